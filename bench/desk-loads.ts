// The desk loaded again and again into its window, as a user who opens the same project all day
// would have it, against the real shell on the Chromium host (headless) with the stand-in core:
// the main process's heap after a forced GC before the loads and after each hundred, and what one
// load keeps, with the ratio of the heap after the loads to the heap before them.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { Shell } from "../desktop/shell.js";
import { views, wire } from "../desktop/boot.js";
import { registerHandlers } from "../desktop/bindings/handlers.js";
import { openProject } from "../desktop/supervisor/open.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import { createWindow } from "../desktop/windows/deskwindow.js";
import type { WindowPort } from "../desktop/toolkit/port.js";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const OUT = join(ROOT, "out");
const STANDIN = join(ROOT, "dev", "core", "kessa");
const LOADS = 300;

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(1)} MB`;

const base = mkdtempSync(join(tmpdir(), "kessa-bench-loads-"));
const kit = await createChromiumToolkit({
  bridgeScript: join(OUT, "bridge", "chromium.js"),
  headless: true,
  log: () => {},
  version: "0.0.0",
  resourcesPath: ROOT,
  userData: join(base, "userdata"),
  exit: () => {},
  env: { ...process.env, DISPLAY: "" },
});
await kit.app.whenReady();
const home = join(base, "home");
const project = join(base, "project");
mkdirSync(home, { recursive: true });
mkdirSync(project, { recursive: true });
writeFileSync(join(home, "core-port"), "0");
const s = new Shell({
  toolkit: kit,
  platform: "linux",
  env: { KESSA_HOME: home, KESSA_CORE: STANDIN, PATH: process.env.PATH, XDG_CONFIG_HOME: join(base, "config"), XDG_CACHE_HOME: join(base, "cache") },
  argv: [],
  cwd: base,
  home: base,
  tmp: base,
  spawn: (cmd, args, opts) => spawn(cmd, args, opts),
  files: {
    icon: join(OUT, "icon.png"),
    icon16: join(OUT, "icon-16.png"),
    icon32: join(OUT, "icon-32.png"),
    start: join(OUT, "start", "start.html"),
  },
  out: () => {},
  err: () => {},
});
registerHandlers(s, views(s), wire(s).handlers);
createWindow(views(s).windows);
await openProject(views(s).supervisor, project);
const desk = s.deskWindow as WindowPort;

const heapNow = async (): Promise<number> => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage().heapUsed;
};

try {
  // Settle first: the desk's own first calls and the start's garbage are not the loads'.
  await new Promise((r) => setTimeout(r, 2000));
  const before = await heapNow();
  const marks: number[] = [];
  const url = (s.ready as unknown as { url: string }).url;
  const t0 = performance.now();
  for (let i = 1; i <= LOADS; i++) {
    await desk.page.loadURL(url);
    if (i % 100 === 0) marks.push(await heapNow());
  }
  const ms = performance.now() - t0;
  const after = marks.at(-1)!;
  const kb = (b: number): string => `${(b / 1024).toFixed(1)} kB`;
  console.log(
    `${LOADS} loads of the desk in ${(ms / 1000).toFixed(1)} s | heap after GC ${mb(before)} before, ` +
      `${marks.map((m) => mb(m)).join(", ")} after each hundred | ${kb((after - before) / LOADS)} a load | ratio ${(after / before).toFixed(3)}`,
  );
} finally {
  await stopCore(views(s).supervisor);
  s.deskWindow?.close();
  await s.flushLog();
  kit.app.exit(0);
  rmSync(base, { recursive: true, force: true });
}
