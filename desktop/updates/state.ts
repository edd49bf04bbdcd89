// The update state: everything the shell knows about an update at one moment, as one record.
// `updateStep` is its only writer. Also the rules the updater decides with: the manual check's
// result, the check intervals, the core's check throttle and whether the running core is the one
// installed with the app.
import { isRecord, finite, nonEmpty, errorText } from "../shared/values.js";
import { busyBlockers, kindIds, type Blocker } from "./gate.js";
import { skipsVersion } from "./updatesetting.js";
import { newer } from "./versions.js";

export type StateName = "none" | "checking" | "downloading" | "failed" | "ready" | "waiting" | "restarting" | "installing";

export const STATE_NAMES: readonly StateName[] = Object.freeze([
  "none",
  "checking",
  "downloading",
  "failed",
  "ready",
  "waiting",
  "restarting",
  "installing",
]);

export interface UpdateState {
  state: StateName;
  version: string;
  runs: string[];
  chats: string[];
  percent?: number;
  transferred?: number;
  total?: number;
  bytes_per_second?: number;
  attempt?: number;
  error?: string;
  mode?: "quiet" | "now";
  armed_by?: "press" | "when";
  armed_at?: string;
  blockers?: Blocker[];
  restart_at?: string;
  last_check_at?: string;
  /**
   * What the user should know of an update that still goes on: the previous version could not
   * be kept, so there will be no going back. From "ready" to "installing".
   */
  warning?: string;
}

export type UpdateEvent =
  | { type: "checking" }
  | { type: "checked"; at: string }
  | { type: "downloading"; version: string; attempt: number; error?: string | undefined }
  | { type: "progress"; percent: number; transferred: number; total: number; bytes_per_second: number }
  | { type: "failed"; error: string; attempt?: number | undefined }
  | { type: "downloaded"; version: string }
  | { type: "gone" }
  | { type: "armed"; mode: string; by: string; at: string; except?: string | undefined; busy?: unknown; error?: string | undefined }
  | { type: "recheck"; decision: "wait"; busy?: unknown; except?: string | undefined; error?: string | undefined }
  | { type: "kept"; error?: string | undefined }
  | { type: "cleared"; restart_at: string }
  | { type: "countdown" }
  | { type: "cancel" };

/** The next timed feed check while an update is ready. */
export const CHECK_READY_MS = 15 * 60 * 1000;
/** The next timed feed check in every other state. */
export const CHECK_IDLE_MS = 4 * 60 * 60 * 1000;
/** The least time between two checks the core's check_update event starts. */
export const CHECK_UPDATE_GAP_MS = 60000;
/** How often an armed update and a waiting rollback ask the core again. */
export const UPDATE_RECHECK_MS = 30000;

/** The initial record, and the one an absent record stands for. A fresh object each time. */
export function initialState(): UpdateState {
  return { state: "none", version: "", runs: [], chats: [] };
}

function isState(x: unknown): x is UpdateState {
  return isRecord(x) && typeof x.state === "string" && (STATE_NAMES as readonly string[]).includes(x.state);
}

function text(x: unknown): string {
  if (typeof x === "string") return x;
  if (finite(x)) return String(x);
  return "";
}

function lastCheck(cur: UpdateState): { last_check_at?: string } {
  return nonEmpty(cur.last_check_at) ? { last_check_at: cur.last_check_at } : {};
}

function num(x: unknown, fallback: number): number {
  return finite(x) ? x : fallback;
}

/** The states a landed download is in until it installs: where a warning about it rides along. */
const LANDED = new Set<StateName>(["ready", "waiting", "restarting", "installing"]);

function warned(cur: UpdateState): { warning?: string } {
  return nonEmpty(cur.warning) ? { warning: cur.warning } : {};
}

/** The record with `error` set to `why`, or without it when there is none. */
function withWhy(rec: UpdateState, why: unknown): UpdateState {
  const next = { ...rec };
  if (nonEmpty(why)) next.error = why;
  else delete next.error;
  return next;
}

/**
 * The one transition function of the update state. An event it does not apply to gives back the
 * very same record. A new download, a landing, a vanished file and a failure leave any arming
 * behind; a feed check never disturbs a download, a ready update or an armed one.
 */
