// The downloaded file the next install would use, and the guard every install and every quit
// runs first: a file the engine has cleaned away is never installed, since installing it would
// remove the installed app first.
import { existsSync } from "node:fs";
import { isRecord } from "../shared/values.js";
import type { Updates } from "./context.js";
import { pendingInstall, usableAppImage } from "./plans.js";

/** APPIMAGE when it names a file the shell may act on; "" otherwise. */
export function appImagePath(u: Updates): string {
  const p = u.host.env.APPIMAGE;
  return usableAppImage(p) ? p : "";
}

/** The skip just as desktop.json holds it. */
export function storedSkip(u: Updates): unknown {
  const update = u.host.readDesktop().update;
  return isRecord(update) ? update.skip : undefined;
}

/** True when an install may go ahead; false after it disarmed an update whose file has gone. */
export function guardPendingInstall(u: Updates): boolean {
  const engine = u.engine;
  if (!engine || u.updateReady === null) return true;
  if (pendingInstall({ version: u.updateReady, file: u.pendingFile }, existsSync)) return true;
  engine.autoInstallOnAppQuit = false;
  u.updateReady = null;
  u.pendingFile = null;
  u.flow.step({ type: "gone" });
  u.host.log("[update] the downloaded update is gone; not installing it");
  // The tray offers a restart only while an update is ready.
  u.host.rebuildTray(null);
  return false;
}
