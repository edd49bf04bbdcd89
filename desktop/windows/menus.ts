// The application menu and the tray's menu, as templates over the actions they run.
import type { MenuItem } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

export interface MenuActions {
  projects?: () => void;
  closeWindow?: () => void;
  quit?: () => void;
  reload?: () => void;
  devTools?: () => void;
}

function run(fn: (() => void) | undefined): () => void {
  return () => fn?.();
}

/**
 * The application menu. Close and quit show their accelerators without registering them: the key
 * guard takes Ctrl+W and Ctrl+Q itself (the desk hides its menu bar), so nothing runs twice.
 */
export function menuTemplate(platform: unknown, actions?: MenuActions | null): MenuItem[] {
  const a: MenuActions = actions && typeof actions === "object" ? actions : {};
  const kessa: MenuItem = {
    label: "kessa",
    type: "submenu",
    submenu: [
      { label: "projects…", click: run(a.projects) },
      { type: "separator" },
      { label: "close window", accelerator: "CmdOrCtrl+W", acceleratorShownOnly: true, click: run(a.closeWindow) },
      { label: "quit kessa", accelerator: "CmdOrCtrl+Q", acceleratorShownOnly: true, click: run(a.quit) },
    ],
  };
  const view: MenuItem = {
    label: "view",
    type: "submenu",
    submenu: [
      { label: "reload", accelerator: "CmdOrCtrl+Shift+R", click: run(a.reload) },
      { label: "developer tools", accelerator: "CmdOrCtrl+Shift+I", click: run(a.devTools) },
    ],
  };
  if (platform === "darwin") return [{ role: "appMenu" }, kessa, { role: "editMenu" }, view];
  return [kessa, view];
}

/** The tray's picture: the 32-pixel cut on a display of scale 2 or more, else the 16-pixel one. */
export function trayIconName(scale: unknown): "icon-32.png" | "icon-16.png" {
  return typeof scale === "number" && scale >= 2 ? "icon-32.png" : "icon-16.png";
}

export interface TrayActions {
  showDesk: () => void;
  openProject: () => void;
  checkFromTray: () => void;
  restartToUpdate: (mode: "now") => unknown;
  quit: () => void;
  log: (text: string) => void;
}

/** The tray's menu; the restart item and its separator are there only while an update is ready. */
export function trayMenuTemplate(opts: { update: { version: string } | null | undefined; actions: TrayActions }): MenuItem[] {
  const a = opts.actions;
  const items: MenuItem[] = [
    { label: "open the desk", click: () => a.showDesk() },
    {
      label: "projects…",
      click: () => {
        a.showDesk();
        a.openProject();
      },
    },
    { type: "separator" },
    { label: "check for updates", click: () => a.checkFromTray() },
  ];
  const version = opts.update && typeof opts.update === "object" ? opts.update.version : undefined;
  if (typeof version === "string" && version !== "") {
    items.push(
      {
        label: `restart now (v${version})`,
        click: () => {
          const fail = (e: unknown) => a.log(`[update] ${errorText(e)}`);
          try {
            Promise.resolve(a.restartToUpdate("now")).catch(fail);
          } catch (e) {
            fail(e);
          }
        },
      },
      { type: "separator" },
    );
  }
  items.push({ label: "quit kessa", click: () => a.quit() });
  return items;
}
