// One start of the core, from its spawn until its last lines are in. Its steps are written down
// here once, and so is the order in which a child's output, exit, close and error and the ready
// time-out may come. It is given the child and what it drives (the clock, a timer, what the
// shell makes of each step), so it knows nothing of the Shell and is tested with a fake child.
import { lineReader, readReady, readStdoutLine, type Ready, type StdoutLine } from "./output.js";
import type { CoreChild } from "./turns.js";
import { errorText } from "../shared/values.js";

/** How long the core may take to print its ready line. */
export const READY_TIMEOUT_MS = 30000;
/** How long an exited core's pipes may stay open (a child of its own holding them) before its tail is read. */
export const DRAIN_MS = 200;

/**
 * Where a start is:
 *
 * - `spawned`: waiting for the ready line; the time-out runs.
 * - `ready`: the ready line came; the start completed and the core runs.
 * - `failed`: the start failed while the core ran (a refused ready line, the time-out); the
 *   start has ended that core (marked `expected`, then killed) and its exit is still to come.
 * - `unstarted`: the program could not be started; no exit comes, and the child counts as gone.
 * - `exited`: the child exited; its pipes may still hold its last lines.
 * - `drained`: its pipes closed, or a moment passed since the exit: its last lines are in.
 *
 * What moves it, and nothing else does:
 *
 * | from                     | what comes                                   | to          |
 * |--------------------------|----------------------------------------------|-------------|
 * | spawned                  | the ready line, taken                        | ready       |
 * | spawned                  | the ready line, refused                      | failed      |
 * | spawned                  | the time-out                                 | failed      |
 * | spawned, ready, failed   | an error of a child without a process        | unstarted   |
 * | spawned, ready, failed   | the exit                                     | exited      |
 * | exited                   | the close, `drainMs` after the exit, or the exit itself while a quit is under way | drained |
 *
 * Everything else changes nothing: a ready line once the start has left `spawned` is a plain
 * line; an error of a child that has a process (a failed kill) waits for the exit that still
 * comes; the time-out is off once the start has left `spawned`; Node closes a started child only
 * after its exit, so a close before it belongs to a child that never ran.
 */
export type StartStep = "spawned" | "ready" | "failed" | "unstarted" | "exited" | "drained";

/** A line the core printed: a standard output line told apart, or a line of standard error that is not blank. */
export type CoreLine = StdoutLine | { kind: "stderr"; text: string };

/** A child's exit, as the start tells it. */
export interface StartExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The start's failure when it still waited for the ready line; null once it had settled. */
  failure: string | null;
  /** The ready record of the core that ended; null when it never was ready. */
  was: Ready | null;
  /** When it came up: the time of its ready line, else of its spawn. */
  upAt: number;
  /** Completes once its pipes have drained: its last lines are in. */
  drained: Promise<void>;
}

/** What the shell makes of each step; each is called as the step happens, before anything else runs. */
export interface StartHooks {
  /** Every line the core prints, the start's own ready line first of all, before the start takes or refuses it. */
  line(line: CoreLine): void;
  /** The start completed at `at`. */
  ready(ready: Ready, at: number): void;
  /** The start failed while the child ran or never ran: a refused ready line, the time-out, a program that could not start. */
  failed(message: string): void;
  /** The program could not be started; when the start still waited, `failed` follows. */
  unstarted(error: unknown): void;
  /** The child exited; an exit before the ready line fails the start by `failure`. */
  exited(exit: StartExit): void;
}

interface Pipe {
  setEncoding(encoding: "utf8"): unknown;
  on(event: "data", fn: (chunk: string) => void): unknown;
  on(event: "end" | "error", fn: () => void): unknown;
}

/** What the start needs of a child process; a Node `ChildProcess` is one. */
export interface StartChild extends CoreChild {
  readonly stdout: Pipe | null;
  readonly stderr: Pipe | null;
  readonly stdin: { end(): void; on(event: "error", fn: () => void): unknown } | null;
  once(event: "exit" | "close", fn: (...a: any[]) => void): unknown;
  on(event: "error", fn: (e: unknown) => void): unknown;
}

