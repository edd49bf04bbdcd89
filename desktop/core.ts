// Starting the core: the port it listens on, the spawn, every line it prints, its ready line,
// and the failures of a start. What a running core's exit means is the open's business.
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { portFile, readPortFile, updateDesktop } from "./files.js";
import { errorText } from "./values.js";
import { applyLine, applyReady } from "./opening.js";
import { keepStarts, startTimes } from "./history.js";
import { earlyExitAgain, type CoreChild } from "./life.js";
import { scrub } from "./scrub.js";
import { writeFileSync } from "node:fs";
import type { Shell } from "./shell.js";

export const CORE_PORT = 47831;
export const READY_TIMEOUT_MS = 30000;
export const CORE_LOG_MAX = 200;
/** The shortest token or key taken for a secret when scrubbing the core's lines. */
export const SECRET_MIN = 8;
/** The longest piece of output without a line end that is held before it counts as a line. */
export const LINE_MAX = 8 * 1024 * 1024;

/** The ready record: the parsed ready line of the running core. */
export interface Ready {
  event: "ready";
  url: string;
  mcp_token?: string;
  window_key?: string;
  pid?: number;
  version?: string;
  commit?: string;
  mcp_url?: string;
  project?: string;
  [key: string]: unknown;
}

/** A start error; the second crash also carries `again` and `report`. */
export class StartError extends Error {
  again?: boolean;
  report?: string;
}

/** The core's child process with the marks the shell keeps on it. */
export type Core = ChildProcess & CoreChild & { upAt?: number; readyRecord?: Ready };

// ---------------------------------------------------------------------------------------------
// The port

/** Completes with the port after a listening socket was opened on 127.0.0.1 at `want` and closed. */
export function freePort(want: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once("error", reject);
    try {
      srv.listen({ port: want, host: "127.0.0.1", exclusive: true }, () => {
        const addr = srv.address();
        const port = typeof addr === "object" && addr ? addr.port : want;
        srv.close(() => resolve(port));
      });
    } catch (e) {
      reject(e);
    }
  });
}

/** The remembered port, else CORE_PORT; 0 (any free port) when that one is taken. */
export async function corePort(s: Pick<Shell, "dataDir" | "log">): Promise<number> {
  const want = readPortFile(s.dataDir()) || CORE_PORT;
  try {
    return await freePort(want);
  } catch {
    s.log(`[app] port ${want} is taken; using a free one`);
    return 0;
  }
}

/** Keeps the port of the core's address for the next launch; a failure is ignored. */
export function rememberPort(s: Pick<Shell, "dataDir">, url: string): void {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === "https:" ? "443" : "80");
    mkdirSync(s.dataDir(), { recursive: true });
    writeFileSync(portFile(s.dataDir()), port);
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Line splitting

/**
 * Cuts a stream's text into complete lines; the unfinished piece waits for the next chunk.
 * Kept as one string scan so a flood of short lines costs one pass each.
 */
export function lineSplitter(onLine: (line: string) => void, max = LINE_MAX): (chunk: string) => void {
  let buf = "";
  return (chunk) => {
    buf += chunk;
    let start = 0;
    for (;;) {
      const nl = buf.indexOf("\n", start);
      if (nl < 0) break;
      onLine(buf.slice(start, nl));
      start = nl + 1;
    }
    buf = start === 0 ? buf : buf.slice(start);
    // A core that never ends its line must not grow the shell without bound: past the limit
    // what it printed so far counts as one line.
    if (buf.length > max) {
      onLine(buf);
      buf = "";
    }
  };
}

