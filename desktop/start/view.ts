// What the start panel shows, decided from the last snapshot and the last project info alone. The
// page script turns a `View` into elements; everything here is a plain function over plain
// records, so the choice of view and every word on it can be checked without a browser.
//
// Both records come over the page bridge from the main process. They are read field by field as
// untrusted JSON: a wrong type counts as missing, never as a reason to throw.
import { readSegment, type Segment } from "../shared/segment.js";
import { isRecord } from "../shared/values.js";

import { ENTRANCE_EASING, LOST_MS, MOTION } from "../shared/constants.js";

/** The start page's own motions (shared with the main process's table at build time). */
export const ENTER_MS = MOTION.ENTER_MS;
export const LEAVE_MS = MOTION.LEAVE_MS;
export { ENTRANCE_EASING };
/** How often the page's own clock moves the head, the drain and the countdown. */
export const TICK_MS = 100;
/** How long the copy button says "copied". */
export const COPIED_MS = 1500;
/** How many of the core's last lines the failure shows: its last words, not its log. */
export const TAIL_LINES = 3;
/**
 * The most characters of one such line kept: any sentence a core prints stands whole (a person
 * can unfold it), while a line of a megabyte still cannot swamp the page.
 */
export const TAIL_COLUMNS = 1000;

export type { Segment };

export interface UpdateInfo {
  from: string;
  to: string;
  stage: number;
  restartAt: number | null;
}

export interface Lost {
  at: number;
  ms: number;
}

export interface Snapshot {
  update: UpdateInfo | null;
  lost: Lost | null;
  segs: Segment[];
  readyAt: number | null;
  failedAt: number | null;
  error: boolean;
}

export interface ErrorInfo {
  message: string;
  dir: string;
  again: boolean;
  report: string;
  stopped: string;
  /** The core's last lines as the main process keeps them, newline-joined. */
  tail: string;
  /** Where the crash report named by `report` lies, as a full path; empty when unknown. */
  reportPath: string;
}

export interface Info {
  error: ErrorInfo | null;
  version: string;
  docs: string;
}

export type Kind = "run" | "ok" | "wait" | "bad";

export interface Step {
  kind: Kind;
  word: string;
  /** The tip sentence; empty for none. */
  tip: string;
}

export type ViewName = "idle" | "opening" | "failure" | "lost" | "update";

export interface Failure {
  message: string;
  /** The sentence lost twice adds to the message; empty otherwise. */
  more: string;
  /** The troubleshooting address, or empty to show the command instead. */
  docs: string;
  /** The folder "open again" opens; empty leaves the button out. */
  dir: string;
  /** The core's last few lines, each whole up to `TAIL_COLUMNS`; none for an empty tail. */
  tail: string[];
  /** The crash report's full path, said under the lost-twice sentence; empty for none. */
  reportPath: string;
}

export interface View {
  name: ViewName;
  think: boolean;
  /** The failure's smaller orb. */
  small: boolean;
  /** The lost ring over the orb (the core was lost twice). */
  ring: boolean;
  bar: { light: boolean; ready: boolean } | null;
  drain: boolean;
  step: Step | null;
  failure: Failure | null;
  version: string;
  counting: boolean;
  running: boolean;
}

export const LOST_TWICE =
  "the core stopped again after its one restart, so kessa leaves it stopped this launch.";
export const DOCS_COMMAND = "kessa docs troubleshooting";

// ---------------------------------------------------------------------------------------------
// Reading what the bridge gives

function num(x: unknown): number | null {
  return typeof x === "number" && Number.isFinite(x) ? x : null;
}

function str(x: unknown): string {
  return typeof x === "string" ? x : "";
}

/** A snapshot as the page uses it, or null for null and for anything that is not a record. */
export function readSnapshot(x: unknown): Snapshot | null {
  if (!isRecord(x)) return null;
  const segs = Array.isArray(x.segs) ? x.segs.map(readSegment).filter((s): s is Segment => s !== null) : [];
  let update: UpdateInfo | null = null;
  if (isRecord(x.update)) {
    const u = x.update;
    const stage = num(u.stage);
    update = {
      from: str(u.from),
      to: str(u.to),
      stage: stage === null ? 0 : Math.min(3, Math.max(0, Math.trunc(stage))),
      restartAt: num(u.restartAt),
    };
  }
  let lost: Lost | null = null;
  if (isRecord(x.lost)) {
    const ms = num(x.lost.ms);
    lost = { at: num(x.lost.at) ?? num(x.now) ?? 0, ms: ms !== null && ms > 0 ? ms : LOST_MS };
  }
  return { update, lost, segs, readyAt: num(x.readyAt), failedAt: num(x.failedAt), error: x.error === true };
}

