// Local crash reports: plain-text files in the data folder's crashes folder, never sent anywhere.
// The core writes its own reports into the same folder, so both kinds share the name pattern, the
// handled markers and one pruning count. A crash handler must never fail, so nothing here throws.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { scrub } from "./scrub.js";
import type { AppPort, Off } from "../toolkit/port.js";

/** A report's whole name: time to the millisecond, then who wrote it. */
export const NAME = /^\d{8}-\d{6}\.\d{3}-(?:app|core)\.txt$/;

/** Reports kept, both kinds counted together. */
export const KEEP = 20;

const MARKER = ".handled";
const TAIL = 200;

export type CrashKind = "app" | "core";

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** "<yyyymmdd>-<hhmmss>.<mmm>-<kind>.txt" in UTC, so that names sort by time. */
export function crashName(kind: CrashKind, at: Date): string {
  const date = `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1, 2)}${pad(at.getUTCDate(), 2)}`;
  const time = `${pad(at.getUTCHours(), 2)}${pad(at.getUTCMinutes(), 2)}${pad(at.getUTCSeconds(), 2)}`;
  return `${date}-${time}.${pad(at.getUTCMilliseconds(), 3)}-${kind}.txt`;
}

export interface OsFacts {
  platform: string;
  arch: string;
  release: string;
}

function hostOs(): OsFacts {
  return { platform: os.platform(), arch: os.arch(), release: os.release() };
}

function asText(x: unknown): string {
  if (typeof x === "string") return x;
  try {
    if (typeof x === "object" && x !== null && !(x instanceof Error)) {
      const json = JSON.stringify(x);
      if (typeof json === "string") return json;
    }
    return String(x);
  } catch {
    return "(unprintable)";
  }
}

function errorPart(err: unknown): string {
  try {
    const stack = typeof err === "object" && err !== null ? (err as { stack?: unknown }).stack : undefined;
    const text = typeof stack === "string" && stack !== "" ? stack : asText(err);
    return text.replace(/\n+$/, "");
  } catch {
    return "(unprintable)";
  }
}

/**
 * A report's text: the event, the detail fields in the order given (missing and null ones left
 * out), the shell's version, the system, and, when there is an error, an empty line and its stack.
 */
export function describe(
  event: string,
  detail: Record<string, unknown> | readonly (readonly [string, unknown])[],
  err: unknown,
  version: string,
  osFacts: OsFacts = hostOs(),
): string {
  const lines = [`event: ${event}`];
  let fields: readonly (readonly [string, unknown])[] = [];
  try {
    fields = Array.isArray(detail) ? detail : Object.entries(detail ?? {});
  } catch {}
  for (const field of fields) {
    if (!Array.isArray(field)) continue;
    const [key, value] = field;
    if (value === undefined || value === null) continue;
    lines.push(`${String(key)}: ${asText(value)}`);
  }
  lines.push(`version: ${version ?? ""}`);
  lines.push(`os: ${osFacts.platform}/${osFacts.arch} ${osFacts.release}`);
  if (err !== undefined) lines.push("", errorPart(err));
  return `${lines.join("\n")}\n`;
}

/** The core-exit report: its description, then the core's own last lines. */
export function coreExitReport(describeText: string, coreLogLines: readonly string[]): string {
  const head = describeText.endsWith("\n") ? describeText : `${describeText}\n`;
  const tail = Array.isArray(coreLogLines) ? coreLogLines.slice(-TAIL) : [];
  return `${head}\ncore log tail:\n${tail.length ? `${tail.join("\n")}\n` : ""}`;
}

/** The report names in `dir`, oldest first; an unreadable folder has none. */
function reports(dir: string): { names: string[]; markers: Set<string> } {
  try {
    const entries = readdirSync(dir, { withFileTypes: true });
    const all = new Set(entries.map((e) => e.name));
    const names = entries
      .filter((e) => !e.isDirectory() && NAME.test(e.name))
      .map((e) => e.name)
      .sort();
    return { names, markers: new Set([...all].filter((n) => n.endsWith(MARKER))) };
  } catch {
    return { names: [], markers: new Set() };
  }
}

