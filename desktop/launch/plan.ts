// Launch rules: where the data folder is, what the app-home pointer says, which folder the first
// core opens, the first-launch parking folder, and which core program runs. The path rules take
// the platform as an argument and use that platform's path grammar, so every platform's answer can
// be worked out (and tested) on any machine. Nothing here touches the disk: checks are passed in.
import path from "node:path";
import { errorText, nonEmpty } from "../shared/values.js";

export type Env = Readonly<Record<string, string | undefined>>;

/** The facts the data-folder rules are worked out from. */
export interface Where {
  /** "linux", "darwin", "win32", or any other name the system gives itself. */
  platform: string;
  env: Env;
  /** The user's home folder. */
  home: string;
  /** The toolkit's per-user application data folder; asked for on Windows only, else empty. */
  userData: string;
}

const PROJECT_FLAG = "--kessa-project=";

function pathsFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A variable's value when it is set and not empty, else "". */
function setVar(env: Env, name: string): string {
  const v = env[name];
  return typeof v === "string" && v !== "" ? v : "";
}


/** A check of the disk that fails counts as "no". */
function safely(check: (p: string) => boolean, p: string): boolean {
  try {
    return check(p) === true;
  } catch {
    return false;
  }
}


// ---------------------------------------------------------------------------------------------
// The command line

/**
 * The folder named by the first `--kessa-project=<dir>`, made absolute against `cwd` (an empty
 * value names `cwd` itself), or null when no argument names one.
 */
