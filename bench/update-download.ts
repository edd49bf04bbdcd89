// A 200 MB release over loopback from the local feed (its own process): the update engine's
// check, download and SHA-512 verification against `curl` and `sha512sum` of the same file from
// the same feed, in the same run (goal: at most 1.3x). While the engine downloads, the main
// process's event-loop delay is sampled (goal: p99 under 20 ms). Reports and never fails.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { chromiumEngine } from "../desktop/updates/engine/engine-chromium.js";

/**
 * Builds a throwaway release in a temp directory, serves it from a child process, and times two
 * ways of fetching and hashing it. Each round runs the shell tools first and then a fresh engine,
 * and keeps the two times in separate lists that are reduced to medians at the end. The feed runs
 * outside this process so that its work does not show up in the event-loop delay sampled here.
 * Cleanup is nested: the feed is signalled before the scratch directory it serves from is removed.
 */
const root = process.cwd();
const SIZE = Number(process.env.KESSA_BENCH_RELEASE_MB ?? 200) * 1_000_000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. Three rounds pick index 1, the true middle;
 * an even count would pick the upper of the two middle values, and an empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function startFeedProcess(dir: string): Promise<{ url: string; stop: () => void }> {
  const p = spawn(join(root, "dev", "feed", "kessa-feed"), ["serve", "--dir", dir], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let buf = "";
    // A chunk can end in the middle of a line, so output is gathered until the first newline and
    // only that line is parsed as JSON. Later output calls resolve again at most, which a settled
    // promise ignores; the same holds for the reject on exit once the feed has been stopped.
    p.stdout.on("data", (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf("\n");
      if (nl >= 0) resolve({ url: (JSON.parse(buf.slice(0, nl)) as { url: string }).url, stop: () => p.kill("SIGTERM") });
    });
    p.once("exit", () => reject(new Error("the feed ended before it was ready")));
  });
}

function baseline(url: string, out: string): number {
  const t0 = performance.now();
  // With -f an HTTP error becomes a non-zero exit status, so a short error body can't be timed as
  // a download. Both calls block, so hashing starts only after the whole file is written.
  const curl = spawnSync("curl", ["-s", "-f", "-o", out, url]);
  const sum = spawnSync("sha512sum", [out]);
  const ms = performance.now() - t0;
  if (curl.status !== 0 || sum.status !== 0) throw new Error("curl or sha512sum failed");
  rmSync(out, { force: true });
  return ms;
}

async function viaEngine(feed: string, scratch: string, n: number): Promise<{ ms: number; p99: number; max: number }> {
  const engine = await chromiumEngine({
    platform: "linux",
    env: process.env,
    version: "0.1.0",
    cacheDir: join(scratch, `cache-${n}`),
    userData: join(scratch, "data"),
    quit: () => {},
    relaunch: () => {},
    onQuit: () => {},
  });
  engine.setLog({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  engine.setFeed(feed);
  engine.setSwitches();
  // The histogram records nothing until it is enabled below. The check therefore counts towards
  // the elapsed time but not towards the delay figures, which cover the download alone.
  const h = monitorEventLoopDelay({ resolution: 1 });
  const t0 = performance.now();
  const info = await engine.check();
  if (!info) throw new Error("the feed offered nothing");
  h.enable();
  await engine.download(engine.newToken(), info.version);
  h.disable();
  const ms = performance.now() - t0;
  rmSync(join(scratch, `cache-${n}`), { recursive: true, force: true });
  // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds, so 12,000,000 becomes
  // 12.
  return { ms, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

async function main(): Promise<void> {
  // A program that can't be started gives a null status instead of throwing, so this one
  // comparison covers both a missing tool and a failing one.
  if (spawnSync("curl", ["--version"]).status !== 0 || spawnSync("sha512sum", ["--version"]).status !== 0) {
    console.log("update-download: skipped (needs curl and sha512sum)");
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "kessa-bench-download-"));
  try {
    mkdirSync(join(scratch, "app"));
    // The engine works only as an AppImage would run it.
    process.env.APPIMAGE = await makeFakeAppImage(join(scratch, "app", "kessa.AppImage"), { version: "0.1.0" });
    const file = await makeFakeAppImage(join(scratch, "release.bin"), { version: "0.2.0", size: SIZE });
    const r = await makeRelease({ dir: join(scratch, "feed"), file, version: "0.2.0" });
    rmSync(file);
    const feed = await startFeedProcess(join(scratch, "feed"));
    try {
      const fileUrl = `${feed.url}/${r.name}`;
      // A first pass of each warms the page cache so neither side pays for the disk alone.
      baseline(fileUrl, join(scratch, "warm"));
      const base: number[] = [];
      const eng: number[] = [];
      const p99s: number[] = [];
      let worst = 0;
      for (let i = 0; i < ROUNDS; i++) {
        base.push(baseline(fileUrl, join(scratch, `curl-${i}`)));
        const e = await viaEngine(feed.url, scratch, i);
        eng.push(e.ms);
        p99s.push(e.p99);
        // The worst delay is the maximum over the rounds, while the p99 printed beside it is a
        // median of the rounds.
        worst = Math.max(worst, e.max);
      }
      const b = median(base);
      const e = median(eng);
      const mb = SIZE / 1e6;
      console.log(`release: ${mb} MB over loopback, ${ROUNDS} rounds, medians`);
      // Megabytes over milliseconds, times 1000, is MB/s: 200 MB in 400 ms prints 500 MB/s.
      console.log(`curl + sha512sum:          ${b.toFixed(0)} ms (${((mb / b) * 1000).toFixed(0)} MB/s)`);
      console.log(`engine download + verify:  ${e.toFixed(0)} ms (${((mb / e) * 1000).toFixed(0)} MB/s)`);
      console.log(`ratio engine / baseline:   ${(e / b).toFixed(2)}x (goal <= 1.3x)`);
      console.log(`event-loop delay p99:      ${median(p99s).toFixed(2)} ms while downloading (goal < 20 ms); worst single delay ${worst.toFixed(2)} ms`);
    } finally {
      feed.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => console.log(`update-download: did not run: ${e instanceof Error ? e.message : String(e)}`));
