// The settings record the desk's settings page and updates drawer read, the page's four settings
// requests, and the core's desktop_settings event. Each write is one read-change-write of
// desktop.json that replaces only its own keys; a changed feed re-points the running updater.
import { existsSync, statSync } from "node:fs";
import { errorText, isRecord } from "../values.js";
import type { Updates } from "./context.js";
import { retargetUpdater } from "./checks.js";
import { appImagePath } from "./pending.js";
import { rollbackPlan } from "./plans.js";
import { changedUpdateSetting, cleanUpdateSetting, type UpdateSetting } from "./setting.js";
import type { UpdateState } from "./state.js";

export interface SettingsRecord {
  debug_port: unknown;
  update: UpdateSetting;
  version: string;
  commit: string;
  update_ready: string | null;
  update_state: UpdateState;
  mismatch: string | null;
  has_previous: boolean;
  installed_at: string;
  work_folder: string;
}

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

/** An event's data as a record with a string `id`, or null when it is to be ignored. */
export function eventRecord(data: unknown): (Record<string, unknown> & { id: string }) | null {
  let v: unknown = data;
  if (typeof data === "string") {
    try {
      v = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isRecord(v) || typeof v.id !== "string") return null;
  return v as Record<string, unknown> & { id: string };
}

/** Sends one acknowledgement at most; a failure to send is the sender's to log. */
function once(ack: (id: string, opened: boolean) => Promise<unknown> | unknown, id: string): (opened: boolean) => void {
  let sent = false;
  return (opened) => {
    if (sent) return;
    sent = true;
    try {
      void Promise.resolve(ack(id, opened)).catch(() => {});
    } catch {}
  };
}

/** The core's desktop_settings event (the settings card's press): both halves written, or neither. */
export function desktopSettingsEvent(u: Updates, data: unknown, ack: (id: string, opened: boolean) => Promise<unknown> | unknown): void {
  const ev = eventRecord(data);
  if (!ev) return;
  const answer = once(ack, ev.id);
  const h = u.host;
  try {
    const change = ev.settings;
    if (!isRecord(change)) return answer(false);
    const d = h.readDesktop();
    const from = cleanUpdateSetting(d.update, h.platform).url;
    const update = changedUpdateSetting(d.update, change, h.platform);
    const debug = h.changedDebugSetting(d.debug_port, change);
    if (update === null || debug === null || debug === undefined) {
      h.log("[app] the settings card had a value the app refuses; nothing changed");
      return answer(false);
    }
    h.writeDesktop({ ...d, debug_port: debug, update });
    repoint(u, from, update.url);
    answer(true);
  } catch (e) {
    h.log(`[app] the settings card's change failed: ${errorText(e)}`);
    answer(false);
  }
}
