// What the bridge script does by itself to a core page's opacity: on a leave, the page folds
// itself away through its own hook or is faded out, and the main process is told once it is out
// of sight; a page that comes back (a hash change, a return from the history cache) is unfaded;
// and a top-level page fades in once its content has loaded. A failure anywhere here never keeps
// `kessa:left` from being sent: the main process would otherwise wait for its cap.
import { CH } from "../windows/channels.js";
import { BRIDGE_SETTINGS, ENTRANCE_EASING, type BridgeSettings } from "../shared/constants.js";
import type { BridgeHost } from "./bridgehost.js";
import { reducedMotion, rootOf, whenLoaded } from "./frame.js";

/**
 * Answers each leave, and cancels a held fade when the page comes back. `leaving` gives the page's
 * hook as it is at that moment; `held` says whether the page is still held transparent while its
 * content loads (then nothing of it is on screen to fade); `motion` is read at each leave.
 */
export function followLeaves(
  host: BridgeHost,
  w: Window,
  leaving: () => (() => unknown) | null,
  held: () => boolean = () => false,
  motion: Readonly<BridgeSettings> = BRIDGE_SETTINGS,
): void {
  const left = (): void => host.send(CH.left, []);

  // Fades still holding the page at opacity 0; a later leave may add one while another holds.
  const fades: Animation[] = [];

  const fadeOut = (): void => {
    let anim: Animation | null = null;
    try {
      anim = rootOf(w)?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: motion.fadeOutMs, fill: "forwards" }) ?? null;
    } catch {
      anim = null;
    }
    if (!anim) {
      left();
      return;
    }
    fades.push(anim);
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      left();
    };
    const finished = (anim as { finished?: unknown }).finished;
    if (finished && typeof (finished as Promise<unknown>).then === "function") {
      (finished as Promise<unknown>).then(end, end);
    } else {
      anim.onfinish = end;
      anim.oncancel = end;
    }
  };

  host.on(CH.leave, () => {
    if (reducedMotion(w) || held()) {
      left();
      return;
    }
    const hook = leaving();
    if (!hook) {
      fadeOut();
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(hook());
    } catch {
      answer = Promise.resolve(false);
    }
    answer.then(
      (folded) => (folded === true ? left() : fadeOut()),
      () => fadeOut(),
    );
  });

  const unfade = (): void => {
    for (const anim of fades.splice(0)) {
      try {
        anim.cancel();
      } catch {}
    }
  };
  w.addEventListener("hashchange", unfade);
  w.addEventListener("pageshow", unfade);
}

/** The longest a top page is held transparent while its content loads: one whose content never finishes loading is shown all the same. */
export const HOLD_MS = 3000;

/**
 * How transparent "transparent" is while a page is held and where its fade begins: never quite
 * nothing. Content at an opacity of 0 does not count as painted, and a window that already showed
 * a page holds back the new page's frames until it paints content (or half a second passes);
 * at a hundredth nobody sees the page over the window's colour, and the browser counts it drawn.
 */
export const HELD_OPACITY = 0.01;

/**
 * A top-level page's entrance: from (all but) transparent to its own opacity once its content is there (the
 * end is not held). Until then the page is held transparent, so a window on screen while its page
 * loads never shows a first paint whole only to take it away as the fade begins. The fade comes on
 * the entrance curve the start panel's orb grows on: the page is mostly there early and settles,
 * instead of staying faint for the first part of the fade, for as long as `motion` says when it
 * begins. Gives whether the page is held now.
 */
export function fadeIn(w: Window, motion: Readonly<BridgeSettings> = BRIDGE_SETTINGS): () => boolean {
  let hold: Animation | null = null;
  let watch: MutationObserver | null = null;
  let loaded = false;
  const holdRoot = (root: Element): void => {
    try {
      hold = root.animate([{ opacity: HELD_OPACITY }, { opacity: HELD_OPACITY }], { duration: HOLD_MS });
    } catch {
      hold = null;
    }
  };
  if (!reducedMotion(w)) {
    const root = rootOf(w);
    if (root) holdRoot(root);
    else {
      // The bridge runs before the document has its root element: it is held once it has one.
      try {
        const seen = new (w as Window & typeof globalThis).MutationObserver(() => {
          const r = rootOf(w);
          if (!r || loaded) return;
          seen.disconnect();
          watch = null;
          holdRoot(r);
        });
        seen.observe(w.document, { childList: true });
        watch = seen;
      } catch {
        watch = null;
      }
    }
  }
  whenLoaded(w, "content", () => {
    loaded = true;
    watch?.disconnect();
    watch = null;
    try {
      hold?.cancel();
    } catch {}
    hold = null;
    if (reducedMotion(w)) return;
    try {
      rootOf(w)?.animate([{ opacity: HELD_OPACITY }, { opacity: 1 }], { duration: motion.fadeInMs, easing: ENTRANCE_EASING });
    } catch {}
  });
  return () => hold !== null && hold.playState !== "finished";
}
