// Which frames are the core's own pages, judged from the frame's URL and own origin against the
// running core's address: the one rule the sender checks, the pages' web permissions and the
// bridge's offer all read, so none of them can judge a page another way.
import { MOCK_ROUTES } from "./constants.js";
import { parseUrl } from "./url.js";

/**
 * The path with each "/"-separated segment percent-decoded, as the core's router reads it; null
 * when a segment holds a malformed escape. Decoding per segment keeps an escaped letter from
 * hiding a mock route.
 */
export function decodePath(pathname: string): string | null {
  if (typeof pathname !== "string") return null;
  const out: string[] = [];
  for (const seg of pathname.split("/")) {
    try {
      out.push(decodeURIComponent(seg));
    } catch {
      return null;
    }
  }
  return out.join("/");
}

/** Whether a decoded path lies under a model-written route. */
export function underMockRoute(path: string): boolean {
  return MOCK_ROUTES.some((prefix) => path.startsWith(prefix));
}

/** Whether a URL is a document fetched over the web. Only such documents are ever a core page. */
export function webDocument(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/**
 * True when the frame is one of the core's own pages: an http(s) document whose own origin and
 * whose URL's origin both equal the core's origin exactly, and whose decoded path is not under a
 * model-written route. A blob: document carries the origin of the script that made it, so its
 * origin alone says nothing about who wrote it.
 */
export function isCorePage(
  frame: { url: string; origin: string } | null | undefined,
  ready: { url?: unknown } | null | undefined,
): boolean {
  if (!frame || typeof frame !== "object" || !ready || typeof ready !== "object") return false;
  const core = parseUrl(ready.url);
  // An opaque origin ("null") never identifies anyone: a sandboxed frame would match it.
  if (!core || core.origin === "null") return false;
  const url = parseUrl(frame.url);
  if (!url || !webDocument(url)) return false;
  if (frame.origin !== core.origin || url.origin !== core.origin) return false;
  const path = decodePath(url.pathname);
  return path !== null && !underMockRoute(path);
}
