// The Chromium host of the toolkit port: the real shell on the system's Chromium, driven over the
// DevTools protocol by playwright-core, for machines where Electron's binary cannot be had. One
// browser with one persistent profile; one browser window per shell window, an app window (no
// tabs, no address bar) when there is a display. What the browser has no facility for (the
// application menu, the tray, frameless windows, session-end events, the crash reporter) is kept
// as the shell asked for it, and the host says so in one line at start.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { AppPort, Cancellable, DesktopPort, Off, Toolkit, WindowOptions, WindowPort } from "../port.js";
import { KeptTray, standardOpener, type ChromiumOpener, type Recorded } from "./desktop.js";
import { InstanceLock } from "./instance.js";
import { appWindowArgs, appWindowUrl, browserArgs, canPlaceWindows, findChromium, startFailure, switchName, wantHeadless } from "./launch.js";
import { PageChannels } from "./messages.js";
import { bridgeSources, type BridgeSources } from "./scripts.js";
import { NEW_PAGE_MS, PageTargets, type TargetInfo } from "./targets.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

export type { ChromiumOpener, Recorded, RecordedTray } from "./desktop.js";

export interface ChromiumToolkitOptions {
  /** The path of the built bridge bundle (`out/bridge/chromium.js`). */
  bridgeScript: string;
  /** The browser; else `KESSA_CHROMIUM`, else the search path. */
  executablePath?: string;
  /** Headless or not; else headless exactly when there is no display. */
  headless?: boolean;
  log: (line: string) => void;
  /** The browser's profile folder; else "chromium" in the shell's data folder. */
  userDataDir?: string;
  version: string;
  resourcesPath: string;
  /** The shell's per-user data folder (the toolkit's `userDataPath`). */
  userData: string;
  /** Replacements for the desktop's commands (tests use them). */
  opener?: Partial<ChromiumOpener>;
  /** How the process ends; `process.exit` unless given (tests give their own). */
  exit?: (code: number) => void;
  /** The environment to read the display and the browser from; `process.env` unless given. */
  env?: Record<string, string | undefined>;
}

export interface ChromiumToolkit extends Toolkit {
  /** What the shell asked for that the browser cannot show: the menu, the tray, the context menus. */
  readonly recorded: Recorded;
}

const BROWSER_CLOSE_MS = 5000;
const HANDOFF_CAP_MS = 3500;
/** The asking process hands its window to the running browser and ends; one that stays became a browser of its own. */
const ASK_WINDOW_MS = 15000;

/** The browser could not be started: the shell cannot run, and the message says why in one line. */
export class BrowserStartError extends Error {
  override name = "BrowserStartError";
}

