// The start panel as the main process drives it: its window, the snapshot it draws and when that
// is pushed, raising and closing it, and its side of the leave handshake.
import { PAGE_SETTINGS, type WindowPort } from "../toolkit/port.js";
import { VOID } from "./desk.js";
import { leaveThen, startWindowOptions } from "../panel/leave.js";
import { fromStart } from "./senders.js";
import { pickSnapshot, type Snapshot } from "../panel/snapshot.js";
import { CH, push } from "./channels.js";
import { alive, guardWindow } from "./pageguard.js";
import type { WindowView } from "./windowview.js";
import { errorText } from "../shared/values.js";

/** A panel redraws at most once a frame: a flood of core lines sends it only the latest snapshot. */
export const FRAME_MS = 16;

/** The panel window, made unless one exists; shown once its first paint is ready. */
export function createStart(shell: WindowView): WindowPort {
  if (alive(shell.panelWindow)) return shell.panelWindow;
  const w = shell.toolkit.createWindow(startWindowOptions({ background: VOID, icon: shell.icon, page: PAGE_SETTINGS }));
  shell.panelWindow = w;
  // A panel already let go of (closed before it ever showed, its close still under way) stays unseen.
  w.on("ready-to-show", () => {
    if (alive(w) && shell.panelWindow === w) w.show();
  });
  guardWindow(shell, w);
  w.on("closed", () => {
    if (shell.panelWindow === w) shell.panelWindow = null;
  });
  // A panel closed while its page loads (the core was ready first) has no failure to tell.
  w.page.loadFile(shell.startFile).catch((e: unknown) => {
    if (alive(w) && shell.panelWindow === w) shell.log(`[app] the start panel did not load: ${errorText(e)}`);
  });
  return w;
}

function showsStartPage(shell: WindowView, w: WindowPort): boolean {
  // The same comparison as the start page's sender check, so the pushes reach the page it trusts.
  return fromStart({ url: w.page.url() }, shell.startUrl());
}

/** What the start page draws now, built fresh; it never holds the core's token or window key. */
export function snapshot(shell: WindowView): Snapshot {
  return pickSnapshot({ update: shell.updateSnapshot(), opening: shell.opening, lost: shell.lost, error: shell.lastError !== null, now: shell.now() });
}

/** After the update state changed: the panel, when it shows its page, draws what happens now. */
export function refreshStart(shell: WindowView): void {
  if (alive(shell.panelWindow) && showsStartPage(shell, shell.panelWindow)) push(shell.panelWindow.page, CH.opening, snapshot(shell));
}

/** Shows what happens now on the panel: a push to a panel that shows its page, else a new panel. */
export async function showStart(shell: WindowView): Promise<void> {
  if (alive(shell.panelWindow)) {
    if (showsStartPage(shell, shell.panelWindow)) {
      push(shell.panelWindow.page, CH.opening, snapshot(shell));
      push(shell.panelWindow.page, CH.startRefresh);
    }
    return;
  }
  if (alive(shell.deskWindow) && shell.deskWindow.isVisible()) {
    await leaveDesk(shell);
    if (alive(shell.deskWindow)) shell.deskWindow.hide();
  }
  createStart(shell);
}

/**
 * After a line moved the opening: the panel gets the latest snapshot at the next frame. Every
 * line asked for its own push once, and a chatty core then buried the panel (and the shell's
 * memory) under whole snapshots; one a frame shows the same.
 */
export function pushOpening(shell: WindowView): void {
  if (shell.pushTimer) return;
  const t = setTimeout(() => flushOpening(shell), FRAME_MS);
  t.unref?.();
  shell.pushTimer = t;
}

/** Sends a push that waits for its frame now (before the panel leaves, it shows the latest). */
function flushOpening(shell: WindowView): void {
  if (!shell.pushTimer) return;
  clearTimeout(shell.pushTimer);
  shell.pushTimer = null;
  if (!alive(shell.panelWindow) || !shell.opening || !showsStartPage(shell, shell.panelWindow)) return;
  push(shell.panelWindow.page, CH.opening, snapshot(shell));
}

/** Whether the panel window exists but has not shown yet: its first paint is still to come. */
export function panelUnseen(shell: WindowView): boolean {
  return alive(shell.panelWindow) && !shell.panelWindow.isVisible();
}

export function closeStart(shell: WindowView): void {
  const w = shell.panelWindow;
  if (!alive(w)) return;
  // Forgotten at once: a panel asked for while this one closes must be a new one.
  shell.panelWindow = null;
  w.close();
}

export function raiseStart(shell: WindowView): void {
  const w = createStart(shell);
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

// ---------------------------------------------------------------------------------------------
// The leave handshake: each page's side, and the whole of it for the desk and for the panel

/** Tells the desk page to leave; completes at its answer, or at the leave cap. */
export function leaveDesk(shell: WindowView): Promise<void> {
  return leaveThen(() => sendLeave(shell), onceLeft(shell), shell.leaveCapMs);
}

/** Tells the panel to leave, with the latest snapshot drawn first; completes at its answer, or at the leave cap. */
export function leaveStart(shell: WindowView): Promise<void> {
  return leaveThen(() => sendStartLeave(shell), onceLeft(shell), shell.leaveCapMs);
}

export function sendLeave(shell: WindowView): void {
  if (alive(shell.deskWindow)) push(shell.deskWindow.page, CH.leave);
}

export function sendStartLeave(shell: WindowView): void {
  flushOpening(shell);
  if (alive(shell.panelWindow)) push(shell.panelWindow.page, CH.leave);
}

/** Listens once for `kessa:left` from any page; gives back the removal of that listener. */
export function onceLeft(shell: WindowView): (fn: () => void) => () => void {
  return (fn) => {
    const off = shell.toolkit.pages.on(CH.left, () => fn());
    return () => {
      off();
    };
  };
}
