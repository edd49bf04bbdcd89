// A small in-memory update host, a fake clock and a fake engine, for the updater's tests: each
// records what the updater asked of it, in order, and lets a test play the engine's events.
import type { EngineLog, InstallStep, UpdateEngine } from "../../desktop/updates/engine/engine.js";
import type { EngineProgress, EngineToken } from "../../desktop/updates/downloads.js";
import type { CoreReady, DeskPush, UpdateHost } from "../../desktop/updates/updatehost.js";
import { newer } from "../../desktop/updates/versions.js";

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
}

/** Lets every promise that is already on its way settle. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits, on the real clock, until `cond` holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("the condition never came");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A clock whose timers run only when a test moves it on. */
export class FakeClock {
  t: number;
  private seq = 0;
  readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 9, 30, 13, 0, 0)) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), every: null, fn });
    return id;
  };

  setInterval = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(1, ms), every: Math.max(1, ms), fn });
    return id;
  };

  clear = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  /** The delays of the pending timers, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.t).sort((a, b) => a - b);
  }

  /** Moves the clock on, running each timer that comes due in turn, with what it starts settled. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      let nextId = -1;
      let next: Timer | null = null;
      for (const [id, tm] of this.timers) {
        if (tm.at <= end && (!next || tm.at < next.at)) {
          next = tm;
          nextId = id;
        }
      }
      if (!next) break;
      this.t = next.at;
      if (next.every !== null) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
    }
    this.t = end;
    await settle();
  }
}

export interface MemHostOptions {
  platform?: string;
  packaged?: boolean;
  appVersion?: string;
  commit?: string;
  env?: Record<string, string | undefined>;
  desktop?: Record<string, unknown>;
  engine?: UpdateEngine | (() => Promise<UpdateEngine>);
  clock?: FakeClock;
  /** "real": the host's clock and timers are the process's own (unref'd), for tests on real parts. */
  timers?: "fake" | "real";
}

/** An update host that keeps everything in memory and records every call in `calls`. */
export class MemHost implements UpdateHost {
  readonly platform: string;
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly runningVersion: string;
  readonly commit: string;
  readonly env: Record<string, string | undefined>;
  readonly execPath = "/nonexistent/kessa";
  readonly clock: FakeClock;

  desktop: Record<string, unknown>;
  /** A text makes the next writes of desktop.json fail with it. */
  failWrites: string | null = null;
  readonly logs: string[] = [];
  readonly calls: string[] = [];
  readonly notices: string[] = [];
  readonly pushes: { channel: DeskPush; payload: unknown }[] = [];
  readonly trays: ({ version: string } | null)[] = [];
  readonly opens: { dir: string | null; hash: string }[] = [];
  readonly relaunches: string[] = [];
  readonly spawns: { file: string; env: Record<string, string> }[] = [];
  quits = 0;
  core: { running: boolean; ready: CoreReady | null } = { running: false, ready: null };
  isQuitting = false;
  opening = false;
  desk = "";
  projectDir: string | null = "/work/project";
  private readonly engineSource: MemHostOptions["engine"];

  constructor(o: MemHostOptions = {}) {
    this.platform = o.platform ?? "linux";
    this.packaged = o.packaged ?? true;
    this.appVersion = o.appVersion ?? "1.0.0";
    this.runningVersion = this.packaged ? this.appVersion : `${this.appVersion}-dev`;
    this.commit = o.commit ?? "";
    this.env = o.env ?? {};
    this.desktop = structuredClone(o.desktop ?? {});
    this.engineSource = o.engine;
    this.clock = o.clock ?? new FakeClock();
    if (o.timers === "real") {
      this.now = () => Date.now();
      this.setTimeout = (fn, ms) => setTimeout(fn, ms).unref();
      this.clearTimeout = (h) => clearTimeout(h as NodeJS.Timeout);
      this.setInterval = (fn, ms) => setInterval(fn, ms).unref();
      this.clearInterval = (h) => clearInterval(h as NodeJS.Timeout);
    }
  }

