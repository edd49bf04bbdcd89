// Starting the core: the port it listens on, its environment, the spawn, every line it prints,
// its ready line, and the failures of a start. A running core's exit is told to whoever listens
// (`core-exited`) the moment it happens; what it means is the open's business.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter as hostDelimiter, join } from "node:path";
import { portFile, readPortFile, updateDesktop } from "../launch/datafiles.js";
import { applyLine, applyReady, type Opening } from "../panel/opening.js";
import { keepStarts, startTimes } from "../panel/history.js";
import { earlyExitAgain } from "../core/exits.js";
import { coreEnv } from "../core/environment.js";
import {
  cleanLine,
  cutLine,
  KEPT_LINE_MAX,
  learnSecrets,
  lineReader,
  readReady,
  readStdoutLine,
  readyText,
  type Ready,
} from "../core/output.js";
import { pushOpening } from "../windows/panelwindow.js";
import { writeCoreExitReport } from "./reports.js";
import type { Core, Shell } from "../shell.js";
import { errorText } from "../shared/values.js";

export type { Ready };

export const CORE_PORT = 47831;
export const READY_TIMEOUT_MS = 30000;
export const CORE_LOG_MAX = 200;
/** How long an exited core's pipes may stay open (a child of its own holding them) before its tail is read. */
export const DRAIN_MS = 200;

/** A start error; the second crash also carries `again` and `report`. */
export class StartError extends Error {
  again?: boolean;
  report?: string;
}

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
export async function corePort(shell: Shell): Promise<number> {
  const want = readPortFile(shell.dataDir()) || CORE_PORT;
  try {
    return await freePort(want);
  } catch {
    shell.log(`[app] port ${want} is taken; using a free one`);
    return 0;
  }
}

/** Keeps the port of the core's address for the next launch; a failure is ignored. */
export function rememberPort(shell: Shell, url: string): void {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === "https:" ? "443" : "80");
    mkdirSync(shell.dataDir(), { recursive: true });
    writeFileSync(portFile(shell.dataDir()), port);
  } catch {}
}

