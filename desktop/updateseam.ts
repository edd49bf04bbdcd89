// Where the updater meets the rest of the shell: the handlers of the update channels (the channel
// table puts its sender check in front of each), the actions of the core's update events, the
// tray's two update items, the quit's three steps and the start panel's update snapshot.
import { CH, type Handlers } from "./channels.js";
import { segments } from "./opening.js";
import { updateStages } from "./updatestages.js";
import { errorText, isRecord } from "./values.js";
import type { Updates } from "./updates/context.js";
import { cancelUpdateWait, checkFromTray, checkNow, restartToUpdate, retryUpdate } from "./updates/checks.js";
import { beforeUpdate } from "./updates/corecalls.js";
import { noteUpdate, rollback } from "./updates/install.js";
import { guardPendingInstall } from "./updates/pending.js";
import { clearUpdateSkip, desktopSettings, saveDesktopSettings, setUpdateSetting } from "./updates/settings.js";

/** The handlers behind the update rows of the channel table. */
export function updateHandlers(u: Updates): Handlers {
  return {
    [CH.desktopSettings]: () => desktopSettings(u),
    [CH.saveDesktopSettings]: (_sender, record) => saveDesktopSettings(u, record),
    [CH.setUpdateSetting]: (_sender, record) => setUpdateSetting(u, record),
    [CH.clearUpdateSkip]: () => clearUpdateSkip(u),
    [CH.checkUpdate]: () => checkNow(u),
    [CH.retryUpdate]: () => {
      retryUpdate(u);
    },
    // A press on the desk's header has no chat: only the mode is passed on.
    [CH.restartToUpdate]: (_sender, opts) => restartToUpdate(u, { mode: isRecord(opts) ? opts.mode : undefined }),
    [CH.cancelUpdateWait]: () => cancelUpdateWait(u),
    [CH.rollback]: () => rollback(u),
  };
}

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
