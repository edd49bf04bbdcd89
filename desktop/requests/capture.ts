// Pictures of the desk window: for a page as a data URL, and for the core as a PNG file written
// inside the data folder. A target the system could not hold is refused before anything is made.
// The file's folder is made in one step from the deepest folder on the way that is there already,
// once that one's real path is known to lie inside the real data folder, and the made folder is
// checked once through its links; the file is written beside its name and renamed over it. So
// neither a link on the way nor a link planted as the file itself can take the write, or a folder
// it makes, out of the data folder, and a deep target costs a few calls, not a walk a folder.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, realpathSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { EMPTY_PICTURE, NO_WINDOW, NOT_A_PLACE, OUTSIDE, TEMP_RANDOM_DIGITS, pngDataUrl, shotTarget, tempName, unholdable } from "./captureplan.js";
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

const real = (p: string): string => realpathSync.native(p);

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Makes `folder` (inside the data folder by its path) for a file named `name`, and gives its real
 * path with the real data folder's. Nothing is made when the deepest folder on the way that is
 * there already resolves outside, or when the system could not hold the file's path.
 */
export function folderInside(dataDir: string, folder: string, name: string, platform: string): { data: string; folder: string } {
  const P = rulesFor(platform);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const data = real(dataDir);
  const parts = P.relative(P.resolve(dataDir), P.resolve(folder))
    .split(P.sep)
    .filter((part) => part !== "");
  // A folder on the way that is there means every one above it is: the deepest is found in a few
  // looks, however deep the target.
  let there = 0;
  let past = parts.length;
  while (there < past) {
    const mid = Math.ceil((there + past) / 2);
    if (isDir(P.join(data, ...parts.slice(0, mid)))) there = mid;
    else past = mid - 1;
  }
  const base = real(P.join(data, ...parts.slice(0, there)));
  if (!within(data, base, platform)) throw new Error(OUTSIDE);
  const want = P.join(base, ...parts.slice(there));
  const fault = unholdable(want, name, platform);
  if (fault) throw new Error(fault);
  // Made from the real folder, through no link: every new folder lies under it.
  if (there < parts.length) mkdirSync(want, { recursive: true, mode: 0o700 });
  const made = real(want);
  if (!within(data, made, platform)) throw new Error(OUTSIDE);
  return { data, folder: made };
}

/** Writes the bytes as `name` in a checked folder: a new file of the owner's only, renamed into place. */
export function writeInside(where: { data: string; folder: string }, name: string, bytes: Uint8Array, platform: string): string {
  const P = rulesFor(platform);
  const target = P.join(where.folder, name);
  const tmp = P.join(where.folder, tempName(randomBytes(TEMP_RANDOM_DIGITS / 2).toString("hex")));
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
    const now = real(where.folder);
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
  const P = rulesFor(host.platform);
  const name = P.basename(target);
  // As written first, before the picture is taken; again from the real folder, once it is known.
  const fault = unholdable(P.dirname(target), name, host.platform);
  if (fault) throw new Error(fault);
  const png = await capturePng(host);
  const where = folderInside(dataDir, P.dirname(target), name, host.platform);
  return writeInside(where, name, png, host.platform);
}
