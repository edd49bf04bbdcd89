// The real shell with the stand-in core, end to end, on each host this process can drive (the
// suite's parameter): the start panel, then the desk; the sender rules for every kind of frame;
// keys, window opens and outside navigations; the leave handshake against the real desk page. The
// bridge is the test build that also lets a frame the real bridge refuses reach the host, so the
// main process's own check is what is seen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { runShell } from "../desktop/main.js";
import { createStart, closeStart, onceLeft, sendLeave } from "../desktop/windows/panelwindow.js";
import { showDesk } from "../desktop/windows/deskwindow.js";
import { leaveThen } from "../desktop/panel/leave.js";
import type { Shell } from "../desktop/shell.js";
import { views } from "../desktop/boot.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { buildProbeBridge } from "./support/chromium-bridge.js";
import { ROOT, STANDIN_CORE, rememberFreshPort, until, deskShown, endChromiumShell, projectShellDeps } from "./support/shell.js";
import { findChromium } from "./support/browser.js";
import { inProcessHosts } from "./support/hosts.js";
import { driverPage } from "./support/driver.js";

let base = "";
let s: Shell;
let kit: ChromiumToolkit;
let foreign: Server;
let foreignUrl = "";
const opened: string[] = [];
const lines: string[] = [];
const made: WindowPort[] = [];

/** The driver's page of a shell window, beside the host. */
const pw = (w: WindowPort | null): Promise<Page> => driverPage(kit, w);

/** What one frame gets from the host for the requests whose refusals differ. */
async function probe(frame: Frame): Promise<Record<string, unknown>> {
  return frame.evaluate(async () => {
    const k = (window as unknown as { kessa: Record<string, (...a: unknown[]) => Promise<unknown>> & { offered(): boolean } }).kessa;
    const ask = (channel: string, ...args: unknown[]) =>
      Promise.race([
        k.probeInvoke!(channel, ...args).then(
          (v) => ({ ok: v === undefined ? "nothing" : v }),
          (e: Error) => ({ err: e.message }),
        ),
        // A request that never answers shows as such instead of as the test's time-out.
        new Promise((r) => setTimeout(() => r({ hung: channel }), 3000)),
      ]);
    return {
      offered: k.offered(),
      key: await ask("kessa:window-key"),
      frame: await ask("kessa:window-frame"),
      showDesk: await ask("kessa:show-desk"),
      projects: await ask("kessa:projects"),
      opening: await ask("kessa:opening"),
      copy: await ask("kessa:copy-start-log"),
      board: await ask("kessa:open-board", "p/r"),
      action: await ask("kessa:window", "nothing-at-all"),
    };
  });
}

/** Every other request a core page alone may make, and what a frame gets for each. */
const REST = [
  "kessa:desktop-settings",
  "kessa:save-desktop-settings",
  "kessa:set-update-setting",
  "kessa:clear-update-skip",
  "kessa:check-update",
  "kessa:retry-update",
  "kessa:restart-to-update",
  "kessa:cancel-update-wait",
  "kessa:rollback",
  "kessa:crashes",
  "kessa:crashes-handled",
  "kessa:show-saved",
  "kessa:show-folder",
  "kessa:open-in-code",
  "kessa:capture-window",
  "kessa:work-folder",
  "kessa:set-work-folder",
  "kessa:choose-home",
  "kessa:pick-folder",
  "kessa:pick-file",
] as const;

async function probeRest(frame: Frame, channels: readonly string[] = REST): Promise<Record<string, unknown>> {
  return frame.evaluate(async (names) => {
    const k = (window as unknown as { kessa: { probeInvoke(c: string, ...a: unknown[]): Promise<unknown> } }).kessa;
    const out: Record<string, unknown> = {};
    for (const channel of names) {
      out[channel] = await Promise.race([
        k.probeInvoke(channel).then(
          (v) => ({ ok: v === undefined ? "nothing" : v }),
          (e: Error) => ({ err: e.message }),
        ),
        new Promise((r) => setTimeout(() => r({ hung: channel }), 3000)),
      ]);
    }
    return out;
  }, channels);
}

const everyRefused = Object.fromEntries(REST.map((c) => [c, { err: "not from the core's own page" }]));

