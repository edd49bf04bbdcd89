// Folders and files the pages name: the real folder behind a page's path, the fence of the core's
// file roots, the saved diagnostics files, the pickers' options and answers, and the check of a
// new work folder. Each rule takes the platform and uses that platform's path grammar (Windows
// paths compare without regard to case), and is given the file lookups it needs, so nothing here
// touches the disk itself.
import path from "node:path";
import { isShellDataDir } from "../launch/plan.js";
import type { OpenDialogOptions } from "../toolkit/port.js";
import { nonEmpty } from "../shared/values.js";

/** What a rule may look up about a path. */
export interface PathLooks {
  /** The real path through every link, or null when it does not resolve. */
  real(p: string): string | null;
  /** What is at the path, links followed: a folder, anything else, or null when it cannot be read. */
  kind(p: string): "dir" | "file" | null;
}

/** A path that passed its check, or the refusal's text. */
export type Checked = { ok: true; path: string } | { ok: false; err: string };

export function rulesFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Any value as the text a refusal shows; never throws. */
export function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return typeof v;
  }
}

function noNul(v: unknown): v is string {
  return typeof v === "string" && !v.includes("\0");
}

/** True when `inner` is `outer` or lies under it (never a sibling that only shares a prefix). */
export function within(outer: string, inner: string, platform: string): boolean {
  const P = rulesFor(platform);
  if (!P.isAbsolute(outer) || !P.isAbsolute(inner)) return false;
  const fold = (p: string): string => (platform === "win32" ? p.toLowerCase() : p);
  const rel = P.relative(fold(outer), fold(inner));
  if (rel === "") return true;
  return rel !== ".." && !rel.startsWith(`..${P.sep}`) && !P.isAbsolute(rel);
}

/** True when `inner` lies under `outer` and is not `outer` itself. */
export function strictlyWithin(outer: string, inner: string, platform: string): boolean {
  return within(outer, inner, platform) && !within(inner, outer, platform);
}

/** The real folder behind a page's path, made absolute against `cwd` and resolved through its links. */
export function realFolder(dir: unknown, o: PathLooks & { cwd: string; platform: string }): Checked {
  if (!nonEmpty(dir)) return { ok: false, err: "not a path" };
  const P = rulesFor(o.platform);
  const missing = { ok: false as const, err: `no such folder: ${dir}` };
  if (dir.includes("\0")) return missing;
  const real = o.real(P.resolve(o.cwd, dir));
  if (real === null) return missing;
  const kind = o.kind(real);
  if (kind === null) return missing;
  if (kind !== "dir") return { ok: false, err: `not a folder: ${dir}` };
  return { ok: true, path: real };
}

/**
 * Whether a real folder is one of the core's roots or lies under one. Each root counts as the core
 * wrote it and as its real path; a root that is not an absolute text fences nothing.
 */
export function insideRoots(folder: string, roots: unknown, o: Pick<PathLooks, "real"> & { platform: string }): boolean {
  if (!Array.isArray(roots) || !nonEmpty(folder)) return false;
  const P = rulesFor(o.platform);
  for (const root of roots) {
    if (!nonEmpty(root) || root.includes("\0") || !P.isAbsolute(root)) continue;
    if (within(root, folder, o.platform)) return true;
    const real = o.real(root);
    if (real !== null && within(real, folder, o.platform)) return true;
  }
  return false;
}

export const NOT_SAVED = "not a saved diagnostics file";

/**
 * A saved diagnostics file to reveal: an existing file whose real path lies inside the real
 * diagnostics folder. A link there that points elsewhere is not one.
 */
export function savedFile(file: unknown, o: PathLooks & { cwd: string; platform: string; diagnostics: string }): Checked {
  if (typeof file !== "string") return { ok: false, err: "not a path" };
  const P = rulesFor(o.platform);
  if (file === "" || file.includes("\0")) return { ok: false, err: NOT_SAVED };
  const abs = P.resolve(o.cwd, file);
  const diag = P.resolve(o.diagnostics);
  if (!strictlyWithin(diag, abs, o.platform)) return { ok: false, err: NOT_SAVED };
  const real = o.real(abs);
  const realDiag = o.real(diag);
  if (real === null || realDiag === null || !strictlyWithin(realDiag, real, o.platform)) return { ok: false, err: NOT_SAVED };
  if (o.kind(real) !== "file") return { ok: false, err: NOT_SAVED };
  return { ok: true, path: real };
}

