// The first launch's parking folder: a throwaway folder in the system's temporary folder that the
// setup page runs in until a real folder is chosen. Removal is fenced to such folders only.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { nonEmpty } from "../shared/values.js";

const PARK_PREFIX = "kessa-setup-";

/**
 * Makes a fresh "kessa-setup-*" folder directly in the temporary folder with `.kessa/desk` in it:
 * the core takes such a folder for an old-style project and makes no app home of its own there.
 * Throws when it cannot; a half-made folder is taken away again.
 */
export function firstLaunchFolder(opts: { tmp: string }): string {
  if (!nonEmpty(opts.tmp)) throw new Error("no temporary folder");
  const dir = mkdtempSync(path.join(opts.tmp, PARK_PREFIX));
  try {
    mkdirSync(path.join(dir, ".kessa", "desk"), { recursive: true });
  } catch (e) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {}
    throw e;
  }
  return dir;
}

/**
 * Removes a parking folder with its content, but only a "kessa-setup-*" folder directly in the
 * temporary folder, so a wrong path from a settings file can never delete anything else.
 */
export function removeParked(dir: unknown, opts: { tmp: unknown }): boolean {
  if (!nonEmpty(dir) || !nonEmpty(opts?.tmp)) return false;
  try {
    const full = path.resolve(dir);
    if (path.dirname(full) !== path.resolve(opts.tmp)) return false;
    if (!path.basename(full).startsWith(PARK_PREFIX)) return false;
    rmSync(full, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The new value of `parked` after an open of `dir`: opening any other folder ends the parking and
 * removes the folder; opening the parking folder itself, or nothing, keeps it.
 */
export function leaveParked(dir: unknown, parked: string | null, opts: { tmp: string }): string | null {
  if (!nonEmpty(parked) || !nonEmpty(dir)) return parked;
  // The same folder spelt with a trailing separator is still the folder the core runs in.
  if (path.resolve(dir) === path.resolve(parked)) return parked;
  removeParked(parked, opts);
  return null;
}
