// The settings record the desk's settings page and updates drawer read, and the page's four
// settings requests. Each write is one read-change-write of
// desktop.json that replaces only its own keys; a changed feed re-points the running updater.
import { existsSync, statSync } from "node:fs";
import { isRecord } from "../shared/values.js";
import type { Updates } from "./context.js";
import { retargetUpdater } from "./checks.js";
import { appImagePath, updateReady } from "./pending.js";
import { rollbackPlan } from "./plans.js";
import { cleanUpdateSetting } from "./updatesetting.js";
import type { SettingsRecord } from "./record.js";

export type { SettingsRecord };

/** When the running app was installed: the time of the AppImage, else of the executable; "" unknown. */
export function installedAt(updates: Updates): string {
  const env = updates.host.env.APPIMAGE;
  const file = typeof env === "string" && env !== "" ? env : updates.host.execPath;
  try {
    return statSync(file).mtime.toISOString();
  } catch {
    return "";
  }
}

/** The settings record, built afresh from desktop.json and the updater's state. */
export function desktopSettings(updates: Updates): SettingsRecord {
  const host = updates.host;
  const d = host.readDesktop();
  return {
    debug_port: host.cleanDebugSetting(d.debug_port),
    update: cleanUpdateSetting(d.update, host.platform),
    version: host.appVersion,
    commit: host.commit,
    update_ready: updateReady(updates),
    update_state: updates.flow.state(),
    mismatch: updates.mismatch,
    has_previous: rollbackPlan(appImagePath(updates), existsSync) !== null,
    installed_at: installedAt(updates),
    work_folder: host.workFolder(),
  };
}

function repoint(updates: Updates, from: string, to: string): void {
  const running = updates.running;
  if (!running) return;
  retargetUpdater({ engine: running.engine, downloads: running.downloads, from, to, log: (l) => updates.host.log(l) });
}

/** The settings page's save: the debug port and the update setting, but never the skip. */
export function saveDesktopSettings(updates: Updates, record: unknown): SettingsRecord {
  const host = updates.host;
  const d = host.readDesktop();
  const page = isRecord(record) ? record : {};
  const debug = host.cleanDebugSetting(page.debug_port);
  const stored = cleanUpdateSetting(d.update, host.platform);
  const asked = cleanUpdateSetting(page.update !== undefined && page.update !== null ? page.update : d.update, host.platform);
  const update = cleanUpdateSetting({ url: asked.url, skip: stored.skip, when: asked.when }, host.platform);
  host.writeDesktop({ ...d, debug_port: debug, update });
  repoint(updates, stored.url, update.url);
  return desktopSettings(updates);
}

/** The updates drawer's mode switch: only `when` changes. */
export function setUpdateSetting(updates: Updates, record: unknown): SettingsRecord {
  const host = updates.host;
  const d = host.readDesktop();
  const next: Record<string, unknown> = { ...cleanUpdateSetting(d.update, host.platform) };
  const when = isRecord(record) ? record.when : undefined;
  if (when === "ask") delete next.when;
  else if (when === "when_quiet") next.when = "when_quiet";
  host.writeDesktop({ ...d, update: cleanUpdateSetting(next, host.platform) });
  return desktopSettings(updates);
}

/** The drawer's press that stops skipping the version a rollback left. */
export function clearUpdateSkip(updates: Updates): SettingsRecord {
  const host = updates.host;
  const d = host.readDesktop();
  const next: Record<string, unknown> = { ...cleanUpdateSetting(d.update, host.platform) };
  delete next.skip;
  host.writeDesktop({ ...d, update: cleanUpdateSetting(next, host.platform) });
  return desktopSettings(updates);
}
