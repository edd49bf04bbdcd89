// What the Electron host lets a page have on its own, past the shell's link and navigation rules:
// the subframe navigations that may go ahead and the documents whose policy the shell names (a
// page whose renderer died is ../renderergone.ts's, the web permissions ../permissions.ts's).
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
