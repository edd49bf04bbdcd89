// The updater's host over a Shell: what the update code asks of the main process (the core, the
// windows, the tray, the settings file, quitting and relaunching), and what the core's requests
// reach of the updates. Made once at launch.
import { readDesktop, writeDesktop } from "../launch/datafiles.js";
import { changedDebugSetting, cleanDebugSetting } from "../requests/debugport.js";
import { CH, push } from "../windows/channels.js";
import { alive } from "../windows/pageguard.js";
import { leaveDesk, refreshStart, showStart } from "../windows/panelwindow.js";
import { showDesk } from "../windows/deskwindow.js";
import { openProject } from "../supervisor/open.js";
import { stopCore } from "../supervisor/quit.js";
import { setTrayMenu, setTrayTip } from "./tray.js";
import type { Shell } from "../shell.js";
import type { Views } from "./views.js";
import type { UpdateOps } from "../requests/requesthost.js";
import type { UpdateEngine, UpdateHost, UpdateState, Updates } from "../updates/updater.js";
import { checkFromCore, postUpdateState, restartToUpdate } from "../updates/updater.js";
import { retargetUpdater } from "../updates/checks.js";
import { changedUpdateSetting, cleanUpdateSetting } from "../updates/updatesetting.js";
import { errorText } from "../shared/values.js";
import { MOTION } from "../shared/constants.js";
import type { Off } from "../toolkit/port.js";

/** A timer that never holds the app open. */
function weak<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}

/** The longest an install waits for its start panel to come on screen before it goes on. */
export const PANEL_SHOW_MS = 5000;
/** After the panel shows: its page's first render (two answers of the bridge away) and its entrance. */
export const PANEL_DRAWN_MS = MOTION.ENTER_MS + 100;

/**
 * The start panel for an install, waited for: the core stops, the desk leaves and the shell quits
 * only after the panel shows. A panel that is made now is on screen only once its first paint is ready,
 * and its page draws the install once it has pulled its snapshot, then runs its entrance: the
 * install goes on once all that is over. Without the wait the install stopped the core, let the
 * desk leave and quit while the new panel was still blank or not yet on screen, so the install's
 * stage was never seen. A panel already on screen has been pushed the install's snapshot.
 */
async function showStartForInstall(shell: Shell, views: Views): Promise<void> {
  const before = shell.panelWindow;
  const onScreen = alive(before) && before.isVisible();
  await showStart(views.windows);
  const w = shell.panelWindow;
  if (onScreen || !alive(w)) return;
  const shown = await new Promise<boolean>((resolve) => {
    if (w.isVisible()) {
      resolve(true);
      return;
    }
    const offs: Off[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (ok: boolean): void => {
      for (const off of offs.splice(0)) off();
      if (timer) clearTimeout(timer);
      timer = null;
      resolve(ok);
    };
    // Heard after the panel's own handler, which shows it.
    offs.push(w.on("ready-to-show", () => done(alive(w) && w.isVisible())));
    offs.push(w.on("closed", () => done(false)));
    timer = weak(setTimeout(() => done(false), PANEL_SHOW_MS));
  });
  if (!shown) {
    if (alive(w)) shell.log(`[update] the start panel did not show within ${PANEL_SHOW_MS / 1000} s; the install goes on`);
    return;
  }
  await new Promise((r) => weak(setTimeout(r, PANEL_DRAWN_MS)));
}

export function updateHost(shell: Shell, views: Views): UpdateHost {
  return {
    platform: shell.platform,
    packaged: shell.packaged,
    appVersion: shell.toolkit.app.version,
    runningVersion: shell.version,
    commit: shell.deps.commit ?? "",
    env: shell.env,
    execPath: process.execPath,

    now: () => shell.now(),
    setTimeout: (fn, ms) => weak(setTimeout(fn, ms)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => weak(setInterval(fn, ms)),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),

    log: (line) => shell.log(line),
    readDesktop: () => readDesktop(shell.dataDir()),
    writeDesktop: (settings) => writeDesktop(shell.dataDir(), settings, (line) => shell.log(line)),
    cleanDebugSetting: (raw) => cleanDebugSetting(raw),
    changedDebugSetting: (stored, change) => changedDebugSetting(stored, change),

    coreRunning: () => shell.coreAlive(),
    ready: () => shell.ready,
    stopCore: () => stopCore(views.supervisor),
    project: () => shell.project,
    // A first launch that waits in its parking folder has no work folder yet.
    workFolder: () => (shell.project && shell.project !== shell.parked ? shell.project : ""),
    openProject: (dir, hash) => openProject(views.supervisor, dir, hash),

    deskAddress: () => (alive(shell.deskWindow) ? shell.deskWindow.page.url() : ""),
    showDesk: () => showDesk(views.windows),
    showStart: () => showStartForInstall(shell, views),
    refreshStart: () => refreshStart(views.windows),
    hasOpening: () => shell.opening !== null,
    leaveDesk: () => leaveDesk(views.windows),
    pushDesk: (channel, payload) => {
      if (!alive(shell.deskWindow)) return;
      if (channel === CH.openUpdates) push(shell.deskWindow.page, CH.openUpdates);
      else push(shell.deskWindow.page, CH.updateState, payload as UpdateState);
    },
    notify: (body) => {
      try {
        shell.toolkit.desktop.notify({ title: "kessa", body, icon: shell.icon });
      } catch (e) {
        shell.log(`[app] notification not shown: ${errorText(e)}`);
      }
    },
    rebuildTray: (update) => {
      if (shell.tray) setTrayMenu(shell, views, shell.tray, update);
    },
    setTrayTip: (text) => setTrayTip(shell, text),

    quitting: () => shell.quitting,
    quit: () => shell.toolkit.app.quit(),
    relaunch: (file) => shell.toolkit.app.relaunch(file),
    // Started by the toolkit once this process has let go of everything, the one-shell lock
    // included (Electron: at its exit; the Chromium host: after the lock's release), with the
    // environment given: a new shell started any earlier hands its start to this one and ends.
    spawnDetached: (file, env) => shell.toolkit.app.relaunch(file, env),

    loadEngine: (): Promise<UpdateEngine> =>
      shell.deps.loadEngine ? shell.deps.loadEngine(shell) : Promise.reject(new Error("this host has no update engine")),
  };
}

/** What the core's requests (its update events, its settings card) reach of the updates. */
export function updateOps(shell: Shell, updates: Updates): UpdateOps {
  return {
    updateState: () => updates.flow.state(),
    postUpdateState: (record) => void postUpdateState(updates, record as UpdateState),
    checkFromCore: () => checkFromCore(updates),
    restartToUpdate: (opts) => restartToUpdate(updates, opts),
    changedUpdateSetting: (stored, change) => changedUpdateSetting(stored, change, shell.platform),
    feed: (stored) => cleanUpdateSetting(stored, shell.platform).url,
    retargetUpdater: (from, to) => {
      const running = updates.running;
      if (running) retargetUpdater({ engine: running.engine, downloads: running.downloads, from, to, log: (l) => shell.log(l) });
    },
  };
}
