// The folders' views of one Shell, as the launch builds them once: what the bindings hand a
// folder's operations when a page, a menu, the tray, the updater or a core request calls into it.
import type { SupervisorView } from "../supervisor/supervisorview.js";
import type { WindowView } from "../windows/windowview.js";

export interface Views {
  readonly supervisor: SupervisorView;
  readonly windows: WindowView;
}
