// How the Chromium host starts the browser: which program, headless or not, and its command line.
// Plain functions over the environment and file checks they are given.
import { delimiter, join } from "node:path";
import { hostDocumentMark, hostDocumentUrl, proxyScript, type EnvironmentProxy } from "./hostdocs.js";
import { colourDigits } from "./colour.js";
import { fitWithin } from "../windowfit.js";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The browser to run: `KESSA_CHROMIUM` when it names a file that is there, else the first known
 * name on the search path. A `KESSA_CHROMIUM` that names nothing is an error of its own, so a typo
 * does not quietly start some other browser.
 */
export function findChromium(env: Record<string, string | undefined>, exists: (path: string) => boolean): { path: string } | { error: string } {
  const named = env.KESSA_CHROMIUM;
  if (named) return exists(named) ? { path: named } : { error: `KESSA_CHROMIUM names ${named}, which is not there` };
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = join(dir, name);
      if (exists(p)) return { path: p };
    }
  }
  return { error: "no chromium on the search path (name one in KESSA_CHROMIUM)" };
}

/** Headless only when there is no display to put a window on. */
export function wantHeadless(env: Record<string, string | undefined>): boolean {
  return sessionDisplay(env) === null;
}

/**
 * The display the browser draws on, as the session says: Wayland when the session is Wayland
 * (`XDG_SESSION_TYPE`) and a compositor is there, X11 when it is X11; else whichever of the two
 * there is, X11 first (a Wayland session's X server is a fallback the browser need not use, but a
 * session that says nothing runs its own programs on X11 when it has one). Null with neither.
 */
export function sessionDisplay(env: Record<string, string | undefined>): "wayland" | "x11" | null {
  const type = (env.XDG_SESSION_TYPE ?? "").toLowerCase();
  if (type === "wayland" && env.WAYLAND_DISPLAY) return "wayland";
  if (env.DISPLAY) return "x11";
  return env.WAYLAND_DISPLAY ? "wayland" : null;
}

/**
 * Whether the Wayland compositor the session runs tiles its windows (sway, Hyprland, river, niri
 * and their kind, as their sessions say): a window then takes the size the compositor gives it,
 * and a size the browser sets afterwards is one the compositor never shows, the page clipped
 * inside its tile.
 */
export function tilingCompositor(env: Record<string, string | undefined>): boolean {
  if (env.SWAYSOCK || env.HYPRLAND_INSTANCE_SIGNATURE || env.NIRI_SOCKET) return true;
  return /(^|:)(sway|hyprland|river|niri|wayfire-tiling|qtile)(:|$)/i.test(env.XDG_CURRENT_DESKTOP ?? "");
}

/**
 * Whether the host can place its windows itself: on X11, never on Wayland, where a window is
 * where the compositor puts it.
 */
export function canPlaceWindows(env: Record<string, string | undefined>): boolean {
  return sessionDisplay(env) === "x11";
}

/** The switches that keep the browser from reaching for a closed network on its own. */
export const QUIET_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-quic",
];

/**
 * Features off: only ones that reach for the network on their own. Nothing that keeps the browser
 * safe is turned off: every site, and every sandboxed frame, keeps a process of its own.
 */
const FEATURES_OFF = ["MediaRouter", "OptimizationHints", "NetworkTimeServiceQuerying", "Translate"];

/** The class the desktop files a window under (X11's WM_CLASS): the app's, not the browser's. */
export const WINDOW_CLASS = "kessa";

export interface ArgsInput {
  userDataDir: string;
  /**
   * The first window, when the browser starts for it: an app window on its marked first
   * document, which comes up with the browser instead of being asked for after. It is given no
   * size here: a size on the command line is the browser's size for every window it makes after,
   * which a window opened at a size of its own would first show. It comes up where and as large as
   * the profile last had it, and is fitted once its page is there.
   */
  first?: { url: string } | null;
  headless: boolean;
  /** False only when the process runs as root, where the browser's sandbox cannot start. */
  sandbox: boolean;
  /** With a display: the host places windows itself, so the browser draws on X11; else on Wayland. */
  place?: boolean;
  /** Switches the shell appended before ready, as name and value. */
  switches: readonly { name: string; value?: string | undefined }[];
  /** A debug port of the host's own beside the pipe (tests drive the pages through it); none when null. */
  inspectPort?: number | null;
  /** The loopback port the host's own documents are served on, which their name is sent to; none when null. */
  hostDocuments?: number | null;
  /** The web proxy the session's environment names, which the proxy script carries on. */
  proxy?: EnvironmentProxy | null;
}

