// The Electron host of the toolkit port: the product's own toolkit. Every port operation is one
// of Electron's calls; nothing here decides anything for the shell.
import { mkdirSync } from "node:fs";
import {
  app,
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
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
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
import { answer } from "./answer.js";
import { browserWindowOptions, contextParams, keyInput, menuTemplate, openDialogOptions } from "./options.js";

export interface ElectronToolkitOptions {
  /** The path of the built bridge preload bundle (`out/bridge/electron.js`). */
  preload: string;
  /** The system to draw frames for; the running one unless given. */
  platform?: string;
}

class ElectronPage implements PagePort {
  private readonly opens = new Set<(url: string) => void>();

  constructor(private readonly wc: WebContents) {
    // Electron keeps one window-open handler per page; it fans out to the port's handlers and
    // always refuses: no page ever opens a second window.
    wc.setWindowOpenHandler((details) => {
      // A handler that throws must not undo the refusal.
      callEach(this.opens, details.url);
      return { action: "deny" };
    });
  }

  url(): string {
    return this.wc.isDestroyed() ? "" : this.wc.getURL();
  }

  loadURL(url: string): Promise<void> {
    if (this.wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    return this.wc.loadURL(url);
  }

  loadFile(path: string): Promise<void> {
    if (this.wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    return this.wc.loadFile(path);
  }

  reload(): Promise<void> {
    const wc = this.wc;
    if (wc.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        wc.removeListener("did-finish-load", finished);
        wc.removeListener("did-fail-load", failed);
        wc.removeListener("destroyed", gone);
      };
      const finished = (): void => {
        done();
        resolve();
      };
      const failed = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
        // A subframe that fails does not fail the page's reload.
        if (!isMainFrame) return;
        done();
        const err = new Error(`${description || "ERR_FAILED"} (${code}) loading '${url}'`) as Error & { code?: string; errno?: number; url?: string };
        err.code = description;
        err.errno = code;
        err.url = url;
        reject(err);
      };
      const gone = (): void => {
        done();
        reject(new Error("the page is gone"));
      };
      wc.on("did-finish-load", finished);
      wc.on("did-fail-load", failed);
      wc.once("destroyed", gone);
      wc.reload();
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.wc.isDestroyed()) return;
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

  constructor(readonly win: BrowserWindow) {
    this.id = win.id;
    this.page = new ElectronPage(win.webContents);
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
  try {
    // Null once the frame has navigated away or gone; reading a disposed frame throws.
    const frame = event.senderFrame;
    if (frame) {
      url = typeof frame.url === "string" ? frame.url : "";
      origin = typeof frame.origin === "string" && frame.origin !== "" ? frame.origin : "null";
    }
  } catch {
    url = "";
    origin = "null";
  }
  let window: WindowPort | null = null;
  try {
    window = windowOf(event.sender);
  } catch {
    window = null;
  }
  return { url, origin, window };
}

// Notifications are dropped by Electron once nothing holds them, and their click handler with
// them; the host holds each until it is clicked or closed, and never more than this many.
const HELD_NOTICES = 50;

export function createElectronToolkit(options: ElectronToolkitOptions): Toolkit {
  const platform = options.platform ?? process.platform;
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

  const appPort: AppPort = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    userDataPath: () => app.getPath("userData"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => listen(appEmitter, "second-instance", (_e: unknown, argv: string[], cwd: string) => fn([...argv], cwd)),
    whenReady: () => app.whenReady().then(() => undefined),
    onActivate: (fn) => listen(appEmitter, "activate", () => fn()),
    // Registering any listener here already keeps Electron from quitting on the last close.
    onAllWindowsClosed: (fn) => listen(appEmitter, "window-all-closed", () => fn()),
    onBeforeQuit: (fn) => listen(appEmitter, "before-quit", (e: Electron.Event) => fn(cancellable(() => e.preventDefault()))),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (execPath) => {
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

  const pages: PageMessages = {
    handle(channel, fn) {
      let live = true;
      ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        const sender = senderOf(event, windowOf);
        return answer(() => fn(sender, args));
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

  // The power monitor and the screen can only be used once Electron is ready.
  const whenUsable = (fn: () => void): void => {
    if (app.isReady()) fn();
    else void app.whenReady().then(fn);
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
      const tray = new Tray(nativeImage.createFromPath(icon));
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
    app: appPort,
    pages,
    desktop,
    createWindow(opts: WindowOptions): WindowPort {
      const win = new BrowserWindow(browserWindowOptions(opts, options.preload, platform));
      if (opts.menuBarHidden) win.setMenuBarVisibility(false);
      const port = new ElectronWindow(win);
      windows.set(port.id, port);
      // First of the window's own listeners, so the port's "closed" handlers see it gone.
      win.once("closed", () => windows.delete(port.id));
      return port;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => portOf(BrowserWindow.getFocusedWindow()),
  };
}
