// The update engine for real: electron-updater's AppImage updater on the Chromium host's adapter
// and Node executor, against the local feed, with the feed's knobs for what a broken or lying
// feed does. Then the updater on that engine, on the real clock with short waits.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { startFeed } from "../dev/feed/server.mjs";
import { chromiumEngine, UPDATER_CACHE_DIR } from "../desktop/updates/engine/engine-chromium.js";
import type { UpdateEngine } from "../desktop/updates/engine/engine.js";
import { MemHost, until } from "./support/memhost.js";
import { createUpdates, setupUpdater } from "../desktop/updates/setup.js";
import { installNow } from "../desktop/updates/install.js";
import { checkNow } from "../desktop/updates/checks.js";
import { guardPendingInstall, pendingFile, updateReady } from "../desktop/updates/pending.js";
import { createChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";

/**
 * Taken from what startFeed resolves to, so the knob type that updater() reads off Feed["set"]
 * follows the dev feed without being declared again here.
 */
type Feed = Awaited<ReturnType<typeof startFeed>>;

let root: string;
let app: string;
let feedDir: string;
/**
 * One feed serves every test in this file, and its request log is never cleared here. A test that
 * counts requests must therefore take a number beforehand and compare against it.
 */
let feed: Feed;
let release: Buffer;
/**
 * The knobs are chosen around this size: the size lies sit 1000 bytes to either side of it, and
 * the cut and stall points (200,000, 100,000 and 50,000 bytes) fall well inside the file.
 */
const SIZE = 3_000_000;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kessa-engine-"));
  mkdirSync(join(root, "app"));
  app = join(root, "app", "kessa.AppImage");
  await makeFakeAppImage(app, { version: "0.1.0" });
  // The engine reads APPIMAGE from the process, as it does under the AppImage runtime.
  process.env.APPIMAGE = app;
  feedDir = join(root, "feed");
  const file = join(root, "release.bin");
  await makeFakeAppImage(file, { version: "0.2.0", size: SIZE });
  release = readFileSync(file);
  await makeRelease({ dir: feedDir, file, version: "0.2.0" });
  await makeRelease({ dir: feedDir, file: await makeFakeAppImage(join(root, "older.bin"), { version: "0.0.9" }), version: "0.0.9" });
  // 0.2.0 is released a second time so that the last release made is the newer one. Tests that set
  // no offer rely on the feed answering 0.2.0, while 0.0.9 stays available to those that ask for
  // it.
  await makeRelease({ dir: feedDir, file, version: "0.2.0" });
  feed = await startFeed({ dir: feedDir });
});

// Knobs live on the shared feed, so one left set would break whichever test runs next.
afterEach(() => feed.set({}));

