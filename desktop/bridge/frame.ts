// What the bridge script reads of the frame it runs in. A frame can refuse any of it (a location
// another origin owns, a document being torn down), so each read answers a safe value instead of
// throwing: a frame that cannot be read is offered nothing, and a motion with no root is none.

/** Where the frame's document came from, as the offer decision reads it. */
export interface FrameFacts {
  protocol: unknown;
  origin: unknown;
  ownOrigin: unknown;
  pathname: unknown;
}

/** The frame's location and its document's own origin; an unreadable one reads as a sandboxed frame's. */
export function frameFacts(w: Window): FrameFacts {
  try {
    return { protocol: w.location.protocol, origin: w.location.origin, ownOrigin: w.origin, pathname: w.location.pathname };
  } catch {
    return { protocol: undefined, origin: "null", ownOrigin: "null", pathname: undefined };
  }
}

const REDUCED = "(prefers-reduced-motion: reduce)";

/** Whether the page asks for reduced motion at this moment. */
export function reducedMotion(w: Window): boolean {
  try {
    return w.matchMedia(REDUCED).matches === true;
  } catch {
    return false;
  }
}

/** The document's root element, or null while there is none. */
export function rootOf(w: Window): HTMLElement | null {
  try {
    return w.document.documentElement;
  } catch {
    return null;
  }
}

/**
 * Runs `fn` once the document has what it needs: its content, or just a root element. The bridge
 * script runs before the document has either, so a step that needs them waits for the content.
 */
export function whenLoaded(w: Window, needs: "content" | "root", fn: () => void): void {
  let state: string | undefined;
  try {
    state = w.document.readyState;
  } catch {}
  const ready = needs === "root" ? rootOf(w) !== null : state !== undefined && state !== "loading";
  if (ready) fn();
  else w.document.addEventListener("DOMContentLoaded", fn, { once: true });
}
