// Where the updater meets the rest of the shell: the tray's two update items, the quit's three
// steps and the start panel's update snapshot.
import { segments } from "../panel/opening.js";
import { updateStages } from "../panel/updatestages.js";
import { errorText } from "../shared/values.js";
import type { Updates } from "./context.js";
import { checkFromTray, restartToUpdate } from "./checks.js";
import { beforeUpdate } from "./corecalls.js";
import { noteUpdate } from "./install.js";
import { guardPendingInstall } from "./pending.js";

/** The tray's "check for updates" and "restart now (v<version>)" actions. */
export function trayUpdateActions(u: Updates): { checkFromTray: () => void; restartToUpdate: (mode: "now") => Promise<string> } {
  return {
    checkFromTray: () => void checkFromTray(u).catch((e: unknown) => u.host.log(`[update] ${errorText(e)}`)),
    restartToUpdate: (mode) => restartToUpdate(u, { mode }),
  };
}

/** The ready update the tray's restart item names, or null. */
export function trayUpdate(u: Updates): { version: string } | null {
  return u.updateReady !== null ? { version: u.updateReady } : null;
}

/** Every quit request, first: a quit-time install whose file has gone is disarmed. */
export function quitGuard(u: Updates): void {
  guardPendingInstall(u);
}

/** The first quit request: the versions are noted when the engine will install on this quit. */
export function quitNote(u: Updates): void {
  if (u.updateReady !== null && u.engine?.autoInstallOnAppQuit === true) noteUpdate(u);
}

/** While the quit is held: the core's snapshot before the update, when one is ready. */
export function quitSnapshot(u: Updates): Promise<void> {
  return u.updateReady !== null ? beforeUpdate(u) : Promise.resolve();
}

/**
 * The start panel's update snapshot, or null when the update has nothing to show: an install
 * under way wins over an opening, and with no opening an update past its first stage shows.
 */
export function updateSnapshot(u: Updates): Record<string, unknown> | null {
  const stages = updateStages(u.updateState, { from: u.host.runningVersion, bytes: u.updateBytes });
  if (!stages) return null;
  if (!u.updating && (u.host.hasOpening() || stages.stage === 0)) return null;
  return { update: stages, segs: segments(stages.rows, stages.arcs), now: u.host.now() };
}
