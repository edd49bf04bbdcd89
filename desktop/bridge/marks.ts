// The window marks on a top-level core page's root element: the system's name (`data-os`) and the
// window's states (`data-win-max`, `data-win-full`, each present while the state is on), from the
// main process's answer at load and from each of its pushes after. The page learns the system
// only this way, never from its user agent.
import { CH } from "../windows/channels.js";
import type { BridgeHost } from "./bridgehost.js";
import { rootOf, whenLoaded } from "./frame.js";

function setMark(w: Window, name: string, on: boolean): void {
  const el = rootOf(w);
  if (!el) return;
  if (on) el.setAttribute(name, "");
  else el.removeAttribute(name);
}

function setMarks(w: Window, s: unknown): void {
  if (!s || typeof s !== "object") return;
  const st = s as { maximized?: unknown; fullscreen?: unknown };
  setMark(w, "data-win-max", st.maximized === true);
  setMark(w, "data-win-full", st.fullscreen === true);
}

/** Asks for the window's frame once and follows every window-state push; a failed ask leaves the marks as they are. */
export function followWindowMarks(host: BridgeHost, w: Window): void {
  // A push can overtake the answer; the answer then brings only the system's name.
  let pushed = false;
  host.on(CH.windowState, (s) => {
    pushed = true;
    setMarks(w, s);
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
      whenLoaded(w, "root", () => {
        const os = (ans as { os?: unknown }).os;
        if (typeof os === "string") rootOf(w)?.setAttribute("data-os", os);
        if (!pushed) setMarks(w, ans);
      });
    },
    () => {},
  );
}
