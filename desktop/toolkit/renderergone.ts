// A window's page whose renderer died, on either host: whether it is loaded again. Plain
// functions over the window's own record of its reloads and the clock.

/** How many times a window's page is loaded again after its renderer died, within `GONE_WINDOW_MS`. */
export const GONE_RELOADS = 2;
export const GONE_WINDOW_MS = 60_000;

export interface GoneState {
  /** The renderer's end in Electron's words ("crashed", "killed", "oom", "clean-exit", ...), which both hosts report. */
  reason: unknown;
  /** The window's close went through: the page is going anyway. */
  closing: boolean;
  /** The app is quitting. */
  quitting: boolean;
  /** When the window's page was last loaded again for a renderer's death, oldest first. */
  recent: readonly number[];
  now: number;
}

/**
 * Whether a page whose renderer died is loaded again, and the times to keep. A clean exit is no
 * death, a closing window and a quitting app want no page, and a page that kills its renderer as
 * it loads would loop: past `GONE_RELOADS` in a minute it stays as it died, and says so.
 */
export function reloadAfterGone(s: GoneState): { reload: boolean; why: "clean-exit" | "closing" | "quitting" | "too often" | null; recent: number[] } {
  const recent = s.recent.filter((t) => s.now - t < GONE_WINDOW_MS && t <= s.now);
  if (s.reason === "clean-exit") return { reload: false, why: "clean-exit", recent };
  if (s.closing) return { reload: false, why: "closing", recent };
  if (s.quitting) return { reload: false, why: "quitting", recent };
  if (recent.length >= GONE_RELOADS) return { reload: false, why: "too often", recent };
  return { reload: true, why: null, recent: [...recent, s.now] };
}
