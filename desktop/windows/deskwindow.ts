// The desk window as the main process drives it: made once, hidden until a core is ready, hidden
// again on close, raised (or made again) wherever the desk is asked for, and its frame buttons.
import { buttonLayoutOnce, deskOS, deskWindowOptions, frameAction, parseButtonLayout, raiseDesk, windowFrameAnswer, type Goto, type WindowFrameAnswer } from "./desk.js";
import { hookSessionEnd } from "../core/turns.js";
import { CH, push } from "./channels.js";
import { alive, closeOrHide, guardWindow } from "./pageguard.js";
import { raiseStart } from "./panelwindow.js";
import type { Shell } from "../shell.js";
import type { WindowPort } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

export function createWindow(s: Shell): WindowPort {
  s.deskOs = deskOS(s.platform);
  const w = s.toolkit.createWindow(deskWindowOptions({ os: s.deskOs, icon: s.icon }));
  s.win = w;
  guardWindow(s, w);
  const state = (): void => {
    if (!alive(w) || w.page.isDestroyed()) return;
    push(w.page, CH.windowState, { maximized: w.isMaximized(), fullscreen: w.isFullScreen() });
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
    onEnd: (name: string) => s.events.emit("session-ending", name),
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
      onLoadError: (e: unknown) => s.log(`[app] the desk did not load: ${errorText(e)}`),
      sendGoto: (w: WindowPort, g: Goto) => push(w.page, CH.deskGoto, g),
    },
    goto,
  );
}

/** The page's frame buttons: minimise, maximise toggle and close (which only hides). */
export function windowAction(s: Shell, act: unknown): void {
  frameAction(s.win, act, { hide: (w: WindowPort) => closeOrHide(s, w) });
}

export async function windowFrame(s: Shell): Promise<WindowFrameAnswer | null> {
  if (!alive(s.win)) return null;
  s.buttonLayout ??= buttonLayoutOnce(s.deps.gsettings ?? (async () => ""));
  const layout = s.deskOs === "linux" ? parseButtonLayout(await s.buttonLayout()) : [];
  return windowFrameAnswer(s.win, s.deskOs, layout);
}
