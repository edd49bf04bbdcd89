// The bridge script's logic, the same for every host: whether this frame is offered the bridge,
// the `kessa` object it exposes, and what it does by itself on a core page (the leave fade, the
// unfade, the fade-in and the window marks, over the motion the main process gives it at its
// start). Each host wraps it with its own messaging. It runs sandboxed, so everything it needs
// is bundled in from shared constants.
import { bridgeApi } from "./api.js";
import { fadeIn, followLeaves } from "./fades.js";
import { frameFacts } from "./frame.js";
import type { BridgeHost } from "./bridgehost.js";
import { followWindowMarks } from "./marks.js";
import { bridgeOffer } from "./offer.js";
import { askSettings } from "./settings.js";

/** Sets up the bridge in this frame, once, at load. */
export function installBridge(host: BridgeHost): void {
  const w = host.window;
  const offer = bridgeOffer(frameFacts(w));
  if (offer === null) return;

  let leaving: (() => unknown) | null = null;
  const api = bridgeApi(host, (fn) => void (leaving = typeof fn === "function" ? (fn as () => unknown) : null));
  host.expose(Object.freeze(api));

  // The start page fades itself through onLeave and left.
  if (offer === "start") return;
  const motion = askSettings(host);
  // A top page is held transparent until its content has loaded, then faded in.
  const held = host.top ? fadeIn(w, motion) : () => false;
  followLeaves(host, w, () => leaving, held, motion);

  if (!host.top) return;
  followWindowMarks(host, w);
}
