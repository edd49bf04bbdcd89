// The opening: the main process's record of one start of the core while it is in progress. The
// core's output moves it line by line; the start panel's snapshot reads it through `rows`, `bar`,
// `arcSpans` and `segments`. Everything here is a plain function over plain records: the time is
// always handed in, and nothing a core prints can make these functions throw.
import { readSegment, type Segment } from "../shared/segment.js";
import { finite, isRecord } from "../shared/values.js";

export type { Segment };

export interface StepDef {
  readonly id: string;
  readonly label: string;
  readonly plain: string;
}

/** The seven steps the core reports before its ready line, in the order it runs them. */
export const STEPS: readonly StepDef[] = Object.freeze([
  { id: "tickets", label: "tickets service", plain: "the trackers of your projects, mounted" },
  { id: "search", label: "search index", plain: "the index tickets and chats are found by" },
  {
    id: "conversations",
    label: "conversations",
    plain: "every chat on this desk, from the conversations folder in kessa's state (or an older desk's .kessa/desk)",
  },
  { id: "projects", label: "projects", plain: "each project's settings and work clone" },
  { id: "desk", label: "the desk", plain: "settings, assets, the search index and the usage poller" },
  { id: "conductor", label: "conductor", plain: "the agent your chats run on" },
  { id: "discord", label: "discord", plain: "the bridge for the channels you bound" },
].map((s) => Object.freeze(s)));

/** The shell's own closing step: loading and showing the desk. Always the last row. */
export const OPEN: StepDef = Object.freeze({
  id: "open",
  label: "open the desk",
  plain: "home, where you were when you closed it",
});

/** Reported by the core only after its ready line, so its row is made when its first line comes. */
export const RUNS: StepDef = Object.freeze({
  id: "runs",
  label: "unfinished runs",
  plain: "reading every run's journal to find the ones that stopped mid-way, so they can be taken back",
});

export const KEEP_LINES = 200;
/** A running step is slow once it has taken this many times its usual time. */
export const SLOW_TIMES = 2;
/** Degrees kept free between two arcs of the bar, half at each end of every arc. */
export const GAP = 2.2;
/** What a step's `count` counts, for the steps whose count is worth showing. */
export const UNITS: Readonly<Record<string, string>> = Object.freeze({ conversations: "chats", projects: "projects" });

export type StepState = "wait" | "now" | "done" | "bad";
export type ViewState = "bad" | "warn" | "now" | "done" | "wait";

export interface StepRow {
  id: string;
  label: string;
  plain: string;
  line: string | null;
  state: StepState;
  warn: boolean;
  done: number | null;
  of: number | null;
  startedAt: number | null;
  ms: number | null;
  items?: number;
}

export interface LineRecord {
  text: string;
  kind: "warn" | "plain";
}

/** Why a start happens: a new try, a restart after a crash, a re-run the core asked for, the first start after an update. */
export type Reason =
  | { kind: "retry"; stopped: string; ms: number; attempt: number }
  | { kind: "crash"; signal: string; uptime: string; report: string }
  | { kind: "respawn" }
  | { kind: "update"; from: string; to: string };

export interface Opening {
  dir: string;
  name: string;
  port: number;
  startedAt: number;
  steps: StepRow[];
  lines: LineRecord[];
  readyAt: number | null;
  failedAt: number | null;
  usually: number | null;
  usualSteps?: Record<string, number>;
  why: Reason | null;
}

export interface RowView {
  id: string;
  label: string;
  plain: string;
  line: string;
  state: ViewState;
  current: boolean;
  count: string;
  pct: number | null;
  time: string;
  startedAt: number | null;
  usual: number | null;
  slowAt: number | null;
  slow: boolean;
  slowLine: string;
  notReached: boolean;
}

export type BarRecord = { mode: "det"; pct: number } | { mode: "ind" };

export interface Arc {
  a0: number;
  a1: number;
}

// ---------------------------------------------------------------------------------------------
// Small helpers



function numOrNull(x: unknown): number | null {
  return finite(x) ? x : null;
}

