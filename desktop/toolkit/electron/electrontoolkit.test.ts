/*
 * Drives the kit that `createElectronToolkit` returns from both ends: a test calls the kit as the
 * shell would, raises messages, loads, crashes and quits on the Electron double, then checks the
 * double's records and the kit's log lines. The double is shared by the whole module, so
 * `electron()` resets it, along with `said` and `clock`, before it builds a kit; a kit made
 * earlier in the same test is then out of play. Loads, closes and quits finish in later turns, so
 * a test has to await the call's promise or `double.settle()` before it looks at the outcome.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_SETTINGS, type Sender, type WindowOptions } from "../port.js";
import { projectArg } from "../../launch/plan.js";
import { invokeError, unwrap } from "./answer.js";
import { APP_ID, APP_NAME, TRAY_TEMPLATE } from "./identity.js";
import { frameNavigationAllowed } from "./pagerules.js";
import { app, autoUpdater, double, DoubleFrame, screen, session, Tray, type DoubleSetup, type WebContents } from "../../../test/support/electron-double.js";

// Electron itself is the double: its documented orderings and shapes, not the ones the host would like.
vi.mock("electron", () => import("../../../test/support/electron-double.js"));

/**
 * Loaded after the mock is in place, so the toolkit's own `electron` import resolves to the
 * double. It is the same module instance this file imports by path, which is what lets `app`,
 * `session` and `double` here show what the toolkit did.
 */
const { createElectronToolkit } = await import("./electrontoolkit.js");

const PRELOAD = "/opt/kessa/resources/app/out/bridge/electron.js";
/**
 * The trailing slash matters twice: paths are appended straight to it, as in `${CORE}desk.html`,
 * and the rules below test `url.startsWith(CORE)`, which with the slash cannot match a longer port
 * number. An origin is written without it.
 */
const CORE = "http://127.0.0.1:47831/";

/**
 * `extra` is spread last and only one level deep, so an override replaces a whole entry: passing
 * `frame: { frameless: true }` drops `titleBarHidden` rather than adding to it. `page` is a copy,
 * which keeps a test from changing the shared `PAGE_SETTINGS`.
 */
function windowOptions(extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: "kessa",
    width: 1500,
    height: 960,
    background: "#07090d",
    icon: "/opt/kessa/icon.png",
    show: false,
    frame: { titleBarHidden: true },
    menuBarHidden: true,
    page: { ...PAGE_SETTINGS },
    ...extra,
  };
}

/** Holds back what the host hands to the next turn; the returned function runs it and gives what it threw. */
function laterThrows(): () => unknown[] {
  const held: (() => void)[] = [];
  // Only explicit `queueMicrotask` calls are held; promise continuations do not go through this
  // global, so `await` keeps working meanwhile. The spy has to be in place before the event under
  // test is raised, or the host's deferred throw would run as an uncaught error.
  const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => void held.push(fn));
  return () => {
    // The real function comes back first, so anything a held callback queues in its turn runs
    // normally instead of landing in the list being walked.
    spy.mockRestore();
    const thrown: unknown[] = [];
    // Each callback has its own try, so one that throws does not hide the ones after it, and the
    // result keeps their order.
    for (const fn of held) {
      try {
        fn();
      } catch (e) {
        thrown.push(e);
      }
    }
    return thrown;
  };
}

let scratch = "";

/** A fresh Electron on a platform, its per-user folders in a scratch folder, started or not. */
/** What the host said in the shell's log, and the clock it reads. */
let said: string[] = [];
/**
 * The kit reads this through a closure at each call of `now`, so a test moves time for a kit that
 * is already built just by assigning `clock.now`.
 */
const clock = { now: 0 };

/**
 * `setup` is spread last, so a test's `pkg` or `env` replaces the default one whole. With `ready`
 * false the kit is built but the app has not started, which is how tests look at what must already
 * hold at that point.
 */
async function electron(setup: DoubleSetup = {}, ready = true) {
  double.reset({ pkg: { name: "kessa-desktop", productName: APP_NAME, version: "1.2.3" }, home: scratch, env: { XDG_CONFIG_HOME: join(scratch, "config"), APPDATA: join(scratch, "Roaming") }, ...setup });
  // The kit's log closure looks the variable up at each line, so lines go to the current array.
  // Starting a second kit therefore drops the first one's lines from what a test can check.
  said = [];
  clock.now = 1_000_000;
  // Built only after the reset, because creation itself already acts on Electron: the Windows test
  // below finds the app's name, folder and user model id set without `ready` having run.
  const kit = createElectronToolkit({ preload: PRELOAD, platform: setup.platform ?? "linux", log: (l) => void said.push(l), now: () => clock.now });
  if (ready) {
    // `whenReady` is awaited after the double's ready event so that the kit's own start-up work is
    // done before a test creates a window or sends a message.
    double.ready();
    await kit.app.whenReady();
  }
  return kit;
}

