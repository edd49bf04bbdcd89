// The real shell on the Chromium host as a packaged launch that updates itself (KESSA_PACKAGED=1,
// a fake AppImage as APPIMAGE, desktop.json's update.url on a local feed, the engine made as the
// Chromium entry makes it), with its own data, config and cache folders; and the local feed as a
// process of its own (`dev/feed/kessa-feed serve`), its knobs turned over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeDesktop } from "../../desktop/launch/datafiles.js";
import { runShell } from "../../desktop/main.js";
import type { Shell } from "../../desktop/shell.js";
import { views } from "../../desktop/boot.js";
import { stopCore } from "../../desktop/supervisor/quit.js";
import { createChromiumToolkit, type ChromiumToolkit } from "../../desktop/toolkit/chromium/chromiumtoolkit.js";
import { driverPage } from "./driver.js";
import type { UpdateTimings } from "../../desktop/updates/context.js";
import { kitEngine } from "./kitengine.js";
import { ROOT, STANDIN_CORE, rememberFreshPort, until, deskShown, projectShellDeps } from "./shell.js";

const FEED_CLI = join(ROOT, "dev", "feed", "kessa-feed");

export interface FeedRequestSeen {
  path: string;
  kind: string;
  status: number;
  sent: number;
}

export interface FeedProcess {
  /** The feed address for desktop.json's update.url. */
  url: string;
  origin: string;
  /** Replaces the knobs. */
  knobs(k: Record<string, unknown>): Promise<void>;
  /** Every request the feed has had. */
  requests(): Promise<FeedRequestSeen[]>;
  stop(): void;
}

/** Starts `kessa-feed serve` on a feed folder and waits for its ready line. */
export async function startFeedProcess(dir: string, extra: string[] = []): Promise<FeedProcess> {
  const proc: ChildProcess = spawn(FEED_CLI, ["serve", "--dir", dir, ...extra], { stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = "";
    proc.stdout?.on("data", (c: Buffer) => {
      buf += c.toString();
      if (buf.includes("\n")) resolve(buf.slice(0, buf.indexOf("\n")));
    });
    proc.once("exit", () => reject(new Error("the feed ended before it was ready")));
  });
  const url = (JSON.parse(line) as { url: string }).url;
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    async knobs(k) {
      const r = await fetch(`${origin}/test/knobs`, { method: "POST", body: JSON.stringify(k) });
      if (r.status !== 200) throw new Error(`the feed refused the knobs: ${await r.text()}`);
    },
    async requests() {
      return (await (await fetch(`${origin}/test/requests`)).json()) as FeedRequestSeen[];
    },
    stop: () => void proc.kill("SIGTERM"),
  };
}

export interface UpdateShell {
  s: Shell;
  kit: ChromiumToolkit;
  /** Every log line, without its time. */
  lines: string[];
  notices: string[];
  /** Each call of the toolkit's exit (the test process itself never exits). */
  exits: number[];
  /** The updater's cache folder (XDG_CACHE_HOME). */
  cache: string;
  /** Ends the shell: its core stopped, the toolkit quit, its exit waited for. */
  end(): Promise<void>;
}

/**
 * A packaged launch of the real shell on the Chromium host in `base`: its own KESSA_HOME,
 * XDG_CONFIG_HOME (the toolkit's per-user folder, with the one-shell lock) and XDG_CACHE_HOME,
 * `app` as the running AppImage, `feed` as its update feed. Waits until the desk shows.
 */
export async function launchUpdateShell(o: {
  base: string;
  version: string;
  app: string;
  feed: string;
  bridge: string;
  scenario?: Record<string, unknown>;
  timings?: Partial<UpdateTimings>;
}): Promise<UpdateShell> {
  const home = join(o.base, "home");
  const config = join(o.base, "config");
  const cache = join(o.base, "cache");
  const project = join(o.base, "work", "alpha");
  for (const d of [home, config, cache, project]) mkdirSync(d, { recursive: true });
  rememberFreshPort(home);
  writeDesktop(home, { update: { url: o.feed } });
  // The engine reads APPIMAGE from the process itself, as under the AppImage runtime.
  process.env.APPIMAGE = o.app;
  const lines: string[] = [];
  const notices: string[] = [];
  const exits: number[] = [];
  const kit = await createChromiumToolkit({
    bridgeScript: o.bridge,
    headless: true,
    log: (l) => lines.push(l),
    version: o.version,
    resourcesPath: ROOT,
    userData: join(config, "kessa"),
    env: { ...process.env, DISPLAY: "", KESSA_PACKAGED: "1" },
    inspectPort: 0,
    opener: { openExternal: async () => {}, notify: (n) => void notices.push(n.body), openPath: async () => "", showItemInFolder: () => {} },
    exit: (code) => void exits.push(code),
  });
  const env = {
    PATH: process.env.PATH,
    KESSA_HOME: home,
    KESSA_CORE: STANDIN_CORE,
    KESSA_CORE_SCENARIO: JSON.stringify(o.scenario ?? {}),
    KESSA_PACKAGED: "1",
    APPIMAGE: o.app,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: cache,
  };
  const s = await runShell({
    ...projectShellDeps({ toolkit: kit, env, project, base: o.base, out: (t) => lines.push(t.replace(/^\S+ /, "").replace(/\n$/, "")) }),
    updateTimings: o.timings,
    // As the Chromium entry makes it.
    loadEngine: kitEngine(kit, o.base),
  });
  await until(() => deskShown(s), 30000, "the desk to show");
  return {
    s,
    kit,
    lines,
    notices,
    exits,
    cache,
    async end() {
      if (exits.length > 0) return;
      await stopCore(views(s).supervisor).catch(() => {});
      kit.app.quit();
      await until(() => exits.length > 0, 15000, "the shell to end").catch(() => {});
    },
  };
}

/** Calls the bridge from the desk page, as the core's own page does. */
export async function fromDesk(l: UpdateShell, op: string, ...args: unknown[]): Promise<unknown> {
  const page = await driverPage(l.kit, l.s.deskWindow);
  return page.evaluate(
    ([name, a]) => (window as unknown as { kessa: Record<string, (...x: unknown[]) => Promise<unknown>> }).kessa[name as string]!(...(a as unknown[])),
    [op, args] as const,
  );
}
