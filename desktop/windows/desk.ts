// The desk window's decisions: its options and frame per system, the Linux button layout, the
// page's frame actions, the goto record a raise lands on, and raising (or remaking) the one desk
// window. The main process makes the window and wires its events; everything it decides is here.
import { PAGE_SETTINGS, type FrameOptions, type WindowOptions, type WindowPort } from "../toolkit/port.js";
import { parseUrl } from "../shared/url.js";

/** The window's background; equals the desk page's `--void` token, so nothing else shows first. */
export const VOID = "#07090d";
/** A conversation id. */
export const CONV = /^[A-Za-z0-9._-]{1,128}$/;
/** A waiting gate, `<patch>/<run>`. */
export const GATE = /^[A-Za-z0-9._-]{1,128}\/[A-Za-z0-9._-]{1,128}$/;
/** The most characters of a draft a page may pre-fill. */
export const DRAFT_MAX = 2000;
export const BUTTONS = ["minimize", "maximize", "close"] as const;
export type ButtonName = (typeof BUTTONS)[number];

export type DeskOS = "darwin" | "win32" | "linux";

/** The one read of the GNOME button layout per launch. */
export const BUTTON_LAYOUT_COMMAND = { file: "gsettings", args: ["get", "org.gnome.desktop.wm.preferences", "button-layout"] } as const;
export const BUTTON_LAYOUT_TIMEOUT_MS = 1500;

