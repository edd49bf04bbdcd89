// What the core prints, read as the outside input it is: its output cut into lines (a core that
// never ends a line, or ends its stream mid-line, still has its words taken), each standard
// output line told apart (ready, progress, plain), its ready line checked field by field, and the
// secrets it named kept out of every line the shell keeps.
import { scrub } from "../diagnostics/scrub.js";
import { isRecord } from "../shared/values.js";

/** The longest piece of output without a line end that is held before it counts as a line. */
export const LINE_MAX = 8 * 1024 * 1024;
/** The shortest token or key taken for a secret when scrubbing the core's lines. */
export const SECRET_MIN = 8;
/** How much of one line the shell keeps in memory for the failure screen and the reports. */
export const KEPT_LINE_MAX = 64 * 1024;
/** How much of one line a start panel's snapshot carries: more than the panel can show. */
export const SHOWN_LINE_MAX = 1000;

/** The ready record: the parsed ready line of the running core, every field checked. */
export interface Ready {
  event: "ready";
  url: string;
  mcp_token?: string;
  window_key?: string;
  pid?: number;
  version?: string;
  commit?: string;
  mcp_url?: string;
  project?: string;
}

// ---------------------------------------------------------------------------------------------
// Lines

export interface LineReader {
  /** Takes the next piece of the stream's text. */
  push(chunk: string): void;
  /** The stream has ended: what is held without a line end is the core's last line. */
  end(): void;
}

/**
 * Cuts a stream's text into complete lines; the unfinished piece waits for the next chunk, and is
 * given as a line of its own when the stream ends. Kept as one string scan so a flood of short
 * lines costs one pass each.
 */
export function lineReader(onLine: (line: string) => void, max = LINE_MAX): LineReader {
  // What is held without a line end, as the pieces it came in: a long line is joined once, when
  // it ends, and only each new piece is searched, so a core that never ends its line costs no
  // more than one that does.
  let held: string[] = [];
  let size = 0;
  let ended = false;
  const take = (tail: string): string => {
    const line = held.length ? held.join("") + tail : tail;
    held = [];
    size = 0;
    return line;
  };
  return {
    push(chunk) {
      if (ended || chunk === "") return;
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf("\n", start);
        if (nl < 0) break;
        onLine(take(chunk.slice(start, nl)));
        start = nl + 1;
      }
      if (start < chunk.length) {
        const rest = start === 0 ? chunk : chunk.slice(start);
        held.push(rest);
        size += rest.length;
      }
      // A core that never ends its line must not grow the shell without bound: past the limit
      // what it printed so far counts as one line.
      if (size > max) onLine(take(""));
    },
    end() {
      if (ended) return;
      ended = true;
      const line = take("");
      if (line !== "") onLine(line);
    },
  };
}

/** A line cut to `max` characters, with a mark that says how much was left out. */
export function cutLine(line: string, max: number): string {
  if (line.length <= max) return line;
  return `${line.slice(0, max)}… (${line.length - max} more characters)`;
}

// ---------------------------------------------------------------------------------------------
// Standard output

/** A text that begins with "{" and parses as a JSON object, or null. */
export function parseObject(text: string): Record<string, unknown> | null {
  if (text.charCodeAt(0) !== 123 /* { */) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export type StdoutLine =
  | { kind: "ready"; record: Record<string, unknown> }
  | { kind: "progress"; text: string }
  | { kind: "plain"; text: string; record: Record<string, unknown> | null };

/**
 * One standard output line, trimmed; null for a blank one. A ready line counts as one only while
 * the start has not settled: a later one is a plain line and changes nothing.
 */
export function readStdoutLine(raw: string, settled: boolean): StdoutLine | null {
  const text = raw.trim();
  if (!text) return null;
  const obj = parseObject(text);
  if (obj?.event === "ready" && !settled) return { kind: "ready", record: obj };
  if (obj?.event === "progress") return { kind: "progress", text };
  return { kind: "plain", text, record: obj };
}

// ---------------------------------------------------------------------------------------------
// The ready line

/** The host names the core's loopback server answers on. */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function shown(url: string): string {
  return JSON.stringify(cutLine(url, 200));
}

/**
 * Why `url` cannot be the core's address, or null when it can: the core serves plain HTTP on a
 * loopback address, and an address with a user name or password (http://127.0.0.1:80@example.com/
 * is example.com) is never one. The address decides which pages get the window key, so anything
 * else fails the start rather than trusting another host.
 */
export function coreAddressFault(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return "without an address";
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `with ${shown(url)}, which is not an address`;
  }
  if (u.protocol !== "http:") return `with ${shown(url)}, which is not an http address`;
  if (u.username !== "" || u.password !== "") return `with ${shown(url)}, which names a user`;
  if (!LOOPBACK_HOSTS.has(u.hostname)) return `with ${shown(url)}, which is not a loopback address`;
  return null;
}

function text(x: unknown): string | undefined {
  return typeof x === "string" ? x : undefined;
}

/**
 * The ready record of a ready line, each field kept only when it has its type (a `pid` that is an
 * object, a `version` that is a number, are left out); or the refusal that fails the start.
 */
export function readReady(obj: Record<string, unknown>): { ready: Ready } | { refused: string } {
  const fault = coreAddressFault(obj.url);
  if (fault) return { refused: `kessa core printed a ready line ${fault}` };
  const ready: Ready = { event: "ready", url: obj.url as string };
  const pid = obj.pid;
  if (typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0) ready.pid = pid;
  for (const key of ["mcp_token", "window_key", "version", "commit", "mcp_url", "project"] as const) {
    const v = text(obj[key]);
    if (v !== undefined) ready[key] = v;
  }
  return { ready };
}

/** The line the shell keeps for a ready line. */
export function readyText(r: Ready): string {
  return `ready at ${r.url} (pid ${r.pid === undefined ? "unknown" : String(r.pid)}, ${r.version ? r.version : "unversioned"})`;
}

// ---------------------------------------------------------------------------------------------
// Secrets

/**
 * Adds the token and window key a ready line names to `secrets`. A value too short to be a
 * secret would scrub ordinary words out of every line, so it is not taken.
 */
export function learnSecrets(secrets: string[], record: Record<string, unknown>): boolean {
  let added = false;
  for (const x of [record.mcp_token, record.window_key]) {
    if (typeof x === "string" && x.length >= SECRET_MIN && !secrets.includes(x)) {
      secrets.push(x);
      added = true;
    }
  }
  return added;
}

/**
 * The line with every secret the shell learned, and every secret the scrubber recognises, taken
 * out: the one pass for whatever the shell writes or shows (the log, the terminal, the panel's
 * tail, the copied log), so a line says the same everywhere, and what a crash report says.
 */
export function cleanLine(line: string, secrets: readonly string[]): string {
  return scrub(line, secrets);
}