  now = (): number => this.clock.now();
  setTimeout = (fn: () => void, ms: number): unknown => this.clock.setTimeout(fn, ms);
  clearTimeout = (h: unknown): void => this.clock.clear(h);
  setInterval = (fn: () => void, ms: number): unknown => this.clock.setInterval(fn, ms);
  clearInterval = (h: unknown): void => this.clock.clear(h);

  log(line: string): void {
    this.logs.push(line);
  }
  readDesktop(): Record<string, unknown> {
    return structuredClone(this.desktop);
  }
  writeDesktop(settings: Record<string, unknown>): void {
    this.calls.push("writeDesktop");
    if (this.failWrites !== null) throw new Error(this.failWrites);
    this.desktop = structuredClone(settings);
  }
  cleanDebugSetting(raw: unknown): unknown {
    const r = raw as { on?: unknown; port?: unknown } | null;
    return { on: r?.on === true, port: typeof r?.port === "number" ? r.port : 9222 };
  }
  changedDebugSetting(stored: unknown, change: Record<string, unknown>): unknown {
    const base = this.cleanDebugSetting(stored) as { on: boolean; port: number };
    if ("debug_port" in change && !(Number.isInteger(change.debug_port) && (change.debug_port as number) > 0 && (change.debug_port as number) < 65536)) return null;
    if ("debug_on" in change && typeof change.debug_on !== "boolean") return null;
    return {
      on: "debug_on" in change ? change.debug_on : base.on,
      port: "debug_port" in change ? change.debug_port : base.port,
    };
  }
  coreRunning(): boolean {
    return this.core.running;
  }
  ready(): CoreReady | null {
    return this.core.ready;
  }
  async stopCore(): Promise<void> {
    this.calls.push("stopCore");
    this.core = { running: false, ready: null };
  }
  project(): string | null {
    return this.projectDir;
  }
  workFolder(): string {
    return this.projectDir ?? "";
  }
  async openProject(dir: string | null, hash: string): Promise<void> {
    this.calls.push("openProject");
    this.opens.push({ dir, hash });
  }
  deskAddress(): string {
    return this.desk;
  }
  showDesk(): void {
    this.calls.push("showDesk");
  }
  async showStart(): Promise<void> {
    this.calls.push("showStart");
  }
  refreshStart(): void {}
  hasOpening(): boolean {
    return this.opening;
  }
  async leaveDesk(): Promise<void> {
    this.calls.push("leaveDesk");
  }
  pushDesk(channel: DeskPush, payload?: unknown): void {
    this.pushes.push({ channel, payload });
  }
  notify(body: string): void {
    this.notices.push(body);
  }
  rebuildTray(update: { version: string } | null): void {
    this.trays.push(update);
  }
  quitting(): boolean {
    return this.isQuitting;
  }
  quit(): void {
    this.calls.push("quit");
    this.quits++;
  }
  relaunch(file: string): void {
    this.calls.push("relaunch");
    this.relaunches.push(file);
  }
  spawnDetached(file: string, env: Record<string, string>): void {
    this.calls.push("spawnDetached");
    this.spawns.push({ file, env });
  }
  async loadEngine(): Promise<UpdateEngine> {
    const e = this.engineSource;
    if (!e) throw new Error("no engine in this host");
    return typeof e === "function" ? e() : e;
  }
}

export interface FakeToken extends EngineToken {
  cancelled: boolean;
}

/** One download the fake engine was asked for, which the test lands, fails or leaves hanging. */
export interface FakeDownload {
  version: string;
  token: FakeToken;
  resolve(): void;
  reject(e: Error): void;
}

