// What the update code needs from the main process, and nothing more. The Shell provides it (the
// tests give a small in-memory one); every update operation is a function over this and the
// updater's own state, so the updater never reaches into the Shell.
import type { UpdateEngine } from "./engine/engine.js";
import type { CH } from "../shared/channelnames.js";

/** The running core's ready record, as far as the update code reads it. */
export interface CoreReady {
  url: string;
  mcp_token?: string;
  version?: string;
  commit?: string;
}

/** The two pushes to the desk window the update code makes. */
export type DeskPush = typeof CH.updateState | typeof CH.openUpdates;

export interface UpdateHost {
  // ---- who is running
  /** "linux", "darwin" or "win32". */
  readonly platform: string;
  /** A packaged build (on the Chromium host: KESSA_PACKAGED=1). Without it no updater runs. */
  readonly packaged: boolean;
  /** The app's own version from its package metadata, without "-dev". */
  readonly appVersion: string;
  /** The shell's VERSION: the app's version, with "-dev" outside a packaged build. */
  readonly runningVersion: string;
  /** The build's source commit (`kessaCommit` of the package metadata); "" when missing. */
  readonly commit: string;
  /** The shell's environment: APPIMAGE is read from it, and the new AppImage gets it. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The running executable, whose time is the install time when APPIMAGE is unset. */
  readonly execPath: string;

  // ---- the clock and timers (each timer is unref'd: none holds the app open)
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;

  // ---- the log and the settings file
  /** One log line, "[update] ..." or "[app] ...". */
  log(line: string): void;
  /** desktop.json read whole ({} when missing or torn). */
  readDesktop(): Record<string, unknown>;
  /** desktop.json written whole through its temporary file; throws on failure. */
  writeDesktop(settings: Record<string, unknown>): void;
  /** The debug port setting as cleaned, and a settings change applied to it (null: refused). */
  cleanDebugSetting(raw: unknown): unknown;
  changedDebugSetting(stored: unknown, change: Record<string, unknown>): unknown;

  // ---- the core
  /** Whether a core process runs at all (started, even if not ready yet). */
  coreRunning(): boolean;
  /** The running core's ready record, or null while none is ready. */
  ready(): CoreReady | null;
  /** Stops the core and completes once it is gone (the shell's stopCore). */
  stopCore(): Promise<void>;
  /** The current project folder, or null. */
  project(): string | null;
  /** The folder the core works on; "" while parked or when none is open. */
  workFolder(): string;
  /** Opens a project (the shell's open) on a page hash; its failure is the open's own. */
  openProject(dir: string | null, hash: string): Promise<void>;

  // ---- windows, the tray, notices
  /** The desk window's current address; "" without a live desk window. */
  deskAddress(): string;
  /** Brings the desk forward (the start panel while no core is ready). */
  showDesk(): void;
  /** Shows the start panel and completes once it shows (a visible desk fades out first). */
  showStart(): Promise<void>;
  /** Pushes a fresh snapshot to the start panel when it shows the start page. */
  refreshStart(): void;
  /** Whether an opening is in progress (the update snapshot yields to it below the first stage). */
  hasOpening(): boolean;
  /** Tells the desk page to leave and waits for its answer, at most the leave cap. */
  leaveDesk(): Promise<void>;
  /** A push to the desk window when there is one. */
  pushDesk(channel: DeskPush, payload?: unknown): void;
  /** A desktop notification titled "kessa" with the app's icon. */
  notify(body: string): void;
  /** Rebuilds the tray menu; `update` is the ready update, or null. */
  rebuildTray(update: { version: string } | null): void;
  /** Sets the tray's tooltip, when there is a tray (a host without one leaves it out). */
  setTrayTip?(text: string): void;

  // ---- quitting
  /** True once the shell has begun to quit. */
  quitting(): boolean;
  /** Asks the shell to quit (through its quit request). */
  quit(): void;
  /** Asks the platform to start `file` with no arguments once the app has quit. */
  relaunch(file: string): void;
  /**
   * Starts `file` with no arguments and `env` as its environment once this process has let go of
   * everything, its one-shell lock included; not waited for.
   */
  spawnDetached(file: string, env: Record<string, string>): void;

  // ---- the engine
  /** Makes this host's update engine (electronEngine or chromiumEngine). */
  loadEngine(): Promise<UpdateEngine>;
}
