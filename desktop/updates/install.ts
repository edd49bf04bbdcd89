// Installing an armed update and going back to the version before it. The install refuses early
// when the swap cannot work, keeps a copy of the running AppImage, shows the update's stages,
// notes the versions, asks the core for its snapshot, stops it, lets the desk leave and hands over
// to the engine; on Linux the engine's install step is our one-rename swap. A rollback waits for
// the same gate, writes the version it leaves as the skip, renames the copy back and restarts.
import { existsSync, unlinkSync } from "node:fs";
import { errorText, nonEmpty } from "../shared/values.js";
import { restoreHash } from "../core/exits.js";
import type { InstallRecord, KeptCopy, RollbackWait, Updates, Writable } from "./context.js";
import type { InstallStepOptions } from "./engine/engine.js";
import { askInstallInput, beforeUpdate } from "./corecalls.js";
import { appImagePath, dropLanded, guardPendingInstall, pendingFile, updateReady } from "./pending.js";
import { keepPlan, rollbackPlan, type FilePlan } from "./plans.js";
import { rollbackSetting } from "./updatesetting.js";
import { applyPlan, canSwap, swapInto } from "./swap.js";
import { rollbackStep } from "./gate.js";

// This module's three records, as their one writer sees them.
const installRecord = (updates: Updates): Writable<InstallRecord> => updates.install;
const keptCopy = (updates: Updates): Writable<KeptCopy> => updates.kept;
const rollbackWait = (updates: Updates): Writable<RollbackWait> => updates.rollback;

/** Writes the versions an install goes between, for the next launch. A failure is one log line. */
export function noteUpdate(updates: Updates): void {
  try {
    const d = updates.host.readDesktop();
    updates.host.writeDesktop({ ...d, updated: { from: updates.host.runningVersion, to: updateReady(updates) } });
  } catch (e) {
    updates.host.log(`[update] the old version was not saved: ${errorText(e)}`);
  }
}

/**
 * Keeps the running AppImage beside itself as the previous version, once per version. Never
 * fails; a failed copy is one log line and the next call for the version tries again.
 */
export function keepPrevious(updates: Updates, version: string | null): Promise<void> {
  const copy = keptCopy(updates);
  if (!nonEmpty(version) || copy.keptFor === version) return Promise.resolve();
  if (copy.keeping && copy.keeping.version === version) return copy.keeping.done;
  const plan = keepPlan(appImagePath(updates));
  if (!plan) return Promise.resolve();
  const step = plan[0];
  const done = (async () => {
    // A keep for another version still running finishes first: both write the same copy.
    await copy.keeping?.done;
    try {
      await applyPlan(plan);
      copy.keptFor = version;
      updates.host.log(`[update] kept ${step?.from} as ${step?.to}`);
      if (updates.flow.state().warning !== undefined) updates.flow.step({ type: "kept" });
    } catch (e) {
      const why = errorText(e);
      updates.host.log(`[update] could not keep the previous version: ${why}`);
      // The install still goes on; the user hears that there will be no going back from it.
      updates.flow.step({ type: "kept", error: why });
    }
  })();
  const mine = { version, done };
  copy.keeping = mine;
  void done.finally(() => {
    if (copy.keeping === mine) copy.keeping = null;
  });
  return done;
}

/**
 * The Linux install step in place of the engine's own, which removes the installed file before
 * it moves the new one in. Synchronous: the engine runs it inside the quit.
 */
export function installAppImage(updates: Updates, o: Partial<InstallStepOptions>): boolean {
  const dest = appImagePath(updates);
  const src = nonEmpty(o?.installerPath) ? o.installerPath : pendingFile(updates);
  if (!dest || !nonEmpty(src)) {
    updates.host.log("[update] install skipped: no AppImage path or no downloaded file");
    installRecord(updates).installed = false;
    installRecord(updates).why = "no AppImage path or no downloaded file";
    return false;
  }
  try {
    swapInto({ from: src, to: dest });
  } catch (e) {
    const why = errorText(e);
    updates.host.log(`[update] install failed, the old version stays: ${why}`);
    installRecord(updates).installed = false;
    installRecord(updates).why = why;
    return false;
  }
  installRecord(updates).installed = true;
  updates.host.log(`[update] installed v${updateReady(updates) ?? ""} at ${dest}`);
  tidyInstalled(updates, src);
  if (o?.startAfter === true) {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(updates.host.env)) if (typeof v === "string") env[k] = v;
    env.APPIMAGE_SILENT_INSTALL = "true";
    try {
      updates.host.spawnDetached(dest, env);
    } catch (e) {
      updates.host.log(`[update] the new version did not start: ${errorText(e)}`);
    }
  }
  return true;
}

