// The shell's own files in the data folder: the log, the settings file, the recent projects and
// the remembered port. Each is read whole and written whole; nothing here stops the shell.
import {
  appendFileSync,
  createWriteStream,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from "node:fs";
import { join } from "node:path";
import { isRecord } from "../shared/values.js";

export const LOG_LIMIT = 5_000_000;

export type Settings = Record<string, unknown>;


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

/** One log line: the ISO time, a blank, the text as one line, its trailing line ends made exactly one newline. */
export function logLine(text: string, at: number): string {
  return `${new Date(at).toISOString()} ${oneLine(String(text).replace(/[\r\n]+$/, ""))}\n`;
}

export interface Log {
  log(text: string): void;
  logNow(text: string): void;
  /** Completes once every streamed line is on disk. */
  flush(): Promise<void>;
}

/**
 * The shell's log. The stream is opened at the first line in the data folder of that moment and
 * stays there for the launch; the size is looked at only then, so a file may grow past the limit
 * until the next launch. `logNow` appends synchronously, for lines that must land before a kill.
 */
export function createLog(opts: {
  dataDir: () => string;
  out: (s: string) => void;
  now: () => number;
  /** Takes every secret the shell knows out of a line before it is written anywhere. */
  clean?: (line: string) => string;
}): Log {
  const clean = (text: string): string => {
    try {
      return opts.clean ? opts.clean(text) : text;
    } catch {
      return text;
    }
  };
  let stream: WriteStream | null = null;
  let opened = false;
  let file = "";
  let pending = 0;
  const waiters: (() => void)[] = [];
  const written = (): void => {
    pending--;
    if (pending <= 0) {
      pending = 0;
      for (const w of waiters.splice(0)) w();
    }
  };

  function open(): void {
    opened = true;
    try {
      const dir = join(opts.dataDir(), "logs");
      mkdirSync(dir, { recursive: true });
      file = join(dir, "app.log");
      try {
        if (statSync(file).size > LOG_LIMIT) renameSync(file, `${file}.1`);
      } catch {}
      const s = createWriteStream(file, { flags: "a" });
      s.on("error", () => {
        stream = null;
        pending = 0;
        for (const w of waiters.splice(0)) w();
      });
      stream = s;
    } catch {
      stream = null;
    }
  }

  function out(line: string): void {
    try {
      opts.out(line);
    } catch {}
  }

  return {
    log(text) {
      const line = logLine(clean(text), opts.now());
      out(line);
      if (!opened) open();
      if (!stream) return;
      try {
        pending++;
        stream.write(line, written);
      } catch {
        written();
      }
    },
    logNow(text) {
      const line = logLine(clean(text), opts.now());
      out(line);
      try {
        const dir = join(opts.dataDir(), "logs");
        mkdirSync(dir, { recursive: true });
        appendFileSync(file || join(dir, "app.log"), line);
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

/** Writes `<file>.tmp`, flushes it and renames it over the file: a kill leaves old or new. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, { flush: true });
  renameSync(tmp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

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

/** Writes the whole object; a failure is thrown to the caller, who logs its own line. */
export function writeDesktop(dataDir: string, obj: Settings): void {
  mkdirSync(dataDir, { recursive: true });
  writeWhole(desktopPath(dataDir), JSON.stringify(obj, null, 2) + "\n");
}

/**
 * One uninterrupted read-change-write of desktop.json: `change` edits only its own keys and every
 * key the shell does not know is carried over as it was.
 */
export function updateDesktop(dataDir: string, change: (s: Settings) => Settings | void): Settings {
  const s = readDesktop(dataDir);
  const next = change(s) ?? s;
  writeDesktop(dataDir, next);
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

export function readProjects(dataDir: string): Projects {
  const v = readJson(join(dataDir, "projects.json"));
  if (!isRecord(v)) return { last: null, recent: [] };
  return {
    last: typeof v.last === "string" ? v.last : null,
    recent: Array.isArray(v.recent) ? v.recent : [],
  };
}

/** Records an open at the head of `recent`; throws on a failed write. */
export function rememberProject(dataDir: string, dir: string, at: number): void {
  const { recent } = readProjects(dataDir);
  const kept = recent.filter((e) => !(isRecord(e) && e.path === dir));
  const next = [{ path: dir, opened_at: new Date(at).toISOString() }, ...kept].slice(0, RECENT_MAX);
  mkdirSync(dataDir, { recursive: true });
  writeWhole(join(dataDir, "projects.json"), JSON.stringify({ last: dir, recent: next }, null, 2) + "\n");
}

// ---------------------------------------------------------------------------------------------
// core-port

export function portFile(dataDir: string): string {
  return join(dataDir, "core-port");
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
