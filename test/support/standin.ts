// Helpers for tests that run the stand-in core as a real process: spawn it the way the shell does,
// wait for its ready line, call its endpoints with its bearer token, listen on its control stream.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The stand-in core's executable. */
export const STANDIN = fileURLToPath(new URL("../../dev/core/kessa", import.meta.url));

/** The parsed ready line. */
export interface StandinReady {
  event: "ready";
  url: string;
  mcp_token: string;
  window_key: string;
  pid: number;
  version?: string;
  commit?: string;
  mcp_url?: string;
  project?: string;
}

export interface StandinExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StandinOptions {
  project: string;
  /** the --listen port; 0 (any free port) unless given */
  port?: number;
  /** KESSA_CORE_SCENARIO: an object (sent as JSON) or a text (JSON, or a file path) */
  scenario?: Record<string, unknown> | string;
  /** --handoff-file; a fresh temporary file unless given */
  handoffFile?: string;
  /** added to (and overriding) the test's own environment */
  env?: NodeJS.ProcessEnv;
  /** the whole argument list, in place of the usual `desk <project> --listen ...` */
  args?: string[];
  /** how long startStandin waits for the ready line; 10 s unless given */
  readyTimeoutMs?: number;
}

/** A spawned stand-in, whether or not it became ready. */
export interface StandinProcess {
  child: ChildProcessWithoutNullStreams;
  /** stdout lines so far, decoded as UTF-8; the list keeps growing while the core runs */
  lines: string[];
  /** stderr lines so far */
  errLines: string[];
  handoffFile: string;
  /** settles when the process has exited */
  exited: Promise<StandinExitStatus>;
  /** the exit status once exited, else null */
  status(): StandinExitStatus | null;
  /** resolves with the first stdout line (already seen or still to come) that matches */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** closes stdin and waits for the exit; SIGKILL when it takes longer than killAfterMs */
  stop(killAfterMs?: number): Promise<StandinExitStatus>;
}

export interface Standin extends StandinProcess {
  ready: StandinReady;
}

/** The stand-in ended before its ready line. */
export class StandinExit extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly lines: string[],
    readonly errLines: string[],
  ) {
    super(`the stand-in core exited before ready (code ${code}, signal ${signal}): ${errLines.at(-1) ?? lines.at(-1) ?? ""}`);
  }
}

const running = new Set<StandinProcess>();

/** Splits a byte stream into lines at LF only (a carriage return stays in the line, as the shell reads it). */
function lineSplitter(onLine: (line: string) => void) {
  let pending: Buffer[] = [];
  return {
    push(chunk: Buffer) {
      let start = 0;
      for (let i = chunk.indexOf(0x0a); i !== -1; i = chunk.indexOf(0x0a, start)) {
        pending.push(chunk.subarray(start, i));
        onLine(Buffer.concat(pending).toString("utf8"));
        pending = [];
        start = i + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    },
    end() {
      if (pending.length) onLine(Buffer.concat(pending).toString("utf8"));
      pending = [];
    },
  };
}

/** Spawns the stand-in the way the shell does and returns at once. */
export function spawnStandin(opts: StandinOptions): StandinProcess {
  const handoffFile = opts.handoffFile ?? join(mkdtempSync(join(tmpdir(), "kessa-standin-")), "handoff.json");
  const args = opts.args ?? [
    "desk",
    opts.project,
    "--listen",
    `127.0.0.1:${opts.port ?? 0}`,
    "--handoff-file",
    handoffFile,
    "--exit-with-stdin",
  ];
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KESSA_CORE_SCENARIO;
  Object.assign(env, opts.env);
  if (opts.scenario !== undefined) {
    env.KESSA_CORE_SCENARIO = typeof opts.scenario === "string" ? opts.scenario : JSON.stringify(opts.scenario);
  }
  const child = spawn(STANDIN, args, { cwd: opts.project, env, stdio: ["pipe", "pipe", "pipe"] });

  const lines: string[] = [];
  const errLines: string[] = [];
  const watchers = new Set<(line: string) => void>();
  const out = lineSplitter((l) => {
    lines.push(l);
    for (const w of watchers) w(l);
  });
  const errs = lineSplitter((l) => errLines.push(l));
  child.stdout.on("data", (c: Buffer) => out.push(c));
  child.stderr.on("data", (c: Buffer) => errs.push(c));
  // A core that is gone makes writes to its stdin fail; that is the test's business, not a crash.
  child.stdin.on("error", () => {});

  let status: StandinExitStatus | null = null;
  const exited = new Promise<StandinExitStatus>((resolve) => {
    child.on("close", (code, signal) => {
      out.end();
      errs.end();
      status = { code, signal };
      running.delete(proc);
      resolve(status);
    });
    child.on("error", (e) => {
      errLines.push(`spawn failed: ${e.message}`);
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined) {
        status = { code: null, signal: null };
        running.delete(proc);
        resolve(status);
      }
    });
  });

  const proc: StandinProcess = {
    child,
    lines,
    errLines,
    handoffFile,
    exited,
    status: () => status,
    waitForLine(match, timeoutMs = 5000) {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const done = (fn: () => void) => {
          clearTimeout(timer);
          watchers.delete(watch);
          fn();
        };
        const watch = (l: string) => {
          if (match(l)) done(() => resolve(l));
        };
        const timer = setTimeout(() => done(() => reject(new Error("no such line from the stand-in core"))), timeoutMs);
        watchers.add(watch);
        void exited.then(() => done(() => reject(new Error("the stand-in core exited without such a line"))));
      });
    },
    async stop(killAfterMs = 3000) {
      if (status) return status;
      child.stdin.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      const s = await exited;
      clearTimeout(timer);
      return s;
    },
  };
  running.add(proc);
  return proc;
}

