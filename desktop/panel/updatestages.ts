// An installing update, shown on the start panel as four stages in place of a start's steps. The
// rows have the shape of a start's row views so the panel's bar draws them the same way.
import type { Reason } from "./history.js";
import { arcSpans, decimal, plainView, type Arc, type RowView } from "./opening.js";
import { isRecord } from "../shared/values.js";

export const STAGE_OF: Readonly<Record<string, number>> = Object.freeze({
  ready: 0,
  waiting: 1,
  restarting: 2,
  installing: 3,
});

export const LABELS: readonly string[] = Object.freeze(["downloaded", "waiting for work", "restart notice", "installing"]);
export const IDS: readonly string[] = Object.freeze(["u0", "u1", "u2", "u3"]);

export interface UpdateStages {
  to: string;
  from: string;
  size: string;
  stage: number;
  rows: RowView[];
  arcs: Arc[];
  restartAt: number | null;
}


function words(x: unknown): string {
  if (typeof x === "string") return x;
  if (typeof x === "number" && Number.isFinite(x)) return decimal(x);
  return "";
}

function filled(x: unknown): string | null {
  return typeof x === "string" && x !== "" ? x : null;
}

/** Whole megabytes, an exact half rounding up; empty when the size is unknown. */
function megabytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  const mb = bytes / 1_000_000;
  let n = Math.floor(mb);
  if (mb - n >= 0.5 - 1e-9) n += 1;
  return `${decimal(n)} MB`;
}

export function updateStages(state: unknown, o: { from: string; bytes: number }): UpdateStages | null {
  if (!isRecord(state) || typeof state.state !== "string" || !Object.hasOwn(STAGE_OF, state.state)) return null;
  const stage = STAGE_OF[state.state] ?? 0;
  const opts: Record<string, unknown> = isRecord(o) ? o : {};
  const from = words(opts.from);
  const size = megabytes(opts.bytes);
  const lines = [
    size !== "" ? `from ${from} · ${size} downloaded` : `from ${from}`,
    // A wait that no blocker explains carries its reason (the core could not be asked).
    blockerLine(state.blockers) || (state.state === "waiting" ? words(state.error) : "") || "nothing is mid-work",
    "a 10 s notice, then kessa restarts",
    "the app closes, installs and opens itself again",
  ];
  const rows = IDS.map((id, i): RowView => {
    const line = lines[i] ?? "";
    return plainView({ id, label: LABELS[i] ?? "", plain: line, line, state: i < stage ? "done" : i === stage ? "now" : "wait", current: i === stage });
  });
  let restartAt: number | null = null;
  if (stage === 2 && typeof state.restart_at === "string") {
    const t = Date.parse(state.restart_at);
    restartAt = Number.isFinite(t) ? t : null;
  }
  return { to: words(state.version), from, size, stage, rows, arcs: arcSpans(IDS), restartAt };
}

/** What an armed update waits for, in the words the desk uses for the same wait. */
export function blockerLine(blockers: unknown): string {
  if (!Array.isArray(blockers)) return "";
  const pieces: string[] = [];
  for (const b of blockers) {
    if (!isRecord(b)) continue;
    const id = words(b.id);
    if (b.kind === "run") {
      const node = filled(b.node);
      pieces.push(`run ${filled(b.title) ?? id}${node !== null ? ` · ${node}` : ""}`);
    } else if (b.kind === "chat") {
      pieces.push(`chat ${filled(b.name) ?? id} mid-turn`);
    } else {
      pieces.push(`sync ${id}`);
    }
  }
  return pieces.join(", ");
}

/** Whole seconds to the restart, rounded up as the desk's notice rounds them. */
export function secondsLeft(restartAt: number | null, now: number): number {
  if (typeof restartAt !== "number" || !Number.isFinite(restartAt) || typeof now !== "number" || !Number.isFinite(now)) {
    return 0;
  }
  return Math.max(0, Math.ceil((restartAt - now) / 1000));
}

/**
 * Takes the note an install left in the settings. The note goes whatever it says; it becomes the
 * reason only when it names the version now running, so a failed install says nothing.
 */
export function takeUpdated(
  settings: Record<string, unknown>,
  version: string,
): { why: Reason | null; rest: Record<string, unknown> } {
  if (!isRecord(settings)) return { why: null, rest: {} };
  const { updated: note, ...rest } = settings;
  let why: Reason | null = null;
  if (isRecord(note) && typeof version === "string" && version !== "" && note.to === version) {
    const from = filled(note.from);
    if (from !== null) why = { kind: "update", from, to: version };
  }
  return { why, rest };
}
