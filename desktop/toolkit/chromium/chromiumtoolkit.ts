// The Chromium host of the toolkit port: the real shell on the system's Chromium, driven over the
// DevTools protocol by the host's own client, for machines where Electron's binary cannot be had.
// One browser with one persistent profile; one browser window per shell window, an app window (no
// tabs, no address bar) when there is a display. The host is ready as soon as it knows the browser
// can be started: the browser comes up while the shell goes on (and its core starts), and every
// window, page and script waits for it. The browser is supervised as the shell supervises its
// core: one that ends under the shell is reported and started again, and the windows come back in
// it as they were; one that keeps ending ends the shell. What the browser has no facility for (the
// application menu, native menus, frameless windows, session-end events) is kept as the shell
// asked for it; the tray is a StatusNotifierItem on the session bus where the desktop shows one;
// and the host says what it does in one line at start.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { AppPort, Cancellable, DesktopPort, MenuItem, Notice, Off, Toolkit, WindowOptions, WindowPort } from "../port.js";
import { HostTray, noticeLine, standardOpener, type ChromiumOpener, type Recorded } from "./desktop.js";
import { InstanceLock } from "./instance.js";
import { BrowserRun } from "./browser.js";
import { browserGone, endText, lastWords, restartPlan, type ProcessEnd } from "./browserend.js";
import { BrowserLostError, BrowserStartError } from "./browsererror.js";
import type { CdpSession } from "./cdp.js";
import { displayAddress, displayPresent } from "./display.js";
import { applyPermissionPolicy } from "./permissionoverrides.js";
import { environmentProxy, hostDocumentUrl, serveHostDocuments, type HostDocuments } from "./hostdocs.js";
import {
  appWindowArgs,
  appWindowUrl,
  browserArgs,
  openedWindowUrl,
  canPlaceWindows,
  tilingCompositor,
  centred,
  fitToArea,
  frameOf,
  findChromium,
  openedWindowFeatures,
  ontoScreen,
  switchName,
  wantHeadless,
} from "./launch.js";
import { PageChannels } from "./messages.js";
import { bridgeSources, type BridgeSources } from "./scripts.js";
import { NEW_PAGE_MS, PageTargets, type TargetInfo } from "./targets.js";
import { SCREEN_EXPRESSION, screenInfo, type ChromiumPage, type NewTarget, type ScreenInfo, type WindowRequest } from "./pagesession.js";

export { BrowserLostError, BrowserStartError } from "./browsererror.js";
import { createStatusTray, type StatusTray } from "./sni.js";
import { ChromiumWindow, type WindowHost } from "./window.js";
import { within } from "./deadline.js";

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
   * The tray's picture, for the tray item made as the host gets ready (so the start line can say
   * whether there is a tray); the 16-pixel cut beside the built bridge unless given, null for no
   * tray item at all.
   */
  trayIcon?: string | null;
  /**
   * The colour of the first window the shell will ask for, when it is known before ready: the
   * browser is then started as soon as the host is ready, with that window, instead of with the
   * first window asked for. Unless given, the browser waits for that ask (a moment at most).
   */
  firstWindow?: { background: string };
  /**
   * The browser could not be started after the host said it was ready, or kept ending under the
   * shell (`BrowserLostError`): nothing can be shown, and the message says why in one line.
   * Unless given, the host logs it and ends with code 1.
   */
  browserFailed?: (e: BrowserStartError | BrowserLostError) => void;
  /**
   * The browser listens on this debug port too (0: a port it picks, written into its profile's
   * `DevToolsActivePort`), for tests that drive its pages beside the host; unlike the shell's own
   * debug port it does not turn the developer tools on.
   */
  inspectPort?: number;
}

export interface ChromiumToolkit extends Toolkit {
  /** What the shell asked for that the browser cannot show: the menu, the context menus; and the tray as the shell made it. */
  readonly recorded: Recorded;
  /** The browser's profile folder. */
  readonly profile: string;
  /** The browser's debug endpoint now ("http://127.0.0.1:<port>"), with `inspectPort` or the shell's debug port; else null. */
  inspectEndpoint(): string | null;
  /** The process id of the browser running now, or null while there is none. */
  browserPid(): number | null;
  /** The tray item on the session bus, once the shell made its tray and the desktop shows one. */
  statusTray(): StatusTray | null;
}

