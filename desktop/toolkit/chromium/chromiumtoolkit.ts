// The Chromium host of the toolkit port: the real shell on the system's Chromium, driven over the
// DevTools protocol by playwright-core, for machines where Electron's binary cannot be had. One
// browser with one persistent profile; one browser window per shell window, an app window (no
// tabs, no address bar) when there is a display. What the browser has no facility for (the
// application menu, native menus, frameless windows, session-end events, the crash reporter) is
// kept as the shell asked for it; the tray is a StatusNotifierItem on the session bus where the
// desktop shows one; and the host says what it does in one line at start.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { AppPort, Cancellable, DesktopPort, MenuItem, Off, Toolkit, WindowOptions, WindowPort } from "../port.js";
import { HostTray, standardOpener, type ChromiumOpener, type Recorded } from "./desktop.js";
import { InstanceLock } from "./instance.js";
import {
  appWindowArgs,
  appWindowUrl,
  browserArgs,
  canPlaceWindows,
  centred,
  findChromium,
  openedWindowFeatures,
  openedWindowUrl,
  ontoScreen,
  startFailure,
  switchName,
  wantHeadless,
} from "./launch.js";
import { PageChannels } from "./messages.js";
import { bridgeSources, type BridgeSources } from "./scripts.js";
import { NEW_PAGE_MS, PageTargets, type TargetInfo } from "./targets.js";
import type { ChromiumPage, NewTarget } from "./pagesession.js";
import { createStatusTray, type StatusTray } from "./sni.js";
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
  /**
   * The tray's picture, for the tray item made as the browser starts (so the start line can say
   * whether there is a tray); the 16-pixel cut beside the built bridge unless given, null for no
   * tray item at all.
   */
  trayIcon?: string | null;
}