/** Keeps the newest `KEEP` reports of both kinds; each one dropped takes its marker along. */
function prune(dir: string): void {
  const { names } = reports(dir);
  for (const name of names.slice(0, Math.max(0, names.length - KEEP))) {
    for (const file of [name, `${name}${MARKER}`]) {
      try {
        rmSync(join(dir, file), { force: true });
      } catch {}
    }
  }
}

/**
 * Writes one scrubbed "app" report into `dir` (made when missing) through a temporary file and a
 * rename, so a reader never sees half a report, then prunes. Gives the name, or null on any fault.
 */
export function writeCrash(dir: string, text: string, at: Date = new Date(), secrets: readonly string[] = []): string | null {
  let tmp: string | null = null;
  try {
    const when = at instanceof Date && !Number.isNaN(at.getTime()) ? at : new Date();
    // A report names what failed and where: the user's own to read.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = crashName("app", when);
    const file = join(dir, name);
    tmp = `${file}.tmp`;
    const fd = openSync(tmp, "w", 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, scrub(text, secrets));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    tmp = null;
    prune(dir);
    return name;
  } catch {
    if (tmp) {
      try {
        rmSync(tmp, { force: true });
      } catch {}
    }
    return null;
  }
}

/** The reports nobody has handled yet, newest first. */
export function unhandled(dir: string): string[] {
  const { names, markers } = reports(dir);
  return names.filter((n) => !markers.has(`${n}${MARKER}`)).reverse();
}

/**
 * Writes a marker for each name that is a report name. Anything else, a path that climbs out of
 * the folder included, is skipped, so markers only ever land directly in `dir`.
 */
export function markHandled(dir: string, names: unknown): void {
  if (!Array.isArray(names)) return;
  for (const name of names) {
    if (typeof name !== "string" || !NAME.test(name)) continue;
    try {
      writeFileSync(join(dir, `${name}${MARKER}`), "", { mode: 0o600 });
    } catch {}
  }
}

/** The failure events of the main process that the watch listens to. */
export interface ProcessLike {
  on(event: "uncaughtExceptionMonitor", fn: (err: Error, origin: string) => void): unknown;
  on(event: "unhandledRejection", fn: (reason: unknown) => void): unknown;
  removeListener?(event: string, fn: (...args: any[]) => void): unknown;
}

type GoneApp = Pick<AppPort, "onRenderProcessGone" | "onChildProcessGone">;

/** A helper process that ended on its own, or was ended at shutdown, is no crash. */
function goneCounts(reason: unknown, exitCode: unknown): boolean {
  return reason !== "clean-exit" && !(reason === "killed" && exitCode === 15);
}

/**
 * Reports every failure of the main process and of the toolkit's processes through `write`.
 * Uncaught exceptions are only observed (the monitor event), so the failure goes on exactly as it
 * would without the watch. Gives a function that stops the watch.
 */
export function watch(proc: ProcessLike, app: GoneApp, write: (text: string) => void, version: string): Off {
  const report = (make: () => string): void => {
    try {
      write(make());
    } catch {}
  };
  const onUncaught = (err: Error, origin: string): void =>
    report(() => describe("uncaughtException", [["origin", origin]], err, version));
  const onRejection = (reason: unknown): void => report(() => describe("unhandledRejection", [], reason, version));
  proc.on("uncaughtExceptionMonitor", onUncaught);
  proc.on("unhandledRejection", onRejection);
  const offRender = app.onRenderProcessGone((d) => {
    if (!goneCounts(d?.reason, d?.exitCode)) return;
    report(() => describe("render-process-gone", [["reason", d.reason], ["exitCode", d.exitCode]], undefined, version));
  });
  const offChild = app.onChildProcessGone((d) => {
    if (!goneCounts(d?.reason, d?.exitCode)) return;
    report(() =>
      describe(
        "child-process-gone",
        [["type", d.type], ["reason", d.reason], ["exitCode", d.exitCode], ["name", d.name]],
        undefined,
        version,
      ),
    );
  });
  return () => {
    proc.removeListener?.("uncaughtExceptionMonitor", onUncaught);
    proc.removeListener?.("unhandledRejection", onRejection);
    offRender();
    offChild();
  };
}
