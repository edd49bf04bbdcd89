// The values the main process, the bridge script and the start page must agree on. The bridge
// script runs sandboxed and the start page loads only its own folder, so neither can load the
// main process's modules at run time: every side is bundled from this one file, and the copies
// can never drift apart.

/** Path prefixes of model-written pages: never offered the bridge, never a core page. */
export const MOCK_ROUTES: readonly string[] = Object.freeze(["/api/desk/scratch/run/", "/api/desk/asset/run/", "/api/gates/mock"]);

const SETTLE_MS = 420;

/** The motion timings, in milliseconds. */
export const MOTION = Object.freeze({
  /** The start page's entrance. */
  ENTER_MS: 240,
  /** The start page's exit fade. */
  LEAVE_MS: 220,
  /** A core page's exit fade on a leave (bridge script). */
  DESK_OUT_MS: 180,
  /** A core page's fade-in once its content has loaded (bridge script). */
  DESK_IN_MS: 200,
  /** The desk home page's own settle when it folds itself away on a leave. */
  SETTLE_MS,
  /** The longest wait for a page to answer a leave: the settle plus room for it to finish. */
  LEAVE_CAP_MS: SETTLE_MS + 100,
} as const);

/** What the main process tells the bridge of a core page at run time: the page's own motion. */
export interface BridgeSettings {
  /** The fade out on a leave. */
  fadeOutMs: number;
  /** The fade in once the page's content has loaded. */
  fadeInMs: number;
}

/** The bridge's own values: what it runs on until the main process's answer comes, and where none comes. */
export const BRIDGE_SETTINGS: Readonly<BridgeSettings> = Object.freeze({ fadeOutMs: MOTION.DESK_OUT_MS, fadeInMs: MOTION.DESK_IN_MS });

/**
 * The curve things come on screen on: fast at first, settling at the end (the start panel's orb
 * grows on it, and a core page fades in on it, at half its strength in about a seventh of the fade).
 */
export const ENTRANCE_EASING = "cubic-bezier(.2,.7,.2,1)";

/** How long the lost moment shows before the one crash restart (the panel draws it drain). */
export const LOST_MS = 2000;

/** The page's global name for the bridge. */
export const BRIDGE_GLOBAL = "kessa";
