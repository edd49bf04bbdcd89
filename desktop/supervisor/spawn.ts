// Starting the core: the port it listens on, its environment, the spawn, and the shell's side of
// each step of the start (the steps themselves and their order are `coreStart`'s): every line it
// prints, its ready line, and the failures of a start. A running core's exit is told to whoever
// listens (`core-exited`) the moment it happens; what it means is `coreExited`'s business.
import { createServer } from "node:net";
import { delimiter as hostDelimiter, join } from "node:path";
import { ownDir, readPortFile, updateDesktop, writePortFile } from "../launch/datafiles.js";
import { applyLine, applyReady, type Opening } from "../panel/opening.js";
import { keepStarts, startTimes } from "../panel/history.js";
import { earlyExitAgain } from "../core/exits.js";
import { coreEnv } from "../core/environment.js";
import { cleanLine, cutLine, KEPT_LINE_MAX, learnSecrets, readyText, type Ready } from "../core/output.js";
import { coreStart, DRAIN_MS, READY_TIMEOUT_MS, type CoreLine, type StartExit, type StartHooks } from "../core/corestart.js";
import { reportCoreExit } from "./reports.js";
import type { SupervisorView } from "./supervisorview.js";
import type { Core } from "../shell.js";
import { errorText } from "../shared/values.js";

export type { Ready };

export const CORE_PORT = 47831;
export const CORE_LOG_MAX = 200;

/** A start error; the second crash also carries `again` and `report`. */
export class StartError extends Error {
  readonly again?: true;
  readonly report?: string;
  /** The core ended before its ready line because the port it was to listen on was taken. */
  portTaken = false;
  constructor(message: string, secondCrash?: { report: string }) {
    super(message);
    if (secondCrash) {
      this.again = true;
      this.report = secondCrash.report;
    }
  }
}

/** What the core says when the port it was told to listen on is taken: "bind: address already in use". */
const PORT_TAKEN = /address already in use|EADDRINUSE/i;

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
export async function corePort(shell: SupervisorView): Promise<number> {
  const want = readPortFile(shell.dataDir()) || CORE_PORT;
  try {
    return await freePort(want);
  } catch {
    shell.log(`[app] port ${want} is taken; using a free one`);
    return 0;
  }
}

/** Keeps the port of the core's address for the next launch; a failure is ignored. */
export function rememberPort(shell: SupervisorView, url: string): void {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === "https:" ? "443" : "80");
    writePortFile(shell.dataDir(), port);
  } catch {}
}

/** The core's environment: the shell's own, refreshed and cleaned, plus the shell's version. */
export function coreEnvironment(shell: SupervisorView): Record<string, string> {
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
 * the start's messages. Every line it prints is logged, kept and shown to its own opening. The
 * start's steps are `coreStart`'s; what the shell makes of each is `shellSide`'s.
 *
 * The port was free when it was chosen, but another program may take it before the core binds
 * it: a core that ends before its ready line for that reason is started once more, on a port of
 * its own choosing, and the start goes on as one.
 */
export async function startCore(shell: SupervisorView, dir: string, port: number): Promise<Ready> {
  try {
    return await startOnce(shell, dir, port);
  } catch (e) {
    if (port === 0 || !(e instanceof StartError) || !e.portTaken || shell.quitting) throw e;
    shell.log(`[app] port ${port} was taken before the core could listen on it; starting it once more on a free one`);
    return await startOnce(shell, dir, 0);
  }
}

function startOnce(shell: SupervisorView, dir: string, port: number): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    const program = shell.coreBinary();
    const args = ["desk", dir, "--listen", `127.0.0.1:${port}`, "--handoff-file", join(shell.dataDir(), "handoff.json"), "--exit-with-stdin"];

    let child: Core;
    try {
      ownDir(shell.dataDir());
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

    coreStart(child, {
      readyMs: shell.deps.readyTimeoutMs ?? READY_TIMEOUT_MS,
      drainMs: DRAIN_MS,
      now: () => shell.now(),
      quitting: () => shell.quitting,
      ...shellSide(shell, child, log, { resolve, reject }),
    });
  });
}

/**
 * The shell's side of one start: the log, the core's last lines, the opening that was current at
 * the spawn (and only while it still is), the secrets, the start's times, the shell's hold on the
 * core, and the start's answer.
 */
