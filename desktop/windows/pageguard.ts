// The guard on every window the shell makes: which links and navigations stay in the app, the
// keys the shell takes for itself, the right-click menu; and the close that only hides the desk.
import { guard, ours } from "./links.js";
import type { WindowView } from "./windowview.js";
import type { WindowPort } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

export function alive(w: WindowPort | null | undefined): w is WindowPort {
  return !!w && !w.isDestroyed();
}

/** The close of the menu, a shortcut or the page's button: the desk hides, others close. */
export function closeOrHide(shell: WindowView, w: WindowPort | null | undefined): void {
  if (!alive(w)) return;
  if (w === shell.deskWindow) w.hide();
  else w.close();
}

/** Hands an address to the system's browser; a failure costs a line. Done once the system has taken it, or failed to. */
export function openExternal(shell: WindowView, url: string): Promise<void> {
  return shell.toolkit.desktop.openExternal(url).catch((e: unknown) => shell.log(`[app] could not open ${url}: ${errorText(e)}`));
}

/** Puts the link, navigation, key and context-menu rules on one window's page. */
export function guardWindow(shell: WindowView, w: WindowPort): void {
  const desktop = shell.toolkit.desktop;
  guard(w.page, {
    ours: (url: string) => ours(url, shell.ready),
    openExternal: (url: string) => openExternal(shell, url),
    now: () => shell.now(),
    log: (line) => shell.log(line),
    actions: {
      closeWindow: () => closeOrHide(shell, w),
      quit: () => shell.toolkit.app.quit(),
      reload: () => void w.page.reload().catch(() => {}),
      devTools: () => w.page.toggleDevTools(),
    },
    popup: (items) => desktop.popupMenu(items, w),
    isPackaged: shell.packaged,
    devTools: shell.toolkit.devTools,
    clipboardText: (t) => desktop.writeClipboardText(t),
  });
}
