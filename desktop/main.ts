// The main process: makes the one Shell context with the real facilities (the toolkit, the
// clock, process spawning, the system's folders) and runs the launch in its order.
import { execFile, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Toolkit } from "./toolkit/port.js";
import { Shell, type ShellDeps } from "./shell.js";
import { beforeReady, onceReady, prepareLaunch, type FirstOpen } from "./boot.js";
import { BUTTON_LAYOUT_COMMAND, BUTTON_LAYOUT_TIMEOUT_MS } from "./windows/desk.js";
import { macSearchPath } from "./core/environment.js";

/** Where the built shell lives: its icons, start page and bridge bundles lie beside it. */
export function outDir(): string {
  // Code shared by the two entries is bundled into out/chunks/.
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === "chunks" ? dirname(here) : here;
}

/** A field of the shell's own package (the packaging writes `kessaCommit` into it). */
function packageField(key: string): string {
  for (const p of [join(outDir(), "..", "package.json"), join(outDir(), "package.json")]) {
    try {
      const v = JSON.parse(readFileSync(p, "utf8"))[key];
      if (typeof v === "string" && v) return v;
    } catch {}
  }
  return "";
}

/** The shell's own version, from its package. */
export function packageVersion(): string {
  return packageField("version") || "0.0.0";
}

function gsettings(): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      BUTTON_LAYOUT_COMMAND.file,
      [...BUTTON_LAYOUT_COMMAND.args],
      { timeout: BUTTON_LAYOUT_TIMEOUT_MS, encoding: "utf8" },
      (err, out) => resolve(err ? "" : String(out)),
    );
  });
}

function regQuery(key: string): string {
  return execFileSync("reg", ["query", key], { encoding: "utf8", timeout: 5000, windowsHide: true });
}

/** The shell's facilities as the real process has them. */
export function realDeps(toolkit: Toolkit): ShellDeps {
  const out = outDir();
  // Started from the Finder or the Dock, the shell has launchd's short PATH, and the programs it
  // starts with its own environment (the editor, the core's rebuild) would not be found.
  if (process.platform === "darwin") process.env.PATH = macSearchPath(process.env.PATH);
  return {
    toolkit,
    platform: process.platform,
    env: process.env,
    argv: process.argv,
    cwd: process.cwd(),
    home: homedir(),
    tmp: tmpdir(),
    spawn: (cmd, args, opts) => spawn(cmd, args, opts),
    files: {
      icon: join(out, "icon.png"),
      icon16: join(out, "icon-16.png"),
      icon32: join(out, "icon-32.png"),
      start: join(out, "start", "start.html"),
    },
    gsettings,
    regQuery,
    proc: process,
    commit: packageField("kessaCommit"),
  };
}

/**
 * Runs the shell on a toolkit: the steps before ready and the launch's own files while the toolkit
 * gets ready, then the launch once it is. On Electron ready is Electron's (its windows, tray, menu
 * and power monitor need it); the Chromium host is ready before its browser is up, and its windows
 * wait for the browser, so the first core starts while the browser comes up.
 */
export async function runShell(deps: ShellDeps): Promise<Shell> {
  const shell = new Shell(deps);
  const requests = beforeReady(shell);
  if (!requests) return shell;
  // Readiness is asked for first: a toolkit that starts its browser then has it coming up while
  // the launch's own files are read.
  const ready = deps.toolkit.app.whenReady();
  let first: FirstOpen;
  try {
    first = prepareLaunch(shell);
  } catch (e) {
    ready.catch(() => {});
    throw e;
  }
  await ready;
  void onceReady(shell, requests, first);
  return shell;
}
