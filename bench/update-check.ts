// A feed check against a plain HTTP fetch of the same description from the same local feed, in
// the same run; each is measured in a process of its own, the feed served by this one. The first check of a launch is the shell's own updater start in
// a fresh process (its engine made, its download manager, the settings read, the first check),
// from the moment the updater is started to the flow's "checked"; the baseline is a fresh process
// that fetches the description with Node's own client, from its first line to the last byte.
// Each is split at the moment its request is sent (Node's http.client.request.start), so the
// time before the request shows apart from the request itself. Later checks (the same updater
// checking again) are set against later fetches (the same process fetching again). `curl` of
// the description is printed beside them where it is installed (its whole run, process and all).
// Reports and never fails. KESSA_BENCH_ROUNDS sets the fresh processes of each kind (7).
import { execFile } from "node:child_process";
import dc from "node:diagnostics_channel";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { startFeed } from "../dev/feed/server.mjs";
import { chromiumEngine } from "../desktop/updates/engine/engine-chromium.js";
import { createUpdates, setupUpdater, type UpdateHost } from "../desktop/updates/updater.js";
import type { UpdateState } from "../desktop/updates/state.js";

const SELF = fileURLToPath(import.meta.url);
const ROUNDS = Number(process.env.KESSA_BENCH_ROUNDS) || 7;
const LATER = 20;
const DESCRIPTION = "latest-linux.yml";

interface Timing {
  /** From the ask to the request being sent. */
  before: number;
  /** From the ask to the answer. */
  total: number;
}

interface ChildReport {
  first: Timing;
  later: Timing[];
  /** Where the first one's time before its request went, in order, from its ask. */
  marks: [string, number][];
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;

// ---------------------------------------------------------------------------------------------
// The two kinds of child

/** The time each request of this process was sent, in order. */
const sent: number[] = [];
function watchRequests(): void {
  dc.subscribe("http.client.request.start", () => void sent.push(performance.now()));
}

/** One plain fetch of the description, read to its end. */
function fetchOnce(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve());
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function fetchChild(feed: string): Promise<ChildReport> {
  watchRequests();
  const url = `${feed}/${DESCRIPTION}`;
  const times: Timing[] = [];
  for (let i = 0; i <= LATER; i++) {
    const n = sent.length;
    const asked = performance.now();
    await fetchOnce(url);
    times.push({ before: (sent[n] ?? NaN) - asked, total: performance.now() - asked });
  }
  return { first: times[0]!, later: times.slice(1), marks: [] };
}

/** The shell's updater over a host of its own: a packaged app on Linux, the feed in its settings, nothing else. */
function benchHost(o: { feed: string; scratch: string; version: string; marks: [string, number][]; asked: () => number; states: (r: UpdateState) => void }): UpdateHost {
  // The first of each: the later checks say the same lines again.
  const mark = (what: string): void => {
    if (!o.marks.some(([w]) => w === what)) o.marks.push([what, performance.now() - o.asked()]);
  };
  let desktop: Record<string, unknown> = { update: { url: o.feed } };
  return {
    platform: "linux",
    packaged: true,
    appVersion: o.version,
    runningVersion: o.version,
    commit: "",
    env: process.env,
    execPath: process.execPath,
    now: () => Date.now(),
    setTimeout: (fn, t) => setTimeout(fn, t).unref(),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, t) => setInterval(fn, t).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    log: (line) => {
      if (line === "[update] Checking for update") mark("the engine begins its check");
    },
    readDesktop: () => desktop,
    writeDesktop: (d) => void (desktop = d),
    cleanDebugSetting: (raw) => raw,
    changedDebugSetting: (stored) => stored,
    coreRunning: () => false,
    ready: () => null,
    stopCore: async () => {},
    project: () => null,
    workFolder: () => "",
    openProject: async () => {},
    deskAddress: () => "",
    showDesk: () => {},
    showStart: async () => {},
    refreshStart: () => {},
    hasOpening: () => false,
    leaveDesk: async () => {},
    pushDesk: (_channel, payload) => o.states(payload as UpdateState),
    notify: () => {},
    rebuildTray: () => {},
    quitting: () => false,
    quit: () => {},
    relaunch: () => {},
    spawnDetached: () => {},
    loadEngine: async () => {
      mark("the engine is asked for");
      const engine = await chromiumEngine({
        platform: "linux",
        env: process.env,
        version: o.version,
        cacheDir: join(o.scratch, "cache"),
        userData: join(o.scratch, "data"),
        quit: () => {},
        relaunch: () => {},
        onQuit: () => {},
      });
      mark("the engine is made");
      return engine;
    },
  };
}

async function checkChild(feed: string, scratch: string, version: string): Promise<ChildReport> {
  watchRequests();
  const marks: [string, number][] = [];
  let asked = 0;
  let checked: (() => void) | null = null;
  const host = benchHost({
    feed,
    scratch,
    version,
    marks,
    asked: () => asked,
    // The flow's "checked": the state leaves "checking" with the check's time.
    states: (r) => {
      if (r.state !== "checking" && typeof r.last_check_at === "string") checked?.();
    },
  });
  const updates = createUpdates(host);
  const landed = new Promise<void>((r) => (checked = r));
  asked = performance.now();
  await setupUpdater(updates);
  await landed;
  const first = { before: (sent[0] ?? NaN) - asked, total: performance.now() - asked };
  marks.push(["the request is sent", first.before]);
  const downloads = updates.running?.downloads;
  if (!downloads) throw new Error("the updater did not start");
  const later: Timing[] = [];
  for (let i = 0; i < LATER; i++) {
    const n = sent.length;
    const t = performance.now();
    await downloads.check();
    later.push({ before: (sent[n] ?? NaN) - t, total: performance.now() - t });
  }
  return { first, later, marks };
}

