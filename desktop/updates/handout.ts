// Handing the update state out: to the desk page, to the core and to the start panel, on every
// step of the flow. Also the check that the running core is the one installed with the app.
import { CH } from "../shared/channelnames.js";
import type { Updates } from "./context.js";
import type { CoreReady } from "./updatehost.js";
import { postUpdateState } from "./corecalls.js";
import { versionMatch, type UpdateState } from "./state.js";

/** Every record the flow makes, in this order: kept, pushed to the desk, posted, and the panel told. */
export function setUpdateState(u: Updates, record: UpdateState): void {
  u.updateState = record;
  if (record.state === "downloading" && typeof record.total === "number" && record.total > 0) u.updateBytes = record.total;
  u.host.pushDesk(CH.updateState, record);
  postInOrder(u, record);
  u.host.refreshStart();
}

/**
 * Posts the records to the core one at a time: two posts under way at once may reach it in either
 * order, and the core would be left on an older state (waiting while the countdown runs). While
 * one is under way only the newest record waits; the ones between change nothing it would show.
 */
function postInOrder(u: Updates, record: UpdateState): void {
  if (u.posting) {
    u.postNext = record;
    return;
  }
  u.posting = true;
  void postUpdateState(u, record).finally(() => {
    u.posting = false;
    const next = u.postNext;
    u.postNext = null;
    if (next) postInOrder(u, next);
  });
}

/** A newly ready core hears what is downloaded or armed before its control stream is listened to. */
export function postToNewCore(u: Updates): Promise<void> {
  if (u.updateState.state === "none") return Promise.resolve();
  return postUpdateState(u, u.updateState);
}

/** Compares the ready core's version and commit with the app's; a mismatch is logged and kept. */
export function checkCoreVersion(u: Updates, ready: CoreReady | null): void {
  if (!u.host.packaged) return;
  const m = versionMatch({ version: u.host.appVersion, commit: u.host.commit }, ready);
  u.mismatch = m.ok ? null : m.message;
  if (!m.ok) u.host.log(`[update] version mismatch: ${m.message}`);
}