function shellSide(
  shell: SupervisorView,
  child: Core,
  log: string[],
  answer: { resolve: (ready: Ready) => void; reject: (e: StartError) => void },
): StartHooks {
  const mine = shell.opening;
  const lines = coreLines(shell, log, mine);

  // The shell lets go of the core as soon as it has exited, so no stop can take a dead core.
  const forget = (was: Ready | null): void => {
    if (shell.core === child) shell.core = null;
    if (shell.ready && shell.ready === was) shell.ready = null;
  };

  // The exit before the ready line: whether it is the restarted core crashing again is judged at
  // the exit; the failure, and its report, wait for the core's last lines.
  const failEarly = (exit: StartExit, message: string, tail: Promise<readonly string[]>): void => {
    const again = earlyExitAgain({ expected: !!child.expected, quitting: shell.quitting, afterCrash: mine?.why?.kind === "crash" });
    void tail.then((last) => {
      if (!again) {
        const err = new StartError(message);
        // Only an exit the shell did not ask for: a stop that came meanwhile is no reason to start again.
        err.portTaken = !child.expected && last.some((l) => PORT_TAKEN.test(l));
        return answer.reject(err);
      }
      const report = reportCoreExit(shell, "the restarted core crashed before it was ready", exit.code, exit.signal, last);
      answer.reject(new StartError(message, { report }));
    });
  };

  return {
    line: lines.take,
    ready(ready, at) {
      lines.keep(readyText(ready), false);
      if (mine && shell.opening === mine) {
        applyReady(mine, at);
        try {
          updateDesktop(shell.dataDir(), (d) => ({ ...d, starts: keepStarts(d.starts, startTimes(mine, at)) }), (line) => shell.log(line));
        } catch (e) {
          shell.log(`[app] start times not saved: ${errorText(e)}`);
        }
      }
      answer.resolve(ready);
    },
    failed(message) {
      answer.reject(new StartError(message));
    },
    unstarted(error) {
      forget(null);
      shell.log(`[core] could not start: ${errorText(error)}`);
    },
    exited(exit) {
      forget(exit.was);
      const line = `[core] exited code=${String(exit.code)} signal=${String(exit.signal)}${child.expected ? " (expected)" : ""}`;
      if (shell.quitting) shell.logNow(line);
      else shell.log(line);
      const tail = exit.drained.then(() => [...log] as readonly string[]);
      // The exit is judged when it happens: what it means must not depend on what was opened
      // while the pipes drained. Only the reading of its tail waits.
      if (exit.failure !== null) return failEarly(exit, exit.failure, tail);
      shell.events.emit("core-exited", { child, code: exit.code, signal: exit.signal, was: exit.was, upAt: exit.upAt, tail });
    },
  };
}

/**
 * What becomes of each line a core prints: the log takes what came (within its own bound), the
 * core's last lines and its opening take it cut to a size a failure screen or a report can use,
 * and every secret a core named this launch is taken out first.
 */
function coreLines(shell: SupervisorView, log: string[], mine: Opening | null) {
  const feed = (line: string): void => {
    if (mine && shell.opening === mine) {
      applyLine(mine, line, shell.now());
      shell.windows.pushOpening();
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
  const take = (line: CoreLine): void => {
    switch (line.kind) {
      case "ready":
        // The token and key are secrets for the rest of the launch, whether the start takes the
        // line or refuses it: anything printed before it that named them is taken back out.
        if (learnSecrets(shell.secrets, line.record)) {
          for (let i = 0; i < log.length; i++) log[i] = cleanLine(log[i]!, shell.secrets);
          if (mine) {
            for (const rec of mine.lines) rec.text = cleanLine(rec.text, shell.secrets);
            for (const row of mine.steps) if (typeof row.line === "string") row.line = cleanLine(row.line, shell.secrets);
          }
        }
        return;
      case "progress": {
        const whole = cleanLine(line.text, shell.secrets);
        shell.log(`[core] ${whole}`);
        feed(cutLine(whole, KEPT_LINE_MAX));
        return;
      }
      case "plain":
        // A later ready line is a plain line, but what it names is still a secret.
        if (line.record?.event === "ready") learnSecrets(shell.secrets, line.record);
        keep(line.text);
        return;
      case "stderr":
        keep(line.text);
    }
  };
  return { keep, take };
}
