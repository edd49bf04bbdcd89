// Making the updater: the update flow once per run (before the updater starts), and, in a
// packaged app, the engine with its configuration, the download manager and the handlers of the
// engine's events, then the first check and the timed ones.
import { errorText, nonEmpty } from "../shared/values.js";
import { TIMINGS, type UpdateTimings, type Updates } from "./context.js";
import type { UpdateHost } from "./updatehost.js";
import { createUpdateFlow } from "./flow.js";
import { createUpdateDownloads } from "./downloads.js";
import { askInstallInput } from "./corecalls.js";
import { setUpdateState } from "./handout.js";
import { installAppImage, installNow, keepPrevious } from "./install.js";
import { appImagePath, storedSkip } from "./pending.js";
import { pendingInstall } from "./plans.js";
import { configureUpdater, scheduleCheck } from "./checks.js";
import { cleanUpdateSetting, skipCleanup, skipsVersion, updateWhen } from "./updatesetting.js";
import { initialState } from "./state.js";
import { tidyBeside } from "./swap.js";
import { existsSync } from "node:fs";

/** The updater's state for one run, with its flow; no engine yet. */
export function createUpdates(host: UpdateHost, timings: Partial<UpdateTimings> = {}): Updates {
  const t: UpdateTimings = { ...TIMINGS, ...timings };
  const u: Updates = {
    host,
    t,
    flow: null as unknown as Updates["flow"],
    engine: null,
    downloads: null,
    updateReady: null,
    pendingFile: null,
    ownInstall: false,
    checkTimer: null,
    lastCheckEventAt: null,
    installed: null,
    keptFor: null,
    keeping: null,
    updating: false,
    rollbackTimer: null,
    rollbackAsking: false,
    updateState: initialState(),
    updateBytes: 0,
    posting: false,
    postNext: null,
    mismatch: null,
  };
  u.flow = createUpdateFlow({
    askInstallInput: (except) => askInstallInput(u, except),
    installNow: () => installNow(u),
    notify: (text) => host.notify(text),
    setUpdateState: (record) => setUpdateState(u, record),
    every: (fn, ms) => host.setInterval(fn, ms),
    stopEvery: (handle) => host.clearInterval(handle),
    after: (fn, ms) => host.setTimeout(fn, ms),
    cancelAfter: (handle) => host.clearTimeout(handle),
    now: () => host.now(),
    armingSetting: () => updateWhen(cleanUpdateSetting(host.readDesktop().update, host.platform)),
    log: (line) => host.log(line),
    pollMs: t.pollMs,
    countdownMs: t.countdownMs,
  });
  return u;
}

/**
 * Starts the updater, once at launch after the first open has begun. Outside a packaged app it
 * does nothing. Never fails: a failure leaves the app without an updater and says why.
 */
export async function setupUpdater(u: Updates): Promise<void> {
  const h = u.host;
  if (!h.packaged || u.engine) return;
  try {
    const engine = await h.loadEngine();
    const setting = cleanUpdateSetting(h.readDesktop().update, h.platform);
    if (!setting.url) {
      h.log("[update] no update url is set; the updater did not start");
      return;
    }
    configureUpdater(engine, setting.url);

    if (h.platform === "linux" && engine.replaceInstall((o) => installAppImage(u, o))) {
      u.ownInstall = true;
      for (const f of tidyBeside(appImagePath(u))) h.log(`[update] removed ${f}, left by an install that was cut short`);
    }

    const downloads = createUpdateDownloads({
      engine,
      flow: u.flow,
      newToken: () => engine.newToken(),
      setTimer: (fn, ms) => h.setTimeout(fn, ms),
      clearTimer: (handle) => h.clearTimeout(handle),
      now: () => h.now(),
      log: (line) => h.log(line),
      skips: (version) => skipsVersion(version, storedSkip(u)),
      version: h.appVersion,
      pendingThere: () => pendingInstall({ version: u.updateReady, file: u.pendingFile }, existsSync),
      stallMs: u.t.stallMs,
      waits: u.t.waits,
      attempts: u.t.attempts,
    });
    u.engine = engine;
    u.downloads = downloads;

    const d = h.readDesktop();
    const cleanup = skipCleanup(d.update, h.appVersion, h.platform);
    if (cleanup.write !== undefined) {
      // A setting that cannot be saved costs a line; the updater runs all the same.
      try {
        h.writeDesktop({ ...d, update: cleanup.write });
        if (cleanup.cleared) h.log("[update] the skipped version is installed or passed; skip cleared");
      } catch (e) {
        h.log(`[update] the update setting was not cleaned up: ${errorText(e)}`);
      }
    }

    engine.onFound((version) => {
      if (skipsVersion(version, storedSkip(u))) {
        h.log(`[update] skipping v${version} (rolled back)`);
        return;
      }
      if (!downloads.wants(version)) return;
      // A new download may clean the engine's pending folder: nothing installs until it lands.
      engine.autoInstallOnAppQuit = false;
      u.updateReady = null;
      u.pendingFile = null;
      // The tray offers a restart only while an update is ready.
      h.rebuildTray(null);
      h.log(`[update] downloading v${version}; install-on-quit is off until it lands`);
      downloads.downloadUpdate(version);
    });

    engine.setLog({
      info: (m) => h.log(`[update] ${m}`),
      warn: (m) => h.log(`[update] ${m}`),
      error: (m) => h.log(`[update] ${m}`),
      debug: () => {},
    });
    engine.onError((message) => h.log(`[update] ${message}`));

    engine.onDownloaded(({ version, file }) => {
      u.pendingFile = nonEmpty(file) ? file : null;
      engine.autoInstallOnAppQuit = true;
      u.updateReady = version;
      h.log(`[update] v${version} is ready`);
      void keepPrevious(u, version);
      void u.flow.downloaded(version);
      h.rebuildTray({ version });
      scheduleCheck(u);
    });

    downloads
      .check()
      .catch((e: unknown) => h.log(`[update] check failed: ${errorText(e)}`))
      .finally(() => scheduleCheck(u));
  } catch (e) {
    u.engine = null;
    u.downloads = null;
    u.ownInstall = false;
    h.log(`[update] updater not started: ${errorText(e)}`);
  }
}
