// The desk window as the main process drives it: made once, hidden until a core is ready, hidden
// again on close, raised (or made again) wherever the desk is asked for, and its frame buttons.
import {
  buttonLayoutOnce,
  deskOS,
  deskWindowOptions,
  frameAction,
  parseButtonLayout,
  raiseDesk,
  reopenAction,
  windowFrameAnswer,
  type Goto,
  type WindowFrameAnswer,
} from "./desk.js";
import { hookSessionEnd } from "../core/turns.js";
import { CH, push } from "./channels.js";
import { alive, closeOrHide, guardWindow } from "./pageguard.js";
import { raiseStart } from "./panelwindow.js";
import type { WindowView } from "./windowview.js";
import type { WindowPort } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

export function createWindow(shell: WindowView): WindowPort {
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
export function showDesk(shell: WindowView, goto?: unknown): void {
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

/** The address the desk window shows, or null while there is no desk window. */
export function deskUrl(shell: WindowView): string | null {
  return alive(shell.deskWindow) ? shell.deskWindow.page.url() : null;
}

/**
 * Loads `url` into the desk window: a real reload when the window shows that address already,
 * since loading it again would only move within the page. Nothing without a desk window.
 */
export function loadDesk(shell: WindowView, url: string): Promise<void> {
  const w = shell.deskWindow;
  if (!alive(w)) return Promise.resolve();
  return reopenAction(w.page.url(), url) === "reload" ? w.page.reload() : w.page.loadURL(url);
}

/** Shows the desk window as it is (a load into it has ended, or was waited for long enough). */
export function revealDesk(shell: WindowView): void {
  if (alive(shell.deskWindow)) shell.deskWindow.show();
}

/** The page's frame buttons: minimise, maximise toggle and close (which only hides). */
export function windowAction(shell: WindowView, act: unknown): void {
  frameAction(shell.deskWindow, act, { hide: (w: WindowPort) => closeOrHide(shell, w) });
}

export async function windowFrame(shell: WindowView): Promise<WindowFrameAnswer | null> {
  if (!alive(shell.deskWindow)) return null;
  shell.buttonLayout ??= buttonLayoutOnce(shell.gsettings ?? (async () => ""));
  const layout = shell.deskOs === "linux" ? parseButtonLayout(await shell.buttonLayout()) : [];
  return windowFrameAnswer(shell.deskWindow, shell.deskOs, layout);
}
