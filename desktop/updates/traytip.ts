// The tray's tooltip as the update state words it. The tray is made with the tooltip "kessa";
// while no update is under way it stays so, and otherwise it names what the update is doing: how far a download has come, a landed update, what an armed one waits for (the
// words of `blockerLine`), the restart counting down (the seconds of `secondsLeft`, the same the
// panel and the desk count), the install, and a failure. It is a hover's worth of words, never a
// notice: the two notices of the armed restart stay the only ones.
import { isRecord } from "../shared/values.js";
import { blockerLine, secondsLeft } from "../panel/updatestages.js";

/** The tooltip while no update is under way, as the tray is made. */
export const TRAY_TIP = "kessa";

/** The longest tooltip, in characters (the Chromium host's notices in the tooltip keep to the same). */
export const TIP_MAX = 200;

/** The longest piece of outside words (a failure's reason, what a wait is for) in a tooltip. */
const PIECE_MAX = 120;

function flat(x: unknown): string {
  return typeof x === "string" ? x.replace(/\s+/g, " ").trim() : "";
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function finiteNumber(x: unknown): number | null {
  return typeof x === "number" && Number.isFinite(x) ? x : null;
}

/** "v<version>", or "the update" when the record names none. */
function named(version: unknown): string {
  const v = flat(version);
  return v !== "" ? `v${v}` : "the update";
}

/** Whole megabytes of a size in bytes, at least 1 for any size above 0. */
function megabytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

/** When the record's restart is, in milliseconds since the epoch, or null. */
function restartTime(record: Record<string, unknown>): number | null {
  if (typeof record.restart_at !== "string") return null;
  const t = Date.parse(record.restart_at);
  return Number.isFinite(t) ? t : null;
}

function downloading(r: Record<string, unknown>): string {
  const parts = [`kessa: downloading ${named(r.version)}`];
  const total = finiteNumber(r.total);
  const percent = finiteNumber(r.percent);
  // Before the first progress report the size is not known (total 0) and nothing has come.
  if (total !== null && total > 0) {
    parts.push(`${Math.floor(Math.min(100, Math.max(0, percent ?? 0)))}% of ${megabytes(total)}`);
  }
  const attempt = finiteNumber(r.attempt);
  if (attempt !== null && attempt > 1) parts.push(`attempt ${Math.trunc(attempt)}`);
  return parts.join(" · ");
}

function waiting(r: Record<string, unknown>): string {
  const what = cut(flat(blockerLine(r.blockers)), PIECE_MAX);
  if (what !== "") return `kessa: ${named(r.version)} waits for ${what}`;
  // A wait no blocker explains carries its reason (the core could not be asked).
  const why = cut(flat(r.error), PIECE_MAX);
  if (why !== "") return `kessa: ${named(r.version)} waits: ${why}`;
  return `kessa: ${named(r.version)} waits for work to finish`;
}

function failed(r: Record<string, unknown>): string {
  const why = cut(flat(r.error), PIECE_MAX);
  return why !== "" ? `kessa: ${named(r.version)} failed: ${why}` : `kessa: ${named(r.version)} failed`;
}

/**
 * The tooltip for the update state at `now`: "kessa" while no update is under way (none, a
 * check, anything that is not an update record), else one line that begins with the app's name.
 */
export function trayTip(record: unknown, now: number): string {
  if (!isRecord(record)) return TRAY_TIP;
  let tip: string;
  switch (record.state) {
    case "downloading":
      tip = downloading(record);
      break;
    case "ready":
      tip = `kessa: ${named(record.version)} is ready to install`;
      break;
    case "waiting":
      tip = waiting(record);
      break;
    case "restarting":
      tip = `kessa: restarting into ${named(record.version)} in ${secondsLeft(restartTime(record), now)} s`;
      break;
    case "installing":
      tip = `kessa: installing ${named(record.version)}`;
      break;
    case "failed":
      tip = failed(record);
      break;
    default:
      return TRAY_TIP;
  }
  return cut(tip, TIP_MAX);
}

/**
 * How long after `now` the tooltip of a restarting record next reads another number of seconds,
 * in milliseconds; null when it will not (any other state, an unreadable restart time, or the
 * countdown at 0).
 */
export function tipChangesIn(record: unknown, now: number): number | null {
  if (!isRecord(record) || record.state !== "restarting" || typeof now !== "number" || !Number.isFinite(now)) return null;
  const at = restartTime(record);
  if (at === null) return null;
  const left = secondsLeft(at, now);
  if (left <= 0) return null;
  // The number drops to left - 1 once at - now is no more than (left - 1) seconds.
  return Math.max(1, at - (left - 1) * 1000 - now);
}
