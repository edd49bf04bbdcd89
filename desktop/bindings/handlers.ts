// The shell's side of the page bridge: the handlers of the channel table, each registered behind
// its row's sender check. A request whose concern is not built yet answers "not available yet"
// from the table itself, after the same check.
import { existsSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { CH, mergeHandlers, registerChannels, type Handlers, type ProjectInfo } from "../windows/channels.js";
import { documentPolicy, isCorePage, fromStart } from "../windows/senders.js";
import { coreOrigin } from "../toolkit/permissions.js";
import { deskJsonPath } from "../launch/plan.js";
import { NAME as REPORT_NAME, markHandled } from "../diagnostics/crash.js";
import { troubleshootingHref } from "../panel/history.js";
import { cleanLine } from "../core/output.js";
import { startOpen } from "../supervisor/open.js";
import { alive } from "../windows/pageguard.js";
import { snapshot } from "../windows/panelwindow.js";
import { showDesk, windowAction, windowFrame } from "../windows/deskwindow.js";
import type { Shell } from "../shell.js";
import type { Views } from "./views.js";
import type { Sender } from "../toolkit/port.js";
import type { Updates } from "../updates/context.js";
import { cancelUpdateWait, checkNow, restartToUpdate, retryUpdate } from "../updates/checks.js";
import { rollback } from "../updates/install.js";
import { clearUpdateSkip, desktopSettings, saveDesktopSettings, setUpdateSetting } from "../updates/settingsrecord.js";
import { isRecord } from "../shared/values.js";
import { BRIDGE_SETTINGS } from "../shared/constants.js";

/** The project info the start page and the desk read; nothing in it names a secret of this launch. */
export function projectInfo(shell: Shell): ProjectInfo {
  let error: Record<string, unknown> | null = null;
  if (shell.lastError) {
    error = {};
    for (const [k, v] of Object.entries(shell.lastError)) error[k] = typeof v === "string" ? cleanLine(v, shell.secrets) : v;
    // A report named by its file alone cannot be found: where it lies goes with it.
    const report = shell.lastError.report;
    if (typeof report === "string" && REPORT_NAME.test(report)) error.report_path = join(shell.crashesDir(), report);
  }
  return {
    current: shell.project,
    error,
    version: shell.version,
    // The troubleshooting page needs a live, ready core.
    docs: troubleshootingHref(shell.ready, shell.coreAlive()),
  };
}

/** The handlers this build has; every other request answers "not available yet". */
export function handlers(shell: Shell, views: Views): Handlers {
  const desktop = shell.toolkit.desktop;
  return {
    [CH.showDesk]: (_sender, goto) => {
      showDesk(views.windows, goto);
    },
    [CH.windowFrame]: () => windowFrame(views.windows),
    [CH.window]: (_sender, act) => {
      windowAction(views.windows, act);
    },
    // The motion a core page's bridge runs; the main process's say over it, today the bridge's own values.
    [CH.bridgeSettings]: () => ({ ...BRIDGE_SETTINGS }),
    [CH.windowKey]: () => {
      const key = shell.ready?.window_key;
      return typeof key === "string" && key ? key : null;
    },
    [CH.opening]: () => snapshot(views.windows),
    [CH.projects]: () => projectInfo(shell),
    [CH.crashes]: () => ({ crashes: [...shell.launchCrashes] }),
    [CH.crashesHandled]: () => {
      markHandled(shell.crashesDir(), shell.launchCrashes);
      shell.launchCrashes = [];
    },
    [CH.openProject]: async (sender: Sender, ...args: unknown[]) => {
      let dir: unknown = args[0];
      if (args.length === 0 || dir === undefined) {
        const parent = sender.window && alive(sender.window) ? sender.window : alive(shell.deskWindow) ? shell.deskWindow : null;
        const answer = await desktop.openDialog(
          { title: "open a project folder", folders: true, defaultPath: shell.project ?? shell.deps.home },
          parent,
        );
        if (answer.canceled || !answer.paths[0]) return null;
        dir = answer.paths[0];
      }
      if (dir !== null && typeof dir !== "string") throw new Error("not a folder");
      const target = dir === null || dir === "" ? null : resolve(shell.deps.cwd, dir);
      startOpen(views.supervisor, target);
      return dir;
    },
    [CH.copyStartLog]: () => {
      const err = shell.lastError;
      if (!err) throw new Error("nothing failed");
      desktop.writeClipboardText(cleanLine(`${err.message}\n${err.tail}`, shell.secrets));
    },
    [CH.openDeskJson]: async () => {
      const dir = shell.lastError?.dir;
      if (!dir) throw new Error("no project failed to open");
      const file = deskJsonPath(dir, existsSync);
      // The system's opener has no words of its own for a file that is not there.
      if (!existsSync(file)) throw new Error(`no such file: ${file}`);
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
export function updateHandlers(updates: Updates): Handlers {
  return {
    [CH.desktopSettings]: () => desktopSettings(updates),
    [CH.saveDesktopSettings]: (_sender, record) => saveDesktopSettings(updates, record),
    [CH.setUpdateSetting]: (_sender, record) => setUpdateSetting(updates, record),
    [CH.clearUpdateSkip]: () => clearUpdateSkip(updates),
    [CH.checkUpdate]: () => checkNow(updates),
    [CH.retryUpdate]: () => {
      retryUpdate(updates);
    },
    // A press on the desk's header has no chat: only the mode is passed on.
    [CH.restartToUpdate]: (_sender, opts) => restartToUpdate(updates, { mode: isRecord(opts) ? opts.mode : undefined }),
    [CH.cancelUpdateWait]: () => cancelUpdateWait(updates),
    [CH.rollback]: () => rollback(updates),
  };
}

/**
 * Registers every channel of the table with its sender check; `more` are the other concerns'
 * handlers. Beside them, the documents the core serves under a model-written route are served
 * sandboxed, with an opaque origin of their own: not offered the bridge, they could otherwise
 * script a core page of their origin that is.
 */
export function registerHandlers(shell: Shell, views: Views, more: Handlers = {}): void {
  shell.toolkit.pages.setDocumentPolicy((url) => documentPolicy(url, shell.ready));
  shell.toolkit.pages.setCoreOrigin?.(() => coreOrigin(shell.ready));
  const updates = shell.updates ? updateHandlers(shell.updates) : {};
  registerChannels(shell.toolkit.pages, mergeHandlers(handlers(shell, views), updates, more), {
    isCore: (sender) => isCorePage(sender, shell.ready),
    isStart: (sender) => fromStart(sender, shell.startUrl()),
    isDeskWindow: (sender) => !!sender.window && sender.window === shell.deskWindow,
  });
}