function parseObject(text: string): Record<string, unknown> | null {
  if (text.charCodeAt(0) !== 123 /* { */) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function httpUrl(x: unknown): boolean {
  if (typeof x !== "string") return false;
  try {
    const u = new URL(x);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

function readyLine(r: Ready): string {
  return `ready at ${r.url} (pid ${String(r.pid)}, ${r.version ? r.version : "unversioned"})`;
}

// ---------------------------------------------------------------------------------------------
// The start

/**
 * Spawns the core on `dir` and `port` and completes with its ready record, or fails with one of
 * the start's messages. Every line it prints is logged, kept and shown to its own opening.
 */
export function startCore(s: Shell, dir: string, port: number): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    const program = s.coreBinary();
    const args = ["desk", dir, "--listen", `127.0.0.1:${port}`, "--handoff-file", join(s.dataDir(), "handoff.json"), "--exit-with-stdin"];

    let child: Core;
    try {
      mkdirSync(s.dataDir(), { recursive: true });
      const env = s.coreEnvironment();
      child = s.deps.spawn(program, args, { cwd: dir, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true }) as Core;
    } catch (e) {
      reject(new StartError(errorText(e)));
      return;
    }
    s.core = child;
    // This core's own last lines; the shell's coreLog while it is the current core.
    const log: string[] = [];
    s.coreLog = log;
    s.log(`[core] start ${program} ${args.join(" ")}`);

    let settled = false;
    child.upAt = s.now();
    const mine = s.opening;
    // The running core's secrets, once its ready line has named them: no kept line may hold them.
    const secrets: string[] = [];

    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.expected = true;
      try {
        child.kill("SIGKILL");
      } catch {}
      reject(new StartError("kessa core printed no ready line in 30s"));
    }, s.deps.readyTimeoutMs ?? READY_TIMEOUT_MS);
    timer.unref?.();

    const feed = (line: string): void => {
      if (mine && s.opening === mine) {
        applyLine(mine, line, s.now());
        s.pushOpening();
      }
    };

    const clean = (raw: string): string => (secrets.length && secrets.some((x) => raw.includes(x)) ? scrub(raw, secrets) : raw);

    const learnSecrets = (r: Record<string, unknown>): void => {
      // A secret too short to be one would scrub ordinary words out of every line.
      for (const x of [r.mcp_token, r.window_key]) {
        if (typeof x === "string" && x.length >= SECRET_MIN && !secrets.includes(x)) secrets.push(x);
      }
    };

    const keep = (raw: string, toOpening = true): void => {
      keepLine(clean(raw), toOpening);
    };

    const keepLine = (line: string, toOpening: boolean): void => {
      s.log(`[core] ${line}`);
      log.push(line);
      if (log.length > CORE_LOG_MAX) log.splice(0, log.length - CORE_LOG_MAX);
      if (toOpening) feed(line);
    };

    const onReady = (r: Ready): void => {
      settled = true;
      clearTimeout(timer);
      const now = s.now();
      child.upAt = now;
      child.readyRecord = r;
      learnSecrets(r);
      // Anything printed before the ready line that named a secret is taken back out.
      if (secrets.length) {
        for (let i = 0; i < log.length; i++) log[i] = clean(log[i]!);
        if (mine) {
          for (const rec of mine.lines) rec.text = clean(rec.text);
          for (const row of mine.steps) if (typeof row.line === "string") row.line = clean(row.line);
        }
      }
      keepLine(readyLine(r), false);
      if (mine && s.opening === mine) {
        applyReady(mine, now);
        try {
          updateDesktop(s.dataDir(), (d) => ({ ...d, starts: keepStarts(d.starts, startTimes(mine, now)) }));
        } catch (e) {
          s.log(`[app] start times not saved: ${errorText(e)}`);
        }
      }
      resolve(r);
    };

    const onStdoutLine = (rawLine: string): void => {
      const line = rawLine.trim();
      if (!line) return;
      const obj = parseObject(line);
      if (obj) {
        if (obj.event === "ready") {
          // A ready line without a usable address would start a desk that can never load.
          if (!settled && httpUrl(obj.url)) {
            onReady(obj as Ready);
            return;
          }
          learnSecrets(obj);
        }
        if (obj.event === "progress") {
          const shown = clean(line);
          s.log(`[core] ${shown}`);
          feed(shown);
          return;
        }
      }
      keep(line);
    };

    const onStderrLine = (line: string): void => {
      if (line.trim()) keep(line);
    };

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", lineSplitter(onStdoutLine));
    child.stderr?.on("data", lineSplitter(onStderrLine));
    // The shell never writes to the core; a write error only means the core has gone.
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.on("error", (e) => {
      // Only a child that never got a process id failed to start; other errors (a failed kill)
      // change nothing, since the exit still comes. Such a child counts as gone at once.
      if (child.pid !== undefined) return;
      child.failedToStart = true;
      if (s.core === child) {
        s.core = null;
        s.ready = null;
      }
      s.log(`[core] could not start: ${errorText(e)}`);
      clearTimeout(timer);
      if (!settled) {
        settled = true;
        reject(new StartError(`kessa core could not start: ${errorText(e)}`));
      }
    });

    // The exit is handled once the core's pipes are drained too, so a failure keeps the core's
    // very last words; a grandchild holding the pipes open delays it by 200 ms at most.
    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended || child.failedToStart) return;
      ended = true;
      clearTimeout(timer);
      forget();
      const line = `[core] exited code=${String(code)} signal=${String(signal)}${child.expected ? " (expected)" : ""}`;
      if (s.quitting) s.logNow(line);
      else s.log(line);
      const was = child.readyRecord ?? null;
      if (!settled) {
        settled = true;
        const err = new StartError(`kessa core exited before it was ready (code ${String(code)}, signal ${String(signal)})`);
        const afterCrash = mine?.why?.kind === "crash";
        if (earlyExitAgain({ expected: !!child.expected, quitting: s.quitting, afterCrash })) {
          const report = s.writeCoreExitReport(code, signal, log);
          s.log(
            `[app] the restarted core crashed before it was ready (code ${String(code)}, signal ${String(signal)}); report ${report ?? "not written"}`,
          );
          err.again = true;
          err.report = report ?? "";
        }
        reject(err);
        return;
      }
      s.coreExited({ child, code, signal, was, upAt: child.upAt ?? s.now(), log });
    };
    // The shell lets go of the core as soon as it has exited, so no stop can take a dead core.
    const forget = (): void => {
      if (s.core === child) s.core = null;
      if (s.ready && s.ready === child.readyRecord) s.ready = null;
    };
    child.once("exit", (code, signal) => {
      forget();
      // While quitting the exit line must land before the process ends: no wait for the pipes.
      if (s.quitting) return onEnd(code, signal);
      const t = setTimeout(() => onEnd(code, signal), 200);
      t.unref?.();
    });
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => onEnd(code, signal));
  });
}
