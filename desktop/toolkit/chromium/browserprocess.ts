// The browser as a child of the host's own: started at once, with its DevTools protocol on a pipe
// (its file descriptors 3 and 4), which only this process holds, so no other program on the
// machine can drive it; the driver is loaded meanwhile and connected over that pipe later. The
// pipe's messages are framed as the browser frames them: JSON, each one ended by a NUL byte.
import { spawn, type ChildProcess } from "node:child_process";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { errorText } from "../../shared/values.js";

/** The driver's side of the pipe (playwright-core's `ConnectOverCDPTransport`). */
export interface Transport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** The most a message may grow to before the pipe counts as broken (a page capture is a few MB). */
const MESSAGE_MAX = 256 * 1024 * 1024;

/**
 * The pipe as the driver uses it. The browser answers nothing it was not asked, but what comes
 * before the driver listens is kept for it, in order; once the host lets go (`detach`), what comes
 * is dropped. Each message reaches the driver in a task of its own, as its own transports give
 * them: it goes on from an answer (listening for a page's events once it has the page's frame
 * tree, say) before the next message, and an event that came in the same chunk as that answer
 * would otherwise pass before anyone listens for it (the first window's navigation, after which
 * the driver's connect waited for good).
 */
export class PipeTransport implements Transport {
  private listener: ((message: object) => void) | undefined;
  private closedBy: ((reason?: string) => void) | undefined;
  /** Messages read and not yet given to the driver, oldest first. */
  private readonly queue: object[] = [];
  private scheduled = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private closed = false;
  /** The pipe's end, told once every message before it was given. */
  private endReason: string | null = null;
  private detached = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** The pipe can no longer be read (a message past any size): the browser behind it is of no use. */
    private readonly broken: () => void = () => {},
    private readonly maxMessage = MESSAGE_MAX,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.take(chunk));
    fromBrowser.on("close", () => this.end("the browser's pipe closed"));
    fromBrowser.on("error", () => this.end("the browser's pipe failed"));
    // The browser may be gone before it read what was sent: that is its exit's to say.
    toBrowser.on("error", () => {});
  }

  get onmessage(): ((message: object) => void) | undefined {
    return this.listener;
  }
  set onmessage(fn: ((message: object) => void) | undefined) {
    this.listener = fn;
    this.schedule();
  }
  get onclose(): ((reason?: string) => void) | undefined {
    return this.closedBy;
  }
  set onclose(fn: ((reason?: string) => void) | undefined) {
    this.closedBy = fn;
    if (fn && this.closed) fn(this.endReason ?? "the browser's pipe closed");
  }

  send(message: object): void {
    if (this.closed) throw new Error("the browser's pipe is closed");
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** A message of the host's own, sent past the driver (the browser's close as the host ends). */
  sendRaw(message: object): void {
    if (!this.closed) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** The driver hears nothing more: the host is ending and closes the browser itself. */
  detach(): void {
    this.detached = true;
    this.listener = undefined;
    this.queue.length = 0;
  }

  close(): void {
    this.toBrowser.end();
  }

  private take(chunk: Buffer): void {
    if (this.detached) return;
    let at = chunk.indexOf(0);
    let from = 0;
    while (at >= 0) {
      this.pending.push(chunk.subarray(from, at));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      this.pendingBytes = 0;
      this.deliver(text);
      from = at + 1;
      at = chunk.indexOf(0, from);
    }
    if (from < chunk.length) {
      this.pending.push(chunk.subarray(from));
      this.pendingBytes += chunk.length - from;
      if (this.pendingBytes > this.maxMessage) {
        this.pending = [];
        this.pendingBytes = 0;
        // Nothing after it can be framed again: the pipe is over, and what comes is not read (what came before still is).
        this.detached = true;
        this.end("the browser sent a message past any size");
        this.broken();
      }
    }
  }

  private deliver(text: string): void {
    if (this.detached) return;
    let message: object;
    try {
      message = JSON.parse(text) as object;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    this.queue.push(message);
    this.schedule();
  }

  /** The next message's task, while the driver listens and there is one. */
  private schedule(): void {
    if (this.scheduled || !this.listener || (this.queue.length === 0 && (this.endReason === null || this.closed))) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const next = this.queue.shift();
      if (next !== undefined) this.listener?.(next);
      else if (this.endReason !== null) this.told();
      this.schedule();
    });
  }

  /** The pipe ended: the driver hears of it after what came before it. */
  private end(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    if (this.queue.length === 0 || !this.listener) this.told();
    else this.schedule();
  }

  private told(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedBy?.(this.endReason ?? "the browser's pipe closed");
  }
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How many of the browser's own last error lines are kept, for the line that says why it failed. */
const SAID_LINES = 40;

export interface RunningBrowser {
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  /** Settles once the process has ended (or could not be started: `error` says why). */
  readonly exited: Promise<BrowserExit & { error?: string }>;
  /** Whether the process is still running. */
  running(): boolean;
  /** The browser's last lines on its standard error. */
  said(): string[];
  kill(signal?: NodeJS.Signals): void;
}

/** Starts the browser with the protocol on its pipe; never throws (a start that fails ends `exited` with the error). */
export function startBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): RunningBrowser {
  const lines: string[] = [];
  let child: ChildProcess | null = null;
  let gone = false;
  let startError: string | undefined;
  try {
    child = spawn(executable, [...args], { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env });
  } catch (e) {
    startError = errorText(e);
  }
  const proc = child;
  const toBrowser = proc?.stdio[3] as Writable | undefined;
  const fromBrowser = proc?.stdio[4] as Readable | undefined;
  // Without a child there is no pipe: a transport over streams that are already over.
  const transport = toBrowser && fromBrowser ? new PipeTransport(toBrowser, fromBrowser, () => proc?.kill("SIGKILL")) : deadTransport();
  let rest = "";
  // The browser's error output is read for as long as it runs: a full pipe would stall it.
  proc?.stderr?.on("data", (b: Buffer) => {
    const text = rest + b.toString("utf8");
    const parts = text.split("\n");
    rest = (parts.pop() ?? "").slice(-4096);
    for (const l of parts) if (l.trim()) lines.push(l);
    if (lines.length > SAID_LINES) lines.splice(0, lines.length - SAID_LINES);
  });
  const exited = new Promise<BrowserExit & { error?: string }>((resolve) => {
    if (!proc) {
      gone = true;
      resolve({ code: null, signal: null, error: startError ?? "it could not be started" });
      return;
    }
    proc.once("error", (e) => {
      gone = true;
      resolve({ code: null, signal: null, error: e.message });
    });
    proc.once("exit", (code, signal) => {
      gone = true;
      resolve({ code, signal });
    });
  });
  return {
    pid: proc?.pid,
    transport,
    exited,
    running: () => !gone,
    said: () => [...lines],
    kill: (signal = "SIGKILL") => {
      if (!gone) proc?.kill(signal);
    },
  };
}

function deadTransport(): PipeTransport {
  const read = new PassThrough();
  const t = new PipeTransport(new PassThrough(), read);
  read.destroy();
  return t;
}
