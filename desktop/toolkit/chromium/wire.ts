// The wire between the Chromium host (in Node) and its scripts in every frame. It is bundled into
// the bridge script as well, so both ends read and write the same records. Nothing here touches
// Node or the DOM.

/** The isolated world every frame's bridge runs in; page scripts can never reach into it. */
export const WORLD = "kessa-bridge";
/** The one binding the host adds, present only in that world. */
export const BINDING = "__kessaHost";
/** The bridge's receiver for answers and pushes, a global of that world. */
export const RECEIVER = "__kessaHostReceive";
/** The name under which the host hands the bridge its per-launch relay token. */
export const RELAY_TOKEN = "__kessaRelayToken";

/**
 * A list of values as JSON that keeps `undefined` apart from null, as the toolkit's messaging
 * keeps them apart: `{a, u}` with the undefined places listed in `u`.
 */
export function packValues(values: readonly unknown[]): string {
  const u: number[] = [];
  const a = values.map((v, i) => {
    if (v === undefined || typeof v === "function" || typeof v === "symbol") {
      u.push(i);
      return null;
    }
    return v;
  });
  return JSON.stringify(u.length > 0 ? { a, u } : { a });
}

/** The values of `packValues`, or null when the text is not such a record. */
export function unpackValues(text: unknown): unknown[] | null {
  if (typeof text !== "string") return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object" || !Array.isArray((m as { a?: unknown }).a)) return null;
  const a = (m as { a: unknown[] }).a;
  const u = (m as { u?: unknown }).u;
  if (Array.isArray(u)) {
    for (const i of u) if (Number.isInteger(i) && i >= 0 && i < a.length) a[i] = undefined;
  }
  return a;
}

/** Page to host: what a frame's scripts put through the binding. */
export type FrameMessage =
  | { k: "invoke"; id: number; channel: string; args: string }
  | { k: "send"; channel: string; args: string }
  | { k: "key"; type: string; key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean; consumed: boolean }
  | {
      k: "menu";
      x: number;
      y: number;
      isEditable: boolean;
      selectionText: string;
      linkURL: string;
      mediaType: string;
      srcURL: string;
      canCut: boolean;
      canCopy: boolean;
      canPaste: boolean;
      canSelectAll: boolean;
      /** The picture under the click, when there is one: its box in the frame's coordinates (0 wide when none). */
      il: number;
      it: number;
      iw: number;
      ih: number;
    }
  | { k: "state"; focused: boolean; hidden: boolean; fullscreen: boolean; scale: number };

/** Host to page: what the host evaluates in a frame's bridge world. */
export type HostMessage =
  | { k: "answer"; id: number; ok: true; value: string }
  | { k: "answer"; id: number; ok: false; message: string }
  | { k: "push"; channel: string; args: string };

/** The longest message a frame may send; a page cannot make the main process hold more. */
export const MAX_MESSAGE = 8 * 1024 * 1024;
const MAX_CHANNEL = 200;

const str = (v: unknown, max = 100_000): string => (typeof v === "string" ? v.slice(0, max) : "");
const bool = (v: unknown): boolean => v === true;
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Reads one binding payload. Anything that is not one of the known records, is too long, or has
 * the wrong types gives null: the page's word is never trusted to have the right shape.
 */
export function parseFrameMessage(payload: unknown): FrameMessage | null {
  if (typeof payload !== "string" || payload.length > MAX_MESSAGE) return null;
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object") return null;
  const r = m as Record<string, unknown>;
  switch (r.k) {
    case "invoke":
    case "send": {
      if (typeof r.channel !== "string" || r.channel === "" || r.channel.length > MAX_CHANNEL) return null;
      if (typeof r.args !== "string") return null;
      if (r.k === "send") return { k: "send", channel: r.channel, args: r.args };
      if (!Number.isSafeInteger(r.id)) return null;
      return { k: "invoke", id: r.id as number, channel: r.channel, args: r.args };
    }
    case "key":
      return {
        k: "key",
        type: str(r.type, 40),
        key: str(r.key, 40),
        control: bool(r.control),
        shift: bool(r.shift),
        alt: bool(r.alt),
        meta: bool(r.meta),
        consumed: bool(r.consumed),
      };
    case "menu":
      return {
        k: "menu",
        x: num(r.x),
        y: num(r.y),
        isEditable: bool(r.isEditable),
        selectionText: str(r.selectionText),
        linkURL: str(r.linkURL, 10_000),
        mediaType: str(r.mediaType, 20) || "none",
        srcURL: str(r.srcURL, 10_000),
        canCut: bool(r.canCut),
        canCopy: bool(r.canCopy),
        canPaste: bool(r.canPaste),
        canSelectAll: bool(r.canSelectAll),
        il: num(r.il),
        it: num(r.it),
        iw: Math.max(0, num(r.iw)),
        ih: Math.max(0, num(r.ih)),
      };
    case "state":
      return { k: "state", focused: bool(r.focused), hidden: bool(r.hidden), fullscreen: bool(r.fullscreen), scale: num(r.scale) || 1 };
    default:
      return null;
  }
}

/**
 * The frame's own origin as the browser reports it for the frame's script context. An opaque
 * origin (a sandboxed frame) comes out of the browser as "://" or empty: it is "null", whatever
 * the frame tree says of the frame's parent.
 */
export function ownOrigin(reported: unknown): string {
  if (typeof reported !== "string") return "null";
  if (reported === "" || reported === "://" || reported === "null") return "null";
  return reported;
}
