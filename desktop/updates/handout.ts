// Handing the update state out: to the desk page, to the core and to the start panel, on every
// step of the flow. Also the check that the running core is the one installed with the app. This
// module is the one writer of the posting queue, the download's size and the version mismatch.
import { CH } from "../shared/channelnames.js";
import type { PostQueue, Updates, Writable } from "./context.js";
import type { CoreReady } from "./updatehost.js";
import { postUpdateState } from "./corecalls.js";
import { versionMatch, type UpdateState } from "./state.js";

const own = (updates: Updates): Writable<Pick<Updates, "updateBytes" | "mismatch">> => updates;
const queue = (updates: Updates): Writable<PostQueue> => updates.posts;

/** Every record the flow makes, in this order: its size kept, pushed to the desk, posted, and the panel told. */
export function setUpdateState(updates: Updates, record: UpdateState): void {
  if (record.state === "downloading" && typeof record.total === "number" && record.total > 0) own(updates).updateBytes = record.total;
  updates.host.pushDesk(CH.updateState, record);
  postInOrder(updates, record);
  updates.host.refreshStart();
}

/**
 * Posts the records to the core one at a time: two posts under way at once may reach it in either
 * order, and the core would be left on an older state (waiting while the countdown runs). While
 * one is under way only the newest record waits; the ones between change nothing it would show.
 */
function postInOrder(updates: Updates, record: UpdateState): void {
  const posts = queue(updates);
  if (posts.underWay) {
    posts.next = record;
    return;
  }
  posts.underWay = true;
  void postUpdateState(updates, record).finally(() => {
    posts.underWay = false;
    const next = posts.next;
    posts.next = null;
    if (next) postInOrder(updates, next);
  });
}

/** A newly ready core hears what is downloaded or armed before its control stream is listened to. */
export function postToNewCore(updates: Updates): Promise<void> {
  const record = updates.flow.state();
  if (record.state === "none") return Promise.resolve();
  return postUpdateState(updates, record);
}

/** Compares the ready core's version and commit with the app's; a mismatch is logged and kept. */
export function checkCoreVersion(updates: Updates, ready: CoreReady | null): void {
  if (!updates.host.packaged) return;
  const m = versionMatch({ version: updates.host.appVersion, commit: updates.host.commit }, ready);
  own(updates).mismatch = m.ok ? null : m.message;
  if (!m.ok) updates.host.log(`[update] version mismatch: ${m.message}`);
}
