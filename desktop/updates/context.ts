// The updater's state for one run of the app, one record a concern, each written by the one
// module that owns it: setup.ts the running updater, pending.ts the landed download, checks.ts
// the timed and the core's checks, install.ts the install, the kept copy and the rollback's wait,
// handout.ts the posting queue, the download's size, the tray's words and the core's version
// check. The update state itself is the flow's alone. This module holds no operation.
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
  /** The longest a feed check may take, start to answer. */
  checkMs: number;
  /** The longest silence from the core on `shell/busy` and `shell/update-state`. */
  coreAnswerMs: number;
  /** The longest the core may take over the whole answer on `shell/busy` and `shell/update-state`. */
  coreDeadlineMs: number;
  /** The longest silence from the core on `shell/before-update`. */
  snapshotMs: number;
  /** The longest the core may take over the whole answer on `shell/before-update`. */
  snapshotDeadlineMs: number;
}

export const TIMINGS: UpdateTimings = Object.freeze({
  stallMs: 60000,
  waits: Object.freeze([30000, 120000]),
  attempts: 3,
  pollMs: UPDATE_RECHECK_MS,
  countdownMs: 10000,
  rollbackPollMs: UPDATE_RECHECK_MS,
  checkMs: 30000,
  coreAnswerMs: 5000,
  coreDeadlineMs: 10000,
  snapshotMs: 30000,
  snapshotDeadlineMs: 120000,
});

/**
 * A record as its owner sees it. Everything below is readonly to its readers; the owning module
 * takes its part through this in one accessor, so a write from anywhere else does not compile.
 */
export type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The updater once it has started: only in a packaged app whose start-up went through. */
export interface RunningUpdater {
  readonly engine: UpdateEngine;
  readonly downloads: Downloads;
  /** The Linux install step is the shell's own. */
  readonly ownInstall: boolean;
}

/** The download the engine holds and installs when the app quits. */
export interface LandedDownload {
  /**
   * Kept beside the flow's record, which names the same version while an update is ready or
   * armed: an install that fails or is refused leaves the flow at "failed" (a later check at
   * "none") while the engine still holds this file and installs it when the app quits, so the
   * quit's note, its snapshot and its guard still need the version.
   */
  readonly version: string;
  /** The downloaded file, or null when the engine did not say. */
  readonly file: string | null;
}

/** The timed check and the core's check_update throttle. */
export interface CheckTimes {
  /** The one pending timed check. */
  readonly timer: unknown;
  /** When the core's last check_update event started a check (ms), or null. */
  readonly lastCheckEventAt: number | null;
}

/** The install under way. */
export interface InstallRecord {
  /** From the start of an install until the app quits or the install is given up. */
  readonly updating: boolean;
  /** What the shell's own install step last did; null before it ran. */
  readonly installed: boolean | null;
  /** Why the shell's own install step last did not install (the swap's failure), or null. */
  readonly why: string | null;
}

/** The previous AppImage kept beside the running one for a rollback. */
export interface KeptCopy {
  /** The version the previous AppImage was last kept for. */
  readonly keptFor: string | null;
  /** A keep in progress, so a second one for the same version waits for it. */
  readonly keeping: { readonly version: string; readonly done: Promise<void> } | null;
}

/** A rollback waiting for the install gate. */
export interface RollbackWait {
  /** The poll of a waiting rollback. */
  readonly rollbackTimer: unknown;
  /** A rollback request still asking the core. */
  readonly asking: boolean;
}

/** The posts of the update state to the core, one at a time. */
export interface PostQueue {
  /** A post is under way. */
  readonly underWay: boolean;
  /** The newest record waiting behind it. */
  readonly next: UpdateState | null;
}

/** The tray's tooltip as the update state last worded it, and the tick that counts a restart down in it. */
export interface TrayWords {
  /** The tooltip as last set for the update ("kessa" at first, as the tray is made). */
  readonly tip: string;
  /** The pending tick of a countdown, or null. */
  readonly timer: unknown;
}

export interface Updates {
  readonly host: UpdateHost;
  readonly t: UpdateTimings;
  /** The owner of the update state; made once, before the updater starts, and at "none" without one. */
  readonly flow: UpdateFlow;
  /** Written by setup.ts: null until the updater has started, and for good without one. */
  readonly running: RunningUpdater | null;
  /** The running updater's engine, or null (read through `running`). */
  readonly engine: UpdateEngine | null;
  /** Written by pending.ts. */
  readonly landed: LandedDownload | null;
  /** Written by checks.ts. */
  readonly checks: CheckTimes;
  /** Written by install.ts. */
  readonly install: InstallRecord;
  /** Written by install.ts. */
  readonly kept: KeptCopy;
  /** Written by install.ts. */
  readonly rollback: RollbackWait;
  /** Written by handout.ts. */
  readonly posts: PostQueue;
  /** Written by handout.ts: the download's size, kept past "downloading"; 0 until one is known. */
  readonly updateBytes: number;
  /** Written by handout.ts: the version mismatch text of the running core, or null. */
  readonly mismatch: string | null;
  /** Written by handout.ts. */
  readonly tray: TrayWords;
}
