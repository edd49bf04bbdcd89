// The Shell context: every piece of state the main process holds and the facilities it was given
// (toolkit, clock, spawn, folders, the log). It carries out nothing itself: the operations are
// functions over a Shell in their own modules, and when a lower one must tell a higher one that
// something happened it goes through `events`. One shell per process in the product; as many as a
// test likes.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Toolkit, TrayPort, WindowPort } from "./toolkit/port.js";
import { createLog, type Log } from "./launch/datafiles.js";
import { chosenHome, coreBinary, homePointerFile, readHomePointer, shellDataDir } from "./launch/plan.js";
import type { Opening } from "./panel/opening.js";
import { KILL_MS, latestOpen, quitHold, sharedStop, type CoreChild } from "./core/turns.js";
import { LOST_MS } from "./core/exits.js";
import { MOTION } from "./shared/constants.js";
import { cleanLine, type Ready } from "./core/output.js";
import { ShellEvents } from "./events.js";
import type { LostMoment } from "./panel/snapshot.js";
import type { Updates, UpdateTimings } from "./updates/context.js";
import type { UpdateEngine } from "./updates/engine/engine.js";
import { errorText } from "./shared/values.js";

export type { Ready };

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
  /** The longest wait for the desk's page to load before it is shown all the same. */
  deskLoadMs?: number;
  lostMs?: number;
  killMs?: number;
  leaveCapMs?: number;
  /** Runs `reg query <key>` (Windows only) and gives its text, or throws. */
  regQuery?: (key: string) => string;
  /** Runs the one `gsettings` read of the window-button layout. */
  gsettings?: () => Promise<string>;
  /** The process whose signals and failures the shell watches (absent in most tests). */
  proc?: NodeJS.Process;
  /** The build's source commit (`kessaCommit` of the package), "" or absent in a checkout. */
  commit?: string;
  /** Makes this host's update engine (only a packaged build asks). */
  loadEngine?: (shell: Shell) => Promise<UpdateEngine>;
  /** The updater's waits, shorter in tests; the product's own unless given. */
  updateTimings?: Partial<UpdateTimings>;
}

/**
 * The core's child process. Its only marks are the stop's (`expected`, `failedToStart`): a stop
 * gets the child itself and must read and set them on it; what its start knows (when it came up,
 * its ready record) stays with the start.
 */
export type Core = ChildProcess & CoreChild;

/** A running core's exit, told the moment it happens. */
export interface CoreExit {
  child: Core;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The ready record of the core that ended (never the current one). */
  was: Ready | null;
  upAt: number;
  /** That core's own last lines, once its pipes have drained (at most a moment after the exit). */
  tail: Promise<readonly string[]>;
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
export type Lost = LostMoment;

/** What happened, for the concerns that listen. */
export interface ShellEventMap {
  /** A core that had settled its start exited. */
  "core-exited": CoreExit;
  /** An open's core printed its ready line and is the running core now. */
  "core-ready": Ready;
  /** The running core is about to be stopped (its control stream and notices end with it). */
  "core-stopping": undefined;
  /** Windows is ending the session ("query-session-end" or "session-end") while the shell runs. */
  "session-ending": string;
}

export class Shell {
  readonly deps: ShellDeps;
  readonly toolkit: Toolkit;
  readonly platform: string;
  readonly env: Record<string, string | undefined>;
  /** The shell's version, with "-dev" behind it outside a packaged build. */
  readonly version: string;
  readonly packaged: boolean;
  /** The windows' icon and the start page file, beside the shell's own program files. */
  readonly icon: string;
  readonly startFile: string;
  readonly events: ShellEvents<ShellEventMap>;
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
  /** Every token and window key a core named this launch: no text that leaves the shell holds one. */
  readonly secrets: string[] = [];

  // Opening and its failures
  opening: Opening | null = null;
  lastError: LastError | null = null;
  lost: Lost | null = null;
  crashRestarted = false;

  // Quits
  quitting = false;

  // Windows
  deskWindow: WindowPort | null = null;
  tray: TrayPort | null = null;
  panelWindow: WindowPort | null = null;
  deskOs = "linux";
  /** The panel's next push, while one waits for its frame. */
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The window-button layout's one read of this launch, made at the first frame question. */
  buttonLayout: (() => Promise<string>) | null = null;

  /** The updater's state with its update flow, made once at launch (its engine only in a packaged build). */
  updates: Updates | null = null;

  // The three orderings of the core's life
  readonly opens = latestOpen();
  readonly stopTaken: ReturnType<typeof sharedStop>;
  readonly quits: ReturnType<typeof quitHold>;

  constructor(deps: ShellDeps) {
    this.deps = deps;
    this.toolkit = deps.toolkit;
    this.platform = deps.platform;
    this.env = deps.env;
    this.packaged = deps.toolkit.app.isPackaged;
    this.version = this.packaged ? deps.toolkit.app.version : `${deps.toolkit.app.version}-dev`;
    this.icon = deps.files.icon;
    this.startFile = deps.files.start;
    this.logger = createLog({
      dataDir: () => this.dataDir(),
      out: deps.out ?? ((t) => process.stdout.write(t)),
      now: () => this.now(),
      clean: (line) => cleanLine(line, this.secrets),
    });
    this.events = new ShellEvents<ShellEventMap>((event, e) => this.log(`[app] ${event} went wrong: ${errorText(e)}`));
    this.stopTaken = sharedStop({
      take: () => {
        const c = this.core;
        this.core = null;
        this.ready = null;
        return c;
      },
      windows: this.platform === "win32",
      killMs: this.killMs,
    });
    this.quits = quitHold(() => this.toolkit.app.quit());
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

  /** A line on standard error only (the pointer's warnings: the log's own place is not known yet). */
  warn(line: string): void {
    try {
      (this.deps.err ?? ((t) => process.stderr.write(t)))(line);
    } catch {}
  }

  get lostMs(): number {
    return this.deps.lostMs ?? LOST_MS;
  }

  get leaveCapMs(): number {
    return this.deps.leaveCapMs ?? MOTION.LEAVE_CAP_MS;
  }

  get killMs(): number {
    return this.deps.killMs ?? KILL_MS;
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
        platform: this.platform,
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
      packaged: this.packaged,
      resourcesPath: this.toolkit.app.resourcesPath,
      platform: this.platform,
    });
  }

  /** Whether a core process is alive now (started, not exited, not a spawn that failed). */
  coreAlive(): boolean {
    const c = this.core;
    return !!c && c.exitCode === null && c.signalCode === null && !c.failedToStart;
  }

  /** The start page's file address. */
  startUrl(): string {
    return pathToFileURL(this.startFile).href;
  }
}
