// The environment the core runs in. Three faults of the shell's own environment are mended here:
// on Windows it is frozen at the shell's start, so the machine and user variables are read afresh
// from the registry before every spawn; inside an AppImage, every restart after an update leaves
// the old mount folders on PATH, so all mount entries but the current mount's are dropped; and on
// macOS an app started from the Finder or the Dock gets launchd's short PATH, so the folders a
// login shell would add are put back.

export type Env = Record<string, string | undefined>;

export const MACHINE_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
export const USER_KEY = "HKCU\\Environment";

export interface RegEntry {
  name: string;
  type: "REG_SZ" | "REG_EXPAND_SZ";
  value: string;
}

// Four blanks, the name (shortest fit), four blanks, a string type, then optionally four blanks
// and the value. Other types (REG_DWORD, REG_MULTI_SZ, ...) are not environment text.
const VALUE_LINE = /^\s{4}(.+?)\s{4}(REG_SZ|REG_EXPAND_SZ)(?:\s{4}(.*))?$/;
const GARBLED = "\uFFFD";

/** The string values of `reg query` output, in order; null when it is not usable output. */
export function parseRegQuery(out: unknown): RegEntry[] | null {
  if (typeof out !== "string") return null;
  // reg wrote in the console's code page, and its non-ASCII values cannot be trusted.
  if (out.includes(GARBLED)) return null;
  const lines = out.split(/\r?\n/);
  if (!lines.some((l) => l.startsWith("HKEY_"))) return null;
  const entries: RegEntry[] = [];
  for (const line of lines) {
    const m = VALUE_LINE.exec(line);
    if (!m) continue;
    entries.push({ name: m[1] ?? "", type: m[2] as RegEntry["type"], value: m[3] ?? "" });
  }
  return entries;
}

/** The key of `env` that names `name` without regard to case, as Windows matches names. */
function keyOf(env: Env, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, name)) return name;
  const lower = name.toLowerCase();
  return Object.keys(env).find((k) => k.toLowerCase() === lower);
}

function dropAll(env: Env, name: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(env)) if (k.toLowerCase() === lower) delete env[k];
}

/** Sets an own property even for names such as "__proto__", which plain assignment would not. */
function put(env: Env, key: string, value: string | undefined): void {
  Object.defineProperty(env, key, { value, enumerable: true, writable: true, configurable: true });
}

function copy(env: Readonly<Env>): Env {
  const out: Env = {};
  for (const [k, v] of Object.entries(env ?? {})) put(out, k, v);
  return out;
}

/** Replaces every `%NAME%` that names a set variable; unknown names stay with their "%" signs. */
export function expand(value: string, env: Readonly<Env>): string {
  return String(value).replace(/%([^%]+)%/g, (whole, name: string) => {
    const k = keyOf(env, name);
    const v = k === undefined ? undefined : env[k];
    return typeof v === "string" ? v : whole;
  });
}

/**
 * `base` with the registry's machine and then user variables laid over it. The two paths are not
 * replaced but joined, machine first, as Windows builds a new process's search path.
 */
export function mergeRegistryEnv(base: Readonly<Env>, machineOut: unknown, userOut: unknown): Env {
  const machine = parseRegQuery(machineOut);
  const user = parseRegQuery(userOut);
  const out = copy(base);
  if (!machine || !user) return out;
  const paths: { machine?: string; user?: string } = {};
  for (const [list, which] of [
    [machine, "machine"],
    [user, "user"],
  ] as const) {
    for (const entry of list) {
      const value = entry.type === "REG_EXPAND_SZ" ? expand(entry.value, out) : entry.value;
      if (entry.name.toLowerCase() === "path") {
        paths[which] = value;
        continue;
      }
      const key = keyOf(out, entry.name) ?? entry.name;
      dropAll(out, entry.name);
      put(out, key, value);
    }
  }
  if (paths.machine !== undefined || paths.user !== undefined) {
    const key = keyOf(out, "path") ?? "Path";
    dropAll(out, "path");
    put(out, key, [paths.machine, paths.user].filter((p) => p !== undefined).join(";"));
  }
  return out;
}

// A search-path entry inside an AppImage mount of ours: the mount folder or anything below it.
const MOUNT = /^\/tmp\/\.mount_kessa\.[^/:]+(?:\/|$)/;

/**
 * The search path without the entries of earlier AppImage mounts. The current mount is `appdir`
 * when that is a mount folder, else the first mount found on the path; it and what lies below it
 * stay, every other mount entry goes, and all other entries keep their order.
 */
