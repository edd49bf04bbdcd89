// One piece of the start panel's bar, for one step of a start or one stage of an install: the one
// shape the main process makes for the snapshot and the start page reads back out of it. Both
// sides take a record through `readSegment`, field by field, so what the page draws is what the
// main process made.
import { finite, isRecord } from "./values.js";

export interface Segment {
  id: string;
  /** Where the piece begins and ends, in percent of the bar's width: 0 ≤ x0 ≤ x1 ≤ 100. */
  x0: number;
  x1: number;
  /** The row view's state: bad, warn, now, done or wait. */
  state: string;
  current: boolean;
  notReached: boolean;
  slow: boolean;
  pct: number | null;
  startedAt: number | null;
  usual: number | null;
  slowAt: number | null;
  label: string;
  /** The tip sentence (a row's plain sentence, else its line). */
  plain: string;
  slowLine: string;
}

function num(x: unknown): number | null {
  return finite(x) ? x : null;
}

function str(x: unknown): string {
  return typeof x === "string" ? x : "";
}

function pct(x: unknown): number {
  const n = num(x);
  return n === null ? 0 : Math.min(100, Math.max(0, n));
}

/**
 * A segment out of any record, or null for what is not one. Each field is read by its type and a
 * wrong one counts as missing; the ends are held within the bar, the second never before the first.
 */
export function readSegment(x: unknown): Segment | null {
  if (!isRecord(x)) return null;
  const r = x;
  const x0 = pct(r.x0);
  return {
    id: str(r.id),
    x0,
    x1: Math.max(x0, pct(r.x1)),
    state: str(r.state),
    current: r.current === true,
    notReached: r.notReached === true,
    slow: r.slow === true,
    pct: num(r.pct),
    startedAt: num(r.startedAt),
    usual: num(r.usual),
    slowAt: num(r.slowAt),
    label: str(r.label),
    plain: str(r.plain),
    slowLine: str(r.slowLine),
  };
}
