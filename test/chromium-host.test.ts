// The Chromium host's contract, on the system's Chromium with pages from a local HTTP server:
// what reaches the main process from each kind of frame, answers and pushes back, the page hooks,
// closes, captures and the quit. One browser for the whole file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { PAGE_SETTINGS, type ContextParams, type KeyInput, type Sender, type WindowPort } from "../desktop/toolkit/port.js";
import { driverBrowser, driverPage, releaseDrivers } from "./support/driver.js";
import { buildProbeBridge } from "./support/chromium-bridge.js";
import { findChromium } from "./support/browser.js";

/**
 * With no Chromium found this is falsy, and the suite below is skipped as a whole instead of
 * failing in its setup.
 */
const chromiumPath = findChromium();

// Every page runs a small agent: the test pushes it code to run and it sends back the outcome.
const AGENT = `<script>
kessa.probeOn("test:run", async (cmd) => {
  let out;
  try { out = { ok: true, value: await (0, eval)(cmd.code) }; }
  catch (e) { out = { ok: false, message: String(e && e.message) }; }
  kessa.probeSend("test:done", cmd.id, out);
});
kessa.probeOn("test:ping", (...args) => kessa.probeSend("test:pong", args.length, ...args));
kessa.probeInvoke("test:hello", location.pathname, kessa.offered());
</script>`;

/**
 * Keyed by path without the query, so one page can serve many frames, and a frame's query is what
 * tells its hello from another's. %FOREIGN% and %BASE% are filled in as a page is served, because
 * the port in both is known only once the server listens.
 */
const PAGES: Record<string, string> = {
  "/": `<!doctype html><title>top</title>${AGENT}<h1>top</h1><a id="blank" target="_blank" href="/popup.html">new</a>
    <iframe src="/same.html"></iframe><iframe sandbox="allow-scripts" src="/sandboxed.html"></iframe>
    <iframe src="%FOREIGN%/foreign.html"></iframe>`,
  // Another site: the browser runs it in a process of its own, and its own frames with it.
  "/foreign.html": `<!doctype html><script>kessa.probeInvoke("test:hello", "/foreign.html", kessa.offered());</script>foreign
    <iframe src="%BASE%/same.html?inside-foreign"></iframe><iframe sandbox="allow-scripts" src="/sandboxed.html?in-foreign"></iframe>`,
  "/same.html": `<!doctype html><script>kessa.probeInvoke("test:hello", location.pathname + location.search, kessa.offered());</script>same`,
  "/sandboxed.html": `<!doctype html><script>kessa.probeInvoke("test:hello", location.pathname + location.search, kessa.offered(), typeof kessa.openBoard);</script>sandboxed`,
  "/next.html": `<!doctype html><title>next</title>${AGENT}next`,
  // Frames loading side by side, each asking at once. The page touches the windows of the marked
  // ones before their documents arrive: the browser then hands each such frame's first, empty
  // window, with its script contexts, over to the document it loads, and reports no new contexts.
  "/many.html": `<!doctype html><title>many</title>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((n) => `<iframe ${n % 4 === 3 ? "" : 'class="touch"'} src="/kid.html?n=${n}"></iframe>`).join("")}
    <iframe class="touch" sandbox="allow-scripts" src="/kid.html?n=s"></iframe>
    <script>for (const f of document.querySelectorAll("iframe.touch")) { try { void f.contentWindow.document; } catch {} }</script>`,
  "/kid.html": `<!doctype html><script>
    kessa.probeInvoke("test:hello", location.pathname + location.search, kessa.offered())
      .then((v) => kessa.probeSend("test:answered", location.search, v), (e) => kessa.probeSend("test:answered", location.search, "failed: " + e.message));
    </script>kid`,
  "/popup.html": `<!doctype html>popup`,
  "/other.html": `<!doctype html>other`,
  // Every way a page has to open a window: none may leave one open, and none may hold the page up.
  "/opens.html": `<!doctype html><title>opens</title>${AGENT}
    <script>window.open("javascript:void(document.title = 'opened by a script')"); window.open("/popup.html?a", "w", "popup,width=300,height=300");</script>
    <iframe sandbox="allow-scripts allow-popups" src="/opener.html"></iframe>
    <iframe src="/same.html?late"></iframe>`,
  "/opener.html": `<!doctype html><script>
    window.open("javascript:void(0)"); window.open(); window.open("/popup.html?b");
    kessa.probeInvoke("test:hello", "/opener.html", kessa.offered());
    </script><iframe src="/kid.html?n=grand"></iframe>`,
  // Two sandboxed frames of one site, which the browser runs in one process: one asks and waits,
  // the other is allowed popups that escape its sandbox and opens windows.
  "/escapes.html": `<!doctype html><title>escapes</title>
    <iframe name="caller" sandbox="allow-scripts" src="/caller.html"></iframe>
    <iframe name="escaper" sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox" src="/escaper.html"></iframe>`,
  // No timer of its own: an answer stuck in it would stay stuck.
  "/caller.html": `<!doctype html><script>
    addEventListener("message", (e) => {
      for (let i = 0; i < 8; i++) kessa.probeInvoke("test:held", e.data, i).then((v) => kessa.probeSend("test:settled", e.data, i, v), (err) => kessa.probeSend("test:settled", e.data, i, "failed: " + err.message));
    });
    kessa.probeInvoke("test:hello", "/caller.html", kessa.offered());
    </script>caller`,
  "/escaper.html": `<!doctype html><script>
    addEventListener("message", (e) => { for (let i = 0; i < 3; i++) window.open(e.data); });
    kessa.probeInvoke("test:hello", "/escaper.html", kessa.offered());
    </script>escaper`,
};

