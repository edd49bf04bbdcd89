// The ways a feed check starts (the timer, the settings page, the tray, the core, a re-pointed
// feed) and the press that arms a downloaded update. Every check goes through the download
// manager, so checks never overlap.
import { CH } from "../shared/channelnames.js";
import { errorText } from "../shared/values.js";
import type { CheckTimes, Updates, Writable } from "./context.js";
import type { Downloads } from "./downloads.js";
import type { UpdateEngine } from "./engine/engine.js";
import { storedSkip, updateReady } from "./pending.js";
import { checkIntervalMs, checkResult, checkUpdateDue, type CheckResult, type UpdateState } from "./state.js";

/** The engine set up to do one thing by itself: install a landed download when the app quits. */
export function configureUpdater(engine: UpdateEngine, feed: string): UpdateEngine {
  engine.setFeed(feed);
  engine.setSwitches();
  engine.autoInstallOnAppQuit = true;
  return engine;
}

/** Re-points the engine after a settings change; true when the feed changed. */
export function retargetUpdater(o: { engine: UpdateEngine; downloads: Downloads; from: string; to: string; log: (line: string) => void }): boolean {
  if (!o.to || o.to === o.from) return false;
  o.engine.setFeed(o.to);
  o.engine.setSwitches();
  o.log(`[update] feed changed to ${o.to}`);
  o.downloads.check().catch((e: unknown) => o.log(`[update] check failed: ${errorText(e)}`));
  return true;
}

/** The check times as their one writer sees them. */
const own = (updates: Updates): Writable<CheckTimes> => updates.checks;

/** Arms the next timed check: 15 minutes while an update is ready, 4 hours otherwise. */
export function scheduleCheck(updates: Updates): void {
  const host = updates.host;
  const checks = own(updates);
  if (checks.timer !== null && checks.timer !== undefined) host.clearTimeout(checks.timer);
  checks.timer = null;
  const downloads = updates.running?.downloads;
  if (!downloads) return;
  const timer = host.setTimeout(() => {
    if (checks.timer !== timer) return;
    checks.timer = null;
    if (host.quitting()) return;
    downloads
      .check()
      .catch((e: unknown) => host.log(`[update] check failed: ${errorText(e)}`))
      .finally(() => scheduleCheck(updates));
  }, checkIntervalMs(updates.flow.state().state));
  checks.timer = timer;
}

/** A manual check, never throttled; it joins a check already in flight. */
export async function checkNow(updates: Updates): Promise<CheckResult> {
  const current = updates.host.appVersion;
  const running = updates.running;
  if (!running) return checkResult({ error: "updates are not running in this build" }, current, undefined);
  try {
    const info = await running.downloads.check();
    // A version the engine does not offer this app (older, or a staged release) leaves it up to date.
    if (info?.taken === false) return { state: "up-to-date", version: info.version, current };
    return checkResult(info, current, storedSkip(updates));
  } catch (e) {
    const message = errorText(e);
    updates.host.log(`[update] check failed: ${message}`);
    return checkResult({ error: message }, current, undefined);
  }
}

/** The notice the tray's check ends with. */
export function trayCheckText(r: CheckResult): string {
  switch (r.state) {
    case "found":
      return `found v${r.version}, downloading…`;
    case "skipped":
      return `v${r.version} is skipped (rolled back)`;
    case "error":
      return `couldn't check: ${r.error ?? ""}`;
    default:
      return `up to date (v${r.current})`;
  }
}

/** The tray's "check for updates": the desk comes forward with its updates drawer open, and checks. */
export async function checkFromTray(updates: Updates): Promise<void> {
  updates.host.showDesk();
  updates.host.pushDesk(CH.openUpdates);
  const r = await checkNow(updates);
  updates.host.notify(trayCheckText(r));
}

/** The core's check_update event: dropped without an updater or within a minute of the last one. */
export function checkFromCore(updates: Updates): void {
  const running = updates.running;
  if (!running) return;
  const now = updates.host.now();
  if (!checkUpdateDue(updates.checks.lastCheckEventAt, now)) return;
  own(updates).lastCheckEventAt = now;
  running.downloads.check().catch((e: unknown) => updates.host.log(`[update] check failed: ${errorText(e)}`));
}

/** A press that arms the downloaded update (it checks the feed first and may download instead). */
export async function restartToUpdate(updates: Updates, opts: { mode?: unknown; chat?: unknown } = {}): Promise<string> {
  const running = updates.running;
  if (!running || updateReady(updates) === null) throw new Error("no update is ready");
  return running.downloads.press({ mode: opts?.mode, chat: opts?.chat });
}

/** Cancels an armed wait or a countdown; answers the record after it. */
export function cancelUpdateWait(updates: Updates): UpdateState {
  return updates.flow.cancel();
}

/** The drawer's retry of a failed download; nothing without an updater. */
export function retryUpdate(updates: Updates): void {
  updates.running?.downloads.retry();
}
