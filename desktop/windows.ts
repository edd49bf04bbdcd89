// The shell's two windows as the main process drives them: the desk window (made once, hidden
// until a core is ready, hidden again on close) and the start panel with its snapshot and the
// leave handshake between them.
import { PAGE_SETTINGS, type WindowPort } from "./toolkit/port.js";
import { VOID, deskOS, deskWindowOptions, frameAction, raiseDesk, windowFrameAnswer, parseButtonLayout, type Goto } from "./desk.js";
import { hookSessionEnd } from "./life.js";
import { leaveThen, needsLoad, startWindowOptions } from "./leave.js";
import { arcSpans, bar, rows, segments, type Opening } from "./opening.js";
import { whyLine } from "./history.js";
import type { Shell } from "./shell.js";

/** Optional wiring other concerns add to every shell window (the link and key guard). */
export type WindowGuard = (w: WindowPort) => void;

export interface WindowsWiring {
  guard?: WindowGuard;
  endSession?: (name: string) => void;
  /** The update snapshot, once the updater exists; null when there is none to show. */
  updateSnapshot?: () => Record<string, unknown> | null;
}

export function alive(w: WindowPort | null | undefined): w is WindowPort {
  return !!w && !w.isDestroyed();
}

// ---------------------------------------------------------------------------------------------
// The desk window

export function createWindow(s: Shell): WindowPort {
  const wiring = s.wiring;
  s.deskOs = deskOS(s.platform);
  const w = s.toolkit.createWindow(deskWindowOptions({ os: s.deskOs, icon: s.ICON }));
  s.win = w;
  wiring.guard?.(w);
  const state = (): void => {
    if (!alive(w) || w.page.isDestroyed()) return;
    w.page.send("kessa:window-state", { maximized: w.isMaximized(), fullscreen: w.isFullScreen() });
  };
  for (const ev of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) w.on(ev, state);
  w.onClose((e) => {
    if (s.quitting) return;
    e.preventDefault();
    w.hide();
  });
  w.on("closed", () => {
    if (s.win === w) s.win = null;
  });
  hookSessionEnd(w, {
    platform: s.platform,
    isQuitting: () => s.quitting,
    onEnd: (name: string) => wiring.endSession?.(name),
  });
  return w;
}

/** Brings the desk forward; while no core is ready the start panel comes forward instead. */
export function showDesk(s: Shell, goto?: unknown): void {
  if (!s.ready) {
    raiseStart(s);
    return;
  }
  raiseDesk(
    {
      win: s.win,
      create: () => createWindow(s),
      base: s.ready.url,
      onLoadError: (e: unknown) => s.log(`[app] the desk did not load: ${e instanceof Error ? e.message : String(e)}`),
    },
    goto as Goto,
  );
}

/** The close of the menu, a shortcut or the page's button: the desk hides, others close. */
export function closeOrHide(s: Shell, w: WindowPort | null | undefined): void {
  if (!alive(w)) return;
  if (w === s.win) w.hide();
  else w.close();
}

/** The page's frame buttons: minimise, maximise toggle and close (which only hides). */
export function windowAction(s: Shell, act: unknown): void {
  frameAction(s.win, act, { hide: (w: WindowPort) => closeOrHide(s, w) });
}

export async function windowFrame(s: Shell): Promise<unknown> {
  if (!alive(s.win)) return null;
  const layout = s.deskOs === "linux" ? parseButtonLayout(await s.buttonLayout()) : [];
  return windowFrameAnswer(s.win, s.deskOs, layout);
}

// ---------------------------------------------------------------------------------------------
// The start panel

/** The panel window, made unless one exists; shown once its first paint is ready. */
export function createStart(s: Shell): WindowPort {
  const wiring = s.wiring;
  if (alive(s.start)) return s.start;
  const w = s.toolkit.createWindow(startWindowOptions({ background: VOID, icon: s.ICON, page: PAGE_SETTINGS }));
  s.start = w;
  w.on("ready-to-show", () => {
    if (alive(w)) w.show();
  });
  wiring.guard?.(w);
  w.on("closed", () => {
    if (s.start === w) s.start = null;
  });
  w.page.loadFile(s.START).catch((e: unknown) => s.log(`[app] the start panel did not load: ${e instanceof Error ? e.message : String(e)}`));
  return w;
}

function showsStartPage(s: Shell, w: WindowPort): boolean {
  return !needsLoad(w.page.url(), s.startUrl());
}

/** What the start page draws now, built fresh; it never holds the core's token or window key. */
export function snapshot(s: Shell): Record<string, unknown> | null {
  const update = s.wiring.updateSnapshot?.() ?? null;
  if (update) return update;
  const now = s.now();
  const o = s.opening;
  if (!o) return s.lost ? { lost: { ...s.lost }, now } : null;
  return openingSnapshot(o, now, s.lastError !== null);
}

/** The opening snapshot of `o` at `now`; `error` says whether a last error is recorded. */
export function openingSnapshot(o: Opening, now: number, error: boolean): Record<string, unknown> {
  const views = rows(o, now);
  const arcs = arcSpans(
    o.steps.map((r) => r.id),
    o.usualSteps ?? null,
  );
  return {
    why: whyLine(o.why ?? null),
    name: o.name,
    dir: o.dir,
    port: o.port,
    startedAt: o.startedAt,
    now,
    failedAt: o.failedAt,
    readyAt: o.readyAt,
    rows: views,
    bar: bar(o),
    lines: o.lines.map((l) => ({ text: l.text, kind: l.kind })),
    usually: o.usually ?? null,
    error,
    arcs,
    segs: segments(views, arcs),
  };
}

/** Shows what happens now on the panel: a push to a panel that shows its page, else a new panel. */
export async function showStart(s: Shell): Promise<void> {
  if (alive(s.start)) {
    if (showsStartPage(s, s.start)) {
      s.start.page.send("kessa:opening", snapshot(s));
      s.start.page.send("kessa:start-refresh");
    }
    return;
  }
  if (alive(s.win) && s.win.isVisible()) {
    await leaveThen(() => sendLeave(s), onceLeft(s), s.leaveCapMs);
    if (alive(s.win)) s.win.hide();
  }
  createStart(s);
}

export function pushOpening(s: Shell): void {
  if (!alive(s.start) || !s.opening || !showsStartPage(s, s.start)) return;
  s.start.page.send("kessa:opening", snapshot(s));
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
  if (alive(s.win)) s.win.page.send("kessa:leave");
}

export function sendStartLeave(s: Shell): void {
  if (alive(s.start)) s.start.page.send("kessa:leave");
}

/** Listens once for `kessa:left` from any page; gives back the removal of that listener. */
export function onceLeft(s: Shell): (fn: () => void) => () => void {
  return (fn) => {
    const off = s.toolkit.pages.on("kessa:left", () => fn());
    return () => {
      off();
    };
  };
}
