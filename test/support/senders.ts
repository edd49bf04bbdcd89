// Sender records and channel rows as the tests spell them, in this one place: a field the hosts
// come to report, or a rule the table comes to carry, is added here once.
import type { Sender, WindowPort } from "../../desktop/toolkit/port.js";
import { NOT_CORE, type ChannelRow } from "../../desktop/windows/channels.js";
import { CH } from "../../desktop/shared/channelnames.js";

/** The origin a host reports for a document at `url`: the web origin of an http(s) address, else "null". */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "null";
  } catch {
    return "null";
  }
}

/**
 * A sender as a host reports it: the frame's URL; its own origin (the URL's web origin unless
 * given: a sandboxed frame says "null"); its window (none unless given); and whether it is that
 * window's top frame (it is, unless said).
 */
export function sentFrom(url: string, o: { origin?: string; window?: WindowPort | null; top?: boolean } = {}): Sender {
  return { url, origin: o.origin ?? originOf(url), window: o.window ?? null, top: o.top ?? true };
}

/** A request row of the channel table: a core page's request refused "not from the core's own page", unless said. */
export function requestRow(o: Partial<Extract<ChannelRow, { kind: "request" }>> = {}): Extract<ChannelRow, { kind: "request" }> {
  return { name: CH.crashes, op: "crashes", kind: "request", from: "core", refused: NOT_CORE, ...o };
}
