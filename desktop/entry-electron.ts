// The shell on Electron: the product. Electron runs this file (package.json's main).
//
// Electron emits `ready` only once this module has finished evaluating, top-level awaits
// included (its ES module guide: a top-level await on `whenReady` hangs the app). So the shell is
// started here and not awaited: everything that must come before ready (the app's name and id,
// the one-shell lock, the switches, the crash reporter) runs synchronously inside the call, and
// the launch goes on once Electron is ready.
import { join } from "node:path";
import { createElectronToolkit } from "./toolkit/electron/electrontoolkit.js";
import { outDir, realDeps, runShell } from "./main.js";
import { Shell, type ShellDeps } from "./shell.js";
import { electronEngine } from "./updates/engine/engine-electron.js";
import { errorText } from "./shared/values.js";

// What the host says before the shell (and with it the log) exists waits here, and reaches the log
// as soon as there is one.
let shell: Shell | null = null;
const early: string[] = [];
const toolkit = createElectronToolkit({
  preload: join(outDir(), "bridge", "electron.cjs"),
  log: (line) => (shell ? shell.log(line) : early.push(line)),
});
const deps: ShellDeps = { ...realDeps(toolkit), loadEngine: (s) => electronEngine({ platform: s.platform, env: s.env }) };
runShell(deps).then((running) => {
  shell = running;
  for (const line of early.splice(0)) running.log(line);
}, (e: unknown) => {
  // The shell cannot run: one line in its log says why, then the app ends.
  try {
    new Shell(deps).logNow(`[app] kessa did not start: ${errorText(e)}`);
  } finally {
    toolkit.app.exit(1);
  }
});