/** An update engine that answers what the test tells it to and records what it was asked. */
export class FakeEngine implements UpdateEngine {
  autoInstallOnAppQuit = false;
  readonly feeds: string[] = [];
  switches = 0;
  checks = 0;
  quitAndInstalls = 0;
  /** What the next checks answer: a version, null, or an error to fail with. */
  answer: string | null | Error = null;
  /** Holds each check until the test lets it go. */
  holdChecks = false;
  private held: { go: () => void; stop: (e: Error) => void }[] = [];
  /** The reasons each check given up on was stopped with. */
  readonly stops: string[] = [];
  readonly downloads: FakeDownload[] = [];
  installStep: InstallStep | null = null;
  /** What the engine's install does when nobody replaced it. */
  ownInstallResult = true;
  onQuitAndInstall: (() => void) | null = null;
  private found: ((v: string) => void)[] = [];
  private progress: ((p: EngineProgress) => void)[] = [];
  private landed: ((e: { version: string; file: string | null }) => void)[] = [];
  private errors: ((m: string) => void)[] = [];
  log: EngineLog | null = null;
  /** The running version: the engine raises update-found only for a newer feed, as the real one does. */
  running = "1.0.0";

  setFeed(url: string): void {
    this.feeds.push(url);
  }
  setSwitches(): void {
    this.switches++;
  }
  /** false: the engine does not offer the feed's version to this app (a staged release). */
  takes = true;
  async check(): Promise<{ version: string; taken?: boolean } | null> {
    this.checks++;
    if (this.holdChecks) await new Promise<void>((go, stop) => this.held.push({ go, stop }));
    const a = this.answer;
    if (a instanceof Error) throw a;
    if (a === null) return null;
    if (!this.takes) return { version: a, taken: false };
    if (newer(a, this.running)) for (const fn of this.found) fn(a);
    return { version: a };
  }
  releaseChecks(): void {
    for (const r of this.held.splice(0)) r.go();
  }
  /** As the real engine does: the checks held end with the reason. */
  stopCheck(reason: string): void {
    this.stops.push(reason);
    for (const r of this.held.splice(0)) r.stop(new Error(reason));
  }
  newToken(): FakeToken {
    const t: FakeToken = {
      cancelled: false,
      cancel() {
        t.cancelled = true;
      },
    };
    return t;
  }
  download(token: EngineToken, version: string): Promise<unknown> {
    return new Promise<void>((resolve, reject) => {
      this.downloads.push({ version, token: token as FakeToken, resolve, reject });
    });
  }
  /** Plays a landed download: the downloaded event, then the download's completion. */
  land(file: string | null, version?: string): void {
    const d = this.downloads.at(-1);
    const v = version ?? d?.version ?? "";
    for (const fn of this.landed) fn({ version: v, file });
    d?.resolve();
  }
  emitProgress(p: EngineProgress): void {
    for (const fn of this.progress) fn(p);
  }
  emitError(m: string): void {
    for (const fn of this.errors) fn(m);
  }
  quitAndInstall(): void {
    this.quitAndInstalls++;
    if (this.installStep) this.installStep({ installerPath: null, startAfter: true, silent: false });
    this.onQuitAndInstall?.();
  }
  replaceInstall(step: InstallStep): boolean {
    this.installStep = step;
    return true;
  }
  onFound(fn: (v: string) => void): void {
    this.found.push(fn);
  }
  onProgress(fn: (p: EngineProgress) => void): void {
    this.progress.push(fn);
  }
  onDownloaded(fn: (e: { version: string; file: string | null }) => void): void {
    this.landed.push(fn);
  }
  onError(fn: (m: string) => void): void {
    this.errors.push(fn);
  }
  setLog(sink: EngineLog): void {
    this.log = sink;
  }
  /** What the feed's description of the offered file says, as the real engine keys it. */
  offer = "";
  offerKey(): string {
    return this.offer || String(this.answer);
  }
  /** Every tidy the manager asked for, and what each removes. */
  readonly tidies: { offered: string | null; keep: string | null }[] = [];
  tidyRemoves: string[] = [];
  async tidyCache(o: { offered: string | null; keep: string | null }): Promise<string[]> {
    this.tidies.push(o);
    return this.tidyRemoves.splice(0);
  }
  partial: string[] = [];
  async dropPartial(): Promise<string[]> {
    return this.partial.splice(0);
  }
  handsOverAtQuit = false;
  handOvers = 0;
  async handOver(): Promise<void> {
    this.handOvers++;
  }
}
