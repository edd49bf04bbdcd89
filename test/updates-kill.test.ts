// Kill anywhere: a child process runs the swap, the keep plan or the desktop.json write over and
// over, and is killed with SIGKILL at a random moment. Whatever the moment, the AppImage is
// exactly an old or a new file (mode 755 when new), the kept copy is never half-written under
// its name, a later run leaves no temporary file, and desktop.json parses.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleChild } from "./support/built.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tidyBeside } from "../desktop/updates/swap.js";
import { PREVIOUS } from "../desktop/updates/plans.js";
import { readDesktop, writeDesktop } from "../desktop/launch/datafiles.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TRIALS = 20;
const MB = 1024 * 1024;

/**
 * Shared by both suites. Each test works in its own sub-folder of it, since the first three run at
 * the same time and check exact folder listings.
 */
let scratch: string;
let child: string;

/**
 * The child prints "go" once its imports have loaded and before its first operation, so a kill
 * timed from that output can land in the very first write. The loop has no end: only a kill or a
 * thrown error stops it. For a swap, i = 0 installs b, i = 1 installs a, and so on.
 */
const CHILD = `
import { swapInto } from "./desktop/updates/swap.ts";
import { applyPlan } from "./desktop/updates/swap.ts";
import { keepPlan } from "./desktop/updates/plans.ts";
import { writeDesktop } from "./desktop/launch/datafiles.ts";
const [op, a, b, c] = process.argv.slice(2);
process.stdout.write("go\\n");
for (let i = 0; ; i++) {
  if (op === "swap") swapInto({ from: i % 2 ? a : b, to: c });
  else if (op === "keep") await applyPlan(keepPlan(c));
  else writeDesktop(a, { update: { url: "https://h.example/updates/latest", skip: "0.1." + (i % 2) }, starts: new Array(200).fill(i % 2), keep: "me" });
}
`;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-kill-"));
  child = join(scratch, "child.mjs");
  await bundleChild(CHILD, child);
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Starts the child on `args`, waits for it to begin, kills it within `withinMs`, waits for the end. */
function killSoon(args: string[], withinMs: number): Promise<void> {
  // Resolves only when SIGKILL ended the child. A child that throws and exits with a code rejects
  // instead, so a broken operation can't pass for one that survived its kill.
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let killed = false;
    p.stdout.on("data", () => {
      // Output can arrive in more than one piece; only the first arms the timer.
      if (killed) return;
      killed = true;
      // The delay runs from the child's first output, so process start-up doesn't use it up. With
      // withinMs = 40 it falls anywhere from 0 to just under 40 ms.
      setTimeout(() => p.kill("SIGKILL"), Math.random() * withinMs);
    });
    p.once("error", reject);
    p.once("exit", (code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`the child ended by itself: ${code} ${signal}`))));
  });
}

describe.concurrent("killed with SIGKILL at a random moment", () => {
  it("swapInto leaves the AppImage exactly old or new, and a later run no temporary file", async () => {
    const dir = join(scratch, "swap");
    mkdirSync(join(dir, "app"), { recursive: true });
    mkdirSync(join(dir, "dl"));
    const app = join(dir, "app", "kessa.AppImage");
    const a = join(dir, "dl", "a.AppImage");
    const b = join(dir, "dl", "b.AppImage");
    // Three different random contents let one comparison tell which file is in place; a mix of
    // two, or a short file, equals none of them.
    const old = randomBytes(4 * MB);
    const bytesA = randomBytes(4 * MB);
    const bytesB = randomBytes(4 * MB);
    writeFileSync(a, bytesA, { mode: 0o644 });
    writeFileSync(b, bytesB, { mode: 0o644 });
    writeFileSync(app, old);
    // The old file is 700 and both sources are 644, so a mode of 755 can't have been carried over
    // from any of them.
    chmodSync(app, 0o700);
    let leftovers = 0;
    let replaced = 0;
    // Trials 0 to 9 get the short wait, 10 to 19 the long one. The old file is not put back
    // between trials: if the first swap completes in trial 3, every later trial also finds a new
    // file and `replaced` ends at 17.
    for (let i = 0; i < TRIALS; i++) {
      // Short waits hit the first swap mid-way; longer ones let swaps finish on a slow disk too.
      await killSoon(["swap", a, b, app], i < TRIALS / 2 ? 40 : 400);
      const now = readFileSync(app);
      const isNew = now.equals(bytesA) || now.equals(bytesB);
      expect(isNew || now.equals(old)).toBe(true);
      if (isNew) {
        replaced++;
        // The mask drops the file-type bits that stat reports with the permissions: 0o100755
        // becomes 0o755.
        expect(statSync(app).mode & 0o777).toBe(0o755);
      }
      // The sources must outlive each swap whole, because the child goes back to them on every
      // second round and the next trial uses them again.
      expect(readFileSync(a).equals(bytesA) && readFileSync(b).equals(bytesB)).toBe(true);
      // Has to run before the listing below, which expects the AppImage alone. Its count is also
      // the evidence that some kill landed mid-swap.
      leftovers += tidyBeside(app).length;
      expect(readdirSync(join(dir, "app"))).toEqual(["kessa.AppImage"]);
    }
    // The kills did land in the middle of swaps, and swaps did finish.
    expect(leftovers).toBeGreaterThan(0);
    expect(replaced).toBeGreaterThan(0);
  });

  it("the keep plan never leaves a half-written previous copy under its name", async () => {
    const dir = join(scratch, "keep");
    mkdirSync(dir, { recursive: true });
    const app = join(dir, "kessa.AppImage");
    const bytes = randomBytes(4 * MB);
    writeFileSync(app, bytes, { mode: 0o755 });
    const previous = join(dir, PREVIOUS);
    let leftovers = 0;
    for (let i = 0; i < TRIALS; i++) {
      // Without this, a copy completed in an earlier trial could satisfy the check below, whatever
      // this kill did.
      rmSync(previous, { force: true });
      // The empty strings fill the places of a and b, so that the app's path arrives as c.
      await killSoon(["keep", "", "", app], 40);
      // No copy at all is a valid outcome, as the kill may come before the first one is finished.
      // A copy that does exist must be complete.
      if (existsSync(previous)) expect(readFileSync(previous).equals(bytes)).toBe(true);
      expect(readFileSync(app).equals(bytes)).toBe(true);
      leftovers += tidyBeside(app).length;
      // Looks at the endings only, since the previous copy may rightly be in the folder too.
      expect(readdirSync(dir).filter((f) => f.endsWith(".tmp") || f.endsWith(".new"))).toEqual([]);
    }
    expect(leftovers).toBeGreaterThan(0);
  });

  it("desktop.json always parses to a whole settings object, and the next write leaves no temporary file", async () => {
    const data = join(scratch, "data");
    mkdirSync(data, { recursive: true });
    // Puts a whole file in place first, so there is something to parse even when the first kill
    // comes before the child has written anything.
    writeDesktop(data, { update: { url: "https://h.example/updates/latest" }, keep: "me" });
    for (let i = 0; i < TRIALS; i++) {
      await killSoon(["desktop", data], 30);
      const text = readFileSync(join(data, "desktop.json"), "utf8");
      const s = JSON.parse(text) as Record<string, unknown>;
      expect(s.keep).toBe("me");
      // Reading through the app's own reader must give the same object as a plain parse, with
      // nothing dropped or filled in.
      expect(readDesktop(data)).toEqual(s);
      writeDesktop(data, s);
      expect(readdirSync(data)).toEqual(["desktop.json"]);
    }
  });
});

