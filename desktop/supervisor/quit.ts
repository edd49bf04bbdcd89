// Stops and quits: the stop that waits for the core's real exit, every quit request in its
// order, the process signals, and the end of a Windows session.
import type { Cancellable } from "../toolkit/port.js";
import { disarmForSessionEnd } from "../core/turns.js";
import { quitGuard, quitNote, quitSnapshot } from "../updates/seam.js";
import type { Shell } from "../shell.js";

/** Completes once the running core, and every core an earlier stop was asked to end, has exited. */
export function stopCore(s: Shell): Promise<void> {
  // The control stream and the notices' record belong to the core being stopped.
  s.events.emit("core-stopping", undefined);
  return s.stopTaken();
}

/** The toolkit's before-quit event: every quit of the shell passes here, in this order. */
export function quitRequest(s: Shell, e: Cancellable): void {
  // Right before the engine's own quit-time install too (the held quit's re-entry): a downloaded
  // file that has gone must never be installed.
  const u = s.updates;
  if (u) quitGuard(u);
  if (s.quitting && s.quits.again(e)) return;
  if (s.quitting) return;
  s.quitting = true;
  if (u) quitNote(u);
  s.log("[app] quitting");
  if (!s.core && !s.stopTaken.pending()) return;
  e.preventDefault();
  s.quits.hold(async () => {
    if (u) await quitSnapshot(u);
    await stopCore(s);
  });
}

/** SIGTERM and SIGHUP turn a quit-time install off first; every signal goes through the quit. */
export function installSignals(s: Shell, proc: NodeJS.Process): () => void {
  const onTerm = (name: string) => () => {
    disarmForSessionEnd(s.updates?.engine, (l: string) => s.log(l), name);
    s.toolkit.app.quit();
  };
  const term = onTerm("SIGTERM");
  const hup = onTerm("SIGHUP");
  const int = () => s.toolkit.app.quit();
  proc.on("SIGTERM", term);
  proc.on("SIGHUP", hup);
  proc.on("SIGINT", int);
  return () => {
    proc.off("SIGTERM", term);
    proc.off("SIGHUP", hup);
    proc.off("SIGINT", int);
  };
}

/** Windows ends a session without a quit request: stop the core in order, then quit. */
export async function endSession(s: Shell, name: string): Promise<void> {
  s.quitting = true;
  s.logNow(`[app] quitting (windows ${name})`);
  const c = s.core;
  if (c) {
    c.expected = true;
    try {
      c.stdin?.end();
    } catch {}
  }
  await stopCore(s);
  s.logNow("[app] core stopped for session end");
  s.toolkit.app.quit();
}
