// What a core's exit means: nothing (the shell ended it), a re-run on the project it handed off,
// the one crash restart after the lost moment, or a failure once that restart is used up.

/** The exit code with which the core asks to be run again (on the project it handed off). */
export const RESTART_CODE = 75;
import { LOST_MS } from "../shared/constants.js";
import { parseUrl } from "../shared/url.js";

export { LOST_MS };

export type ExitPlan = "ignore" | "respawn" | "restart" | "fail";

/** What to do when a core that had settled its start exits. */
export function coreExitPlan({
  code,
  expected,
  quitting,
  restarted,
}: {
  code: number | null | undefined;
  signal?: string | null | undefined;
  expected?: boolean | undefined;
  quitting?: boolean | undefined;
  restarted?: boolean | undefined;
}): ExitPlan {
  if (expected === true || quitting === true) return "ignore";
  if (code === RESTART_CODE) return "respawn";
  return restarted === true ? "fail" : "restart";
}

/** True when an exit before the ready line is the crash restart's core crashing again. */
export function earlyExitAgain({
  expected,
  quitting,
  afterCrash,
}: {
  expected?: boolean | undefined;
  quitting?: boolean | undefined;
  afterCrash?: boolean | undefined;
}): boolean {
  return afterCrash === true && expected !== true && quitting !== true;
}

/**
 * The hash to reopen on after a restart: the desk page's own hash when it was a page of the same
 * core on the same project, else "". Never fails.
 */
export function restoreHash(currentURL: unknown, coreURL: unknown, sameProject: unknown): string {
  if (sameProject !== true) return "";
  const current = parseUrl(currentURL);
  const core = parseUrl(coreURL);
  if (!current || !core) return "";
  if (current.protocol !== "http:" && current.protocol !== "https:") return "";
  if (current.origin !== core.origin) return "";
  return current.hash;
}
