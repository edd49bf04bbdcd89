// The Electron host of the toolkit port: the product's own toolkit. Every port operation is one
// of Electron's calls; nothing here decides anything for the shell. What Electron would otherwise
// leave open is closed here, once: the app's name and id before ready, the session's permissions
// and the subframes' navigations, and the page's say over the shell's own closes and loads.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type NativeImage,
  type Session,
  type WebContents,
} from "electron";
import type {
  AppPort,
  Cancellable,
  ContextParams,
  DesktopPort,
  KeyInput,
  MenuItem,
  Off,
  PageDocuments,
  PageMessages,
  PagePort,
  Sender,
  Toolkit,
  TrayPort,
  WindowEvent,
  WindowOptions,
  WindowPort,
} from "../port.js";
import { callEach, cancellable, later } from "../cancellable.js";
import { permissionGranted, webPermissionName } from "../permissions.js";
import { answer } from "./answer.js";
import { APP_ID, APP_NAME, TRAY_TEMPLATE } from "./identity.js";
import { browserWindowOptions, contextParams, keyInput, menuTemplate, openDialogOptions } from "./options.js";
import { DOCUMENT_TYPES, frameNavigationAllowed, withPolicy } from "./pagerules.js";
import { reloadAfterGone } from "../renderergone.js";
import { aborted, PageLoads } from "./pageloads.js";

export interface ElectronToolkitOptions {
  /** The path of the built bridge preload bundle (`out/bridge/electron.js`). */
  preload: string;
  /** The system the host runs on (its frames, its app id, its tray picture); the running one unless given. */
  platform?: string;
  /** Where the host's own lines go (the shell's log); nowhere unless given. */
  log?: (line: string) => void;
  /** The clock; Date.now unless given. */
  now?: () => number;
}

/** What a page of the host knows of its window and the app around it. */
interface PageContext {
  log(line: string): void;
  now(): number;
  /** The window's close went through: it is going. */
  closing(): boolean;
  /** The app is quitting. */
  quitting(): boolean;
}

