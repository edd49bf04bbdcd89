/*
 * Drives coreStart through a whole child life without a process or a real clock. A fake child
 * plays output, errors, exit and close by hand, and a manual clock fires the time-outs. Each hook
 * coreStart calls is written to one ordered list, so a test checks both what was reported and in
 * which order. The first group covers how a start completes or fails, the second what an exit
 * reports and when its drained promise settles.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { coreStart, DRAIN_MS, type CoreLine, type StartChild, type StartExit, type StartStep } from "./corestart.js";
import { errorText } from "../shared/values.js";

// A real child process must fit the start's view of one.
const _fits = (c: ChildProcess): StartChild => c;
// The assignment above is checked by the type checker alone; this use keeps the constant from
// counting as unused.
void _fits;

/**
 * Passes on strings as they are, so the encoding call has nothing to do. Chunks may end anywhere,
 * even in the middle of a word.
 */
class FakePipe extends EventEmitter {
  setEncoding(): this {
    return this;
  }
  say(text: string): void {
    this.emit("data", text);
  }
}

/** A child whose output, exit, close and errors the test plays; it records every signal with the mark it had then. */
class FakeChild extends EventEmitter {
  expected?: boolean;
  failedToStart?: boolean;
  /**
   * Writable, because a test plays a failed spawn by clearing it before emitting the error.
   */
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: string | null = null;
  stdout = new FakePipe();
  stderr = new FakePipe();
  stdin = Object.assign(new EventEmitter(), { end: () => {} });
  kills: { signal: string; expected: boolean }[] = [];
  /**
   * Only records the signal. The child does not exit by itself, so a test that needs the exit
   * after a kill must play it.
   */
  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    this.kills.push({ signal: String(signal), expected: this.expected === true });
    return true;
  }
  /**
   * Sets both fields before emitting, so a listener already sees the child as exited. It emits no
   * close: each test decides whether and when that follows.
   */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
}

