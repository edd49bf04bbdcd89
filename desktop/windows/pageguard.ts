// The guard on every window the shell makes: which links and navigations stay in the app, the
// keys the shell takes for itself, the right-click menu; and the close that only hides the desk.
import { guard, ours } from "./links.js";
import type { Shell } from "../shell.js";
import type { WindowPort } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

export function alive(w: WindowPort | null | undefined): w is WindowPort {
  return !!w && !w.isDestroyed();
}

/** The close of the menu, a shortcut or the page's button: the desk hides, others close. */
export function closeOrHide(s: Shell, w: WindowPort | null | undefined): void {
  if (!alive(w)) return;
  if (w === s.win) w.hide();
  else w.close();
}

/** Hands an address to the system's browser; a failure costs a line. */
export function openExternal(s: Shell, url: string): void {
  s.toolkit.desktop.openExternal(url).catch((e: unknown) => s.log(`[app] could not open ${url}: ${errorText(e)}`));
}

/** Puts the link, navigation, key and context-menu rules on one window's page. */
export function guardWindow(s: Shell, w: WindowPort): void {
  const desktop = s.toolkit.desktop;
  guard(w.page, {
    ours: (url: string) => ours(url, s.ready),
    openExternal: (url: string) => openExternal(s, url),
    actions: {
      closeWindow: () => closeOrHide(s, w),
      quit: () => s.toolkit.app.quit(),
      reload: () => void w.page.reload().catch(() => {}),
      devTools: () => w.page.toggleDevTools(),
    },
    popup: (items) => desktop.popupMenu(items, w),
    isPackaged: s.packaged,
    clipboardText: (t) => desktop.writeClipboardText(t),
  });
}