export function updateStep(record: unknown, event: unknown): UpdateState {
  const cur = isState(record) ? record : initialState();
  if (!isRecord(event)) return cur;
  const ev = event as Record<string, unknown>;
  const lc = lastCheck(cur);
  switch (ev.type) {
    case "downloaded":
      return { state: "ready", version: text(ev.version), runs: [], chats: [], ...lc };
    case "checking":
      if (cur.state !== "none" && cur.state !== "failed") return cur;
      return { state: "checking", version: cur.version, runs: [], chats: [], ...lc };
    case "checked": {
      const at = nonEmpty(ev.at) ? { last_check_at: ev.at } : lc;
      if (cur.state === "checking") return { state: "none", version: cur.version, runs: [], chats: [], ...at };
      if (!nonEmpty(ev.at)) return cur;
      return { ...cur, last_check_at: ev.at };
    }
    case "downloading": {
      const next: UpdateState = {
        state: "downloading",
        version: text(ev.version),
        runs: [],
        chats: [],
        percent: 0,
        transferred: 0,
        total: 0,
        bytes_per_second: 0,
        attempt: finite(ev.attempt) ? ev.attempt : 1,
      };
      if (nonEmpty(ev.error)) next.error = ev.error;
      return { ...next, ...lc };
    }
    case "progress":
      if (cur.state !== "downloading") return cur;
      return {
        ...cur,
        percent: num(ev.percent, cur.percent ?? 0),
        transferred: num(ev.transferred, cur.transferred ?? 0),
        total: num(ev.total, cur.total ?? 0),
        bytes_per_second: num(ev.bytes_per_second, cur.bytes_per_second ?? 0),
      };
    case "failed": {
      const next: UpdateState = { state: "failed", version: cur.version, runs: [], chats: [], error: ev.error === undefined ? "" : errorText(ev.error) };
      if (finite(ev.attempt)) next.attempt = ev.attempt;
      return { ...next, ...lc };
    }
    case "gone":
      return { state: "none", version: "", runs: [], chats: [], ...lc };
    case "armed": {
      if (cur.state !== "ready") return cur;
      const mode = ev.mode === "now" ? "now" : "quiet";
      const blockers = busyBlockers(ev.busy, { mode, except: ev.except });
      // `error` says why it waits when no blocker can: the core could not be asked, or named nothing.
      return withWhy(
        {
          ...cur,
          state: "waiting",
          runs: kindIds(blockers, "run"),
          chats: kindIds(blockers, "chat"),
          mode,
          armed_by: ev.by === "when" ? "when" : "press",
          armed_at: text(ev.at),
          blockers,
        },
        ev.error,
      );
    }
    case "recheck": {
      if (cur.state !== "waiting") return cur;
      // An answer the core could not give leaves the blockers as the last answer named them.
      if (!isRecord(ev.busy)) return withWhy(cur, ev.error);
      const blockers = busyBlockers(ev.busy, { mode: cur.mode, except: ev.except });
      return withWhy({ ...cur, blockers, runs: kindIds(blockers, "run"), chats: kindIds(blockers, "chat") }, ev.error);
    }
    case "kept": {
      if (!LANDED.has(cur.state)) return cur;
      const next = { ...cur };
      if (nonEmpty(ev.error)) next.warning = `the previous version could not be kept, so there will be no going back to it: ${ev.error}`;
      else delete next.warning;
      return next;
    }
    case "cleared": {
      if (cur.state !== "waiting") return cur;
      const next: UpdateState = { ...cur, state: "restarting", runs: [], chats: [], blockers: [], restart_at: text(ev.restart_at) };
      delete next.error;
      return next;
    }
    case "countdown":
      if (cur.state !== "restarting") return cur;
      return { ...cur, state: "installing" };
    case "cancel":
      if (cur.state !== "waiting" && cur.state !== "restarting") return cur;
      return { state: "ready", version: cur.version, runs: [], chats: [], ...lc, ...warned(cur) };
    default:
      return cur;
  }
}

/** An RFC 3339 time in UTC with milliseconds; the empty text for a time that is not one. */
export function isoTime(ms: number): string {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : "";
}

export interface CheckResult {
  state: "up-to-date" | "found" | "skipped" | "error";
  version: string;
  current: string;
  error?: string;
}

/** The result of a manual check, for the page and the tray. */
export function checkResult(info: unknown, current: string, skip: unknown): CheckResult {
  const cur = typeof current === "string" ? current : "";
  if (!isRecord(info) || (info.error !== undefined && info.error !== null) || !nonEmpty(info.version)) {
    const error = isRecord(info) && info.error !== undefined && info.error !== null ? errorText(info.error) : "no answer from the feed";
    return { state: "error", version: "", current: cur, error };
  }
  const version = info.version;
  if (!newer(version, cur)) return { state: "up-to-date", version, current: cur };
  if (skipsVersion(version, skip)) return { state: "skipped", version, current: cur };
  return { state: "found", version, current: cur };
}

/** 15 minutes while an update is ready, 4 hours otherwise. */
export function checkIntervalMs(state: unknown): number {
  return state === "ready" ? CHECK_READY_MS : CHECK_IDLE_MS;
}

/** True when no check event was taken yet, or the gap has passed since the last one. */
export function checkUpdateDue(lastAt: unknown, now: number, gap: number = CHECK_UPDATE_GAP_MS): boolean {
  if (!finite(lastAt)) return true;
  return now - lastAt >= gap;
}

/** A commit by its first 8 characters, or "no commit". */
export function short(commit: unknown): string {
  return nonEmpty(commit) ? commit.slice(0, 8) : "no commit";
}

/** Whether the running core is the one built with the app. A development build always matches. */
export function versionMatch(
  app: { version: string; commit: string },
  ready: { version?: unknown; commit?: unknown } | null | undefined,
): { ok: boolean; message: string } {
  if (!isRecord(app) || !nonEmpty(app.commit)) return { ok: true, message: "" };
  const version = ready && typeof ready.version === "string" ? ready.version : "";
  const commit = ready && typeof ready.commit === "string" ? ready.commit : "";
  if (version === app.version && commit === app.commit) return { ok: true, message: "" };
  return {
    ok: false,
    message: `the core is ${version || "unversioned"} (${short(commit)}), the app is ${app.version} (${short(app.commit)})`,
  };
}

const POSTED_TAIL = [
  "percent",
  "transferred",
  "total",
  "bytes_per_second",
  "error",
  "attempt",
  "last_check_at",
  "mode",
  "armed_by",
  "armed_at",
  "restart_at",
  "blockers",
  "warning",
] as const;

/** The record as posted to the core: the four fixed keys, then what the record carries, in order. */
export function postedState(record: UpdateState): Record<string, unknown> {
  const r = isState(record) ? record : initialState();
  const out: Record<string, unknown> = { state: r.state, version: r.version, runs: r.runs, chats: r.chats };
  for (const k of POSTED_TAIL) if (r[k] !== undefined) out[k] = r[k];
  return out;
}
