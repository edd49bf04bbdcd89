// Replacing application files so that they are never missing: a copy beside the destination, a
// flush and one rename. A kill at any moment leaves the destination as exactly the old file or
// exactly the new one; the source is never moved or removed. Each temporary file is made new
// (whatever lies under its name is removed first, and the copy creates it or fails), and the steps
// after it open it without following a link, so a link planted under the temporary name can take
// neither the bytes nor the mode, nor end up renamed over the destination.
import { accessSync, closeSync, constants, copyFileSync, existsSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync } from "node:fs";
import { copyFile, open, rename, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { PREVIOUS, copyTemp, swapTemp, type FilePlan } from "./plans.js";

/** The file steps of a swap, replaceable so a test can fail any one of them. */
export interface SwapOps {
  copyFile(from: string, to: string): void;
  chmod(path: string, mode: number): void;
  fsync(path: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

/** Opening a file of ours for writing, never what a link at its name points to. */
const OWN_FILE = constants.O_RDWR | constants.O_NOFOLLOW;

/** Runs `fn` on the file at `path`, opened without following a link. */
function onOwnFile(path: string, fn: (fd: number) => void): void {
  const fd = openSync(path, OWN_FILE);
  try {
    fn(fd);
  } finally {
    closeSync(fd);
  }
}

export const SWAP_OPS: SwapOps = {
  // COPYFILE_EXCL creates the copy or fails, as "wx" does: it never writes through a link.
  copyFile: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
  chmod: (path, mode) => onOwnFile(path, (fd) => fchmodSync(fd, mode)),
  fsync: (path) => onOwnFile(path, (fd) => fsyncSync(fd)),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

/** Removes what lies under a temporary name before the copy makes it anew; nothing there is fine. */
function clear(path: string, unlinkPath: (path: string) => void): void {
  try {
    unlinkPath(path);
  } catch {}
}

/**
 * Puts the file at `from` over the file at `to`. Synchronous on purpose: the update engine's
 * install step runs inside the quit, which cannot wait.
 */
export function swapInto({ from, to }: { from: string; to: string }, ops: SwapOps = SWAP_OPS): void {
  const tmp = swapTemp(to);
  clear(tmp, ops.unlink);
  try {
    ops.copyFile(from, tmp);
    ops.chmod(tmp, 0o755);
    ops.fsync(tmp);
    ops.rename(tmp, to);
  } catch (e) {
    try {
      ops.unlink(tmp);
    } catch {}
    throw e;
  }
}

/** What `canSwap` looks at; the real file system unless a test says otherwise. */
export interface SwapChecks {
  exists(path: string): boolean;
  writable(dir: string): boolean;
}

export const SWAP_CHECKS: SwapChecks = {
  exists: (path) => existsSync(path),
  writable: (dir) => {
    try {
      accessSync(dir, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The empty text when a swap can go ahead, else why not. Writes nothing. */
export function canSwap({ from, to }: { from?: string | null; to?: string | null }, checks: SwapChecks = SWAP_CHECKS): string {
  if (typeof to !== "string" || to === "") return "APPIMAGE is not set";
  if (!isAbsolute(to)) return "APPIMAGE is not an absolute path";
  if (typeof from === "string" && from !== "" && !checks.exists(from)) return "the downloaded file is gone";
  if (!checks.writable(dirname(to))) return "the AppImage folder is not writable";
  return "";
}

/** The asynchronous file steps of a plan, replaceable for tests. */
export interface PlanOps {
  copyFile(from: string, to: string): Promise<void>;
  fsync(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const PLAN_OPS: PlanOps = {
  copyFile: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  fsync: async (path) => {
    const fh = await open(path, OWN_FILE);
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

/**
 * Carries out a plan's steps in order; the first failure stops it and is passed on. A copy goes
 * to "<to>.tmp" first and is renamed into place, so the copy never lies half-written under its
 * name. Asynchronous, so copying a large AppImage never holds the main process's event loop.
 */
export async function applyPlan(plan: FilePlan, ops: PlanOps = PLAN_OPS): Promise<void> {
  for (const step of plan) {
    if (step.op === "rename") {
      await ops.rename(step.from, step.to);
      continue;
    }
    const tmp = copyTemp(step.to);
    await ops.unlink(tmp).catch(() => {});
    try {
      await ops.copyFile(step.from, tmp);
      await ops.fsync(tmp);
      await ops.rename(tmp, step.to);
    } catch (e) {
      await ops.unlink(tmp).catch(() => {});
      throw e;
    }
  }
}

/**
 * Removes what a swap or a kept copy killed half-way left beside the AppImage; gives the paths it
 * removed. Never throws.
 */
export function tidyBeside(appImage: string): string[] {
  if (typeof appImage !== "string" || !isAbsolute(appImage)) return [];
  const removed: string[] = [];
  for (const f of [swapTemp(appImage), copyTemp(join(dirname(appImage), PREVIOUS))]) {
    try {
      unlinkSync(f);
      removed.push(f);
    } catch {}
  }
  return removed;
}