/**
 * The browser starts with the first window the shell asks for, so that window comes up with it;
 * a shell that asks for none this soon after ready has its browser started all the same.
 */
const FIRST_WINDOW_MS = 100;
/** How long the start line waits for the session bus to say whether there is a tray. */
const TRAY_WORD_MS = 500;
/** The longest a window's making waits for the window made before it to have its page set up. */
const PAGE_TURN_MS = 3000;
/** How long a window to be opened from another waits for that one's document, and how often it looks. */
const OPENER_WAIT_MS = 600;
const OPENER_LOOK_MS = 10;
const HANDOFF_CAP_MS = 3500;
/** The asking process hands its window to the running browser and ends; one that stays became a browser of its own. */
const ASK_WINDOW_MS = 15000;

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

/** What a window can be opened from: its page's target, the screen it stands on, and its window open. */
interface Opener {
  targetId: string;
  screen(): Promise<ScreenInfo | null>;
  open(url: string, features: string): Promise<boolean>;
}

/** A window the shell asked for, waiting for its turn; `opened` once it was opened (or handed a window) ahead of it. */
interface WindowAsk {
  o: WindowRequest;
  opened: Promise<NewTarget> | null;
  /** Its turn comes at once (it was opened ahead of it). */
  letGo: () => void;
}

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
  /** On a tiling compositor a window has the size it is given: the host sets none of its own. */
  const tiles = !headless && !place && tilingCompositor(env);
  const userDataDir = options.userDataDir ?? join(options.userData, "chromium");
  // A notice nothing could show is said in the tray's tooltip for a while.
  const unshown = (notice: Notice): void => recorded.tray?.say(noticeLine(notice));
  const opener: ChromiumOpener = { ...standardOpener(env, process.cwd(), log, { unshown }), ...options.opener };
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const lock = new InstanceLock(options.userData, log);
  const root = process.getuid?.() === 0;

  const recorded: Recorded = { menu: null, tray: null, popups: [], clipboard: null };
  // The tray item, made as the host gets ready: where there is none, a closed desk is minimised.
  const trayIcon = options.trayIcon === undefined ? join(dirname(dirname(options.bridgeScript)), "icon-16.png") : options.trayIcon;
  let trayItem: Promise<StatusTray | null> = Promise.resolve(null);
  let trayKnown = false;
  let statusTray: StatusTray | null = null;
  const switches: { name: string; value?: string | undefined }[] = [];
  const windows = new Map<number, ChromiumWindow>();
  let nextId = 1;
  let scale = 1;

  let executable = "";
  /** Ready: the browser can be started (its program, its profile and the bridge are there). */
  let readying: Promise<void> | null = null;
  /** The browser coming up, once it was started; every window waits for it. */
  let launching: Promise<void> | null = null;
  /** The browser's run now: started, and up once `launching` has settled. */
  let run: BrowserRun | null = null;
  /** The run that is up, whose session the windows use; null while a browser comes up or after it ended. */
  let liveRun: BrowserRun | null = null;
  /** When the browser ended by itself before, for the rule on starting it again. */
  let browserEnds: number[] = [];
  /** The host's own documents, served once the host is ready, and only with a display: headless, no window is seen. */
  let hostDocs: Promise<HostDocuments | null> = Promise.resolve(null);
  let hosted = false;
  /** Where the browser's own crash dumps go (the shell's crash reporter folder), once the shell said. */
  let dumpsDir: string | null = null;
  const shutdownHooks = new Set<() => void>();
  let firstWindowTimer: ReturnType<typeof setTimeout> | null = null;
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

  /** Closes a page target through the browser's own session. */
  const closeTarget = async (targetId: string): Promise<void> => {
    await run?.session.send("Target.closeTarget", { targetId }).catch(() => {});
  };
  // Which of the browser's pages are the shell's; the rest are closed. One book a browser's run.
  let targets = new PageTargets((targetId) => void closeTarget(targetId));
  let nextMark = 0;
  // Window marks are the host's alone: a page that opens a window cannot pass it off as the shell's.
  const markSecret = randomBytes(12).toString("hex");

  /**
   * Ready: everything the browser's start needs is there, the tray item is under way, and the
   * browser itself is started (with the first window asked for, else a moment later). Nothing in
   * it waits: the shell goes on to make its windows and start its core in the same turn, while the
   * browser comes up.
   */
  const prepare = async (): Promise<void> => {
    // Read at once (a small file): no page is set up without it, and none waits a turn for it.
    let bridge: string;
    try {
      bridge = readFileSync(options.bridgeScript, "utf8");
    } catch (e) {
      throw new BrowserStartError(`the bridge script ${options.bridgeScript} cannot be read (build the shell first): ${errorText(e)}`);
    }
    sources = bridgeSources(token, bridge);
    const found = options.executablePath ? { path: options.executablePath } : findChromium(env, existsSync);
    if ("error" in found) throw new BrowserStartError(found.error);
    executable = found.path;
    const unusable = usableProfile(userDataDir);
    if (unusable) throw new BrowserStartError(unusable);
    if (!headless) {
      hostDocs = serveHostDocuments().catch((e: unknown) => {
        log(`[app] the windows' own first documents cannot be served (${errorText(e)}): a window shows the browser's empty page until its own is loaded`);
        return null;
      });
    }
    // The browser's start is the longest step before a window can be seen: it begins first when
    // the first window is known, while the host asks for its tray and the shell makes its windows
    // and starts its core.
    if (options.firstWindow && !headless) void browserUp(options.firstWindow).catch(() => {});
    else {
      firstWindowTimer = setTimeout(() => void browserUp(null).catch(() => {}), FIRST_WINDOW_MS);
      firstWindowTimer.unref?.();
    }
    trayItem = !headless && trayIcon && existsSync(trayIcon) ? createStatusTray({ icon: trayIcon, tooltip: "kessa", log, env }).catch(() => null) : Promise.resolve(null);
    void trayItem.then((item) => {
      trayKnown = true;
      statusTray = ending ? null : item;
      if (ending) item?.destroy();
    });
    if (root) log("[app] chromium runs without its own sandbox: the shell runs as root, where the sandbox cannot start");
  };

  /** The first window's mark, when the browser was started for it: its page is the one the browser opens, on `firstUrl`. */
  let firstMark: Promise<string> | null = null;
  let firstUrl = "";

  /**
   * The browser, started at the first call; `first` is the window it starts for (it opens as an
   * app window with the browser, in that window's colour), or null. A start that fails ends the shell.
   */
  const browserUp = (first: { background: string } | null): Promise<void> => {
    if (launching) return launching;
    // A window asked for while the host ends starts no browser.
    if (ending) return Promise.reject(new Error("the toolkit is ending"));
    if (firstWindowTimer) clearTimeout(firstWindowTimer);
    firstWindowTimer = null;
    launching = launch(first);
    launching.catch((e: unknown) => {
      if (ending) return;
      const err = e instanceof BrowserStartError ? e : new BrowserStartError(errorText(e));
      if (options.browserFailed) options.browserFailed(err);
      else {
        log(`[app] chromium did not start: ${err.message}`);
        void end(1);
      }
    });
    return launching;
  };

  /** The browser's environment: the display the host was told of, and its own crash dumps in the shell's folder. */
  const browserEnv = (): NodeJS.ProcessEnv => ({ ...process.env, ...env, ...(dumpsDir ? { BREAKPAD_DUMP_LOCATION: dumpsDir } : {}) });

  /** One run of the browser, up to the point where windows can be made in it; a run that fails to come up fails the start. */
  const launch = async (first: { background: string } | null): Promise<void> => {
    firstUrl = "";
    // Marked at once, so a window asked for in this same turn knows the browser comes up with it;
    // its address follows once the host's documents are served.
    const mark = first && !headless ? `kessa-${markSecret}-${++nextMark}` : null;
    if (mark) {
      // Its page is told apart by its mark from the browser's first word on it.
      const book = targets;
      firstMark = new Promise<string>((resolve) => book.awaitMark(mark, resolve));
    }
    const docs = await hostDocs;
    hosted = docs !== null;
    if (mark && first) firstUrl = appWindowUrl(mark, first.background, hosted);
    const args = browserArgs({
      userDataDir,
      headless,
      sandbox: !root,
      place,
      switches,
      first: firstUrl ? { url: firstUrl } : null,
      inspectPort: options.inspectPort ?? null,
      hostDocuments: docs?.port ?? null,
      proxy: environmentProxy(browserEnv()),
    });
    const r = BrowserRun.spawn({ executable, args, env: browserEnv(), log });
    run = r;
    // A program that cannot be started says so on the next turn; its failure is the start's.
    if (ending) {
      r.kill();
      throw r.failed("the shell ended as it started");
    }
    await r.connect();
    const book = targets;
    try {
      await r.setUp({
        targetCreated: (e) => book.born((e as { targetInfo: TargetInfo }).targetInfo),
        targetInfoChanged: (e) => book.changed((e as { targetInfo: TargetInfo }).targetInfo),
        targetDestroyed: (e) => book.destroyed((e as { targetId?: unknown }).targetId),
        targetCrashed: (e) => pageCrashed(e as { targetId?: unknown; status?: unknown; errorCode?: unknown }),
        attached: (e, session) => attached(book, e as { targetInfo?: TargetInfo }, session),
        downloadWillBegin: (e) => log(`[app] download of ${String((e as { url?: unknown }).url ?? "")} refused: the chromium host saves no files`),
      });
    } catch (e) {
      r.kill();
      throw r.failed(errorText(e));
    }
    if (ending || run !== r) {
      r.kill();
      throw r.failed("the shell ended as it started");
    }
    await permissionsFor(r);
    liveRun = r;
    // From here on a browser that ends is no failed start but a browser lost under the shell;
    // before here its end fails the start, and only that is said.
    void r.exited.then((x) => browserEnded(r, x));
    if (started) return;
    started = true;
    // The start line says whether there is a tray: it waits a moment for the bus to say, the
    // windows do not.
    void (trayKnown ? Promise.resolve() : Promise.race([trayItem, sleep(TRAY_WORD_MS)])).then(() => log(startLine(r.version)));
  };
  /** The start line is said once a launch, not again for a browser started anew. */
  let started = false;

  /**
   * A new page, held before it runs: a window open is asked to close while it still waits, and
   * only then let go (a page opened from a page shares its opener's process, which waits with
   * it, and a close that waits for it would hold both); any other page is let go at once, and
   * kept by the host when it is one of the shell's windows.
   */
  const attached = (book: PageTargets, e: { targetInfo?: TargetInfo }, session: CdpSession): void => {
    const info = e.targetInfo;
    const letGo = (): void => void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    if (!info || info.type !== "page") {
      letGo();
      void session.detach();
      return;
    }
    if (book.closeIfOpened(info)) {
      letGo();
      void session.detach();
      return;
    }
    letGo();
    book.adopt({ targetId: info.targetId, session });
  };

  /**
   * The pages' web permissions, laid down in the browser for the core's origin as it is now: once
   * a browser and again whenever the origin changed, before a window's next document is asked for.
   * One that cannot be laid down is said once; the browser's own defaults then stand.
   */
  let permissions: { run: BrowserRun; origin: string | null; done: Promise<void> } | null = null;
  let permissionsSaid = false;
  const permissionsFor = (r: BrowserRun | null): Promise<void> => {
    if (!r) return Promise.resolve();
    const origin = pages.coreOrigin();
    if (permissions && permissions.run === r && permissions.origin === origin) return permissions.done;
    const before = permissions?.run === r ? permissions.done : Promise.resolve();
    const done = before
      .then(() => applyPermissionPolicy((method, params) => r.session.send(method, params), origin))
      .then(
        ({ unknown }) => {
          // A build that does not know a permission by its name keeps its own default for it.
          if (unknown.length === 0 || permissionsSaid) return;
          permissionsSaid = true;
          log(`[app] this browser does not know the web permissions ${unknown.map((u) => u.name).join(", ")} by those names: its own defaults stand for them (${unknown[0]!.error})`);
        },
        (e: unknown) => {
          if (permissionsSaid || !r.running()) return;
          permissionsSaid = true;
          log(`[app] the pages' web permissions were not laid down, the browser's own defaults stand: ${errorText(e)}`);
        },
      );
    permissions = { run: r, origin, done };
    return done;
  };

  /** A window's renderer ended under its page: the page is told, and loads its document again. */
  const pageCrashed = (e: { targetId?: unknown; status?: unknown; errorCode?: unknown }): void => {
    for (const w of windows.values()) {
      const page = w.page as ChromiumPage;
      if (page.targetId !== null && page.targetId === e.targetId) page.crashed(e);
    }
  };

  /** The one line that says what this host does and what it cannot. */
  const startLine = (version: string): string =>
    `[app] chromium ${version} ${headless ? "headless" : place ? `on display ${env.DISPLAY ?? ""}` : `on Wayland (${env.WAYLAND_DISPLAY ?? ""})`}, ` +
    "bridge in an isolated world, every site and sandboxed frame in a process of its own" +
    (headless
      ? "; no windows to see: their states are kept"
      : "; each window an app window (no tabs, no address bar), made on screen when it is first loaded or shown (a browser window cannot start hidden), " +
        "a hidden one minimised (the browser cannot unmap a window)" +
        (place
          ? ""
          : `; windows placed by the compositor${tiles ? ", which tiles them: each takes the size it is given" : ""}, and known to it by the browser's own app id (chrome-kessa__-Default): no Wayland window of the browser's can be given another`) +
        (statusTray
          ? "; a tray in the notification area: a closed desk leaves the task bar (its browser window closed) and is made again from it"
          : "; no tray here: a closed desk is minimised to the task bar")) +
    (devTools() ? "; developer tools on the debug port" : "; no developer tools (they come with the debug port)") +
    "; a browser that ends under the shell is started again with the windows it had" +
    (dumpsDir ? "; the browser's own crash dumps go to the shell's crashes folder, never uploaded" : "") +
    "; no native menus (the menu and the right-click menu are kept for tests, none is drawn), frameless windows, native window buttons " +
    "or session-end events here";

  /**
   * The browser ended without being asked. A display gone with it is the session's end: the shell
   * ends as at a shutdown, with no report. Else the end is reported, and the browser is started
   * again, the windows it had made again in it as they were, while the core goes on; one that
   * ended twice already within a minute ends the shell instead, its core stopped first.
   */
  const browserEnded = (r: BrowserRun, x: ProcessEnd): void => {
    if (ending || r.process.expected || run !== r) return;
    run = null;
    liveRun = null;
    launching = null;
    firstMark = null;
    spareFirst = null;
    // Nothing of the run that ended is waited for: its windows are made again in the next.
    targets.abandon(new Error("the browser is gone"));
    targets = new PageTargets((targetId) => void closeTarget(targetId));
    for (const w of windows.values()) w.browserLost();
    const refused = pages.refuseInFlight();
    const said = lastWords(r.said());
    void (async () => {
      if (!headless && !(await displayPresent(displayAddress(env, place)))) {
        log(`[app] chromium ended with its display (${endText(x)}): the session is over, and kessa ends with it`);
        callEach(shutdownHooks);
        quit();
        return;
      }
      callEach(childGone, browserGone(x));
      const plan = restartPlan(browserEnds, Date.now());
      browserEnds = plan.ends;
      if (!plan.restart) {
        const err = new BrowserLostError(`chromium ended ${plan.ends.length} times within a minute, the last ${endText(x)}${said ? ` (it said: ${said})` : ""}`);
        if (options.browserFailed) options.browserFailed(err);
        else {
          log(`[app] ${err.message}: kessa cannot run`);
          void end(1);
        }
        return;
      }
      log(
        `[app] chromium ended by itself (${endText(x)}): it is started again, the windows come back and the core goes on` +
          (refused > 0 ? `; ${refused} bridge call${refused === 1 ? "" : "s"} in flight refused` : ""),
      );
      if (ending) return;
      // The windows a person had on screen (every window, headless) come back; the others when they are next shown.
      for (const w of windows.values()) w.bringBack();
      // With none to bring back, the browser is there for the next window all the same.
      if (!launching) void browserUp(null).catch(() => {});
    })();
  };

  /** A tab in a window of its own, for headless runs: nobody sees its frame. */
  const newTab = async (bs: CdpSession, size: { width?: number; height?: number }): Promise<string> => {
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
  const askers = new Set<ChildProcess>();
  const askAppWindow = (background: string): Promise<string> => {
    const mark = `kessa-${markSecret}-${++nextMark}`;
    const url = appWindowUrl(mark, background, hosted);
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
      // An asker that became a browser of its own (the shell's hung or gone) is the shell's too:
      // it goes when the shell ends, if not at its time.
      askers.add(child);
      const stay = setTimeout(() => child.kill("SIGKILL"), ASK_WINDOW_MS);
      stay.unref();
      child.on("error", (e) => settle(() => reject(new Error(`the browser could not be asked for a window: ${e.message}`))));
      child.on("exit", (code) => {
        askers.delete(child);
        clearTimeout(stay);
        if (code !== 0) settle(() => reject(new Error(`the browser refused the window (exit ${code ?? "on a signal"})`)));
      });
    });
  };

  /** A page of the shell's that a window can be opened from: one with a document and a window there now. */
  const openerPage = (): Opener | null => {
    for (const w of windows.values()) {
      if (w.isDestroyed() || !w.page.made()) continue;
      const page = w.page as ChromiumPage;
      const targetId = page.targetId;
      if (targetId === null) continue;
      return { targetId, screen: () => page.screen(), open: (url, features) => page.openWindow(url, features) };
    }
    return null;
  };

  /**
   * The first window while it still shows the host's own first document (no page of anyone's has
   * run in it): windows are opened from it in its main world, before the shell's page takes it.
   */
  const firstDocument = (targetId: string, session: CdpSession, url: string): Opener => {
    const evaluate = async (expression: string): Promise<unknown> => {
      const r = (await session.send("Runtime.evaluate", { expression, returnByValue: true })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      if (r.exceptionDetails) throw new Error("the first window's document did not answer");
      return r.result?.value;
    };
    return {
      targetId,
      screen: async () => {
        try {
          return screenInfo(await evaluate(SCREEN_EXPRESSION));
        } catch {
          return null;
        }
      },
      // Only while the window still shows that document: one step of its own in the page.
      open: async (opened, features) => {
        try {
          return (await evaluate(`location.href === ${JSON.stringify(url)} && (!!window.open(${JSON.stringify(opened)}, "_blank", ${JSON.stringify(features)}) || true)`)) === true;
        } catch {
          return false;
        }
      },
    };
  };

  /**
   * A window opened from one the shell has, with the frame's corner at `spot` (centred on the
   * screen when null) and its page of the size asked, in its own colour: the browser makes it
   * there and that size, so it never stands anywhere else first. `sent` hears once the window
   * open was carried out (or given up). Null when no window can open it.
   */
  const openAppWindow = async (
    size: { width: number; height: number },
    spot: { left: number; top: number } | null,
    background: string,
    opener: Opener | null = null,
    sent: () => void = () => {},
  ): Promise<string | null> => {
    const from = opener ?? openerPage();
    if (!from) {
      sent();
      return null;
    }
    // A window that is loading its page has no document to ask for a moment: it is asked again,
    // the window open too, under the same mark (a second window of the mark would be closed).
    const until = Date.now() + OPENER_WAIT_MS;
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
        sent();
        resolve(id);
      };
      const timer = setTimeout(() => settle(null), NEW_PAGE_MS);
      const stopWaiting = targets.awaitMark(mark, (targetId) => settle(targetId));
      void (async () => {
        for (;;) {
          const screen = await from.screen();
          if (settled) return;
          if (screen) {
            const fits = fitToArea(size, screen);
            // Centred as the window measures itself; kept on screen with room for the frame around it.
            const frame = spot ? frameOf(screen) : screen.frame;
            const outer = { width: fits.width + frame.width, height: fits.height + frame.height };
            const at = spot ? ontoScreen(spot, outer, screen.area) : centred(screen.area, outer);
            const opening = from.open(openedWindowUrl(mark, background, hosted), openedWindowFeatures({ ...at, ...fits }));
            // Asked: what the opener's page is told after comes after it.
            sent();
            if (await opening) return;
          }
          if (settled) return;
          if (Date.now() >= until) {
            settle(null);
            return;
          }
          await sleep(OPENER_LOOK_MS);
        }
      })();
    });
  };

  /**
   * Windows are made one after another, each turn lasting until the window's page is set up (at
   * most `PAGE_TURN_MS`): a window asked for while another is being made then opens from that one
   * (a window open, quick) instead of asking the browser for a window of its own (a second start
   * of the browser's program). Windows asked for while the browser comes up open from the first
   * one's own document the moment the browser is there, before that window's page is loaded.
   */
  let windowTurn: Promise<unknown> = Promise.resolve();
  const asked = new Set<WindowAsk>();
  /** The browser's first window, when the window it came up for was closed and none was waiting: the next one takes it. */
  let spareFirst: NewTarget | null = null;

  const newTarget = async (o: WindowAsk["o"]): Promise<NewTarget> => {
    if (!readying) throw new Error("the toolkit is not ready");
    await readying;
    let letGo = (): void => {};
    const early = new Promise<void>((r) => (letGo = r));
    const ask: WindowAsk = { o, opened: null, letGo };
    asked.add(ask);
    // A window opened ahead of its turn needs none: it goes on with the window before it.
    const turn = Promise.race([windowTurn, early]).then(() => {
      asked.delete(ask);
      return makeTarget(ask);
    });
    const before = windowTurn;
    windowTurn = Promise.all([
      before,
      turn.then(
        (made) => pageSetUp(made.targetId),
        () => {},
      ),
    ]);
    return turn;
  };

  /** Waits (a while at most) until the window whose page is the target's has it set up. */
  const pageSetUp = async (targetId: string): Promise<void> => {
    // The window takes its page on the turn the target is handed over.
    await Promise.resolve();
    const w = [...windows.values()].find((x) => (x.page as ChromiumPage).targetId === targetId);
    if (w) await Promise.race([w.page.ready.catch(() => {}), sleep(PAGE_TURN_MS)]);
  };

  const pageSize = (o: WindowAsk["o"]): { width?: number; height?: number } => ({
    ...(Number.isFinite(o.width) && o.width > 0 ? { width: Math.round(o.width) } : {}),
    ...(Number.isFinite(o.height) && o.height > 0 ? { height: Math.round(o.height) } : {}),
  });

  const makeTarget = async (ask: WindowAsk): Promise<NewTarget> => {
    const o = ask.o;
    const size = pageSize(o);
    if (ask.opened) {
      const opened = await ask.opened.catch(() => null);
      if (opened) return opened;
    }
    const spare = spareFirst;
    spareFirst = null;
    if (spare && !spare.session.gone) return spare;
    // The first window asked for before the browser runs comes up with it.
    const up = browserUp(launching ? null : { background: o.background });
    const mark = firstMark;
    firstMark = null;
    if (mark) {
      let id = "";
      const first = await targets.make(() => up.then(() => within(mark, NEW_PAGE_MS, () => new Error("the browser made no window for the shell"))).then((t) => (id = t)));
      // The window it came up for was closed while the browser started (a start panel the core
      // was ready before): the next window waiting takes it, where a window of its own would
      // have cost a window open from this one first. With none waiting it is kept for the next
      // one: a browser started with its first window ends when that window closes.
      if (o.gone()) {
        const next = [...asked].find((a) => !a.opened && !a.o.gone());
        if (next) {
          next.opened = Promise.resolve({ ...first, placed: false });
          next.letGo();
        } else spareFirst = { ...first, placed: false };
        throw new Error("the window was closed before the browser was there");
      }
      await openEarly(firstDocument(id, first.session, firstUrl));
      return { ...first, placed: false };
    }
    await up;
    const bs = liveRun?.session;
    if (!bs) throw new Error("the browser is gone");
    if (headless) return { ...(await targets.make(() => newTab(bs, size))), placed: true };
    let placed = false;
    const made = await targets.make(async () => {
      // Opened from a window there is, at its size (and, on X11, its place); on Wayland the
      // compositor places it and takes the size as its first.
      const opened = size.width && size.height ? await openAppWindow({ width: size.width, height: size.height }, o.spot, o.background) : null;
      if (opened) {
        placed = true;
        return opened;
      }
      return askAppWindow(o.background);
    });
    return { ...made, placed };
  };

  /** Opens every window waiting for its turn from the first window's document; done once each window open was carried out. */
  const openEarly = async (from: Opener): Promise<void> => {
    const sent: Promise<void>[] = [];
    for (const ask of asked) {
      const size = pageSize(ask.o);
      if (ask.opened || !size.width || !size.height) continue;
      const page = { width: size.width, height: size.height };
      let done = (): void => {};
      sent.push(new Promise<void>((r) => (done = r)));
      ask.opened = targets
        .make(async () => {
          const id = await openAppWindow(page, ask.o.spot, ask.o.background, from, done);
          if (!id) throw new Error("the window was not opened");
          return id;
        })
        .then((made) => ({ ...made, placed: true }));
      ask.opened.catch(() => {});
    }
    await Promise.all(sent);
    for (const ask of asked) if (ask.opened) ask.letGo();
  };

  /** The developer tools of each page that has them open, by the page's target. */
  const devToolsOf = new Map<string, string>();
  const devTools = (): boolean => switches.some((sw) => sw.name === "remote-debugging-port");

  const host: WindowHost = {
    headless,
    place,
    tiles,
    get devTools() {
      return devTools();
    },
    async toggleDevTools(targetId, panel) {
      const bs = liveRun?.session;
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
        const r = (await bs.send("Target.openDevTools", { targetId, ...(panel ? { panelId: panel } : {}) })) as { targetId: string };
        targets.own(r.targetId);
        devToolsOf.set(targetId, r.targetId);
      } finally {
        setTimeout(stop, 2000).unref();
      }
    },
    closeKept(win) {
      if (statusTray && !headless) {
        win.putInTray();
        log("[app] the desk was closed: it leaves the task bar and its core goes on; the tray's icon in the notification area brings it back");
        return;
      }
      log("[app] the desk was closed: it is minimised to the task bar (no tray here) and its core goes on");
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
    closeTarget,
    beforeDocument: () => permissionsFor(liveRun),
    emptyDocument: (background) => (hosted ? hostDocumentUrl(background) : "about:blank"),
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
      if (firstWindowTimer) clearTimeout(firstWindowTimer);
      firstWindowTimer = null;
      if (lock.handoff) await Promise.race([lock.handoff, sleep(HANDOFF_CAP_MS)]);
      const last = run;
      run = null;
      liveRun = null;
      await last?.close();
      for (const a of askers) a.kill("SIGKILL");
      void hostDocs.then((d) => d?.close());
      lock.release();
      process.off("exit", atExit);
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
      // A second start whose hand-over is not known to have worked has failed, whatever it ended with.
      exitProcess(lock.handoff !== null && lock.handedOver !== true && code === 0 ? 1 : code);
    })();
    return shutdown;
  };
  const atExit = (): void => {
    lock.release();
    opener.end?.();
    // No browser of this shell outlives it.
    run?.kill();
    for (const a of askers) a.kill("SIGKILL");
  };
  process.once("exit", atExit);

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
    // Ready once the browser can be started; one whose program, profile or bridge is missing
    // fails the wait with a `BrowserStartError` saying why in one line, and the entry says it
    // and ends the shell. The browser comes up meanwhile (`browserFailed` if it cannot).
    whenReady: () => {
      if (!readying) readying = prepare();
      return readying;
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
      if (readying) {
        log(`[app] chromium switch --${n} comes after the toolkit was ready: left out`);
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
      // Made before the session bus has said whether there is a tray: the item joins it once it is there.
      const tray = new HostTray(icon, trayKnown ? statusTray : trayItem, (t) => {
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
    // The browser's own crash dumps go beside the shell's reports, from the next browser it starts
    // on (given before ready, that is the first); with no upload consent it sends nothing anywhere.
    startCrashReporter: (dumps) => {
      if (typeof dumps === "string" && dumps !== "") dumpsDir = dumps;
    },
    // The only shutdown notice here is the display's end under the browser.
    onShutdown: (fn) => add(shutdownHooks, fn),
    primaryScaleFactor: () => scale,
  };

  return {
    name: "chromium",
    app,
    pages,
    desktop,
    recorded,
    profile: userDataDir,
    inspectEndpoint: () => {
      const fixed = switches.find((sw) => sw.name === "remote-debugging-port")?.value;
      if (fixed && fixed !== "0") return `http://127.0.0.1:${fixed}`;
      if (options.inspectPort === undefined && fixed === undefined) return null;
      // A port the browser picked is written into its profile.
      try {
        const [port] = readFileSync(join(userDataDir, "DevToolsActivePort"), "utf8").split("\n");
        return port && /^\d+$/.test(port.trim()) ? `http://127.0.0.1:${port.trim()}` : null;
      } catch {
        return null;
      }
    },
    browserPid: () => (liveRun?.running() ? (liveRun.process.pid ?? null) : null),
    statusTray: () => statusTray,
    get devTools() {
      return devTools();
    },
    createWindow(o: WindowOptions): WindowPort {
      if (!readying) throw new Error("windows can only be made once the toolkit is ready");
      if (ending) throw new Error("the toolkit is ending");
      const w = new ChromiumWindow(nextId++, host, o);
      windows.set(w.id, w);
      return w;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
  };
}
