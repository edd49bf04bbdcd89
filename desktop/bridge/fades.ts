// What the bridge script does by itself to a core page's opacity: on a leave, the page folds
// itself away through its own hook or is faded out, and the main process is told once it is out
// of sight; a page that comes back (a hash change, a return from the history cache) is unfaded;
// and a top-level page fades in once its content has loaded. A failure anywhere here never keeps
// `kessa:left` from being sent: the main process would otherwise wait for its cap.
import { CH } from "../windows/channels.js";
import { MOTION } from "../shared/constants.js";
import type { BridgeHost } from "./bridgehost.js";
import { reducedMotion, rootOf, whenLoaded } from "./frame.js";

/** Answers each leave, and cancels a held fade when the page comes back. `leaving` gives the page's hook as it is at that moment. */
export function followLeaves(host: BridgeHost, w: Window, leaving: () => (() => unknown) | null): void {
  const left = (): void => host.send(CH.left, []);

  // Fades still holding the page at opacity 0; a later leave may add one while another holds.
  const fades: Animation[] = [];

  const fadeOut = (): void => {
    let anim: Animation | null = null;
    try {
      anim = rootOf(w)?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: MOTION.DESK_OUT_MS, fill: "forwards" }) ?? null;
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
    if (reducedMotion(w)) {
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

/**
 * A top-level page's entrance: from transparent to its own opacity once its content is there (the
 * end is not held). It eases out, as the start panel's entrance does: the page is mostly there
 * early and settles, instead of staying faint for the first half of the fade.
 */
export function fadeIn(w: Window): void {
  whenLoaded(w, "content", () => {
    if (reducedMotion(w)) return;
    try {
      rootOf(w)?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: MOTION.DESK_IN_MS, easing: "ease-out" });
    } catch {}
  });
}