/** Only a web address may become the troubleshooting link; anything else shows the command. */
export function safeDocs(x: unknown): string {
  const href = str(x);
  if (href === "") return "";
  try {
    const u = new URL(href);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : "";
  } catch {
    return "";
  }
}

export function readInfo(x: unknown): Info | null {
  if (!isRecord(x)) return null;
  let error: ErrorInfo | null = null;
  if (isRecord(x.error)) {
    const e = x.error;
    error = {
      message: str(e.message),
      dir: str(e.dir),
      again: e.again === true,
      report: str(e.report),
      stopped: str(e.stopped),
      tail: str(e.tail),
      reportPath: str(e.report_path),
    };
  }
  return { error, version: str(x.version), docs: safeDocs(x.docs) };
}

// ---------------------------------------------------------------------------------------------
// The core's last words

/** Where a terminal escape that starts at `i` (an ESC) ends: the index of its last character. */
function escapeEnd(text: string, i: number): number {
  const next = text.charCodeAt(i + 1);
  if (next === 0x5b) {
    // a control sequence (colours, cursor moves): parameters, intermediates, one final byte
    let j = i + 2;
    while (j < text.length && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x3f) j++;
    return j < text.length && text.charCodeAt(j) >= 0x40 && text.charCodeAt(j) <= 0x7e ? j : j - 1;
  }
  if (next === 0x5d) {
    // an operating system command (a window title, a link): up to a bell or ESC backslash
    for (let j = i + 2; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === 0x07) return j;
      if (c === 0x1b && text.charCodeAt(j + 1) === 0x5c) return j + 1;
    }
    return text.length - 1;
  }
  return Math.min(i + 1, text.length - 1);
}

/**
 * One line as a terminal would have left it for a person to read: what a carriage return wrote
 * over is gone, and colour codes and other control characters are taken out (a tab reads as a
 * space), so a core that paints its errors still says them in plain words.
 */
export function plainLine(raw: string): string {
  let line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
  const cr = line.lastIndexOf("\r");
  if (cr >= 0) line = line.slice(cr + 1);
  let out = "";
  let from = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c >= 0x20 && c !== 0x7f && !(c >= 0x80 && c <= 0x9f)) continue;
    out += line.slice(from, i);
    if (c === 0x09) out += " ";
    else if (c === 0x1b) i = escapeEnd(line, i);
    from = i + 1;
  }
  return (out + line.slice(from)).trimEnd();
}

/** A line cut to `columns` characters (never inside one), the cut marked with an ellipsis. */
export function cutTo(line: string, columns: number): string {
  if (line.length <= columns) return line;
  const chars = Array.from(line);
  return chars.length <= columns ? line : `${chars.slice(0, Math.max(0, columns - 1)).join("")}…`;
}

/**
 * Whether a line is one of the core's JSON records rather than its words: a whole JSON object.
 * The core speaks to the shell in such lines (its ready line, its progress, events a later core
 * may add); the opening leaves them out of the lines it keeps, and so do the last words.
 */