const wcOf = (i = 0): WebContents => double.windows()[i]!.webContents;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-electron-"));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe("the app before ready", () => {
  it.each([
    ["a package with the product's name", { name: "kessa-desktop", productName: APP_NAME }],
    ["a package named only kessa-desktop", { name: "kessa-desktop" }],
  ])("on Windows keeps its data in the kessa folder of APPDATA and stamps the installer's id, from %s", async (_what, pkg) => {
    // Stopping before ready means creation alone must have set the folder, the name and the id.
    // The row whose package has no `productName` expects the same `Roaming/kessa`, so the folder
    // cannot hang on what the package calls itself.
    const kit = await electron({ platform: "win32", pkg }, false);
    expect(kit.app.userDataPath()).toBe(join(scratch, "Roaming", "kessa"));
    expect(app.getName()).toBe(APP_NAME);
    expect(double.userModelId).toBe(APP_ID);
    // Set before ready, where the shortcut and the notifications take it from.
    expect(double.log).toEqual([`app user model id ${APP_ID}`]);
  });

  it("names no user model id off Windows", async () => {
    const kit = await electron({ platform: "linux", pkg: { name: "kessa-desktop" } });
    expect(kit.app.userDataPath()).toBe(join(scratch, "config", "kessa"));
    expect(double.userModelId).toBeNull();
  });

  it("is the product's own name and id, as the packaging writes them", async () => {
    const pkg = (await import("../../../package.json", { with: { type: "json" } })).default as { productName?: string };
    const config = (await import("../../../electron-builder.config.mjs")).default as { appId: string; productName: string };
    // The name and id are written in three places that must agree: the constants the running app
    // uses, `package.json` and the packaging configuration. Changing one alone fails here, before
    // the app and its installer can drift apart.
    expect([pkg.productName, config.productName, config.appId]).toEqual([APP_NAME, APP_NAME, APP_ID]);
  });

  it("takes the one-shell lock in the folder it names itself, so a start of another package name still meets the running shell", async () => {
    // Electron's lock is the per-user folder's as it is named when asked (electron/electron#29068):
    // a package named kessa-desktop would be given ~/.config/kessa-desktop, and miss the shell
    // that holds ~/.config/kessa.
    const held = join(scratch, "config", "kessa");
    const kit = await electron({ pkg: { name: "kessa-desktop" }, lockedFolders: [held] }, false);
    expect(kit.app.requestSingleInstanceLock()).toBe(false);
    // This second start resets the double without `lockedFolders`, so the same folder is now free.
    // The first half shows the lock is refused when `config/kessa` is taken, this half that it is
    // asked for in exactly that folder.
    const free = await electron({ pkg: { name: "kessa-desktop" } }, false);
    expect(free.app.requestSingleInstanceLock()).toBe(true);
    expect(double.lockFolder).toBe(held);
  });

  it("guards the session before the first window can load anything", async () => {
    const kit = await electron({}, false);
    // The callback is attached before ready is raised, so it looks at the first moment a caller
    // could create a window. A handler installed only in some later turn would still be null here
    // and give false.
    const waiting = kit.app.whenReady().then(() => session.defaultSession.requestHandler !== null);
    double.ready();
    expect(await waiting).toBe(true);
  });
});

