// What the start page draws, built fresh from the main process's state at each push or pull: an
// install under way, the lost moment before a crash restart, nothing, or the start in progress.
// It never holds the core's bearer token or window key, and it carries each of the core's lines
// cut to what a panel can show, so a core that prints a flood cannot grow what is sent.
import { arcSpans, bar, rows, segments, type Arc, type BarRecord, type Opening, type RowView } from "./opening.js";
import type { Segment } from "../shared/segment.js";
import { whyLine, type WhyLine } from "./history.js";
import { cutLine, SHOWN_LINE_MAX } from "../core/output.js";
import type { UpdateStages } from "./updatestages.js";

/** The crash restart's pending moment as the panel reads it. */
export interface LostMoment {
  kind: "crash";
  signal: string;
  uptime: string;
  report: string;
  name: string;
  at: number;
  ms: number;
}

export interface OpeningSnapshot {
  why: WhyLine | null;
  name: string;
  dir: string;
  port: number;
  startedAt: number;
  now: number;
  failedAt: number | null;
  readyAt: number | null;
  rows: RowView[];
  bar: BarRecord;
  /** The core's lines, oldest first; a line longer than the panel can show is cut and marked. */
  lines: { text: string; kind: "warn" | "plain"; cut?: true }[];
  usually: number | null;
  error: boolean;
  arcs: Arc[];
  segs: Segment[];
}

export interface LostSnapshot {
  lost: LostMoment;
  now: number;
}

export interface UpdateSnapshot {
  update: UpdateStages;
  segs: Segment[];
  now: number;
}

export type Snapshot = UpdateSnapshot | LostSnapshot | OpeningSnapshot | null;

/** The opening snapshot of `o` at `now`; `error` says whether a last error is recorded. */
export function openingSnapshot(opening: Opening, now: number, error: boolean): OpeningSnapshot {
  // A step's line is a WARN line or the core's words: as much outside input as the lines are.
  const views = rows(opening, now).map((v) => (v.line.length > SHOWN_LINE_MAX ? { ...v, line: cutLine(v.line, SHOWN_LINE_MAX) } : v));
  const arcs = arcSpans(
    opening.steps.map((r) => r.id),
    opening.usualSteps ?? null,
  );
  return {
    why: whyLine(opening.why ?? null),
    name: opening.name,
    dir: opening.dir,
    port: opening.port,
    startedAt: opening.startedAt,
    now,
    failedAt: opening.failedAt,
    readyAt: opening.readyAt,
    rows: views,
    bar: bar(opening),
    lines: opening.lines.map((l) =>
      l.text.length > SHOWN_LINE_MAX ? { text: cutLine(l.text, SHOWN_LINE_MAX), kind: l.kind, cut: true } : { text: l.text, kind: l.kind },
    ),
    usually: opening.usually ?? null,
    error,
    arcs,
    segs: segments(views, arcs),
  };
}

/**
 * The snapshot, the first that applies: the update snapshot (the caller builds it only when it
 * takes precedence), the lost moment while no start is shown, nothing, or the opening's.
 */
export function pickSnapshot(st: {
  update: UpdateSnapshot | null;
  opening: Opening | null;
  lost: LostMoment | null;
  error: boolean;
  now: number;
}): Snapshot {
  if (st.update) return st.update;
  if (!st.opening) return st.lost ? { lost: { ...st.lost }, now: st.now } : null;
  return openingSnapshot(st.opening, st.now, st.error);
}