/**
 * One "test:hello" as the host delivered it. args[0] is the label the page gave itself, which
 * helloFrom searches for; args[1] is what kessa.offered() returned in that frame.
 */
interface Hello {
  sender: Sender;
  args: unknown[];
}

// The tests run in order on one browser and one window, win, and lean on what earlier ones left:
// win is expected back on "/" with its agent answering, and the records below keep growing from
// test to test. The quit test has to stay last, since it destroys win and closes the browser.
describe.skipIf(!chromiumPath)("the chromium host", () => {
  let server: Server;
  let base = "";
  let foreign = "";
  // Paths alone, under whichever host name they were asked for. The list is not cleared between
  // tests, so a check that a path is absent covers everything loaded before it too.
  const requested: string[] = [];
  // The Host header joined to the path. One server answers for both origins, so this is what tells
  // a request made to the foreign one from a request made to base.
  const hosts: string[] = [];
  let dir = "";
  let kit: ChromiumToolkit;
  let win: WindowPort;
  const logs: string[] = [];
  const hellos: Hello[] = [];
  // The resolvers of run, by the id sent with the code. Ids come from nextRun and do not repeat,
  // so a late answer settles its own call and not a newer one.
  const done = new Map<number, (out: { ok: boolean; value?: unknown; message?: string }) => void>();
  const pongs: unknown[][] = [];
  let exits: number[] = [];
  let nextRun = 0;

  // Polls about every 20 ms until what gives something truthy, and returns that. A count of 0 or
  // an empty string therefore reads as "not yet". The deadline is looked at after a failed try, so
  // there is at least one try; a promise from what that stays pending is not cut short by it. An
  // error thrown by what ends the wait at once.
  const waitFor = async <T>(what: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 10000): Promise<T> => {
    const until = Date.now() + ms;
    for (;;) {
      const v = await what();
      if (v) return v;
      if (Date.now() > until) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Runs code in win's top page through its agent and resolves with the outcome. A throw in the
  // page comes back as ok: false with its message, so the promise does not reject. It stays
  // pending if the page is replaced before it answers, or has no agent. The agent evaluates in
  // global scope and awaits the result, so code may be a promise expression.
  const run = (code: string): Promise<{ ok: boolean; value?: unknown; message?: string }> =>
    new Promise((resolve) => {
      const id = ++nextRun;
      done.set(id, resolve);
      win.page.send("test:run", { id, code });
    });
  // Finds the first hello with this label, even one that came long before the call. After a reload
  // it still gives the earlier one, so frames that must be told apart need labels of their own.
  const helloFrom = (path: string): Promise<Hello> => waitFor(() => hellos.find((h) => h.args[0] === path));

  // The order matters: the server's port goes into the pages, the bridge script has to exist
  // before the host gets ready, and the handlers are in place before the first page loads and says
  // hello.
  beforeAll(async () => {
    server = createServer((req, res) => {
      requested.push(req.url ?? "");
      hosts.push(`${req.headers.host ?? ""}${req.url ?? ""}`);
      // A redirect to another origin, for the navigation rule to judge where it lands.
      if (req.url === "/bounce" || req.url === "/bounce-home") {
        // "/bounce" lands on the foreign origin, which the tests' navigation rule refuses;
        // "/bounce-home" lands on base, which it lets through.
        const to = req.url === "/bounce" ? `${foreign}/other.html` : `${base}/next.html`;
        res.writeHead(302, { location: to });
        res.end();
        return;
      }
      // The query is cut off for the lookup: "/kid.html?n=3" is served the entry "/kid.html",
      // while the frame still sees the whole address.
      const body = PAGES[(req.url ?? "/").split("?")[0] ?? "/"];
      res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" });
      // For an unknown path body is undefined, the whole chain of replacements is passed over, and
      // "not here" goes out with the 404.
      res.end(body?.replaceAll("%FOREIGN%", foreign).replaceAll("%BASE%", base) ?? "not here");
    });
    // Port 0 has the system pick a free one, so the real number can be read only after the listen
    // callback.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    base = `http://127.0.0.1:${port}`;
    // The same server under another host name. To the browser that is another origin and another
    // site, which is what puts these frames in a process of their own without a second server.
    foreign = `http://localhost:${port}`;

    dir = mkdtempSync(join(tmpdir(), "kessa-chromium-"));
    const bridgeScript = join(dir, "bridge.js");
    await buildProbeBridge(bridgeScript);
    kit = await createChromiumToolkit({
      bridgeScript,
      executablePath: chromiumPath ?? undefined,
      headless: true,
      log: (l) => logs.push(l),
      version: "0.0.0-test",
      resourcesPath: dir,
      userData: join(dir, "data"),
      // Notes the code instead of ending the test process, so the quit test can read it.
      exit: (code) => void exits.push(code),
      inspectPort: 0,
    });
    // The answer "hi" is what kid.html passes on in "test:answered", so a frame that reports it
    // has made the full trip there and back.
    kit.pages.handle("test:hello", (sender, args) => {
      hellos.push({ sender, args });
      return "hi";
    });
    // This handler throws at once and the next one rejects after 5 ms, with the same message: both
    // ways of failing have to look alike to the page.
    kit.pages.handle("test:fail", () => {
      throw new Error("not from the core's own page");
    });
    kit.pages.handle("kessa:window-key", async () => {
      await new Promise((r) => setTimeout(r, 5));
      throw new Error("not from the core's own page");
    });
    kit.pages.handle("kessa:window-frame", () => ({ os: "linux", buttons: null, maximized: false, fullscreen: false }));
    // An id with no resolver is ignored.
    kit.pages.on("test:done", (_s, [id, out]) => done.get(id as number)?.(out as { ok: boolean }));
    kit.pages.on("test:pong", (_s, args) => void pongs.push(args));
    await kit.app.whenReady();
    // The 640 by 480 asked for here is what the capture test reads back out of the PNG.
    win = kit.createWindow({ title: "test", width: 640, height: 480, background: "#101010", icon: "", show: false, frame: {}, page: PAGE_SETTINGS });
    await win.page.loadURL(base + "/");
  });

  // The optional calls let this run after a setup that failed halfway. The pause gives the browser
  // time to end before the directory holding its user data is deleted.
  afterAll(async () => {
    await releaseDrivers();
    kit?.app.exit(0);
    await new Promise((r) => setTimeout(r, 300));
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("loads a page and says what the browser offers in one line", async () => {
    expect(win.page.url()).toBe(base + "/");
    expect(kit.windows()).toEqual([win]);
    // Exactly one line: a host that repeated it, or left it out, fails here.
    expect(logs.filter((l) => l.includes("no native menus"))).toHaveLength(1);
  });

  it("reports the top frame's URL and origin with its window, as its window's top frame", async () => {
    const top = await helloFrom("/");
    expect(top.sender.url).toBe(base + "/");
    expect(top.sender.origin).toBe(base);
    expect(top.sender.window).toBe(win);
    expect(top.sender.top).toBe(true);
    expect(top.args[1]).toBe(true);
  });

  it("reports a same-origin subframe by its own URL", async () => {
    const same = await helloFrom("/same.html");
    // The URL is checked as well as the origin because the origin is the same as the top frame's;
    // the URL and top: false are what show that the subframe itself was reported.
    expect(same.sender).toMatchObject({ url: base + "/same.html", origin: base, top: false });
    expect(same.sender.window).toBe(win);
  });

  it("reports a sandboxed subframe's own origin as null, where the real bridge is not offered", async () => {
    const sandboxed = await helloFrom("/sandboxed.html");
    expect(sandboxed.sender.url).toBe(base + "/sandboxed.html");
    expect(sandboxed.sender.origin).toBe("null");
    // slice(1) drops the label and leaves what offered() said and the type of kessa.openBoard. The
    // frame comes from base's address, yet its sandbox gives it an origin of its own, so the URL
    // alone would not show that the bridge is to be withheld.
    expect(sandboxed.args.slice(1)).toEqual([false, "undefined"]);
  });

  it("reports every frame of another site, which the browser runs in a process of its own, by its own URL and origin", async () => {
    const oop = await helloFrom("/foreign.html");
    // The root frame of a process of its own is still a subframe of the window.
    expect(oop.sender).toMatchObject({ url: foreign + "/foreign.html", origin: foreign, top: false });
    expect(oop.sender.window).toBe(win);
    expect(oop.args[1]).toBe(true);
    // Inside it, a frame of the first site again, and a sandboxed one: each apart, each its own.
    const back = await helloFrom("/same.html?inside-foreign");
    // The origin is the frame's own, not that of the foreign page around it, and it is still no
    // top frame although its address belongs to the top page's site.
    expect(back.sender).toMatchObject({ url: base + "/same.html?inside-foreign", origin: base, top: false });
    const sandboxed = await helloFrom("/sandboxed.html?in-foreign");
    // Its src is relative and resolves against the foreign page, so the URL is foreign's while the
    // sandbox still makes the origin "null".
    expect(sandboxed.sender).toMatchObject({ url: foreign + "/sandboxed.html?in-foreign", origin: "null" });
    expect(sandboxed.args.slice(1)).toEqual([false, "undefined"]);
    // Site isolation is on: the browser has those frames as targets of their own.
    const bs = await (await driverBrowser(kit)).newBrowserCDPSession();
    try {
      const r = (await bs.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
      const frames = r.targetInfos.filter((t) => t.type === "iframe").map((t) => t.url);
      // A subset is enough, since other frames of the page may be listed as targets of their own
      // as well.
      expect(frames).toEqual(expect.arrayContaining([foreign + "/foreign.html", base + "/sandboxed.html"]));
    } finally {
      await bs.detach().catch(() => {});
    }
  });

  it("answers every frame of a page whose frames all load and ask at once, each by its own URL and origin", async () => {
    const answered = new Map<unknown, unknown>();
    const off = kit.pages.on("test:answered", (_s, [search, value]) => void answered.set(search, value));
    const w = kit.createWindow({ title: "many", width: 640, height: 480, background: "#000", icon: "", show: false, frame: {}, page: PAGE_SETTINGS });
    try {
      await w.page.loadURL(base + "/many.html");
      const kids = ["0", "1", "2", "3", "4", "5", "6", "7", "s"].map((n) => `?n=${n}`);
      // A timeout is swallowed on purpose: the comparison on the next line then shows which frames
      // got no answer, where "timed out" would name none.
      await waitFor(() => kids.every((k) => answered.has(k)), 8000).catch(() => {});
      expect(Object.fromEntries(kids.map((k) => [k, answered.get(k)]))).toEqual(Object.fromEntries(kids.map((k) => [k, "hi"])));
      for (const k of kids) {
        const hello = hellos.find((h) => h.args[0] === `/kid.html${k}`);
        const sandboxed = k === "?n=s";
        // k is on both sides so that a failure names its frame. The expected values differ for
        // "?n=s" alone: origin "null" and offered false, against base and true for the eight
        // numbered frames.
        expect({ k, url: hello?.sender.url, origin: hello?.sender.origin, mine: hello?.sender.window === w, offered: hello?.args[1] }).toEqual({
          k,
          url: `${base}/kid.html${k}`,
          origin: sandboxed ? "null" : base,
          mine: true,
          // The bridge judged the document the frame loaded, not the empty one it was handed.
          offered: !sandboxed,
        });
      }
      expect(logs.filter((l) => l.includes("was dropped"))).toEqual([]);
    } finally {
      off();
      w.close();
    }
  });

  it("keeps the binding out of the page's own scripts and serves the real bridge there", async () => {
    // The agent evaluates in the page's own script world, so "undefined" here means that page
    // scripts cannot see the binding, while the kessa object built on it is there and frozen.
    expect((await run(`[typeof window.__kessaHost, typeof kessa.openBoard, Object.isFrozen(kessa)]`)).value).toEqual(["undefined", "function", true]);
    // The window marks come from the answer of a real bridge request.
    expect((await run(`new Promise(r => setTimeout(() => r(document.documentElement.getAttribute("data-os")), 50))`)).value).toBe("linux");
  });

  it("fails the page's promise with exactly the handler's message", async () => {
    // instanceof is tested inside the page, so the rejection has to be an Error of the page's own
    // world; the message has to arrive with no prefix or wrapping.
    const sync = await run(`kessa.probeInvoke("test:fail").then(() => "resolved", (e) => [e instanceof Error, e.message])`);
    expect(sync.value).toEqual([true, "not from the core's own page"]);
    const real = await run(`kessa.windowKey().then(() => "resolved", (e) => [e instanceof Error, e.message])`);
    expect(real.value).toEqual([true, "not from the core's own page"]);
    // A channel without a handler rejects too, so the page is not left waiting.
    const none = await run(`kessa.probeInvoke("test:nobody").catch((e) => e.message)`);
    expect(none.value).toBe("no handler for test:nobody");
  });

  it("pushes to the top page, keeping undefined apart from null", async () => {
    // Plain JSON turns an undefined in an array into null, which would make the last two arguments
    // the same. The agent sends the count first, hence the 3 in front. pongs[0] is this ping's as
    // long as no earlier test sends one.
    win.page.send("test:ping", { n: 1 }, undefined, null);
    const pong = await waitFor(() => pongs[0]);
    expect(pong).toEqual([3, { n: 1 }, undefined, null]);
  });

  it("carries the page's callbacks and their answers across to the bridge (the leave handshake)", async () => {
    let left = 0;
    const off = kit.pages.on("kessa:left", () => void left++);
    // A hook that folds the page away answers true, later: no fade, the answer comes back at once.
    await run(`kessa.onLeaving(() => new Promise((r) => setTimeout(() => r(true), 20))), true`);
    // Taken before the send, so the bound covers the whole trip: the push to the page, the hook's
    // 20 ms and the answer back.
    const t0 = Date.now();
    win.page.send("kessa:leave");
    await waitFor(() => left === 1);
    expect(Date.now() - t0).toBeLessThan(170);
    // A hook that throws still ends in the fade and the answer.
    await run(`kessa.onLeaving(() => { throw new Error("no"); }), true`);
    win.page.send("kessa:leave");
    await waitFor(() => left === 2);
    off();
    expect((await run(`getComputedStyle(document.documentElement).opacity`)).value).toBe("0");
    // A hash change stays within the document, so the agent keeps answering. It also brings the
    // page back from the fade for the tests that follow, and leaves "#back" in win's address until
    // the next load of "/".
    await run(`location.hash = "#back"`);
    expect((await run(`getComputedStyle(document.documentElement).opacity`)).value).toBe("1");
  });

  it("refuses window opens, closes the popup and tells the URL", async () => {
    const opened: string[] = [];
    const off = win.page.onWindowOpen((url) => void opened.push(url));
    // The browser may hand the script no window at all or one that is closed soon after; either
    // counts, and the 300 ms leave time for the closing.
    const closed = await run(`new Promise((r) => { const w = window.open("/popup.html?script"); setTimeout(() => r(!w || w.closed), 300); })`);
    await run(`document.getElementById("blank").click()`);
    await waitFor(() => opened.length >= 2);
    off();
    expect(closed.value).toBe(true);
    // The order is certain because the script's open has been reported back before the link is
    // clicked.
    expect(opened).toEqual([base + "/popup.html?script", base + "/popup.html"]);
    expect(kit.windows()).toEqual([win]);
  });

  it("closes every window a page opens at once, whatever the address, and no window open holds the page up", async () => {
    const opened: string[] = [];
    const answered = new Map<unknown, unknown>();
    const offAnswered = kit.pages.on("test:answered", (_s, [search, value]) => void answered.set(search, value));
    const w = kit.createWindow({ title: "opens", width: 640, height: 480, background: "#000", icon: "", show: false, frame: {}, page: PAGE_SETTINGS });
    const offOpen = w.page.onWindowOpen((url) => void opened.push(url));
    // Asks the browser itself for its page targets, so a popup the host lost track of would still
    // show up.
    const targets = async (): Promise<string[]> => {
      const bs = await (await driverBrowser(kit)).newBrowserCDPSession();
      try {
        const r = (await bs.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
        return r.targetInfos.filter((t) => t.type === "page").map((t) => t.url);
      } finally {
        await bs.detach().catch(() => {});
      }
    };
    try {
      // Loaded means loaded: the top page, its frames and the sandboxed frame's grandchild.
      await w.page.loadURL(base + "/opens.html");
      // opener.html says hello after its three window.open calls in the same script, so this hello
      // shows that none of them held the script up. "?n=grand" is the frame inside it.
      await helloFrom("/opener.html");
      await waitFor(() => answered.has("?n=grand"));
      // Two opens come from the top page and three from opener.html. Both sides are sorted below
      // because the order between two frames is not fixed; window.open() without an address is
      // reported as "about:blank".
      await waitFor(() => opened.length >= 5);
      expect([...opened].sort()).toEqual(
        ["javascript:void(document.title = 'opened by a script')", `${base}/popup.html?a`, "javascript:void(0)", "about:blank", `${base}/popup.html?b`].sort(),
      );
      // None of them is left: the browser has the shell's pages and no other.
      await waitFor(async () => (await targets()).length === kit.windows().length, 5000).catch(() => {});
      expect((await targets()).sort()).toEqual(kit.windows().map((x) => x.page.url()).sort());
    } finally {
      offOpen();
      offAnswered();
      w.close();
    }
  });

  it("answers every call of a frame while another frame of its process opens windows that escape their sandbox", async () => {
    // The answers are let go just as a window opens: the browser holds the opening frame's process
    // in the open while it asks whether the window may run, and evaluates the answers meanwhile.
    const held: { run: number; release: () => void }[] = [];
    const settled = new Map<number, unknown[]>();
    // Each call stays unanswered until its release is called, which lets the test choose the
    // moment at which the answers go out.
    const offHeld = kit.pages.handle("test:held", (_s, [run]) => new Promise((resolve) => void held.push({ run: run as number, release: () => resolve(`answer ${String(run)}`) })));
    // The values of a run are gathered in a list instead of a set: eight equal answers have to be
    // counted as eight.
    const offSettled = kit.pages.on("test:settled", (_s, [run, , value]) => void settled.set(run as number, [...(settled.get(run as number) ?? []), value]));
    const w = kit.createWindow({ title: "escapes", width: 640, height: 480, background: "#000", icon: "", show: false, frame: {}, page: PAGE_SETTINGS });
    let current = 0;
    const offOpen = w.page.onWindowOpen(() => {
      // splice(0) empties the list before the answers go out, so the later opens of the same round
      // find nothing to release twice.
      for (const h of held.splice(0)) if (h.run === current) h.release();
    });
    // Goes through the driver because run speaks to win, and this page has no agent. The target is
    // "*" since a sandboxed frame has an opaque origin, which postMessage cannot name.
    const post = async (frame: string, data: unknown): Promise<unknown> =>
      (await driverPage(kit, w)).evaluate(([name, d]) => (document.querySelector(`iframe[name=${name}]`) as HTMLIFrameElement).contentWindow!.postMessage(d, "*"), [frame, data] as const);
    try {
      await w.page.loadURL(base + "/escapes.html");
      // Both frames add their message listener before they say hello, so after these two lines no
      // posted message can be missed.
      await helloFrom("/caller.html");
      await helloFrom("/escaper.html");
      // The race is the browser's: a few rounds give it its chances.
      for (let run = 1; run <= 6; run++) {
        current = run;
        await post("caller", run);
        // All eight calls have to be waiting before the windows open; otherwise some would be
        // answered outside the moment under test.
        await waitFor(() => held.filter((h) => h.run === run).length === 8);
        await post("escaper", `https://example.com/escaped-${run}`);
        // Again the timeout is left to the comparison, which shows how many of the eight answers
        // arrived and in which round.
        await waitFor(() => settled.get(run)?.length === 8).catch(() => {});
        expect({ run, settled: settled.get(run) ?? [] }).toEqual({ run, settled: Array(8).fill(`answer ${run}`) });
      }
    } finally {
      offOpen();
      offHeld();
      offSettled();
      // After a failed round some calls may still be waiting; letting them go leaves no promise
      // pending in the host.
      for (const h of held.splice(0)) h.release();
      w.close();
    }
  });

  it("judges where a redirect lands, the shell's own loads' redirects too", async () => {
    const offered: string[] = [];
    const before = win.page.url();
    const off = win.page.onWillNavigate((url, e) => {
      offered.push(url);
      // The slash closes the host and port: without it, a base on port 5000 would also match an
      // address on port 50001.
      if (!url.startsWith(base + "/")) e.preventDefault();
    });
    try {
      // The page's own navigation is let through to the same origin, and stopped where it lands.
      await run(`location.href = "/bounce"`);
      await waitFor(() => offered.includes(`${foreign}/other.html`));
      // Time for a further offer or a late page change to show itself before the exact list and
      // the unchanged address are checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(offered).toEqual([`${base}/bounce`, `${foreign}/other.html`]);
      expect(win.page.url()).toBe(before);
      // The shell's own load is not judged, but where its redirect lands is.
      await expect(win.page.loadURL(base + "/bounce")).rejects.toThrow(/ERR_ABORTED|ERR_BLOCKED/);
      // Just one entry more: the shell's own "/bounce" was not offered, its landing was.
      expect(offered).toEqual([`${base}/bounce`, `${foreign}/other.html`, `${foreign}/other.html`]);
      // The refusal has to come before the request goes out, so the server must have seen nothing
      // for that page under the foreign name.
      expect(hosts.filter((h) => h.endsWith("/other.html") && h.startsWith("localhost"))).toEqual([]);
      // One that lands inside goes ahead.
      await win.page.loadURL(base + "/bounce-home");
      expect(win.page.url()).toBe(base + "/next.html");
    } finally {
      off();
      // The last load left win on "/next.html"; the tests after this one need the top page again.
      await win.page.loadURL(base + "/");
    }
  });

  it("judges a navigation to a document that no request brings (blob:, about:) and stops a refused one", async () => {
    const offered: string[] = [];
    const before = win.page.url();
    const off = win.page.onWillNavigate((url, e) => {
      offered.push(url);
      if (!url.startsWith(base + "/")) e.preventDefault();
    });
    // The page as it was, answering again: one that got in is left again for it.
    const back = (): Promise<unknown> =>
      waitFor(async () => {
        if (win.page.url() !== before) return false;
        // A run sent while the page is being replaced may get no answer at all. The race gives up
        // on it after 2 seconds, and waitFor then tries afresh.
        const r = await Promise.race([run(`document.title`), new Promise<null>((res) => setTimeout(() => res(null), 2000))]);
        return r !== null && r.value === "top";
      }, 30000);
    try {
      const blob = (await run(`URL.createObjectURL(new Blob(["<title>made</title>made by a script"], { type: "text/html" }))`)).value as string;
      // Both fail the rule by their first characters. The blob belongs to base's origin, but its
      // address begins with "blob:", so the prefix test refuses it.
      for (const to of [blob, "about:blank"]) {
        // The timer lets run's own answer leave the page before the navigation begins.
        await run(`setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 0)`);
        await waitFor(() => offered.includes(to), 30000);
        await back();
      }
      expect(offered).toEqual([blob, "about:blank"]);
    } finally {
      off();
    }
  }, 90000);

  it("offers the page's own navigations and stops the ones cancelled", async () => {
    const before = win.page.url();
    const offered: string[] = [];
    const off = win.page.onWillNavigate((url, e) => {
      offered.push(url);
      if (!url.startsWith(base + "/")) e.preventDefault();
    });
    await run(`location.href = ${JSON.stringify(foreign + "/other.html")}`);
    await waitFor(() => offered.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(offered).toEqual([foreign + "/other.html"]);
    // The list goes back to the start of the suite, so this also holds for the refused redirects
    // before it.
    expect(requested).not.toContain("/other.html");
    expect(win.page.url()).toBe(before);
    expect((await run(`document.title`)).value).toBe("top");

    // One that stays inside goes ahead; the shell's own load is never offered.
    await run(`location.href = "/next.html#here"`);
    await waitFor(() => win.page.url() === base + "/next.html#here");
    // Loaded while the handler is still attached: had the shell's load been offered, the list
    // below would have a third entry.
    await win.page.loadURL(base + "/");
    off();
    expect(offered).toEqual([foreign + "/other.html", base + "/next.html#here"]);
  });

  it("keeps the browser's own menu off a right click, tells the shell what was clicked, and runs the editing items in the page", async () => {
    const menus: ContextParams[] = [];
    const off = win.page.onContextMenu((p) => void menus.push(p));
    try {
      await run(`(() => {
        const i = document.createElement("input"); i.id = "field"; i.value = "some text"; document.body.prepend(i);
        window.kessaPrevented = null;
        addEventListener("contextmenu", (e) => { window.kessaPrevented = e.defaultPrevented; });
        return true; })()`);
      // The click comes from the driver, through the browser's own input, so a real contextmenu
      // event follows and the page's listener records what it finds.
      const page = await driverPage(kit, win);
      await page.click("#field", { button: "right" });
      await waitFor(() => menus.length > 0);
      expect(menus[0]).toMatchObject({ isEditable: true, editFlags: { canPaste: true, canSelectAll: true } });
      // The page still hears the click, with the browser's menu already kept off.
      expect((await run(`window.kessaPrevented`)).value).toBe(true);
      // A menu the shell pops up is kept (none is drawn); its editing items run in the page.
      kit.desktop.popupMenu([{ role: "selectAll", enabled: true }], win);
      const kept = kit.recorded.popups.at(-1)!;
      expect(kept.window).toBe(win);
      // The item was given a role and no click of its own; the kept one has a click that carries
      // out the role.
      kept.items[0]!.click!();
      // "some text" is 9 characters long, so selecting it all gives 0 to 9, and the array turned
      // into a string reads "field,0,9". It polls because the click does not return the page's
      // result.
      await waitFor(async () => (await run(`[document.activeElement.id, field.selectionStart, field.selectionEnd]`)).value?.toString() === "field,0,9");
    } finally {
      off();
      await run(`document.getElementById("field").remove(), true`);
    }
  });

  it("takes no key press a page script made up", async () => {
    const keys: KeyInput[] = [];
    const off = win.page.onBeforeInput((input) => void keys.push(input));
    // An event built and dispatched by a script has isTrusted false. defaultPrevented has to stay
    // false as well: the page's own handling of the key must not be taken away.
    const r = await run(`(() => { const e = new KeyboardEvent("keydown", { key: "q", ctrlKey: true, cancelable: true }); dispatchEvent(e); return e.defaultPrevented; })()`);
    await new Promise((res) => setTimeout(res, 100));
    off();
    expect(r.value).toBe(false);
    expect(keys).toEqual([]);
  });

  it("serves a file page under a strict content-security policy, with the file's origin", async () => {
    const page = join(dir, "start.html");
    writeFileSync(
      page,
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'"><script src="start.js"></script>`,
    );
    // The policy forbids inline scripts and eval, so this page can have no agent and loads its one
    // call from a file beside it.
    writeFileSync(join(dir, "start.js"), `kessa.probeInvoke("test:hello", "start", kessa.offered(), typeof kessa.opening);`);
    const w = kit.createWindow({ title: "start", width: 300, height: 200, background: "#000", icon: "", show: false, frame: { frameless: true }, page: PAGE_SETTINGS });
    await w.page.loadFile(page);
    const start = await helloFrom("start");
    expect(start.sender).toMatchObject({ url: pathToFileURL(page).href, origin: "file://", top: true });
    expect(start.sender.window).toBe(w);
    expect(start.args.slice(1)).toEqual([true, "function"]);
    w.close();
  });

  it("keeps the window when a close request is cancelled, and closes it for real after", async () => {
    const w = kit.createWindow({ title: "second", width: 300, height: 200, background: "#000", icon: "", show: true, frame: {}, page: PAGE_SETTINGS });
    await w.page.loadURL(base + "/next.html");
    let closed = 0;
    w.on("closed", () => void closed++);
    const keep = w.onClose((e) => e.preventDefault());
    w.close();
    // Read right after close() with no wait, so the host has to decide on the request within the
    // call. The "closed" event may come later and is polled for at the end.
    expect(w.isDestroyed()).toBe(false);
    expect(kit.windows()).toContain(w);
    keep();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(kit.windows()).toEqual([win]);
    await waitFor(() => closed === 1);
  });

  it("keeps the window states it is given", () => {
    const seen: string[] = [];
    for (const ev of ["maximize", "unmaximize"] as const) win.on(ev, () => void seen.push(ev));
    win.maximize();
    // The second call changes nothing and must raise no event: seen holds one "maximize".
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    win.hide();
    expect([win.isVisible(), win.isMaximized()]).toEqual([false, false]);
    expect(seen).toEqual(["maximize", "unmaximize"]);
  });

  // win was created with show: false and has been hidden by the test before, so this also shows
  // that a window not visible can be captured.
  it("captures the page as PNG bytes, at the size the window was asked for", async () => {
    const png = await win.page.capture();
    // The eight bytes that open every PNG file.
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // The page, not the browser's frame around it (headless draws one too).
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([640, 480]);
  });

  it("keeps the menu and the tray for a test to click", () => {
    let clicked = 0;
    kit.desktop.setApplicationMenu([{ label: "kessa", submenu: [{ label: "quit kessa", click: () => void clicked++ }] }]);
    const tray = kit.desktop.createTray("icon-16.png");
    tray.setMenu([{ label: "open the desk", click: () => void clicked++ }]);
    tray.onClick(() => void clicked++);
    // The menu item, the tray's item and the tray itself add one each. A missing entry is passed
    // over by the optional calls and shows as a total below 3.
    kit.recorded.menu?.[0]?.submenu?.[0]?.click?.();
    kit.recorded.tray?.items[0]?.click?.();
    kit.recorded.tray?.click();
    expect(clicked).toBe(3);
    tray.destroy();
    expect(kit.recorded.tray).toBeNull();
  });

  it("quits through the before-quit handlers, then closes the browser and exits", async () => {
    let closed = 0;
    win.on("closed", () => void closed++);
    // The first quit is cancelled, so after 50 ms there must be neither an exit nor a destroyed
    // window. hold() takes the handler away again, and the second quit goes through.
    const hold = kit.app.onBeforeQuit((e) => e.preventDefault());
    kit.app.quit();
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    hold();
    kit.app.quit();
    await waitFor(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    // Exactly one "closed" although quit was called twice: the cancelled one must not have raised
    // it.
    expect(closed).toBe(1);
    exits = [];
  });
});