export interface ChromiumToolkit extends Toolkit {
  /** What the shell asked for that the browser cannot show: the menu, the context menus; and the tray as the shell made it. */
  readonly recorded: Recorded;
  /** The tray item on the session bus, once the shell made its tray and the desktop shows one. */
  statusTray(): StatusTray | null;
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

/** A menu item as kept: a standard editing item runs the browser's own command in the window's page. */
function withRole(item: MenuItem, window: WindowPort): MenuItem {
  const submenu = item.submenu?.map((i) => withRole(i, window));
  const role = item.role;
  const click =
    item.click ??
    (role && ["cut", "copy", "paste", "selectAll"].includes(role) && window instanceof ChromiumWindow ? () => window.page.edit(role) : undefined);
  return { ...item, ...(submenu ? { submenu } : {}), ...(click ? { click } : {}) };
}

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
  // The tray item, made as the browser starts: where there is none, a closed desk is minimised.
  const trayIcon = options.trayIcon === undefined ? join(dirname(dirname(options.bridgeScript)), "icon-16.png") : options.trayIcon;
  let trayItem: Promise<StatusTray | null> = Promise.resolve(null);
  let statusTray: StatusTray | null = null;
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
  // Window marks are the host's alone: a page that opens a window cannot pass it off as the shell's.
  const markSecret = randomBytes(12).toString("hex");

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
    trayItem = !headless && trayIcon && existsSync(trayIcon) ? createStatusTray({ icon: trayIcon, tooltip: "kessa", log, env }).catch(() => null) : Promise.resolve(null);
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
    bs.on("Target.targetInfoChanged", (e: { targetInfo: TargetInfo }) => targets.changed(e.targetInfo));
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
    statusTray = await trayItem;
    log(startLine(browser.version()));
  };

  /** The one line that says what this host does and what it cannot. */
  const startLine = (version: string): string =>
    `[app] chromium ${version} ${headless ? "headless" : `on display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? ""}`}, ` +
    "bridge in an isolated world, every site and sandboxed frame in a process of its own" +
    (headless
      ? "; no windows to see: their states are kept"
      : "; each window an app window (no tabs, no address bar), made on screen when it is first loaded or shown (a browser window cannot start hidden), " +
        "a hidden one minimised (the browser cannot unmap a window)" +
        (statusTray ? "; a tray in the notification area" : "; no tray here: a closed desk is minimised to the task bar")) +
    (devTools() ? "; developer tools on the debug port" : "; no developer tools (they come with the debug port)") +
    "; no native menus (the menu and the right-click menu are kept for tests, none is drawn), frameless windows, native window buttons, " +
    "session-end or shutdown events or crash reporter here";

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
   * The window manager puts it where it likes.
   */
  const askAppWindow = (background: string): Promise<string> => {
    const mark = `kessa-${markSecret}-${++nextMark}`;
    const url = appWindowUrl(mark, background);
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

  /** A page of the shell's that a window can be opened from: one with a document and a window there now. */
  const openerPage = async (): Promise<{ page: ChromiumPage; targetId: string } | null> => {
    for (const w of windows.values()) {
      if (w.isDestroyed() || !w.page.made()) continue;
      const page = w.page as ChromiumPage;
      const pw = page.pw;
      if (!pw || pw.isClosed()) continue;
      const session = await ctxOrNull()?.newCDPSession(pw).catch(() => null);
      if (!session) continue;
      try {
        const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        return { page, targetId: info.targetInfo.targetId };
      } catch {
        continue;
      } finally {
        void session.detach().catch(() => {});
      }
    }
    return null;
  };
  const ctxOrNull = (): BrowserContext | null => context;

  /**
   * A window opened from one the shell has, with the frame's corner at `spot` (centred on the
   * screen when null) and its page of the size asked: the browser makes it there and that size,
   * so it never stands anywhere else first. Null when no window can open it.
   */
  const openAppWindow = async (size: { width: number; height: number }, spot: { left: number; top: number } | null): Promise<string | null> => {
    const from = await openerPage();
    if (!from) return null;
    const screen = await from.page.screen();
    if (!screen) return null;
    const outer = { width: size.width + screen.frame.width, height: size.height + screen.frame.height };
    const at = spot ? ontoScreen(spot, outer, screen.area) : centred(screen.area, outer);
    const mark = `kessa-${markSecret}-${++nextMark}`;
    const stopHolding = targets.awaitOpened(from.targetId);
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const settle = (id: string | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWaiting();
        stopHolding();
        resolve(id);
      };
      const timer = setTimeout(() => settle(null), NEW_PAGE_MS);
      const stopWaiting = targets.awaitMark(mark, (targetId) => settle(targetId));
      void from.page.openWindow(openedWindowUrl(mark), openedWindowFeatures({ ...at, ...size })).then((ok) => {
        if (!ok) settle(null);
      });
    });
  };

  const newTarget = async (o: { width: number; height: number; background: string; spot: { left: number; top: number } | null }): Promise<NewTarget> => {
    if (!launching) throw new Error("the toolkit is not ready");
    await launching;
    const bs = browserSession;
    if (!bs) throw new Error("the browser is gone");
    const size = {
      ...(Number.isFinite(o.width) && o.width > 0 ? { width: Math.round(o.width) } : {}),
      ...(Number.isFinite(o.height) && o.height > 0 ? { height: Math.round(o.height) } : {}),
    };
    if (headless) return { ...(await targets.make(() => newTab(bs, size))), placed: true };
    let placed = false;
    const made = await targets.make(async () => {
      const opened = place && size.width && size.height ? await openAppWindow({ width: size.width, height: size.height }, o.spot) : null;
      if (opened) {
        placed = true;
        return opened;
      }
      return askAppWindow(o.background);
    });
    return { ...made, placed };
  };

  /** The developer tools of each page that has them open, by the page's target. */
  const devToolsOf = new Map<string, string>();
  const devTools = (): boolean => switches.some((sw) => sw.name === "remote-debugging-port");

  const host: WindowHost = {
    headless,
    place,
    get devTools() {
      return devTools();
    },
    async toggleDevTools(targetId, panel) {
      const bs = browserSession;
      if (!bs) throw new Error("the browser is gone");
      const open = devToolsOf.get(targetId);
      if (open && !panel) {
        devToolsOf.delete(targetId);
        await bs.send("Target.closeTarget", { targetId: open }).catch(() => {});
        return;
      }
      if (open) return;
      const stop = targets.expectDevTools();
      try {
        const r = (await bs.send("Target.openDevTools" as never, { targetId, ...(panel ? { panelId: panel } : {}) } as never)) as { targetId: string };
        targets.own(r.targetId);
        devToolsOf.set(targetId, r.targetId);
      } finally {
        setTimeout(stop, 2000).unref();
      }
    },
    closeKept() {
      log(
        statusTray
          ? "[app] the desk was closed: it is minimised and its core goes on; the tray's icon in the notification area brings it back"
          : "[app] the desk was closed: it is minimised to the task bar (no tray here) and its core goes on",
      );
    },
    get sources() {
      return sources;
    },
    log,
    newTarget,
    message: (m, sender, reply) => pages.deliver(m, sender, reply),
    documentPolicy: (url) => pages.documentPolicy(url),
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
    // No menu is drawn: the items are kept, each ready to run as its click in the window's page.
    popupMenu: (items, window) => {
      if (items.length > 0) recorded.popups.push({ items: items.map((item) => withRole(item, window)), window });
    },
    createTray: (icon) => {
      const tray = new HostTray(icon, statusTray, (t) => {
        if (recorded.tray === t) recorded.tray = null;
        if (statusTray && t.item === statusTray) statusTray = null;
      });
      recorded.tray = tray;
      return tray;
    },
    notify: (notice) => opener.notify(notice),
    openDialog: (o) => opener.openDialog(o),
    // The browser's own clipboard, through the window a person is at; the desktop's command where no page will.
    writeClipboardText: (text) => {
      recorded.clipboard = text;
      const at = [...windows.values()].filter((w) => !w.isDestroyed() && w.page.made());
      const page = (at.find((w) => w.isFocused()) ?? at[0])?.page;
      if (!page || headless) {
        opener.writeClipboardText(text);
        return;
      }
      page.writeClipboard(text).catch(() => opener.writeClipboardText(text));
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
    statusTray: () => statusTray,
    get devTools() {
      return devTools();
    },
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