describe.each(inProcessHosts("e2e-shell"))("the shell end to end on %s", (_label, host) => {
  beforeAll(async () => {
    if (!findChromium()) throw new Error("these tests need chromium on the search path");
    base = mkdtempSync(join(tmpdir(), "kessa-e2e-"));
    const home = join(base, "home");
    const project = join(base, "work", "alpha");
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    rememberFreshPort(home);
    const bridge = join(base, "bridge.js");
    await buildProbeBridge(bridge);

    foreign = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>elsewhere</title><p>another loopback server</p>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;

    kit = await createChromiumToolkit({
      bridgeScript: bridge,
      executablePath: host.binary,
      headless: true,
      log: (l) => lines.push(l),
      version: "0.2.0",
      resourcesPath: ROOT,
      userData: join(base, "userdata"),
      exit: () => {},
      env: { ...process.env, DISPLAY: "" },
      inspectPort: 0,
      opener: {
        openExternal: async (url) => void opened.push(url),
        notify: () => {},
        openPath: async () => "",
        showItemInFolder: () => {},
      },
    });
    const create = kit.createWindow.bind(kit);
    kit.createWindow = (o) => {
      const w = create(o);
      made.push(w);
      return w;
    };
    s = await runShell(
      projectShellDeps({ toolkit: kit, env: { PATH: process.env.PATH, KESSA_HOME: home, KESSA_CORE: STANDIN_CORE }, project, base, out: (t) => lines.push(t) }),
    );
    await until(() => deskShown(s), 20000, "the desk to show");
  }, 60000);

  afterAll(async () => {
    await endChromiumShell(s, kit);
    foreign?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  describe("the shell on the Chromium host", () => {
    it("shows the start panel first, then the desk page in the desk window", async () => {
      const startWindow = made.find((w) => w !== s.deskWindow);
      expect(startWindow?.isDestroyed()).toBe(true);
      expect(s.deskWindow!.page.url()).toBe(s.ready!.url);
      expect(await (await pw(s.deskWindow)).title()).not.toBe("");
      expect(lines.some((l) => l.includes("[core] ready at "))).toBe(true);
    });

    it("judges every kind of frame by its own URL and origin", async () => {
      await s.deskWindow!.page.loadURL(`${s.ready!.url}frames.html`);
      const page = await pw(s.deskWindow);
      await page.waitForSelector("html[data-frames-done=yes]", { timeout: 10000 });
      const byName = new Map<string, Frame>();
      for (const f of page.frames()) byName.set(f === page.mainFrame() ? "top" : f.name(), f);
      const key = s.ready!.window_key;
      const core = (name: string) => ({
        name,
        offered: true,
        key: { ok: key },
        showDesk: { ok: "nothing" },
        opening: { ok: null },
        copy: { err: "not from the start page" },
        board: { ok: { board: "p/r", opened: true } },
        action: { ok: "nothing" },
      });
      const refused = (name: string) => ({
        name,
        offered: false,
        key: { ok: null },
        frame: { ok: null },
        showDesk: { err: "not from the core's own page" },
        projects: { err: "not from the core's own page or the start page" },
        opening: { ok: null },
        copy: { err: "not from the start page" },
        board: { err: "not from the core's own page" },
        action: { ok: "nothing" },
      });
      for (const name of ["top", "same"]) {
        const got: Record<string, unknown> = { name, ...(await probe(byName.get(name)!)) };
        expect(got).toMatchObject(core(name));
        expect((got.frame as { ok: { os: string } }).ok.os).toBe("linux");
        expect((got.projects as { ok: { current: string } }).ok.current).toBe(s.project);
        // The requests that change nothing are answered for the core's own pages.
        const rest = await probeRest(byName.get(name)!, ["kessa:work-folder", "kessa:crashes", "kessa:check-update", "kessa:capture-window"]);
        expect(rest["kessa:work-folder"]).toEqual({ ok: { path: s.project, parked: false } });
        expect(rest["kessa:crashes"]).toEqual({ ok: { crashes: [] } });
        expect(rest["kessa:check-update"]).toMatchObject({ ok: { state: "error", error: "updates are not running in this build" } });
        expect((rest["kessa:capture-window"] as { ok: string }).ok).toMatch(/^data:image\/png;base64,/);
      }
      for (const name of ["sandboxed", "popups", "scratch", "asset", "gate", "escaped", "srcdoc"]) {
        expect({ name, ...(await probe(byName.get(name)!)) }).toEqual(refused(name));
        expect(await probeRest(byName.get(name)!)).toEqual(everyRefused);
      }
      // With site isolation on, the sandboxed frames run in processes of their own, and were judged there.
      const bs = await page.context().browser()!.newBrowserCDPSession();
      try {
        const r = (await bs.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
        expect(r.targetInfos.filter((t) => t.type === "iframe").length).toBeGreaterThan(0);
      } finally {
        await bs.detach().catch(() => {});
      }

      // Documents made by a core page's script or from an address alone: a blob: document carries
      // the core's origin, a data: one none; neither is the core's page.
      const blob = await page.evaluate(() =>
        URL.createObjectURL(new Blob(["<!doctype html><title>made by a script</title><p>made by a script"], { type: "text/html" })),
      );
      for (const [name, url] of [
        ["blob", blob],
        ["data", "data:text/html,<!doctype html><title>from an address</title><p>from an address"],
      ] as const) {
        await s.deskWindow!.page.loadURL(url);
        expect(s.deskWindow!.page.url()).toBe(url);
        expect({ name, ...(await probe((await pw(s.deskWindow)).mainFrame())) }).toEqual(refused(name));
        expect(await probeRest((await pw(s.deskWindow)).mainFrame())).toEqual(everyRefused);
      }
      await s.deskWindow!.page.loadURL(s.ready!.url);
    });

    it("serves model-written pages with an origin of their own, so no frame of theirs reaches the window key through a core page", async () => {
      await s.deskWindow!.page.loadURL(`${s.ready!.url}frames.html`);
      const page = await pw(s.deskWindow);
      await page.waitForSelector("html[data-frames-done=yes]", { timeout: 10000 });
      const key = s.ready!.window_key;
      const frame = (name: string): Frame => page.frames().find((f) => f.name() === name)!;
      // What a frame's own scripts get of the window key through the frames around it.
      const reach = (f: Frame): Promise<unknown> =>
        f.evaluate(async () => {
          const tries: Record<string, unknown> = {};
          for (const [name, get] of [
            ["parent", () => parent],
            ["top", () => top],
          ] as const) {
            try {
              const k = (get() as unknown as { kessa?: { windowKey(): Promise<unknown> } }).kessa;
              tries[name] = k ? { key: await k.windowKey() } : "no bridge";
            } catch (e) {
              tries[name] = (e as Error).name;
            }
          }
          return { origin: self.origin, ...tries };
        });
      const shut = { origin: "null", parent: "SecurityError", top: "SecurityError" };
      for (const name of ["scratch", "asset", "gate", "escaped"]) expect({ name, ...((await reach(frame(name))) as object) }).toEqual({ name, ...shut });
      // Their own scripts ran: each reported to the page around it.
      expect(Object.keys(await page.evaluate(() => (window as unknown as { kessaFrames: Record<string, boolean> }).kessaFrames))).toEqual(
        expect.arrayContaining(["scratch", "asset", "gate", "escaped"]),
      );
      // The desk's own page and its own same-origin frame still have their key.
      expect(await page.evaluate(() => (window as unknown as { kessa: { windowKey(): Promise<unknown> } }).kessa.windowKey())).toBe(key);
      expect(await reach(frame("same"))).toEqual({ origin: new URL(s.ready!.url).origin, parent: { key }, top: { key } });

      // A core frame that navigates itself to a model-written page, which then nests frames: one of
      // the core's own pages (the core's own frame-ancestors rule refuses it there) and one of its
      // own making. The page and what it nests are all shut out.
      const same = frame("same");
      await same.evaluate(() => void (location.href = "/api/desk/scratch/run/c-1/next.html"));
      await until(() => frame("same").url().endsWith("/api/desk/scratch/run/c-1/next.html"), 10000, "the frame to navigate");
      const navigated = frame("same");
      // Its own script names it in its title.
      await navigated.waitForFunction(() => document.readyState === "complete" && document.title.startsWith("bridge:"), undefined, { timeout: 10000 });
      expect(await reach(navigated)).toEqual(shut);
      await navigated.evaluate(() =>
        Promise.all(
          [
            ["nested-core", (f: HTMLIFrameElement) => (f.src = "/inner.html?nested")],
            ["nested-own", (f: HTMLIFrameElement) => (f.srcdoc = "<script>document.title = 'its own script ran'</script>")],
          ].map(
            ([name, load]) =>
              new Promise<void>((done) => {
                const f = document.createElement("iframe");
                f.name = name as string;
                f.onload = () => done();
                (load as (f: HTMLIFrameElement) => void)(f);
                document.body.appendChild(f);
              }),
          ),
        ),
      );
      // A frame's name reaches the driver after its load event when the frame is in a process of its own.
      await until(() => !!frame("nested-core") && !!frame("nested-own"), 10000, "the nested frames");
      // The core's page is refused there: the browser's error page stands in the frame, where the
      // driver, under load, is not always given a script context to evaluate in. Either way nothing
      // of the core's page runs, and what does run there reaches no key.
      expect(frame("nested-core").url()).toBe("chrome-error://chromewebdata/");
      const refused = await Promise.race([reach(frame("nested-core")), new Promise((r) => setTimeout(() => r(shut), 5000))]);
      expect({ name: "nested-core", ...(refused as object) }).toEqual({ name: "nested-core", ...shut });
      expect({ name: "nested-own", ...((await reach(frame("nested-own"))) as object) }).toEqual({ name: "nested-own", ...shut });
      expect(await frame("nested-own").title()).toBe("its own script ran");

      // A model-written page a core page holds in an <object> or an <embed>: no sandbox attribute
      // reaches it there, so it loads only as its server sandboxed it, and is shut out alike.
      await page.evaluate(() => {
        for (const tag of ["object", "embed"]) {
          const el = document.createElement(tag);
          el.setAttribute(tag === "object" ? "data" : "src", `/api/desk/scratch/run/c-1/${tag}.html`);
          el.setAttribute("type", "text/html");
          document.body.appendChild(el);
        }
      });
      for (const tag of ["object", "embed"]) {
        const held = (): Frame | undefined => page.frames().find((f) => f.url().endsWith(`/${tag}.html`));
        await until(() => !!held(), 10000, `the ${tag}'s document`);
        await held()!.waitForFunction(() => document.title.startsWith("bridge:"), undefined, { timeout: 10000 });
        expect({ tag, ...((await reach(held()!)) as object) }).toEqual({ tag, ...shut });
      }

      // A model-written page as the window's own document: it too has an origin of its own.
      await s.deskWindow!.page.loadURL(`${s.ready!.url}api/gates/mock?run=r&request=top`);
      expect(await (await pw(s.deskWindow)).evaluate(() => [self.origin, document.title.startsWith("bridge:")])).toEqual(["null", true]);
      await s.deskWindow!.page.loadURL(s.ready!.url);
      expect(await (await pw(s.deskWindow)).evaluate(() => (window as unknown as { kessa: { windowKey(): Promise<unknown> } }).kessa.windowKey())).toBe(key);
    });

    it("gives the core's own page its clipboard writes and refuses every page every other web permission", async () => {
      const states = (names: string[]) => async (frame: Frame): Promise<string[]> =>
        frame.evaluate(
          (all) => Promise.all(all.map((name) => navigator.permissions.query({ name } as unknown as PermissionDescriptor).then((p) => p.state, () => "unknown"))),
          names,
        );
      const asked = states(["clipboard-write", "notifications", "camera", "geolocation"]);
      await s.deskWindow!.page.loadURL(s.ready!.url);
      expect(await asked((await pw(s.deskWindow)).mainFrame())).toEqual(["granted", "denied", "denied", "denied"]);
      await s.deskWindow!.page.loadURL(foreignUrl);
      expect(await asked((await pw(s.deskWindow)).mainFrame())).toEqual(["denied", "denied", "denied", "denied"]);
      await s.deskWindow!.page.loadURL(s.ready!.url);
    });

    it("refuses a page on another loopback port, and gives the start page only its own", async () => {
      await s.deskWindow!.page.loadURL(foreignUrl);
      const f: Record<string, unknown> = await probe((await pw(s.deskWindow)).mainFrame());
      expect(f).toMatchObject({ offered: true, key: { ok: null }, frame: { ok: null }, showDesk: { err: "not from the core's own page" } });
      expect(f.projects).toEqual({ err: "not from the core's own page or the start page" });
      expect(await probeRest((await pw(s.deskWindow)).mainFrame())).toEqual(everyRefused);

      const start = createStart(views(s).windows);
      await until(() => start.page.url().startsWith("file:"), 10000, "the start page");
      const sp = await pw(start);
      await sp.waitForFunction(() => typeof (window as unknown as { kessa?: unknown }).kessa === "object");
      const got = await probe(sp.mainFrame());
      expect(await probeRest(sp.mainFrame())).toEqual(everyRefused);
      expect(got).toMatchObject({
        offered: true,
        key: { ok: null },
        frame: { ok: null },
        showDesk: { err: "not from the core's own page" },
        copy: { err: "nothing failed" },
        board: { err: "not from the core's own page" },
      });
      expect((got.projects as { ok: { current: string; version: string } }).ok).toMatchObject({ current: s.project, version: "0.2.0-dev" });
      expect(JSON.stringify(got.opening)).not.toMatch(/mcp_token|window_key/);
      expect(await sp.evaluate(() => typeof (window as unknown as { kessa: { opening: unknown } }).kessa.opening)).toBe("function");
      closeStart(views(s).windows);
      await s.deskWindow!.page.loadURL(s.ready!.url);
    });

    it("loads and reloads the desk with no question of the browser's drawn over it, and still asks at a close", async () => {
      const page = await pw(s.deskWindow);
      const asked: string[] = [];
      const heard = (d: { type(): string }): void => void asked.push(d.type());
      page.on("dialog", heard);
      try {
        await s.deskWindow!.page.loadURL(`${s.ready!.url}frames.html`);
        await s.deskWindow!.page.reload();
        await s.deskWindow!.page.loadURL(s.ready!.url);
        expect(asked).toEqual([]);
        // A load that only moves within the document unloads nothing: the window's close is asked about again.
        await s.deskWindow!.page.loadURL(`${s.ready!.url}#/elsewhere`);
        await page.close({ runBeforeUnload: true });
        await until(() => asked.length > 0, 5000, "the close to be asked about");
        expect(asked).toEqual(["beforeunload"]);
        expect(page.isClosed()).toBe(false);
      } finally {
        page.off("dialog", heard);
        showDesk(views(s).windows);
        await s.deskWindow!.page.loadURL(s.ready!.url);
      }
    });

    it("takes Ctrl+W to hide the desk and leaves Ctrl+Shift+W alone", async () => {
      const page = await pw(s.deskWindow);
      await page.bringToFront();
      await page.keyboard.press("Control+Shift+W");
      await new Promise((r) => setTimeout(r, 200));
      expect(s.deskWindow!.isVisible()).toBe(true);
      await page.keyboard.press("Control+w");
      await until(() => !s.deskWindow!.isVisible(), 3000, "the desk to hide");
      expect(s.deskWindow!.isDestroyed()).toBe(false);
      showDesk(views(s).windows);
      expect(s.deskWindow!.isVisible()).toBe(true);
    });

    it("never opens a second window, and hands outside addresses to the opener", async () => {
      const page = await pw(s.deskWindow);
      const before = kit.windows().length;
      await page.evaluate(() => {
        window.open("https://example.com/from-open");
        const a = document.createElement("a");
        a.href = "https://example.com/from-link";
        a.target = "_blank";
        a.textContent = "a link";
        document.body.appendChild(a);
        a.click();
      });
      await until(() => opened.includes("https://example.com/from-link") && opened.includes("https://example.com/from-open"), 5000, "the opener");
      expect(kit.windows().length).toBe(before);
      // Nor a window of its own code: the browser soon holds the shell's pages and no other.
      const bs = await page.context().browser()!.newBrowserCDPSession();
      let pages = -1;
      let born = false;
      bs.on("Target.targetCreated", (e: { targetInfo: { type: string; openerId?: string } }) => {
        if (e.targetInfo.type === "page" && e.targetInfo.openerId) born = true;
      });
      await bs.send("Target.setDiscoverTargets", { discover: true });
      const count = (): void =>
        void bs.send("Target.getTargets").then((r) => {
          pages = (r as { targetInfos: { type: string }[] }).targetInfos.filter((t) => t.type === "page").length;
        });
      await page.evaluate(() => void window.open("javascript:void(document.title = 'a second window')"));
      await until(() => born, 5000, "the window open");
      await until(
        () => {
          count();
          return pages === kit.windows().length;
        },
        10000,
        "the second window to be gone",
      );
      await bs.detach().catch(() => {});

      await page.evaluate((u) => void (location.href = u), `${foreignUrl}away`);
      await until(() => opened.includes(`${foreignUrl}away`), 5000, "the navigation to the opener");
      expect(s.deskWindow!.page.url()).toBe(s.ready!.url);
    });

    it("waits for the real desk page to fade, not at all under reduced motion, and 520 ms at most", async () => {
      const page = await pw(s.deskWindow);
      // A long cap tells an answer from the cap however loaded the machine is.
      const leave = async (cap: number): Promise<number> => {
        const t0 = Date.now();
        await leaveThen(() => sendLeave(views(s).windows), onceLeft(views(s).windows), cap);
        return Date.now() - t0;
      };
      const faded = await leave(10000);
      expect(faded).toBeGreaterThanOrEqual(150); // the page's 180 ms fade
      expect(faded).toBeLessThan(10000);

      await s.deskWindow!.page.reload();
      await page.emulateMedia({ reducedMotion: "reduce" });
      expect(await leave(10000)).toBeLessThan(170); // no fade: the answer comes at once
      await page.emulateMedia({ reducedMotion: "no-preference" });

      await s.deskWindow!.page.reload();
      await page.evaluate(() => (window as unknown as { kessa: { onLeaving(fn: () => unknown): void } }).kessa.onLeaving(() => new Promise(() => {})));
      expect(await leave(520)).toBeGreaterThanOrEqual(500);
    });
  });
});
