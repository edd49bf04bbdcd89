// What the Electron host lets a page have on its own, past the shell's link and navigation rules:
// the subframe navigations that may go ahead, the documents whose policy the shell names, and a
// page whose renderer died loaded again (the web permissions are the policy of ../permissions.ts).
// Plain functions, so the tables can be read and tested without a running Electron.

/** The schemes a subframe may navigate to; any other would hand its address to the system. */
const FRAME_SCHEMES = new Set(["http:", "https:", "about:", "blob:", "data:", "file:"]);

/** Whether a subframe's own navigation may go ahead: it stays a web page, never another program. */
export function frameNavigationAllowed(url: unknown): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && FRAME_SCHEMES.has(scheme);
}

function schemeOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A document's response headers with one `Content-Security-Policy` value more. The headers given
 * back to Electron stand for the whole response, so every header the server sent is kept, its
 * own policies among them, under the name it sent them by: both policies are then enforced.
 */
export function withPolicy(headers: Record<string, string[]> | undefined, policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers ?? {})) out[name] = Array.isArray(values) ? [...values] : [String(values)];
  const name = Object.keys(out).find((n) => n.toLowerCase() === "content-security-policy") ?? "Content-Security-Policy";
  out[name] = [...(out[name] ?? []), policy];
  return out;
}

/**
 * The resource types a document arrives as (electron.d.ts, WebRequest filter `types`): the top
 * frame's, a frame's, and an `<object>`'s or `<embed>`'s, whose document is a frame too. A
 * document of any of them gets the shell's policy, so no element embeds a model-written page
 * outside its sandbox.
 */
export const DOCUMENT_TYPES = Object.freeze(["mainFrame", "subFrame", "object"] as const);

/** How many times a window's page is loaded again after its renderer died, within `GONE_WINDOW_MS`. */
export const GONE_RELOADS = 2;
export const GONE_WINDOW_MS = 60_000;

export interface GoneState {
  /** The renderer's end as Electron gives it ("crashed", "killed", "oom", "clean-exit", ...). */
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
