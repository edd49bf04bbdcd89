// The orderings of the core's life: opens take turns and the newest wins, every stop waits for
// the real exit of every core any stop was asked to end, and a quit is held until the core is
// gone. They know nothing of windows or the toolkit; the main process hands them what they drive.
// Also here: the session-end hooks.

/** How long a stopped core may hang on after the gentle stop before it is killed. */
export const KILL_MS = 3000;

// ---------------------------------------------------------------------------------------------
// The open queue

export interface OpenQueue {
  /**
   * Runs `fn` once every earlier turn has finished (failed or not). A call overtaken by a newer
   * one before its turn began completes with undefined without running; a turn that runs is
   * never cut short. The caller sees `fn`'s own failure; the queue does not.
   */
  run<T>(fn: () => Promise<T> | T): Promise<T | undefined>;
}

export function latestOpen(): OpenQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let newest = 0;
  return {
    run<T>(fn: () => Promise<T> | T): Promise<T | undefined> {
      const mine = ++newest;
      const turn: Promise<T | undefined> = tail.then(() => (mine === newest ? fn() : undefined));
      // A failed open must never block the ones behind it.
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shared stop

/** What the stop needs of a child process; a Node `ChildProcess` is one. */
export interface CoreChild {
  /** Set before the shell signals it, so its exit is never taken for a crash. */
  expected?: boolean;
  /**
   * Set by the spawner when the program could not be started (the spawn's error event): such a
   * child never runs and never sends an exit, so it counts as gone.
   */
  failedToStart?: boolean;
  /**
   * A started child has its process id. Node leaves it undefined when the spawn failed, and
   * signalling such a child signals the shell's own process group, so it is never signalled.
   */
  readonly pid?: number | undefined;
  exitCode: number | null;
  signalCode: string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  stdin: { end(): void } | null;
  once(event: "exit", fn: (...a: any[]) => void): unknown;
}

/** True when the child is gone already or never ran: there is nothing to wait for or signal. */
export function isGone(c: CoreChild): boolean {
  if (c.exitCode !== null || c.signalCode !== null) return true;
  if (c.failedToStart === true) return true;
  return "pid" in c && typeof c.pid !== "number";
}

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

/**
 * Asks `c` to go and completes when it has exited. Elsewhere it gets SIGTERM; Windows has none,
 * so its standard input is ended (the core runs with --exit-with-stdin). Whatever it does, it is
 * killed after `killMs`. A child that is gone already gets nothing. Never fails.
 */
export function exited(c: CoreChild, { windows, killMs = KILL_MS }: { windows: boolean; killMs?: number }): Promise<void> {
  if (isGone(c)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    // Unref'd: a live child keeps the event loop alive by itself, so the kill still comes; a
    // child the spawner has let go of should not hold the shell open.
    const timer = setTimeout(() => {
      // The spawn's error may have come only after the stop began: nothing runs, nothing to kill.
      if (isGone(c)) return finish();
      try {
        c.kill("SIGKILL");
      } catch {}
    }, killMs);
    unref(timer);
    c.once("exit", finish);
    try {
      if (windows) c.stdin?.end();
      else c.kill("SIGTERM");
    } catch {}
  });
}

export interface SharedStop {
  (): Promise<void>;
  /** True while a stop still waits for an exit. */
  pending(): boolean;
}

/**
 * Every stop completes only once the child it took, and every child an earlier stop took, has
 * exited; a caller that finds no child waits for the stop still pending. `take` hands over the
 * running child and drops the caller's hold on it (null when none runs).
 */
export function sharedStop({
  take,
  windows,
  killMs = KILL_MS,
}: {
  take: () => CoreChild | null;
  windows: boolean;
  killMs?: number;
}): SharedStop {
  let pending: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    const c = take();
    if (!c) return pending ?? Promise.resolve();
    c.expected = true;
    const before = pending;
    // The clearing is part of the stop's own chain, so it has run before any awaiting caller
    // resumes: a caller never sees its own finished stop as still pending.
    const mine: Promise<void> = Promise.all([before, exited(c, { windows, killMs })]).then(() => {
      if (pending === mine) pending = null;
    });
    pending = mine;
    return mine;
  };
  return Object.assign(stop, { pending: () => pending !== null });
}

// ---------------------------------------------------------------------------------------------
// The quit hold

export interface QuitHold {
  held(): boolean;
  /** While a held quit waits, cancels `e` and answers true; otherwise leaves `e` alone. */
  again(e: { preventDefault(): void }): boolean;
  /** Holds the quit: runs `stop` after the current handler, then releases and quits, whatever the outcome. */
  hold(stop: () => Promise<unknown>): void;
}

export function quitHold(quit: () => void): QuitHold {
  let held = false;
  return {
    held: () => held,
    again(e) {
      if (!held) return false;
      e.preventDefault();
      return true;
    },
    hold(stop) {
      held = true;
      const release = (): void => {
        held = false;
        quit();
      };
      // Not from inside the quit request's own handler: the toolkit must have finished with the
      // cancelled request before the stop can finish and ask for the quit again.
      setImmediate(() => {
        new Promise<unknown>((resolve) => resolve(stop())).then(release, release);
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The end of a Windows session

export interface SessionEndWindow {
  onSessionEnd(event: "query-session-end" | "session-end", fn: () => void): unknown;
}

export type SessionEndName = "query-session-end" | "session-end";

/**
 * On Windows, hands both session-end events of `win` to `onEnd` unless the shell is quitting
 * already (so the second of the two does nothing). Never holds up the system's shutdown.
 * Answers whether it hooked anything.
 */
export function hookSessionEnd(
  win: SessionEndWindow,
  { platform, isQuitting, onEnd }: { platform: string; isQuitting: () => boolean; onEnd: (name: SessionEndName) => void },
): boolean {
  if (platform !== "win32") return false;
  for (const name of ["query-session-end", "session-end"] as const) {
    win.onSessionEnd(name, () => {
      if (!isQuitting()) onEnd(name);
    });
  }
  return true;
}

/**
 * An install must not run while the machine goes down: turns the update engine's install-on-quit
 * off, so the downloaded update installs at the next normal start. Answers whether it did.
 */
export function disarmForSessionEnd(
  updater: { autoInstallOnAppQuit: boolean } | null | undefined,
  log: (line: string) => void,
  why: string,
): boolean {
  if (!updater || updater.autoInstallOnAppQuit !== true) return false;
  updater.autoInstallOnAppQuit = false;
  log(`[update] the session is ending (${why}); the update installs on the next start`);
  return true;
}
