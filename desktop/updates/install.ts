// Installing an armed update and going back to the version before it. The install refuses early
// when the swap cannot work, keeps a copy of the running AppImage, shows the update's stages,
// notes the versions, asks the core for its snapshot, stops it, lets the desk leave and hands over
// to the engine; on Linux the engine's install step is our one-rename swap. A rollback waits for
// the same gate, writes the version it leaves as the skip, renames the copy back and restarts.
import { existsSync } from "node:fs";
import { errorText, nonEmpty } from "../shared/values.js";
import { restoreHash } from "../core/exits.js";
import type { Updates } from "./context.js";
import type { InstallStepOptions } from "./engine/engine.js";
import { askInstallInput, beforeUpdate } from "./corecalls.js";
import { appImagePath, guardPendingInstall } from "./pending.js";
import { keepPlan, rollbackPlan, type FilePlan } from "./plans.js";
import { rollbackSetting } from "./updatesetting.js";
import { applyPlan, canSwap, swapInto } from "./swap.js";
import { rollbackStep } from "./gate.js";

/** Writes the versions an install goes between, for the next launch. A failure is one log line. */
export function noteUpdate(u: Updates): void {
  try {
    const d = u.host.readDesktop();
    u.host.writeDesktop({ ...d, updated: { from: u.host.runningVersion, to: u.updateReady } });
  } catch (e) {
    u.host.log(`[update] the old version was not saved: ${errorText(e)}`);
  }
}

/**
 * Keeps the running AppImage beside itself as the previous version, once per version. Never
 * fails; a failed copy is one log line and the next call for the version tries again.
 */
export function keepPrevious(u: Updates, version: string | null): Promise<void> {
  if (!nonEmpty(version) || u.keptFor === version) return Promise.resolve();
  if (u.keeping && u.keeping.version === version) return u.keeping.done;
  const plan = keepPlan(appImagePath(u));
  if (!plan) return Promise.resolve();
  const step = plan[0];
  const done = (async () => {
    // A keep for another version still running finishes first: both write the same copy.
    await u.keeping?.done;
    try {
      await applyPlan(plan);
      u.keptFor = version;
      u.host.log(`[update] kept ${step?.from} as ${step?.to}`);
    } catch (e) {
      u.host.log(`[update] could not keep the previous version: ${errorText(e)}`);
    }
  })();
  const mine = { version, done };
  u.keeping = mine;
  void done.finally(() => {
    if (u.keeping === mine) u.keeping = null;
  });
  return done;
}

/**
 * The Linux install step in place of the engine's own, which removes the installed file before
 * it moves the new one in. Synchronous: the engine runs it inside the quit.
 */
export function installAppImage(u: Updates, o: Partial<InstallStepOptions>): boolean {
  const dest = appImagePath(u);
  const src = nonEmpty(o?.installerPath) ? o.installerPath : u.pendingFile;
  if (!dest || !nonEmpty(src)) {
    u.host.log("[update] install skipped: no AppImage path or no downloaded file");
    u.installed = false;
    return false;
  }
  try {
    swapInto({ from: src, to: dest });
  } catch (e) {
    u.host.log(`[update] install failed, the old version stays: ${errorText(e)}`);
    u.installed = false;
    return false;
  }
  u.installed = true;
  u.host.log(`[update] installed v${u.updateReady ?? ""} at ${dest}`);
  if (o?.startAfter === true) {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(u.host.env)) if (typeof v === "string") env[k] = v;
    env.APPIMAGE_SILENT_INSTALL = "true";
    try {
      u.host.spawnDetached(dest, env);
    } catch (e) {
      u.host.log(`[update] the new version did not start: ${errorText(e)}`);
    }
  }
  return true;
}

/**
 * The install the countdown calls: true when the app is quitting into the update, false when
 * nothing was installed and the app goes on; fails when the downloaded update is gone.
 */
export async function installNow(u: Updates): Promise<boolean> {
  const h = u.host;
  if (!guardPendingInstall(u)) throw new Error("the downloaded update is gone");
  const engine = u.engine;
  if (!engine || u.updateReady === null) throw new Error("no update is ready");
  // An install begun while the shell quits would race the quit for the core and the windows.
  if (h.quitting()) {
    h.log("[update] not installing: the app is quitting");
    return false;
  }
  if (u.ownInstall) {
    const reason = canSwap({ from: u.pendingFile, to: h.env.APPIMAGE ?? "" });
    if (reason) {
      h.log(`[update] not installing: ${reason}`);
      return false;
    }
  }
  const hash = restoreHash(h.deskAddress(), h.ready()?.url, true);
  const project = h.project();
  await keepPrevious(u, u.updateReady);
  u.updating = true;
  try {
    await h.showStart();
    noteUpdate(u);
    await beforeUpdate(u);
    await h.stopCore();
    await h.leaveDesk();
    u.installed = null;
    engine.quitAndInstall();
  } catch (e) {
    giveUp(u, project, hash);
    throw e;
  }
  if (!u.ownInstall || u.installed === true) return true;
  h.log("[update] the install did not happen; reopening the project");
  giveUp(u, project, hash);
  return false;
}

function giveUp(u: Updates, project: string | null, hash: string): void {
  u.updating = false;
  u.host.openProject(project, hash).catch((e: unknown) => u.host.log(`[app] open failed: ${errorText(e)}`));
}

/** Goes back to the previous AppImage: the skip first, install-on-quit off, one rename, a restart. */
export async function doRollback(u: Updates, plan: FilePlan): Promise<void> {
  const h = u.host;
  const d = h.readDesktop();
  h.writeDesktop({ ...d, update: rollbackSetting(d.update, h.appVersion, h.platform) });
  // A downloaded update must not install over the version just restored.
  if (u.engine) u.engine.autoInstallOnAppQuit = false;
  await applyPlan(plan);
  h.log("[update] rolled back to the previous version");
  h.relaunch(appImagePath(u));
  h.quit();
}

function stopRollbackPoll(u: Updates): void {
  if (u.rollbackTimer !== null && u.rollbackTimer !== undefined) u.host.clearInterval(u.rollbackTimer);
  u.rollbackTimer = null;
}

/** The drawer's press to go back: "rolling back", or "waiting" while work is mid-way. */
export async function rollback(u: Updates): Promise<"waiting" | "rolling back"> {
  const h = u.host;
  const plan = rollbackPlan(appImagePath(u), existsSync);
  if (!plan) throw new Error("there is no previous version to go back to");
  if ((u.rollbackTimer !== null && u.rollbackTimer !== undefined) || u.rollbackAsking) return "waiting";
  u.rollbackAsking = true;
  let input;
  try {
    input = await askInstallInput(u);
  } finally {
    u.rollbackAsking = false;
  }
  if (rollbackStep(plan, input) === "rollback") {
    await doRollback(u, plan);
    return "rolling back";
  }
  h.log("[update] a run is mid-work; waiting to go back");
  let asking = false;
  let done = false;
  u.rollbackTimer = h.setInterval(() => {
    if (asking || done) return;
    if (h.quitting()) {
      stopRollbackPoll(u);
      return;
    }
    asking = true;
    void askInstallInput(u).then((again) => {
      asking = false;
      if (done) return;
      if (rollbackStep(plan, again) !== "rollback") {
        h.log("[update] a run is still mid-work; waiting to go back");
        return;
      }
      done = true;
      stopRollbackPoll(u);
      doRollback(u, plan).catch((e: unknown) => h.log(`[update] rollback failed: ${errorText(e)}`));
    });
  }, u.t.rollbackPollMs);
  return "waiting";
}
