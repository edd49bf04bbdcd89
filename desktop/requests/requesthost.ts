// What the core's requests and the desktop's requests need from the main process, in its own
// names, and nothing more. The main process hands one of these to the operations; a test hands
// them a small one of its own.
import type { Ready } from "../core/output.js";
import type { Settings } from "../launch/datafiles.js";
import type { Spawn } from "../shell.js";
import type { DesktopPort, WindowPort } from "../toolkit/port.js";
import type { LoopbackHttp } from "./http.js";
import type { LatestBoard } from "./latestboard.js";
import type { Board } from "./boards.js";

/** The parts of the updates the core's events reach. */
export interface UpdateOps {
  /** The current update state record; its `state` is "none" while nothing is under way. */
  updateState(): { state?: unknown } | null;
  /** Posts a record to the core that is ready now (`postUpdateState`); never fails. */
  postUpdateState(record: unknown): void;
  /** The core's check_update event (at most one check a minute); logs its own failure. */
  checkFromCore(): void | Promise<unknown>;
  /** The update card's press: completes with the press's answer or fails ("no update is ready"). */
  restartToUpdate(opts: { mode?: string; chat?: string }): Promise<unknown>;
  /** `changedUpdateSetting` of the stored `update` key and a settings change, or null when refused. */
  changedUpdateSetting(stored: unknown, change: Record<string, unknown>): { url: string } | null;
  /** The feed of a stored `update` key as cleaned now (`cleanUpdateSetting(...).url`). */
  feed(stored: unknown): string;
  /** `retargetUpdater`: re-points a running updater from one feed to another; nothing when equal. */
  retargetUpdater(from: string, to: string): void;
}

/** A cancellable timer; a timer never keeps the process alive. */
export type After = (ms: number, fn: () => void) => () => void;

export interface RequestHost {
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The shell's working folder: relative page paths are made absolute against it. */
  readonly cwd: string;
  /** The system's temporary folder, where a first launch parks. */
  readonly tmp: string;
  /** The app's icon ("icon.png") for notifications. */
  readonly icon: string;

  /** The ready record of the core running now, or null. */
  ready(): Ready | null;
  quitting(): boolean;
  log(line: string): void;

  /** The desk window while it exists (not destroyed), else null. */
  desk(): WindowPort | null;
  /** Makes a desk window (`createWindow`). */
  createWindow(): WindowPort;
  /** Brings the desk forward, landing on a goto (`showDesk`). */
  showDesk(goto?: unknown): void;
  /** Runs one open of a project with a landing hash; completes when the turn has run. */
  openProject(dir: string, hash: string): Promise<void>;

  /** The project folder the core works on, or null. */
  project(): string | null;
  /** The parking folder of a first launch, or null. */
  parked(): string | null;
  setParked(dir: string | null): void;
  /** The app-home pointer's home, read once and kept (`pointerHome`). */
  pointerHome(): string;
  /** Forgets the kept pointer, so the next `pointerHome` reads the file again. */
  dropHomePointer(): void;

  /** The data folder, worked out afresh at each call. */
  dataDir(): string;
  /** desktop.json as read (a missing or broken file reads as {}). */
  readDesktop(): Settings;
  /** Writes desktop.json whole; throws when it cannot. */
  writeDesktop(settings: Settings): void;

  /** The toolkit's desktop: notifications, dialogs, the file manager. */
  readonly desktop: DesktopPort;
  /** The toolkit's command-line switch; only takes effect before ready. */
  appendSwitch(name: string, value?: string): void;
  readonly spawn: Spawn;
  readonly http: LoopbackHttp;
  readonly after: After;
  readonly updates: UpdateOps;
  /** The boards' turns in the desk window, made at the first board this host is asked for. */
  boardTurns: LatestBoard<Board> | null;
}
