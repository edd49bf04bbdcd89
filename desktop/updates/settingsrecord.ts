// The settings record the desk's settings page and updates drawer read, and the page's four
// settings requests. Each write is one read-change-write of
// desktop.json that replaces only its own keys; a changed feed re-points the running updater.
import { existsSync, statSync } from "node:fs";
import { isRecord } from "../shared/values.js";
import type { Updates } from "./context.js";
import { retargetUpdater } from "./checks.js";
import { appImagePath } from "./pending.js";
import { rollbackPlan } from "./plans.js";
import { cleanUpdateSetting } from "./updatesetting.js";
import type { SettingsRecord } from "./record.js";

export type { SettingsRecord };

/** When the running app was installed: the time of the AppImage, else of the executable; "" unknown. */
export function installedAt(u: Updates): string {
  const env = u.host.env.APPIMAGE;
  const file = typeof env === "string" && env !== "" ? env : u.host.execPath;
  try {
    return statSync(file).mtime.toISOString();
  } catch {
    return "";
  }
}

/** The settings record, built afresh from desktop.json and the updater's state. */
export function desktopSettings(u: Updates): SettingsRecord {
  const h = u.host;
  const d = h.readDesktop();
  return {
    debug_port: h.cleanDebugSetting(d.debug_port),
    update: cleanUpdateSetting(d.update, h.platform),
    version: h.appVersion,
    commit: h.commit,
    update_ready: u.updateReady,
    update_state: u.updateState,
    mismatch: u.mismatch,
    has_previous: rollbackPlan(appImagePath(u), existsSync) !== null,
    installed_at: installedAt(u),
    work_folder: h.workFolder(),
  };
}

function repoint(u: Updates, from: string, to: string): void {
  if (!u.engine || !u.downloads) return;
  retargetUpdater({ engine: u.engine, downloads: u.downloads, from, to, log: (l) => u.host.log(l) });
}

/** The settings page's save: the debug port and the update setting, but never the skip. */
export function saveDesktopSettings(u: Updates, record: unknown): SettingsRecord {
  const h = u.host;
  const d = h.readDesktop();
  const page = isRecord(record) ? record : {};
  const debug = h.cleanDebugSetting(page.debug_port);
  const stored = cleanUpdateSetting(d.update, h.platform);
  const asked = cleanUpdateSetting(page.update !== undefined && page.update !== null ? page.update : d.update, h.platform);
  const update = cleanUpdateSetting({ url: asked.url, skip: stored.skip, when: asked.when }, h.platform);
  h.writeDesktop({ ...d, debug_port: debug, update });
  repoint(u, stored.url, update.url);
  return desktopSettings(u);
}

/** The updates drawer's mode switch: only `when` changes. */
export function setUpdateSetting(u: Updates, record: unknown): SettingsRecord {
  const h = u.host;
  const d = h.readDesktop();
  const next: Record<string, unknown> = { ...cleanUpdateSetting(d.update, h.platform) };
  const when = isRecord(record) ? record.when : undefined;
  if (when === "ask") delete next.when;
  else if (when === "when_quiet") next.when = "when_quiet";
  h.writeDesktop({ ...d, update: cleanUpdateSetting(next, h.platform) });
  return desktopSettings(u);
}

/** The drawer's press that stops skipping the version a rollback left. */
export function clearUpdateSkip(u: Updates): SettingsRecord {
  const h = u.host;
  const d = h.readDesktop();
  const next: Record<string, unknown> = { ...cleanUpdateSetting(d.update, h.platform) };
  delete next.skip;
  h.writeDesktop({ ...d, update: cleanUpdateSetting(next, h.platform) });
  return desktopSettings(u);
}