/** Whether a value survives Electron's copy between processes (the structured clone; electron.d.ts, WebContents.send). */
function cloneError(value: unknown): string | null {
  try {
    structuredClone(value);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

class ElectronPage implements PagePort {
  private readonly opens = new Set<(url: string) => void>();
  private readonly loads: PageLoads;
  /** Loads and reloads of the shell's own under way. */
  private ownLoads = 0;
  /** When the page was last loaded again because its renderer died. */
  private goneReloads: number[] = [];
  /** The window's last close request, once its handlers have had their say. */
  closing: Electron.Event | null = null;

  constructor(
    private readonly wc: WebContents,
    private readonly ctx: PageContext,
  ) {
    // First of the page's own listeners, so every load of the shell's finds its start recorded.
    this.loads = new PageLoads(wc);
    // Electron keeps one window-open handler per page; it fans out to the port's handlers and
    // always refuses: no page ever opens a second window.
    wc.setWindowOpenHandler((details) => {
      // A handler that throws must not undo the refusal.
      callEach(this.opens, details.url);
      return { action: "deny" };
    });
    // A page whose `beforeunload` refuses keeps its window (Electron: "returning any value other
    // than undefined would cancel the close", electron.d.ts, BrowserWindow 'close') and fails a
    // load into it. A close the shell let through (its quit's, an update's) and the shell's own
    // loads go ahead; the page may still refuse its own navigations, silently, as Electron does.
    // The page is asked before a navigation of its own starts, so such a navigation it refuses
    // never reaches the navigation rule; one it lets go is judged as any.
    wc.on("will-prevent-unload", (e) => {
      const close = this.closing;
      this.closing = null;
      if (this.ownLoads > 0 || (close !== null && !close.defaultPrevented)) e.preventDefault();
    });
    // Only the top frame's navigations are the shell's to judge (`onWillNavigate`); a subframe
    // that navigates to another program's scheme would have the system open it.
    wc.on("will-frame-navigate", (e) => {
      if (e.isMainFrame) return;
      if (!frameNavigationAllowed(e.url)) e.preventDefault();
    });
    // A renderer that died leaves its window blank: its page is loaded again, unless it died at
    // the window's or the app's end, or keeps dying (its report is the crash watch's).
    wc.on("render-process-gone", (_e, details) => this.rendererGone(details?.reason));
  }

  private rendererGone(reason: unknown): void {
    const d = reloadAfterGone({ reason, closing: this.ctx.closing(), quitting: this.ctx.quitting(), recent: this.goneReloads, now: this.ctx.now() });
    this.goneReloads = d.recent;
    if (this.wc.isDestroyed()) return;
    const url = this.wc.getURL();
    if (d.why === "too often") {
      this.ctx.log(`[app] a page's renderer ended (${String(reason)}) again within a minute; ${url} is not loaded again`);
      return;
    }
    if (!d.reload || !url) return;
    this.ctx.log(`[app] a page's renderer ended (${String(reason)}); loading ${url} again`);
    this.reload().catch((e: unknown) => {
      if (!this.wc.isDestroyed()) this.ctx.log(`[app] ${url} did not load again: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  url(): string {
    return this.wc.isDestroyed() ? "" : this.wc.getURL();
  }

  private async own(load: () => Promise<void>): Promise<void> {
    this.ownLoads++;
    try {
      await load();
    } finally {
      this.ownLoads--;
    }
  }

  loadURL(url: string): Promise<void> {
    const wc = this.wc;
    if (wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    return this.own(async () => {
      const mark = this.loads.mark();
      try {
        await wc.loadURL(url);
      } catch (e) {
        // Electron gave up on the load at the page's own next navigation: the load goes on there.
        const onward = aborted(e) ? this.loads.pageLoadSince(mark) : null;
        if (!onward) throw e;
        await onward;
      }
    });
  }

  loadFile(path: string): Promise<void> {
    if (this.wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    // Electron's own loadFile spells the address with url.format, which leaves "%" as it is: a
    // folder named "100%" gives an address naming another file, and one the start page's check
    // never matches. The file URL names the file itself.
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): Promise<void> {
    const wc = this.wc;
    if (wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    return this.own(() => {
      // Electron's reload gives no promise: its end is the next load's, followed as the shell's own.
      const done = this.loads.next(wc.getURL());
      wc.reload();
      return done;
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.wc.isDestroyed()) return;
    // Electron copies a push by the structured clone, which refuses a function or a promise: the
    // shell's own fault, said in its log, never dropped in silence. That is judged before the
    // send, not in its catch: webContents.send never lets the failure out (its frame's send
    // catches it and writes it to the console; lib/browser/api/web-frame-main.ts, electron#41433),
    // whatever electron.d.ts says, so a catch here would never see it.
    const cannot = cloneError(args);
    if (cannot !== null) {
      this.ctx.log(`[app] push ${channel} not sent: ${cannot}`);
      return;
    }
    try {
      this.wc.send(channel, ...args);
    } catch {
      // A push to a frame that is being torn down is dropped, as it would be a moment later.
    }
  }

  onWindowOpen(fn: (url: string) => void): Off {
    this.opens.add(fn);
    return () => void this.opens.delete(fn);
  }

  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    // `will-navigate` is the top frame's own navigations only (never `loadURL` or `reload`), which
    // is what the navigation rule judges; subframes load what their page put in them. A server's
    // redirect can take any top-frame navigation elsewhere, the shell's own loads included, so
    // where each redirect lands is judged the same way (`will-redirect`, top frame only).
    const judge = (e: { preventDefault(): void }, url: string): void => {
      try {
        fn(url, cancellable(() => e.preventDefault()));
      } catch (err) {
        // A rule that failed never lets the navigation through.
        e.preventDefault();
        later(err);
      }
    };
    const navigate = (e: { preventDefault(): void }, url: string): void => judge(e, url);
    const redirect = (e: { preventDefault(): void; isMainFrame?: unknown }, url: string, _inPlace: boolean, isMainFrame: boolean): void => {
      const top = typeof e.isMainFrame === "boolean" ? e.isMainFrame : isMainFrame;
      if (top !== false) judge(e, url);
    };
    this.wc.on("will-navigate", navigate);
    this.wc.on("will-redirect", redirect);
    return () => {
      this.wc.removeListener("will-navigate", navigate);
      this.wc.removeListener("will-redirect", redirect);
    };
  }

  onBeforeInput(fn: (input: KeyInput, e: Cancellable) => void): Off {
    const listener = (e: { preventDefault(): void }, input: Electron.Input): void => fn(keyInput(input), cancellable(() => e.preventDefault()));
    this.wc.on("before-input-event", listener);
    return () => void this.wc.removeListener("before-input-event", listener);
  }

  onContextMenu(fn: (params: ContextParams) => void): Off {
    const listener = (_e: unknown, params: Electron.ContextMenuParams): void => fn(contextParams(params));
    this.wc.on("context-menu", listener);
    return () => void this.wc.removeListener("context-menu", listener);
  }

  toggleDevTools(): void {
    if (!this.wc.isDestroyed()) this.wc.toggleDevTools();
  }

  inspectElement(x: number, y: number): void {
    if (!this.wc.isDestroyed()) this.wc.inspectElement(Math.round(x), Math.round(y));
  }

  copyImageAt(x: number, y: number): void {
    if (!this.wc.isDestroyed()) this.wc.copyImageAt(Math.round(x), Math.round(y));
  }

  async capture(): Promise<Uint8Array> {
    if (this.wc.isDestroyed()) throw new Error("the page is gone");
    const image = await this.wc.capturePage();
    const png = image.toPNG();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
}

class ElectronWindow implements WindowPort {
  readonly id: number;
  readonly page: ElectronPage;

  constructor(
    readonly win: BrowserWindow,
    app: Omit<PageContext, "closing">,
  ) {
    this.id = win.id;
    // A close every listener let through: the window is on its way out.
    let lastClose: Electron.Event | null = null;
    this.page = new ElectronPage(win.webContents, { ...app, closing: () => lastClose !== null && !lastClose.defaultPrevented });
    // The first of the window's close listeners: the page reads the request once every later
    // listener (the shell's) has decided, when its `beforeunload` has answered.
    win.on("close", (e) => {
      this.page.closing = e;
      lastClose = e;
    });
  }

  private live(): boolean {
    return !this.win.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.live() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.live() && this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.live() && this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.live() && this.win.isFullScreen();
  }
  isFocused(): boolean {
    return this.live() && this.win.isFocused();
  }
  show(): void {
    if (this.live()) this.win.show();
  }
  hide(): void {
    if (this.live()) this.win.hide();
  }
  focus(): void {
    if (this.live()) this.win.focus();
  }
  restore(): void {
    if (this.live()) this.win.restore();
  }
  minimize(): void {
    if (this.live()) this.win.minimize();
  }
  maximize(): void {
    if (this.live()) this.win.maximize();
  }
  unmaximize(): void {
    if (this.live()) this.win.unmaximize();
  }
  close(): void {
    if (this.live()) this.win.close();
  }

  on(event: WindowEvent, fn: () => void): Off {
    const listener = (): void => fn();
    // The port's event names are Electron's own.
    (this.win as unknown as NodeJS.EventEmitter).on(event, listener);
    return () => void (this.win as unknown as NodeJS.EventEmitter).removeListener(event, listener);
  }

  onClose(fn: (e: Cancellable) => void): Off {
    const listener = (e: Electron.Event): void => fn(cancellable(() => e.preventDefault()));
    this.win.on("close", listener);
    return () => void this.win.removeListener("close", listener);
  }

  onSessionEnd(event: "query-session-end" | "session-end", fn: () => void): Off {
    // Never cancelled: the shell stops the core and lets the session end.
    const listener = (): void => fn();
    if (event === "query-session-end") {
      this.win.on("query-session-end", listener);
      return () => void this.win.removeListener("query-session-end", listener);
    }
    this.win.on("session-end", listener);
    return () => void this.win.removeListener("session-end", listener);
  }
}

class ElectronTray implements TrayPort {
  constructor(
    private readonly tray: Tray,
    private readonly forget: () => void,
  ) {}
  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }
  onClick(fn: () => void): Off {
    const listener = (): void => fn();
    this.tray.on("click", listener);
    return () => void this.tray.removeListener("click", listener);
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
    this.forget();
  }
}

/** What the host reports of a message's sender: the frame Electron names, never the message. */
export function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, windowOf: (wc: WebContents) => WindowPort | null): Sender {
  let url = "";
  let origin = "null";
  let top = false;
  try {
    // Null once the frame has navigated away or gone; reading a disposed frame throws.
    const frame = event.senderFrame;
    if (frame) {
      url = typeof frame.url === "string" ? frame.url : "";
      origin = typeof frame.origin === "string" && frame.origin !== "" ? frame.origin : "null";
      // A frame with no parent is the top of its frame tree (electron.d.ts, WebFrameMain.parent).
      top = frame.parent === null;
    }
  } catch {
    url = "";
    origin = "null";
    top = false;
  }
  let window: WindowPort | null = null;
  try {
    window = windowOf(event.sender);
  } catch {
    window = null;
  }
  return { url, origin, window, top };
}

// Notifications are dropped by Electron once nothing holds them, and their click handler with
// them; the host holds each until it is clicked or closed, and never more than this many.
const HELD_NOTICES = 50;

/**
 * Before ready: the app's name and its per-user folder, one on every system (`%APPDATA%\kessa`
 * on Windows, as the data folder, the pointer file and the Chromium host name it), and on Windows
 * the id the installer stamped on its shortcut, without which notifications go missing and the
 * task bar groups the app apart.
 */
function nameTheApp(platform: string): void {
  app.setName(APP_NAME);
  try {
    const want = join(app.getPath("appData"), APP_NAME);
    if (app.getPath("userData") !== want) {
      // Electron refuses a folder that is not there yet.
      mkdirSync(want, { recursive: true });
      app.setPath("userData", want);
    }
  } catch {
    // Electron keeps the folder it named from the package, which is the same one.
  }
  if (platform === "win32") app.setAppUserModelId(APP_ID);
}

/** The asking frame's own origin: the top frame's as Electron names it, a frame's as the frame tree does; null when it cannot be told. */
function askingOrigin(wc: WebContents | null | undefined, mainFrame: boolean, url: string | undefined): string | null {
  try {
    const top = wc?.mainFrame;
    if (!top) return null;
    if (mainFrame) return typeof top.origin === "string" ? top.origin : null;
    // Electron names a frame's request by its URL alone: its origin is that of the frames at the
    // URL, when they all agree (a sandboxed frame and a plain one at one address do not).
    const origins = new Set(top.framesInSubtree.filter((f) => f !== top && f.url === url).map((f) => f.origin));
    return origins.size === 1 ? ([...origins][0] ?? null) : null;
  } catch {
    // A frame disposed meanwhile.
    return null;
  }
}

/**
 * Electron grants every permission a page asks for unless a handler says no (its security guide),
 * handing an external address to the system's handler among them; the session refuses all but
 * what the core's pages need (../permissions.ts), for requests, checks and devices alike.
 */
function guardSession(ses: Session, policy: (url: string) => string | null, core: () => string | null): void {
  // The shell's policy for each document as its headers come in, every kind of document alike;
  // Electron keeps only the last listener of a session's event, and this is the only one.
  ses.webRequest.onHeadersReceived({ urls: ["http://*/*", "https://*/*"], types: [...DOCUMENT_TYPES] }, (details, callback) => {
    let value: string | null = null;
    try {
      value = policy(details.url);
    } catch {
      value = null;
    }
    callback(value ? { responseHeaders: withPolicy(details.responseHeaders, value) } : {});
  });
  const granted = (wc: WebContents | null, permission: unknown, mainFrame: boolean, url: string | undefined, origin: string | null): boolean => {
    let coreOrigin: string | null = null;
    try {
      coreOrigin = core();
    } catch {
      coreOrigin = null;
    }
    return permissionGranted({ name: webPermissionName(permission), url, origin: origin ?? askingOrigin(wc, mainFrame, url), coreOrigin });
  };
  ses.setPermissionRequestHandler((wc, permission, callback, details) => callback(granted(wc, permission, details.isMainFrame === true, details.requestingUrl, null)));
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
    // A frame of another origin than its embedder's is named by its origin alone (electron.d.ts,
    // PermissionCheckHandlerHandlerDetails): it is judged by that.
    const crossOrigin = typeof details.embeddingOrigin === "string" && details.embeddingOrigin !== "";
    let url = details.requestingUrl ?? (crossOrigin ? `${requestingOrigin}/` : undefined);
    if (url === undefined && details.isMainFrame === true && wc && !wc.isDestroyed()) url = wc.getURL();
    return granted(wc, permission, details.isMainFrame === true, url, crossOrigin ? requestingOrigin : null);
  });
  ses.setDevicePermissionHandler(() => false);
}

/** macOS draws the menu bar's icons from a template picture (black and clear, @2x beside it). */
function trayImage(icon: string, platform: string): NativeImage {
  if (platform === "darwin") {
    const template = join(dirname(icon), TRAY_TEMPLATE);
    if (existsSync(template)) {
      const image = nativeImage.createFromPath(template);
      image.setTemplateImage(true);
      return image;
    }
  }
  return nativeImage.createFromPath(icon);
}

export function createElectronToolkit(options: ElectronToolkitOptions): Toolkit {
  const platform = options.platform ?? process.platform;
  nameTheApp(platform);
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => Date.now());
  // The shell sets its document policy and its core's origin while it registers its handlers,
  // before ready or after.
  let documentPolicy: ((url: string) => string | null) | null = null;
  let coreOrigin: (() => string | null) | null = null;
  // Before anything else waits for ready, so the session is guarded before the first window.
  const ready = app.whenReady().then(() =>
    guardSession(
      session.defaultSession,
      (url) => (documentPolicy ? documentPolicy(url) : null),
      () => (coreOrigin ? coreOrigin() : null),
    ),
  );
  // Once a quit is asked for, the shell's quit goes on to its end: no page is wanted any more.
  let quitting = false;
  const quits = (): void => void (quitting = true);
  (app as unknown as NodeJS.EventEmitter).on("before-quit", quits);
  (app as unknown as NodeJS.EventEmitter).on("will-quit", quits);
  const pageApp = { log, now, quitting: () => quitting };
  const windows = new Map<number, ElectronWindow>();
  const trays = new Set<Tray>();
  const notices = new Set<Notification>();

  const portOf = (win: BrowserWindow | null | undefined): WindowPort | null => (win ? (windows.get(win.id) ?? null) : null);
  const windowOf = (wc: WebContents): WindowPort | null => portOf(BrowserWindow.fromWebContents(wc));
  const browserOf = (w: WindowPort | null | undefined): BrowserWindow | null => {
    if (!w) return null;
    const own = windows.get(w.id);
    return own && !own.win.isDestroyed() ? own.win : null;
  };

  const listen = <A extends unknown[]>(emitter: NodeJS.EventEmitter, event: string, listener: (...a: A) => void): Off => {
    const l = listener as (...a: unknown[]) => void;
    emitter.on(event, l);
    return () => void emitter.removeListener(event, l);
  };
  const appEmitter = app as unknown as NodeJS.EventEmitter;

  // The power monitor, the screen and the native updater can only be used once Electron is ready.
  const whenUsable = (fn: () => void): void => {
    if (app.isReady()) fn();
    else void app.whenReady().then(fn);
  };
  whenUsable(() => autoUpdater.on("before-quit-for-update", quits));

  const appPort: AppPort = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    userDataPath: () => app.getPath("userData"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => listen(appEmitter, "second-instance", (_e: unknown, argv: string[], cwd: string) => fn([...argv], cwd)),
    whenReady: () => ready,
    onActivate: (fn) => listen(appEmitter, "activate", () => fn()),
    // Registering any listener here already keeps Electron from quitting on the last close.
    onAllWindowsClosed: (fn) => listen(appEmitter, "window-all-closed", () => fn()),
    onBeforeQuit: (fn) => {
      const offQuit = listen(appEmitter, "before-quit", (e: Electron.Event) => fn(cancellable(() => e.preventDefault())));
      // The native updater's quitAndInstall closes every window before `before-quit` (electron.d.ts,
      // AutoUpdater 'before-quit-for-update'): the quit must be known before the desk's close is.
      const forUpdate = (): void => fn(cancellable(() => {}));
      let live = true;
      whenUsable(() => {
        if (live) autoUpdater.on("before-quit-for-update", forUpdate);
      });
      return () => {
        live = false;
        offQuit();
        autoUpdater.removeListener("before-quit-for-update", forUpdate);
      };
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (execPath, env) => {
      // Electron starts the program once this process has exited, with the environment this
      // process has when asked; the variables to hand over are set here first.
      if (env) for (const [k, v] of Object.entries(env)) if (process.env[k] !== v) process.env[k] = v;
      // Inside an AppImage the running program sits in a mount that goes away with this process,
      // so the start again is from the AppImage file itself, with no arguments.
      const file = execPath || process.env.APPIMAGE;
      if (file) app.relaunch({ execPath: file, args: [] });
      else app.relaunch();
    },
    onQuit: (fn) => listen(appEmitter, "quit", (_e: unknown, exitCode: number) => fn(exitCode)),
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    onRenderProcessGone: (fn) =>
      listen(appEmitter, "render-process-gone", (_e: unknown, _wc: unknown, d: Electron.RenderProcessGoneDetails) =>
        fn({ reason: d.reason, exitCode: d.exitCode }),
      ),
    onChildProcessGone: (fn) =>
      listen(appEmitter, "child-process-gone", (_e: unknown, d: Electron.Details) =>
        fn({ type: d.type, reason: d.reason, exitCode: d.exitCode, ...(d.name !== undefined ? { name: d.name } : {}) }),
      ),
  };

  const pages: PageMessages & PageDocuments = {
    setDocumentPolicy(fn) {
      documentPolicy = fn;
    },
    setCoreOrigin(fn) {
      coreOrigin = fn;
    },
    handle(channel, fn) {
      let live = true;
      ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        const sender = senderOf(event, windowOf);
        const envelope = await answer(() => fn(sender, args));
        // Electron copies the answer by the structured clone and fails the page's request with
        // its own words on what it cannot copy: the shell's fault, said here, in plain words there.
        const cannot = envelope.ok ? cloneError(envelope) : null;
        if (cannot === null) return envelope;
        log(`[app] answer to ${channel} not sent: ${cannot}`);
        return { ok: false, message: "the shell's answer could not be sent" };
      });
      return () => {
        if (!live) return;
        live = false;
        ipcMain.removeHandler(channel);
      };
    },
    on(channel, fn) {
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => fn(senderOf(event, windowOf), args);
      ipcMain.on(channel, listener);
      return () => void ipcMain.removeListener(channel, listener);
    },
  };

  const desktop: DesktopPort = {
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),
    popupMenu: (items, window) => {
      const win = browserOf(window);
      if (!win || items.length === 0) return;
      Menu.buildFromTemplate(menuTemplate(items)).popup({ window: win });
    },
    createTray: (icon) => {
      // Electron removes a tray icon once nothing holds its object.
      const tray = new Tray(trayImage(icon, platform));
      trays.add(tray);
      return new ElectronTray(tray, () => void trays.delete(tray));
    },
    notify: (notice) => {
      if (!Notification.isSupported()) return;
      const n = new Notification({ title: notice.title, body: notice.body, icon: notice.icon });
      const release = (): void => void notices.delete(n);
      const onClick = notice.onClick;
      n.on("click", () => {
        release();
        onClick?.();
      });
      n.on("close", release);
      n.on("failed", release);
      notices.add(n);
      if (notices.size > HELD_NOTICES) {
        const oldest = notices.values().next().value;
        if (oldest) notices.delete(oldest);
      }
      n.show();
    },
    openDialog: async (opts, parent) => {
      const win = browserOf(parent);
      const o = openDialogOptions(opts);
      const r = win ? await dialog.showOpenDialog(win, o) : await dialog.showOpenDialog(o);
      return { canceled: r.canceled, paths: r.canceled ? [] : [...r.filePaths] };
    },
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    startCrashReporter: (dumps) => {
      // Electron refuses a dumps folder that does not exist; a folder it still refuses keeps the
      // reporter unstarted, and the failure goes to the caller.
      mkdirSync(dumps, { recursive: true });
      app.setPath("crashDumps", dumps);
      crashReporter.start({ uploadToServer: false });
    },
    onShutdown: (fn) => {
      let live = true;
      const listener = (): void => fn();
      whenUsable(() => {
        if (live) powerMonitor.on("shutdown", listener);
      });
      return () => {
        live = false;
        if (app.isReady()) powerMonitor.removeListener("shutdown", listener);
      };
    },
    primaryScaleFactor: () => screen.getPrimaryDisplay().scaleFactor,
  };

  return {
    name: "electron",
    devTools: true,
    app: appPort,
    pages,
    desktop,
    createWindow(opts: WindowOptions): WindowPort {
      // No larger than the primary display's work area: the window is not there yet to say which
      // screen it lands on (and the screen module answers once Electron is ready, as it is by now).
      let area: { width: number; height: number } | null = null;
      try {
        area = screen.getPrimaryDisplay().workAreaSize;
      } catch {
        area = null;
      }
      const win = new BrowserWindow(browserWindowOptions(opts, options.preload, platform, area));
      if (opts.menuBarHidden) win.setMenuBarVisibility(false);
      const port = new ElectronWindow(win, pageApp);
      windows.set(port.id, port);
      // First of the window's own listeners, so the port's "closed" handlers see it gone.
      win.once("closed", () => windows.delete(port.id));
      return port;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => portOf(BrowserWindow.getFocusedWindow()),
  };
}