export function cleanMountPath(pathVar: string, appdir: string | undefined, delimiter?: string): string;
export function cleanMountPath(pathVar: string | undefined, appdir: string | undefined, delimiter?: string): string | undefined;
export function cleanMountPath(pathVar: string | undefined, appdir: string | undefined, delimiter = ":"): string | undefined {
  if (typeof pathVar !== "string" || pathVar === "") return pathVar;
  const entries = pathVar.split(delimiter);
  let current: string | null = null;
  if (typeof appdir === "string" && appdir !== "" && MOUNT.test(`${appdir}/`)) {
    current = appdir.replace(/\/+$/, "");
  } else {
    const first = entries.find((e) => MOUNT.test(e));
    if (first !== undefined) current = first.split("/").slice(0, 3).join("/");
  }
  const kept = entries.filter((e) => !MOUNT.test(e) || (current !== null && (e === current || e.startsWith(`${current}/`))));
  return kept.join(delimiter);
}

/** The system's own folders, the whole of launchd's PATH for an app started from the Finder. */
const MAC_SYSTEM = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * The folders a login shell puts ahead of the system's on a stock Mac: Homebrew's (Apple silicon,
 * then Intel, where `/usr/local/bin` also holds the editor's `code` command), as `/etc/paths` and
 * `brew shellenv` order them.
 */
const MAC_FIRST = ["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/local/sbin"];

/** The folders a login shell puts after them: Go's installer adds its toolchain in `/etc/paths.d`. */
const MAC_LAST = ["/usr/local/go/bin"];

/**
 * The macOS search path with the login shell's usual folders that it lacks: the first ones before
 * the first system folder (or at the end when it has none), the last ones at the end. Entries it
 * already has keep their place, so a PATH from a terminal stays as it was.
 */
export function macSearchPath(pathVar: string | undefined, delimiter = ":"): string {
  const entries = typeof pathVar === "string" && pathVar !== "" ? pathVar.split(delimiter) : [];
  const have = new Set(entries.map((e) => e.replace(/\/+$/, "")));
  const first = MAC_FIRST.filter((d) => !have.has(d));
  const last = MAC_LAST.filter((d) => !have.has(d));
  const systemAt = entries.findIndex((e) => MAC_SYSTEM.includes(e.replace(/\/+$/, "")));
  const at = systemAt < 0 ? entries.length : systemAt;
  const out = [...entries.slice(0, at), ...first, ...entries.slice(at), ...last];
  // A search path that had nothing at all gets the system's folders too.
  return (entries.length === 0 ? [...first, ...MAC_SYSTEM, ...last] : out).join(delimiter);
}

function firstLine(e: unknown): string {
  let text: string;
  try {
    text = e instanceof Error ? e.message : String(e);
  } catch {
    text = "unknown error";
  }
  return text.split(/\r?\n/)[0] ?? "";
}

/**
 * The environment for a new core: always a new record, `env` untouched. On Windows the registry
 * is read through `read`; every fault there falls back to the shell's own environment with one
 * log line, and nothing is thrown.
 */
export function coreEnv(opts: {
  platform: string;
  env: Readonly<Env>;
  read: (key: string) => string;
  log: (line: string) => void;
  delimiter?: string;
}): Env {
  const { platform, env } = opts;
  const say = (line: string): void => {
    try {
      opts.log(line);
    } catch {}
  };

  if (platform === "darwin") {
    const out = copy(env);
    out.PATH = macSearchPath(out.PATH, opts.delimiter ?? ":");
    return out;
  }

  if (platform !== "win32") {
    const out = copy(env);
    const p = out.PATH;
    if (typeof p === "string") out.PATH = cleanMountPath(p, env.APPDIR, opts.delimiter ?? ":");
    return out;
  }

  let out: Env;
  try {
    const machine = opts.read(MACHINE_KEY);
    const user = opts.read(USER_KEY);
    if (parseRegQuery(machine) && parseRegQuery(user)) {
      out = mergeRegistryEnv(env, machine, user);
    } else {
      const garbled = [machine, user].some((o) => typeof o === "string" && o.includes(GARBLED));
      say(
        garbled
          ? "environment refresh: reg output isn't utf-8, using the app environment"
          : "environment refresh: unreadable reg query output, using the app environment",
      );
      out = copy(env);
    }
  } catch (e) {
    out = copy(env);
    say(`environment refresh failed, using the app environment: ${firstLine(e)}`);
  }

  const appdirKey = keyOf(out, "APPDIR");
  const appdir = appdirKey === undefined ? undefined : out[appdirKey];
  for (const k of Object.keys(out)) {
    const v = out[k];
    if (k.toLowerCase() === "path" && typeof v === "string") out[k] = cleanMountPath(v, appdir, ";");
  }
  return out;
}