/**
 * The browser's whole command line: nothing is added to it on the way. No window opens at start
 * but the first one asked for, when it starts for one; none is needed to keep the browser alive.
 */
export function browserArgs(input: ArgsInput): string[] {
  const off = [...FEATURES_OFF];
  const on = ["CDPScreenshotNewSurface"];
  const extra: string[] = [];
  for (const s of input.switches) {
    if (s.name === "disable-features" && s.value) off.push(...s.value.split(",").filter(Boolean));
    else if (s.name === "enable-features" && s.value) on.push(...s.value.split(",").filter(Boolean));
    else extra.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
  }
  return [
    `--user-data-dir=${input.userDataDir}`,
    "--remote-debugging-pipe",
    ...startWindow(input),
    ...(input.headless ? ["--headless"] : []),
    // As root the browser must be told it runs without its sandbox, and then says it runs for
    // tests, which keeps its warning about that out of the first window (the shell logs it once).
    ...(input.sandbox ? [] : ["--no-sandbox", "--test-type"]),
    ...QUIET_FLAGS,
    `--disable-features=${[...new Set(off)].join(",")}`,
    `--enable-features=${[...new Set(on)].join(",")}`,
    // Every site, and with it every sandboxed frame, in a process of its own, whatever the build
    // would choose by itself (a headless build keeps frames in one process unless asked).
    "--site-per-process",
    // Every window open must reach the shell's rule (which refuses it), not the popup blocker.
    "--disable-popup-blocking",
    // A page back from the history cache would come back without a navigation to judge.
    "--disable-back-forward-cache",
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-breakpad",
    "--disable-search-engine-choice-screen",
    "--password-store=basic",
    "--use-mock-keychain",
    "--no-service-autorun",
    "--metrics-recording-only",
    "--disable-hang-monitor",
    // The shell's own debug port, when it has one, serves for both.
    ...(typeof input.inspectPort === "number" &&
    Number.isInteger(input.inspectPort) &&
    input.inspectPort >= 0 &&
    !input.switches.some((s) => s.name === "remote-debugging-port")
      ? [`--remote-debugging-port=${input.inspectPort}`]
      : []),
    ...(typeof input.hostDocuments === "number" && Number.isInteger(input.hostDocuments) && input.hostDocuments > 0
      ? [`--proxy-pac-url=data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(proxyScript(input.hostDocuments, input.proxy ?? null)).toString("base64")}`]
      : []),
    ...(input.headless ? [] : [`--class=${WINDOW_CLASS}`]),
    // The host places its windows itself, which it can on X11 only; on Wayland the compositor
    // does, and the browser is told to draw there rather than look for an X server.
    ...(input.headless ? [] : [`--ozone-platform=${input.place ? "x11" : "wayland"}`]),
    ...extra,
  ];
}

function startWindow(input: ArgsInput): string[] {
  const first = input.headless ? null : input.first;
  return first ? [`--app=${first.url}`] : ["--no-startup-window"];
}

/**
 * The first document of an app window the browser is asked for, or of one opened from a window
 * the shell already has: the host's own document in the window's own colour, with a mark in the
 * fragment by which the host knows the browser's report of the new page as this one. The browser
 * names an app window after its first address without the query and the fragment ("kessa"), so
 * every window of the shell has the app's name.
 */
export function appWindowUrl(mark: string, background = "#000000", hosted = true): string {
  if (hosted) return hostDocumentUrl(background, mark);
  // Where the host cannot serve its documents: the colour alone, in an address of its own.
  return `data:text/html,<html style="background:${encodeURIComponent(`#${colourDigits(background)}`)}"><title>kessa</title></html>#${encodeURIComponent(mark)}`;
}

/**
 * The first document of a window opened from a window the shell already has: the host's own, as
 * for an app window; where the host cannot serve it, an empty one (a page may open no window on a
 * `data:` address), marked the same way.
 */
export function openedWindowUrl(mark: string, background = "#000000", hosted = true): string {
  return hosted ? hostDocumentUrl(background, mark) : `about:blank#${encodeURIComponent(mark)}`;
}

/** The mark of a window's first document (any kind), or null for any other address. */
export function appWindowMark(url: unknown): string | null {
  const hosted = hostDocumentMark(url);
  if (hosted !== null) return hosted;
  if (typeof url !== "string" || !(url.startsWith("data:text/html,") || url.startsWith("about:blank#"))) return null;
  const hash = url.indexOf("#");
  if (hash < 0) return null;
  try {
    return decodeURIComponent(url.slice(hash + 1)) || null;
  } catch {
    return null;
  }
}

