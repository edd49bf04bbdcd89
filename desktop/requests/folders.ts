// The folder and file requests of the core's pages: the file manager fenced to the core's roots
// (asked of the core, never taken from the page), saved diagnostics files, the two pickers, and the
// work folder with the first run's home.
import { realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { insideRoots, pickedFolder, pickFileOptions, pickFolderOptions, realFolder, savedFile, workFolderCheck, workFolderHash, type PathLooks } from "./fences.js";
import { without } from "../launch/datafiles.js";
import { removeParked } from "../launch/parking.js";
import { errorText, isRecord } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";

export const ROOTS_FAILED = "couldn't ask the core for its folders";
export const ROOTS_TIMEOUT_MS = 5000;

/** The lookups of the path rules, on the disk. */
export const diskLooks: PathLooks = {
  real(p) {
    try {
      return realpathSync(p);
    } catch {
      return null;
    }
  },
  kind(p) {
    try {
      return statSync(p).isDirectory() ? "dir" : "file";
    } catch {
      return null;
    }
  },
};

/** The core's file roots, as the core answers them (not yet checked); fails with one text. */
export async function coreRoots(host: RequestHost): Promise<unknown> {
  const ready = host.ready();
  if (!ready) throw new Error(ROOTS_FAILED);
  try {
    const a = await host.http.request(new URL("api/desk/file/roots", ready.url).href, { timeoutMs: ROOTS_TIMEOUT_MS });
    if (a.status !== 200) throw new Error(`status ${a.status}`);
    const v: unknown = JSON.parse(a.text);
    return isRecord(v) ? v.roots : undefined;
  } catch {
    throw new Error(ROOTS_FAILED);
  }
}

/** Opens a folder inside the core's roots in the file manager; the fence is decided first. */
export async function showFolder(host: RequestHost, dir: unknown): Promise<void> {
  const real = realFolder(dir, { ...diskLooks, cwd: host.cwd, platform: host.platform });
  if (!real.ok) throw new Error(real.err);
  const roots = await coreRoots(host);
  // The roots took a while to come: the folder is judged again as it is now, so a link swapped in
  // meanwhile cannot carry the file manager outside them.
  const now = realFolder(dir, { ...diskLooks, cwd: host.cwd, platform: host.platform });
  if (!now.ok || now.path !== real.path || !insideRoots(now.path, roots, { ...diskLooks, platform: host.platform })) {
    throw new Error(`outside kessa's folders: ${String(dir)}`);
  }
  const failure = await host.desktop.openPath(now.path);
  if (failure) throw new Error(failure);
}

/** Shows a saved diagnostics file selected in its folder. */
export function showSaved(host: RequestHost, file: unknown): void {
  const r = savedFile(file, { ...diskLooks, cwd: host.cwd, platform: host.platform, diagnostics: join(host.dataDir(), "diagnostics") });
  if (!r.ok) throw new Error(r.err);
  host.desktop.showItemInFolder(r.path);
}

export async function pickFolder(host: RequestHost, kind: unknown, defaultPath: unknown): Promise<string | null> {
  const o = pickFolderOptions(kind, defaultPath, host.platform);
  if (!o.ok) throw new Error(o.err);
  return pickedFolder(await host.desktop.openDialog(o.options, host.desk()));
}

/** The move file the user picked, with its size; its contents are never opened here. */
export async function pickFile(host: RequestHost, kind: unknown): Promise<{ path: string; size: number } | null> {
  const o = pickFileOptions(kind);
  if (!o.ok) throw new Error(o.err);
  const path = pickedFolder(await host.desktop.openDialog(o.options, host.desk()));
  if (path === null) return null;
  return { path, size: statSync(path).size };
}

export function workFolder(host: RequestHost): { path: string; parked: boolean } {
  const project = host.project();
  const parked = host.parked();
  return { path: project && project !== parked ? project : "", parked: !!parked && parked === project };
}

export type FolderAnswer = { ok: true; path: string } | { ok: false; err: string };

/** Leaves the parking folder for good once a work folder or the home is open. */
function leaveParking(host: RequestHost, held: string): void {
  removeParked(held, { tmp: host.tmp });
  host.setParked(null);
  try {
    const settings = host.readDesktop();
    if ("parked" in settings) host.writeDesktop(without(settings, "parked"));
  } catch (e) {
    host.log(`[app] parked not cleared: ${errorText(e)}`);
  }
}

/** Opens the project on a new work folder; answers once that open has run. */
export async function setWorkFolder(host: RequestHost, dir: unknown, hash: unknown): Promise<FolderAnswer> {
  const check = workFolderCheck(dir, { ...diskLooks, platform: host.platform, dataDir: host.dataDir(), parked: host.parked() });
  if (!check.ok) return check;
  const held = host.parked();
  await host.openProject(check.path, workFolderHash(hash));
  if (held) leaveParking(host, held);
  return { ok: true, path: check.path };
}

/** The first run's home, as the core has just written it to the pointer file. */
export async function chooseHome(host: RequestHost, hash: unknown): Promise<FolderAnswer> {
  const parked = host.parked();
  if (!parked || host.project() !== parked) return { ok: false, err: "the app home is chosen on a first run only" };
  host.dropHomePointer();
  const home = host.pointerHome();
  if (!home) return { ok: false, err: "the pointer file is empty: nothing was chosen" };
  await host.openProject(home, workFolderHash(hash));
  return { ok: true, path: home };
}
