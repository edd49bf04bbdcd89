// Who sent a page message. The main process judges every sender on its own, from the frame's URL
// and own origin as the toolkit reports them, whatever the bridge script offered that frame.
import { MOCK_ROUTES } from "../shared/constants.js";
import { parseUrl } from "../shared/url.js";

export { MOCK_ROUTES };

/** What the toolkit reports of a sending frame. */
export interface SenderFrame {
  url: string;
  origin: string;
}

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
function webDocument(url: URL): boolean {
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

/**
 * The sandbox a model-written page is served under: everything such a page does (its scripts,
 * forms, popups that leave the sandbox for the system's browser, dialogs, downloads) but never
 * the same origin, so the page gets an opaque origin of its own and cannot script the core's pages
 * around it, nor the frames it nests.
 */
export const MODEL_PAGE_POLICY = "sandbox allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads";

/**
 * The content-security policy the shell adds to a document's response, or null for none: the
 * model page sandbox for every document the core serves under a model-written route (an escaped
 * letter or a malformed escape does not hide one), judged against the origin of the ready
 * record's URL; nothing for the core's own pages, for any other origin, or while no core is ready.
 */
export function documentPolicy(url: unknown, ready: { url?: unknown } | null | undefined): string | null {
  if (!ready || typeof ready !== "object") return null;
  const core = parseUrl(ready.url);
  if (!core || core.origin === "null" || !webDocument(core)) return null;
  const doc = parseUrl(url);
  if (!doc || !webDocument(doc) || doc.origin !== core.origin) return null;
  const path = decodePath(doc.pathname);
  return path === null || underMockRoute(path) ? MODEL_PAGE_POLICY : null;
}

/**
 * True when the frame shows the start page: its URL names the start page's file, with at most a
 * query or a hash behind it. The file is compared, not the spelling: the address a window reports
 * is the one its engine wrote, which may escape a character the file URL of the path left as it
 * is, or the other way round, so both are read back to the path they name. A longer path that
 * merely begins the same way is another file.
 */
export function fromStart(frame: { url?: unknown } | null | undefined, startUrl: string): boolean {
  if (!frame || typeof frame !== "object") return false;
  const url = parseUrl(frame.url);
  const start = parseUrl(startUrl);
  if (!url || !start || url.protocol !== "file:" || start.protocol !== "file:" || url.host !== start.host) return false;
  const path = decodePath(url.pathname);
  return path !== null && path === decodePath(start.pathname);
}
