// The updater's own state for one run of the app: the engine handle, the download manager, the
// update flow, what is downloaded and kept, and the timers. Operations over it live in the
// modules beside this one; this module holds no operation.
import type { Downloads } from "./downloads.js";
import type { UpdateEngine } from "./engine/engine.js";
import type { UpdateFlow } from "./flow.js";
import type { UpdateHost } from "./updatehost.js";
import { UPDATE_RECHECK_MS, type UpdateState } from "./state.js";

/** Every wait the updater makes, so a test can shorten or fake each one. */
export interface UpdateTimings {
  /** A download without progress for this long has stalled. */
  stallMs: number;
  /** The pauses before download attempts 2 and 3. */
  waits: readonly number[];
  attempts: number;
  /** How often an armed update asks the core again. */
  pollMs: number;
  /** The restart notice before an install. */
  countdownMs: number;
  /** How often a waiting rollback asks the core again. */
  rollbackPollMs: number;
  /** The longest silence from the core on `shell/busy` and `shell/update-state`. */
  coreAnswerMs: number;
  /** The longest silence from the core on `shell/before-update`. */
  snapshotMs: number;
}

export const TIMINGS: UpdateTimings = Object.freeze({
  stallMs: 60000,
  waits: Object.freeze([30000, 120000]),
  attempts: 3,
  pollMs: UPDATE_RECHECK_MS,
  countdownMs: 10000,
  rollbackPollMs: UPDATE_RECHECK_MS,
  coreAnswerMs: 5000,
  snapshotMs: 30000,
});

export interface Updates {
  readonly host: UpdateHost;
  readonly t: UpdateTimings;
  /** Made once, before the updater starts; without an updater it stays at "none". */
  flow: UpdateFlow;
  /** The engine handle: only in a packaged app whose updater started. */
  engine: UpdateEngine | null;
  downloads: Downloads | null;
  /** The version downloaded and waiting to install. */
  updateReady: string | null;
  /** The downloaded file, or null when the engine did not say. */
  pendingFile: string | null;
  /** The Linux install step is the shell's own. */
  ownInstall: boolean;
  checkTimer: unknown;
  lastCheckEventAt: number | null;
  /** What the shell's own install step last did; null before it ran. */
  installed: boolean | null;
  /** The version the previous AppImage was last kept for. */
  keptFor: string | null;
  /** A keep in progress, so a second one for the same version waits for it. */
  keeping: { version: string; done: Promise<void> } | null;
  /** From the start of an install until the app quits or the install is given up. */
  updating: boolean;
  rollbackTimer: unknown;
  /** A rollback request still asking the core. */
  rollbackAsking: boolean;
  /** A copy of the flow's record, for the settings record, the snapshot and a new core. */
  updateState: UpdateState;
  /** The download's size, kept past "downloading". */
  updateBytes: number;
  /** A post of the update state to the core is under way, and the newest record waiting behind it. */
  posting: boolean;
  postNext: UpdateState | null;
  /** The version mismatch text of the running core, or null. */
  mismatch: string | null;
}
