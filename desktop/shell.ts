// The Shell context: every piece of state the main process holds, the facilities it was given
// (toolkit, clock, spawn, folders), and the small helpers the concerns share. One shell per
// process in the product; as many as a test likes.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { statSync, readFileSync } from "node:fs";
import { delimiter as hostDelimiter } from "node:path";
import { pathToFileURL } from "node:url";
import type { Toolkit, WindowPort } from "./toolkit/port.js";
import { createLog, type Log } from "./files.js";
import { chosenHome, coreBinary, homePointerFile, readHomePointer, shellDataDir } from "./launch.js";
import { coreEnv } from "./coreenv.js";
import type { Opening } from "./opening.js";
import { latestOpen, quitHold, sharedStop, type CoreChild } from "./life.js";
import { MOTION } from "./leave.js";
import { coreExitReport, describe, writeCrash } from "./crash.js";
import type { Core, Ready } from "./core.js";
import { join } from "node:path";
import { buttonLayoutOnce } from "./desk.js";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ShellFiles {
  /** The windows' icon. */
  icon: string;
  icon16: string;
  icon32: string;
  /** The start page file. */
  start: string;
}

export interface ShellDeps {
  toolkit: Toolkit;
  platform: string;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  cwd: string;
  home: string;
  tmp: string;
  spawn: Spawn;
  files: ShellFiles;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The shell's standard output and error. */
  out?: (text: string) => void;
  err?: (text: string) => void;
  readyTimeoutMs?: number;
  lostMs?: number;
  killMs?: number;
  leaveCapMs?: number;
  /** Runs `reg query <key>` (Windows only) and gives its text, or throws. */
  regQuery?: (key: string) => string;
  /** Runs the one `gsettings` read of the window-button layout. */
  gsettings?: () => Promise<string>;
  /** The process whose signals and failures the shell watches (absent in most tests). */
  proc?: NodeJS.Process;
}

/** A running core's exit, with that core's own last lines. */
export interface CoreExit {
  child: Core;
  code: number | null;
  signal: NodeJS.Signals | null;
  was: Ready | null;
  upAt: number;
  log: readonly string[];
}

/** What the start panel says went wrong. */
export interface LastError {
  message: string;
  tail: string;
  dir: string | null;
  again?: boolean;
  report?: string;
  stopped?: string;
  words?: string;
  after?: number;
  attempt?: number;
}

/** The crash restart's pending moment. */
export interface Lost {
  kind: "crash";
  signal: string;
  uptime: string;
  report: string;
  name: string;
  at: number;
  ms: number;
}

/** The update engine, once the updater exists. */
export interface UpdateEngine {
  autoInstallOnAppQuit: boolean;
}

export class Shell {
  readonly deps: ShellDeps;
  readonly toolkit: Toolkit;
  readonly platform: string;
  readonly env: Record<string, string | undefined>;
  readonly VERSION: string;
  readonly PACKAGED: boolean;
  readonly ICON: string;
  readonly START: string;
  private readonly logger: Log;

  // Launch and the data folder
  project: string | null = null;
  parked: string | null = null;
  homePointer: string | null = null;
  launchCrashes: string[] = [];

  // The core
  core: Core | null = null;
  coreLog: string[] = [];
  ready: Ready | null = null;
  mismatch: string | null = null;

  // Opening and its failures
  opening: Opening | null = null;
  lastError: LastError | null = null;
  lost: Lost | null = null;
  crashRestarted = false;

  // Quits
  quitting = false;

  // Windows
  win: WindowPort | null = null;
  tray: import("./toolkit/port.js").TrayPort | null = null;
  start: WindowPort | null = null;
  deskOs = "linux";
  readonly buttonLayout: () => Promise<string>;

  /** What other concerns add to the windows (the guard, the session end, the update snapshot). */
  wiring: import("./windows.js").WindowsWiring = {};
  /** What the open needs from concerns that arrive later (the control stream, the version check). */
  openWiring: import("./open.js").OpenWiring = {};

  // The update engine arrives with the updater.
  updater: UpdateEngine | null = null;

  // The three orderings of the core's life
  readonly opens = latestOpen();
  readonly stopTaken: ReturnType<typeof sharedStop>;
  readonly quits: ReturnType<typeof quitHold>;

  /** Operations other concerns hang on the shell (the open, the quit, the window helpers). */
  readonly hooks: {
    coreExited: (e: CoreExit) => void;
    pushOpening: () => void;
    stopListening: () => void;
    resetNotices: () => void;
    /** The updater's parts of a quit: disarm a quit-time install whose file has gone, note the versions, the core's snapshot. */
    guardPendingInstall: () => void;
    noteUpdate: () => void;
    beforeUpdate: (() => Promise<unknown>) | null;
  } = {
    coreExited: () => {},
    pushOpening: () => {},
    stopListening: () => {},
    resetNotices: () => {},
    guardPendingInstall: () => {},
    noteUpdate: () => {},
    beforeUpdate: null,
  };

