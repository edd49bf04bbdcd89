/*
 * Exercises the ordering rules around opening, stopping and quitting: which of several open calls
 * runs, how overlapping stops share one wait, how a quit is held until the core has gone, and what
 * a session end triggers. A fake child stands in for the core and exits on a timer, so the stop
 * tests can step through time to the millisecond. Small holders, deferred promises and spies give
 * each test control over when a step completes, and most checks are made just before and just
 * after that moment.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreChild, disarmForSessionEnd, exited, hookSessionEnd, latestOpen, quitHold, sharedStop } from "./turns.js";

// A real child process must fit the stop's view of one.
const _fits = (c: ChildProcess): CoreChild => c;
// The check is made by the type checker: the function above compiles only while a ChildProcess can
// be assigned to CoreChild. This line just uses the name so it does not count as unused.
void _fits;

/** A child that exits `termMs` after SIGTERM (or the end of its stdin), or never when null. */
class FakeChild extends EventEmitter implements CoreChild {
  /**
   * The fake never sets this itself, so a true value seen in a test was written by the stop.
   */
  expected?: boolean;
  failedToStart?: boolean;
  pid = 4242;
  exitCode: number | null = null;
  signalCode: string | null = null;
  signals: string[] = [];
  stdinEnds = 0;
  stdin = {
    end: () => {
      this.stdinEnds++;
      this.leaveIn();
    },
  };
  constructor(private termMs: number | null) {
    super();
  }
  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    this.signals.push(String(signal));
    // SIGKILL ends the child 1 ms later even when termMs is null, so tests of a hanging core need
    // that extra millisecond after the kill. Any other signal behaves like the end of standard
    // input.
    if (signal === "SIGKILL") setTimeout(() => this.exit(null, "SIGKILL"), 1);
    else this.leaveIn();
    return true;
  }
  leaveIn(): void {
    if (this.termMs !== null) setTimeout(() => this.exit(0, null), this.termMs);
  }
  exit(code: number | null, signal: string | null): void {
    // A process exits once. Timers from an earlier signal may still fire after the child has gone,
    // and this keeps them from changing the recorded code or emitting a second exit.
    if (this.exitCode !== null || this.signalCode !== null) return;
    // The code and signal are stored before the event goes out, so a listener that looks at the
    // child already sees it as exited.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
}

/**
 * Turns a promise into a flag that can be read at any moment, so a test can show that a wait is
 * not over yet without awaiting it.
 */
function track(p: Promise<unknown>): { done: boolean } {
  const s = { done: false };
  void p.then(() => (s.done = true));
  return s;
}