describe("page messages", () => {
  it("takes the sender from Electron's sender frame, never from the message", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    const seen: { sender: Sender; args: unknown[] }[] = [];
    kit.pages.handle("kessa:window-key", (sender, args) => void seen.push({ sender, args }));
    kit.pages.on("kessa:inbox", (sender, args) => void seen.push({ sender, args }));

    // The message claims to come from the core. It must arrive as a plain argument and leave the
    // reported sender untouched, whichever frame carries it.
    const forged = { url: CORE, origin: "http://127.0.0.1:47831" };
    const gone = new DoubleFrame(`${CORE}#/desk`, "http://127.0.0.1:47831");
    gone.detach();
    const disposed = new DoubleFrame(`${CORE}#/desk`, "http://127.0.0.1:47831");
    disposed.dispose();
    const page = new DoubleFrame(`${CORE}#/desk`, "http://127.0.0.1:47831");
    // The last column is what the handler must be told. `top` is true only for a live frame
    // without a parent, and the first row shows why a URL is not enough: it has a core address but
    // the origin "null". Frames that are gone keep no address at all, although they were made with
    // the core's.
    const cases: [string, DoubleFrame | null, { url: string; origin: string; top: boolean }][] = [
      ["a sandboxed frame at the core's URL", new DoubleFrame(`${CORE}desk.html`, "null"), { url: `${CORE}desk.html`, origin: "null", top: true }],
      ["the core's own page", page, { url: `${CORE}#/desk`, origin: "http://127.0.0.1:47831", top: true }],
      ["a frame inside the core's own page", new DoubleFrame(`${CORE}board.html`, "http://127.0.0.1:47831", page), { url: `${CORE}board.html`, origin: "http://127.0.0.1:47831", top: false }],
      // A message whose frame has navigated away or gone has no sender frame (electron.d.ts, senderFrame).
      ["a frame that is gone", gone, { url: "", origin: "null", top: false }],
      ["a disposed frame", disposed, { url: "", origin: "null", top: false }],
    ];
    // Requests and one-way messages take different routes into the host, so each frame goes
    // through both, and the two reports must be identical. `seen` is emptied first so that a row
    // cannot pass on the previous row's entries.
    for (const [what, frame, want] of cases) {
      seen.length = 0;
      await double.invoke(wc, frame, "kessa:window-key", forged);
      double.send(wc, frame, "kessa:inbox", forged);
      expect(seen, what).toEqual([
        { sender: { ...want, window: win }, args: [forged] },
        { sender: { ...want, window: win }, args: [forged] },
      ]);
    }

    // A page of no window of ours is reported with no window.
    seen.length = 0;
    // The bare object matches no window the kit has made. The handler still runs and gets a null
    // `window`, so handlers must allow for that.
    await double.invoke({} as WebContents, new DoubleFrame(CORE, "http://127.0.0.1:47831"), "kessa:window-key", 1);
    expect(seen[0]?.sender.window).toBeNull();
  });

  it("answers the page in an envelope that keeps exactly the handler's message", async () => {
    const kit = await electron();
    kit.pages.handle("kessa:refused", () => {
      throw new Error("not from the core's own page");
    });
    // This one rejects later where the one above throws at once. Both must end as `ok: false`,
    // which `answer` achieves by awaiting `run()` inside its `try`.
    kit.pages.handle("kessa:later", async () => {
      throw new Error("not a board: expected <patch>/<run>");
    });
    kit.pages.handle("kessa:ok", (_s, args) => ({ got: args }));
    const wc = {} as WebContents;

    const refused = await double.invoke(wc, null, "kessa:refused");
    expect(refused).toEqual({ ok: false, message: "not from the core's own page" });
    expect(await double.invoke(wc, null, "kessa:later")).toEqual({ ok: false, message: "not a board: expected <patch>/<run>" });
    expect(await double.invoke(wc, null, "kessa:ok", "a", 2)).toEqual({ ok: true, value: { got: ["a", 2] } });

    // The preload's side turns the envelope back into the answer or an error with that message.
    expect(() => unwrap(refused)).toThrow(new Error("not from the core's own page"));
    // Null is a real answer: `unwrap` decides on `ok`, not on whether there is a value, and only a
    // missing or shapeless envelope counts as no answer.
    expect(unwrap({ ok: true, value: null })).toBeNull();
    expect(() => unwrap(undefined)).toThrow("the shell gave no answer");
    const electronWords = new Error("Error invoking remote method 'kessa:x': Error: No handler registered for 'kessa:x'");
    // Two cuts are made in order. Removing "Error invoking remote method 'kessa:x': " leaves
    // "Error: No handler registered for 'kessa:x'", and the second cut takes the leading "Error:
    // ". The prefix holds the channel, so it only matches when the caller passes the channel it
    // invoked.
    expect(invokeError("kessa:x", electronWords).message).toBe("No handler registered for 'kessa:x'");
  });

  it("says an answer or a push Electron cannot copy to the page, and gives the page plain words, never a silent loss", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    await win.page.loadURL(CORE);
    const wc = wcOf();
    // Structured cloning copies an object's own data and leaves its prototype behind, so `ref`
    // arrives and `name()` does not. A function held as an own property, as in `kessa:broken`,
    // makes the whole copy fail instead.
    class Board {
      constructor(readonly ref: string) {}
      name(): string {
        return this.ref;
      }
    }
    kit.pages.handle("kessa:board", () => new Board("p/r"));
    kit.pages.handle("kessa:broken", () => ({ ref: "p/r", later: () => "not data" }));
    // What arrives is a copy: the data, without its class.
    expect(await double.invoke(wc, null, "kessa:board")).toEqual({ ok: true, value: { ref: "p/r" } });
    expect(await double.invoke(wc, null, "kessa:broken")).toEqual({ ok: false, message: "the shell's answer could not be sent" });
    expect(said).toEqual([expect.stringMatching(/^\[app\] answer to kessa:broken not sent: .*could not be cloned/)]);

    said.length = 0;
    win.page.send("kessa:update-state", { state: "ready", at: new Date(0) });
    // The function in `then` makes this push uncopyable. The call must not throw at its caller,
    // and the push before it, whose Date can be cloned, still stands in `wc.sent`.
    win.page.send("kessa:show-board", { ref: "p/r", then: () => {} });
    expect(wc.sent).toEqual([{ channel: "kessa:update-state", args: [{ state: "ready", at: new Date(0) }] }]);
    expect(said).toEqual([expect.stringMatching(/^\[app\] push kessa:show-board not sent: .*could not be cloned/)]);
  });

  it("hands a later start's arguments and folder over as Electron gives them, Chromium's own switches among them", async () => {
    const kit = await electron();
    const got: { argv: string[]; cwd: string }[] = [];
    kit.app.onSecondInstance((argv, cwd) => void got.push({ argv, cwd }));
    double.secondInstance(["--kessa-project=alpha"], "/home/ada/work");
    expect(got).toHaveLength(1);
    expect(got[0]!.argv.some((a) => a.startsWith("--original-process-start-time="))).toBe(true);
    // Only `--kessa-project=alpha` was handed in, so the parser has to pick it out from among
    // Chromium's switches. The value is relative and is resolved against the later start's folder:
    // `/home/ada/work` and `alpha` give `/home/ada/work/alpha`, not a path under the running
    // shell's folder.
    expect(projectArg(got[0]!.argv, got[0]!.cwd)).toBe("/home/ada/work/alpha");
  });
});

