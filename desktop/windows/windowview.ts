// What the windows' operations may touch of the shell: the two windows and their own few marks,
// what they read of the rest of the state, and the toolkit's parts that make and guard windows.
// The launch builds one for its Shell; a window operation sees nothing else of it.
import type { Ready } from "../core/output.js";
import type { Emits } from "../events.js";
import type { Opening } from "../panel/opening.js";
import type { UpdateSnapshot } from "../panel/snapshot.js";
import type { LastError, Lost, ShellEventMap } from "../shell.js";
import type { AppPort, DesktopPort, PageMessages, WindowOptions, WindowPort } from "../toolkit/port.js";

/** The toolkit as the windows use it: making windows, the pages' notices, the desktop's menus and opener, the quit. */
export interface WindowToolkit {
  createWindow(options: WindowOptions): WindowPort;
  /** Whether the host opens a page's developer tools. */
  readonly devTools: boolean;
  readonly pages: Pick<PageMessages, "on">;
  readonly desktop: Pick<DesktopPort, "openExternal" | "popupMenu" | "writeClipboardText">;
  readonly app: Pick<AppPort, "quit">;
}

export interface WindowView {
  // ---- what the windows read of the shell's state
  /** The running core's ready record: the address a desk raise loads, and whose links stay inside. */
  readonly ready: Ready | null;
  readonly quitting: boolean;
  /** What the panel's snapshot draws: the opening, the lost moment, whether a failure stands. */
  readonly opening: Opening | null;
  readonly lost: Lost | null;
  readonly lastError: LastError | null;

  // ---- the windows' own state
  deskWindow: WindowPort | null;
  panelWindow: WindowPort | null;
  /** The system the desk's frame is drawn for, set when the desk window is made. */
  deskOs: string;
  /** The panel's next push, while one waits for its frame. */
  pushTimer: ReturnType<typeof setTimeout> | null;
  /** The window-button layout's one read of this launch. */
  buttonLayout: (() => Promise<string>) | null;

  // ---- facilities
  readonly platform: string;
  readonly packaged: boolean;
  /** The windows' icon and the start page file. */
  readonly icon: string;
  readonly startFile: string;
  /** The longest wait for a page to answer a leave. */
  readonly leaveCapMs: number;
  /** Runs the one `gsettings` read of the window-button layout (absent: none). */
  readonly gsettings: (() => Promise<string>) | undefined;
  readonly toolkit: WindowToolkit;
  /** A Windows session end is told from the desk window's events. */
  readonly events: Emits<ShellEventMap, "session-ending">;
  /** The start page's file address. */
  startUrl(): string;
  now(): number;
  log(line: string): void;
  /** The updater's snapshot for the panel when an update takes precedence over the rest, else null. */
  updateSnapshot(): UpdateSnapshot | null;
}
