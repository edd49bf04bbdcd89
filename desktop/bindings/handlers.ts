// The shell's side of the page bridge: the handlers of the channel table, each registered behind
// its row's sender check. A request whose concern is not built yet answers "not available yet"
// from the table itself, after the same check.
import { existsSync, realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { CH, registerChannels, type Handlers, type ProjectInfo } from "../windows/channels.js";
import { isCorePage, fromStart } from "../windows/senders.js";
import { deskJsonPath } from "../launch/plan.js";
import { markHandled } from "../diagnostics/crash.js";
import { troubleshootingHref } from "../panel/history.js";
import { cleanLine } from "../core/output.js";
import { startOpen } from "../supervisor/open.js";
import { alive } from "../windows/pageguard.js";
import { snapshot } from "../windows/panelwindow.js";
import { showDesk, windowAction, windowFrame } from "../windows/deskwindow.js";
import type { Shell } from "../shell.js";
import type { Sender } from "../toolkit/port.js";
import type { Updates } from "../updates/context.js";
import { cancelUpdateWait, checkNow, restartToUpdate, retryUpdate } from "../updates/checks.js";
import { rollback } from "../updates/install.js";
import { clearUpdateSkip, desktopSettings, saveDesktopSettings, setUpdateSetting } from "../updates/settingsrecord.js";
import { isRecord } from "../shared/values.js";

/** The project info the start page and the desk read; nothing in it names a secret of this launch. */
export function projectInfo(s: Shell): ProjectInfo {
  let error: Record<string, unknown> | null = null;
  if (s.lastError) {
    error = {};
    for (const [k, v] of Object.entries(s.lastError)) error[k] = typeof v === "string" ? cleanLine(v, s.secrets) : v;
  }
  return {
    current: s.project,
    error,
    version: s.version,
    // The troubleshooting page needs a live, ready core.
    docs: troubleshootingHref(s.ready, s.coreAlive()),
  };
}

/** The handlers this build has; every other request answers "not available yet". */
export function handlers(s: Shell): Handlers {
  const desktop = s.toolkit.desktop;
  return {
    [CH.showDesk]: (_sender, goto) => {
      showDesk(s, goto);
    },
    [CH.windowFrame]: () => windowFrame(s),
    [CH.window]: (_sender, act) => {
      windowAction(s, act);
    },
    [CH.windowKey]: () => {
      const key = s.ready?.window_key;
      return typeof key === "string" && key ? key : null;
    },
    [CH.opening]: () => snapshot(s),
    [CH.projects]: () => projectInfo(s),
    [CH.crashes]: () => ({ crashes: [...s.launchCrashes] }),
    [CH.crashesHandled]: () => {
      markHandled(s.crashesDir(), s.launchCrashes);
      s.launchCrashes = [];
    },
    [CH.openProject]: async (sender: Sender, ...args: unknown[]) => {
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
      startOpen(s, target);
      return dir;
    },
    [CH.copyStartLog]: () => {
      const err = s.lastError;
      if (!err) throw new Error("nothing failed");
      desktop.writeClipboardText(cleanLine(`${err.message}\n${err.tail}`, s.secrets));
    },
    [CH.openDeskJson]: async () => {
      const dir = s.lastError?.dir;
      if (!dir) throw new Error("no project failed to open");
      const file = deskJsonPath(dir, existsSync);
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


/** The handlers behind the update rows of the channel table. */
export function updateHandlers(u: Updates): Handlers {
  return {
    [CH.desktopSettings]: () => desktopSettings(u),
    [CH.saveDesktopSettings]: (_sender, record) => saveDesktopSettings(u, record),
    [CH.setUpdateSetting]: (_sender, record) => setUpdateSetting(u, record),
    [CH.clearUpdateSkip]: () => clearUpdateSkip(u),
    [CH.checkUpdate]: () => checkNow(u),
    [CH.retryUpdate]: () => {
      retryUpdate(u);
    },
    // A press on the desk's header has no chat: only the mode is passed on.
    [CH.restartToUpdate]: (_sender, opts) => restartToUpdate(u, { mode: isRecord(opts) ? opts.mode : undefined }),
    [CH.cancelUpdateWait]: () => cancelUpdateWait(u),
    [CH.rollback]: () => rollback(u),
  };
}

/** Registers every channel of the table with its sender check; `more` are the other concerns' handlers. */
export function registerHandlers(s: Shell, more: Handlers = {}): void {
  const updates = s.updates ? updateHandlers(s.updates) : {};
  registerChannels(s.toolkit.pages, { ...handlers(s), ...updates, ...more }, {
    isCore: (sender) => isCorePage(sender, s.ready),
    isStart: (sender) => fromStart(sender, s.startUrl()),
    isDeskWindow: (sender) => !!sender.window && sender.window === s.win,
  });
}
