// How the Chromium host starts the browser: which program, headless or not, and its command line.
// Plain functions over the environment and file checks they are given.
import { delimiter, join } from "node:path";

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
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * Whether the host can place its windows itself, which keeps a hidden one off screen: on X11
 * (also X11 within a Wayland session), never on Wayland alone, where a window is where the
 * compositor puts it.
 */
export function canPlaceWindows(env: Record<string, string | undefined>): boolean {
  return !!env.DISPLAY;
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

/** Features off: ones that reach for the network on their own, and the process split of frames. */
const FEATURES_OFF = [
  // Keeps sandboxed frames in their page's process, where the page's session sees their contexts.
  "IsolateSandboxedIframes",
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "Translate",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
];

/**
 * Where every new browser window starts: off every screen, so a window the shell keeps hidden is
 * never seen, and one it shows is moved into place only once its page is set up. X coordinates are
 * 16-bit, so this is as far as a window may go.
 */
export const OFF_SCREEN = Object.freeze({ left: -32000, top: -32000 });

/** The class the desktop files a window under (X11's WM_CLASS): the app's, not the browser's. */
export const WINDOW_CLASS = "kessa";

export interface ArgsInput {
  userDataDir: string;
  headless: boolean;
  /** False only when the process runs as root, where the browser's sandbox cannot start. */
  sandbox: boolean;
  /** With a display: the host places windows itself, so the browser draws on X11. */
  place?: boolean;
  /** Switches the shell appended before ready, as name and value. */
  switches: readonly { name: string; value?: string | undefined }[];
}

/**
 * The browser's whole command line (the driver adds none of its own). No window opens at start
 * and none is needed to keep the browser alive: each shell window makes its own.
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
    "--no-startup-window",
    ...(input.headless ? ["--headless"] : []),
    ...(input.sandbox ? [] : ["--no-sandbox"]),
    ...QUIET_FLAGS,
    "--disable-site-isolation-trials",
    `--disable-features=${[...new Set(off)].join(",")}`,
    `--enable-features=${[...new Set(on)].join(",")}`,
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
    ...(input.headless ? [] : [`--class=${WINDOW_CLASS}`]),
    ...(!input.headless && input.place ? ["--ozone-platform=x11", `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`] : []),
    ...extra,
  ];
}

/**
 * The first document of an app window (off screen, never seen): a mark in the fragment tells the
 * host which of its requests the browser answered with this window. The browser names the
 * window's class after the address without its fragment, so every window of the shell has the
 * same one ("text_html,kessa").
 */
export function appWindowUrl(mark: string): string {
  return `data:text/html,kessa#${encodeURIComponent(mark)}`;
}

/** The mark of an app window's first document, or null for any other address. */
export function appWindowMark(url: unknown): string | null {
  if (typeof url !== "string" || !url.startsWith("data:text/html,")) return null;
  const hash = url.indexOf("#");
  if (hash < 0) return null;
  try {
    return decodeURIComponent(url.slice(hash + 1)) || null;
  } catch {
    return null;
  }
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

/** Where a window of this outer size sits centred in a screen's free area, never above or left of it. */
export function centred(
  area: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
): { left: number; top: number } {
  const left = area.left + Math.max(0, Math.round((area.width - size.width) / 2));
  const top = area.top + Math.max(0, Math.round((area.height - size.height) / 2));
  return { left, top };
}

/** Whether a window at these bounds can be seen at all on a screen whose area starts at 0,0. */
export function offScreen(bounds: { left?: number | undefined; top?: number | undefined; width?: number | undefined; height?: number | undefined }): boolean {
  const { left, top, width, height } = bounds;
  if (typeof left !== "number" || typeof top !== "number") return false;
  return left + (width ?? 0) <= 0 || top + (height ?? 0) <= 0;
}

/**
 * One line of a browser start-up failure: the driver's first line, without its own prefix, and
 * the first error the browser itself printed (its desktop-bus complaints aside, which every start
 * without a session bus prints), which is the one that says why.
 */
export function startFailure(e: unknown): string {
  // The driver's call log is coloured for a terminal.
  const text = (e instanceof Error ? e.message : String(e)).replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), "");
  const lines = text.split(/\r?\n/);
  const first = (lines.find((l) => l.trim() !== "") ?? "it ended at once").replace(/^[\w.]+: /, "").trim();
  const said = lines
    .filter((l) => l.includes("[err]") && /:(ERROR|FATAL):/.test(l) && !/dbus|bus\.cc/i.test(l))
    .map((l) => l.replace(/^.*?:(?:ERROR|FATAL):[^\]]*\]\s*/, "").trim())
    .find((l) => l !== "");
  const line = said ? `${first} (chromium said: ${said})` : first;
  return line.length > 400 ? `${line.slice(0, 400)}…` : line;
}

/** A switch name the shell may add: a plain name, so it can only ever be one switch. */
export function switchName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const n = name.replace(/^-+/, "");
  return /^[a-z0-9][a-z0-9-]*$/i.test(n) ? n : null;
}
