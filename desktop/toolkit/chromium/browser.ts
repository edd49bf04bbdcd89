// One run of the browser, from its start to its end, in named steps: `spawn` starts the process
// with the protocol on its pipe, `connect` waits until it answers there, `setUp` has it tell the
// host of every page and hold each new one until the host has looked at it, and `close` ends it
// the host's way. The host makes a new run when a browser ends under it; nothing of one run
// reaches into the next.
import { BrowserStartError } from "./browsererror.js";
import { CdpConnection, type CdpSession } from "./cdp.js";
import { browserFailure } from "./launch.js";
import { startBrowser, type BrowserExit, type RunningBrowser } from "./browserprocess.js";
import { within } from "./deadline.js";

/** How long the browser has to come up and answer on its pipe. */
const BROWSER_START_MS = 60000;
/** How long an asked close may take before the process is killed. */
const BROWSER_CLOSE_MS = 5000;

export interface BrowserLaunch {
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** The browser's word on its targets, as the host listens for it on the browser's own session. */
export interface BrowserEvents {
  targetCreated(e: unknown): void;
  targetInfoChanged(e: unknown): void;
  targetDestroyed(e: unknown): void;
  targetCrashed(e: unknown): void;
  /** A new page, held before it runs anything, on a session of its own. */
  attached(e: unknown, session: CdpSession): void;
  downloadWillBegin(e: unknown): void;
}

export class BrowserRun {
  readonly connection: CdpConnection;
  /** The browser's version as it says it ("Chrome/156.0.8078.159" becomes "156.0.8078.159"). */
  version = "";
  private constructor(
    readonly process: RunningBrowser,
    private readonly launch: BrowserLaunch,
    connection: { value: CdpConnection | null },
  ) {
    this.connection = new CdpConnection(process.transport, launch.log);
    connection.value = this.connection;
  }

  /** Step one: the browser's process, started at once; never throws (a program that is not there fails `connect`). */
  static spawn(launch: BrowserLaunch): BrowserRun {
    const holder: { value: CdpConnection | null } = { value: null };
    const proc = startBrowser(launch.executable, launch.args, launch.env, (m) => holder.value?.dropped(m));
    return new BrowserRun(proc, launch, holder);
  }

  /** The browser's own session. */
  get session(): CdpSession {
    return this.connection.root;
  }

  get exited(): Promise<BrowserExit & { error?: string }> {
    return this.process.exited;
  }

  /** A start that failed, in one line: what the host saw, and what the browser itself said. */
  failed(seen: string): BrowserStartError {
    return new BrowserStartError(`${this.launch.executable}: ${browserFailure(seen, this.process.said())}`);
  }

  /**
   * Step two: the browser answers on its pipe within `BROWSER_START_MS`. A browser that ends
   * first, or never answers, fails with why; it is killed then.
   */
  async connect(): Promise<void> {
    const ended = this.process.exited.then((x) => {
      throw this.failed(x.error ?? `the browser ended as it started (code ${x.code}, signal ${x.signal})`);
    });
    try {
      const answer = within(this.session.send("Browser.getVersion"), BROWSER_START_MS, () => this.failed(`the browser did not answer on its pipe within ${BROWSER_START_MS / 1000}s`));
      const v = (await Promise.race([answer, ended])) as { product?: unknown };
      const product = typeof v.product === "string" ? v.product : "";
      this.version = product.replace(/^[^/]*\//, "") || product;
    } catch (e) {
      this.process.kill();
      throw e instanceof BrowserStartError ? e : this.failed(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Step three: the host hears of every target the browser makes, and every new page waits for
   * the host before it runs (a window open is closed while it still waits, so nothing it was
   * opened with gets to run). Downloads are refused: the host saves no files.
   */
  async setUp(events: BrowserEvents): Promise<void> {
    const bs = this.session;
    const on = (name: string, fn: (e: unknown) => void): void => bs.on(name, fn as (p: never) => void);
    on("Target.targetCreated", (e) => events.targetCreated(e));
    on("Target.targetInfoChanged", (e) => events.targetInfoChanged(e));
    on("Target.targetDestroyed", (e) => events.targetDestroyed(e));
    on("Target.targetCrashed", (e) => events.targetCrashed(e));
    on("Target.attachedToTarget", (e) => {
      const id = (e as { sessionId?: unknown } | null)?.sessionId;
      if (typeof id === "string") events.attached(e, bs.attached(id));
    });
    on("Browser.downloadWillBegin", (e) => events.downloadWillBegin(e));
    await Promise.all([
      bs.send("Target.setDiscoverTargets", { discover: true }),
      bs.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }).catch(() => {}),
      bs.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  running(): boolean {
    return this.process.running();
  }

  /** The browser's last lines on its error output. */
  said(): string[] {
    return this.process.said();
  }

  /** Ends the browser the host's way: asked on its pipe, killed when it does not end by itself soon. */
  async close(): Promise<void> {
    const proc = this.process;
    proc.expect();
    if (!proc.running()) return;
    proc.transport.detach();
    try {
      proc.transport.sendRaw({ id: -1, method: "Browser.close", params: {} });
    } catch {}
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([proc.exited, new Promise<void>((r) => (timer = setTimeout(r, BROWSER_CLOSE_MS)))]);
    if (timer) clearTimeout(timer);
    proc.kill();
  }

  /** Kills the browser at once (the host ends with its process). */
  kill(): void {
    this.process.kill();
  }
}