/**
 * The download is in place as the app now: the copy the engine kept in its cache goes (the
 * engine's own install moves it), and nothing is ready to install any more, so the quit that
 * follows neither installs it again nor takes the file's absence for a vanished update.
 */
function tidyInstalled(updates: Updates, file: string): void {
  dropLanded(updates);
  try {
    unlinkSync(file);
    updates.host.log(`[update] removed the installed download ${file}`);
  } catch (e) {
    if ((e as { code?: unknown })?.code !== "ENOENT") updates.host.log(`[update] the installed download was not removed: ${errorText(e)}`);
  }
}

/**
 * The install the countdown calls: true when the app is quitting into the update; when nothing
 * was installed and the app goes on, the reason as a text; fails when the downloaded update is gone.
 */
export async function installNow(updates: Updates): Promise<true | string> {
  const host = updates.host;
  if (!guardPendingInstall(updates)) throw new Error("the downloaded update is gone");
  const running = updates.running;
  const version = updateReady(updates);
  if (!running || version === null) throw new Error("no update is ready");
  // An install begun while the shell quits would race the quit for the core and the windows.
  if (host.quitting()) {
    host.log("[update] not installing: the app is quitting");
    return "the app is quitting";
  }
  if (running.ownInstall) {
    const reason = canSwap({ from: pendingFile(updates), to: host.env.APPIMAGE ?? "" });
    if (reason) {
      host.log(`[update] not installing: ${reason}`);
      return reason;
    }
  }
  const hash = restoreHash(host.deskAddress(), host.ready()?.url, true);
  const project = host.project();
  await keepPrevious(updates, version);
  installRecord(updates).updating = true;
  try {
    await host.showStart();
    noteUpdate(updates);
    await beforeUpdate(updates);
    await host.stopCore();
    await host.leaveDesk();
    installRecord(updates).installed = null;
    installRecord(updates).why = null;
    running.engine.quitAndInstall();
  } catch (e) {
    giveUp(updates, project, hash);
    throw e;
  }
  if (!running.ownInstall || updates.install.installed === true) return true;
  host.log("[update] the install did not happen; reopening the project");
  giveUp(updates, project, hash);
  return updates.install.why ?? "the install step did not run";
}

function giveUp(updates: Updates, project: string | null, hash: string): void {
  installRecord(updates).updating = false;
  updates.host.openProject(project, hash).catch((e: unknown) => updates.host.log(`[app] open failed: ${errorText(e)}`));
}

/** Goes back to the previous AppImage: the skip first, install-on-quit off, one rename, a restart. */
export async function doRollback(updates: Updates, plan: FilePlan): Promise<void> {
  const host = updates.host;
  const d = host.readDesktop();
  host.writeDesktop({ ...d, update: rollbackSetting(d.update, host.appVersion, host.platform) });
  // A downloaded update must not install over the version just restored.
  if (updates.engine) updates.engine.autoInstallOnAppQuit = false;
  await applyPlan(plan);
  host.log("[update] rolled back to the previous version");
  host.relaunch(appImagePath(updates));
  host.quit();
}

function stopRollbackPoll(updates: Updates): void {
  const wait = rollbackWait(updates);
  if (wait.rollbackTimer !== null && wait.rollbackTimer !== undefined) updates.host.clearInterval(wait.rollbackTimer);
  wait.rollbackTimer = null;
}

/** The drawer's press to go back: "rolling back", or "waiting" while work is mid-way. */
export async function rollback(updates: Updates): Promise<"waiting" | "rolling back"> {
  const host = updates.host;
  const plan = rollbackPlan(appImagePath(updates), existsSync);
  if (!plan) throw new Error("there is no previous version to go back to");
  const wait = rollbackWait(updates);
  if ((wait.rollbackTimer !== null && wait.rollbackTimer !== undefined) || wait.asking) return "waiting";
  wait.asking = true;
  let input;
  try {
    input = await askInstallInput(updates);
  } finally {
    wait.asking = false;
  }
  if (rollbackStep(plan, input) === "rollback") {
    await doRollback(updates, plan);
    return "rolling back";
  }
  host.log("[update] a run is mid-work; waiting to go back");
  let asking = false;
  let done = false;
  wait.rollbackTimer = host.setInterval(() => {
    if (asking || done) return;
    if (host.quitting()) {
      stopRollbackPoll(updates);
      return;
    }
    asking = true;
    void askInstallInput(updates).then((again) => {
      asking = false;
      if (done) return;
      if (rollbackStep(plan, again) !== "rollback") {
        host.log("[update] a run is still mid-work; waiting to go back");
        return;
      }
      done = true;
      stopRollbackPoll(updates);
      doRollback(updates, plan).catch((e: unknown) => host.log(`[update] rollback failed: ${errorText(e)}`));
    });
  }, updates.t.rollbackPollMs);
  return "waiting";
}