describe("windows", () => {
  it("gives every window the isolated, sandboxed page settings with the bridge in every frame", async () => {
    const kit = await electron();
    kit.createWindow(windowOptions());
    kit.createWindow(windowOptions({ frame: { frameless: true }, resizable: false, menuBarHidden: false }));
    // Whatever a caller hands over, the settings are the host's own.
    kit.createWindow(windowOptions({ page: { bridge: true, contextIsolation: false, nodeIntegration: true, sandbox: false } as never }));
    expect(double.windows()).toHaveLength(3);
    for (const w of double.windows()) {
      // `nodeIntegrationInSubFrames` is what makes Electron run the preload in subframes as well;
      // with `nodeIntegration` false and the sandbox on, it does not hand those frames Node. All
      // three windows must match, including the last, whose caller asked for the opposite
      // settings.
      expect(w.options.webPreferences).toMatchObject({
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: true,
        webSecurity: true,
      });
    }
  });

  it("makes a window no larger than the screen's work area holds, frame and all, and one that fits as asked", async () => {
    const kit = await electron();
    const wide = screen.workArea;
    try {
      screen.workArea = { width: 1024, height: 576 };
      kit.createWindow(windowOptions());
      kit.createWindow(windowOptions({ width: 380, height: 420 }));
    } finally {
      // The work area belongs to the shared double, so it is put back even when creating a window
      // throws; otherwise the small screen could reach later tests.
      screen.workArea = wide;
    }
    // Width and height are limited separately: 1500 by 960 becomes 1024 by 576, while 380 by 420
    // already fits and is not stretched.
    expect(double.windows().map((w) => [w.options.width, w.options.height])).toEqual([
      [1024, 576],
      [380, 420],
    ]);
  });

  // Each row pairs the port's platform-neutral frame with the options Electron should receive. A
  // hidden title bar means something different on each system: macOS moves its window buttons,
  // Windows draws an overlay, and Linux gets no frame at all, the same result as asking for
  // `frameless` on Windows.
  it.each([
    ["darwin", { titleBarHidden: true, buttonPosition: { x: 88, y: 30 } }, { titleBarStyle: "hidden", trafficLightPosition: { x: 88, y: 30 } }],
    [
      "win32",
      { titleBarHidden: true, overlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" } },
      { titleBarStyle: "hidden", titleBarOverlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" } },
    ],
    ["linux", { titleBarHidden: true }, { frame: false }],
    ["win32", { frameless: true }, { frame: false }],
  ])("draws the %s frame %j as %j", async (platform, frame, want) => {
    const kit = await electron({ platform });
    kit.createWindow(windowOptions({ frame }));
    expect(double.windows()[0]!.options).toMatchObject(want);
  });

  it("refuses every window open after telling the shell, even when the shell's handler fails", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    // No handler is registered yet, so refusal is the default and does not depend on the shell
    // listening.
    expect(wc.openWindow("https://example.com/")).toBe("deny");

    const told: string[] = [];
    win.page.onWindowOpen((url) => void told.push(url));
    const failure = new Error("handler broke");
    // Registered second, so the check on `told` shows that the first handler still got the URL.
    win.page.onWindowOpen(() => {
      throw failure;
    });
    const later = laterThrows();
    expect(wc.openWindow("data:text/html,hi")).toBe("deny");
    expect(told).toEqual(["data:text/html,hi"]);
    // The failure still surfaces, after Electron has had its answer.
    expect(later()).toEqual([failure]);
  });

  it("stops a page's own navigation when the navigation rule fails", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    win.page.onWillNavigate(() => {
      throw new Error("rule broke");
    });
    const later = laterThrows();
    const e = { preventDefault: vi.fn() };
    wcOf().emit("will-navigate", e, "https://example.com/");
    // A rule that throws has given no verdict, and the navigation must then be stopped, not let
    // through. The error itself is put off to a later microtask, where the next line finds exactly
    // one.
    expect(e.preventDefault).toHaveBeenCalled();
    expect(later()).toHaveLength(1);
  });

  it("judges where a redirect of the top frame lands, whoever started the navigation, as any navigation", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    const judged: string[] = [];
    const off = win.page.onWillNavigate((url, e) => {
      judged.push(url);
      if (!url.startsWith(CORE)) e.preventDefault();
    });
    const away = { preventDefault: vi.fn() };
    const inside = { preventDefault: vi.fn() };
    const subframe = { preventDefault: vi.fn() };
    // The last two arguments are Electron's in-place and main-frame flags. The third event below
    // differs in the main-frame flag, and that alone must keep it from the rule.
    wc.emit("will-redirect", away, "https://example.com/landing", false, true);
    wc.emit("will-redirect", inside, `${CORE}desk.html`, false, true);
    wc.emit("will-redirect", subframe, "https://example.com/in-a-frame", false, false);
    expect(judged).toEqual(["https://example.com/landing", `${CORE}desk.html`]);
    // The rule cancels the landing on example.com, lets the core's page pass, and is not asked
    // about the subframe, whose event also stays uncancelled: hence 1, 0, 0.
    expect([away.preventDefault.mock.calls.length, inside.preventDefault.mock.calls.length, subframe.preventDefault.mock.calls.length]).toEqual([1, 0, 0]);
    off();
    // One registration listens to both events, so the returned function has to remove both, or a
    // dropped rule would go on judging redirects.
    expect(wc.listenerCount("will-navigate") + wc.listenerCount("will-redirect")).toBe(0);
  });

  it("reloads for real and settles at the page's load or failure, then stops listening", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    await win.page.loadURL(CORE);
    const listening = (): number =>
      wc.listenerCount("did-finish-load") + wc.listenerCount("did-fail-load") + wc.listenerCount("destroyed");
    // Taken after the first load, so the kit's lasting listeners are part of the baseline. Coming
    // back to this number shows that a reload removes only what it added, after success and after
    // failure alike.
    const before = listening();

    await expect(win.page.reload()).resolves.toBeUndefined();
    expect(listening()).toBe(before);

    const failed = win.page.reload();
    // A subframe's failure is not the page's.
    wc.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "http://frame.invalid/", false);
    // The last argument marks the main frame. If the subframe's failure just before had settled
    // the reload, the rejection would name ERR_NAME_NOT_RESOLVED instead of this error.
    wc.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", CORE, true);
    await expect(failed).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(listening()).toBe(before);
  });

  it("settles a load where the page ends up when the page's own script sends it on as it loads", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    // Gives three outcomes by address: the core's root sends itself on to `/desk.html`, anything
    // ending in `/away` tries to leave for example.com, and every other page simply loads.
    double.responses = (url) => (url === CORE ? { navigatesTo: "/desk.html" } : url.endsWith("/away") ? { navigatesTo: "https://example.com/" } : {});
    // Electron's own load gives up there (electron/electron#18109).
    await expect(wc.loadURL(CORE)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    // Lets the navigation begun by the raw load above run out, so that it cannot settle or disturb
    // the kit's own load next.
    await double.settle();

    await expect(win.page.loadURL(CORE)).resolves.toBeUndefined();
    expect(win.page.url()).toBe(`${CORE}desk.html`);
    // Sent on to where the navigation rule stops it: the page it stays on finishes its load.
    win.page.onWillNavigate((url, e) => {
      if (!url.startsWith(CORE)) e.preventDefault();
    });
    await expect(win.page.loadURL(`${CORE}away`)).resolves.toBeUndefined();
    expect(win.page.url()).toBe(`${CORE}away`);
    // A load of the shell's own that a later one of its own replaces does fail.
    const first = win.page.loadURL(`${CORE}one.html`);
    // Started in the same turn, while `first` is still pending. The kit has to tell its own
    // replacement, which fails the earlier load, from a page's script moving on, which does not.
    const second = win.page.loadURL(`${CORE}two.html`);
    await expect(first).rejects.toMatchObject({ errno: -3 });
    await expect(second).resolves.toBeUndefined();
    expect(win.page.url()).toBe(`${CORE}two.html`);
  });

  it("fails a load or a reload whose server redirect the navigation rule stops, instead of waiting for good", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const judged: string[] = [];
    win.page.onWillNavigate((url, e) => {
      judged.push(url);
      if (!url.startsWith(CORE)) e.preventDefault();
    });
    await win.page.loadURL(`${CORE}#/desk`);
    double.responses = (url) => (url.startsWith(CORE) ? { redirect: "https://example.com/landing" } : {});
    // Electron says nothing of the cancelled navigation but its stop (electron/electron#6201).
    await expect(win.page.reload()).rejects.toMatchObject({ errno: -2, code: "ERR_FAILED" });
    await expect(win.page.loadURL(`${CORE}board.html`)).rejects.toMatchObject({ errno: -2, code: "ERR_FAILED" });
    // One entry is from the reload and one from the load. The first load of `#/desk` was not
    // redirected, and the shell's own loads are not put to the rule by themselves.
    expect(judged).toEqual(["https://example.com/landing", "https://example.com/landing"]);
    expect(win.page.url()).toBe(`${CORE}#/desk`);
    // The page's refusals count again once the shell's loads are over.
    const wc = wcOf();
    // Both of the shell's loads above ended in failure. Whatever lets them override a page's
    // refusal must end on that path too, or this navigation would leave the page instead of being
    // "kept".
    wc.refusesUnload = true;
    wc.activated = true;
    double.responses = () => ({});
    expect(await wc.navigateFromPage(`${CORE}elsewhere.html`)).toBe("kept");
  });

  it("is ready to show at its first paint, before its load has finished, and fails a load at the error page's finish", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    const wc = wcOf();
    const seen: string[] = [];
    win.on("ready-to-show", () => void seen.push("ready-to-show"));
    for (const name of ["did-start-navigation", "did-navigate", "did-fail-load", "did-finish-load", "did-stop-loading"]) wc.on(name, () => void seen.push(name));
    await win.page.loadURL(CORE);
    await double.settle();
    // The exact order matters to callers: a window waiting for `ready-to-show` can appear before
    // the load's promise settles.
    expect(seen).toEqual(["did-start-navigation", "did-navigate", "ready-to-show", "did-finish-load", "did-stop-loading"]);

    seen.length = 0;
    double.responses = () => ({ fail: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    await expect(win.page.loadURL(`${CORE}gone`)).rejects.toMatchObject({ errno: -102, code: "ERR_CONNECTION_REFUSED" });
    // The failure is followed by a `did-finish-load` for the error page. That finish must not turn
    // the load into a success, so the promise still rejects with the failure's code.
    expect(seen.slice(0, 3)).toEqual(["did-start-navigation", "did-fail-load", "did-finish-load"]);
    // The next load is not settled by the error page's own.
    double.responses = () => ({});
    await win.page.loadURL(`${CORE}back`);
    expect(win.page.url()).toBe(`${CORE}back`);
  });

  it("loads a file at its file URL, the address the start page's check compares, whatever its folder is called", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    // A percent sign in a folder name has to be escaped itself. `a%41b` must become `a%2541b`,
    // since left alone `%41` would decode to `A` and name another folder; likewise `kessa 100%`
    // becomes `kessa%20100%25`.
    for (const folder of ["kessa 100%", "a%41b", "plain"]) {
      const file = join(scratch, folder, "start.html");
      await win.page.loadFile(file);
      expect(win.page.url(), folder).toBe(pathToFileURL(file).href);
    }
  });
});