/** A clock and timers that move only when the test says so. */
function manualTime() {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => now,
    // Gives back the cancel function; a timer leaves the set when cancelled or fired, which is
    // what makes `pending` meaningful.
    after(ms: number, fn: () => void): () => void {
      const t = { at: now + ms, fn };
      timers.add(t);
      return () => timers.delete(t);
    },
    advance(ms: number): void {
      now += ms;
      // Works on a sorted copy, earliest first, with the clock already at its final time. A timer
      // added by a callback therefore waits for the next advance, even when it is already due.
      for (const t of [...timers].sort((a, b) => a.at - b.at)) {
        if (t.at > now) break;
        timers.delete(t);
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}

const READY = { event: "ready", url: "http://127.0.0.1:5/", pid: 4242, version: "1.0" };
const line = (o: unknown): string => `${JSON.stringify(o)}\n`;

/**
 * Starts coreStart on a fresh fake child with a ready limit of 1000 ms on the manual clock. `told`
 * keeps the hooks in call order, `exits` keeps the raw exit records so that a test can await
 * `drained`, and `quit` flips the flag that the start reads through a function.
 */
function watch() {
  const child = new FakeChild();
  const time = manualTime();
  let quitting = false;
  const told: [string, unknown][] = [];
  const exits: StartExit[] = [];
  const start = coreStart(child, {
    readyMs: 1000,
    drainMs: DRAIN_MS,
    now: time.now,
    quitting: () => quitting,
    after: time.after,
    line: (l: CoreLine) => told.push(["line", l.kind === "ready" ? "ready" : `${l.kind} ${l.text}`]),
    ready: (r, at) => told.push(["ready", { url: r.url, at }]),
    failed: (m) => told.push(["failed", m]),
    unstarted: (e) => told.push(["unstarted", errorText(e)]),
    exited: (x) => {
      exits.push(x);
      // Reads the step inside the hook, which shows the state at the moment of the call and not
      // after it. This needs `start` to be assigned already, so the hook must not run during
      // coreStart itself.
      told.push(["exited", { code: x.code, signal: x.signal, failure: x.failure, was: x.was?.url ?? null, upAt: x.upAt, step: start.step() }]);
    },
  });
  return { child, start, time, told, exits, quit: () => (quitting = true) };
}

/**
 * Tells whether the promise has already settled, without waiting for it: callbacks that are ready
 * run before setImmediate does, so a pending promise gives false.
 */
async function done(p: Promise<void>): Promise<boolean> {
  let d = false;
  void p.then(() => (d = true));
  await new Promise((r) => setImmediate(r));
  return d;
}

describe("a core's start", () => {
  it("tells every line, completes at the ready line, and takes a later ready line as a plain one", () => {
    const w = watch();
    // Blank lines are dropped on both pipes. Stdout lines are trimmed, while stderr lines keep
    // their spaces.
    w.child.stdout.say('{"event":"progress","step":"a"}\n  hello  \n\n   \n');
    w.child.stderr.say("  an error  \n   \nlast wo");
    w.time.advance(300);
    w.child.stdout.say(line(READY) + line(READY));
    w.child.stderr.say("rds");
    // "last wo" and "rds" never get a line end, so the joined piece is told only when the pipe
    // ends.
    w.child.stderr.emit("end");
    expect(w.start.step()).toBe<StartStep>("ready");
    expect(w.told).toEqual([
      ["line", 'progress {"event":"progress","step":"a"}'],
      ["line", "plain hello"],
      ["line", "stderr   an error  "],
      ["line", "ready"],
      ["ready", { url: READY.url, at: 300 }],
      ["line", `plain ${JSON.stringify(READY)}`],
      ["line", "stderr last words"],
    ]);
    // The time-out is off once the start has completed.
    w.time.advance(5000);
    expect(w.told).toHaveLength(7);
    expect(w.child.kills).toEqual([]);
  });

  // Each row gives the act, the step it must lead to, the hooks told in order and the signals
  // sent. A program that never ran gets no signal.
  it.each<[string, (w: ReturnType<typeof watch>) => void, StartStep, [string, unknown][], string[]]>([
    ["the time-out", (w) => w.time.advance(1000), "failed", [["failed", "kessa core printed no ready line in 30s"]], ["SIGKILL"]],
    [
      "a refused ready line",
      (w) => w.child.stdout.say(line({ ...READY, url: "http://example.com/" })),
      "failed",
      [
        ["line", "ready"],
        ["failed", 'kessa core printed a ready line with "http://example.com/", which is not a loopback address'],
      ],
      ["SIGKILL"],
    ],
    [
      "a program that could not start",
      (w) => {
        w.child.pid = undefined;
        w.child.emit("error", new Error("spawn /no/kessa ENOENT"));
      },
      "unstarted",
      [
        ["unstarted", "spawn /no/kessa ENOENT"],
        ["failed", "kessa core could not start: spawn /no/kessa ENOENT"],
      ],
      [],
    ],
  ])("fails once on %s", (_what, act, step, told, kills) => {
    const w = watch();
    act(w);
    expect(w.start.step()).toBe(step);
    expect(w.told).toEqual(told);
    // A core the start ends is marked before it is signalled, so its exit is never a crash.
    expect(w.child.kills).toEqual(kills.map((signal) => ({ signal, expected: true })));
    // Decided once: neither the time-out nor a late ready line changes it.
    w.time.advance(5000);
    w.child.stdout.say(line(READY));
    // The late ready line may still be told as a line, so lines are left out and just the deciding
    // hooks are compared.
    expect(w.told.filter(([hook]) => hook !== "line")).toEqual(told.filter(([hook]) => hook !== "line"));
  });

  it("counts a child that never ran as gone: a close or an exit after its error changes nothing", () => {
    const w = watch();
    w.child.pid = undefined;
    w.child.emit("error", new Error("spawn EACCES"));
    w.child.emit("close");
    w.child.exit(-13, null);
    expect(w.start.step()).toBe("unstarted");
    expect(w.child.failedToStart).toBe(true);
    expect(w.exits).toEqual([]);
  });

  it("takes an error of a running child (a failed kill) for nothing: the exit still comes", () => {
    const w = watch();
    w.child.stdout.say(line(READY));
    // The child still has its pid here, unlike in the failed spawns above.
    w.child.emit("error", new Error("kill EPERM"));
    expect(w.start.step()).toBe("ready");
    expect(w.child.failedToStart).toBeUndefined();
    w.child.exit(0, null);
    expect(w.exits).toHaveLength(1);
  });
});

describe("a core's exit", () => {
  it("before the ready line fails the start; its tail waits for the close", async () => {
    const w = watch();
    // Moves the clock off zero, so `upAt: 0` below proves that without a ready line the time is
    // that of the start, not of the exit at 40.
    w.time.advance(40);
    w.child.exit(3, null);
    expect(w.told.at(-1)).toEqual([
      "exited",
      { code: 3, signal: null, failure: "kessa core exited before it was ready (code 3, signal null)", was: null, upAt: 0, step: "exited" },
    ]);
    // Its last words may still be in the pipes: a ready line read now is one of them, not a start.
    w.child.stdout.say(line(READY));
    expect(w.told.at(-1)).toEqual(["line", `plain ${JSON.stringify(READY)}`]);
    expect(await done(w.exits[0]!.drained)).toBe(false);
    w.child.emit("close");
    expect(w.start.step()).toBe("drained");
    expect(await done(w.exits[0]!.drained)).toBe(true);
    // Nothing waits any more: neither the time-out nor the drain's timer.
    expect(w.time.pending()).toBe(0);
  });

  it("after the ready line names that core's record and the time it came up", () => {
    const w = watch();
    w.time.advance(250);
    w.child.stdout.say(line(READY));
    // The exit comes at 60250, yet `upAt` must stay 250, when the ready line was read.
    w.time.advance(60_000);
    w.child.exit(null, "SIGSEGV");
    expect(w.told.at(-1)).toEqual(["exited", { code: null, signal: "SIGSEGV", failure: null, was: READY.url, upAt: 250, step: "exited" }]);
  });

  it("after the time-out is the killed core's, marked and with no failure of its own", () => {
    const w = watch();
    w.time.advance(1000);
    w.child.exit(null, "SIGKILL");
    expect(w.child.expected).toBe(true);
    expect(w.told.map(([hook]) => hook)).toEqual(["failed", "exited"]);
    // The time-out has already told the failure, so the exit carries none and the start is not
    // failed twice.
    expect(w.exits[0]).toMatchObject({ failure: null, was: null, upAt: 0 });
  });

  it("reads the tail a moment after the exit when the close never comes (a child of its own holds the pipes)", async () => {
    const w = watch();
    w.child.stdout.say(line(READY));
    w.child.exit(2, null);
    // One millisecond short of the limit the step is still "exited"; the next one drains it.
    w.time.advance(DRAIN_MS - 1);
    expect(w.start.step()).toBe("exited");
    w.time.advance(1);
    expect(w.start.step()).toBe("drained");
    expect(await done(w.exits[0]!.drained)).toBe(true);
    // A close that comes after the timer must not change the step again.
    w.child.emit("close");
    expect(w.start.step()).toBe("drained");
  });

  it("does not wait for the pipes while a quit is under way", async () => {
    const w = watch();
    w.child.stdout.say(line(READY));
    w.quit();
    w.child.exit(0, "SIGTERM");
    expect(w.told.at(-1)).toMatchObject(["exited", { step: "exited" }]);
    // The hook saw "exited", but by the time the exit call returns the step is "drained", with no
    // close played and no time passed.
    expect(w.start.step()).toBe("drained");
    expect(await done(w.exits[0]!.drained)).toBe(true);
    expect(w.time.pending()).toBe(0);
  });
});