function row(def: { id: string; label: string; plain: string }): StepRow {
  return {
    id: def.id,
    label: def.label,
    plain: def.plain,
    line: null,
    state: "wait",
    warn: false,
    done: null,
    of: null,
    startedAt: null,
    ms: null,
  };
}

function steps(opening: Opening): StepRow[] {
  return Array.isArray(opening.steps) ? opening.steps : [];
}

function currentStep(opening: Opening): StepRow | undefined {
  const list = steps(opening);
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i];
    if (r && r.state === "now") return r;
  }
  return undefined;
}

function shownDone(r: StepRow): number {
  return finite(r.done) ? r.done : 0;
}

function pctOf(r: StepRow): number {
  const of = r.of ?? 0;
  const p = (shownDone(r) / of) * 100;
  return Math.min(100, Math.max(0, p));
}

/**
 * A number in plain decimal form: no exponent, whole numbers without a fraction. `String` would
 * write 1e21 or 1e-7, which reads as nonsense next to "chats".
 */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) return "0";
  if (Number.isInteger(n)) return BigInt(n).toString();
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const sign = m[1] ?? "";
  const digits = (m[2] ?? "") + (m[3] ?? "");
  const exp = Number(m[4]);
  // Only tiny fractions get here: a non-integer is never large enough for an exponent.
  return `${sign}0.${"0".repeat(-exp - 1)}${digits}`;
}

/**
 * A duration for the user: milliseconds as seconds with two decimals, an exact half rounding up.
 * The rounding is done on whole hundredths, with a tolerance for the float noise of a
 * subtraction, so 1005 ms (or 1004.9999999999999 from 1.005 × 1000) is written 1.01 s.
 */
export function seconds(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "0.00 s";
  const negative = ms < 0;
  const tenths = Math.abs(ms) / 10; // hundredths of a second
  let whole = Math.floor(tenths);
  if (tenths - whole >= 0.5 - 1e-9) whole += 1;
  const h = BigInt(whole);
  const text = `${h / 100n}.${(h % 100n).toString().padStart(2, "0")} s`;
  return negative && whole > 0 ? `-${text}` : text;
}

// ---------------------------------------------------------------------------------------------
// Making and moving the opening

export function newOpening(o: { dir: string; name: string; port: number; startedAt: number }): Opening {
  return {
    dir: o.dir,
    name: o.name,
    port: o.port,
    startedAt: o.startedAt,
    steps: [...STEPS.map(row), row(OPEN)],
    lines: [],
    readyAt: null,
    failedAt: null,
    usually: null,
    why: null,
  };
}

// "WARN" alone or followed by anything that does not continue the word: "WARNING" is not a warning.
const WARN = /^WARN(?![\p{L}\p{N}_])/u;

/** Applies one line of the core's output, stdout or stderr. Never throws. */
export function applyLine(opening: Opening | null | undefined, line: string, now: number): void {
  if (!isRecord(opening) || typeof line !== "string") return;
  const text = line.trim();
  if (text === "") return;
  if (text.startsWith("{")) {
    let parsed: unknown;
    let read = false;
    try {
      parsed = JSON.parse(text);
      read = true;
    } catch {
      // not JSON after all: a plain line
    }
    if (read) {
      if (isRecord(parsed) && parsed.event === "progress" && typeof parsed.step === "string" && parsed.step !== "") {
        applyProgress(opening, parsed, now);
      }
      return;
    }
  }
  const kind: LineRecord["kind"] = WARN.test(text) ? "warn" : "plain";
  if (!Array.isArray(opening.lines)) opening.lines = [];
  opening.lines.push({ text, kind });
  if (opening.lines.length > KEEP_LINES) opening.lines.splice(0, opening.lines.length - KEEP_LINES);
  if (kind === "warn") {
    const cur = currentStep(opening);
    if (cur) {
      cur.warn = true;
      cur.line = text;
    }
  }
}