afterAll(async () => {
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the cache and data folders for the whole file, so that a new engine starts without
 * another test's downloads. updater() leaves it alone when it is handed a cache, so a second run
 * on that cache gets the same data folder too.
 */
let n = 0;
async function engine(): Promise<{ e: UpdateEngine; cache: string; found: string[]; errors: string[]; landed: { version: string; file: string | null }[] }> {
  const cache = join(root, `cache-${++n}`);
  const e = await chromiumEngine({
    platform: "linux",
    env: process.env,
    version: "0.1.0",
    cacheDir: cache,
    userData: join(root, `data-${n}`),
    quit: () => {},
    relaunch: () => {},
    onQuit: () => {},
  });
  const found: string[] = [];
  const errors: string[] = [];
  const landed: { version: string; file: string | null }[] = [];
  e.setLog({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  e.onFound((v) => found.push(v));
  e.onError((m) => errors.push(m));
  e.onDownloaded((d) => landed.push(d));
  e.setFeed(feed.url);
  e.setSwitches();
  // The cache handed back is the updater's own folder inside cacheDir, the one that holds
  // "pending". The arrays are live: the listeners above keep filling them after this returns, so
  // tests read them only once the call they wait for has settled.
  return { e, cache: join(cache, UPDATER_CACHE_DIR), found, errors, landed };
}

const sha = (b: Buffer): string => createHash("sha512").update(b).digest("base64");
/**
 * A folder that was never made counts as empty, and update-info.json is left out. An empty result
 * therefore means no downloaded or partial file, not that the folder holds nothing at all.
 */
const pendingFiles = (cache: string): string[] => (existsSync(join(cache, "pending")) ? readdirSync(join(cache, "pending")).filter((f) => f !== "update-info.json") : []);

describe("the Chromium host", () => {
  it("counts as packaged only with KESSA_PACKAGED=1, and the engine there wants an absolute APPIMAGE", async () => {
    for (const [env, want] of [
      [{ KESSA_PACKAGED: "1" }, true],
      [{ KESSA_PACKAGED: "yes" }, false],
      [{}, false],
    ] as const) {
      const t = await createChromiumToolkit({
        bridgeScript: join(dirname(fileURLToPath(import.meta.url)), "..", "out", "bridge", "chromium.js"),
        log: () => {},
        version: "0.1.0",
        resourcesPath: root,
        userData: join(root, "toolkit-data"),
        env,
        exit: () => {},
      });
      expect(t.app.isPackaged).toBe(want);
    }
    // Each refusal below spoils one thing only: no APPIMAGE, then a relative one, then a platform
    // other than linux with a good path. That way the message shows which condition was hit.
    const deps = { platform: "linux", version: "0.1.0", cacheDir: root, userData: root, quit: () => {}, relaunch: () => {}, onQuit: () => {} };
    await expect(chromiumEngine({ ...deps, env: {} })).rejects.toThrow("APPIMAGE is not set: only an AppImage updates itself");
    await expect(chromiumEngine({ ...deps, env: { APPIMAGE: "kessa.AppImage" } })).rejects.toThrow("APPIMAGE is not an absolute path");
    await expect(chromiumEngine({ ...deps, platform: "darwin", env: { APPIMAGE: app } })).rejects.toThrow("the chromium host updates only an AppImage on linux");
  });
});

describe("the engine on the local feed", () => {
  it("finds the newer release, downloads it and verifies it against the feed's digest", async () => {
    const { e, found, landed } = await engine();
    const progress: number[] = [];
    e.onProgress((p) => progress.push(p.transferred));
    expect(await e.check()).toEqual({ version: "0.2.0" });
    expect(found).toEqual(["0.2.0"]);
    await e.download(e.newToken(), "0.2.0");
    expect(landed).toHaveLength(1);
    expect(landed[0]?.version).toBe("0.2.0");
    const file = landed[0]?.file ?? "";
    expect(sha(readFileSync(file))).toBe(sha(release));
    // transferred is a running total, not the size of the latest chunk, so the last report has to
    // equal the whole file.
    expect(progress.at(-1)).toBe(SIZE);
    // The feed answers with whole files: nothing asked for a range.
    expect(feed.requests.some((r) => r.range !== null)).toBe(false);
  });

  it("takes an older release on the feed for no update", async () => {
    const { e, found } = await engine();
    feed.set({ offer: "0.0.9" });
    // 0.0.9 is below the engine's own 0.1.0, so the check still resolves with the feed's version
    // but marks it as not taken, and onFound stays silent.
    expect(await e.check()).toEqual({ version: "0.0.9", taken: false });
    expect(found).toEqual([]);
  });

  it("sees a newer release that appears later, and never downloads a version it no longer offers", async () => {
    const { e, found } = await engine();
    // The log still holds the feed requests of earlier tests, so the switch is counted from there.
    // With 2 logged so far the knob is 3: the first check here is request 3 and gets 0.0.9, the
    // second is request 4 and gets 0.2.0.
    feed.set({ offer: "0.0.9", offerAfter: { requests: feed.requests.filter((r) => r.kind === "feed").length + 1, version: "0.2.0" } });
    expect(await e.check()).toEqual({ version: "0.0.9", taken: false });
    expect(await e.check()).toEqual({ version: "0.2.0" });
    expect(found).toEqual(["0.2.0"]);
    // The check above found 0.2.0, so a request for any other version is refused by name instead
    // of fetching whatever the feed has now.
    await expect(e.download(e.newToken(), "0.3.0")).rejects.toThrow("the feed no longer offers v0.3.0");
  });

  it.each([
    ["torn YAML", { torn: true }, /^Cannot parse update info from latest-linux\.yml/],
    ["a 500", { status: 500 }, /^500 Internal Server Error$/],
  ])("a check against %s fails with one clear line", async (_what, knobs, message) => {
    const { e, found } = await engine();
    feed.set(knobs);
    // Turns the rejection into a value so that several things can be asserted about one error. If
    // the check wrongly succeeds, err is null and the match on its message fails.
    const err = await e.check().then(
      () => null,
      (x: Error) => x,
    );
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain("\n");
    expect(found).toEqual([]);
  });

  it.each([
    ["a wrong digest", { wrongDigest: true }, /^sha512 checksum mismatch/],
    ["a size that claims more", { sizeLie: SIZE + 1000 }, /^the feed closed the connection before the whole file came$/],
    ["a size that claims less", { sizeLie: SIZE - 1000 }, /^sha512 checksum mismatch/],
    ["a body cut mid-way", { closeAfter: 200_000 }, /^the feed closed the connection before the whole file came$/],
    ["a 500 for the file", { status: 500, statusFor: "file" as const }, /status 500/],
  ])("a download with %s fails and leaves no file", async (_what, knobs, message) => {
    const { e, cache, landed } = await engine();
    feed.set(knobs);
    // The knobs are already set here, yet the check must still succeed: each of these faults shows
    // only once the file is fetched. The 500 needs statusFor "file" for that reason, or it would
    // fail the check.
    expect(await e.check()).toEqual({ version: "0.2.0" });
    await expect(e.download(e.newToken(), "0.2.0")).rejects.toThrow(message);
    expect(landed).toEqual([]);
    expect(pendingFiles(cache)).toEqual([]);
  });

  it("a cancelled download that stalled lets go of its connection, and the next one runs", async () => {
    const { e, landed } = await engine();
    await e.check();
    // Set after the check, so that the file is what stalls.
    feed.set({ stallAfter: 100_000 });
    const token = e.newToken();
    // Kept unawaited: it cannot settle until the token is cancelled below.
    const stalled = e.download(token, "0.2.0");
    await until(() => feed.requests.some((r) => r.kind === "file"));
    // The request being logged does not mean bytes have flowed. This pause lets the transfer reach
    // its stall, so the cancel meets a connection that is open and idle.
    await new Promise((r) => setTimeout(r, 200));
    token.cancel();
    await expect(stalled).rejects.toThrow();
    feed.set({});
    // Needs its own token, as the first is already cancelled, and the cleared knob above, or it
    // would stall as well. landed then holds a single entry, which shows that the cancelled
    // download never reported a file.
    await e.download(e.newToken(), "0.2.0");
    expect(landed.map((l) => l.version)).toEqual(["0.2.0"]);
  });
});

describe("the updater on the real engine", () => {
  async function updater(knobs: Parameters<Feed["set"]>[0], timings = {}, o: { cache?: string; version?: string; skip?: string } = {}) {
    // The knobs must be in place before setupUpdater, because the updater checks and downloads by
    // itself from there on. Tests then wait on its state or its log instead of starting anything.
    feed.set(knobs);
    const cache = o.cache ?? join(root, `cache-${++n}`);
    const version = o.version ?? "0.1.0";
    // The type is written out because the engine callback refers to host inside host's own
    // initializer, where TypeScript cannot infer it.
    const host: MemHost = new MemHost({
      timers: "real",
      appVersion: version,
      env: process.env,
      desktop: { update: { url: feed.url, ...(o.skip ? { skip: o.skip } : {}) } },
      engine: () =>
        chromiumEngine({
          platform: "linux",
          env: process.env,
          version,
          cacheDir: cache,
          userData: join(root, `data-${n}`),
          quit: () => host.quit(),
          relaunch: () => {},
          onQuit: () => {},
        }),
    });
    // A transfer with no progress for 1s counts as stalled, and retries come 50 ms apart. A test's
    // own timings are spread last, so they win.
    const u = createUpdates(host, { stallMs: 1000, waits: [50, 50], ...timings });
    await setupUpdater(u);
    return { u, host };
  }

  it("a wrong digest is tried once and ends in failed; nothing is kept or installed", async () => {
    const before = readFileSync(app);
    const files = feed.requests.filter((r) => r.kind === "file").length;
    const { u, host } = await updater({ wrongDigest: true });
    await until(() => u.flow.state().state === "failed", 20000);
    expect(u.flow.state()).toMatchObject({ state: "failed", version: "0.2.0", attempt: 1 });
    expect(u.flow.state().error).toMatch(/^sha512 checksum mismatch/);
    expect(host.logs.filter((l) => l.startsWith("[update] download attempt "))).toHaveLength(0);
    expect(host.logs.filter((l) => l.includes("sha512 checksum mismatch"))).toEqual([`[update] download failed, not retried: ${u.flow.state().error}`]);
    // Counted as a difference because the log is shared. Exactly one request shows that a bad
    // digest is not retried, although waits would allow it.
    expect(feed.requests.filter((r) => r.kind === "file").length - files).toBe(1);
    expect(updateReady(u)).toBeNull();
    expect(readFileSync(app).equals(before)).toBe(true);
    // This holds only if no kessa-previous.AppImage is left beside the app, which is why the tests
    // that reach "ready" delete that file when they finish.
    expect(readdirSync(join(root, "app"))).toEqual(["kessa.AppImage"]);
    await expect(installNow(u)).rejects.toThrow("no update is ready");
  });

  // The cache a run leaves: 0.2.0 downloaded, and a partial file of a download a kill cut short.
  async function leftCache(): Promise<string> {
    const cache = join(root, `cache-${++n}`);
    const first = await updater({}, {}, { cache });
    await until(() => first.u.flow.state().state === "ready", 20000);
    const pendingDir = join(cache, UPDATER_CACHE_DIR, "pending");
    // Stands for the cut-short download: 1000 zero bytes under a version the feed never offers, so
    // its removal can be told from what happens to the real 0.2.0 file.
    writeFileSync(join(pendingDir, "temp-kessa-0.3.0.AppImage"), Buffer.alloc(1000));
    rmSync(join(root, "app", "kessa-previous.AppImage"), { force: true });
    return cache;
  }

  it.each([
    ["the running version is the one downloaded", { version: "0.2.0" }, []],
    ["the downloaded version is skipped", { skip: "0.2.0" }, []],
    ["the feed offers an older version", { offer: "0.0.9" }, []],
    ["the feed still offers it", {}, ["kessa-0.2.0.AppImage"]],
  ])("the next launch's cache keeps only what the feed now offers: %s", async (_what, o, kept) => {
    const cache = await leftCache();
    // Read after leftCache, whose own run downloads the file; taken earlier, the count would
    // include that download.
    const files = feed.requests.filter((r) => r.kind === "file").length;
    // offer is a knob of the feed, while version and skip belong to the host, so they go to
    // different parameters of updater().
    const { offer, ...run } = o as { offer?: string; version?: string; skip?: string };
    const { u, host } = await updater(offer ? { offer } : {}, {}, { cache, ...run });
    await until(() => !!u.flow.state().last_check_at && u.flow.state().state !== "downloading", 20000);
    // The cleanup may finish after the check does. In the kept case the folder starts with two
    // files, the release and the partial one, and this waits until one is left.
    await until(() => pendingFiles(join(cache, UPDATER_CACHE_DIR)).length === kept.length);
    expect(pendingFiles(join(cache, UPDATER_CACHE_DIR))).toEqual(kept);
    expect(host.logs).toContain(`[update] removed temp-kessa-0.3.0.AppImage from the update cache, left by a download that was cut short`);
    if (kept.length === 0) {
      await until(() => host.logs.some((l) => l.startsWith("[update] removed from the update cache what the feed no longer offers: ")));
      // Reads the folder without the pendingFiles filter, so update-info.json has to be gone as
      // well.
      expect(readdirSync(join(cache, UPDATER_CACHE_DIR, "pending"))).toEqual([]);
    } else {
      // The download kept is taken as it is: landed again without a byte fetched.
      expect(u.flow.state()).toMatchObject({ state: "ready", version: "0.2.0" });
      expect(feed.requests.filter((r) => r.kind === "file").length).toBe(files);
    }
    rmSync(join(root, "app", "kessa-previous.AppImage"), { force: true });
  });

  it("a stalled feed counts as no progress and is retried", async () => {
    const { u, host } = await updater({ stallAfter: 50_000 }, { attempts: 2 });
    await until(() => u.flow.state().state === "failed", 20000);
    expect(u.flow.state()).toMatchObject({ state: "failed", error: "no progress for 1s", attempt: 2 });
    // The 50 ms wait is shown in whole seconds, hence "0s". With attempts at 2, the second stall
    // is final and the state keeps attempt 2.
    expect(host.logs).toContain("[update] download attempt 1 failed (no progress for 1s); trying again in 0s");
  });

  it.each([
    ["answers 500", { status: 500 }, /^\[update\] check failed: 500 Internal Server Error$/],
    ["is torn YAML", { torn: true }, /^\[update\] check failed: Cannot parse update info from latest-linux\.yml/],
  ])("a feed that %s ends the check with one line, nothing downloading", async (_what, knobs, line) => {
    const { u, host } = await updater(knobs);
    await until(() => host.logs.some((l) => l.startsWith("[update] check failed: ")));
    expect(host.logs.find((l) => l.startsWith("[update] check failed: "))).toMatch(line);
    // A failed check still records last_check_at, and the state goes back to "none"; "failed" is
    // what a download ends in.
    await until(() => u.flow.state().state === "none" && !!u.flow.state().last_check_at);
    // The knob is still set, so this second check, asked for directly, fails too and returns the
    // error as a result instead of rejecting. Its version is empty because no usable description
    // was read.
    expect(await checkNow(u)).toMatchObject({ state: "error", version: "", current: "0.1.0" });
  });

  it("a feed that offers an older version is up to date and downloads nothing", async () => {
    const { u, host } = await updater({ offer: "0.0.9" });
    await until(() => !!u.flow.state().last_check_at);
    // version is what the feed offers, not what runs, so it can be lower than current.
    expect(await checkNow(u)).toEqual({ state: "up-to-date", version: "0.0.9", current: "0.1.0" });
    expect(u.flow.state().state).toBe("none");
    expect(host.logs.some((l) => l.startsWith("[update] downloading"))).toBe(false);
  });

  it("a downloaded file that vanished is never installed", async () => {
    const before = readFileSync(app);
    const { u, host } = await updater({});
    await until(() => u.flow.state().state === "ready", 20000);
    expect(pendingFile(u)).toBeTruthy();
    // Deleted behind the updater's back, while its state still says "ready".
    unlinkSync(pendingFile(u) ?? "");
    // The guard does more than answer: finding the file gone, it also drops the state to "none",
    // and installNow then refuses because no update is ready.
    expect(guardPendingInstall(u)).toBe(false);
    expect(u.flow.state().state).toBe("none");
    expect(host.logs).toContain("[update] the downloaded update is gone; not installing it");
    await expect(installNow(u)).rejects.toThrow("no update is ready");
    expect(readFileSync(app).equals(before)).toBe(true);
    rmSync(join(root, "app", "kessa-previous.AppImage"), { force: true });
  });
});
