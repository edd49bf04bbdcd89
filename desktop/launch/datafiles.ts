// The shell's own files in the data folder: the log, the settings file, the recent projects and
// the remembered port. Each is read whole and written whole; nothing here stops the shell. They
// are the user's own: every file the shell writes there is readable by its owner only, and every
// folder the shell makes there is its owner's only.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  createWriteStream,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeSync,
  type WriteStream,
} from "node:fs";
import { basename, join } from "node:path";
import { errorText, isRecord } from "../shared/values.js";

export const LOG_LIMIT = 5_000_000;

export type Settings = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Modes

/** Every file the shell writes in the data folder: its owner reads and writes it, nobody else. */
export const FILE_MODE = 0o600;
/** Every folder the shell makes in the data folder: its owner's alone. */
export const DIR_MODE = 0o700;

/** Makes a folder (and the ones above it that are missing) as the owner's alone. */
export function ownDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Opens `file` for writing ("w" or "a") as the owner's alone. A file already there keeps the
 * mode it was made with, so it is set again on the open file.
 */
export function openOwn(file: string, flags: "w" | "a"): number {
  const fd = openSync(file, flags, FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return fd;
}

/** Writes `text` into `file` as the owner's alone, flushed; the file is replaced in place. */
export function writeOwn(file: string, text: string): void {
  const fd = openOwn(file, "w");
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The shell's own folders in the data folder, and the files in it and them that are its own. */
const OWN_FOLDERS = ["logs", "crashes", join("crashes", "dumps")];
const OWN_FILES = ["desktop.json", "projects.json", "core-port", join("logs", "app.log"), join("logs", "app.log.1")];
/** The crash reports and their markers, the shell's and the core's. */
const REPORT = /^\d{8}-\d{6}\.\d{3}-(?:app|core)\.txt(?:\.handled)?$/;

/**
 * At launch: the shell's own folders and files that an earlier version made readable by others
 * (a folder 0755, a file 0644) are made the owner's alone. A link is never followed, and the data
 * folder itself is left as it is, since a home the user chose may be a folder of theirs. Gives the
 * paths it changed, relative to the data folder; never throws.
 */
export function tightenDataFolder(dataDir: string): string[] {
  const changed: string[] = [];
  const tighten = (rel: string, want: number, kind: "dir" | "file"): void => {
    try {
      const path = join(dataDir, rel);
      const st = lstatSync(path);
      if (kind === "dir" ? !st.isDirectory() : !st.isFile()) return;
      if (typeof process.getuid === "function" && st.uid !== process.getuid()) return;
      if ((st.mode & 0o777 & ~want) === 0) return;
      chmodSync(path, want);
      changed.push(rel);
    } catch {}
  };
  for (const rel of OWN_FOLDERS) tighten(rel, DIR_MODE, "dir");
  for (const rel of OWN_FILES) tighten(rel, FILE_MODE, "file");
  let reports: string[] = [];
  try {
    reports = readdirSync(join(dataDir, "crashes")).filter((n) => REPORT.test(n));
  } catch {}
  for (const name of reports) tighten(join("crashes", name), FILE_MODE, "file");
  return changed;
}


// ---------------------------------------------------------------------------------------------
// The log

/**
 * A log line is one line: a control character inside the text (a newline in a project's path, an
 * escape sequence the core printed) is written escaped, so no text can forge a line of its own or
 * rewrite one on a terminal. A tab moves nothing and keeps stack traces readable, so it stays.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/**
 * The most characters of one line the log takes: a quarter of a file, so one line, even at three
 * bytes a character, never fills a file by itself, and a core that prints 50 MB without a line end
 * costs the log a bounded line and a mark, not a file of its own size.
 */
export const LOG_LINE_MAX = LOG_LIMIT / 4;

/** A log line's text cut to `max` characters, with a mark that says how much was left out. */
export function boundedText(text: string, max = LOG_LINE_MAX): string {
  if (text.length <= max) return text;
  // A cut between the two halves of a pair would leave half a character.
  const at = isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return `${text.slice(0, at)}… (${text.length - at} more characters)`;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * One log line: the ISO time, a blank, the text as one line (cut to `max` characters once it is
 * escaped, so its length is what it takes in the file), its trailing line ends made one newline.
 */
export function logLine(text: string, at: number, max = LOG_LINE_MAX): string {
  return `${new Date(at).toISOString()} ${boundedText(oneLine(String(text).replace(/[\r\n]+$/, "")), max)}\n`;
}

export interface Log {
  log(text: string): void;
  logNow(text: string): void;
  /** Completes once every streamed line is on disk. */
  flush(): Promise<void>;
}

/**
 * The shell's log. The stream is opened at the first line in the data folder of that moment and
 * stays there for the launch. A file past its bound is moved to app.log.1 when the stream opens
 * and again whenever the next line would take it past the bound, so a shell that runs for days
 * keeps two files of at most the bound each. `logNow` appends synchronously, for lines that must
 * land before a kill.
 */
export function createLog(opts: {
  dataDir: () => string;
  out: (s: string) => void;
  now: () => number;
  /** Takes every secret the shell knows out of a line before it is written anywhere. */
  clean?: (line: string) => string;
  /** The bound of one file, in bytes (the tests' own is smaller). */
  limit?: number;
}): Log {
  const limit = opts.limit ?? LOG_LIMIT;
  const clean = (text: string): string => {
    try {
      return opts.clean ? opts.clean(text) : text;
    } catch {
      return text;
    }
  };
  const lineMax = Math.floor(limit / 4);
  // Scrubbed whole before it is cut, so a secret cut in two is still found.
  const lineOf = (text: string): string => logLine(clean(text), opts.now(), lineMax);
  let stream: WriteStream | null = null;
  let opened = false;
  let file = "";
  /** The bytes in the open file, as far as this launch knows. */
  let size = 0;
  let pending = 0;
  const waiters: (() => void)[] = [];
  const written = (): void => {
    pending--;
    if (pending <= 0) {
      pending = 0;
      for (const w of waiters.splice(0)) w();
    }
  };

  function startStream(): void {
    // Opened at once, not when the stream gets round to it: a move of the file must find it open,
    // so the old stream's last lines follow the file they belong to.
    const s = createWriteStream(file, { fd: openOwn(file, "a") });
    s.on("error", () => {
      // Only the stream in use decides; one ended at a move may still report its last write.
      if (stream !== s) return;
      stream = null;
      pending = 0;
      for (const w of waiters.splice(0)) w();
    });
    stream = s;
  }

  function open(): void {
    opened = true;
    try {
      const dir = join(opts.dataDir(), "logs");
      ownDir(dir);
      file = join(dir, "app.log");
      size = 0;
      try {
        size = statSync(file).size;
        if (size > limit) {
          renameSync(file, `${file}.1`);
          size = 0;
        }
      } catch {}
      startStream();
    } catch {
      stream = null;
    }
  }

  /**
   * Makes room for `bytes` more: past the bound the file is moved aside and a new one begun. Lines
   * the old stream still holds land in the moved file, after the lines before them.
   */
  function room(bytes: number): void {
    if (size === 0 || size + bytes <= limit) return;
    // A move that fails (app.log.1 a folder, say) is tried again only after another bound.
    size = 0;
    try {
      renameSync(file, `${file}.1`);
    } catch {
      return;
    }
    const old = stream;
    try {
      startStream();
    } catch {
      stream = null;
    }
    old?.end();
  }

  function out(line: string): void {
    try {
      opts.out(line);
    } catch {}
  }

  return {
    log(text) {
      const line = lineOf(text);
      out(line);
      if (!opened) open();
      if (!stream) return;
      const bytes = Buffer.byteLength(line);
      room(bytes);
      if (!stream) return;
      try {
        pending++;
        size += bytes;
        stream.write(line, written);
      } catch {
        written();
      }
    },
    logNow(text) {
      const line = lineOf(text);
      out(line);
      try {
        const dir = join(opts.dataDir(), "logs");
        ownDir(dir);
        if (file) {
          const bytes = Buffer.byteLength(line);
          room(bytes);
          size += bytes;
        }
        appendFileSync(file || join(dir, "app.log"), line, { mode: FILE_MODE });
      } catch {}
    },
    flush() {
      if (!stream || pending === 0) return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push(resolve);
        // A stream that stalls (a disk that went away) never holds the caller for long.
        setTimeout(resolve, 1000).unref();
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Whole-file writes

/** Writes `<file>.tmp` (the owner's alone), flushes it and renames it over the file: a kill leaves old or new. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  writeOwn(tmp, text);
  renameSync(tmp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** Where a file that could not be read is kept when a write would replace it: the newest only. */
export function brokenPath(file: string): string {
  return `${file}.broken`;
}

/**
 * Why a file whose whole text the shell keeps could not be read, or null when it could (or is
 * not there: a missing file loses nothing). The parser's own message is not given: it quotes the
 * file's text, and the file may hold a secret.
 */
function unreadable(file: string, fits: (v: unknown) => string | null): string | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    return errorText(e);
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return "it is not JSON";
  }
  return fits(v);
}

/**
 * Before a write replaces a file that could not be read, the file is moved beside itself, so what
 * it held (a feed, a debug port, keys of a later version) is not lost without a word; `log` is
 * told which. A file that can be neither read nor kept is not written over: the write fails.
 */
function keepUnreadable(file: string, fits: (v: unknown) => string | null, log?: (line: string) => void): void {
  const why = unreadable(file, fits);
  if (why === null) return;
  const kept = brokenPath(file);
  try {
    renameSync(file, kept);
  } catch (e) {
    throw new Error(`${basename(file)} could not be read (${why}) nor kept aside: ${errorText(e)}`, { cause: e });
  }
  log?.(`[app] ${basename(file)} could not be read and is kept as ${kept}: ${why}`);
}

const anObject = (v: unknown): string | null => (isRecord(v) ? null : "it is not a JSON object");

// ---------------------------------------------------------------------------------------------
// desktop.json

export function desktopPath(dataDir: string): string {
  return join(dataDir, "desktop.json");
}

/** The settings object; a missing file, torn JSON or JSON that is not an object reads as {}. */
export function readDesktop(dataDir: string): Settings {
  const v = readJson(desktopPath(dataDir));
  return isRecord(v) ? v : {};
}

/**
 * Writes the whole object; a failure is thrown to the caller, who logs its own line. A file there
 * that could not be read is kept as desktop.json.broken first, and `log` hears of it.
 */
export function writeDesktop(dataDir: string, obj: Settings, log?: (line: string) => void): void {
  ownDir(dataDir);
  const file = desktopPath(dataDir);
  keepUnreadable(file, anObject, log);
  writeWhole(file, JSON.stringify(obj, null, 2) + "\n");
}

/**
 * One uninterrupted read-change-write of desktop.json: `change` edits only its own keys and every
 * key the shell does not know is carried over as it was.
 */
export function updateDesktop(dataDir: string, change: (s: Settings) => Settings | void, log?: (line: string) => void): Settings {
  const s = readDesktop(dataDir);
  const next = change(s) ?? s;
  writeDesktop(dataDir, next, log);
  return next;
}

/** The settings without one key (a copy). */
export function without(s: Settings, key: string): Settings {
  const rest = { ...s };
  delete rest[key];
  return rest;
}

// ---------------------------------------------------------------------------------------------
// projects.json

export interface RecentEntry {
  path: string;
  opened_at: string;
}

export interface Projects {
  last: string | null;
  recent: unknown[];
}

export const RECENT_MAX = 20;

export function projectsPath(dataDir: string): string {
  return join(dataDir, "projects.json");
}

export function readProjects(dataDir: string): Projects {
  const v = readJson(projectsPath(dataDir));
  if (!isRecord(v)) return { last: null, recent: [] };
  return {
    last: typeof v.last === "string" ? v.last : null,
    recent: Array.isArray(v.recent) ? v.recent : [],
  };
}

/** A recent list that is there but is no list reads as none, and the next write would drop it. */
const aProjectsRecord = (v: unknown): string | null => {
  if (!isRecord(v)) return "it is not a JSON object";
  return "recent" in v && !Array.isArray(v.recent) ? "its recent is not a list" : null;
};

/**
 * Records an open at the head of `recent`; throws on a failed write. A file there that could not
 * be read is kept as projects.json.broken first, and `log` hears of it.
 */
export function rememberProject(dataDir: string, dir: string, at: number, log?: (line: string) => void): void {
  const { recent } = readProjects(dataDir);
  const kept = recent.filter((e) => !(isRecord(e) && e.path === dir));
  const next = [{ path: dir, opened_at: new Date(at).toISOString() }, ...kept].slice(0, RECENT_MAX);
  ownDir(dataDir);
  const file = projectsPath(dataDir);
  keepUnreadable(file, aProjectsRecord, log);
  writeWhole(file, JSON.stringify({ last: dir, recent: next }, null, 2) + "\n");
}

// ---------------------------------------------------------------------------------------------
// core-port

export function portFile(dataDir: string): string {
  return join(dataDir, "core-port");
}

/** Keeps `port` for the next launch, written in place (no temporary file); throws on failure. */
export function writePortFile(dataDir: string, port: string): void {
  ownDir(dataDir);
  writeOwn(portFile(dataDir), port);
}

/** The remembered port as a number, or 0 when there is none or it is not a number. */
export function readPortFile(dataDir: string): number {
  try {
    const text = readFileSync(portFile(dataDir), "utf8").trim();
    if (!/^\d+$/.test(text)) return 0;
    return Number(text);
  } catch {
    return 0;
  }
}
