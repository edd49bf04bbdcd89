// Boards: the board reference, the checks of a board open and its route on the desk page.

/** One half of a board reference, or a focus: what may ever reach a board's URL. */
export const REF_PART = /^[A-Za-z0-9._-]{1,128}$/;

function isRefPart(v: unknown): v is string {
  return typeof v === "string" && REF_PART.test(v);
}

/** The patch and run of a "<patch>/<run>" reference, or null when it is not one. */
export function boardRef(ref: unknown): [string, string] | null {
  if (typeof ref !== "string") return null;
  const parts = ref.split("/");
  if (parts.length !== 2) return null;
  const [patch, run] = parts;
  return isRefPart(patch) && isRefPart(run) ? [patch, run] : null;
}

export const NOT_A_BOARD = "not a board: expected <patch>/<run>";
export const NOT_A_FOCUS = "not a node to focus";
export const NO_PROJECT = "no project is open";

/** A board checked and ready to open: its halves and its focus ("" for none). */
export interface Board {
  patch: string;
  run: string;
  focus: string;
}

/** A board to open: its halves, the focus ("" for none), or the first refusal, in this order. */
export type BoardOpen = { ok: true; patch: string; run: string; focus: string } | { ok: false; err: string };

/**
 * The checks of a board open, in order: the reference, the focus, then a core to serve it. So a
 * bad reference is reported before a missing core.
 */
export function boardOpen(ref: unknown, focus: unknown, coreReady: boolean): BoardOpen {
  const halves = boardRef(ref);
  if (!halves) return { ok: false, err: NOT_A_BOARD };
  const given = focus !== undefined && focus !== null && focus !== "";
  if (given && !isRefPart(focus)) return { ok: false, err: NOT_A_FOCUS };
  if (coreReady !== true) return { ok: false, err: NO_PROJECT };
  return { ok: true, patch: halves[0], run: halves[1], focus: given ? (focus as string) : "" };
}

/**
 * The desk page's route to a board, behind the core's address. Callers check the parts with
 * `boardRef` and `REF_PART` first; the encoding keeps anything else from escaping its place.
 */
export function boardRoute(base: string, patch: string, run: string, focus?: string | null): string {
  const root = String(base).split("#")[0] ?? "";
  const route = `#/run/${encodeURIComponent(patch)}/${encodeURIComponent(run)}`;
  return focus ? `${root}${route}/${encodeURIComponent(focus)}` : `${root}${route}`;
}
