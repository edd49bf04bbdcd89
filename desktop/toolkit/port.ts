// The toolkit port: everything the shell asks of the desktop web-view toolkit, in the shell's own
// words. The decision code and the main process only ever see these types; each host (Electron,
// the Chromium host, the test toolkit) turns them into its own calls. No toolkit type crosses here.

/** A cancellable event: the host's default action runs unless `preventDefault` was called. */
export interface Cancellable {
  preventDefault(): void;
}

/** A removal handle given back by every `on...` registration. */
export type Off = () => void;

// ---------------------------------------------------------------------------------------------
// The application

export interface AppPort {
  /** The application's own version (from its package), without any "-dev" mark. */
  readonly version: string;
  /** True for an installed build, false for a run from a checkout. */
  readonly isPackaged: boolean;
  /** The folder beside the program that holds its resources (the core program in a packaged build). */
  readonly resourcesPath: string;
  /** The toolkit's per-user application data folder (on Windows `%APPDATA%\kessa`). */
  userDataPath(): string;

  /** Asks for the one-shell-per-user lock; false means another shell holds it. */
  requestSingleInstanceLock(): boolean;
  /** A later start of the shell handed its arguments and working folder to this one. */
  onSecondInstance(fn: (argv: string[], cwd: string) => void): Off;

  /** Completes once the toolkit can make windows. */
  whenReady(): Promise<void>;
  onActivate(fn: () => void): Off;
  onAllWindowsClosed(fn: () => void): Off;
  /**
   * Every quit request passes here first; cancelling it keeps the shell running. The quit of an
   * update engine that closes the windows itself passes here too, before the windows close, and
   * cannot be cancelled.
   */
  onBeforeQuit(fn: (e: Cancellable) => void): Off;
  /** Asks to quit; goes through `onBeforeQuit`. */
  quit(): void;
  /** Ends at once with the code, skipping the quit request. */
  exit(code: number): void;
  /**
   * Starts the shell again once this process has let go of everything, its one-shell lock
   * included: the same program, or `execPath` with no arguments when given (an AppImage put back
   * by a rollback, or the new one an update put in place), with `env` as its environment when
   * given. A program started any earlier finds the lock held, hands its start to this one, which
   * is on its way out, and ends.
   */
  relaunch(execPath?: string, env?: Readonly<Record<string, string>>): void;
  /** The app really ends now, with this exit code (the update engine's install-on-quit runs here). */
  onQuit(fn: (exitCode: number) => void): Off;

  /** A command-line switch for the toolkit's engine; only takes effect before ready. */
  appendSwitch(name: string, value?: string): void;