/** The folder kinds the setup page may pick, with their pickers' titles. */
export const TITLES: Readonly<Record<string, string>> = Object.freeze({
  data: "pick the data folder",
  project: "pick the project folder",
  skills: "pick the skills folder",
  backup: "pick the backups folder",
  work: "pick the folder kessa works out of",
});

export type Options = { ok: true; options: OpenDialogOptions } | { ok: false; err: string };

/** The folder picker's options for a kind and a start folder. */
export function pickFolderOptions(kind: unknown, defaultPath: unknown, platform: string): Options {
  if (typeof kind !== "string" || !Object.hasOwn(TITLES, kind)) return { ok: false, err: `not a folder kind: ${asText(kind)}` };
  const options: OpenDialogOptions = { title: TITLES[kind] as string, folders: true };
  if (defaultPath !== undefined && defaultPath !== null && defaultPath !== "") {
    if (!noNul(defaultPath) || !rulesFor(platform).isAbsolute(defaultPath)) {
      return { ok: false, err: "the folder to start on must be an absolute path" };
    }
    options.defaultPath = defaultPath;
  }
  return { ok: true, options };
}

export const MOVE_FILTER = Object.freeze({ name: "kessa move file", extensions: ["kessamove"] });

/** The file picker's options: only the move file is ever picked. */
export function pickFileOptions(kind: unknown): Options {
  if (kind !== "move") return { ok: false, err: `not a file kind: ${asText(kind)}` };
  return { ok: true, options: { title: "pick the move file", folders: false, filters: [{ ...MOVE_FILTER, extensions: [...MOVE_FILTER.extensions] }] } };
}

/** A dialog's first path, or null when it was cancelled or gave none. */
export function pickedFolder(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const a = answer as { canceled?: unknown; paths?: unknown };
  if (a.canceled === true || !Array.isArray(a.paths)) return null;
  return nonEmpty(a.paths[0]) ? a.paths[0] : null;
}

/**
 * A new work folder: an absolute path to an existing folder that is neither the shell's own data
 * folder nor the parking folder. Both are compared as written and through their links, so a link
 * to either is refused too.
 */
export function workFolderCheck(dir: unknown, o: PathLooks & { platform: string; dataDir: string; parked: string | null }): Checked {
  if (typeof dir !== "string" || dir.trim() === "" || dir.includes("\0")) return { ok: false, err: "type or pick a folder" };
  const P = rulesFor(o.platform);
  if (!P.isAbsolute(dir)) return { ok: false, err: `${dir} is not an absolute path` };
  const resolved = P.resolve(dir);
  if (o.kind(resolved) !== "dir") return { ok: false, err: `${resolved} is not a folder` };
  const forms = (p: string): string[] => {
    const r = o.real(p);
    return r !== null && r !== p ? [p, r] : [p];
  };
  const same = (a: string, b: string): boolean => {
    for (const x of forms(a)) for (const y of forms(b)) if (isShellDataDir(x, y, o.platform)) return true;
    return false;
  };
  if (nonEmpty(o.dataDir) && same(resolved, o.dataDir)) return { ok: false, err: "that is the app's own data folder" };
  if (nonEmpty(o.parked) && same(resolved, o.parked)) return { ok: false, err: "that is the temporary folder kessa waits in" };
  return { ok: true, path: resolved };
}

/** The landings a reopen may carry; anything else lands nowhere. */
export const LANDINGS = Object.freeze(["#/setup", "#/setup?step=1", "#/setup?step=3", "#/settings", "#/settings/system"]);

export function workFolderHash(hash: unknown): string {
  return typeof hash === "string" && LANDINGS.includes(hash) ? hash : "";
}
