// Who sent a page message. The main process judges every sender on its own, from the frame's URL
// and own origin as the toolkit reports them, whatever the bridge script offered that frame.
import { MOCK_ROUTES } from "../shared/constants.js";
import { decodePath, isCorePage, underMockRoute, webDocument } from "../shared/corepage.js";
import { parseUrl } from "../shared/url.js";

export { MOCK_ROUTES, decodePath, isCorePage };

/** What the toolkit reports of a sending frame. */
export interface SenderFrame {
  url: string;
  origin: string;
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