export interface CoreStartOptions extends StartHooks {
  /** How long the ready line may take. */
  readyMs: number;
  /** How long an exited core's pipes may stay open before its last lines count as in. */
  drainMs: number;
  now(): number;
  /** True while a quit is under way: an exited core's pipes are not waited for. */
  quitting(): boolean;
  /** Calls `fn` after `ms` and gives its cancel. The default is weak: it never holds the process open. */
  after?: (ms: number, fn: () => void) => () => void;
}

export interface CoreStart {
  step(): StartStep;
}

function weakTimer(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

/** Watches the start of `child`, spawned just now, and tells `o` each of its steps. */
export function coreStart(child: StartChild, o: CoreStartOptions): CoreStart {
  const after = o.after ?? weakTimer;
  let step: StartStep = "spawned";
  let upAt = o.now();
  let ready: Ready | null = null;
  let cancelTimeOut = (): void => {};
  let cancelDrain = (): void => {};
  let pipesDrained = (): void => {};

  /** Moves on to `next`; the time-out matters only while `spawned`, so it is off from here on. */
  const settle = (next: StartStep): void => {
    step = next;
    cancelTimeOut();
  };

  /** Ends a core the start will not wait for: marked first, so its exit is never taken for a crash. */
  const end = (): void => {
    child.expected = true;
    try {
      child.kill("SIGKILL");
    } catch {}
  };

  const readyLine = (record: Record<string, unknown>): void => {
    const read = readReady(record);
    if ("refused" in read) {
      // The address decides which pages are the core's; a core that names another is not run.
      settle("failed");
      end();
      o.failed(read.refused);
      return;
    }
    settle("ready");
    ready = read.ready;
    upAt = o.now();
    o.ready(read.ready, upAt);
  };

  const stdoutLine = (raw: string): void => {
    const line = readStdoutLine(raw, step !== "spawned");
    if (!line) return;
    o.line(line);
    if (line.kind === "ready") readyLine(line.record);
  };

  const stderrLine = (text: string): void => {
    if (text.trim()) o.line({ kind: "stderr", text });
  };

  const timedOut = (): void => {
    if (step !== "spawned") return;
    settle("failed");
    end();
    o.failed("kessa core printed no ready line in 30s");
  };

  const errored = (e: unknown): void => {
    // Only a child that never got a process failed to start (Node says so before anything else);
    // any other error, a failed kill, changes nothing, since the exit still comes.
    if (child.pid !== undefined) return;
    if (step !== "spawned" && step !== "ready" && step !== "failed") return;
    const waiting = step === "spawned";
    settle("unstarted");
    child.failedToStart = true;
    o.unstarted(e);
    if (waiting) o.failed(`kessa core could not start: ${errorText(e)}`);
  };

  const exited = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (step !== "spawned" && step !== "ready" && step !== "failed") return;
    const failure = step === "spawned" ? `kessa core exited before it was ready (code ${String(code)}, signal ${String(signal)})` : null;
    // What the core printed last may still be in its pipes: they close at once, unless a child of
    // its own holds them, so its tail is read at the close or a moment after the exit. A quit
    // does not wait for it.
    const atOnce = o.quitting();
    settle("exited");
    const drained = new Promise<void>((done) => (pipesDrained = done));
    o.exited({ code, signal, failure, was: ready, upAt, drained });
    if (atOnce) drain();
    else cancelDrain = after(o.drainMs, drain);
  };

  const drain = (): void => {
    if (step !== "exited") return;
    step = "drained";
    cancelDrain();
    pipesDrained();
  };

  // Everything that can come, and where it goes.
  const out = lineReader(stdoutLine);
  const err = lineReader(stderrLine);
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => out.push(chunk));
  child.stderr?.on("data", (chunk: string) => err.push(chunk));
  // A core's last words often end without a line feed: they are a line all the same.
  child.stdout?.on("end", () => out.end());
  child.stderr?.on("end", () => err.end());
  // The shell never writes to the core; a write error only means the core has gone.
  child.stdin?.on("error", () => {});
  child.stdout?.on("error", () => {});
  child.stderr?.on("error", () => {});
  child.on("error", errored);
  child.once("exit", exited);
  child.once("close", drain);
  cancelTimeOut = after(o.readyMs, timedOut);

  return { step: () => step };
}
