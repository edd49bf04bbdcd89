// Where the updater meets the rest of the shell: the tray's two update items, the quit's three
// steps and the start panel's update snapshot.
import { segments } from "../panel/opening.js";
import { updateStages } from "../panel/updatestages.js";
import { errorText } from "../shared/values.js";
import type { Updates } from "./context.js";
import { checkFromTray, restartToUpdate } from "./checks.js";
import { beforeUpdate } from "./corecalls.js";
import { noteUpdate } from "./install.js";
import { guardPendingInstall, updateReady } from "./pending.js";

/** The tray's "check for updates" and "restart now (v<version>)" actions. */
export function trayUpdateActions(updates: Updates): { checkFromTray: () => void; restartToUpdate: (mode: "now") => Promise<string> } {
  return {
    checkFromTray: () => void checkFromTray(updates).catch((e: unknown) => updates.host.log(`[update] ${errorText(e)}`)),
    restartToUpdate: (mode) => restartToUpdate(updates, { mode }),
  };
}

/** The ready update the tray's restart item names, or null. */
export function trayUpdate(updates: Updates): { version: string } | null {
  const version = updateReady(updates);
  return version !== null ? { version } : null;
}

/** Every quit request, first: a quit-time install whose file has gone is disarmed. */
export function quitGuard(updates: Updates): void {
  guardPendingInstall(updates);
}

/** The first quit request: the versions are noted when the engine will install on this quit. */
export function quitNote(updates: Updates): void {
  if (updateReady(updates) !== null && updates.engine?.autoInstallOnAppQuit === true) noteUpdate(updates);
}

/** Whether this quit installs a landed download that the engine must first be handed. */
export function quitHandsOver(updates: Updates): boolean {
  const engine = updates.engine;
  return updateReady(updates) !== null && engine?.handsOverAtQuit === true && engine.autoInstallOnAppQuit;
}

/**
 * While the quit is held: the core's snapshot before the update, when one is ready; then, where
 * the engine installs only what it was handed (macOS), the hand-over, decided now and not at the
 * landing, so every disarm before this quit counted.
 */
export async function quitSnapshot(updates: Updates): Promise<void> {
  if (updateReady(updates) === null) return;
  await beforeUpdate(updates);
  // Asked again after the snapshot: a disarm may have come meanwhile.
  if (quitHandsOver(updates)) await updates.engine?.handOver();
}

/**
 * The start panel's update snapshot, or null when the update has nothing to show: an install
 * under way wins over an opening, and with no opening an update past its first stage shows.
 */
export function updateSnapshot(updates: Updates): Record<string, unknown> | null {
  const stages = updateStages(updates.flow.state(), { from: updates.host.runningVersion, bytes: updates.updateBytes });
  if (!stages) return null;
  if (!updates.install.updating && (updates.host.hasOpening() || stages.stage === 0)) return null;
  return { update: stages, segs: segments(stages.rows, stages.arcs), now: updates.host.now() };
}
