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

export interface ArgsInput {
  userDataDir: string;
  headless: boolean;
  /** False only when the process runs as root, where the browser's sandbox cannot start. */
  sandbox: boolean;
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
    ...extra,
  ];
}

/** A switch name the shell may add: a plain name, so it can only ever be one switch. */
export function switchName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const n = name.replace(/^-+/, "");
  return /^[a-z0-9][a-z0-9-]*$/i.test(n) ? n : null;
}