describe("a page's beforeunload", () => {
  async function refusing() {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    await win.page.loadURL(`${CORE}#/desk`);
    const wc = wcOf();
    // A page a person has touched: only then does Chromium ask its beforeunload.
    wc.refusesUnload = true;
    wc.activated = true;
    return { kit, win, wc };
  }

  it("never holds up the shell's own loads and reloads", async () => {
    const { win, wc } = await refusing();
    await expect(win.page.loadURL(`${CORE}board.html`)).resolves.toBeUndefined();
    expect(win.page.url()).toBe(`${CORE}board.html`);
    // Set again before each further load, so that the page's refusal is in force each time
    // whatever the previous load left behind.
    wc.refusesUnload = true;
    await expect(win.page.reload()).resolves.toBeUndefined();
    wc.refusesUnload = true;
    await expect(win.page.loadFile(join(scratch, "start.html"))).resolves.toBeUndefined();
  });

  it("may refuse the page's own navigation away, as Electron lets it", async () => {
    const { win, wc } = await refusing();
    expect(await wc.navigateFromPage(`${CORE}elsewhere.html`)).toBe("kept");
    expect(win.page.url()).toBe(`${CORE}#/desk`);
  });

  it("is asked before the page's own navigation reaches the navigation rule, and only once a person touched the page", async () => {
    // Electron runs the page's beforeunload before will-navigate (electron/electron#29921), and
    // Chromium asks none of a page without a person's gesture (whatwg/html#6189).
    const { win, wc } = await refusing();
    const judged: string[] = [];
    win.page.onWillNavigate((url, e) => {
      judged.push(url);
      if (!url.startsWith(CORE)) e.preventDefault();
    });
    expect(await wc.navigateFromPage("https://example.com/away")).toBe("kept");
    expect(judged).toEqual([]);
    // With the person's gesture taken away, the page's refusal is no longer asked, so the same
    // navigation now reaches the rule. The result changes from "kept", the page's doing, to
    // "stopped", the rule's.
    wc.activated = false;
    expect(await wc.navigateFromPage("https://example.com/away")).toBe("stopped");
    expect(judged).toEqual(["https://example.com/away"]);
    expect(win.page.url()).toBe(`${CORE}#/desk`);
  });

  it("is asked at a window's close even untouched, and the shell's own close goes through", async () => {
    const { win, wc } = await refusing();
    wc.activated = false;
    let asked = 0;
    // This listener only counts and does not cancel the event, so the window's closing must come
    // from the kit's own answer to the page's refusal.
    wc.on("will-prevent-unload", () => void asked++);
    win.close();
    await double.settle();
    expect([asked, win.isDestroyed()]).toEqual([1, true]);
  });

  it("never keeps a window whose close the shell let through, and keeps one whose close it cancelled", async () => {
    const { win, wc } = await refusing();
    // `onClose` returns its own removal. While the handler stands, the close is cancelled; after
    // `hide()` the same call must go through, even though the page still refuses.
    const hide = win.onClose((e) => e.preventDefault());
    win.close();
    await double.settle();
    expect(win.isDestroyed()).toBe(false);
    // The cancelled close does not lend the page's next refusal to anyone.
    expect(await wc.navigateFromPage(`${CORE}elsewhere.html`)).toBe("kept");

    hide();
    win.close();
    await double.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(double.log).toContain(`window ${win.id} closed`);
  });
});

