// Desktop notifications from the desk's reports: one notify state per shell, set back at every
// stop of a core, and a click that brings the desk forward on the note's conversation and card.
import { cleanReport, initial, notifyPlan, type NotifyState } from "./notices.js";
import { errorText } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";

export interface Notices {
  /** The `kessa:inbox` notice of a core page. */
  inbox(report: unknown): void;
  /** Back to the initial state: the next core's first report seeds afresh. */
  reset(): void;
  readonly state: NotifyState;
}

export function makeNotices(host: RequestHost): Notices {
  let state = initial();
  return {
    inbox(report) {
      const w = host.desk();
      const focused = w !== null && w.isFocused();
      const plan = notifyPlan(state, cleanReport(report), focused);
      state = plan.state;
      for (const note of plan.notes) {
        try {
          host.desktop.notify({ title: note.title, body: note.body, icon: host.icon, onClick: () => host.showDesk(note.goto) });
        } catch (e) {
          host.log(`[app] notification not shown: ${errorText(e)}`);
        }
      }
    },
    reset() {
      state = initial();
    },
    get state() {
      return state;
    },
  };
}
