// Motion on the main process's side: the shared timings, the leave handshake that lets the page
// on screen fade out before its window is hidden, closed or quit, and the start window's options.
// The timings themselves are shared with the start page and the bridge script.

import type { PageSettings, WindowOptions } from "../toolkit/port.js";
import { MOTION } from "../shared/constants.js";
import { CH } from "../shared/channelnames.js";

export { MOTION };

/**
 * Asks a page to leave and completes at its first `kessa:left`, or after `cap` when it never
 * answers. `send` delivers a channel to the page; `onceLeft` listens once for the answer and may
 * give back the removal of its listener. Always completes, never fails.
 */
export function leaveThen(
  send: (channel: string) => void,
  onceLeft: (fn: () => void) => (() => void) | void,
  cap: number = MOTION.LEAVE_CAP_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let finished = false;
    let off: (() => void) | void = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const stopListening = (): void => {
      try {
        if (typeof off === "function") off();
      } catch {}
    };
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      stopListening();
      resolve();
    };

    try {
      off = onceLeft(finish);
    } catch {
      // No way to hear the answer: the cap answers instead.
    }
    if (finished) {
      // The answer came while listening was being set up, before the removal was known.
      stopListening();
      return;
    }
    timer = setTimeout(finish, cap);
    // A wait for a fade must never be what keeps the shell alive.
    (timer as { unref?: () => void }).unref?.();
    try {
      const sent: unknown = send(CH.leave);
      // An asynchronous send that fails has nothing to wait for either.
      if (sent instanceof Promise) sent.catch(finish);
    } catch {
      finish();
    }
  });
}

/** True unless the window already shows the start page (a hash or a query behind it counts). */
export function needsLoad(current: string | null | undefined, startUrl: string): boolean {
  if (typeof startUrl !== "string" || startUrl === "") return true;
  return !(typeof current === "string" ? current : "").startsWith(startUrl);
}

/** The start panel's window: small, frameless, fixed, centred, hidden until its first paint. */
export function startWindowOptions({
  background,
  icon,
  page,
}: {
  background: string;
  icon: string;
  page: PageSettings;
}): WindowOptions {
  return {
    title: "kessa",
    width: 380,
    height: 420,
    frame: { frameless: true },
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    show: false,
    background,
    icon,
    page,
  };
}
