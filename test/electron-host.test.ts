// The real Shell on the Electron host, with Electron itself the double of test/support: the
// orderings Electron documents for a quit, the native updater's quit-and-install, a page's
// `beforeunload`, loadFile's addresses and a Windows session end, met by the shell as it is wired
// at launch.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Shell } from "../desktop/shell.js";
import { views, wire } from "../desktop/boot.js";
import { registerHandlers } from "../desktop/bindings/handlers.js";
import { quitRequest } from "../desktop/supervisor/quit.js";
import { createWindow } from "../desktop/windows/deskwindow.js";
import { createStart } from "../desktop/windows/panelwindow.js";
import { writeDesktop } from "../desktop/launch/datafiles.js";
import { setupUpdater } from "../desktop/updates/updater.js";
import { autoUpdater, double, DoubleFrame, session, type BrowserWindow } from "./support/electron-double.js";
import { MODEL_PAGE_POLICY } from "../desktop/windows/senders.js";
import { FakeEngine } from "./support/memhost.js";

// Vitest hoists this call above the imports, and its factory hands back the same module this test
// imports as `double`. What a test sets on the double is therefore what the toolkit meets when it
// imports `electron`.
vi.mock("electron", () => import("./support/electron-double.js"));

/**
 * Loaded at run time, once the mock is registered, so that the toolkit's own import of `electron`
 * resolves to the double.
 */
const { createElectronToolkit } = await import("../desktop/toolkit/electron/electrontoolkit.js");

/**
 * The closing slash matters: the tests append fragments and paths straight to it, as in
 * `${CORE}desk.html`.
 */
const CORE = "http://127.0.0.1:47831/";
let scratch = "";

// Holds one folder at a time, so a test may call `electronShell` once; a second call would
// overwrite `scratch` and leave the first folder behind.
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A shell on the Electron host as the launch wires it, Electron ready, over a scratch data folder. */
async function electronShell(o: { platform: string; start?: string; packaged?: boolean; engine?: FakeEngine }) {
  scratch = mkdtempSync(join(tmpdir(), "kessa-electron-shell-"));
  const home = join(scratch, "home");
  mkdirSync(home, { recursive: true });
  // The caller's folder name goes into the path unescaped: `a%41b` gives
  // `<scratch>/a%41b/start.html`, a percent sign that is really on the disk.
  const start = join(scratch, o.start ?? "start", "start.html");
  mkdirSync(join(start, ".."), { recursive: true });
  writeFileSync(start, "<!doctype html><title>kessa</title>");
  // The double's state is shared by the tests of this module, so it is set anew before a toolkit
  // is made over it. The platform given here, to the toolkit and to the shell must be the same
  // one; that is how the macOS and Windows orderings run on any machine.
  double.reset({
    platform: o.platform,
    pkg: { name: "kessa-desktop", productName: "kessa", version: "0.3.0" },
    home: scratch,
    env: { APPDATA: join(scratch, "Roaming"), XDG_CONFIG_HOME: join(scratch, "config") },
    isPackaged: o.packaged ?? false,
  });
  const kit = createElectronToolkit({ preload: join(scratch, "bridge.cjs"), platform: o.platform });
  const lines: string[] = [];
  const shell = new Shell({
    toolkit: kit,
    platform: o.platform,
    env: { PATH: process.env.PATH, KESSA_HOME: home },
    argv: [],
    cwd: scratch,
    home: scratch,
    tmp: scratch,
    spawn: (cmd, args, opts) => spawn(cmd, args, opts),
    files: { icon: join(scratch, "icon.png"), icon16: join(scratch, "icon-16.png"), icon32: join(scratch, "icon-32.png"), start },
    // Drops the first word and the closing newline, so a line written as `<word> [app] quitting`
    // is kept as `[app] quitting` and tests can compare whole lines.
    out: (t) => lines.push(t.replace(/^\S+ /, "").replace(/\n$/, "")),
    err: () => {},
    // A test that passes its own engine keeps the reference, and can set and read its fields while
    // the shell uses it.
    loadEngine: async () => o.engine ?? new FakeEngine(),
  });
  // The wiring, the page handlers and the before-quit listener are all in place before
  // `double.ready()`, so nothing that Electron's ready event sets off can run ahead of them.
  const requests = wire(shell);
  registerHandlers(shell, views(shell), requests.handlers);
  kit.app.onBeforeQuit((e) => quitRequest(views(shell).supervisor, e));
  double.ready();
  await kit.app.whenReady();
  return { shell, kit, lines, home };
}

/**
 * The `!` only quiets the compiler: an id with no window gives undefined, and the test fails at
 * its first use.
 */
const browserOf = (id: number): BrowserWindow => double.windows().find((w) => w.id === id)!;

describe("the shell's quit on Electron", () => {
  it("is not refused by a desk page whose beforeunload says no", async () => {
    const { shell, kit } = await electronShell({ platform: "linux" });
    const desk = createWindow(views(shell).windows);
    await desk.page.loadURL(`${CORE}#/desk`);
    // Set after the load, so the refusal belongs to the page that is showing when the quit comes.
    browserOf(desk.id).webContents.refusesUnload = true;

    kit.app.quit();
    await double.settle();
    expect(shell.quitting).toBe(true);
    expect(double.log).not.toContain("quit cancelled: a window stayed");
    expect(double.exitCode).toBe(0);
  });

  it("goes through when the macOS updater's quit-and-install closes the windows before before-quit", async () => {
    const { shell, lines } = await electronShell({ platform: "darwin" });
    const desk = createWindow(views(shell).windows);
    await desk.page.loadURL(`${CORE}#/desk`);

    // What MacUpdater.quitAndInstall hands to Squirrel, once the core is stopped.
    autoUpdater.quitAndInstall();
    await double.settle();
    // The windows are asked to close while before-quit has not yet told the shell that it is
    // quitting. A close handler that went by that alone would keep the desk and stop the update.
    expect(double.log).not.toContain(`window ${desk.id} kept by its close handler`);
    expect(lines).toContain("[app] quitting");
    expect(double.exitCode).toBe(0);
  });
});