// A download killed half-way: the engine's partial file is what the kill leaves, and the next
// start of the updater removes it before it fetches anything.
const DOWNLOAD_CHILD = `
import { chromiumEngine } from "./desktop/updates/engine/engine-chromium.ts";
const [feed, cache, data] = process.argv.slice(2);
const e = await chromiumEngine({ platform: "linux", env: process.env, version: "0.1.0", cacheDir: cache, userData: data, quit() {}, relaunch() {}, onQuit() {} });
e.setLog({ info() {}, warn() {}, error() {}, debug() {} });
e.setFeed(feed);
e.setSwitches();
await e.check();
process.stdout.write("go\\n");
await e.download(e.newToken(), "0.2.0");
`;

describe("a download killed half-way", () => {
  it("leaves only its partial file, which the next start of the updater removes", async () => {
    const { makeFakeAppImage, makeRelease } = await import("../dev/feed/release.mjs");
    const { startFeed } = await import("../dev/feed/server.mjs");
    const { chromiumEngine, UPDATER_CACHE_DIR } = await import("../desktop/updates/engine/engine-chromium.js");
    const dir = join(scratch, "download");
    mkdirSync(join(dir, "app"), { recursive: true });
    const app = join(dir, "app", "kessa.AppImage");
    await makeFakeAppImage(app, { version: "0.1.0" });
    await makeRelease({ dir: join(dir, "feed"), file: await makeFakeAppImage(join(dir, "r.bin"), { version: "0.2.0", size: 4 * MB }), version: "0.2.0" });
    const feed = await startFeed({ dir: join(dir, "feed"), knobs: { throttle: 1 * MB } });
    // Beside the package folder, so the updater the child loads at run time is found from it.
    const bundle = join(root, "node_modules", ".cache", `kessa-kill-download-${process.pid}.mjs`);
    await bundleChild(DOWNLOAD_CHILD, bundle, true);
    const cache = join(dir, "cache");
    const pendingDir = join(cache, UPDATER_CACHE_DIR, "pending");
    try {
      const p = spawn(process.execPath, [bundle, feed.url, cache, join(dir, "data")], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, APPIMAGE: app } });
      // A missing folder counts as empty, and a file of zero bytes is left out, so the kill waits
      // until some data is on disk.
      const partial = (): string[] => (existsSync(pendingDir) ? readdirSync(pendingDir).filter((f) => statSync(join(pendingDir, f)).size > 0) : []);
      await new Promise<void>((resolve, reject) => {
        const end = Date.now() + 20000;
        const look = setInterval(() => {
          if (partial().length > 0) {
            clearInterval(look);
            p.kill("SIGKILL");
          } else if (Date.now() > end) {
            clearInterval(look);
            p.kill("SIGKILL");
            reject(new Error("no partial file came"));
          }
        }, 20);
        // Waits for the process to be gone, so nothing can still be writing when the folder is
        // examined. After the timeout's reject this resolve has no effect.
        p.once("exit", () => resolve());
      });
      expect(partial()).toEqual(["temp-kessa-0.2.0.AppImage"]);
      // Stands for the next start: a second engine, in this process, on the same cache and data
      // folders and still at 0.1.0.
      const e = await chromiumEngine({ platform: "linux", env: { APPIMAGE: app }, version: "0.1.0", cacheDir: cache, userData: join(dir, "data"), quit() {}, relaunch() {}, onQuit() {} });
      expect(await e.dropPartial()).toEqual(["temp-kessa-0.2.0.AppImage"]);
      // Lists the folder directly, because `partial` would hide an empty file left behind.
      expect(readdirSync(pendingDir)).toEqual([]);
    } finally {
      await feed.close();
      // The bundle lies outside `scratch`, so the clean-up after the tests would not remove it.
      rmSync(bundle, { force: true });
    }
  });
});
