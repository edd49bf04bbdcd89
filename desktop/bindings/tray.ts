// The application menu and the tray as the main process makes them: built once at launch, the
// tray's menu built again whenever an update has been downloaded.
import { menuTemplate, trayIconName, trayMenuTemplate } from "../windows/menus.js";
import { startOpen } from "../supervisor/open.js";
import { closeOrHide } from "../windows/pageguard.js";
import { showDesk } from "../windows/deskwindow.js";
import type { Shell } from "../shell.js";
import type { Views } from "./views.js";
import type { TrayPort } from "../toolkit/port.js";
import { trayUpdateActions } from "../updates/seam.js";
import { trayTipNow } from "../updates/updater.js";
import { TRAY_TIP } from "../updates/traytip.js";
import { dirname, join } from "node:path";

/** The application menu, built once at launch. */
export function createMenu(shell: Shell, views: Views): void {
  const focused = () => shell.toolkit.focusedWindow();
  shell.toolkit.desktop.setApplicationMenu(
    menuTemplate(shell.platform, {
      projects: () => startOpen(views.supervisor, null),
      closeWindow: () => closeOrHide(views.windows, focused()),
      quit: () => shell.toolkit.app.quit(),
      reload: () => void focused()?.page.reload().catch(() => {}),
      devTools: () => focused()?.page.toggleDevTools(),
    }),
  );
}

/** The tray's menu, built at launch and again whenever an update has been downloaded. */
export function setTrayMenu(shell: Shell, views: Views, tray: TrayPort, update: { version: string } | null = null): void {
  const updates = shell.updates ? trayUpdateActions(shell.updates) : null;
  tray.setMenu(
    trayMenuTemplate({
      update,
      actions: {
        showDesk: () => showDesk(views.windows),
        openProject: () => startOpen(views.supervisor, null),
        checkFromTray: () => (updates ? updates.checkFromTray() : showDesk(views.windows)),
        restartToUpdate: (mode) => (updates ? updates.restartToUpdate(mode) : Promise.reject(new Error("no update is ready"))),
        quit: () => shell.toolkit.app.quit(),
        log: (text) => shell.log(text),
      },
    }),
  );
}

/**
 * The tray icon with its tooltip, click and menu, made once at launch. The tooltip is "kessa"
 * unless an update is already under way; from then on it follows the update state (`setTrayTip`).
 */
export function createTray(shell: Shell, views: Views): TrayPort {
  const icon = join(dirname(shell.icon), trayIconName(shell.toolkit.desktop.primaryScaleFactor()));
  const tray = shell.toolkit.desktop.createTray(icon);
  tray.setToolTip(shell.updates ? trayTipNow(shell.updates) : TRAY_TIP);
  tray.onClick(() => showDesk(views.windows));
  setTrayMenu(shell, views, tray);
  return tray;
}

/** The tray's tooltip as the update state words it; nothing before the tray is made. */
export function setTrayTip(shell: Shell, text: string): void {
  shell.tray?.setToolTip(text);
}