describe("a Windows session end on Electron", () => {
  it("turns the quit-time install off before the shell stops and quits", async () => {
    const engine = new FakeEngine();
    const { shell, lines, home } = await electronShell({ platform: "win32", packaged: true, engine });
    writeDesktop(home, { update: { url: "http://127.0.0.1:9/updates/latest" } });
    await setupUpdater(shell.updates!);
    expect(shell.updates?.engine).toBe(engine);
    // Turned on by hand, so that the false expected below can only come from the session's end.
    engine.autoInstallOnAppQuit = true;
    const desk = createWindow(views(shell).windows);

    browserOf(desk.id).endSession("query-session-end");
    // Checked with no await after the event: the flag has to fall inside the handler itself,
    // before the slower stop and quit that `settle` waits for.
    expect(engine.autoInstallOnAppQuit).toBe(false);
    expect(lines).toContain("[update] the session is ending (windows query-session-end); the update installs on the next start");
    await double.settle();
    expect(double.exitCode).toBe(0);
  });
});

describe("the start page on Electron", () => {
  // The names catch a wrong round of escaping: `kessa 100%` ends in a bare percent, which is no
  // valid escape, and `a%41b` turns into `aAb` if it is decoded once too often. `start` is the
  // plain case.
  it.each(["kessa 100%", "a%41b", "start"])("is the start page to the sender check when it lies in a folder named %j", async (folder) => {
    const { shell } = await electronShell({ platform: "linux", start: folder });
    const panel = createStart(views(shell).windows);
    await double.settle();
    const wc = browserOf(panel.id).webContents;
    // The frame as Electron reports it: the address the window really loaded, its own origin opaque.
    const frame = new DoubleFrame(wc.getURL(), "null");
    const answer = (await double.invoke(wc, frame, "kessa:projects")) as { ok: boolean; value?: { current: unknown } };
    expect(answer).toMatchObject({ ok: true, value: { current: null } });
  });
});

describe("the core's documents on Electron", () => {
  it("serves a model-written page sandboxed beside the core's own policy, and the core's own pages as it sent them", async () => {
    const { shell } = await electronShell({ platform: "linux" });
    const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'";
    const served = (url: string, resourceType = "subFrame") =>
      session.defaultSession.webRequest.headersReceived({ url, resourceType, statusCode: 200, responseHeaders: { "Content-Type": ["text/html"], "Content-Security-Policy": [CSP] } });
    // No core is ready: no origin to judge by.
    expect(await served(`${CORE}api/gates/mock?run=r&request=q`)).toEqual({ "Content-Type": ["text/html"], "Content-Security-Policy": [CSP] });
    // Setting the ready record by hand gives the header hook an origin to compare with; the same
    // kind of request passed unchanged just above.
    shell.ready = { event: "ready", url: CORE, window_key: "wk" };
    // The last path spells `scratch` with an escaped first letter (`%73` is `s`), so an escaped
    // address must not slip past the policy.
    for (const path of ["api/desk/scratch/run/c-1/mock.html", "api/desk/asset/run/a-1/2/index.html", "api/gates/mock?run=r&request=q", "api/desk/%73cratch/run/c-1/mock.html"]) {
      // The policy is added as a second value, not put in place of the core's. Browsers enforce
      // each policy they receive, so the page is held to both. The path sits on both sides so that
      // a failure names it.
      expect({ path, headers: await served(CORE + path) }).toEqual({ path, headers: { "Content-Type": ["text/html"], "Content-Security-Policy": [CSP, MODEL_PAGE_POLICY] } });
    }
    // The path decides, not the kind of frame: a mock opened as a main frame gets the policy too,
    // while `desk.html` below does not.
    expect(await served(`${CORE}api/gates/mock`, "mainFrame")).toMatchObject({ "Content-Security-Policy": [CSP, MODEL_PAGE_POLICY] });
    expect(await served(`${CORE}desk.html`, "mainFrame")).toEqual({ "Content-Type": ["text/html"], "Content-Security-Policy": [CSP] });
    expect(await served(`${CORE}inner.html`)).toEqual({ "Content-Type": ["text/html"], "Content-Security-Policy": [CSP] });
  });
});

describe("the pages' permissions on Electron", () => {
  it("follow the core the shell trusts now: none before it is ready, its pages' only, none for an earlier core's", async () => {
    const { shell } = await electronShell({ platform: "linux" });
    const desk = createWindow(views(shell).windows);
    await desk.page.loadURL(`${CORE}#/desk`);
    const wc = browserOf(desk.id).webContents;
    // A function, so that each call asks again with the same page and address; between the calls
    // only `shell.ready` changes, and the answer must follow it.
    const write = () => session.defaultSession.request(wc, "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: `${CORE}#/desk` });
    expect(await write()).toBe(false);
    shell.ready = { event: "ready", url: CORE, window_key: "wk" };
    expect(await write()).toBe(true);
    // Being the core's page is not enough: the permission asked for counts as well.
    expect(await session.defaultSession.request(wc, "notifications", { isMainFrame: true, requestingUrl: `${CORE}#/desk` })).toBe(false);
    // A core that came back on another port: the page of the old one is nobody's now.
    shell.ready = { event: "ready", url: "http://127.0.0.1:47832/", window_key: "wk" };
    // Only the port differs, 47831 against 47832, but that makes another origin, so the grant
    // given a moment ago must not outlast the core it was given to.
    expect(await write()).toBe(false);
  });
});
