// The shell's side of the page bridge and of the windows' edges: the handlers of the channel
// table (each behind its sender check), the link and key guard on every window, the application
// menu and the tray. Handlers whose concern is not built yet answer "not available yet" from the
// table itself, after the same check.
import { realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { registerChannels, type Handler, type HandledChannel } from "./channels.js";
import { isCorePage, fromStart } from "./senders.js";
import { guard, menuTemplate, ours, trayIconName, trayMenuTemplate } from "./edges.js";
import { deskJsonPath } from "./launch.js";
import { markHandled } from "./crash.js";
import { troubleshootingHref } from "./history.js";
import { errorText } from "./values.js";
import { openProject } from "./open.js";
import { alive, closeOrHide, showDesk, snapshot, windowAction, windowFrame } from "./windows.js";
import type { LaunchSteps } from "./boot.js";
import type { Shell } from "./shell.js";
import type { Sender, TrayPort, WindowPort } from "./toolkit/port.js";
import { dirname, join } from "node:path";

/** Whether a core process is alive now: the troubleshooting page needs a live, ready core. */
function coreAlive(s: Shell): boolean {
  const c = s.core;
  return !!c && c.exitCode === null && c.signalCode === null && !c.failedToStart;
}

/** The project info the start page and the desk read. */
export function projectInfo(s: Shell): { current: string | null; error: unknown; version: string; docs: string } {
  return {
    current: s.project,
    error: s.lastError ? { ...s.lastError } : null,
    version: s.VERSION,
    docs: troubleshootingHref(s.ready, coreAlive(s)),
  };
}

/** The handlers this build has; every other request answers "not available yet". */
export function handlers(s: Shell): Partial<Record<HandledChannel, Handler>> {
  const desktop = s.toolkit.desktop;
  return {
    "kessa:show-desk": (_sender, goto) => {
      showDesk(s, goto);
    },
    "kessa:window-frame": () => windowFrame(s),
    "kessa:window": (_sender, act) => {
      windowAction(s, act);
    },
    "kessa:window-key": () => {
      const key = s.ready?.window_key;
      return typeof key === "string" && key ? key : null;
    },
    "kessa:opening": () => snapshot(s),
    "kessa:projects": () => projectInfo(s),
    "kessa:crashes": () => ({ crashes: [...s.launchCrashes] }),
    "kessa:crashes-handled": () => {
      markHandled(s.crashesDir(), s.launchCrashes);
      s.launchCrashes = [];
    },
    "kessa:open-project": async (sender: Sender, ...args: unknown[]) => {
      let dir: unknown = args[0];
      if (args.length === 0 || dir === undefined) {
        const parent = sender.window && alive(sender.window) ? sender.window : alive(s.win) ? s.win : null;
        const answer = await desktop.openDialog(
          { title: "open a project folder", folders: true, defaultPath: s.project ?? s.deps.home },
          parent,
        );
        if (answer.canceled || !answer.paths[0]) return null;
        dir = answer.paths[0];
      }
      if (dir !== null && typeof dir !== "string") throw new Error("not a folder");
      const target = dir === null || dir === "" ? null : resolve(s.deps.cwd, dir);
      void openProject(s, target).catch((e: unknown) => s.log(`[app] open failed: ${errorText(e)}`));
      return dir;
    },
    "kessa:copy-start-log": () => {
      const err = s.lastError;
      if (!err) throw new Error("nothing failed");
      desktop.writeClipboardText(`${err.message}\n${err.tail}`);
    },
    "kessa:open-desk-json": async () => {
      const dir = s.lastError?.dir;
      if (!dir) throw new Error("no project failed to open");
      const file = deskJsonPath(dir);
      // The project folder is not ours to trust: a desk.json that is a link to a program must not
      // be handed to the system's opener, which would run it.
      let real = file;
      try {
        real = realpathSync(file);
      } catch {}
      if (real !== file && (!real.toLowerCase().endsWith(".json") || !statSync(real).isFile())) {
        throw new Error(`not a desk.json file: ${file}`);
      }
      const failure = await desktop.openPath(real);
      if (failure) throw new Error(failure);
    },
  };
}

/** Registers every channel of the table with its sender check. */
export function registerHandlers(s: Shell): void {
  registerChannels(s.toolkit.pages, handlers(s), {
    isCore: (sender) => isCorePage(sender, s.ready),
    isStart: (sender) => fromStart(sender, s.startUrl()),
    isDeskWindow: (sender) => !!sender.window && sender.window === s.win,
  });
}

/** The link, navigation, key and context-menu rules on one window's page. */
export function guardWindow(s: Shell, w: WindowPort): void {
  const desktop = s.toolkit.desktop;
  const isOurs = (url: string): boolean => ours(url, s.ready);
  const openExternal = (url: string): void => {
    desktop.openExternal(url).catch((e: unknown) => s.log(`[app] could not open ${url}: ${errorText(e)}`));
  };
  guard(w.page, {
    ours: isOurs,
    openExternal,
    actions: {
      closeWindow: () => closeOrHide(s, w),
      quit: () => s.toolkit.app.quit(),
      reload: () => void w.page.reload().catch(() => {}),
      devTools: () => w.page.toggleDevTools(),
    },
    popup: (items) => desktop.popupMenu(items, w),
    isPackaged: s.PACKAGED,
    clipboardText: (t) => desktop.writeClipboardText(t),
  });
}

function focused(s: Shell): WindowPort | null {
  return s.toolkit.focusedWindow();
}

/** The application menu, built once at launch. */
export function createMenu(s: Shell): void {
  const openHome = (): void => void openProject(s, null).catch((e: unknown) => s.log(`[app] open failed: ${errorText(e)}`));
  s.toolkit.desktop.setApplicationMenu(
    menuTemplate(s.platform, {
      projects: openHome,
      closeWindow: () => closeOrHide(s, focused(s)),
      quit: () => s.toolkit.app.quit(),
      reload: () => void focused(s)?.page.reload().catch(() => {}),
      devTools: () => focused(s)?.page.toggleDevTools(),
    }),
  );
}

/** The tray's menu, built at launch and again whenever an update has been downloaded. */
export function setTrayMenu(s: Shell, tray: TrayPort, update: { version: string } | null = null): void {
  tray.setMenu(
    trayMenuTemplate({
      update,
      actions: {
        showDesk: () => showDesk(s),
        openProject: () => void openProject(s, null).catch((e: unknown) => s.log(`[app] open failed: ${errorText(e)}`)),
        // The updater brings the check; until then the tray only brings the desk forward.
        checkFromTray: () => showDesk(s),
        restartToUpdate: () => Promise.reject(new Error("no update is ready")),
        quit: () => s.toolkit.app.quit(),
        log: (text) => s.log(text),
      },
    }),
  );
}

/** The tray icon with its tooltip, click and menu, made once at launch. */
export function createTray(s: Shell): TrayPort {
  const dir = dirname(s.ICON);
  const icon = join(dir, trayIconName(s.toolkit.desktop.primaryScaleFactor()));
  const tray = s.toolkit.desktop.createTray(icon);
  tray.setToolTip("kessa");
  tray.onClick(() => showDesk(s));
  setTrayMenu(s, tray);
  return tray;
}

/** The launch steps of the page bridge and the edges. */
export function bridgeSteps(): LaunchSteps {
  return {
    registerHandlers: (s) => {
      s.wiring.guard = (w) => guardWindow(s, w);
      registerHandlers(s);
    },
    menuAndTray: (s) => {
      createMenu(s);
      s.tray = createTray(s);
    },
  };
}
