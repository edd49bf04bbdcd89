// The browser as a child of the host's own: started at once, with its DevTools protocol on a pipe
// (its file descriptors 3 and 4), which only this process holds, so no other program on the
// machine can drive it. The pipe's messages are framed as the browser frames them: JSON, each one
// ended by a NUL byte.
import { spawn, type ChildProcess } from "node:child_process";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { errorText } from "../../shared/values.js";

/** The host's side of the pipe: whole messages in, whole messages out. */
export interface Transport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** A message the pipe passed over unread, for being past its bound: its size and what its first bytes said. */
export interface DroppedMessage {
  bytes: number;
  /** The answer's id, when the message was an answer to a command. */
  id?: number;
  /** The event's name, when it was an event. */
  method?: string;
}

/**
 * The most an event may weigh before it is passed over unread: no event the host listens for
 * comes near it, and a page's console line can be as large as the page likes.
 */
const EVENT_MAX = 16 * 1024 * 1024;
/** The most an answer may weigh: answers are to the host's own commands (a page capture is a few MB). */
export const ANSWER_MAX = 256 * 1024 * 1024;
/** How much of a message too large to read is kept, to say what it was. */
const HEAD_BYTES = 512;

/**
 * The pipe as the host reads it. The browser answers nothing it was not asked, but what comes
 * before the host listens is kept for it, in order; once the host lets go (`detach`), what comes
 * is dropped. Each message reaches the listener in a task of its own: it goes on from an answer
 * (listening for a page's events once it has the page's frame tree, say) before the next message,
 * and an event that came in the same chunk as that answer would otherwise pass before anyone
 * listens for it. A message past its bound is never held: its bytes are passed over as they come,
 * up to the NUL that ends it, and the pipe goes on with the next; `dropped` hears of it.
 */
export class PipeTransport implements Transport {
  private listener: ((message: object) => void) | undefined;
  private closedBy: ((reason?: string) => void) | undefined;
  /** Messages read and not yet given to the listener, oldest first. */
  private readonly queue: object[] = [];
  private scheduled = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Whether the message being read, once past the bound for events, is an answer; null until then. */
  private largeAnswer: boolean | null = null;
  /** The message being passed over, while its end has not come: its first bytes and its size so far. */
  private skipping: { head: Buffer; bytes: number } | null = null;
  private closed = false;
  /** The pipe's end, told once every message before it was given. */
  private endReason: string | null = null;
  private detached = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** A message past its bound was passed over. */
    private readonly dropped: (m: DroppedMessage) => void = () => {},
    private readonly limits: { event: number; answer: number } = { event: EVENT_MAX, answer: ANSWER_MAX },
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

  /** A message of the host's own sent whatever the listener's state (the browser's close as the host ends). */
  sendRaw(message: object): void {
    if (!this.closed) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** The listener hears nothing more: the host is ending and closes the browser itself. */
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
    let from = 0;
    while (from < chunk.length) {
      const at = chunk.indexOf(0, from);
      const piece = chunk.subarray(from, at < 0 ? chunk.length : at);
      if (this.skipping) this.skipping.bytes += piece.length;
      else this.hold(piece);
      if (at < 0) return;
      this.ended();
      from = at + 1;
    }
  }

  /** A piece of the message being read; one that grows past its bound is passed over from here on. */
  private hold(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pending.push(piece);
    this.pendingBytes += piece.length;
    if (this.pendingBytes <= this.limits.event) return;
    // Only the head is looked at, and whether it is an answer is decided once, as the message
    // first passes the bound: joining all of a large answer at each later piece would cost its
    // size over again at every piece.
    const head = (): Buffer => Buffer.concat(this.pending, Math.min(HEAD_BYTES, this.pendingBytes));
    // An answer may be larger than any event: it is the answer to a command of the host's.
    this.largeAnswer ??= isAnswer(head());
    if (this.largeAnswer && this.pendingBytes <= this.limits.answer) return;
    this.skipping = { head: head(), bytes: this.pendingBytes };
    this.pending = [];
    this.pendingBytes = 0;
    this.largeAnswer = null;
  }

  /** A message's end came: it is given, or said to have been passed over. */
  private ended(): void {
    const skipped = this.skipping;
    if (skipped) {
      this.skipping = null;
      this.dropped(describeDropped(skipped.head, skipped.bytes));
      return;
    }
    const text = Buffer.concat(this.pending).toString("utf8");
    this.pending = [];
    this.pendingBytes = 0;
    this.largeAnswer = null;
    this.deliver(text);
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

  /** The next message's task, while someone listens and there is one. */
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

  /** The pipe ended: the listener hears of it after what came before it. */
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

/** Whether a message's first bytes are an answer's: the browser writes an answer's id first. */
function isAnswer(head: Buffer): boolean {
  return /^\s*\{\s*"id"\s*:/.test(head.subarray(0, 32).toString("latin1"));
}

/** What a message passed over was, from its first bytes. */
function describeDropped(head: Buffer, bytes: number): DroppedMessage {
  const text = head.toString("latin1");
  const id = /^\s*\{\s*"id"\s*:\s*(-?\d+)/.exec(text);
  if (id) return { bytes, id: Number(id[1]) };
  const method = /"method"\s*:\s*"([A-Za-z0-9_.]{1,80})"/.exec(text);
  return method ? { bytes, method: method[1]! } : { bytes };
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
  /** Whether the host asked for the end that comes (a close, or a kill of its own): no such end is the browser's failure. */
  readonly expected: boolean;
  /** Marks the end that comes as the host's own, before the host asks for it. */
  expect(): void;
  /** Ends the process; its end is the host's own. */
  kill(signal?: NodeJS.Signals): void;
}

/** Starts the browser with the protocol on its pipe; never throws (a start that fails ends `exited` with the error). */
export function startBrowser(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  dropped: (m: DroppedMessage) => void = () => {},
): RunningBrowser {
  const lines: string[] = [];
  let child: ChildProcess | null = null;
  let gone = false;
  let expected = false;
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
  const transport = toBrowser && fromBrowser ? new PipeTransport(toBrowser, fromBrowser, (m) => dropped(m)) : deadTransport();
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
    get expected() {
      return expected;
    },
    expect: () => void (expected = true),
    kill: (signal = "SIGKILL") => {
      expected = true;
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
