// Pictures of the desk window: for a page as a data URL, and for the core as a PNG file written
// inside the data folder. The file's folder is made one step at a time inside the real data
// folder, every step checked through its links, and the file is written beside its name and
// renamed over it, so neither a link on the way nor a link planted as the file itself can take
// the write, or a folder it makes, out of the data folder.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, realpathSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { EMPTY_PICTURE, NO_WINDOW, NOT_A_PLACE, OUTSIDE, pngDataUrl, shotTarget } from "./captureplan.js";
import { rulesFor, within } from "./fences.js";
import type { RequestHost } from "./requesthost.js";

/** How long a window may take to give its picture before the capture is given up. */
export const CAPTURE_MS = 15000;
export const NO_PICTURE = "the window gave no picture in time";

/** The PNG bytes of the desk window's page, whichever page asked. */
export async function capturePng(host: RequestHost, ms = CAPTURE_MS): Promise<Uint8Array> {
  const w = host.desk();
  if (!w) throw new Error(NO_WINDOW);
  // A page that never draws must not hold its request, nor the core's stream, for good.
  let cancel = (): void => {};
  const late = new Promise<never>((_resolve, reject) => {
    cancel = host.after(ms, () => reject(new Error(NO_PICTURE)));
  });
  const png = await Promise.race([w.page.capture(), late]).finally(() => cancel());
  if (!png || png.byteLength === 0) throw new Error(EMPTY_PICTURE);
  return png;
}

/** The page's capture: the desk window as a PNG data URL. */
export async function captureWindow(host: RequestHost): Promise<string> {
  return pngDataUrl(await capturePng(host));
}

function exists(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "EEXIST";
}

/**
 * Makes `folder` (inside the data folder by its path) step by step from the real data folder,
 * and gives its real path; fails as soon as a step resolves outside.
 */
export function folderInside(dataDir: string, folder: string, platform: string): { data: string; folder: string } {
  const P = rulesFor(platform);
  mkdirSync(dataDir, { recursive: true });
  const data = realpathSync(dataDir);
  let cur = data;
  for (const part of P.relative(P.resolve(dataDir), P.resolve(folder)).split(P.sep)) {
    if (part === "") continue;
    const next = P.join(cur, part);
    try {
      mkdirSync(next);
    } catch (e) {
      if (!exists(e)) throw e;
    }
    cur = realpathSync(next);
    if (!within(data, cur, platform)) throw new Error(OUTSIDE);
  }
  return { data, folder: cur };
}

/** Writes the bytes as `name` in a checked folder: a new file of the owner's only, renamed into place. */
export function writeInside(where: { data: string; folder: string }, name: string, bytes: Uint8Array, platform: string): string {
  const P = rulesFor(platform);
  const target = P.join(where.folder, name);
  const tmp = P.join(where.folder, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  // "wx" creates the file or fails: it never opens what a link at that name points to.
  const fd = openSync(tmp, "wx", 0o600);
  try {
    try {
      let off = 0;
      while (off < bytes.byteLength) off += writeSync(fd, bytes, off, bytes.byteLength - off);
      fchmodSync(fd, 0o600);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The folder is looked at again just before the rename, so one swapped for a link meanwhile
    // cannot receive the file.
    const now = realpathSync(where.folder);
    if (now !== where.folder || !within(where.data, now, platform)) throw new Error(OUTSIDE);
    renameSync(tmp, target);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  return target;
}

/**
 * The core's capture_window: the target judged first, then the picture taken, then the folder
 * made and checked, then the file written. Gives the path written; fails with a reason.
 */
export async function writeCapture(host: RequestHost, path: unknown): Promise<string> {
  const dataDir = host.dataDir();
  const target = shotTarget(dataDir, path, host.platform);
  if (!target) throw new Error(NOT_A_PLACE);
  const png = await capturePng(host);
  const P = rulesFor(host.platform);
  const where = folderInside(dataDir, P.dirname(target), host.platform);
  return writeInside(where, P.basename(target), png, host.platform);
}