describe("latestOpen", () => {
  function deferred(): { p: Promise<void>; resolve: () => void } {
    let resolve!: () => void;
    const p = new Promise<void>((r) => (resolve = r));
    return { p, resolve };
  }

  it("runs the turn under way to its end and skips every call overtaken while it waited", async () => {
    const opens = latestOpen();
    const started: string[] = [];
    // A gate exists only once its open has started, so a test must first wait for the name to
    // appear in started before it resolves that gate.
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const open = (name: string): Promise<string | undefined> =>
      opens.run(async () => {
        started.push(name);
        const g = deferred();
        gates.set(name, g);
        await g.p;
        return name;
      });
    const b = open("B");
    await vi.waitFor(() => expect(started).toEqual(["B"]));
    // C and D are both asked for while B is held at its gate. When B ends, D is the newest, so C
    // never starts and its caller gets undefined.
    const c = open("C");
    const d = open("D");
    await vi.waitFor(() => expect(started).toEqual(["B"]));
    gates.get("B")!.resolve();
    await vi.waitFor(() => expect(started).toEqual(["B", "D"]));
    gates.get("D")!.resolve();
    expect(await Promise.all([b, c, d])).toEqual(["B", undefined, "D"]);
  });

  it("runs the next call after a newer one was asked for while it was already running", async () => {
    const opens = latestOpen();
    const started: string[] = [];
    const slow = opens.run(async () => {
      started.push("B");
      await new Promise((r) => setTimeout(r, 20));
    });
    await vi.waitFor(() => expect(started).toEqual(["B"]));
    // Being overtaken matters only to a call that is still waiting. B has already started, so it
    // runs to its end, and C follows as the newest.
    const next = opens.run(() => started.push("C"));
    await Promise.all([slow, next]);
    expect(started).toEqual(["B", "C"]);
  });

  it("gives a failure to its own caller and still runs the next open", async () => {
    const opens = latestOpen();
    await expect(
      opens.run(async () => {
        throw new Error("no core");
      }),
    ).rejects.toThrow("no core");
    // A function that throws before giving a promise must reach its caller as a rejection as well,
    // not as an exception out of run().
    await expect(
      opens.run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    await expect(opens.run(() => 7)).resolves.toBe(7);
  });

  it("skips even the first of two calls made together: only the newest is run", async () => {
    const opens = latestOpen();
    const first = vi.fn(() => "first");
    // Both calls are made before either has had a chance to start, so the first is already
    // overtaken when its turn comes, even though nothing was running.
    const results = await Promise.all([opens.run(first), opens.run(() => "second")]);
    expect(results).toEqual([undefined, "second"]);
    expect(first).not.toHaveBeenCalled();
  });
});

describe("sharedStop", () => {
  // Fake timers make the waits exact. They are put back after each test because the quit tests
  // further down rely on a real setImmediate.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function holder(...children: FakeChild[]): { take: () => CoreChild | null; set: (c: FakeChild) => void } {
    let core: FakeChild | null = children[0] ?? null;
    return {
      // Taking the core also clears it, so a core is handed to one stop only. A later stop gets
      // null and has to wait on what an earlier one took.
      take: () => {
        const c = core;
        core = null;
        return c;
      },
      set: (c) => (core = c),
    };
  }

  it("makes three overlapping stops all wait for the one core's exit", async () => {
    const core = new FakeChild(300);
    const h = holder(core);
    const stop = sharedStop({ take: h.take, windows: false });
    const resumed: boolean[] = [];
    const first = stop();
    expect(h.take()).toBeNull(); // the first call cleared the hold at once
    const second = stop();
    // This continuation records what pending() says at the moment the caller resumes, which a
    // check made after the timers have advanced could not show.
    void first.then(() => resumed.push(stop.pending()));
    await vi.advanceTimersByTimeAsync(50);
    const third = stop();
    void third.then(() => resumed.push(stop.pending()));
    const all = [first, second, third].map(track);
    expect(core.expected).toBe(true);
    expect(stop.pending()).toBe(true);

    // The third stop came at 50 ms, so this reaches 299 ms of the core's 300. All three stops must
    // still be waiting, and one more millisecond releases them together.
    await vi.advanceTimersByTimeAsync(249);
    expect(all.map((s) => s.done)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(all.map((s) => s.done)).toEqual([true, true, true]);
    // Cleared before any caller's own continuation ran.
    expect(resumed).toEqual([false, false]);
    expect(stop.pending()).toBe(false);
    expect(core.signals).toEqual(["SIGTERM"]);
  });

  it("makes the stop of a quick core wait for a slow one an earlier stop still waits for", async () => {
    const slow = new FakeChild(1000);
    const quick = new FakeChild(10);
    const h = holder(slow);
    const stop = sharedStop({ take: h.take, windows: false });
    const first = track(stop());
    // The first stop has already taken the slow core, so the second stop takes this one. The quick
    // core is gone at 10 ms, yet the second stop completes only at 1000 ms, together with the
    // first.
    h.set(quick);
    const second = stop();
    const s2 = track(second);
    await vi.advanceTimersByTimeAsync(10);
    expect(quick.exitCode).toBe(0);
    expect([first.done, s2.done, stop.pending()]).toEqual([false, false, true]);
    await vi.advanceTimersByTimeAsync(990);
    expect([first.done, s2.done, stop.pending()]).toEqual([true, true, false]);
  });

  it("kills a core that hangs on with SIGKILL at killMs", async () => {
    const core = new FakeChild(null);
    const stop = sharedStop({ take: holder(core).take, windows: false, killMs: 3000 });
    const s = track(stop());
    expect(core.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(core.signals).toEqual(["SIGTERM"]);
    // This reaches 3000 ms, where SIGKILL is sent. The fake exits 1 ms after it, so the stop is
    // done only after the next step.
    await vi.advanceTimersByTimeAsync(1);
    expect(core.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.done).toBe(true);
    expect(stop.pending()).toBe(false);
  });

  it("on Windows only ends the core's standard input, once", async () => {
    const core = new FakeChild(100);
    const stop = sharedStop({ take: holder(core).take, windows: true });
    const s = track(stop());
    await vi.advanceTimersByTimeAsync(100);
    expect(s.done).toBe(true);
    // One end of standard input and an empty signal list: the core left by itself after 100 ms,
    // and no SIGTERM was sent on the way.
    expect([core.stdinEnds, core.signals]).toEqual([1, []]);

    const hanging = new FakeChild(null);
    const stop2 = sharedStop({ take: holder(hanging).take, windows: true, killMs: 500 });
    const s2 = track(stop2());
    // 500 ms to the kill and 1 ms for the fake to exit. Ending standard input did not help here,
    // so SIGKILL is used on Windows too.
    await vi.advanceTimersByTimeAsync(501);
    expect([s2.done, hanging.stdinEnds, hanging.signals]).toEqual([true, 1, ["SIGKILL"]]);
  });

  it.each([
    ["has exited", (c: FakeChild) => (c.exitCode = 1)],
    ["was killed", (c: FakeChild) => (c.signalCode = "SIGSEGV")],
    ["could not start", (c: FakeChild) => (c.failedToStart = true)],
    ["has no process id", (c: FakeChild) => ((c as { pid?: number }).pid = undefined)],
  ])("sends nothing to a core that %s and completes at once", async (_name, mark) => {
    const core = new FakeChild(null);
    mark(core);
    const stop = sharedStop({ take: holder(core).take, windows: false });
    // Nothing advances the fake clock and this child never exits by itself, so the await returns
    // only if the stop does not wait for the child at all.
    await stop();
    expect(stop.pending()).toBe(false);
    expect([core.signals, core.stdinEnds]).toEqual([[], 0]);
  });

  it("lets the timer end the wait for a child whose spawn failed after the stop began", async () => {
    const core = new FakeChild(null);
    const s = track(exited(core, { windows: false, killMs: 3000 }));
    // The mark comes after SIGTERM was sent, and no exit event will ever follow. At 3000 ms the
    // wait has to end by itself, and the signal list shows that no SIGKILL was sent to a process
    // that never was.
    core.failedToStart = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.done).toBe(true);
    expect(core.signals).toEqual(["SIGTERM"]);
  });

  it("ignores failures to signal or to end standard input", async () => {
    const core = new FakeChild(null);
    core.kill = () => {
      throw new Error("EPERM");
    };
    core.stdin.end = () => {
      throw new Error("EPIPE");
    };
    const noStdin = new FakeChild(null);
    (noStdin as { stdin: CoreChild["stdin"] }).stdin = null;
    // The first two waits share a core whose kill and stdin.end both throw, so neither the polite
    // request nor the SIGKILL at 100 ms has any effect. The third has no standard input to end,
    // but its kill works.
    const a = track(exited(core, { windows: false, killMs: 100 }));
    const b = track(exited(core, { windows: true, killMs: 100 }));
    const c = track(exited(noStdin, { windows: true, killMs: 100 }));
    await vi.advanceTimersByTimeAsync(100);
    expect([a.done, b.done, c.done]).toEqual([false, false, false]);
    // Only a real exit can end the first two waits, so the test makes one. The third child was
    // killed at 100 ms and leaves at 101, which the 2 ms step covers.
    core.exit(1, null);
    await vi.advanceTimersByTimeAsync(2);
    expect([a.done, b.done, c.done]).toEqual([true, true, true]);
  });

  it("answers a stop with nothing to stop at once", async () => {
    const stop = sharedStop({ take: () => null, windows: false });
    await stop();
    expect(stop.pending()).toBe(false);
  });
});

describe("quitHold", () => {
  // One turn of the event loop: enough for hold() to call the stop it put off, and later for an
  // unwanted second quit to show itself.
  const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

  it("refuses a second quit while held and quits exactly once after the core has gone", async () => {
    const quit = vi.fn();
    const quits = quitHold(quit);
    // Assigned only when the stop is called, so gone() may be used only after the tick below.
    let gone!: () => void;
    const stop = vi.fn(() => new Promise<void>((r) => (gone = r)));
    quits.hold(stop);
    expect(quits.held()).toBe(true);
    expect(stop).not.toHaveBeenCalled(); // not from inside the handler that held the quit
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);

    // While the quit is held, again() must cancel the new quit event and answer true. After the
    // release it answers false and leaves the event alone, so that the app can really quit.
    const second = { preventDefault: vi.fn() };
    expect(quits.again(second)).toBe(true);
    expect(second.preventDefault).toHaveBeenCalledTimes(1);
    expect(quit).not.toHaveBeenCalled();

    gone();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(quits.held()).toBe(false);
    const later = { preventDefault: vi.fn() };
    expect(quits.again(later)).toBe(false);
    expect(later.preventDefault).not.toHaveBeenCalled();
    await tick();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // A stop that fails, by rejection or by a plain throw, must not keep the app open: the hold is
  // released and the quit still happens once.
  it.each([
    ["rejects", () => Promise.reject(new Error("stuck"))],
    ["throws", (): Promise<void> => {
      throw new Error("stuck");
    }],
  ])("releases and quits when the stop %s", async (_name, stop) => {
    const quit = vi.fn();
    const quits = quitHold(quit);
    quits.hold(stop);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(quits.held()).toBe(false);
  });
});

describe("hookSessionEnd", () => {
  function win(): { onSessionEnd(e: string, fn: () => void): void; fire(e: string): void; hooked(): string[] } {
    // Handlers are kept by event name, so hooked() lists what was registered, and firing a name
    // without a handler does nothing.
    const fns = new Map<string, () => void>();
    return {
      onSessionEnd: (e, fn) => void fns.set(e, fn),
      fire: (e) => fns.get(e)?.(),
      hooked: () => [...fns.keys()].sort(),
    };
  }

  it.each(["linux", "darwin"])("hooks nothing on %s", (platform) => {
    const w = win();
    expect(hookSessionEnd(w, { platform, isQuitting: () => false, onEnd: vi.fn() })).toBe(false);
    expect(w.hooked()).toEqual([]);
  });

  it("on Windows ends once for a query followed by the end, and for an end alone", () => {
    const session = (): { w: ReturnType<typeof win>; onEnd: ReturnType<typeof vi.fn> } => {
      const w = win();
      let quitting = false;
      // Sets the flag that isQuitting reads, as a quit under way would. When "session-end" follows
      // the query, the flag is already true and onEnd is not called again. In the second session
      // the end comes alone and is the one that counts.
      const onEnd = vi.fn(() => void (quitting = true));
      expect(hookSessionEnd(w, { platform: "win32", isQuitting: () => quitting, onEnd })).toBe(true);
      return { w, onEnd };
    };
    const a = session();
    expect(a.w.hooked()).toEqual(["query-session-end", "session-end"]);
    a.w.fire("query-session-end");
    a.w.fire("session-end");
    expect(a.onEnd.mock.calls).toEqual([["query-session-end"]]);

    const b = session();
    b.w.fire("session-end");
    expect(b.onEnd.mock.calls).toEqual([["session-end"]]);
  });
});

describe("disarmForSessionEnd", () => {
  it("turns an armed install-on-quit off with one line naming the reason", () => {
    const updater = { autoInstallOnAppQuit: true };
    const log = vi.fn();
    expect(disarmForSessionEnd(updater, log, "SIGTERM")).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(log.mock.calls).toEqual([["[update] the session is ending (SIGTERM); the update installs on the next start"]]);
  });

  // Without an updater, or with the install already off, there is nothing to turn off: the answer
  // is false and no line is logged.
  it.each([null, undefined, { autoInstallOnAppQuit: false }])("leaves %o alone, silently", (updater) => {
    const log = vi.fn();
    expect(disarmForSessionEnd(updater, log, "shutdown")).toBe(false);
    expect(log).not.toHaveBeenCalled();
    if (updater) expect(updater.autoInstallOnAppQuit).toBe(false);
  });
});
