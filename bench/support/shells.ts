// The real shell as the benchmarks run it: on the Chromium host (headless, or on a display they
// started), with a data folder, a profile and caches of its own under the run's temporary folder,
// so a benchmark never hands its project to a shell a person has open.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumToolkit, type ChromiumToolkit } from "../../desktop/toolkit/chromium/chromiumtoolkit.js";
import { Shell, type ShellDeps } from "../../desktop/shell.js";
import { views, wire } from "../../desktop/boot.js";
import { registerHandlers } from "../../desktop/bindings/handlers.js";
import { openProject } from "../../desktop/supervisor/open.js";
import { createWindow } from "../../desktop/windows/deskwindow.js";
import type { Requests } from "../../desktop/bindings/requests.js";
import { stopCore } from "../../desktop/supervisor/quit.js";

// Each benchmark is bundled into out/bench/, two folders below the checkout.
export const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
export const OUT = join(ROOT, "out");
export const STANDIN = join(ROOT, "dev", "core", "kessa");

/**
 * The Chromium host, ready: headless unless a display is named; with the browser's debug port
 * when the benchmark drives a page itself (`driven`).
 */
export async function benchKit(base: string, opts: { display?: string; driven?: boolean } = {}): Promise<ChromiumToolkit> {
  const kit = await createChromiumToolkit({
    bridgeScript: join(OUT, "bridge", "chromium.js"),
    headless: !opts.display,
    log: () => {},
    version: "0.0.0",
    resourcesPath: ROOT,
    userData: join(base, "userdata"),
    exit: () => {},
    env: { ...process.env, DISPLAY: opts.display ?? "" },
    ...(opts.driven ? { inspectPort: 0 } : {}),
  });
  await kit.app.whenReady();
  return kit;
}

/**
 * A shell on `kit` with its data folder at `home` (made, with the core's port left to the
 * system), running the core `core` (the stand-in unless given), spawned by `spawnCore` when given.
 */
export function benchShell(kit: ChromiumToolkit, base: string, home: string, opts: { core?: string; spawnCore?: ShellDeps["spawn"] } = {}): Shell {
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "core-port"), "0");
  return new Shell({
    toolkit: kit,
    platform: "linux",
    env: { KESSA_HOME: home, KESSA_CORE: opts.core ?? STANDIN, PATH: process.env.PATH, XDG_CONFIG_HOME: join(base, "config"), XDG_CACHE_HOME: join(base, "cache") },
    argv: [],
    cwd: base,
    home: base,
    tmp: base,
    spawn: opts.spawnCore ?? ((cmd, args, o) => spawn(cmd, args, o)),
    files: {
      icon: join(OUT, "icon.png"),
      icon16: join(OUT, "icon-16.png"),
      icon32: join(OUT, "icon-32.png"),
      start: join(OUT, "start", "start.html"),
    },
    out: () => {},
    err: () => {},
  });
}

/**
 * The stand-in core's desk open in a shell on `kit`, as a launch leaves it: the concerns wired
 * (with the pages' requests answered when `handlers`), the desk window made and a project opened.
 */
export async function standInDesk(kit: ChromiumToolkit, base: string, opts: { handlers?: boolean } = {}): Promise<{ shell: Shell; requests: Requests }> {
  const project = join(base, "project");
  mkdirSync(project, { recursive: true });
  const shell = benchShell(kit, base, join(base, "home"));
  const requests = wire(shell);
  if (opts.handlers) registerHandlers(shell, views(shell), requests.handlers);
  createWindow(views(shell).windows);
  await openProject(views(shell).supervisor, project);
  return { shell, requests };
}

/**
 * The end of a benchmark's shell: its core stopped, its desk closed, its log written, its browser
 * and folder gone (the browser may still be writing its profile as it ends). A benchmark that drove
 * a page lets its driver go first: the driver is not loaded here, so it weighs on no other's heap.
 */
export async function endBench(kit: ChromiumToolkit, shell: Shell, base: string): Promise<void> {
  await stopCore(views(shell).supervisor);
  shell.deskWindow?.close();
  await shell.flushLog();
  kit.app.exit(0);
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
