// Desktop notifications from the desk's reports of what waits on the user and which runs ended:
// the cleaning of a report, the keys that say what was counted already, and the plan of which
// notes to raise. The first report of each core only seeds what is already there.
import { CONV } from "../windows/desk.js";
import { isRecord } from "../shared/values.js";

export const KINDS = Object.freeze(["gate", "proposal", "launch"] as const);
export const ENDED = Object.freeze(["completed", "failed"] as const);
/** The longest title kept, in UTF-16 code units. */
export const TITLE_MAX = 120;
/** The most entries read from each list of one report. */
export const LIST_MAX = 200;
/** The longest key of an ended run. */
export const KEY_MAX = 300;

export type Kind = (typeof KINDS)[number];
export type EndedStatus = (typeof ENDED)[number];

export interface WaitingItem {
  kind: Kind;
  title: string;
  conv?: string;
  card?: number;
}

export interface EndedItem {
  key: string;
  status: EndedStatus;
  title: string;
}

export interface CleanReport {
  waiting: WaitingItem[];
  ended: EndedItem[];
}

export interface NotifyState {
  seen: string[] | null;
}

export interface Note {
  title: string;
  body: string;
  goto: { conv?: string; card?: number };
}

export function initial(): NotifyState {
  return { seen: null };
}

function title(v: unknown): string {
  return typeof v === "string" ? v.trim().slice(0, TITLE_MAX) : "";
}

function entries(list: unknown): unknown[] {
  return Array.isArray(list) ? list.slice(0, LIST_MAX) : [];
}

function oneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === "string" && (list as readonly string[]).includes(v);
}

/** The report with every bad list, entry and field dropped; anything but a record reads as empty. */
export function cleanReport(report: unknown): CleanReport {
  const out: CleanReport = { waiting: [], ended: [] };
  if (!isRecord(report)) return out;
  for (const e of entries(report.waiting)) {
    if (!isRecord(e) || !oneOf(KINDS, e.kind)) continue;
    const item: WaitingItem = { kind: e.kind, title: title(e.title) };
    if (typeof e.conv === "string" && CONV.test(e.conv)) item.conv = e.conv;
    if (typeof e.card === "number" && Number.isSafeInteger(e.card) && e.card > 0) item.card = e.card;
    out.waiting.push(item);
  }
  for (const e of entries(report.ended)) {
    if (!isRecord(e)) continue;
    if (typeof e.key !== "string" || e.key === "" || e.key.length > KEY_MAX || !oneOf(ENDED, e.status)) continue;
    out.ended.push({ key: e.key, status: e.status, title: title(e.title) });
  }
  return out;
}

/** The key of a waiting item: its kind, its conversation and its card (or, with no card, its title). */
export function waitingKey(item: WaitingItem): string {
  return `${item.kind}:${item.conv ?? ""}/${item.card !== undefined ? String(item.card) : item.title}`;
}

export function endedKey(item: EndedItem): string {
  return `run:${item.key}:${item.status}`;
}

const WAITING_TITLES: Readonly<Record<string, string>> = {
  gate: "a gate is waiting for you",
  proposal: "a proposal is waiting for you",
};

/**
 * The next state and the notes to raise, in order. Everything in the report counts as seen from
 * now on, raised or not: nothing seen on the first report or while the desk has the focus is ever
 * raised later. Launch cards are neither raised nor counted.
 */
export function notifyPlan(state: unknown, report: CleanReport, focused: boolean): { state: NotifyState; notes: Note[] } {
  const seenList = isRecord(state) && Array.isArray(state.seen) ? state.seen.filter((k): k is string => typeof k === "string") : null;
  const first = seenList === null;
  const seen = new Set(seenList ?? []);
  const notes: Note[] = [];
  const quiet = first || focused === true;
  const waiting = Array.isArray(report?.waiting) ? report.waiting : [];
  const ended = Array.isArray(report?.ended) ? report.ended : [];
  for (const item of waiting) {
    if (item.kind === "launch") continue;
    const key = waitingKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    if (quiet) continue;
    const goto = item.conv !== undefined && item.card !== undefined ? { conv: item.conv, card: item.card } : {};
    notes.push({ title: WAITING_TITLES[item.kind] ?? "", body: item.title, goto });
  }
  for (const item of ended) {
    const key = endedKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    if (quiet) continue;
    notes.push({ title: item.status === "failed" ? "a run failed" : "a run finished", body: item.title, goto: {} });
  }
  return { state: { seen: [...seen] }, notes };
}