/** The core's environment: the shell's own, refreshed and cleaned, plus the shell's version. */
export function coreEnvironment(shell: Shell): Record<string, string> {
  const env = coreEnv({
    platform: shell.platform,
    env: shell.env,
    read: (key: string) => {
      if (!shell.deps.regQuery) throw new Error("reg query is not available");
      return shell.deps.regQuery(key);
    },
    log: (line: string) => shell.log(`[app] ${line}`),
    delimiter: shell.platform === "win32" ? ";" : hostDelimiter,
  });
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  out.KESSA_DESK_APP_VERSION = shell.version;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The start

/**
 * Spawns the core on `dir` and `port` and completes with its ready record, or fails with one of
 * the start's messages. Every line it prints is logged, kept and shown to its own opening.
 */
export function startCore(shell: Shell, dir: string, port: number): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    const program = shell.coreBinary();
    const args = ["desk", dir, "--listen", `127.0.0.1:${port}`, "--handoff-file", join(shell.dataDir(), "handoff.json"), "--exit-with-stdin"];

    let child: Core;
    try {
      mkdirSync(shell.dataDir(), { recursive: true });
      const env = coreEnvironment(shell);
      child = shell.deps.spawn(program, args, { cwd: dir, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true }) as Core;
    } catch (e) {
      reject(new StartError(errorText(e)));
      return;
    }
    shell.core = child;
    // This core's own last lines; the shell's coreLog while it is the current core.
    const log: string[] = [];
    shell.coreLog = log;
    shell.log(`[core] start ${program} ${args.join(" ")}`);

    let settled = false;
    child.upAt = shell.now();
    const mine = shell.opening;

    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };

    /** Ends a core the shell will not wait for: it is marked first, so its exit is no crash. */
    const kill = (): void => {
      child.expected = true;
      try {
        child.kill("SIGKILL");
      } catch {}
    };

    const timer = setTimeout(() => {
      if (!settle()) return;
      kill();
      reject(new StartError("kessa core printed no ready line in 30s"));
    }, shell.deps.readyTimeoutMs ?? READY_TIMEOUT_MS);
    timer.unref?.();

    const lines = coreLines(shell, log, mine);

    const onReady = (record: Record<string, unknown>): void => {
      if (!settle()) return;
      // The token and key are secrets for the rest of the launch, whatever else the line says.
      if (learnSecrets(shell.secrets, record)) {
        // Anything printed before the ready line that named them is taken back out.
        for (let i = 0; i < log.length; i++) log[i] = cleanLine(log[i]!, shell.secrets);
        if (mine) {
          for (const rec of mine.lines) rec.text = cleanLine(rec.text, shell.secrets);
          for (const row of mine.steps) if (typeof row.line === "string") row.line = cleanLine(row.line, shell.secrets);
        }
      }
      const read = readReady(record);
      if ("refused" in read) {
        // The address decides which pages are the core's; a core that names another is not run.
        kill();
        reject(new StartError(read.refused));
        return;
      }
      const r = read.ready;
      const now = shell.now();
      child.upAt = now;
      child.readyRecord = r;
      lines.keep(readyText(r), false);
      if (mine && shell.opening === mine) {
        applyReady(mine, now);
        try {
          updateDesktop(shell.dataDir(), (d) => ({ ...d, starts: keepStarts(d.starts, startTimes(mine, now)) }));
        } catch (e) {
          shell.log(`[app] start times not saved: ${errorText(e)}`);
        }
      }
      resolve(r);
    };

    const out = lineReader((raw: string) => lines.stdout(raw, settled, onReady));
    const err = lineReader(lines.stderr);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (c: string) => out.push(c));
    child.stderr?.on("data", (c: string) => err.push(c));
    // A core's last words often end without a line feed: they are a line all the same.
    child.stdout?.on("end", () => out.end());
    child.stderr?.on("end", () => err.end());
    // The shell never writes to the core; a write error only means the core has gone.
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.on("error", (e) => {
      // Only a child that never got a process id failed to start; other errors (a failed kill)
      // change nothing, since the exit still comes. Such a child counts as gone at once.
      if (child.pid !== undefined) return;
      child.failedToStart = true;
      forget();
      shell.log(`[core] could not start: ${errorText(e)}`);
      if (settle()) reject(new StartError(`kessa core could not start: ${errorText(e)}`));
    });

    // The shell lets go of the core as soon as it has exited, so no stop can take a dead core.
    const forget = (): void => {
      if (shell.core === child) shell.core = null;
      if (shell.ready && shell.ready === child.readyRecord) shell.ready = null;
    };

    // What the core printed last may still be in its pipes at its exit; they close at once,
    // unless a child of its own holds them, so the tail is read at the close or a moment after.
    const drained = new Promise<void>((done) => {
      child.once("close", () => done());
      child.once("exit", () => {
        if (shell.quitting) return done();
        setTimeout(done, DRAIN_MS).unref?.();
      });
    });
    const tail = drained.then(() => [...log] as readonly string[]);

    // The exit is judged when it happens: what it means must not depend on what was opened while
    // the pipes drained. Only the reading of its tail waits.
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (child.failedToStart) return;
      clearTimeout(timer);
      forget();
      const line = `[core] exited code=${String(code)} signal=${String(signal)}${child.expected ? " (expected)" : ""}`;
      if (shell.quitting) shell.logNow(line);
      else shell.log(line);
      const was = child.readyRecord ?? null;
      if (settle()) {
        const err = new StartError(`kessa core exited before it was ready (code ${String(code)}, signal ${String(signal)})`);
        const again = earlyExitAgain({ expected: !!child.expected, quitting: shell.quitting, afterCrash: mine?.why?.kind === "crash" });
        void tail.then((lines) => {
          if (again) {
            const report = writeCoreExitReport(shell, code, signal, lines);
            shell.log(
              `[app] the restarted core crashed before it was ready (code ${String(code)}, signal ${String(signal)}); report ${report ?? "not written"}`,
            );
            err.again = true;
            err.report = report ?? "";
          }
          reject(err);
        });
        return;
      }
      shell.events.emit("core-exited", { child, code, signal, was, upAt: child.upAt ?? shell.now(), tail });
    });
  });
}

/**
 * What becomes of each line a core prints: the log takes what came (within its own bound), the
 * core's last lines and its opening take it cut to a size a failure screen or a report can use,
 * and every secret a core named this launch is taken out first.
 */
function coreLines(shell: Shell, log: string[], mine: Opening | null) {
  const feed = (line: string): void => {
    if (mine && shell.opening === mine) {
      applyLine(mine, line, shell.now());
      pushOpening(shell);
    }
  };
  const keep = (raw: string, toOpening = true): void => {
    const whole = cleanLine(raw, shell.secrets);
    shell.log(`[core] ${whole}`);
    const line = cutLine(whole, KEPT_LINE_MAX);
    log.push(line);
    if (log.length > CORE_LOG_MAX) log.splice(0, log.length - CORE_LOG_MAX);
    if (toOpening) feed(line);
  };
  return {
    keep,
    stdout(raw: string, settled: boolean, onReady: (record: Record<string, unknown>) => void): void {
      const line = readStdoutLine(raw, settled);
      if (!line) return;
      if (line.kind === "ready") return onReady(line.record);
      if (line.kind === "progress") {
        const whole = cleanLine(line.text, shell.secrets);
        shell.log(`[core] ${whole}`);
        feed(cutLine(whole, KEPT_LINE_MAX));
        return;
      }
      // A later ready line is a plain line, but what it names is still a secret.
      if (line.record?.event === "ready") learnSecrets(shell.secrets, line.record);
      keep(line.text);
    },
    stderr(line: string): void {
      if (line.trim()) keep(line);
    },
  };
}
