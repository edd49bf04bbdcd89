// A real Shell on the test toolkit, with a temporary data folder, real stand-in core processes
// and the log captured, for scenario tests of the main process.
import { releaseDrivers } from "./driver.js";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Shell, type ShellDeps, type Spawn } from "../../desktop/shell.js";
import type { Toolkit } from "../../desktop/toolkit/port.js";
import { createChromiumToolkit, type ChromiumToolkit } from "../../desktop/toolkit/chromium/chromiumtoolkit.js";
import { afterEach } from "vitest";
import { views, wire, type Views } from "../../desktop/boot.js";
import type { Requests } from "../../desktop/bindings/requests.js";
import { quitRequest, stopCore } from "../../desktop/supervisor/quit.js";
import { TestToolkit, type TestToolkitOptions } from "./toolkit.js";
import { sentFrom } from "./senders.js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const STANDIN_CORE = join(ROOT, "dev", "core", "kessa");
const OUT = join(ROOT, "out");
/** The icons and the start page as the build writes them, for shells that show the real pages. */
export const BUILT_FILES = {
  icon: join(OUT, "icon.png"),
  icon16: join(OUT, "icon-16.png"),
  icon32: join(OUT, "icon-32.png"),
  start: join(OUT, "start", "start.html"),
};

/** A test's folders for a shell on a real toolkit: its base, the data folder (a fresh port remembered) and the project "alpha". */
export function shellFolders(prefix: string): { base: string; home: string; project: string } {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const home = join(base, "home");
  const project = join(base, "work", "alpha");
  mkdirSync(home, { recursive: true });
  mkdirSync(project, { recursive: true });
  rememberFreshPort(home);
  return { base, home, project };
}

/**
 * The Chromium host on a test's own display, windows on screen as a person has them: its lines
 * into `lines`, its debug port open for the tests' driver, and the desktop's opener, links and
 * notices played by nobody (a test of those gives its own in `env` and `opener`).
 */
export function displayToolkit(o: {
  binary: string;
  display: string;
  base: string;
  lines: string[];
  env?: Record<string, string | undefined>;
}): Promise<ChromiumToolkit> {
  return createChromiumToolkit({
    bridgeScript: join(OUT, "bridge", "chromium.js"),
    executablePath: o.binary,
    headless: false,
    log: (l) => o.lines.push(l),
    version: "0.2.0",
    resourcesPath: ROOT,
    userData: join(o.base, "userdata"),
    exit: () => {},
    env: { ...process.env, DISPLAY: o.display, WAYLAND_DISPLAY: "", ...o.env },
    inspectPort: 0,
    opener: { openExternal: async () => {}, notify: () => {}, openPath: async () => "", showItemInFolder: () => {} },
  });
}

/** Ends a shell on the Chromium host: its core stopped, then the toolkit quit and given a moment to go. */
export async function endChromiumShell(s: Shell | undefined, kit: { app: { quit(): void } } | undefined): Promise<void> {
  await releaseDrivers();
  if (s) await stopCore(views(s).supervisor);
  if (kit) {
    kit.app.quit();
    await new Promise((r) => setTimeout(r, 300));
  }
}

export interface TestShell {
  s: Shell;
  /** The folders' views of `s`, as the launch hands them to their operations. */
  v: Views;
  /** The core's requests as the launch makes them (the control stream, notifications, handlers). */
  requests: Requests;
  kit: TestToolkit;
  /** The data folder (KESSA_HOME). */
  home: string;
  /** A scratch folder for projects. */
  work: string;
  /** Every log line, without its time. */
  lines: string[];
  /** Standard error lines (pointer warnings). */
  errs: string[];
  /** Every child the shell spawned. */
  children: ChildProcess[];
  /** Makes a project folder under `work`. */
  project(name: string): string;
  cleanup(): Promise<void>;
}

export interface TestShellOptions {
  scenario?: unknown;
  env?: Record<string, string | undefined>;
  platform?: string;
  kit?: TestToolkitOptions;
  deps?: Partial<ShellDeps>;
  /** Answer every `kessa:leave` push at once, as a page that fades would (default true). */
  pagesAnswerLeave?: boolean;
}

const live: TestShell[] = [];

/**
 * Test files run side by side, and every fresh data folder would ask for the same default port:
 * each test shell remembers a port of its own instead (one the system just handed out).
 */
export function rememberFreshPort(dataDir: string): void {
  writeFileSync(join(dataDir, "core-port"), String(freePort()));
}

/** A loopback port the system just handed out and let go, asked for in a child so the call stays synchronous. */
export function freePort(): number {
  const out = execFileSync(process.execPath, ["-e", FREE_PORT], { encoding: "utf8" });
  return Number(out.trim());
}
const FREE_PORT = `const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})`;