// ---------------------------------------------------------------------------------------------
// The run

/** Runs one child of this benchmark in a fresh process and reads its report. */
function child(kind: "fetch" | "check", feed: string, scratch: string, env: NodeJS.ProcessEnv): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [SELF, "--child", kind, feed, scratch], { env, encoding: "utf8", timeout: 60000 }, (e, stdout, stderr) => {
      try {
        resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as ChildReport);
      } catch {
        reject(new Error(`the ${kind} child said nothing readable (${e?.message ?? "exit 0"}): ${stderr.trim().split("\n").at(-1) ?? ""}`));
      }
    });
  });
}

/** curl's whole run for the description, or null without curl. */
function curl(url: string): Promise<number | null> {
  const t = performance.now();
  return new Promise((resolve) => execFile("curl", ["-s", "-f", "-o", "/dev/null", url], (e) => resolve(e ? null : performance.now() - t)));
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "kessa-bench-check-"));
  try {
    mkdirSync(join(scratch, "app"));
    // The engine works only as an AppImage would run it; the feed offers the running version, so
    // a check finds nothing to download and ends at its answer.
    const app = await makeFakeAppImage(join(scratch, "app", "kessa.AppImage"), { version: "0.2.0" });
    const file = await makeFakeAppImage(join(scratch, "release.bin"), { version: "0.2.0", size: 100_000 });
    await makeRelease({ dir: join(scratch, "feed"), file, version: "0.2.0" });
    const feed = await startFeed({ dir: join(scratch, "feed") });
    const env = { ...process.env, APPIMAGE: app };
    try {
      const fetches: ChildReport[] = [];
      const checks: ChildReport[] = [];
      const curls: number[] = [];
      // A first pass of each is not counted: it warms the disk cache for both.
      await child("fetch", feed.url, join(scratch, "warm-fetch"), env);
      await child("check", feed.url, join(scratch, "warm-check"), env);
      for (let i = 0; i < ROUNDS; i++) {
        fetches.push(await child("fetch", feed.url, join(scratch, `fetch-${i}`), env));
        checks.push(await child("check", feed.url, join(scratch, `check-${i}`), env));
        const c = await curl(`${feed.url}/${DESCRIPTION}`);
        if (c !== null) curls.push(c);
      }
      const m = (list: ChildReport[], pick: (r: ChildReport) => number[]): number => median(list.flatMap(pick));
      const fetchFirst = { before: m(fetches, (r) => [r.first.before]), total: m(fetches, (r) => [r.first.total]) };
      const checkFirst = { before: m(checks, (r) => [r.first.before]), total: m(checks, (r) => [r.first.total]) };
      const fetchLater = { before: m(fetches, (r) => r.later.map((x) => x.before)), total: m(fetches, (r) => r.later.map((x) => x.total)) };
      const checkLater = { before: m(checks, (r) => r.later.map((x) => x.before)), total: m(checks, (r) => r.later.map((x) => x.total)) };
      console.log(`the feed's description over loopback, ${ROUNDS} fresh processes of each kind, medians (before the request sent / to the answer)`);
      console.log(`plain fetch, first of its process:  ${ms(fetchFirst.before)} / ${ms(fetchFirst.total)}`);
      console.log(`first check of a launch:            ${ms(checkFirst.before)} / ${ms(checkFirst.total)}`);
      console.log(`ratio first check / first fetch:    ${(checkFirst.total / fetchFirst.total).toFixed(2)}x (${ms(checkFirst.total - fetchFirst.total)} more)`);
      console.log(`plain fetch, later:                 ${ms(fetchLater.before)} / ${ms(fetchLater.total)}`);
      console.log(`later check:                        ${ms(checkLater.before)} / ${ms(checkLater.total)}`);
      console.log(`ratio later check / later fetch:    ${(checkLater.total / fetchLater.total).toFixed(2)}x`);
      if (curls.length > 0) console.log(`curl of the description:            ${ms(median(curls))} (its whole run)`);
      const names = checks[0]?.marks.map(([what]) => what) ?? [];
      console.log("where the first check's time before its request goes (from the updater's start, medians):");
      for (const name of names) console.log(`  ${ms(median(checks.map((r) => r.marks.find(([w]) => w === name)?.[1] ?? NaN))).padStart(9)}  ${name}`);
    } finally {
      await feed.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  const [, , , kind, feed, scratch] = process.argv;
  mkdirSync(scratch!, { recursive: true });
  (kind === "fetch" ? fetchChild(feed!) : checkChild(feed!, scratch!, "0.2.0"))
    .then((r) => {
      console.log(JSON.stringify(r));
      process.exit(0);
    })
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    });
} else {
  main().catch((e: unknown) => console.log(`update-check: did not run: ${e instanceof Error ? e.message : String(e)}`));
}