export function deskOS(platform: unknown): DeskOS {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function deskFrameOptions(os: unknown): FrameOptions {
  switch (deskOS(os)) {
    case "darwin":
      return { titleBarHidden: true, buttonPosition: { x: 88, y: 30 } };
    case "win32":
      // The desk's `--side` and `--dim` tokens.
      return { titleBarHidden: true, overlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" } };
    default:
      return { titleBarHidden: true };
  }
}

export function deskWindowOptions(opts: { os: unknown; icon: string }): WindowOptions {
  return {
    title: "kessa",
    width: 1500,
    height: 960,
    background: VOID,
    icon: opts.icon,
    show: false,
    menuBarHidden: true,
    page: { ...PAGE_SETTINGS },
    frame: deskFrameOptions(opts.os),
  };
}

/**
 * The buttons to draw from a `gsettings` button-layout answer: the known names right of the
 * first ":", in order. Anything unreadable gives all three.
 */
export function parseButtonLayout(raw: unknown): ButtonName[] {
  if (typeof raw !== "string") return [...BUTTONS];
  const text = raw.replace(/['"\s]/g, "");
  const colon = text.indexOf(":");
  if (text === "" || colon < 0) return [...BUTTONS];
  return text
    .slice(colon + 1)
    .split(",")
    .filter((p): p is ButtonName => (BUTTONS as readonly string[]).includes(p));
}

/**
 * The layout read, done at most once per launch: every caller, also one that comes while the
 * read runs, gets the same answer. A failed read answers "".
 */
export function buttonLayoutOnce(run: () => Promise<string>): () => Promise<string> {
  let answer: Promise<string> | null = null;
  return () => {
    if (!answer) {
      let p: Promise<string>;
      try {
        p = Promise.resolve(run());
      } catch {
        p = Promise.resolve("");
      }
      answer = p.then(
        (s) => (typeof s === "string" ? s : ""),
        () => "",
      );
    }
    return answer;
  };
}

/**
 * A frame action from the page. The page can minimise, toggle maximise and hide; it can never
 * really close the desk window nor quit the shell.
 */
export function frameAction(w: WindowPort | null | undefined, act: unknown, opts: { hide: (w: WindowPort) => void }): void {
  if (!w || w.isDestroyed()) return;
  switch (act) {
    case "minimize":
      w.minimize();
      return;
    case "toggle-maximize":
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
      return;
    case "close":
      opts.hide(w);
      return;
  }
}

/** Where a raised desk lands. Every field is checked; one that fails is dropped. */
export interface Goto {
  conv?: string;
  draft?: string;
  card?: number;
  gate?: string;
}

function firstChars(s: string, n: number): string {
  if (s.length <= n) return s;
  // By code points, so a cut never leaves half of a surrogate pair behind.
  return Array.from(s.slice(0, n * 2)).slice(0, n).join("");
}

/** The cleaned goto record. Bad fields are dropped rather than refused, so a stale ask still raises. */
export function deskGoto(arg: unknown): Goto {
  const out: Goto = {};
  if (typeof arg !== "object" || arg === null) return out;
  try {
    const a = arg as Record<string, unknown>;
    const { conv, draft, card, gate } = a;
    if (typeof conv === "string" && CONV.test(conv)) out.conv = conv;
    if (typeof draft === "string" && draft.trim() !== "") out.draft = firstChars(draft, DRAFT_MAX);
    if (typeof card === "number" && Number.isSafeInteger(card) && card > 0) out.card = card;
    if (typeof gate === "string" && GATE.test(gate)) out.gate = gate;
  } catch {
    return {};
  }
  return out;
}

function hasLanding(g: Goto): boolean {
  return g.conv !== undefined || g.draft !== undefined || g.card !== undefined || g.gate !== undefined;
}

/** The address a new desk window loads for a goto record. A gate never goes into it. */
export function deskURL(base: string, goto: unknown): string {
  const g = deskGoto(goto);
  if (g.conv !== undefined && g.card !== undefined) {
    return `${base}#/chat?conv=${encodeURIComponent(g.conv)}&card=${g.card}`;
  }
  const q = new URLSearchParams();
  if (g.conv !== undefined) q.append("c", g.conv);
  if (g.draft !== undefined) q.append("draft", g.draft);
  const qs = q.toString();
  return qs === "" ? base : `${base}?${qs}`;
}

export interface RaiseDeps {
  /** The desk window, or null once it has really closed. */
  win: WindowPort | null | undefined;
  /** Makes a desk window. */
  create: () => WindowPort;
  /** The core's `url`, or null while no core is ready. */
  base: string | null | undefined;
  /** Told when the load into a remade window fails. */
  onLoadError?: (e: unknown) => void;
  /** Tells an open desk page where to land (`kessa:desk-goto`). */
  sendGoto: (w: WindowPort, goto: Goto) => void;
}

/**
 * Brings the desk forward, remaking it when it is gone. A remade window loads its landing in the
 * address; an open one is told where to land with `kessa:desk-goto` (nothing is sent on the user's
 * behalf). Then restore, show and focus, in that order.
 */
export function raiseDesk(deps: RaiseDeps, goto: unknown): { window: WindowPort; made: boolean } {
  const g = deskGoto(goto);
  const base = typeof deps.base === "string" && deps.base !== "" ? deps.base : null;
  let window = deps.win;
  let made = false;
  if (!window || window.isDestroyed()) {
    window = deps.create();
    made = true;
    if (base) {
      const fail = (e: unknown) => {
        try {
          deps.onLoadError?.(e);
        } catch {}
      };
      try {
        window.page.loadURL(deskURL(base, g)).catch(fail);
      } catch (e) {
        fail(e);
      }
    }
  } else if (base && hasLanding(g)) {
    deps.sendGoto(window, g);
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return { window, made };
}

export interface WindowFrameAnswer {
  os: DeskOS;
  buttons: ButtonName[];
  maximized: boolean;
  fullscreen: boolean;
}

function buttonsOf(layout: unknown): ButtonName[] {
  if (Array.isArray(layout)) return layout.filter((p): p is ButtonName => (BUTTONS as readonly unknown[]).includes(p));
  return parseButtonLayout(layout);
}

/**
 * The answer to `kessa:window-frame`: buttons to draw on Linux only, and the window's state.
 * `layout` is the `gsettings` answer, or the button list already parsed from it.
 */
export function windowFrameAnswer(win: WindowPort | null | undefined, os: unknown, layout: unknown): WindowFrameAnswer {
  const o = deskOS(os);
  const live = !!win && !win.isDestroyed();
  return {
    os: o,
    buttons: o === "linux" ? buttonsOf(layout) : [],
    maximized: live ? win.isMaximized() === true : false,
    fullscreen: live ? win.isFullScreen() === true : false,
  };
}

/**
 * "reload" when the window already shows the target (a load would only move within the old,
 * faded document), else "load". Anything unparsable gives "load".
 */
export function reopenAction(currentURL: unknown, targetURL: unknown): "reload" | "load" {
  const current = parseUrl(currentURL);
  const target = parseUrl(targetURL);
  return current && target && current.href === target.href ? "reload" : "load";
}
