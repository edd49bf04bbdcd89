// The start panel as the main process drives it: its window, the snapshot it draws and when that
// is pushed, raising and closing it, and its side of the leave handshake.
import { PAGE_SETTINGS, type WindowPort } from "../toolkit/port.js";
import { VOID } from "./desk.js";
import { leaveThen, needsLoad, startWindowOptions } from "../panel/leave.js";
import { pickSnapshot, type Snapshot, type UpdateSnapshot } from "../panel/snapshot.js";
import { updateSnapshot } from "../updates/seam.js";
import { CH, push } from "./channels.js";
import { alive, guardWindow } from "./pageguard.js";
import type { Shell } from "../shell.js";
import { errorText } from "../shared/values.js";

/** A panel redraws at most once a frame: a flood of core lines sends it only the latest snapshot. */
export const FRAME_MS = 16;

/** The panel window, made unless one exists; shown once its first paint is ready. */
export function createStart(s: Shell): WindowPort {
  if (alive(s.start)) return s.start;
  const w = s.toolkit.createWindow(startWindowOptions({ background: VOID, icon: s.icon, page: PAGE_SETTINGS }));
  s.start = w;
  w.on("ready-to-show", () => {
    if (alive(w)) w.show();
  });
  guardWindow(s, w);
  w.on("closed", () => {
    if (s.start === w) s.start = null;
  });
  w.page.loadFile(s.startFile).catch((e: unknown) => s.log(`[app] the start panel did not load: ${errorText(e)}`));
  return w;
}

function showsStartPage(s: Shell, w: WindowPort): boolean {
  return !needsLoad(w.page.url(), s.startUrl());
}

/** What the start page draws now, built fresh; it never holds the core's token or window key. */
export function snapshot(s: Shell): Snapshot {
  const update = s.updates ? (updateSnapshot(s.updates) as UpdateSnapshot | null) : null;
  return pickSnapshot({ update, opening: s.opening, lost: s.lost, error: s.lastError !== null, now: s.now() });
}

/** After the update state changed: the panel, when it shows its page, draws what happens now. */
export function refreshStart(s: Shell): void {
  if (alive(s.start) && showsStartPage(s, s.start)) push(s.start.page, CH.opening, snapshot(s));
}

/** Shows what happens now on the panel: a push to a panel that shows its page, else a new panel. */
export async function showStart(s: Shell): Promise<void> {
  if (alive(s.start)) {
    if (showsStartPage(s, s.start)) {
      push(s.start.page, CH.opening, snapshot(s));
      push(s.start.page, CH.startRefresh);
    }
    return;
  }
  if (alive(s.win) && s.win.isVisible()) {
    await leaveThen(() => sendLeave(s), onceLeft(s), s.leaveCapMs);
    if (alive(s.win)) s.win.hide();
  }
  createStart(s);
}

/**
 * After a line moved the opening: the panel gets the latest snapshot at the next frame. Every
 * line asked for its own push once, and a chatty core then buried the panel (and the shell's
 * memory) under whole snapshots; one a frame shows the same.
 */
export function pushOpening(s: Shell): void {
  if (s.pushTimer) return;
  const t = setTimeout(() => flushOpening(s), FRAME_MS);
  t.unref?.();
  s.pushTimer = t;
}

/** Sends a push that waits for its frame now (before the panel leaves, it shows the latest). */
function flushOpening(s: Shell): void {
  if (!s.pushTimer) return;
  clearTimeout(s.pushTimer);
  s.pushTimer = null;
  if (!alive(s.start) || !s.opening || !showsStartPage(s, s.start)) return;
  push(s.start.page, CH.opening, snapshot(s));
}

export function closeStart(s: Shell): void {
  const w = s.start;
  if (!alive(w)) return;
  // Forgotten at once: a panel asked for while this one closes must be a new one.
  s.start = null;
  w.close();
}

export function raiseStart(s: Shell): void {
  const w = createStart(s);
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

// ---------------------------------------------------------------------------------------------
// The leave handshake's three parts

export function sendLeave(s: Shell): void {
  if (alive(s.win)) push(s.win.page, CH.leave);
}

export function sendStartLeave(s: Shell): void {
  flushOpening(s);
  if (alive(s.start)) push(s.start.page, CH.leave);
}

/** Listens once for `kessa:left` from any page; gives back the removal of that listener. */
export function onceLeft(s: Shell): (fn: () => void) => () => void {
  return (fn) => {
    const off = s.toolkit.pages.on(CH.left, () => fn());
    return () => {
      off();
    };
  };
}
