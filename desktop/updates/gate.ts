// The install gate: whether an install, or a rollback, may happen now, decided from what the
// running core says is mid-work. It never guesses: a core that runs and cannot be asked holds the
// gate shut. The blockers are the same answer worded for the user.
import { isRecord } from "../shared/values.js";

/** What the core's `shell/busy` answers. Only these fields are read; any other is ignored. */
export interface BusyAnswer {
  mid_work?: unknown;
  runs?: unknown;
  chats?: unknown;
  syncs?: unknown;
  run_details?: unknown;
  chat_details?: unknown;
  [key: string]: unknown;
}

/** What the gate decides from. */
export interface InstallInput {
  /** False when no core process runs at all. */
  coreRunning: boolean;
  /** The busy answer, when the core answered. */
  busy?: unknown;
  /** Why a running core was not asked or gave no answer. */
  error?: string;
}

export type ArmMode = "quiet" | "now";

export interface GateOptions {
  mode?: unknown;
  except?: unknown;
}

export interface Blocker {
  kind: "run" | "chat" | "sync";
  id: string;
  title?: string;
  node?: string;
  name?: string;
}

/**
 * An id as text. Whatever the core put in a list counts, so an id of an odd type still blocks
 * instead of slipping through.
 */
function idText(x: unknown): string {
  if (typeof x === "string") return x;
  if (typeof x === "number" || typeof x === "boolean" || x === null) return String(x);
  try {
    return JSON.stringify(x) ?? String(x);
  } catch {
    return String(x);
  }
}

/** A list field of the busy answer as texts; missing counts as empty. */
export function ids(list: unknown): string[] {
  return Array.isArray(list) ? list.map(idText) : [];
}

const LISTS = ["runs", "chats", "syncs"] as const;

/**
 * Why a busy answer cannot be read, or the empty text. A verdict that is not true or false, or a
 * list that is not a list, says nothing the gate could trust: `{runs: {r1: ...}}` would read as no
 * runs and let an install through over one. A missing field, or null for a list (an empty list as
 * some encoders write it), is no such fault.
 */
export function busyProblem(busy: unknown): string {
  if (!isRecord(busy)) return "it is not an object";
  if (busy.mid_work !== undefined && busy.mid_work !== null && typeof busy.mid_work !== "boolean") return "mid_work is not true or false";
  for (const k of LISTS) {
    const v = busy[k];
    if (v !== undefined && v !== null && !Array.isArray(v)) return `${k} is not a list`;
  }
  return "";
}

/**
 * Whether the core says it is mid-work and names nothing that would be it: no run, chat or sync,
 * and no presser's chat it left out of its lists. Such work holds the gate as any other.
 */
export function unnamedWork(busy: unknown, except?: unknown): boolean {
  if (!isRecord(busy) || busy.mid_work !== true) return false;
  if (typeof except === "string" && except !== "") return false;
  return LISTS.every((k) => ids(busy[k]).length === 0);
}

function words(x: unknown): string | null {
  if (typeof x === "string") return x !== "" ? x : null;
  if (typeof x === "number" && Number.isFinite(x)) return String(x);
  return null;
}

function exceptOf(o: GateOptions | null | undefined): string | null {
  const e = o?.except;
  return typeof e === "string" && e !== "" ? e : null;
}

/**
 * "install" or "wait". No options is the plain gate (the core's own verdict counts, and every
 * chat); with options the update is armed in a mode ("now" leaves chats out, anything else is
 * "quiet", which leaves out only the presser's chat).
 */
export function installDecision(input: unknown, options?: GateOptions | null): "install" | "wait" {
  if (!isRecord(input)) return "wait";
  if (input.coreRunning === false) return "install";
  if (typeof input.error === "string" || !isRecord(input.busy)) return "wait";
  const busy = input.busy;
  if (busyProblem(busy) !== "") return "wait";
  const chats = ids(busy.chats);
  if (!options) {
    if (busy.mid_work !== false) return "wait";
    // A core that leaves a chat out of its verdict still holds the gate.
    if (chats.length > 0) return "wait";
  } else {
    const except = exceptOf(options);
    // The verdict is not read with a mode, since it counts the presser's own chat; with no presser
    // nothing but unnamed work can be behind it.
    if (unnamedWork(busy, except)) return "wait";
    if (options.mode !== "now" && chats.some((c) => c !== except)) return "wait";
  }
  if (ids(busy.runs).length > 0 || ids(busy.syncs).length > 0) return "wait";
  return "install";
}

function detailsFor(list: unknown, id: string): Record<string, unknown> | null {
  if (!Array.isArray(list)) return null;
  for (const d of list) if (isRecord(d) && idText(d.id) === id) return d;
  return null;
}

/** What an armed update waits for: runs, then chats (but the presser's, and none in "now"), then syncs. */
export function busyBlockers(busy: unknown, options?: GateOptions | null): Blocker[] {
  if (!isRecord(busy)) return [];
  const out: Blocker[] = [];
  for (const id of ids(busy.runs)) {
    const b: Blocker = { kind: "run", id };
    const d = detailsFor(busy.run_details, id);
    const title = words(d?.title);
    const node = words(d?.node);
    if (title !== null) b.title = title;
    if (node !== null) b.node = node;
    out.push(b);
  }
  if (options?.mode !== "now") {
    const except = exceptOf(options);
    for (const id of ids(busy.chats)) {
      if (id === except) continue;
      const b: Blocker = { kind: "chat", id };
      const name = words(detailsFor(busy.chat_details, id)?.name);
      if (name !== null) b.name = name;
      out.push(b);
    }
  }
  for (const id of ids(busy.syncs)) out.push({ kind: "sync", id });
  return out;
}

/** The ids of one kind of blocker, in order. */
export function kindIds(blockers: readonly Blocker[], kind: Blocker["kind"]): string[] {
  return blockers.filter((b) => b.kind === kind).map((b) => b.id);
}

/** "none" without a plan; else the plain gate's answer, as a rollback waits for everything. */
export function rollbackStep(plan: unknown, input: unknown): "none" | "rollback" | "wait" {
  if (!plan) return "none";
  return installDecision(input) === "install" ? "rollback" : "wait";
}

/**
 * Why an armed update waits when its blockers cannot say it, in the user's words, or null when
 * they do (or nothing blocks): the core could not be asked or its answer read, or it says it is
 * mid-work and names nothing.
 */
export function waitReason(input: unknown, except?: unknown): string | null {
  const rec = isRecord(input) ? input : {};
  if (rec.coreRunning === false) return null;
  if (typeof rec.error === "string") return `could not ask the core if a run is mid-work: ${rec.error}`;
  if (!isRecord(rec.busy)) return "could not ask the core if a run is mid-work: it gave no answer";
  const problem = busyProblem(rec.busy);
  if (problem) return `the core's busy answer could not be read: ${problem}`;
  if (unnamedWork(rec.busy, except)) return "the core says it is mid-work but names no run, chat or sync";
  return null;
}

/** Two answers with the same key block for the same reason. */
export function blockingKey(input: unknown): string {
  const rec = isRecord(input) ? input : {};
  const busy = isRecord(rec.busy) ? rec.busy : {};
  const sorted = (l: unknown): string[] => ids(l).sort();
  return JSON.stringify([
    sorted(busy.runs),
    sorted(busy.chats),
    sorted(busy.syncs),
    typeof rec.error === "string" || !isRecord(rec.busy),
    busy.mid_work === true && LISTS.every((k) => ids(busy[k]).length === 0),
  ]);
}
