// The application menu and the tray as the main process makes them: built once at launch, the
// tray's menu built again whenever an update has been downloaded.
import { menuTemplate, trayIconName, trayMenuTemplate } from "../windows/menus.js";
import { startOpen } from "../supervisor/open.js";
import { closeOrHide } from "../windows/pageguard.js";
import { showDesk } from "../windows/deskwindow.js";
import type { Shell } from "../shell.js";
import type { TrayPort } from "../toolkit/port.js";
import { trayUpdateActions } from "../updates/seam.js";
import { dirname, join } from "node:path";

/** The application menu, built once at launch. */
export function createMenu(shell: Shell): void {
  const focused = () => shell.toolkit.focusedWindow();
  shell.toolkit.desktop.setApplicationMenu(
    menuTemplate(shell.platform, {
      projects: () => startOpen(shell, null),
      closeWindow: () => closeOrHide(shell, focused()),
      quit: () => shell.toolkit.app.quit(),
      reload: () => void focused()?.page.reload().catch(() => {}),
      devTools: () => focused()?.page.toggleDevTools(),
    }),
  );
}

/** The tray's menu, built at launch and again whenever an update has been downloaded. */
export function setTrayMenu(shell: Shell, tray: TrayPort, update: { version: string } | null = null): void {
  const updates = shell.updates ? trayUpdateActions(shell.updates) : null;
  tray.setMenu(
    trayMenuTemplate({
      update,
      actions: {
        showDesk: () => showDesk(shell),
        openProject: () => startOpen(shell, null),
        checkFromTray: () => (updates ? updates.checkFromTray() : showDesk(shell)),
        restartToUpdate: (mode) => (updates ? updates.restartToUpdate(mode) : Promise.reject(new Error("no update is ready"))),
        quit: () => shell.toolkit.app.quit(),
        log: (text) => shell.log(text),
      },
    }),
  );
}

/** The tray icon with its tooltip, click and menu, made once at launch. */
export function createTray(shell: Shell): TrayPort {
  const icon = join(dirname(shell.icon), trayIconName(shell.toolkit.desktop.primaryScaleFactor()));
  const tray = shell.toolkit.desktop.createTray(icon);
  tray.setToolTip("kessa");
  tray.onClick(() => showDesk(shell));
  setTrayMenu(shell, tray);
  return tray;
}
