// Whether a frame is offered the bridge at all: decided once, at load, from where its document
// came from.
import { decodePath, underMockRoute } from "../shared/corepage.js";
import type { FrameFacts } from "./frame.js";

/** "start" for the start page, "page" for any other offered frame, null for no bridge at all. */
export type Offer = "start" | "page" | null;

/**
 * Whether a frame is offered the bridge. The start page (a file page) always is. A sandboxed frame
 * (either origin "null"), a document not fetched over http(s) (blob:, data:, about: documents
 * carry the origin of whoever made them) and a page under a model-written route never are. Any
 * other page is; the main process still judges each of its messages, since this script cannot
 * know the core's origin.
 */
export function bridgeOffer(frame: FrameFacts): Offer {
  if (frame.protocol === "file:") return "start";
  if (frame.protocol !== "http:" && frame.protocol !== "https:") return null;
  if (frame.origin === "null" || frame.ownOrigin === "null") return null;
  if (typeof frame.origin !== "string" || typeof frame.ownOrigin !== "string") return null;
  const path = decodePath(typeof frame.pathname === "string" ? frame.pathname : "");
  if (path === null || underMockRoute(path)) return null;
  return "page";
}
