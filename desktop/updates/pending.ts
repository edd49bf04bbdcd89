// The downloaded file the next install would use, and the guard every install and every quit
// runs first: a file the engine has cleaned away is never installed, since installing it would
// remove the installed app first.
import { existsSync } from "node:fs";
import { isRecord } from "../shared/values.js";
import type { Updates } from "./context.js";
import { pendingInstall, usableAppImage } from "./plans.js";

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

/** True when an install may go ahead; false after it disarmed an update whose file has gone. */
export function guardPendingInstall(updates: Updates): boolean {
  const engine = updates.engine;
  if (!engine || updates.updateReady === null) return true;
  if (pendingInstall({ version: updates.updateReady, file: updates.pendingFile }, existsSync)) return true;
  engine.autoInstallOnAppQuit = false;
  updates.updateReady = null;
  updates.pendingFile = null;
  updates.flow.step({ type: "gone" });
  updates.host.log("[update] the downloaded update is gone; not installing it");
  // The tray offers a restart only while an update is ready.
  updates.host.rebuildTray(null);
  return false;
}
