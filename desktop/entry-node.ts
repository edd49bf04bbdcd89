// The shell on Node with the Chromium host: for machines where Electron's binary cannot be had.
// `bin/kessa-desktop` runs this file (out/main.js) when there is no Electron.
import { homedir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { BrowserLostError, BrowserStartError, createChromiumToolkit } from "./toolkit/chromium/chromiumtoolkit.js";
import { wantHeadless } from "./toolkit/chromium/launch.js";
import { outDir, packageVersion, realDeps, runShell } from "./main.js";
import { Shell, type ShellDeps } from "./shell.js";
import { views } from "./boot.js";
import { stopCore } from "./supervisor/quit.js";
import { chromiumEngine, userCacheDir } from "./updates/engine/engine-chromium.js";
import { errorText } from "./shared/values.js";
import { VOID } from "./windows/desk.js";

// The main process's young generation keeps the size it starts with: what it allocates comes in
// small pieces (the browser's messages, the core's lines), and grown to its full size by a busy
// start it would hold megabytes of that start's garbage for as long as the shell stays idle. V8
// reads this each time the young generation would grow, so it holds from here on.
setFlagsFromString("--semi-space-growth-factor=1");

/** Where a desktop toolkit keeps its per-user data on this system (as Electron does). */
function userDataPath(platform: string, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "kessa");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "kessa");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "kessa");
}

// The lines the host says before the shell (and with it the log) exists wait here; they reach
// the log as soon as there is one, also when the shell never comes up.
let shell: Shell | null = null;
let logger: Shell | null = null;
const early: string[] = [];

/** The shell cannot run: everything said so far in the log, then one line that says why, then an exit that fails. */
function cannotRun(deps: ShellDeps, line: string): void {
  logger ??= new Shell(deps);
  for (const l of early.splice(0)) logger.log(l);
  logger.log(line);
}

// The host runs its browser headless exactly when there is no display. Said in one line of its
// own: a person who started kessa from a terminal without a display would otherwise wait for a
// window that never comes, with the reason deep inside the host's long start line.
if (wantHeadless(process.env)) {
  early.push(
    "[app] no display: neither DISPLAY nor WAYLAND_DISPLAY is set, so kessa runs without windows and nothing of it will be seen; " +
      "start it from a desktop session (or under xvfb-run)",
  );
}

const toolkit = await createChromiumToolkit({
  bridgeScript: join(outDir(), "bridge", "chromium.js"),
  log: (line) => (logger ? logger.log(line) : early.push(line)),
  version: packageVersion(),
  resourcesPath: join(outDir(), ".."),
  userData: userDataPath(process.platform, process.env),
  // Every window of the shell (the start panel, the desk) has the desk's void colour.
  firstWindow: { background: VOID },
  exit: (code) => {
    const done = (): never => process.exit(code);
    if (!logger) done();
    else void logger.flushLog().finally(done);
  },
  // The host is ready before its browser is up: a browser that fails then (or keeps ending under
  // the shell later) ends the shell, its core (started meanwhile) stopped first.
  browserFailed: (e) => {
    cannotRun(deps, e instanceof BrowserLostError ? `[app] ${e.message}, so kessa cannot run` : `[app] chromium did not start, so kessa cannot run: ${e.message}`);
    const running = shell;
    // The shell is ending: no open goes on to start a core, and a second start handed over now is not taken.
    if (running) running.quitting = true;
    void (running ? stopCore(views(running).supervisor).catch(() => {}) : Promise.resolve()).finally(() => toolkit.app.exit(1));
  },
});

const deps: ShellDeps = {
  ...realDeps(toolkit),
  // The same updater the product runs on Linux, made with an app adapter of the shell's own.
  loadEngine: (s) =>
    chromiumEngine({
      platform: s.platform,
      env: s.env,
      version: toolkit.app.version,
      cacheDir: userCacheDir(s.platform, s.env, homedir()),
      userData: toolkit.app.userDataPath(),
      quit: () => toolkit.app.quit(),
      relaunch: () => toolkit.app.relaunch(),
      onQuit: (fn) => void toolkit.app.onQuit(fn),
    }),
};
try {
  shell = await runShell(deps);
  logger = shell;
  for (const line of early.splice(0)) shell.log(line);
} catch (e) {
  // The shell cannot run (most often: the browser cannot start). A shell of its own keeps the log.
  cannotRun(deps, e instanceof BrowserStartError ? `[app] chromium did not start, so kessa cannot run: ${e.message}` : `[app] kessa did not start: ${errorText(e)}`);
  toolkit.app.exit(1);
}
