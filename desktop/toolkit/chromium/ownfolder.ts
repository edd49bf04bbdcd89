// The folders the host keeps for this user alone (the one-shell socket's, the driver's kept
// code): made so if need be, and otherwise taken only when what stands there is a real folder of
// this user's, never a link or another user's folder, where someone else could listen or plant
// what this process runs.
import { lstatSync, mkdirSync, type Stats } from "node:fs";

/** Whether what `st` describes belongs to this process's user (there is no such owner on Windows). */
export function ownedHere(st: Stats): boolean {
  const uid = process.geteuid?.();
  return uid === undefined || st.uid === uid;
}

/** Makes the folder for this user alone if need be; gives why it is not this user's own folder, or null when it is. Throws what making it throws. */
export function ownFolderProblem(dir: string): string | null {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  return st.isDirectory() && ownedHere(st) ? null : `${dir} is not this user's folder`;
}
