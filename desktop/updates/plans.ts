// The file plans beside the running AppImage (keep a copy of it for a rollback; put that copy
// back), and whether a downloaded update can still install. Plain decisions: the file checks
// are handed in.
import { isAbsolute, basename, dirname, join } from "node:path";
import { nonEmpty } from "../shared/values.js";

/** The previous AppImage's name, beside the running one. */
export const PREVIOUS = "kessa-previous.AppImage";

export interface PlanStep {
  op: "copy" | "rename";
  from: string;
  to: string;
}

export type FilePlan = PlanStep[];

/**
 * The AppImage path the shell may act on: set and absolute. The AppImage runtime always gives an
 * absolute path; a relative one would make every file step land wherever the shell was started.
 */
export function usableAppImage(path: unknown): path is string {
  return nonEmpty(path) && isAbsolute(path) && !path.includes("\0");
}

/** One copy of the running AppImage to PREVIOUS beside it; null when there is nothing to keep. */
export function keepPlan(appImage: unknown): FilePlan | null {
  if (!usableAppImage(appImage)) return null;
  if (basename(appImage) === PREVIOUS) return null;
  return [{ op: "copy", from: appImage, to: join(dirname(appImage), PREVIOUS) }];
}

/** One rename of PREVIOUS over the running AppImage; null when there is none to go back to. */
export function rollbackPlan(appImage: unknown, exists: (path: string) => boolean): FilePlan | null {
  if (!usableAppImage(appImage)) return null;
  if (basename(appImage) === PREVIOUS) return null;
  const previous = join(dirname(appImage), PREVIOUS);
  let there = false;
  try {
    there = exists(previous) === true;
  } catch {}
  if (!there) return null;
  return [{ op: "rename", from: previous, to: appImage }];
}

/** The swap's temporary file: "." + the destination's name + ".new", in the destination's folder. */
export function swapTemp(to: string): string {
  return join(dirname(to), `.${basename(to)}.new`);
}

/** Where a plan's copy is written before its one rename. */
export function copyTemp(to: string): string {
  return `${to}.tmp`;
}

/**
 * Whether a pending update can still install: never without a version; with no path given the
 * engine's own file counts as there; otherwise the file must exist.
 */
export function pendingInstall(p: { version: unknown; file: unknown }, exists: (path: string) => boolean): boolean {
  if (!nonEmpty(p?.version)) return false;
  if (!nonEmpty(p.file)) return true;
  try {
    return exists(p.file) === true;
  } catch {
    return false;
  }
}