/**
 * The features of a window opened from another of the shell's: no tie to its opener, a window of
 * its own (an app window's popup has no tabs or bars either), its page exactly this size, and its
 * frame's corner at this point of the screen.
 */
export function openedWindowFeatures(at: { left: number; top: number; width: number; height: number }): string {
  const n = (v: number): number => (Number.isFinite(v) ? Math.round(v) : 0);
  return `noopener,popup,left=${n(at.left)},top=${n(at.top)},width=${Math.max(1, n(at.width))},height=${Math.max(1, n(at.height))}`;
}

/**
 * The command line that asks the running browser (the one with this profile) for one more window:
 * an app window, which has no tabs, no address bar and no toolbar. The browser's own start-up
 * hands the request to the running browser and ends; when the process runs as root it must say
 * that it runs without the sandbox, and then says it runs for tests, which keeps that warning out
 * of the window (the shell logs it once instead).
 */
export function appWindowArgs(input: { userDataDir: string; sandbox: boolean; url: string }): string[] {
  return [`--user-data-dir=${input.userDataDir}`, ...(input.sandbox ? [] : ["--no-sandbox", "--test-type"]), ...QUIET_FLAGS, `--app=${input.url}`];
}

/**
 * What the window manager's frame is taken to add to a window where the browser cannot say (a
 * frame drawn by the window manager, which the browser's page never measures): a title bar and
 * borders as the common desktops draw them, so a window cut to the screen keeps its title bar on it.
 */
export const FRAME_ALLOWANCE = { width: 12, height: 48 };

/** The frame around a window's page: as the page measures it, or the allowance where it measures none. */
export function frameOf(screen: { frame: { width: number; height: number } }): { width: number; height: number } {
  const f = screen.frame;
  return f.width > 0 || f.height > 0 ? { width: Math.max(0, f.width), height: Math.max(0, f.height) } : FRAME_ALLOWANCE;
}

/**
 * A window's page size cut to what a screen's free area holds with the frame around it, so that
 * the window, its title bar and its page are wholly on screen; as asked where the screen is not
 * known. Never smaller than a pixel.
 */
export function fitToArea(
  size: { width: number; height: number },
  screen: { area: { width: number; height: number }; frame: { width: number; height: number } } | null,
): { width: number; height: number } {
  return screen ? fitWithin(size, screen.area, frameOf(screen)) : size;
}

/** Where a window of this outer size sits centred in a screen's free area, never above or left of it. */
export function centred(
  area: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
): { left: number; top: number } {
  const left = area.left + Math.max(0, Math.round((area.width - size.width) / 2));
  const top = area.top + Math.max(0, Math.round((area.height - size.height) / 2));
  return { left, top };
}

/**
 * Where a window of this outer size goes to be wholly on a screen's free area: where it was, moved
 * the least that brings it all onto the area (a window larger than the area keeps its corner on it).
 */
export function ontoScreen(
  spot: { left: number; top: number },
  size: { width: number; height: number },
  area: { left: number; top: number; width: number; height: number },
): { left: number; top: number } {
  if (!(area.width > 0 && area.height > 0)) return { left: Math.round(spot.left), top: Math.round(spot.top) };
  const fit = (at: number, length: number, start: number, room: number): number => Math.round(Math.max(start, Math.min(at, start + room - length)));
  return { left: fit(spot.left, size.width, area.left, area.width), top: fit(spot.top, size.height, area.top, area.height) };
}

/**
 * One line of why the browser did not come up: what the host saw, and the first error the browser
 * itself printed (its desktop-bus complaints aside, which every start without a session bus
 * prints), which is the one that says why.
 */
export function browserFailure(seen: string, said: readonly string[]): string {
  const own = said
    .filter((l) => /:(ERROR|FATAL):/.test(l) && !/dbus|bus\.cc/i.test(l))
    .map((l) => l.replace(/^.*?:(?:ERROR|FATAL):[^\]]*\]\s*/, "").trim())
    .find((l) => l !== "");
  const line = own ? `${seen.trim() || "it ended at once"} (chromium said: ${own})` : seen.trim() || "it ended at once";
  return line.length > 400 ? `${line.slice(0, 400)}…` : line;
}

/** A switch name the shell may add: a plain name, so it can only ever be one switch. */
export function switchName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const n = name.replace(/^-+/, "");
  return /^[a-z0-9][a-z0-9-]*$/i.test(n) ? n : null;
}
