// Handing the update state out: to the desk page, to the core, to the start panel and to the
// tray's tooltip, on every step of the flow. Also the check that the running core is the one
// installed with the app. This module is the one writer of the posting queue, the download's
// size, the tray's words and the version mismatch.
import { CH } from "../shared/channelnames.js";
import { errorText } from "../shared/values.js";
import type { PostQueue, TrayWords, Updates, Writable } from "./context.js";
import type { CoreReady } from "./updatehost.js";
import { postUpdateState } from "./corecalls.js";
import { versionMatch, type UpdateState } from "./state.js";
import { tipChangesIn, trayTip } from "./traytip.js";

const own = (updates: Updates): Writable<Pick<Updates, "updateBytes" | "mismatch">> => updates;
const queue = (updates: Updates): Writable<PostQueue> => updates.posts;
const words = (updates: Updates): Writable<TrayWords> => updates.tray;

/** Every record the flow makes, in this order: its size kept, pushed to the desk, posted, the panel told, and the tray's tooltip. */
export function setUpdateState(updates: Updates, record: UpdateState): void {
  if (record.state === "downloading" && typeof record.total === "number" && record.total > 0) own(updates).updateBytes = record.total;
  updates.host.pushDesk(CH.updateState, record);
  postInOrder(updates, record);
  updates.host.refreshStart();
  tellTray(updates, record);
}

/**
 * The tray's tooltip follows the record: set only when its words change (a download's progress
 * changes them once a percent), and while a restart counts down, again at each whole second the
 * panel's and the desk's countdowns turn at, from the flow's record of that moment.
 */
function tellTray(updates: Updates, record: UpdateState): void {
  const host = updates.host;
  const tray = words(updates);
  if (tray.timer !== null) host.clearTimeout(tray.timer);
  tray.timer = null;
  if (!host.setTrayTip) return;
  const now = host.now();
  const tip = trayTip(record, now);
  if (tip !== tray.tip) {
    tray.tip = tip;
    try {
      host.setTrayTip(tip);
    } catch (e) {
      host.log(`[app] the tray's tooltip was not set: ${errorText(e)}`);
    }
  }
  const next = tipChangesIn(record, now);
  if (next === null) return;
  const timer = host.setTimeout(() => {
    if (tray.timer !== timer) return;
    tray.timer = null;
    tellTray(updates, updates.flow.state());
  }, next);
  tray.timer = timer;
}

/** The tray's tooltip for the update state now ("kessa" while no update is under way), for a tray being made. */
export function trayTipNow(updates: Updates): string {
  return trayTip(updates.flow.state(), updates.host.now());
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
