// What the main process tells the bridge at run time: asked once, at the bridge's start, through
// the channel table's own row, the same on every host. Until the answer comes, and where none
// comes (a page that is no core page, a shell that refuses), the bridge runs on its own values.
import { CH } from "../shared/channelnames.js";
import { BRIDGE_SETTINGS, type BridgeSettings } from "../shared/constants.js";
import type { BridgeHost } from "./bridgehost.js";

function duration(x: unknown, fallback: number): number {
  return typeof x === "number" && Number.isFinite(x) && x >= 0 ? x : fallback;
}

/** The settings an answer gives, field by field; what is missing or not a duration keeps `base`'s. */
export function readBridgeSettings(answer: unknown, base: Readonly<BridgeSettings>): BridgeSettings {
  const a = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  return { fadeOutMs: duration(a.fadeOutMs, base.fadeOutMs), fadeInMs: duration(a.fadeInMs, base.fadeInMs) };
}

/** Asks the main process once; the record given back holds the bridge's own values and takes the answer when it comes. */
export function askSettings(host: BridgeHost): Readonly<BridgeSettings> {
  const now: BridgeSettings = { ...BRIDGE_SETTINGS };
  let asked: Promise<unknown>;
  try {
    asked = host.invoke(CH.bridgeSettings, []);
  } catch (e) {
    asked = Promise.reject(e);
  }
  asked.then(
    (answer) => void Object.assign(now, readBridgeSettings(answer, now)),
    () => {},
  );
  return now;
}