export function makeShell(opts: TestShellOptions = {}): TestShell {
  const base = mkdtempSync(join(tmpdir(), "kessa-test-"));
  const home = join(base, "home");
  const work = join(base, "work");
  mkdirSync(home, { recursive: true });
  mkdirSync(work, { recursive: true });
  rememberFreshPort(home);
  const startFile = join(base, "start.html");
  writeFileSync(startFile, "<!doctype html><title>kessa</title>");
  const kit = new TestToolkit(opts.kit);
  const lines: string[] = [];
  const errs: string[] = [];
  const children: ChildProcess[] = [];
  const realSpawn: Spawn = (cmd, args, o) => {
    const c = spawn(cmd, args, o);
    children.push(c);
    return c;
  };
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    KESSA_HOME: home,
    KESSA_CORE: STANDIN_CORE,
    ...(opts.scenario !== undefined ? { KESSA_CORE_SCENARIO: JSON.stringify(opts.scenario) } : {}),
    ...opts.env,
  };
  const s = new Shell({
    toolkit: kit,
    platform: opts.platform ?? "linux",
    env,
    argv: [],
    cwd: work,
    home: base,
    tmp: base,
    spawn: realSpawn,
    files: { icon: join(base, "icon.png"), icon16: join(base, "icon-16.png"), icon32: join(base, "icon-32.png"), start: startFile },
    out: (t) => lines.push(t.replace(/^\S+ /, "").replace(/\n$/, "")),
    err: (t) => errs.push(t),
    readyTimeoutMs: 10000,
    ...opts.deps,
  });
  const requests = wire(s);
  kit.app.onBeforeQuit((e) => quitRequest(views(s).supervisor, e));
  if (opts.pagesAnswerLeave !== false) {
    // A page that fades answers the leave at once.
    const orig = kit.createWindow.bind(kit);
    kit.createWindow = (o) => {
      const w = orig(o);
      w.page.onSend = (channel) => {
        if (channel === "kessa:leave") queueMicrotask(() => kit.notice("kessa:left", sentFrom(w.page.url(), { origin: "null", window: w })));
      };
      return w;
    };
  }
  const t: TestShell = {
    s,
    v: views(s),
    requests,
    kit,
    home,
    work,
    lines,
    errs,
    children,
    project(name) {
      const p = join(work, name);
      mkdirSync(p, { recursive: true });
      return p;
    },
    async cleanup() {
      for (const c of children) {
        if (c.exitCode === null && c.signalCode === null) {
          try {
            c.kill("SIGKILL");
          } catch {}
        }
      }
      await s.flushLog();
      rmSync(base, { recursive: true, force: true });
    },
  };
  live.push(t);
  return t;
}

/** The processes whose command lines name `folder` (a test's own temporary folder), as pgrep lists them; empty when none is left. */
export function processesOf(folder: string): string {
  try {
    return execFileSync("pgrep", ["-f", folder], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/** Whether a process is still alive. */
export function pidAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a test's shell on a real toolkit runs with: Linux, the project on its command line, the
 * test's folder as its working, home and temporary folder, real processes, the built pages, its
 * output to `out` and its errors dropped. A test adds what is its own.
 */
export function projectShellDeps(o: {
  toolkit: Toolkit;
  env: Record<string, string | undefined>;
  project: string;
  base: string;
  out: (text: string) => void;
  spawn?: Spawn;
}): ShellDeps {
  return {
    toolkit: o.toolkit,
    platform: "linux",
    env: o.env,
    argv: [`--kessa-project=${o.project}`],
    cwd: o.base,
    home: o.base,
    tmp: o.base,
    spawn: o.spawn ?? ((cmd, args, opts) => spawn(cmd, args, opts)),
    files: BUILT_FILES,
    out: o.out,
    err: () => {},
  };
}

/** In the suite it is called in: the shell's log, printed once at the suite's first failing test, so a failure under CI can be read. */
export function printLogOnFailure(lines: readonly string[]): void {
  let told = false;
  afterEach((ctx) => {
    if (told || ctx.task.result?.state !== "fail") return;
    told = true;
    console.log(`the shell's log:\n${lines.join("\n")}`);
  });
}

/**
 * The desk up after an open: a core ready, the panel gone, and the desk window shown with the
 * core's page in it (a desk slow to load is shown before its load is over).
 */
export function deskShown(s: Shell): boolean {
  return !!s.ready && !!s.deskWindow?.isVisible() && s.panelWindow === null && s.deskWindow.page.url().startsWith(s.ready.url);
}

/**
 * Waits until `fn` is true, checking every `every` ms, or fails after `ms`. A check may be
 * asynchronous (one that asks a process or the network); a synchronous one is still asked at once.
 */
export async function until(fn: () => boolean | Promise<boolean>, ms = 5000, what = "the condition", every = 10): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const held = fn();
    if (typeof held === "boolean" ? held : await held) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Waits for all children to have exited. */
export async function allExited(t: TestShell, ms = 5000): Promise<void> {
  await until(() => t.children.every((c) => c.exitCode !== null || c.signalCode !== null || !pidAlive(c.pid)), ms, "every core to exit");
}

/** The built shell run as a person runs it, on the Chromium host with the stand-in core. */
export interface BuiltShell {
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  out(): string;
  exited: Promise<number | null>;
  /** Ends it (SIGTERM, then SIGKILL after `graceMs`) and waits for its end. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `out/main.js` with a folder of its own for everything per user (`base`: its home, its
 * data folder `base/home`, its config and cache), the stand-in core, the Chromium host, the
 * browser the tests were given, and `env` over that.
 */
export function startBuiltShell(base: string, env: Record<string, string> = {}, args: string[] = []): BuiltShell {
  mkdirSync(join(base, "home"), { recursive: true });
  let out = "";
  const child = spawn(process.execPath, [join(ROOT, "out", "main.js"), ...args], {
    env: {
      PATH: process.env.PATH,
      HOME: base,
      XDG_CONFIG_HOME: join(base, "config"),
      XDG_CACHE_HOME: join(base, "cache"),
      KESSA_HOME: join(base, "home"),
      KESSA_CORE: STANDIN_CORE,
      KESSA_TOOLKIT: "chromium",
      ...(process.env.KESSA_CHROMIUM ? { KESSA_CHROMIUM: process.env.KESSA_CHROMIUM } : {}),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    out: () => out,
    exited,
    async stop(graceMs = 10000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
