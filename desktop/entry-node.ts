// The shell on Node with the Chromium host: for machines where Electron's binary cannot be had.
// `bin/kessa-desktop` runs this file (out/main.js) when there is no Electron.
import { homedir } from "node:os";
import { join } from "node:path";
import { createChromiumToolkit } from "./toolkit/chromium/index.js";
import { outDir, packageVersion, realDeps, runShell } from "./main.js";
import type { Shell } from "./shell.js";

/** Where a desktop toolkit keeps its per-user data on this system (as Electron does). */
function userDataPath(platform: string, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "kessa");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "kessa");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "kessa");
}

let shell: Shell | null = null;
const early: string[] = [];

const toolkit = await createChromiumToolkit({
  bridgeScript: join(outDir(), "bridge", "chromium.js"),
  log: (line) => (shell ? shell.log(line) : early.push(line)),
  version: packageVersion(),
  resourcesPath: join(outDir(), ".."),
  userData: userDataPath(process.platform, process.env),
  exit: (code) => {
    const done = (): never => process.exit(code);
    if (!shell) done();
    else void shell.flushLog().finally(done);
  },
});

shell = await runShell(realDeps(toolkit));
for (const line of early.splice(0)) shell.log(line);
