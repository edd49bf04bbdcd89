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

export function createWindow(shell: Shell): WindowPort {
  shell.deskOs = deskOS(shell.platform);
  const w = shell.toolkit.createWindow(deskWindowOptions({ os: shell.deskOs, icon: shell.icon }));
  shell.deskWindow = w;
  guardWindow(shell, w);
  const state = (): void => {
    if (!alive(w) || w.page.isDestroyed()) return;
    push(w.page, CH.windowState, { maximized: w.isMaximized(), fullscreen: w.isFullScreen() });
  };
  for (const ev of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) w.on(ev, state);
  w.onClose((e) => {
    if (shell.quitting) return;
    e.preventDefault();
    w.hide();
  });
  w.on("closed", () => {
    if (shell.deskWindow === w) shell.deskWindow = null;
  });
  hookSessionEnd(w, {
    platform: shell.platform,
    isQuitting: () => shell.quitting,
    onEnd: (name: string) => shell.events.emit("session-ending", name),
  });
  return w;
}

/** Brings the desk forward; while no core is ready the start panel comes forward instead. */
export function showDesk(shell: Shell, goto?: unknown): void {
  if (!shell.ready) {
    raiseStart(shell);
    return;
  }
  raiseDesk(
    {
      win: shell.deskWindow,
      create: () => createWindow(shell),
      base: shell.ready.url,
      onLoadError: (e: unknown) => shell.log(`[app] the desk did not load: ${errorText(e)}`),
      sendGoto: (w: WindowPort, g: Goto) => push(w.page, CH.deskGoto, g),
    },
    goto,
  );
}

/** The page's frame buttons: minimise, maximise toggle and close (which only hides). */
export function windowAction(shell: Shell, act: unknown): void {
  frameAction(shell.deskWindow, act, { hide: (w: WindowPort) => closeOrHide(shell, w) });
}

export async function windowFrame(shell: Shell): Promise<WindowFrameAnswer | null> {
  if (!alive(shell.deskWindow)) return null;
  shell.buttonLayout ??= buttonLayoutOnce(shell.deps.gsettings ?? (async () => ""));
  const layout = shell.deskOs === "linux" ? parseButtonLayout(await shell.buttonLayout()) : [];
  return windowFrameAnswer(shell.deskWindow, shell.deskOs, layout);
}
