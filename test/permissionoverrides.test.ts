// The pages' permission policy as the Chromium host lays it down, on the real browser: what a
// core page, a page of another origin and a sandboxed frame of a core page then get, and that a
// new core's origin takes the grant from the old one.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { applyPermissionPolicy } from "../desktop/toolkit/chromium/permissionoverrides.js";
import { findChromium, launchBrowser } from "./support/browser.js";

/**
 * Both frames load the same document from the page's own server. `same` keeps the page's origin,
 * while `opaque` is sandboxed without allow-same-origin and so gets an opaque one. The frame names
 * become the keys of what frames() returns.
 */
const PAGE = "<!doctype html><title>top</title><iframe name=same src=/frame></iframe><iframe name=opaque sandbox=allow-scripts src=/frame></iframe>";

/**
 * Port 0 lets the system pick a free port, so two calls give two origins that differ in the port
 * alone. The promise resolves once the server listens, because address() has no port before that.
 */
function serve(): Promise<{ server: Server; origin: string }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(req.url === "/" ? PAGE : "<!doctype html><title>frame</title><body style='height:100px'>frame</body>");
    });
    server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` }));
  });
}

const chromium = findChromium();
if (!chromium) console.info("permissions: skipped, no chromium on the search path (set KESSA_CHROMIUM)");

describe.skipIf(!chromium)("the pages' permissions on the Chromium host", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  let contextId = "";
  const servers: Server[] = [];
  let core = "";
  let other = "";

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    session = await browser.newBrowserCDPSession();
    const targets = (await session.send("Target.getTargets")) as { targetInfos: { type: string; browserContextId?: string }[] };
    // The policy is laid on one browser context, so this id must be that of the context `page`
    // lives in, or the checks below would look at a context the policy never reached. It is read
    // from the first target of type page.
    contextId = targets.targetInfos.find((t) => t.type === "page")?.browserContextId ?? "";
    for (const s of [await serve(), await serve()]) servers.push(s.server);
    core = `http://127.0.0.1:${(servers[0]!.address() as { port: number }).port}`;
    other = `http://127.0.0.1:${(servers[1]!.address() as { port: number }).port}`;
  }, 30000);

  afterAll(async () => {
    // The browser is still unset when beforeAll failed at the launch, hence the optional call.
    await browser?.close();
    for (const s of servers) s.close();
  });

  // The session's typed send takes known protocol method names only, while the policy passes plain
  // strings, hence the casts.
  const send = (method: string, params?: Record<string, unknown>) => session.send(method as never, params as never);

  /** What each frame of the page at `origin` gets: the clipboard permission's state and a write after a click in it. */
  async function frames(origin: string): Promise<Record<string, [string, string]>> {
    // goto waits for the load event, which waits for the iframes, so page.frames() below already
    // holds both of them.
    await page.goto(`${origin}/`);
    const out: Record<string, [string, string]> = {};
    for (const f of page.frames()) {
      // The clipboard refuses a document without focus. The click moves the focus into the frame,
      // so that a NotAllowedError there does not merely come from a missing focus.
      if (f !== page.mainFrame()) await f.locator("body").click();
      // The main frame has no name and is filed under "top". A refused write is turned into its
      // error's name instead of failing the evaluate, so a frame gives a pair such as granted and
      // written, or denied and NotAllowedError.
      out[f.name() || "top"] = await f.evaluate(async () => [
        (await navigator.permissions.query({ name: "clipboard-write" as PermissionName })).state,
        await navigator.clipboard.writeText("copied").then(
          () => "written",
          (e: Error) => e.name,
        ),
      ]);
    }
    return out;
  }

  it("lets the core's pages write the clipboard and no one else, and refuses notifications and the camera to all", async () => {
    const r = await applyPermissionPolicy(send, core, { browserContextId: contextId });
    if (r.unknown.length > 0) console.info(`permissions: this chromium does not know ${r.unknown.map((u) => u.name).join(", ")}`);
    // Other permissions may be unknown to the browser at hand and are only logged. Without this
    // one the clipboard checks below would prove nothing.
    expect(r.unknown.map((u) => u.name)).not.toContain("clipboard-write");
    const atCore = await frames(core);
    expect(atCore.top).toEqual(["granted", "written"]);
    expect(atCore.same).toEqual(["granted", "written"]);
    // The sandboxed frame is held off by the browser's permissions policy.
    expect(atCore.opaque![1]).toBe("NotAllowedError");
    // frames(core) has left the page on the core's origin, so this and the camera query ask as the
    // very page that holds the clipboard grant.
    expect(await page.evaluate(() => Notification.requestPermission())).toBe("denied");
    expect(await page.evaluate(() => navigator.permissions.query({ name: "camera" as PermissionName }).then((s) => s.state))).toBe("denied");

    // The other server sends the same page from another port, so a grant given by host instead of
    // by full origin would show here.
    const elsewhere = await frames(other);
    expect(elsewhere.top).toEqual(["denied", "NotAllowedError"]);
    expect(elsewhere.same).toEqual(["denied", "NotAllowedError"]);
  }, 30000);

  it("moves the grant to a new core's origin, and takes it from every page while no core is ready", async () => {
    // This relies on the test before it, which left the grant with `core` in the same context.
    // Nothing clears it in between, so the denial at `core` below comes from this call.
    await applyPermissionPolicy(send, other, { browserContextId: contextId });
    expect((await frames(core)).top).toEqual(["denied", "NotAllowedError"]);
    expect((await frames(other)).top).toEqual(["granted", "written"]);
    // With null no origin holds the grant. `other` could write just before, so its denial now
    // shows a withdrawal and not a grant that was never there.
    await applyPermissionPolicy(send, null, { browserContextId: contextId });
    expect((await frames(other)).top).toEqual(["denied", "NotAllowedError"]);
  }, 30000);
});