function applyProgress(opening: Opening, p: Record<string, unknown>, now: number): void {
  if (!Array.isArray(opening.steps)) opening.steps = [];
  const list = opening.steps;
  const id = p.step as string;
  let r = list.find((s) => s.id === id);
  if (!r) {
    const label = typeof p.label === "string" && p.label !== "" ? p.label : null;
    if (id === RUNS.id) {
      r = row({ id, label: label ?? RUNS.label, plain: RUNS.plain });
      const after = list.findIndex((s) => s.id === "projects");
      list.splice(after >= 0 ? after + 1 : Math.max(0, list.length - 1), 0, r);
    } else {
      r = row({ id, label: label ?? id, plain: "" });
      list.splice(Math.max(0, list.length - 1), 0, r);
    }
  }
  if (finite(p.of)) r.of = p.of;
  if (finite(p.count) && p.count >= 0) r.items = p.count;
  if (p.done === true) {
    r.state = "done";
    if (finite(p.ms)) r.ms = p.ms;
    if (finite(r.of)) r.done = r.of;
  } else {
    if (r.state !== "now") {
      r.state = "now";
      r.startedAt = now;
    }
    if (finite(p.done)) r.done = p.done;
  }
}

/** Applies the ready line: the closing step is done. Steps still running keep running. */
export function applyReady(opening: Opening | null | undefined, now: number): void {
  if (!isRecord(opening)) return;
  const open = steps(opening).find((s) => s.id === OPEN.id);
  if (open) open.state = "done";
  opening.readyAt = now;
}

// ---------------------------------------------------------------------------------------------
// Reading the opening

function countOf(r: StepRow): string {
  if (finite(r.of) && r.of > 0) return `${decimal(shownDone(r))} / ${decimal(r.of)}`;
  const unit = Object.hasOwn(UNITS, r.id) ? UNITS[r.id] : undefined;
  if (unit !== undefined && finite(r.items)) return `${decimal(r.items)} ${unit}`;
  return "";
}

function usualOf(opening: Opening, id: string): number | null {
  const map = opening.usualSteps;
  if (!isRecord(map) || !Object.hasOwn(map, id)) return null;
  return numOrNull(map[id]);
}

/**
 * A row view of something that is no step of the core's (an install's stage): its words and its
 * state, and nothing counted, timed or usually timed.
 */
export function plainView(v: Pick<RowView, "id" | "label" | "plain" | "line" | "state" | "current">): RowView {
  return {
    ...v,
    count: "",
    pct: null,
    time: "",
    startedAt: null,
    usual: null,
    slowAt: null,
    slow: false,
    slowLine: "",
    notReached: false,
  };
}

export function rows(opening: Opening | null | undefined, now: number): RowView[] {
  if (!isRecord(opening)) return [];
  const list = steps(opening);
  const failed = opening.failedAt !== null && opening.failedAt !== undefined;
  const firstBad = list.findIndex((r) => r.state === "bad");
  return list.map((r, i): RowView => {
    const usual = usualOf(opening, r.id);
    const start = numOrNull(r.startedAt);
    let time = "";
    if (r.state === "done" && finite(r.ms)) time = seconds(r.ms);
    else if (r.state === "now" && start !== null) time = seconds(now - start);
    else if (r.state === "bad" && start !== null) time = seconds((numOrNull(opening.failedAt) ?? now) - start);
    const slowAt = r.state === "now" && start !== null && usual !== null && usual > 0 ? start + SLOW_TIMES * usual : null;
    const hasOf = finite(r.of) && r.of > 0;
    return {
      id: r.id,
      label: r.label,
      plain: r.plain,
      line: typeof r.line === "string" ? r.line : r.plain,
      state: r.state === "bad" ? "bad" : r.warn ? "warn" : r.state,
      current: r.state === "now",
      count: countOf(r),
      pct: hasOf ? pctOf(r) : null,
      time,
      startedAt: r.state === "now" ? start : null,
      usual,
      slowAt,
      slow: slowAt !== null && now >= slowAt,
      slowLine:
        usual !== null && usual > 0 ? `slower than usual (${seconds(usual)}). still reading; nothing has gone wrong.` : "",
      notReached: failed && firstBad >= 0 && i > firstBad,
    };
  });
}

export function bar(opening: Opening | null | undefined): BarRecord {
  const cur = isRecord(opening) ? currentStep(opening) : undefined;
  if (cur && finite(cur.of) && cur.of > 0) return { mode: "det", pct: pctOf(cur) };
  return { mode: "ind" };
}