  constructor(deps: ShellDeps) {
    this.deps = deps;
    this.toolkit = deps.toolkit;
    this.platform = deps.platform;
    this.env = deps.env;
    this.PACKAGED = deps.toolkit.app.isPackaged;
    this.VERSION = this.PACKAGED ? deps.toolkit.app.version : `${deps.toolkit.app.version}-dev`;
    this.ICON = deps.files.icon;
    this.START = deps.files.start;
    this.logger = createLog({
      dataDir: () => this.dataDir(),
      out: deps.out ?? ((t) => process.stdout.write(t)),
      now: () => this.now(),
    });
    this.stopTaken = sharedStop({
      take: () => {
        const c = this.core;
        this.core = null;
        this.ready = null;
        return c as CoreChild | null;
      },
      windows: this.platform === "win32",
      killMs: deps.killMs ?? 3000,
    });
    this.quits = quitHold(() => this.toolkit.app.quit());
    this.buttonLayout = buttonLayoutOnce(deps.gsettings ?? (async () => ""));
  }

  now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  log(line: string): void {
    this.logger.log(line);
  }

  logNow(line: string): void {
    this.logger.logNow(line);
  }

  flushLog(): Promise<void> {
    return this.logger.flush();
  }

  warn(line: string): void {
    try {
      (this.deps.err ?? ((t) => process.stderr.write(t)))(line);
    } catch {}
  }

  get lostMs(): number {
    return this.deps.lostMs ?? 2000;
  }

  get leaveCapMs(): number {
    return this.deps.leaveCapMs ?? MOTION.LEAVE_CAP_MS;
  }

  isDir(path: string): boolean {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  /** The home the pointer file names, read once per launch (never while KESSA_HOME is set). */
  pointerHome(): string {
    if (this.env.KESSA_HOME) return "";
    if (this.homePointer === null) {
      const file = homePointerFile({ platform: this.platform, env: this.env, home: this.deps.home, userData: this.userData() });
      this.homePointer = readHomePointer({
        file,
        read: (f: string) => readFileSync(f, "utf8"),
        isDir: (p: string) => this.isDir(p),
        warn: (l: string) => this.warn(l),
      });
    }
    return this.homePointer ?? "";
  }

  /** KESSA_HOME when set, else the pointer file's home. */
  chosen(): string {
    return chosenHome(this.env, this.pointerHome());
  }

  private userData(): string {
    return this.platform === "win32" ? this.toolkit.app.userDataPath() : "";
  }

  /** The data folder, worked out afresh at every use. */
  dataDir(): string {
    return shellDataDir({
      platform: this.platform,
      env: this.env,
      home: this.deps.home,
      userData: this.userData(),
      pointer: this.pointerHome(),
      exists: (p: string) => this.isDir(p),
    });
  }

  crashesDir(): string {
    return join(this.dataDir(), "crashes");
  }

  coreBinary(): string {
    return coreBinary({
      env: this.env,
      packaged: this.PACKAGED,
      resourcesPath: this.toolkit.app.resourcesPath,
      platform: this.platform,
    });
  }

  /** The core's environment: the shell's own, refreshed and cleaned, plus the shell's version. */
  coreEnvironment(): Record<string, string> {
    const env = coreEnv({
      platform: this.platform,
      env: this.env,
      read: (key: string) => {
        if (!this.deps.regQuery) throw new Error("reg query is not available");
        return this.deps.regQuery(key);
      },
      log: (line: string) => this.log(`[app] ${line}`),
      delimiter: this.platform === "win32" ? ";" : hostDelimiter,
    });
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
    out.KESSA_DESK_APP_VERSION = this.VERSION;
    return out;
  }

  startUrl(): string {
    return pathToFileURL(this.START).href;
  }

  pushOpening(): void {
    this.hooks.pushOpening();
  }

  coreExited(e: CoreExit): void {
    this.hooks.coreExited(e);
  }

  /** A crash report of the core's exit with the core's last lines; its name, or null. */
  writeCoreExitReport(code: number | null, signal: string | null, lines: readonly string[] = this.coreLog): string | null {
    const text = coreExitReport(describe("core-exit", [["code", code], ["signal", signal]], undefined, this.VERSION), lines);
    return writeCrash(this.crashesDir(), text, new Date(this.now()));
  }

  /** Writes a report of the shell's own failure and logs its name. */
  writeAppReport(text: string): void {
    const name = writeCrash(this.crashesDir(), text, new Date(this.now()));
    this.log(name ? `[app] crash report ${name}` : "[app] crash report not written");
  }
}
