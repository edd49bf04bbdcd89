// What the Electron host lets a page have on its own, past the shell's link and navigation rules:
// the web permissions it may use, and the subframe navigations that may go ahead. Plain functions,
// so the tables can be read and tested without a running Electron.

/**
 * The one web permission a page gets: a sanitized clipboard write (`navigator.clipboard.writeText`)
 * from the top frame of a web page, which is only ever the core's own page (the navigation rules
 * keep every top frame on the core, `data:` or `file:`). The shell's own copies are made in the main
 * process; every other permission (camera, microphone, clipboard reads, notifications, handing an
 * address to the system's handler, ...) is refused to every frame.
 */
export function permissionAllowed(permission: unknown, where: { mainFrame: unknown; url: unknown }): boolean {
  if (permission !== "clipboard-sanitized-write" || where.mainFrame !== true) return false;
  const scheme = schemeOf(where.url);
  return scheme === "http:" || scheme === "https:";
}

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
