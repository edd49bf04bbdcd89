// The folders the host keeps for this user alone (the one-shell lock's and socket's): made so if
// need be, and otherwise taken only when what stands there is a real folder of this user's, never
// a link or another user's folder, where someone else could listen there.
import { chmodSync, lstatSync, mkdirSync, type Stats } from "node:fs";

/** Whether what `st` describes belongs to this process's user (there is no such owner on Windows). */
export function ownedHere(st: Stats): boolean {
  const uid = process.geteuid?.();
  return uid === undefined || st.uid === uid;
}

/** Why what stands at `dir` is not a real folder of this user's, or null when it is one. */
function notOwn(dir: string, st: Stats): string | null {
  if (st.isSymbolicLink()) return `${dir} is a link, not a folder of this user's own`;
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (!ownedHere(st)) return `${dir} belongs to another user`;
  return null;
}

/** Makes the folder for this user alone if need be; gives why it is not this user's own folder, or null when it is. Throws what making it throws. */
function ownFolderProblem(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    // Something that is not a folder already stands there: said as what it is.
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  return notOwn(dir, lstatSync(dir));
}

/**
 * As `ownFolderProblem`, and nobody else may enter the folder either: one of this user's that is
 * open to others is closed to them (mode 0700) first. Someone else's folder is never changed,
 * only refused. Never throws: a folder that cannot be made or closed is a problem like the others.
 */
export function privateFolderProblem(dir: string): string | null {
  try {
    const problem = ownFolderProblem(dir);
    if (problem !== null || process.platform === "win32") return problem;
    if ((lstatSync(dir).mode & 0o077) === 0) return null;
    chmodSync(dir, 0o700);
    const st = lstatSync(dir);
    return notOwn(dir, st) ?? ((st.mode & 0o077) === 0 ? null : `${dir} is open to other users and could not be closed to them`);
  } catch (e) {
    return `${dir} could not be made: ${(e as Error).message}`;
  }
}
