// What a browser's end means to the host: a plain reading of how its process ended, and whether
// to start it again. The browser is a process the host supervises as the shell supervises its
// core: it can die under the shell (a crash, the out-of-memory killer, a person's kill, a system
// update swapping its files), and the shell outlives it, unless it keeps dying.
import { constants } from "node:os";

export interface ProcessEnd {
  code: number | null;
  signal: string | null;
  /** The process could not be started at all. */
  error?: string;
}

/** A toolkit child process gone, as the crash watch takes it. */
export interface GoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name: string;
}

/** Signals that mean the process failed inside itself (rather than was ended from outside). */
const CRASH_SIGNALS = new Set(["SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE", "SIGABRT", "SIGTRAP", "SIGSYS"]);

/** A signal's number ("SIGKILL" is 9), or -1 for a name this system does not know. */
function signalNumber(signal: string, table: Record<string, number> = constants.signals as Record<string, number>): number {
  const n = table[signal];
  return typeof n === "number" ? n : -1;
}

/**
 * The browser's end in the words desktop toolkits use for a child process gone: a plain exit is
 * "clean-exit" (code 0) or "abnormal-exit" (its code); a signal from inside ("crashed") or from
 * outside ("killed"), with the signal's number as the exit code, as such toolkits report it.
 */
export function browserGone(end: ProcessEnd): GoneDetails {
  const base = { type: "Browser", name: "chromium" };
  if (end.signal) {
    const reason = CRASH_SIGNALS.has(end.signal) ? "crashed" : "killed";
    return { ...base, reason, exitCode: signalNumber(end.signal) };
  }
  if (end.error !== undefined) return { ...base, reason: "launch-failed", exitCode: -1 };
  const code = typeof end.code === "number" ? end.code : -1;
  // A shell's wrapper reports a signal as 128 and its number.
  if (code > 128 && code < 160) {
    const signal = Object.entries(constants.signals).find(([, n]) => n === code - 128)?.[0];
    if (signal) return browserGone({ code: null, signal });
  }
  return { ...base, reason: code === 0 ? "clean-exit" : "abnormal-exit", exitCode: code };
}

/** How the end reads in a log line: "killed by SIGKILL", "exit code 3". */
export function endText(end: ProcessEnd): string {
  if (end.signal) return `killed by ${end.signal}`;
  if (end.error !== undefined) return end.error;
  return `exit code ${end.code ?? "unknown"}`;
}

/** The browser may end this many times within `RESTART_WINDOW_MS` and be started again; the next end ends the shell. */
const RESTARTS_ALLOWED = 2;
export const RESTART_WINDOW_MS = 60_000;

/**
 * Whether a browser that ended by itself at `now` is started again, given the moments it ended
 * before: a browser that dies three times within a minute is of no use, and the shell ends.
 * `ends` is what to remember for next time.
 */
export function restartPlan(before: readonly number[], now: number): { restart: boolean; ends: number[] } {
  const ends = [...before.filter((t) => Number.isFinite(t) && now - t < RESTART_WINDOW_MS && t <= now), now];
  return { restart: ends.length <= RESTARTS_ALLOWED, ends };
}

/**
 * The browser's last words worth saying: its last error lines that are not the desktop bus's
 * complaints (every start without a session bus prints them), at most `n`, in one line.
 */
export function lastWords(said: readonly string[], n = 2): string {
  const own = said
    .filter((l) => !/dbus|bus\.cc/i.test(l))
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, "").trim())
    .filter((l) => l !== "");
  const text = own.slice(-n).join(" / ");
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
