// What supervising the core may touch of the shell: the core and its start, the open in progress
// with its failures and the lost moment, the quit, the orderings of the core's life, the few
// facilities a start needs, and the windows only through what an open asks of them. The launch
// builds one for its Shell; a supervisor operation sees nothing else of it.
import type { Ready } from "../core/output.js";
import type { OpenQueue, QuitHold, SharedStop } from "../core/turns.js";
import type { Emits } from "../events.js";
import type { Opening } from "../panel/opening.js";
import type { Core, LastError, Lost, ShellDeps, ShellEventMap } from "../shell.js";
import type { AppPort, DesktopPort } from "../toolkit/port.js";
import type { Updates } from "../updates/context.js";

/** The panel and the desk as an open, an exit and a start drive them. */
export interface SupervisorWindows {
  /** The address the desk window shows, or null while there is no desk window. */
  deskUrl(): string | null;
  /** Loads an address into the desk window (a real reload when it shows that address already); fails as the load does. */
  loadDesk(url: string): Promise<void>;
  /** Shows the desk window as it is: no raise, no load. */
  revealDesk(): void;
  /** Brings the desk forward (the panel while no core is ready). */
  showDesk(): void;
  /** Shows what happens now on the panel (a visible desk fades out first); completes once it shows. */
  showStart(): Promise<void>;
  /** After a line moved the opening: the panel draws it at its next frame. */
  pushOpening(): void;
  /** Whether the panel window exists but has not shown yet (its first paint is still to come). */
  panelUnseen(): boolean;
  /** The panel fades out, the latest snapshot drawn first; completes at its answer or the leave cap. */
  leaveStart(): Promise<void>;
  closeStart(): void;
}

/** The facilities a start, an exit and a quit are given at launch. */
export type SupervisorDeps = Pick<ShellDeps, "spawn" | "cwd" | "tmp" | "regQuery" | "readyTimeoutMs" | "deskLoadMs">;

export interface SupervisorView {
  // ---- the state the supervisor reads and changes
  project: string | null;
  parked: string | null;
  opening: Opening | null;
  lastError: LastError | null;
  lost: Lost | null;
  crashRestarted: boolean;
  core: Core | null;
  coreLog: string[];
  ready: Ready | null;
  quitting: boolean;
  /** Every token and window key a core named this launch; a start adds the ones its core names. */
  readonly secrets: string[];
  /** The updater, read by the quit's update steps. */
  readonly updates: Updates | null;

  // ---- the orderings of the core's life
  readonly opens: OpenQueue;
  readonly stopTaken: SharedStop;
  readonly quits: QuitHold;
  readonly events: Emits<ShellEventMap, "core-exited" | "core-ready" | "core-stopping">;

  // ---- facilities
  readonly platform: string;
  readonly env: Record<string, string | undefined>;
  readonly version: string;
  readonly icon: string;
  /** The lost moment before the crash restart. */
  readonly lostMs: number;
  readonly deps: SupervisorDeps;
  readonly toolkit: { readonly desktop: Pick<DesktopPort, "notify">; readonly app: Pick<AppPort, "quit"> };
  now(): number;
  log(line: string): void;
  /** A line that reaches the disk before the process may be killed. */
  logNow(line: string): void;
  /** The data folder, worked out afresh at every use. */
  dataDir(): string;
  crashesDir(): string;
  /** KESSA_HOME when set, else the pointer file's home. */
  chosen(): string;
  isDir(path: string): boolean;
  /** The core program to run. */
  coreBinary(): string;

  // ---- the windows
  readonly windows: SupervisorWindows;
}