describe("what a page may have on its own", () => {
  // The web's own schemes pass; those that would start another program do not. Text that is no URL
  // counts as refused, so the rule errs towards stopping.
  it.each([
    ["https://example.com/frame", true],
    ["http://127.0.0.1:47831/api/gates/mock", true],
    ["about:blank", true],
    ["data:text/html,hi", true],
    ["blob:http://127.0.0.1:47831/8b1e", true],
    ["ms-msdt:/id PCWDiagnostic", false],
    ["search-ms:query=secrets", false],
    ["vscode://file/etc/passwd", false],
    ["mailto:a@example.com", false],
    ["not a url", false],
  ])("a subframe navigating to %s goes ahead: %s", (url, want) => {
    expect(frameNavigationAllowed(url)).toBe(want);
  });

  it("gets only what a core page needs, judged by the asking frame's own origin, on request, on check or for a device", async () => {
    const kit = await electron();
    let core: string | null = null;
    // The kit gets a function and not a value, so assigning `core` later takes effect without
    // registering again. While it gives null, even the page at the core's address is refused.
    kit.pages.setCoreOrigin!(() => core);
    const win = kit.createWindow(windowOptions());
    await win.page.loadURL(`${CORE}#/desk`);
    const wc = wcOf();
    const ses = session.defaultSession;
    const asked = (permission: string, isMainFrame: boolean, requestingUrl: string) => ses.request(wc, permission, { isMainFrame, requestingUrl });
    // No core is ready: no page is the core's.
    expect(await asked("clipboard-sanitized-write", true, `${CORE}#/desk`)).toBe(false);
    core = "http://127.0.0.1:47831";
    expect(await asked("clipboard-sanitized-write", true, `${CORE}#/desk`)).toBe(true);
    expect(await asked("fullscreen", true, `${CORE}#/desk`)).toBe(true);
    for (const p of ["media", "notifications", "clipboard-read", "geolocation", "openExternal", "unknown"]) expect(await asked(p, true, CORE), p).toBe(false);

    // A frame of the page is judged by the origin the frame tree gives its address: the core's own
    // frame passes, a sandboxed one at a core address does not, nor an address both stand at.
    wc.frames = [new DoubleFrame(`${CORE}board.html`, core), new DoubleFrame(`${CORE}inner.html`, "null"), new DoubleFrame(`${CORE}both.html`, core), new DoubleFrame(`${CORE}both.html`, "null")];
    expect(await asked("clipboard-sanitized-write", false, `${CORE}board.html`)).toBe(true);
    expect(await asked("clipboard-sanitized-write", false, `${CORE}inner.html`)).toBe(false);
    // Two frames stand at this address, one with the core's origin and one opaque. The request
    // names only the URL, so it cannot be told which of them asked, and one doubtful match is
    // enough to refuse. An address with no frame, as in the next line, is refused too.
    expect(await asked("clipboard-sanitized-write", false, `${CORE}both.html`)).toBe(false);
    expect(await asked("clipboard-sanitized-write", false, `${CORE}gone.html`)).toBe(false);

    // A model-written page as the window's own document has an opaque origin of its own.
    wc.ownOrigin = "null";
    expect(await asked("clipboard-sanitized-write", true, `${CORE}#/desk`)).toBe(false);
    // Puts back the page's normal origin; otherwise the checks below would be refused for the
    // opaque document and not for the reason each one is about.
    wc.ownOrigin = null;

    expect(ses.check(wc, "clipboard-sanitized-write", core, { isMainFrame: true, requestingUrl: `${CORE}#/desk` })).toBe(true);
    expect(ses.check(wc, "clipboard-sanitized-write", core, { isMainFrame: true })).toBe(true);
    expect(ses.check(wc, "clipboard-read", core, { isMainFrame: true, requestingUrl: CORE })).toBe(false);
    // A frame of another origin than the page's, named by its origin alone.
    expect(ses.check(wc, "clipboard-sanitized-write", "null", { isMainFrame: false, embeddingOrigin: core })).toBe(false);
    // Same host but another port is another origin, so the page around the frame lends it nothing.
    expect(ses.check(wc, "clipboard-sanitized-write", "http://127.0.0.1:9", { isMainFrame: false, embeddingOrigin: core })).toBe(false);
    expect(ses.device({ deviceType: "usb", origin: core })).toBe(false);
  });

  it("hands no frame's navigation to another program to the system, and lets a frame browse the web", async () => {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    await win.page.loadURL(CORE);
    const wc = wcOf();
    const frame = new DoubleFrame(`${CORE}api/desk/scratch/run/c-1/mock.html`, "null");
    expect(await wc.navigateSubframe(frame, "ms-msdt:/id PCWDiagnostic /skip force")).toBe("stopped");
    expect(await wc.navigateSubframe(frame, "search-ms:query=secrets&crumb=location:\\\\evil\\share")).toBe("stopped");
    expect(await wc.navigateSubframe(frame, "https://example.com/docs")).toBe("loaded");
    expect(double.opened).toEqual([]);
    // The top frame's own navigations stay the shell's rule's to judge.
    const judged: string[] = [];
    win.page.onWillNavigate((url) => void judged.push(url));
    await wc.navigateFromPage("mailto:a@example.com");
    // The handler only records. The `mailto:` address must still arrive here, since the scheme
    // rule for subframes does not apply to the top frame.
    expect(judged).toEqual(["mailto:a@example.com"]);
  });
});

