// The test toolkit: an in-memory double of the toolkit port. It records what the shell asked for
// (windows, loads, pushes, menus, tray, notifications, quits) and lets a test play window events,
// page loads and page messages as a host would deliver them.
import { pathToFileURL } from "node:url";
import type {
  AppPort,
  Cancellable,
  ContextParams,
  DesktopPort,
  KeyInput,
  MenuItem,
  Notice,
  Off,
  OpenDialogOptions,
  PageDocuments,
  PageMessages,
  PagePort,
  Sender,
  Toolkit,
  TrayPort,
  WindowEvent,
  WindowOptions,
  WindowPort,
} from "../../desktop/toolkit/port.js";
import { cancellable } from "../../desktop/toolkit/cancellable.js";

type Fn<A extends unknown[] = []> = (...a: A) => void;

class Hooks<A extends unknown[]> {
  private fns = new Set<Fn<A>>();
  add(fn: Fn<A>): Off {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  fire(...a: A): void {
    for (const fn of [...this.fns]) fn(...a);
  }
  get size(): number {
    return this.fns.size;
  }
}

export class TestPage implements PagePort {
  current = "";
  loads: string[] = [];
  reloads = 0;
  sent: { channel: string; args: unknown[] }[] = [];
  devTools = 0;
  destroyed = false;
  /** How a load ends: "ok" (default), "fail" or "hang" (the test finishes it with `finishLoad`). */
  loadMode: "ok" | "fail" | "hang" = "ok";
  private pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  readonly windowOpen = new Hooks<[string]>();
  readonly willNavigate = new Hooks<[string, Cancellable]>();
  readonly beforeInput = new Hooks<[KeyInput, Cancellable]>();
  readonly contextMenu = new Hooks<[ContextParams]>();
  /** Called for every push; a test can answer a leave here. */
  onSend: ((channel: string, args: unknown[]) => void) | null = null;
  /** The page's first load that went through has painted (the window's "ready-to-show", once). */
  onFirstPaint: (() => void) | null = null;
  private painted = false;