  /** A page's renderer process ended. */
  onRenderProcessGone(fn: (details: { reason: string; exitCode: number }) => void): Off;
  /** One of the toolkit's own helper processes (GPU, utility, network) ended. */
  onChildProcessGone(fn: (details: { type: string; reason: string; exitCode: number; name?: string }) => void): Off;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** How the system draws (or leaves out) a window's title bar and buttons. */
export interface FrameOptions {
  /** The system title bar is hidden and the page draws its own bar. */
  titleBarHidden?: boolean;
  /** No frame at all (the start panel). */
  frameless?: boolean;
  /** macOS: where the traffic lights sit inside the page's bar. */
  buttonPosition?: { x: number; y: number };
  /** Windows: the system buttons drawn over the page. */
  overlay?: { height: number; color: string; symbolColor: string };
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  background: string;
  icon: string;
  show: boolean;
  frame: FrameOptions;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  center?: boolean;
  /** The menu bar stays hidden; its shortcuts are taken by the key guard instead. */
  menuBarHidden?: boolean;
  /** Which bridge build the host installs in every frame of the window's pages. */
  page: PageSettings;
}

/**
 * The page settings every shell window shares: the bridge script in the top frame and every
 * subframe, isolated from the page's scripts, no system access for page scripts, sandboxed pages.
 * Hosts that cannot do one of these say so at start; the main process's sender check holds anyway.
 */
export interface PageSettings {
  bridge: true;
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: true;
}

export const PAGE_SETTINGS: PageSettings = { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true };

export type WindowEvent =
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "ready-to-show"
  | "closed"
  | "focus"
  | "blur";

/** A key press as the page saw it, before the page and the menu get it. */
export interface KeyInput {
  type: string; // "keyDown", "keyUp", ...
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** What a right click landed on. */
export interface ContextParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string; // "image", "none", ...
  srcURL: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PagePort {
  /** The top-level page's current address ("" when none). */
  url(): string;
  /**
   * Loads an address; completes when the load has finished, fails when it failed. The shell's own
   * loads and reloads go ahead whatever the page's `beforeunload` says.
   */
  loadURL(url: string): Promise<void>;
  /** Loads a file at its file URL (`pathToFileURL`), the address the start page's check compares. */
  loadFile(path: string): Promise<void>;
  /** Reloads the page for real; completes when the load finished, fails when it failed. */
  reload(): Promise<void>;
  /** Pushes a message to the top-level page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** A page asked to open a new window; the host always refuses it after calling `fn`. */
  onWindowOpen(fn: (url: string) => void): Off;
  /**
   * A navigation the page started itself (not `loadURL`/`reload`), and every server redirect of the
   * top frame, whoever started the navigation; cancel to stop it.
   */
  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off;
  /** A key press, offered before the page and the menu; cancel to consume it. */
  onBeforeInput(fn: (input: KeyInput, e: Cancellable) => void): Off;
  onContextMenu(fn: (params: ContextParams) => void): Off;
  toggleDevTools(): void;
  inspectElement(x: number, y: number): void;
  copyImageAt(x: number, y: number): void;
  /** A picture of the page as PNG bytes. */
  capture(): Promise<Uint8Array>;
  isDestroyed(): boolean;
}

export interface WindowPort {
  readonly id: number;
  readonly page: PagePort;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close: `onClose` handlers may cancel it; a close they let through wins over the page's `beforeunload`. */
  close(): void;
  on(event: WindowEvent, fn: () => void): Off;
  /** A close request; cancel to keep the window. */
  onClose(fn: (e: Cancellable) => void): Off;
  /** Windows only: the session is ending. The shell never cancels these. */
  onSessionEnd(event: "query-session-end" | "session-end", fn: () => void): Off;
}

// ---------------------------------------------------------------------------------------------
// Messages from pages

/** Who sent a page message, as the host reports it, never as the page says. */
export interface Sender {
  /** The sending frame's URL. */
  url: string;
  /** The frame's own security origin; "null" for a sandboxed frame. */
  origin: string;
  /** The window the frame belongs to, or null when the host cannot tell. */
  window: WindowPort | null;
  /** Whether the frame is its window's top frame; false for any subframe, and when the host cannot tell. */
  top: boolean;
}

export interface PageMessages {
  /** A request: the handler's result (or failure) is the page's answer. One handler per channel. */
  handle(channel: string, fn: (sender: Sender, args: unknown[]) => unknown): Off;
  /** A one-way notice from a page. */
  on(channel: string, fn: (sender: Sender, args: unknown[]) => void): Off;
}

/** What the shell has the host do to the documents its windows load, before any page sees them. */
export interface PageDocuments {
  /**
   * Asked with the address of every top and subframe document a window loads over the web, as
   * its response comes in: a text is the value of a `Content-Security-Policy` header the host
   * adds beside the server's own (each is enforced), null adds nothing. The last one set is the
   * one asked; null asks nothing.
   */
  setDocumentPolicy(fn: ((url: string) => string | null) | null): void;
  /**
   * Asked whenever a page's web permissions are decided: the origin of the core whose pages the
   * shell trusts now, null while none is ready. Its pages get the few permissions they need
   * (../toolkit/permissions.ts), every other page none. A host without it gives no page any.
   */
  setCoreOrigin?(fn: (() => string | null) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, notifications, dialogs, clipboard, opener, crash reporter, power, screen

export interface MenuItem {
  label?: string;
  /** A standard item or menu the system supplies ("appMenu", "editMenu", "cut", "copy", ...). */
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  /** The accelerator is shown but not registered (the key guard catches it instead). */
  acceleratorShownOnly?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayPort {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(fn: () => void): Off;
  destroy(): void;
}

export interface Notice {
  title: string;
  body: string;
  icon: string;
  onClick?: () => void;
}

export interface OpenDialogOptions {
  title: string;
  folders: boolean;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DesktopPort {
  setApplicationMenu(items: MenuItem[]): void;
  popupMenu(items: MenuItem[], window: WindowPort): void;
  createTray(icon: string): TrayPort;
  notify(notice: Notice): void;
  /** A person's pick, or cancelled; fails, saying why, where no dialog can be shown at all. */
  openDialog(options: OpenDialogOptions, parent: WindowPort | null): Promise<{ canceled: boolean; paths: string[] }>;
  writeClipboardText(text: string): void;
  /** Hands an address to the system's browser (or the handler of its scheme). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system's default application; answers an error text or "". */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder in the file manager. */
  showItemInFolder(path: string): void;
  /** Starts the native crash reporter with its dumps in `dumps` and uploading off. */
  startCrashReporter(dumps: string): void;
  onShutdown(fn: () => void): Off;
  primaryScaleFactor(): number;
}

// ---------------------------------------------------------------------------------------------
// The whole port

export interface Toolkit {
  /** The host's name, for the log ("electron", "chromium", "test"). */
  readonly name: string;
  /**
   * Whether the host opens a page's developer tools (the key and the right-click menu's "Inspect
   * element" are offered only then): Electron's always can; the Chromium host only with the
   * browser's debug port on.
   */
  readonly devTools: boolean;
  readonly app: AppPort;
  readonly pages: PageMessages & PageDocuments;
  readonly desktop: DesktopPort;
  createWindow(options: WindowOptions): WindowPort;
  /** Every window that exists now. */
  windows(): WindowPort[];
  focusedWindow(): WindowPort | null;
}
