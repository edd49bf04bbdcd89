// The shell on Electron: the product. Electron runs this file (package.json's main).
import { join } from "node:path";
import { createElectronToolkit } from "./toolkit/electron/electrontoolkit.js";
import { outDir, realDeps, runShell } from "./main.js";
import { electronEngine } from "./updates/engine/engine-electron.js";

const toolkit = createElectronToolkit({ preload: join(outDir(), "bridge", "electron.cjs") });
await runShell({ ...realDeps(toolkit), loadEngine: (s) => electronEngine({ platform: s.platform, env: s.env }) });
