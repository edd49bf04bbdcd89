// The settings record: what the desk's settings page and updates drawer read, built afresh from
// desktop.json and the shell's state at every call.
import type { UpdateSetting } from "./updatesetting.js";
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