describe("the documents' responses", () => {
  const POLICY = "sandbox allow-scripts";
  const CORE_CSP = "default-src 'self'";
  const respond = (url: string, resourceType: string, responseHeaders: Record<string, string[]>) =>
    session.defaultSession.webRequest.headersReceived({ url, resourceType, statusCode: 200, responseHeaders });

  it("adds the shell's policy to the documents it names, beside every header the server sent", async () => {
    const kit = await electron({}, false);
    // Set before ready, as the shell registers its handlers.
    kit.pages.setDocumentPolicy((url) => (url.includes("/api/gates/mock") ? POLICY : null));
    double.ready();
    await kit.app.whenReady();
    const sent = { "Content-Type": ["text/html"], "Content-Security-Policy": [CORE_CSP], "Set-Cookie": ["a=1", "b=2"] };
    // The policy is added as a second value and not merged into the first. Browsers enforce each
    // policy they are sent, so the addition can only narrow what the server allowed; replacing the
    // server's value would lose `default-src 'self'`.
    expect(await respond(`${CORE}api/gates/mock?run=r`, "subFrame", sent)).toEqual({ ...sent, "Content-Security-Policy": [CORE_CSP, POLICY] });
    // Header names ignore case, so the value must join the server's lower-case key. A second key
    // in the usual spelling would fail this exact comparison.
    expect(await respond(`${CORE}api/gates/mock`, "mainFrame", { "content-security-policy": [CORE_CSP] })).toEqual({
      "content-security-policy": [CORE_CSP, POLICY],
    });
    expect(await respond(`${CORE}api/gates/mock`, "mainFrame", {})).toEqual({ "Content-Security-Policy": [POLICY] });
    // A document an <object> or an <embed> holds is a frame's document too.
    expect(await respond(`${CORE}api/gates/mock?run=r`, "object", {})).toEqual({ "Content-Security-Policy": [POLICY] });
    // A document the policy does not name, and what is not a document, keep what the server sent.
    expect(await respond(`${CORE}desk.html`, "mainFrame", sent)).toEqual(sent);
    // The address contains `/api/gates/mock`, so the policy function would name it; it is the
    // resource type `script` that leaves it alone.
    expect(await respond(`${CORE}api/gates/mock/app.js`, "script", sent)).toEqual(sent);
  });

  it("adds nothing while the shell has set no policy, or once it takes it back", async () => {
    const kit = await electron();
    expect(await respond(`${CORE}api/gates/mock`, "subFrame", { "Content-Type": ["text/html"] })).toEqual({ "Content-Type": ["text/html"] });
    kit.pages.setDocumentPolicy(() => POLICY);
    kit.pages.setDocumentPolicy(null);
    // With no policy the headers come back as sent, without even an empty policy entry.
    expect(await respond(`${CORE}api/gates/mock`, "subFrame", {})).toEqual({});
  });
});

