// The landed download, the file the next install would use, and the guard every install and every
// quit runs first: a file the engine has cleaned away is never installed, since installing it
// would remove the installed app first. This module is the one writer of the landed download.
import { existsSync } from "node:fs";
import { isRecord } from "../shared/values.js";
import type { Updates, Writable } from "./context.js";
import { pendingInstall, usableAppImage } from "./plans.js";

/** The landed download as its one writer sees it. */
const own = (updates: Updates): Writable<Pick<Updates, "landed">> => updates;

/** APPIMAGE when it names a file the shell may act on; "" otherwise. */
export function appImagePath(updates: Updates): string {
  const p = updates.host.env.APPIMAGE;
  return usableAppImage(p) ? p : "";
}

/** The skip just as desktop.json holds it. */
export function storedSkip(updates: Updates): unknown {
  const update = updates.host.readDesktop().update;
  return isRecord(update) ? update.skip : undefined;
}

/** The version downloaded and waiting to install, or null. */
export function updateReady(updates: Updates): string | null {
  return updates.landed?.version ?? null;
}

/** The downloaded file, or null when nothing landed or the engine did not say where. */
export function pendingFile(updates: Updates): string | null {
  return updates.landed?.file ?? null;
}

/** A download landed: the engine holds its file until a new download starts or the file goes. */
export function landDownload(updates: Updates, version: string, file: string | null): void {
  own(updates).landed = { version, file };
}

/** The landed download no longer counts: a new download may clean it away, or it has gone. */
export function dropLanded(updates: Updates): void {
  own(updates).landed = null;
}

/** Whether the landed download can still install: its file is there, or the engine never said where. */
export function landedThere(updates: Updates): boolean {
  return pendingInstall({ version: updateReady(updates), file: pendingFile(updates) }, existsSync);
}

/** True when an install may go ahead; false after it disarmed an update whose file has gone. */
export function guardPendingInstall(updates: Updates): boolean {
  const engine = updates.engine;
  if (!engine || updates.landed === null) return true;
  if (landedThere(updates)) return true;
  engine.autoInstallOnAppQuit = false;
  dropLanded(updates);
  updates.flow.step({ type: "gone" });
  updates.host.log("[update] the downloaded update is gone; not installing it");
  // The tray offers a restart only while an update is ready.
  updates.host.rebuildTray(null);
  return false;
}
