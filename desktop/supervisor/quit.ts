// Stops and quits: the stop that waits for the core's real exit, every quit request in its
// order, the process signals, and the end of a Windows session.
import type { Cancellable } from "../toolkit/port.js";
import { disarmForSessionEnd } from "../core/turns.js";
import { quitGuard, quitHandsOver, quitNote, quitSnapshot } from "../updates/seam.js";
import type { SupervisorView } from "./supervisorview.js";

/** Completes once the running core, and every core an earlier stop was asked to end, has exited. */
export function stopCore(shell: SupervisorView): Promise<void> {
  // The control stream and the notices' record belong to the core being stopped.
  shell.events.emit("core-stopping", undefined);
  return shell.stopTaken();
}

/** The toolkit's before-quit event: every quit of the shell passes here, in this order. */
export function quitRequest(shell: SupervisorView, e: Cancellable): void {
  // Right before the engine's own quit-time install too (the held quit's re-entry): a downloaded
  // file that has gone must never be installed.
  const updates = shell.updates;
  if (updates) quitGuard(updates);
  if (shell.quitting && shell.quits.again(e)) return;
  if (shell.quitting) return;
  shell.quitting = true;
  if (updates) quitNote(updates);
  shell.log("[app] quitting");
  if (!shell.core && !shell.stopTaken.pending() && !(updates && quitHandsOver(updates))) return;
  e.preventDefault();
  shell.quits.hold(async () => {
    if (updates) await quitSnapshot(updates);
    await stopCore(shell);
  });
}

/** SIGTERM and SIGHUP turn a quit-time install off first; every signal goes through the quit. */
export function installSignals(shell: SupervisorView, proc: NodeJS.Process): () => void {
  const onTerm = (name: string) => () => {
    disarmForSessionEnd(shell.updates?.engine, (l: string) => shell.log(l), name);
    shell.toolkit.app.quit();
  };
  const term = onTerm("SIGTERM");
  const hup = onTerm("SIGHUP");
  const int = () => shell.toolkit.app.quit();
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
export async function endSession(shell: SupervisorView, name: string): Promise<void> {
  shell.quitting = true;
  shell.logNow(`[app] quitting (windows ${name})`);
  const c = shell.core;
  if (c) {
    c.expected = true;
    try {
      c.stdin?.end();
    } catch {}
  }
  await stopCore(shell);
  shell.logNow("[app] core stopped for session end");
  shell.toolkit.app.quit();
}