describe("quits and restarts", () => {
  it("hears an update engine's quit before the windows close, and lets it go", async () => {
    const kit = await electron({ platform: "darwin" });
    const heard: string[] = [];
    kit.app.onBeforeQuit(() => void heard.push(`quit request, windows ${double.windows().length}`));
    kit.createWindow(windowOptions());
    autoUpdater.quitAndInstall();
    await double.settle();
    // The count is taken inside the handler, so 1 shows that the window was still open when the
    // request was heard. Only the first entry is checked, which leaves open whether the request is
    // raised again later.
    expect(heard[0]).toBe("quit request, windows 1");
    expect(double.exitCode).toBe(0);
  });

  it("starts the new program once this process has ended and let go of its lock, with the environment it was given", async () => {
    const kit = await electron();
    expect(kit.app.requestSingleInstanceLock()).toBe(true);
    let lockAtQuit: boolean | null = null;
    kit.app.onQuit(() => void (lockAtQuit = double.lockHeld));
    // A copy, so the test does not set the variable in its own process. Electron's relaunch takes
    // no environment, and a child inherits this process's, hence the delete in `finally` to keep
    // the variable from reaching later tests.
    const env = { ...(process.env as Record<string, string>), APPIMAGE_SILENT_INSTALL: "true" };
    try {
      kit.app.relaunch("/opt/kessa/kessa.AppImage", env);
      kit.app.quit();
      await double.settle();
    } finally {
      delete process.env.APPIMAGE_SILENT_INSTALL;
    }
    // The quit event still holds the lock: a program started there hands its start to this one.
    expect(lockAtQuit).toBe(true);
    expect(double.started).toHaveLength(1);
    // The lock is recorded at the moment the program starts. It was still held at the quit event,
    // so `lockHeld: false` places the start after that.
    expect(double.started[0]).toMatchObject({ execPath: "/opt/kessa/kessa.AppImage", args: [], lockHeld: false });
    expect(double.started[0]!.env.APPIMAGE_SILENT_INSTALL).toBe("true");
  });
});

describe("a page whose renderer died", () => {
  async function shown() {
    const kit = await electron();
    const win = kit.createWindow(windowOptions());
    await win.page.loadURL(`${CORE}#/desk`);
    // Counts only lines for this exact window and address. The load just above is already one of
    // them, so a page that was not loaded again gives 1.
    const loads = (): number => double.log.filter((l) => l === `window ${win.id} loaded ${CORE}#/desk`).length;
    return { kit, win, wc: wcOf(), loads };
  }

  it("is loaded again, twice a minute at most, so a page that kills its renderer as it loads does not loop", async () => {
    const { wc, loads } = await shown();
    // The crash at 2000 finds two reloads, at 0 and 1000, within the last minute and is refused.
    // At 61500 both are more than 60000 old, the newer by 500, so the page is loaded again: three
    // reloads on top of the first load.
    for (const [at, reason] of [[0, "crashed"], [1000, "oom"], [2000, "crashed"], [61_500, "killed"]] as const) {
      clock.now = 1_000_000 + at;
      wc.crash(reason);
      await double.settle();
    }
    expect(loads()).toBe(1 + 3);
    expect(said).toEqual([
      `[app] a page's renderer ended (crashed); loading ${CORE}#/desk again`,
      `[app] a page's renderer ended (oom); loading ${CORE}#/desk again`,
      `[app] a page's renderer ended (crashed) again within a minute; ${CORE}#/desk is not loaded again`,
      `[app] a page's renderer ended (killed); loading ${CORE}#/desk again`,
    ]);
  });

  it("is left as it is after a clean exit, while its window closes, and while the app quits", async () => {
    let { wc, win, kit, loads } = await shown();
    wc.crash("clean-exit", 0);
    await double.settle();
    expect(loads()).toBe(1);

    ({ wc, win, kit, loads } = await shown());
    // Raises the native window's close event alone, without finishing the close, so the renderer
    // dies while the window is on its way out but still exists.
    (win as unknown as { win: { emit(e: string, ev: unknown): void } }).win.emit("close", { preventDefault() {}, defaultPrevented: false });
    wc.crash();
    await double.settle();
    expect(loads()).toBe(1);

    ({ wc, win, kit, loads } = await shown());
    // The shell holds the quit while its core stops.
    kit.app.onBeforeQuit((e) => e.preventDefault());
    // The handler above holds this quit, so the app keeps running with its window. The crash must
    // still count as part of quitting: no reload, and no line in the log either.
    kit.app.quit();
    wc.crash();
    await double.settle();
    expect([loads(), said]).toEqual([1, []]);
  });
});

describe("the tray", () => {
  it("draws the macOS menu bar's icon from the template picture beside the icons, elsewhere the icon itself", async () => {
    const out = join(scratch, "out");
    mkdirSync(out);
    for (const f of ["icon-16.png", TRAY_TEMPLATE, TRAY_TEMPLATE.replace(".png", "@2x.png")]) writeFileSync(join(out, f), "");
    for (const [platform, want, template] of [
      ["darwin", join(out, TRAY_TEMPLATE), true],
      ["linux", join(out, "icon-16.png"), false],
    ] as const) {
      const kit = await electron({ platform });
      // The caller passes the ordinary icon on both systems. On macOS the kit must find the
      // template in the same folder by itself, which is why the files are written side by side
      // first.
      kit.desktop.createTray(join(out, "icon-16.png"));
      const tray = Tray.made.at(-1)!;
      expect([tray.image.path, tray.image.isTemplateImage()], platform).toEqual([want, template]);
    }
  });
});

describe("crash reporter", () => {
  it("keeps the dumps in the given folder, never uploads, and starts before ready", async () => {
    const kit = await electron({}, false);
    // Neither `crashes` nor `dumps` exists yet, so the kit has to create the whole path before
    // Electron is pointed at it.
    const dumps = join(scratch, "crashes", "dumps");
    kit.desktop.startCrashReporter(dumps);
    expect(statSync(dumps).isDirectory()).toBe(true);
    expect(app.getPath("crashDumps")).toBe(dumps);
    expect(double.crashReporter).toEqual({ options: { uploadToServer: false }, beforeReady: true });
  });
});