  url(): string {
    return this.current;
  }
  private settle(): Promise<void> {
    if (this.loadMode === "fail") return Promise.reject(new Error("ERR_CONNECTION_REFUSED"));
    if (this.loadMode === "hang") return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    return Promise.resolve();
  }
  finishLoad(error?: string): void {
    for (const p of this.pending.splice(0)) {
      if (error) p.reject(new Error(error));
      else p.resolve();
    }
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.current = url;
    return this.settle().then(() => this.paint());
  }
  loadFile(path: string): Promise<void> {
    const url = pathToFileURL(path).href;
    this.loads.push(url);
    this.current = url;
    return this.settle().then(() => this.paint());
  }
  /** As a desktop toolkit does: a window's page that has loaded and painted may be shown without a flash. */
  private paint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.onFirstPaint?.();
  }
  reload(): Promise<void> {
    this.reloads++;
    return this.settle();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.onSend?.(channel, args);
  }
  pushes(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  onWindowOpen(fn: (url: string) => void): Off {
    return this.windowOpen.add(fn);
  }
  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    return this.willNavigate.add(fn);
  }
  onBeforeInput(fn: (input: KeyInput, e: Cancellable) => void): Off {
    return this.beforeInput.add(fn);
  }
  onContextMenu(fn: (params: ContextParams) => void): Off {
    return this.contextMenu.add(fn);
  }
  /** Plays a navigation the page started; true when it went ahead. */
  navigate(url: string): boolean {
    const e = cancellable();
    this.willNavigate.fire(url, e);
    if (!e.cancelled) this.current = url;
    return !e.cancelled;
  }
  /** Plays a key press; true when the shell consumed it. */
  key(input: Partial<KeyInput>): boolean {
    const e = cancellable();
    this.beforeInput.fire({ type: "keyDown", key: "", control: false, shift: false, alt: false, meta: false, ...input }, e);
    return e.cancelled;
  }
  toggleDevTools(): void {
    this.devTools++;
  }
  inspectElement(): void {}
  copyImageAt(): void {}
  async capture(): Promise<Uint8Array> {
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

let nextId = 1;

export class TestWindow implements WindowPort {
  readonly id = nextId++;
  readonly page = new TestPage();
  visible: boolean;
  minimized = false;
  maximized = false;
  fullscreen = false;
  focused = false;
  destroyed = false;
  /** The order of show/hide/focus/restore calls, for tests of raise order. */
  calls: string[] = [];
  private events = new Map<string, Hooks<[]>>();
  private closeHooks = new Hooks<[Cancellable]>();
  private sessionHooks = new Map<string, Hooks<[]>>();

  constructor(readonly options: WindowOptions, private readonly kit: TestToolkit) {
    this.visible = options.show;
    this.page.onFirstPaint = () => this.emit("ready-to-show");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  close(): void {
    if (this.destroyed) return;
    const e = cancellable();
    this.closeHooks.fire(e);
    if (e.cancelled) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    // A load under way ends with the page, as a toolkit's does.
    this.page.finishLoad("ERR_ABORTED");
    this.visible = false;
    this.kit.forget(this);
    this.emit("closed");
  }
  on(event: WindowEvent, fn: () => void): Off {
    let h = this.events.get(event);
    if (!h) this.events.set(event, (h = new Hooks()));
    return h.add(fn);
  }
  emit(event: WindowEvent): void {
    this.events.get(event)?.fire();
  }
  onClose(fn: (e: Cancellable) => void): Off {
    return this.closeHooks.add(fn);
  }
  onSessionEnd(event: "query-session-end" | "session-end", fn: () => void): Off {
    let h = this.sessionHooks.get(event);
    if (!h) this.sessionHooks.set(event, (h = new Hooks()));
    return h.add(fn);
  }
  endSession(event: "query-session-end" | "session-end"): void {
    this.sessionHooks.get(event)?.fire();
  }
}

export class TestTray implements TrayPort {
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  private clicks = new Hooks<[]>();
  constructor(readonly icon: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(fn: () => void): Off {
    return this.clicks.add(fn);
  }
  click(): void {
    this.clicks.fire();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class TestMessages implements PageMessages, PageDocuments {
  handlers = new Map<string, (sender: Sender, args: unknown[]) => unknown>();
  notices = new Map<string, Hooks<[Sender, unknown[]]>>();
  /** The document policy the shell set, as a host would ask it for each document's response. */
  policy: ((url: string) => string | null) | null = null;
  setDocumentPolicy(fn: ((url: string) => string | null) | null): void {
    this.policy = fn;
  }
  /** What a host would add to the response of a document at `url` (null: nothing). */
  documentPolicy(url: string): string | null {
    return this.policy ? this.policy(url) : null;
  }
  handle(channel: string, fn: (sender: Sender, args: unknown[]) => unknown): Off {
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, fn);
    return () => this.handlers.delete(channel);
  }
  on(channel: string, fn: (sender: Sender, args: unknown[]) => void): Off {
    let h = this.notices.get(channel);
    if (!h) this.notices.set(channel, (h = new Hooks()));
    return h.add(fn);
  }
}

export interface TestToolkitOptions {
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  userData?: string;
  /** false: another shell holds the single-instance lock. */
  lock?: boolean;
}

export class TestToolkit implements Toolkit {
  readonly name = "test";
  /** Whether developer tools open here (a test may say they do not, as on a Chromium host without the debug port). */
  devTools = true;
  readonly app: AppPort;
  readonly pages = new TestMessages();
  readonly desktop: DesktopPort;
  readonly made: TestWindow[] = [];
  /** How the loads of the windows made from now on end (each page's own `loadMode` after that). */
  loadModeOfNew: TestPage["loadMode"] = "ok";
  private live = new Set<TestWindow>();

  quitCalls = 0;
  /** Every relaunch asked for: the program to start again, "" for the shell itself. */
  relaunches: string[] = [];
  /** The environment each relaunch was given, in the same order (undefined: this process's own). */
  relaunchEnvs: (Readonly<Record<string, string>> | undefined)[] = [];
  readonly quitHooks = new Hooks<[number]>();
  quits = 0; // quits that went through (not cancelled)
  exitCode: number | null = null;
  switches: [string, string | undefined][] = [];
  menu: MenuItem[] | null = null;
  trays: TestTray[] = [];
  notices: Notice[] = [];
  clipboard: string[] = [];
  opened: string[] = [];
  openedPaths: string[] = [];
  shownItems: string[] = [];
  dialogs: OpenDialogOptions[] = [];
  dialogAnswer: { canceled: boolean; paths: string[] } = { canceled: true, paths: [] };
  crashDumps: string | null = null;
  scale = 1;
  readonly beforeQuit = new Hooks<[Cancellable]>();
  readonly secondInstance = new Hooks<[string[], string]>();
  readonly activate = new Hooks<[]>();
  readonly allClosed = new Hooks<[]>();
  readonly shutdown = new Hooks<[]>();
  readonly renderGone = new Hooks<[{ reason: string; exitCode: number }]>();
  readonly childGone = new Hooks<[{ type: string; reason: string; exitCode: number; name?: string }]>();
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  /** Resolves when a quit went through. */
  readonly quitted: Promise<void>;
  private quittedResolve!: () => void;

  constructor(opts: TestToolkitOptions = {}) {
    this.quitted = new Promise((r) => (this.quittedResolve = r));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the records below close over the toolkit
    const kit = this;
    this.app = {
      version: opts.version ?? "0.2.0",
      isPackaged: opts.isPackaged ?? false,
      resourcesPath: opts.resourcesPath ?? "/opt/kessa/resources",
      userDataPath: () => opts.userData ?? "/tmp/kessa-test-userdata",
      requestSingleInstanceLock: () => opts.lock ?? true,
      onSecondInstance: (fn) => kit.secondInstance.add(fn),
      whenReady: () => kit.readyPromise,
      onActivate: (fn) => kit.activate.add(fn),
      onAllWindowsClosed: (fn) => kit.allClosed.add(fn),
      onBeforeQuit: (fn) => kit.beforeQuit.add(fn),
      quit: () => kit.quit(),
      exit: (code) => {
        kit.exitCode = code;
        kit.quittedResolve();
      },
      relaunch: (execPath, env) => {
        kit.relaunches.push(execPath ?? "");
        kit.relaunchEnvs.push(env);
      },
      onQuit: (fn) => kit.quitHooks.add(fn),
      appendSwitch: (name, value) => void kit.switches.push([name, value]),
      onRenderProcessGone: (fn) => kit.renderGone.add(fn),
      onChildProcessGone: (fn) => kit.childGone.add(fn),
    };
    this.desktop = {
      setApplicationMenu: (items) => void (kit.menu = items),
      popupMenu: () => {},
      createTray: (icon) => {
        const t = new TestTray(icon);
        kit.trays.push(t);
        return t;
      },
      notify: (n) => void kit.notices.push(n),
      openDialog: async (o) => {
        kit.dialogs.push(o);
        return kit.dialogAnswer;
      },
      writeClipboardText: (t) => void kit.clipboard.push(t),
      openExternal: async (url) => void kit.opened.push(url),
      openPath: async (p) => {
        kit.openedPaths.push(p);
        return "";
      },
      showItemInFolder: (p) => void kit.shownItems.push(p),
      startCrashReporter: (dumps) => void (kit.crashDumps = dumps),
      onShutdown: (fn) => kit.shutdown.add(fn),
      primaryScaleFactor: () => kit.scale,
    };
  }

  ready(): void {
    this.readyResolve();
  }
  createWindow(options: WindowOptions): TestWindow {
    const w = new TestWindow(options, this);
    w.page.loadMode = this.loadModeOfNew;
    this.made.push(w);
    this.live.add(w);
    return w;
  }
  forget(w: TestWindow): void {
    this.live.delete(w);
  }
  windows(): WindowPort[] {
    return [...this.live];
  }
  focusedWindow(): WindowPort | null {
    return [...this.live].find((w) => w.isFocused()) ?? null;
  }
  /** The toolkit's quit: the before-quit handlers may cancel it; otherwise every window closes. */
  quit(): void {
    this.quitCalls++;
    const e = cancellable();
    this.beforeQuit.fire(e);
    if (e.cancelled) return;
    this.quits++;
    for (const w of [...this.live]) w.destroy();
    this.quitHooks.fire(0);
    this.quittedResolve();
  }

  /** Plays a request from a page, as the host would deliver it. */
  async request(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const h = this.pages.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(sender, args);
  }
  /** Plays a notice from a page. */
  notice(channel: string, sender: Sender, ...args: unknown[]): void {
    this.pages.notices.get(channel)?.fire(sender, args);
  }
}
