// Making the updater: the update flow once per run (before the updater starts), and, in a
// packaged app, the engine with its configuration, the download manager and the handlers of the
// engine's events, then the first check and the timed ones.
import { errorText, nonEmpty } from "../shared/values.js";
import { TIMINGS, type UpdateTimings, type Updates, type Writable } from "./context.js";
import type { UpdateHost } from "./updatehost.js";
import { createUpdateFlow } from "./flow.js";
import { createUpdateDownloads } from "./downloads.js";
import { askInstallInput } from "./corecalls.js";
import { setUpdateState } from "./handout.js";
import { installAppImage, installNow, keepPrevious } from "./install.js";
import { appImagePath, dropLanded, landDownload, landedThere, storedSkip } from "./pending.js";
import { configureUpdater, scheduleCheck } from "./checks.js";
import { cleanUpdateSetting, skipCleanup, skipsVersion, updateWhen } from "./updatesetting.js";
import { tidyBeside } from "./swap.js";
import { TRAY_TIP } from "./traytip.js";

/** The updater's state for one run, with its flow; no engine yet. */
export function createUpdates(host: UpdateHost, timings: Partial<UpdateTimings> = {}): Updates {
  const t: UpdateTimings = { ...TIMINGS, ...timings };
  const updates: Updates = {
    host,
    t,
    flow: createUpdateFlow({
      askInstallInput: (except) => askInstallInput(updates, except),
      installNow: () => installNow(updates),
      notify: (text) => host.notify(text),
      setUpdateState: (record) => setUpdateState(updates, record),
      every: (fn, ms) => host.setInterval(fn, ms),
      stopEvery: (handle) => host.clearInterval(handle),
      after: (fn, ms) => host.setTimeout(fn, ms),
      cancelAfter: (handle) => host.clearTimeout(handle),
      now: () => host.now(),
      armingSetting: () => updateWhen(cleanUpdateSetting(host.readDesktop().update, host.platform)),
      log: (line) => host.log(line),
      pollMs: t.pollMs,
      countdownMs: t.countdownMs,
    }),
    running: null,
    get engine() {
      return updates.running?.engine ?? null;
    },
    landed: null,
    checks: { timer: null, lastCheckEventAt: null },
    install: { updating: false, installed: null, why: null },
    kept: { keptFor: null, keeping: null },
    rollback: { rollbackTimer: null, asking: false },
    posts: { underWay: false, next: null },
    updateBytes: 0,
    mismatch: null,
    tray: { tip: TRAY_TIP, timer: null },
  };
  return updates;
}

/** The running updater as its one writer sees it. */
const own = (updates: Updates): Writable<Pick<Updates, "running">> => updates;

/**
 * Starts the updater, once at launch after the first open has begun. Outside a packaged app it
 * does nothing. Never fails: a failure leaves the app without an updater and says why.
 */
export async function setupUpdater(updates: Updates): Promise<void> {
  const host = updates.host;
  if (!host.packaged || updates.running) return;
  try {
    const engine = await host.loadEngine();
    const setting = cleanUpdateSetting(host.readDesktop().update, host.platform);
    if (!setting.url) {
      host.log("[update] no update url is set; the updater did not start");
      return;
    }
    configureUpdater(engine, setting.url);

    const ownInstall = host.platform === "linux" && engine.replaceInstall((o) => installAppImage(updates, o));
    if (ownInstall) {
      for (const f of tidyBeside(appImagePath(updates))) host.log(`[update] removed ${f}, left by an install that was cut short`);
    }

    const downloads = createUpdateDownloads({
      engine,
      flow: updates.flow,
      newToken: () => engine.newToken(),
      setTimer: (fn, ms) => host.setTimeout(fn, ms),
      clearTimer: (handle) => host.clearTimeout(handle),
      now: () => host.now(),
      log: (line) => host.log(line),
      skips: (version) => skipsVersion(version, storedSkip(updates)),
      version: host.appVersion,
      pendingThere: () => landedThere(updates),
      keepFile: () => updates.landed?.file ?? null,
      stallMs: updates.t.stallMs,
      checkMs: updates.t.checkMs,
      waits: updates.t.waits,
      attempts: updates.t.attempts,
    });
    own(updates).running = { engine, downloads, ownInstall };

    const d = host.readDesktop();
    const cleanup = skipCleanup(d.update, host.appVersion, host.platform);
    if (cleanup.write !== undefined) {
      // A setting that cannot be saved costs a line; the updater runs all the same.
      try {
        host.writeDesktop({ ...d, update: cleanup.write });
        if (cleanup.cleared) host.log("[update] the skipped version is installed or passed; skip cleared");
      } catch (e) {
        host.log(`[update] the update setting was not cleaned up: ${errorText(e)}`);
      }
    }

    engine.onFound((version) => {
      if (skipsVersion(version, storedSkip(updates))) {
        host.log(`[update] skipping v${version} (rolled back)`);
        return;
      }
      if (!downloads.wants(version)) return;
      // A new download may clean the engine's pending folder: nothing installs until it lands.
      engine.autoInstallOnAppQuit = false;
      dropLanded(updates);
      // The tray offers a restart only while an update is ready.
      host.rebuildTray(null);
      host.log(`[update] downloading v${version}; install-on-quit is off until it lands`);
      downloads.downloadUpdate(version);
    });

    engine.setLog({
      info: (m) => host.log(`[update] ${m}`),
      warn: (m) => host.log(`[update] ${m}`),
      error: (m) => host.log(`[update] ${m}`),
      debug: () => {},
    });
    engine.onError((message) => host.log(`[update] ${message}`));

    engine.onDownloaded(({ version, file }) => {
      landDownload(updates, version, nonEmpty(file) ? file : null);
      engine.autoInstallOnAppQuit = true;
      host.log(`[update] v${version} is ready`);
      void keepPrevious(updates, version);
      void updates.flow.downloaded(version);
      host.rebuildTray({ version });
      scheduleCheck(updates);
    });

    // A download cut short by a kill left its partial file in the engine's cache; it goes before
    // anything is fetched, whatever the first check then offers.
    const partial = await engine.dropPartial().catch(() => [] as string[]);
    if (partial.length > 0) host.log(`[update] removed ${partial.join(", ")} from the update cache, left by a download that was cut short`);

    downloads
      .check()
      .catch((e: unknown) => host.log(`[update] check failed: ${errorText(e)}`))
      .finally(() => scheduleCheck(updates));
  } catch (e) {
    own(updates).running = null;
    host.log(`[update] updater not started: ${errorText(e)}`);
  }
}
