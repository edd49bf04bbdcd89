// The bridge script's logic, the same for every host: whether this frame is offered the bridge,
// the `kessa` object it exposes, and what it does by itself on a core page (the leave fade, the
// unfade, the fade-in and the window marks). Each host wraps it with its own messaging. It runs
// sandboxed, so everything it needs is bundled in from shared constants.
import { CH } from "../channels.js";
import { decodePath, underMockRoute } from "../senders.js";
import { MOTION } from "../constants.js";

export interface BridgeHost {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): void;
  expose(api: object): void;
  window: Window;
  top: boolean;
}

/** "start" for the start page, "page" for any other offered frame, null for no bridge at all. */
export type Offer = "start" | "page" | null;

/**
 * Whether a frame is offered the bridge. The start page (a file page) always is. A sandboxed frame
 * (either origin "null"), a document not fetched over http(s) (blob:, data:, about: documents
 * carry the origin of whoever made them) and a page under a model-written route never are. Any
 * other page is; the main process still judges each of its messages, since this script cannot
 * know the core's origin.
 */
export function bridgeOffer(frame: { protocol: unknown; origin: unknown; ownOrigin: unknown; pathname: unknown }): Offer {
  if (frame.protocol === "file:") return "start";
  if (frame.protocol !== "http:" && frame.protocol !== "https:") return null;
  if (frame.origin === "null" || frame.ownOrigin === "null") return null;
  if (typeof frame.origin !== "string" || typeof frame.ownOrigin !== "string") return null;
  const path = decodePath(typeof frame.pathname === "string" ? frame.pathname : "");
  if (path === null || underMockRoute(path)) return null;
  return "page";
}

const REDUCED = "(prefers-reduced-motion: reduce)";

function frameOf(w: Window): { protocol: unknown; origin: unknown; ownOrigin: unknown; pathname: unknown } {
  try {
    return { protocol: w.location.protocol, origin: w.location.origin, ownOrigin: w.origin, pathname: w.location.pathname };
  } catch {
    return { protocol: undefined, origin: "null", ownOrigin: "null", pathname: undefined };
  }
}

type Fn = (...args: unknown[]) => unknown;

/** Sets up the bridge in this frame, once, at load. */
export function installBridge(host: BridgeHost): void {
  const w = host.window;
  const offer = bridgeOffer(frameOf(w));
  if (offer === null) return;

  let leaving: Fn | null = null;

  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      host.invoke(channel, args);
  const listen =
    (channel: string, arity: 0 | 1) =>
    (fn: unknown): void => {
      if (typeof fn !== "function") return;
      host.on(channel, (...args) => (arity === 0 ? fn() : fn(args[0])));
    };

  const api = {
    onLeave: listen(CH.leave, 0),
    left: (): void => host.send(CH.left, []),
    onLeaving: (fn: unknown): void => {
      leaving = typeof fn === "function" ? (fn as Fn) : null;
    },
    onRefresh: listen(CH.startRefresh, 0),
    openBoard: request(CH.openBoard),
    showDesk: request(CH.showDesk),
    onShowBoard: listen(CH.showBoard, 1),
    onDeskGoto: listen(CH.deskGoto, 1),
    windowKey: request(CH.windowKey),
    inbox: (...args: unknown[]): void => host.send(CH.inbox, args),
    desktopSettings: request(CH.desktopSettings),
    saveDesktopSettings: request(CH.saveDesktopSettings),
    restartToUpdate: request(CH.restartToUpdate),
    rollback: request(CH.rollback),
    cancelUpdateWait: request(CH.cancelUpdateWait),
    onUpdateState: listen(CH.updateState, 1),
    retryUpdate: request(CH.retryUpdate),
    setUpdateSetting: request(CH.setUpdateSetting),
    onOpenUpdates: listen(CH.openUpdates, 0),
    checkForUpdates: request(CH.checkUpdate),
    clearUpdateSkip: request(CH.clearUpdateSkip),
    crashes: request(CH.crashes),
    crashesHandled: request(CH.crashesHandled),
    showSaved: request(CH.showSaved),
    showFolder: request(CH.showFolder),
    projects: request(CH.projects),
    opening: request(CH.opening),
    onOpening: listen(CH.opening, 1),
    openDeskJson: request(CH.openDeskJson),
    copyStartLog: request(CH.copyStartLog),
    openProject: request(CH.openProject),
    openInCode: request(CH.openInCode),
    pickFolder: request(CH.pickFolder),
    pickFile: request(CH.pickFile),
    workFolder: request(CH.workFolder),
    setWorkFolder: request(CH.setWorkFolder),
    chooseHome: request(CH.chooseHome),
    captureWindow: request(CH.captureWindow),
    windowFrame: request(CH.windowFrame),
    windowControl: request(CH.window),
  };
  host.expose(Object.freeze(api));

  // The start page fades itself through onLeave and left.
  if (offer === "start") return;

  const reduced = (): boolean => {
    try {
      return w.matchMedia(REDUCED).matches === true;
    } catch {
      return false;
    }
  };
  const root = (): HTMLElement | null => {
    try {
      return w.document.documentElement;
    } catch {
      return null;
    }
  };
  const left = (): void => host.send(CH.left, []);

  // Fades still holding the page at opacity 0; a later leave may add one while another holds.
  const fades: Animation[] = [];

  const fadeOut = (): void => {
    let anim: Animation | null = null;
    try {
      anim = root()?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: MOTION.DESK_OUT_MS, fill: "forwards" }) ?? null;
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
    if (reduced()) {
      left();
      return;
    }
    const hook = leaving;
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

  if (!host.top) return;

  // The bridge script runs before the document has content, so some steps wait for it.
  const whenLoaded = (fn: () => void, needs: "content" | "root"): void => {
    let state: string | undefined;
    try {
      state = w.document.readyState;
    } catch {}
    const ready = needs === "root" ? root() !== null : state !== undefined && state !== "loading";
    if (ready) fn();
    else w.document.addEventListener("DOMContentLoaded", fn, { once: true });
  };

  whenLoaded(() => {
    if (reduced()) return;
    try {
      root()?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: MOTION.DESK_IN_MS });
    } catch {}
  }, "content");

  const setMark = (name: string, on: boolean): void => {
    const el = root();
    if (!el) return;
    if (on) el.setAttribute(name, "");
    else el.removeAttribute(name);
  };
  const setMarks = (s: unknown): void => {
    if (!s || typeof s !== "object") return;
    const st = s as { maximized?: unknown; fullscreen?: unknown };
    setMark("data-win-max", st.maximized === true);
    setMark("data-win-full", st.fullscreen === true);
  };

  // A push can overtake the answer; the answer then brings only the system's name.
  let pushed = false;
  host.on(CH.windowState, (s) => {
    pushed = true;
    setMarks(s);
  });
  let asked: Promise<unknown>;
  try {
    asked = host.invoke(CH.windowFrame, []);
  } catch (e) {
    asked = Promise.reject(e);
  }
  asked.then(
    (ans) => {
      if (!ans || typeof ans !== "object") return;
      whenLoaded(() => {
        const os = (ans as { os?: unknown }).os;
        if (typeof os === "string") root()?.setAttribute("data-os", os);
        if (!pushed) setMarks(ans);
      }, "root");
    },
    () => {},
  );
}