/** A profile folder the browser can write in, made if need be; else why not. */
function usableProfile(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.kessa-write-check-${process.pid}`);
    closeSync(openSync(probe, "w"));
    unlinkSync(probe);
    return null;
  } catch (e) {
    return `the browser's profile folder ${dir} cannot be written: ${errorText(e)}`;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms).unref());

export async function createChromiumToolkit(options: ChromiumToolkitOptions): Promise<ChromiumToolkit> {
  const env = options.env ?? process.env;
  const log = options.log;
  const token = randomBytes(12).toString("hex");
  let sources: BridgeSources = { main: "", isolated: "" };
  const headless = options.headless ?? wantHeadless(env);
  const place = !headless && canPlaceWindows(env);
  const userDataDir = options.userDataDir ?? join(options.userData, "chromium");
  const opener: ChromiumOpener = { ...standardOpener(env, process.cwd(), log), ...options.opener };
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const lock = new InstanceLock(options.userData, log);
  const root = process.getuid?.() === 0;

  const recorded: Recorded = { menu: null, tray: null, popups: [], clipboard: null };
  const switches: { name: string; value?: string | undefined }[] = [];
  const windows = new Map<number, ChromiumWindow>();
  let nextId = 1;
  let scale = 1;

  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let executable = "";
  let launching: Promise<void> | null = null;
  let ending = false;
  let quitting = false;
  let relaunchAsked = false;
  let relaunchFile: string | null = null;
  let relaunchEnv: Readonly<Record<string, string>> | null = null;
  const quitHooks = new Set<(exitCode: number) => void>();

  const beforeQuit = new Set<(e: Cancellable) => void>();
  const allClosed = new Set<() => void>();
  const renderGone = new Set<(d: { reason: string; exitCode: number }) => void>();
  const childGone = new Set<(d: { type: string; reason: string; exitCode: number; name?: string }) => void>();
  const pages = new PageChannels();

  const add = <T>(set: Set<T>, fn: T): Off => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  // Which of the browser's pages are the shell's; the rest are closed through the browser's session.
  const targets = new PageTargets((targetId) => void browserSession?.send("Target.closeTarget", { targetId }).catch(() => {}));
  let nextMark = 0;

  const launch = async (): Promise<void> => {
    const bridge = await readFile(options.bridgeScript, "utf8").catch((e: unknown) => {
      throw new BrowserStartError(`the bridge script ${options.bridgeScript} cannot be read (build the shell first): ${errorText(e)}`);
    });
    sources = bridgeSources(token, bridge);
    const found = options.executablePath ? { path: options.executablePath } : findChromium(env, existsSync);
    if ("error" in found) throw new BrowserStartError(found.error);
    executable = found.path;
    const unusable = usableProfile(userDataDir);
    if (unusable) throw new BrowserStartError(unusable);
    const args = browserArgs({ userDataDir, headless, sandbox: !root, place, switches });
    if (root) log("[app] chromium runs without its own sandbox: the shell runs as root, where the sandbox cannot start");
    let ctx: BrowserContext;
    try {
      ctx = await chromium.launchPersistentContext(userDataDir, {
        executablePath: found.path,
        headless,
        chromiumSandbox: !root,
        // The whole command line is ours: no window at start, none of a test driver's habits.
        ignoreDefaultArgs: true,
        args,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60000,
        // The display the host was told of is the browser's too.
        env: { ...process.env, ...env },
      });
    } catch (e) {
      throw new BrowserStartError(`${found.path}: ${startFailure(e)}`);
    }
    context = ctx;
    const browser = ctx.browser();
    if (!browser) throw new BrowserStartError("the browser did not come up");
    const bs = await browser.newBrowserCDPSession();
    browserSession = bs;
    bs.on("Target.targetCreated", (e: { targetInfo: TargetInfo }) => targets.born(e.targetInfo));
    bs.on("Target.targetInfoChanged", (e: { targetInfo: TargetInfo }) => void targets.closeIfOpened(e.targetInfo));
    await bs.send("Target.setDiscoverTargets", { discover: true });
    // Every new page also waits for this session before it runs: a window open is closed while it
    // still waits, so nothing it was opened with gets to run; any other page is let go at once.
    bs.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger?: boolean }) => {
      if (targets.closeIfOpened(e.targetInfo)) return;
      // Letting go of it is what lets it run.
      void bs.send("Target.detachFromTarget", { sessionId: e.sessionId }).catch(() => {});
    });
    await bs.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const adopt = (p: Page): void => void targets.adopt(p, context ? (page) => ctx.newCDPSession(page) : null);
    ctx.on("page", adopt);
    for (const p of ctx.pages()) adopt(p);
    ctx.on("close", () => browserGone());
    log(
      `[app] chromium ${browser.version()} ${headless ? "headless" : `on display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? ""}`}, ` +
        "bridge in an isolated world" +
        (headless ? "" : `; each window an app window (no tabs, no address bar), a hidden one ${place ? "kept off screen" : "minimised (Wayland lets no window place itself)"}`) +
        "; no native menus, tray, frameless windows or native window buttons, session-end or shutdown events, " +
        "crash reporter or developer tools here: the menu and the tray are kept for tests",
    );
  };

  const browserGone = (): void => {
    if (ending) return;
    log("[app] chromium ended by itself");
    callEach(childGone, { type: "Browser", reason: "crashed", exitCode: -1, name: "chromium" });
    ending = true;
    for (const w of [...windows.values()]) w.destroy();
    ending = false;
    context = null;
    browserSession = null;
    // Nothing can be shown without it: the shell quits the usual way, its core with it.
    quit();
  };

  /** A tab in a window of its own, for headless runs: nobody sees its frame. */
  const newTab = async (bs: CDPSession, size: { width?: number; height?: number }): Promise<string> => {
    const { targetId } = (await bs.send("Target.createTarget", { url: "about:blank", newWindow: true, ...size })) as { targetId: string };
    targets.own(targetId);
    return targetId;
  };

  /**
   * An app window, asked of the running browser the way a desktop launcher asks it: a second start
   * of the browser on the same profile hands its request over and ends. The window's first
   * document carries a mark, by which the browser's report of the new page is known as this one.
   */
  const newAppWindow = (): Promise<string> => {
    const mark = `kessa-${token}-${++nextMark}`;
    const url = appWindowUrl(mark);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWaiting();
        fn();
      };
      const timer = setTimeout(() => settle(() => reject(new Error("the browser made no window for the shell"))), NEW_PAGE_MS);
      const stopWaiting = targets.awaitMark(mark, (targetId) => settle(() => resolve(targetId)));
      let asker;
      try {
        asker = spawn(executable, appWindowArgs({ userDataDir, sandbox: !root, url }), { stdio: "ignore", env: { ...process.env, ...env } });
      } catch (e) {
        settle(() => reject(new Error(`the browser could not be asked for a window: ${errorText(e)}`)));
        return;
      }
      const child = asker;
      const stay = setTimeout(() => child.kill("SIGKILL"), ASK_WINDOW_MS);
      stay.unref();
      child.on("error", (e) => settle(() => reject(new Error(`the browser could not be asked for a window: ${e.message}`))));
      child.on("exit", (code) => {
        clearTimeout(stay);
        if (code !== 0) settle(() => reject(new Error(`the browser refused the window (exit ${code ?? "on a signal"})`)));
      });
    });
  };

  const newTarget = async (o: { width: number; height: number }): Promise<{ page: Page; session: CDPSession }> => {
    if (!launching) throw new Error("the toolkit is not ready");
    await launching;
    const bs = browserSession;
    if (!bs) throw new Error("the browser is gone");
    const size = {
      ...(Number.isFinite(o.width) && o.width > 0 ? { width: Math.round(o.width) } : {}),
      ...(Number.isFinite(o.height) && o.height > 0 ? { height: Math.round(o.height) } : {}),
    };
    return targets.make(() => (headless ? newTab(bs, size) : newAppWindow()));
  };

  const host: WindowHost = {
    headless,
    place,
    get sources() {
      return sources;
    },
    log,
    newTarget,
    message: (m, sender, reply) => pages.deliver(m, sender, reply),
    focused(win, on) {
      if (!on) return;
      // One window has the focus at a time.
      for (const w of windows.values()) if (w !== win && w.isFocused()) w.setFocused(false);
    },
    scale(factor) {
      if (Number.isFinite(factor) && factor > 0) scale = factor;
    },
    forget(win) {
      if (!windows.delete(win.id)) return;
      if (windows.size === 0 && !quitting && !ending) {
        if (allClosed.size > 0) callEach(allClosed);
        // With no one listening, the last window's close ends the app, as desktop toolkits do.
        else quit();
      }
    },
    ending: () => ending,
    renderGone: (d) => callEach(renderGone, d),
  };

  // Ends the process: windows, the browser, the lock, then the exit. Runs once.
  let shutdown: Promise<void> | null = null;
  const end = (code: number): Promise<void> => {
    if (shutdown) return shutdown;
    shutdown = (async () => {
      ending = true;
      // A notice nobody clicked still has its notify-send waiting: none outlives the shell.
      opener.end?.();
      for (const w of [...windows.values()]) w.destroy();
      if (lock.handoff) await Promise.race([lock.handoff, sleep(HANDOFF_CAP_MS)]);
      if (launching) await launching.catch(() => {});
      const ctx = context;
      context = null;
      if (ctx) await Promise.race([ctx.close().catch(() => {}), sleep(BROWSER_CLOSE_MS)]);
      lock.release();
      // What must happen as the app really ends (an update installing on this quit) runs before
      // anything is started again.
      for (const fn of [...quitHooks]) {
        try {
          fn(code);
        } catch (e) {
          log(`[app] a quit step failed: ${errorText(e)}`);
        }
      }
      if (relaunchAsked) {
        try {
          const [cmd, args] = relaunchFile ? [relaunchFile, []] : [process.execPath, [...process.execArgv, ...process.argv.slice(1)]];
          const child = spawn(cmd, args, { detached: true, stdio: "ignore", env: relaunchEnv ?? options.env ?? process.env });
          child.on("error", (e) => log(`[app] relaunch failed: ${errorText(e)}`));
          child.unref();
        } catch (e) {
          log(`[app] relaunch failed: ${errorText(e)}`);
        }
      }
      exitProcess(code);
    })();
    return shutdown;
  };
  process.once("exit", () => {
    lock.release();
    opener.end?.();
  });

  function quit(): void {
    if (shutdown) return;
    const e = cancellable();
    callEach(beforeQuit, e);
    if (e.cancelled) return;
    quitting = true;
    // Each window is asked as at any close; one that stays keeps the app running.
    for (const w of [...windows.values()]) {
      if (!w.askClose()) {
        quitting = false;
        return;
      }
    }
    void end(0);
  }

  const app: AppPort = {
    version: options.version,
    // The Chromium host runs from a checkout; KESSA_PACKAGED=1 makes it count as an installed
    // build, so tests and demos can run what only a packaged app does (the updater).
    isPackaged: (options.env ?? process.env).KESSA_PACKAGED === "1",
    resourcesPath: options.resourcesPath,
    userDataPath: () => options.userData,
    requestSingleInstanceLock: () => lock.request([...process.argv], process.cwd()),
    onSecondInstance: (fn) => lock.onSecond(fn),
    // A browser that cannot start fails the wait with a `BrowserStartError` saying why in one line;
    // the entry says it and ends the shell.
    whenReady: () => {
      if (!launching) launching = launch();
      return launching;
    },
    onActivate: () => () => {},
    onAllWindowsClosed: (fn) => add(allClosed, fn),
    onBeforeQuit: (fn) => add(beforeQuit, fn),
    quit,
    exit: (code) => void end(code),
    // Started by `end`, once the lock is released, like the start Electron makes at its exit.
    relaunch: (execPath, env) => {
      relaunchAsked = true;
      relaunchFile = typeof execPath === "string" && execPath !== "" ? execPath : null;
      relaunchEnv = env ?? null;
    },
    onQuit: (fn) => add(quitHooks, fn),
    appendSwitch: (name, value) => {
      const n = switchName(name);
      if (!n) {
        log(`[app] chromium switch ${String(name)} is not a switch name: left out`);
        return;
      }
      if (launching) {
        log(`[app] chromium switch --${n} comes after the browser started: left out`);
        return;
      }
      switches.push({ name: n, value });
    },
    onRenderProcessGone: (fn) => add(renderGone, fn),
    onChildProcessGone: (fn) => add(childGone, fn),
  };

  const desktop: DesktopPort = {
    setApplicationMenu: (items) => void (recorded.menu = items),
    popupMenu: (items, window) => {
      if (items.length > 0) recorded.popups.push({ items, window });
    },
    createTray: (icon) => {
      const tray = new KeptTray(icon, (t) => {
        if (recorded.tray === t) recorded.tray = null;
      });
      recorded.tray = tray;
      return tray;
    },
    notify: (notice) => opener.notify(notice),
    openDialog: (o) => opener.openDialog(o),
    writeClipboardText: (text) => {
      recorded.clipboard = text;
      opener.writeClipboardText(text);
    },
    openExternal: (url) => opener.openExternal(url),
    openPath: (path) => opener.openPath(path),
    showItemInFolder: (path) => opener.showItemInFolder(path),
    // The browser's own crash handling is off (it would upload); the shell's reports stay local.
    startCrashReporter: () => {},
    onShutdown: () => () => {},
    primaryScaleFactor: () => scale,
  };

  return {
    name: "chromium",
    app,
    pages,
    desktop,
    recorded,
    createWindow(o: WindowOptions): WindowPort {
      if (!launching) throw new Error("windows can only be made once the toolkit is ready");
      if (ending) throw new Error("the toolkit is ending");
      const w = new ChromiumWindow(nextId++, host, o);
      windows.set(w.id, w);
      return w;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
  };
}