function isRecordLine(line: string): boolean {
  const text = line.trim();
  if (!text.startsWith("{")) return false;
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * The core's last words for the failure body: the last `count` lines of the tail that say
 * anything, oldest first, each made plain and cut to `columns`; a line that is one of the core's
 * JSON records says nothing a person reads, and is passed over. An empty tail gives none.
 */
export function lastWords(tail: string, count = TAIL_LINES, columns = TAIL_COLUMNS): string[] {
  const out: string[] = [];
  let end = tail.length;
  while (end > 0 && out.length < count) {
    const start = tail.lastIndexOf("\n", end - 1) + 1;
    const line = plainLine(tail.slice(start, end));
    if (line.trim() !== "" && !isRecordLine(line)) out.push(cutTo(line, columns));
    end = start - 1;
  }
  return out.reverse();
}

/** The longest answer to a press the panel says: a sentence and a path, not a stack. */
export const ANSWER_COLUMNS = 300;

/**
 * What the panel says when a button's request failed: the main process's own words (a short
 * sentence, often with a path), made plain and kept to one line; a failure that says nothing
 * still gets a sentence, so no press goes unanswered.
 */
export function pressAnswer(e: unknown): string {
  const raw = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const text = plainLine(raw.replace(/\s*\n\s*/g, " ")).trim();
  return text === "" ? "that did not work, and kessa was not told why" : cutTo(text, ANSWER_COLUMNS);
}

// ---------------------------------------------------------------------------------------------
// Deciding the view

/** The failure's message comes only with the project info, which may come after the snapshot. */
export function hasFailed(snap: Snapshot | null, info: Info | null): boolean {
  const infoError = info?.error != null;
  return snap ? snap.error && infoError : infoError;
}

/** Whether the project info should be asked for (again) after taking this snapshot. */
export function wantsInfo(snap: Snapshot | null, info: Info | null): boolean {
  if (!info) return true;
  return (snap?.error === true) !== (info.error != null);
}

/**
 * Whether a snapshot that comes after the panel's leave lets it stay faded out. Only the start it
 * left on, now ready, does: the desk is taking over. Anything else (the core lost while its desk
 * loads, a failure, a new start, an install) is news the panel was kept to show.
 */
export function staysGone(snap: Snapshot | null): boolean {
  return snap !== null && snap.update === null && snap.lost === null && !snap.error && snap.readyAt !== null;
}

export function currentSeg(segs: readonly Segment[]): Segment | undefined {
  return segs.find((s) => s.current);
}

/** Whole seconds to the restart, rounded up and never below 0; no time reads 0. */
export function secondsLeft(restartAt: number | null, now: number): number {
  if (restartAt === null || !Number.isFinite(restartAt) || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.ceil((restartAt - now) / 1000));
}

export function updateWord(u: UpdateInfo, now: number): string {
  switch (u.stage) {
    case 0:
      return "downloaded";
    case 1:
      return "waiting for work";
    case 2:
      return `restarting in ${secondsLeft(u.restartAt, now)} s`;
    default:
      return "installing";
  }
}

/** The share of the lost moment still left, 0 to 1; in quarters (rounded up) under reduced motion. */
export function drainLeft(lost: Lost, now: number, reduced: boolean): number {
  const raw = 1 - (now - lost.at) / lost.ms;
  const left = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  return reduced ? Math.max(0, Math.ceil(left * 4 - 1e-9) / 4) : left;
}

/** The step row's accessible label. */
export function stepLabel(step: Step): string {
  return step.tip !== "" ? `${step.word}. ${step.tip}` : step.word;
}

function openingStep(snap: Snapshot): Step {
  if (snap.readyAt !== null) return { kind: "ok", word: "ready", tip: "" };
  const seg = currentSeg(snap.segs);
  if (!seg) return { kind: "run", word: "starting", tip: "" };
  if (seg.slow) return { kind: "wait", word: seg.label, tip: seg.slowLine || seg.plain };
  return { kind: seg.state === "warn" ? "wait" : "run", word: seg.label, tip: seg.plain };
}

function failureStep(snap: Snapshot | null, err: ErrorInfo, lostTwice: boolean): Step {
  if (lostTwice) return { kind: "bad", word: "stopped twice", tip: "the core stopped twice" };
  const bad = snap?.segs.find((s) => s.state === "bad");
  if (bad) return { kind: "bad", word: bad.label || err.stopped || "stopped", tip: bad.plain };
  return { kind: "bad", word: err.stopped || "stopped", tip: "" };
}

export function pickView(snap: Snapshot | null, info: Info | null, now: number): View {
  const failed = hasFailed(snap, info);
  const counting = snap?.update != null && snap.update.restartAt !== null;
  const running =
    counting || (snap !== null && snap.update === null && !failed && snap.readyAt === null && snap.failedAt === null);
  const base = {
    think: false,
    small: false,
    ring: false,
    bar: null,
    drain: false,
    step: null,
    failure: null,
    version: info?.version ?? "",
    counting,
    running,
  };

  if (snap?.update) {
    const u = snap.update;
    const tip = u.from !== "" || u.to !== "" ? `${u.from} → ${u.to}` : "";
    return {
      ...base,
      name: "update",
      think: true,
      bar: { light: false, ready: false },
      step: { kind: "run", word: updateWord(u, now), tip },
    };
  }
  if (snap?.lost) {
    return {
      ...base,
      name: "lost",
      drain: true,
      step: { kind: "wait", word: "restarting", tip: "the core stopped · restarting it once" },
    };
  }
  const err = info?.error;
  if (failed && err) {
    const lostTwice = snap === null && err.again;
    let more = "";
    if (lostTwice) more = err.report !== "" ? `${LOST_TWICE} the crash report is ${err.report}.` : LOST_TWICE;
    const reportPath = lostTwice && err.report !== "" ? err.reportPath : "";
    return {
      ...base,
      name: "failure",
      small: true,
      ring: lostTwice,
      bar: snap ? { light: true, ready: false } : null,
      step: failureStep(snap, err, lostTwice),
      failure: { message: err.message, more, docs: info?.docs ?? "", dir: err.dir, tail: lastWords(err.tail), reportPath },
    };
  }
  if (snap) {
    const ready = snap.readyAt !== null;
    return { ...base, name: "opening", think: !ready, bar: { light: true, ready }, step: openingStep(snap) };
  }
  return { ...base, name: "idle" };
}