export function projectArg(argv: readonly string[], cwd: string): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(PROJECT_FLAG)) {
      return path.resolve(cwd, arg.slice(PROJECT_FLAG.length));
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The data folder and the app-home pointer

/** `XDG_DATA_HOME` when set, else `<home>/.local/share`. Never used on Windows. */
function xdgData(w: Where): string {
  return setVar(w.env, "XDG_DATA_HOME") || path.posix.join(w.home, ".local", "share");
}

function macDefault(home: string): string {
  return path.posix.join(home, "Library", "Application Support", "kessa");
}

function windowsDefault(w: Where): string {
  if (w.userData) return w.userData;
  // The toolkit always names its folder; these only stand in when it could not.
  const appData = setVar(w.env, "APPDATA");
  return appData ? path.win32.join(appData, "kessa") : path.win32.join(w.home, "AppData", "Roaming", "kessa");
}

/**
 * The data folder: `KESSA_HOME`, else the home the pointer file names, else `KESSA_DESK_HOME`,
 * else the platform default. The core resolves its own app home by the same rules, so both
 * programs land in the same folder.
 */
export function shellDataDir(w: Where & { pointer: string; exists: (p: string) => boolean }): string {
  const chosen = setVar(w.env, "KESSA_HOME");
  if (chosen) return chosen;
  if (nonEmpty(w.pointer)) return w.pointer;
  const desk = setVar(w.env, "KESSA_DESK_HOME");
  if (desk) return desk;
  if (w.platform === "win32") return windowsDefault(w);
  if (w.platform === "darwin") {
    // Early macOS builds kept their files in the XDG place; such a folder keeps being used.
    const old = path.posix.join(xdgData(w), "kessa");
    return safely(w.exists, old) ? old : macDefault(w.home);
  }
  return path.posix.join(xdgData(w), "kessa");
}

/** Where the core writes the app-home pointer; never under `KESSA_HOME` or `KESSA_DESK_HOME`. */
export function homePointerFile(w: Where): string {
  if (w.platform === "win32") return path.win32.join(windowsDefault(w), "app-home");
  if (w.platform === "darwin") return path.posix.join(macDefault(w.home), "app-home");
  return path.posix.join(xdgData(w), "kessa", "app-home");
}

/**
 * The absolute home the pointer file names, or "" when there is none. A missing file is the
 * normal state and says nothing; any other fault says exactly one warning line, because the data
 * folder (and with it the log) is not known yet.
 */
export function readHomePointer(opts: {
  file: string;
  read: (file: string) => string;
  isDir: (p: string) => boolean;
  warn: (line: string) => void;
  /** Whose path grammar the pointer is read with. */
  platform: string;
}): string {
  const { file } = opts;
  const warn = (line: string): string => {
    try {
      opts.warn(line);
    } catch {}
    return "";
  };
  let raw: unknown;
  try {
    raw = opts.read(file);
  } catch (e) {
    if (isMissing(e)) return "";
    return warn(`kessa: app home pointer ${file} can't be read, using the default (${errorText(e)})\n`);
  }
  if (typeof raw !== "string") return warn(`kessa: app home pointer ${file} can't be read, using the default (not text)\n`);

  const p = pathsFor(opts.platform);
  const text = raw.replace(/[\r\n]+$/, "");
  const bad = (reason: string): string => warn(`kessa: app home pointer ${file} ${reason}, using the default\n`);
  if (text.trim() === "") return bad("is empty");
  if (/[\r\n]/.test(text)) return bad("has more than one line");
  if (!p.isAbsolute(text)) return bad(`holds ${JSON.stringify(text)}, not an absolute path`);
  const home = p.resolve(text);
  if (!safely(opts.isDir, home)) return bad(`names ${home}, which is not a directory`);
  return home;
}

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

/** The chosen home: `KESSA_HOME` when set and not empty, else the pointer file's home. */
export function chosenHome(env: Env, pointerHome: string): string {
  return setVar(env, "KESSA_HOME") || (nonEmpty(pointerHome) ? pointerHome : "");
}

/** True when `dir` is the data folder; Windows paths compare without regard to case. */
export function isShellDataDir(dir: string, dataDir: string, platform: string): boolean {
  if (!nonEmpty(dir) || !nonEmpty(dataDir)) return false;
  if (platform === "win32") {
    return path.win32.resolve(dir).toLowerCase() === path.win32.resolve(dataDir).toLowerCase();
  }
  return path.posix.resolve(dir) === path.posix.resolve(dataDir);
}

// ---------------------------------------------------------------------------------------------
// The launch plan

export interface LaunchPlan {
  project: string | null;
  setup: boolean;
}

/**
 * Which folder a launch without a command-line folder opens, and whether the setup page shows.
 * `platform` and `desktop` are taken so every caller hands over the same facts; the first-launch
 * answer deliberately ignores `setup_opened`, so a launch that quit during setup sets up again.
 */
export function launchPlan(opts: {
  platform: string;
  last: unknown;
  recent: unknown;
  desktop: unknown;
  isDir: (p: string) => boolean;
  dataDir: string;
  chosen: string;
}): LaunchPlan {
  const { platform, last, chosen } = opts;
  const hasChosen = nonEmpty(chosen);
  if (nonEmpty(last) && safely(opts.isDir, last)) {
    // An old Windows build could record the data folder itself as a project; without a chosen
    // home that is no real project and must not skip the setup.
    const stray = platform === "win32" && !hasChosen && isShellDataDir(last, opts.dataDir, platform);
    if (!stray) return { project: last, setup: false };
  }
  const setup = firstLaunchSetup({ platform, recent: opts.recent, desktop: opts.desktop });
  if (setup && hasChosen) return { project: chosen, setup: true };
  return { project: null, setup };
}

/** A first launch is one where no folder was ever opened. */
export function firstLaunchSetup(opts: { platform: string; recent: unknown; desktop: unknown }): boolean {
  return !Array.isArray(opts.recent) || opts.recent.length === 0;
}

/** The folder to open when the plan names none: the chosen home, else the newest recent folder. */
export function homeProject(opts: { chosen: string; recent: unknown; isDir: (p: string) => boolean }): string | null {
  if (nonEmpty(opts.chosen) && safely(opts.isDir, opts.chosen)) return opts.chosen;
  if (!Array.isArray(opts.recent)) return null;
  for (const entry of opts.recent as unknown[]) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const p = (entry as { path?: unknown }).path;
    if (nonEmpty(p) && safely(opts.isDir, p)) return p;
  }
  return null;
}

/** The project's desk.json: inside `.kessa/desk` for an old-style folder, else under `config`. */
export function deskJsonPath(dir: string, exists: (p: string) => boolean): string {
  const old = path.join(dir, ".kessa", "desk");
  return safely(exists, old) ? path.join(old, "desk.json") : path.join(dir, "config", "desk.json");
}

// ---------------------------------------------------------------------------------------------
// The core program

export function coreName(platform: string): string {
  return platform === "win32" ? "kessa.exe" : "kessa";
}

/**
 * `KESSA_CORE` when set; else the core carried in a packaged build's resources; else the bare
 * name, found on the search path when it is started (a developer checkout).
 */
export function coreBinary(opts: { env: Env; packaged: boolean; resourcesPath: string; platform: string }): string {
  const forced = setVar(opts.env, "KESSA_CORE");
  if (forced) return forced;
  if (opts.packaged) return pathsFor(opts.platform).join(opts.resourcesPath, coreName(opts.platform));
  return "kessa";
}
