// The start history and the reasons a start happens. The history is the `starts` list kept in
// desktop.json, which anyone can edit by hand, so every reader here takes it as untrusted JSON
// and answers the empty fallback instead of throwing.
import { seconds, type Opening, type Reason } from "./opening.js";
import { finite, isRecord } from "../shared/values.js";

export const KEEP_STARTS = 10;

export interface StartEntry {
  at: number;
  ms: number;
  steps: Record<string, number>;
}

export type { Reason };

/** The reason of the crash restart's start; the lost moment shows the same fields. */
export type CrashReason = Extract<Reason, { kind: "crash" }>;

export interface WhyLine {
  kind: Reason["kind"];
  chip: string;
  text: string;
}



// Step ids come from the core's output and stored JSON; "__proto__" must land as a key, not
// replace the map's prototype.
function put(map: Record<string, number>, key: string, value: number): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function startTimes(opening: Opening, readyAt: number): StartEntry {
  const steps: Record<string, number> = {};
  const o: Partial<Opening> = isRecord(opening) ? opening : {};
  if (Array.isArray(o.steps)) {
    for (const r of o.steps) {
      if (isRecord(r) && typeof r.id === "string" && finite(r.ms)) put(steps, r.id, r.ms);
    }
  }
  const ms = finite(o.startedAt) && finite(readyAt) ? readyAt - o.startedAt : 0;
  return { at: readyAt, ms, steps };
}

export function keepStarts(list: unknown, entry: StartEntry): StartEntry[] {
  const old = Array.isArray(list) ? (list as StartEntry[]) : [];
  return [...old, entry].slice(-KEEP_STARTS);
}

export function median(nums: number[]): number | null {
  if (!Array.isArray(nums)) return null;
  const sorted = nums.filter(finite).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return null;
  const mid = Math.floor(n / 2);
  if (n % 2 === 1) return sorted[mid] ?? null;
  return ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function lastTen(history: unknown): unknown[] {
  return Array.isArray(history) ? history.slice(-KEEP_STARTS) : [];
}

/** The usual total start time over the last ten starts, or null with no usable entry. */
export function usually(history: unknown): number | null {
  const times = lastTen(history)
    .map((e) => (isRecord(e) ? e.ms : undefined))
    .filter(finite);
  return median(times);
}

/** Each step's usual time over the last ten starts; a step never timed is absent. */
export function usualSteps(history: unknown): Record<string, number> {
  const gathered = new Map<string, number[]>();
  for (const e of lastTen(history)) {
    if (!isRecord(e) || !isRecord(e.steps)) continue;
    for (const [id, v] of Object.entries(e.steps)) {
      if (!finite(v)) continue;
      const list = gathered.get(id);
      if (list) list.push(v);
      else gathered.set(id, [v]);
    }
  }
  const out: Record<string, number> = {};
  for (const [id, list] of gathered) {
    const m = median(list);
    if (m !== null) put(out, id, m);
  }
  return out;
}

export function uptime(ms: number): string {
  const s = finite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** A new try of a folder whose last start stopped part-way, or null for a first try. */
export function retryWhy(lastError: unknown, dir: string): Reason | null {
  if (!isRecord(lastError) || typeof dir !== "string") return null;
  if (lastError.dir !== dir) return null;
  const stopped = lastError.stopped;
  if (typeof stopped !== "string" || stopped === "") return null;
  const before = lastError.attempt;
  const attempt = finite(before) && Number.isInteger(before) && before >= 1 ? before : 1;
  return { kind: "retry", stopped, ms: finite(lastError.after) ? lastError.after : 0, attempt: attempt + 1 };
}

export function crashWhy(exit: { code: unknown; signal: unknown; upMs: unknown; report: unknown }): CrashReason {
  const e: Record<string, unknown> = isRecord(exit) ? exit : {};
  const signal = typeof e.signal === "string" && e.signal !== "" ? e.signal : `code ${String(e.code)}`;
  return {
    kind: "crash",
    signal,
    uptime: uptime(finite(e.upMs) ? e.upMs : 0),
    report: typeof e.report === "string" ? e.report : "",
  };
}

export function respawnWhy(): Reason {
  return { kind: "respawn" };
}

function text(x: unknown): string {
  return typeof x === "string" ? x : finite(x) ? String(x) : "";
}

export function whyLine(reason: Reason | null | undefined): WhyLine | null {
  if (!isRecord(reason)) return null;
  const r = reason as Record<string, unknown>;
  switch (r.kind) {
    case "retry":
      return {
        kind: "retry",
        chip: `try ${text(r.attempt)}`,
        text: `after the last try stopped at ${text(r.stopped)} (${seconds(finite(r.ms) ? r.ms : 0)})`,
      };
    case "crash": {
      const report = text(r.report);
      const tail = report !== "" ? `; restarted once, the crash report is ${report}` : "; restarted once";
      return { kind: "crash", chip: "restarted", text: `the core stopped (${text(r.signal)}) after ${text(r.uptime)}${tail}` };
    }
    case "respawn":
      return { kind: "respawn", chip: "reopened", text: "the core asked to be run again; back to the page you were on" };
    case "update":
      return { kind: "update", chip: "updated", text: `${text(r.from)} → ${text(r.to)}` };
    default:
      return null;
  }
}

/**
 * The link to the core's troubleshooting page. The page is the core's own, so it needs a core that
 * is alive and has named its address; the link keeps only that address's scheme, host and port.
 */
export function troubleshootingHref(ready: { url?: unknown } | null | undefined, alive: boolean): string {
  if (alive !== true || !isRecord(ready)) return "";
  const url = ready.url;
  if (typeof url !== "string" || url === "") return "";
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    return "";
  }
  // The core serves its pages over loopback HTTP; anything else is not its address.
  if (base.protocol !== "http:" && base.protocol !== "https:") return "";
  return `${base.protocol}//${base.host}/#/docs/troubleshooting`;
}