/** Reads a ready line, or null when the line is not one. */
export function readyFrom(line: string): StandinReady | null {
  if (!line.startsWith("{")) return null;
  try {
    const j = JSON.parse(line) as Partial<StandinReady> | null;
    return j && j.event === "ready" && typeof j.url === "string" ? (j as StandinReady) : null;
  } catch {
    return null;
  }
}

/**
 * Spawns the stand-in and resolves once its ready line came; rejects with a StandinExit when it
 * ends first, or with an error (after killing it) when no ready line comes in time.
 */
export async function startStandin(opts: StandinOptions): Promise<Standin> {
  const proc = spawnStandin(opts);
  const timeoutMs = opts.readyTimeoutMs ?? 10000;
  let line: string;
  try {
    line = await proc.waitForLine((l) => readyFrom(l) !== null, timeoutMs);
  } catch {
    const s = proc.status();
    if (s) throw new StandinExit(s.code, s.signal, proc.lines, proc.errLines);
    proc.child.kill("SIGKILL");
    await proc.exited;
    throw new Error(`the stand-in core printed no ready line in ${timeoutMs} ms`);
  }
  return Object.assign(proc, { ready: readyFrom(line) as StandinReady });
}

/** Stops every stand-in still running (for afterEach). */
export async function stopAllStandins(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop(1000)));
}

export interface StandinAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** the body parsed as JSON, or undefined when it is not JSON */
  body: any;
}

const bearer = (ready: StandinReady, token?: string | null): Record<string, string> =>
  token === null ? {} : { Authorization: `Bearer ${token ?? ready.mcp_token}` };

async function answer(res: Response): Promise<StandinAnswer> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, headers: res.headers, text, body };
}

/** GET a path of the stand-in (resolved against its url) with its bearer token; `token: null` sends none. */
export async function standinGet(ready: StandinReady, path: string, opts: { token?: string | null } = {}): Promise<StandinAnswer> {
  const res = await fetch(new URL(path, ready.url), { headers: bearer(ready, opts.token) });
  return answer(res);
}

/** POST JSON (or a text as it is) to a path of the stand-in with its bearer token. */
export async function standinPost(
  ready: StandinReady,
  path: string,
  body?: unknown,
  opts: { token?: string | null } = {},
): Promise<StandinAnswer> {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  const res = await fetch(new URL(path, ready.url), {
    method: "POST",
    headers: { ...bearer(ready, opts.token), "Content-Type": "application/json" },
    body: text,
  });
  return answer(res);
}

export interface StandinEvents {
  status: number;
  contentType: string | null;
  /** every block received so far (without its closing blank line) */
  blocks: string[];
  /** resolves with the next block not yet taken by next() */
  next(timeoutMs?: number): Promise<string>;
  /** settles when the stream ends */
  ended: Promise<void>;
  close(): void;
}

/** Opens the control stream as the shell does and collects its blocks, comments left out. */
export async function standinEvents(ready: StandinReady, opts: { token?: string | null } = {}): Promise<StandinEvents> {
  const abort = new AbortController();
  const res = await fetch(new URL("shell/events", ready.url), {
    headers: { ...bearer(ready, opts.token), Accept: "text/event-stream" },
    signal: abort.signal,
  });
  const blocks: string[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  const wake = () => waiting.splice(0).forEach((w) => w());
  let ended = false;

  const pump = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    let buf = "";
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buf += decoder.decode(value, { stream: true });
        for (let i = buf.indexOf("\n\n"); i !== -1; i = buf.indexOf("\n\n")) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (!block.split("\n").every((l) => l.startsWith(":"))) blocks.push(block);
        }
        wake();
      }
    } catch {
      // aborted or dropped: the stream has ended either way
    } finally {
      ended = true;
      wake();
    }
  })();

  return {
    status: res.status,
    contentType: res.headers.get("content-type"),
    blocks,
    ended: pump,
    next(timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no control event came")), timeoutMs);
        const look = () => {
          if (taken < blocks.length) {
            clearTimeout(timer);
            resolve(blocks[taken++] as string);
          } else if (ended) {
            clearTimeout(timer);
            reject(new Error("the control stream ended"));
          } else {
            waiting.push(look);
          }
        };
        look();
      });
    },
    close: () => abort.abort(),
  };
}

/** Whether a process with this id still exists. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
