// The updater's host over a Shell: what the update code asks of the main process (the core, the
// windows, the tray, the settings file, quitting and relaunching), and what the core's requests
// reach of the updates. Made once at launch.
import { readDesktop, writeDesktop } from "../launch/datafiles.js";
import { changedDebugSetting, cleanDebugSetting } from "../requests/debugport.js";
import { leaveThen } from "../panel/leave.js";
import { CH, push } from "../windows/channels.js";
import { alive } from "../windows/pageguard.js";
import { onceLeft, refreshStart, sendLeave, showStart } from "../windows/panelwindow.js";
import { showDesk } from "../windows/deskwindow.js";
import { openProject } from "../supervisor/open.js";
import { stopCore } from "../supervisor/quit.js";
import { setTrayMenu } from "./tray.js";
import type { Shell } from "../shell.js";
import type { UpdateOps } from "../requests/requesthost.js";
import type { UpdateEngine, UpdateHost, Updates } from "../updates/updater.js";
import { checkFromCore, postUpdateState, restartToUpdate } from "../updates/updater.js";
import { retargetUpdater } from "../updates/checks.js";
import { changedUpdateSetting, cleanUpdateSetting } from "../updates/updatesetting.js";
import { errorText } from "../shared/values.js";

/** A timer that never holds the app open. */
function weak<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}

export function updateHost(s: Shell): UpdateHost {
  return {
    platform: s.platform,
    packaged: s.packaged,
    appVersion: s.toolkit.app.version,
    runningVersion: s.version,
    commit: s.deps.commit ?? "",
    env: s.env,
    execPath: process.execPath,

    now: () => s.now(),
    setTimeout: (fn, ms) => weak(setTimeout(fn, ms)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => weak(setInterval(fn, ms)),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),

    log: (line) => s.log(line),
    readDesktop: () => readDesktop(s.dataDir()),
    writeDesktop: (settings) => writeDesktop(s.dataDir(), settings),
    cleanDebugSetting: (raw) => cleanDebugSetting(raw),
    changedDebugSetting: (stored, change) => changedDebugSetting(stored, change),

    coreRunning: () => s.coreAlive(),
    ready: () => s.ready,
    stopCore: () => stopCore(s),
    project: () => s.project,
    // A first launch that waits in its parking folder has no work folder yet.
    workFolder: () => (s.project && s.project !== s.parked ? s.project : ""),
    openProject: (dir, hash) => openProject(s, dir, hash),

    deskAddress: () => (alive(s.win) ? s.win.page.url() : ""),
    showDesk: () => showDesk(s),
    showStart: () => showStart(s),
    refreshStart: () => refreshStart(s),
    hasOpening: () => s.opening !== null,
    leaveDesk: () => leaveThen(() => sendLeave(s), onceLeft(s), s.leaveCapMs),
    pushDesk: (channel, payload) => {
      if (!alive(s.win)) return;
      if (channel === CH.openUpdates) push(s.win.page, CH.openUpdates);
      else push(s.win.page, CH.updateState, payload as Updates["updateState"]);
    },
    notify: (body) => {
      try {
        s.toolkit.desktop.notify({ title: "kessa", body, icon: s.icon });
      } catch (e) {
        s.log(`[app] notification not shown: ${errorText(e)}`);
      }
    },
    rebuildTray: (update) => {
      if (s.tray) setTrayMenu(s, s.tray, update);
    },

    quitting: () => s.quitting,
    quit: () => s.toolkit.app.quit(),
    relaunch: (file) => s.toolkit.app.relaunch(file),
    spawnDetached: (file, env) => {
      // Only once the app has really ended: a new shell started while this one still holds the
      // one-shell lock hands its start to this one, which is on its way out, and quits, so the
      // update would end with no shell running at all.
      s.toolkit.app.onQuit(() => {
        try {
          const child = s.deps.spawn(file, [], { detached: true, stdio: "ignore", env });
          child.on("error", (e) => s.log(`[update] the new version did not start: ${errorText(e)}`));
          child.unref();
        } catch (e) {
          s.log(`[update] the new version did not start: ${errorText(e)}`);
        }
      });
    },

    loadEngine: (): Promise<UpdateEngine> =>
      s.deps.loadEngine ? s.deps.loadEngine(s) : Promise.reject(new Error("this host has no update engine")),
  };
}

/** What the core's requests (its update events, its settings card) reach of the updates. */
export function updateOps(s: Shell, u: Updates): UpdateOps {
  return {
    updateState: () => u.updateState,
    postUpdateState: (record) => void postUpdateState(u, record as Updates["updateState"]),
    checkFromCore: () => checkFromCore(u),
    restartToUpdate: (opts) => restartToUpdate(u, opts),
    changedUpdateSetting: (stored, change) => changedUpdateSetting(stored, change, s.platform),
    feed: (stored) => cleanUpdateSetting(stored, s.platform).url,
    retargetUpdater: (from, to) => {
      if (u.engine && u.downloads) retargetUpdater({ engine: u.engine, downloads: u.downloads, from, to, log: (l) => s.log(l) });
    },
  };
}
