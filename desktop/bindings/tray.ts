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
export function createMenu(s: Shell): void {
  const focused = () => s.toolkit.focusedWindow();
  s.toolkit.desktop.setApplicationMenu(
    menuTemplate(s.platform, {
      projects: () => startOpen(s, null),
      closeWindow: () => closeOrHide(s, focused()),
      quit: () => s.toolkit.app.quit(),
      reload: () => void focused()?.page.reload().catch(() => {}),
      devTools: () => focused()?.page.toggleDevTools(),
    }),
  );
}

/** The tray's menu, built at launch and again whenever an update has been downloaded. */
export function setTrayMenu(s: Shell, tray: TrayPort, update: { version: string } | null = null): void {
  const updates = s.updates ? trayUpdateActions(s.updates) : null;
  tray.setMenu(
    trayMenuTemplate({
      update,
      actions: {
        showDesk: () => showDesk(s),
        openProject: () => startOpen(s, null),
        checkFromTray: () => (updates ? updates.checkFromTray() : showDesk(s)),
        restartToUpdate: (mode) => (updates ? updates.restartToUpdate(mode) : Promise.reject(new Error("no update is ready"))),
        quit: () => s.toolkit.app.quit(),
        log: (text) => s.log(text),
      },
    }),
  );
}

/** The tray icon with its tooltip, click and menu, made once at launch. */
export function createTray(s: Shell): TrayPort {
  const icon = join(dirname(s.icon), trayIconName(s.toolkit.desktop.primaryScaleFactor()));
  const tray = s.toolkit.desktop.createTray(icon);
  tray.setToolTip("kessa");
  tray.onClick(() => showDesk(s));
  setTrayMenu(s, tray);
  return tray;
}