const SETTINGS = { id: "settings", label: "settings" } as const;

/** The step the core was in: the running one, else the next one due, else its settings read. */
export function stopped(opening: Opening | null | undefined): { id: string; label: string } {
  if (!isRecord(opening)) return { ...SETTINGS };
  const cur = currentStep(opening);
  if (cur) return { id: cur.id, label: cur.label };
  const list = steps(opening);
  if (list.some((r) => r.startedAt !== null && r.startedAt !== undefined)) {
    const next = list.find((r) => r.state === "wait");
    if (next) return { id: next.id, label: next.label };
  }
  return { ...SETTINGS };
}

export function markBad(opening: Opening | null | undefined, words: string, now: number): { id: string; label: string } {
  const at = stopped(opening);
  if (!isRecord(opening)) return at;
  if (!Array.isArray(opening.steps)) opening.steps = [];
  let r = opening.steps.find((s) => s.id === at.id);
  if (!r) {
    r = row({ id: at.id, label: at.label, plain: "" });
    opening.steps.unshift(r);
  }
  r.state = "bad";
  r.warn = false;
  if (r.startedAt === null || r.startedAt === undefined) r.startedAt = opening.startedAt;
  if (typeof words === "string" && words !== "") r.line = words;
  opening.failedAt = now;
  return at;
}

/** The core's own last words: its last plain line, warnings left out. */
export function coreWords(opening: Opening | null | undefined): string {
  if (!isRecord(opening) || !Array.isArray(opening.lines)) return "";
  for (let i = opening.lines.length - 1; i >= 0; i--) {
    const l = opening.lines[i];
    if (l && l.kind !== "warn") return l.text;
  }
  return "";
}

// ---------------------------------------------------------------------------------------------
// The bar's geometry

/**
 * One arc per id, each as long as its step usually takes; a step without a usual time weighs the
 * mean of the known ones, and with none known all weigh the same.
 */
export function arcSpans(ids: readonly string[], usual?: Record<string, number> | null): Arc[] {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  const map = isRecord(usual) ? usual : null;
  const known = (id: string): number | null => {
    if (!map || typeof id !== "string" || !Object.hasOwn(map, id)) return null;
    const v = map[id];
    return finite(v) && v > 0 ? v : null;
  };
  const times = ids.map(known);
  const given = times.filter((t): t is number => t !== null);
  // Weights only matter relative to one another; scaling by the largest keeps stored times near
  // the top of the number range from summing to Infinity.
  const top = given.length > 0 ? Math.max(...given) : 1;
  const scaled = given.map((t) => t / top);
  const mean = scaled.length > 0 ? scaled.reduce((a, b) => a + b, 0) / scaled.length : 1;
  const weights = times.map((t) => (t === null ? mean : t / top));
  const total = weights.reduce((a, b) => a + b, 0);
  const half = GAP / 2;
  const clamp = (d: number): number => Math.min(360, Math.max(0, d));
  let angle = 0;
  return weights.map((w) => {
    const span = total > 0 ? (w / total) * 360 : 0;
    const a0 = clamp(angle + half);
    const a1 = clamp(Math.max(angle + half, angle + span - half));
    angle += span;
    return { a0, a1 };
  });
}

/** One segment of the bar for each row view, from the view and the arc at the same place (an empty arc when there is none). */
export function segments(views: readonly RowView[] | null | undefined, arcs: readonly Arc[]): Segment[] {
  if (!Array.isArray(views)) return [];
  const arcList: readonly unknown[] = Array.isArray(arcs) ? arcs : [];
  return views.map((v, i): Segment => {
    const view: Partial<RowView> = isRecord(v) ? v : {};
    const arc = arcList[i];
    const a0 = isRecord(arc) && finite(arc.a0) ? arc.a0 : 0;
    const a1 = isRecord(arc) && finite(arc.a1) ? arc.a1 : 0;
    const plain = (typeof view.plain === "string" && view.plain) || (typeof view.line === "string" ? view.line : "");
    return readSegment({ ...view, x0: (a0 / 360) * 100, x1: (a1 / 360) * 100, plain })!;
  });
}
