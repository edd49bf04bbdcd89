// The macOS engine for real: electron-updater's own MacUpdater against the local feed, with a
// double of Electron's native updater (Squirrel.Mac) in the place MacUpdater loads it from. What
// the double keeps of Squirrel: it takes a file by asking the feed address it was given (with its
// headers) for the file's address and fetching it, and once it has one it installs it at the next
// start, whatever the app decides afterwards (Electron's docs, autoUpdater: "update-downloaded ...
// the update will be applied the next time the app starts"). What MacUpdater does with it is its
// own code (node_modules/electron-updater/out/MacUpdater.js): at the landing it serves the file on
// a loopback server, sets the native feed to it, and asks the native updater to fetch it only
// while its own autoInstallOnAppQuit is on; its quitAndInstall asks for it and installs once it has it.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUpdater } from "electron-updater";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { startFeed } from "../dev/feed/server.mjs";
import { nodeExecutor } from "../desktop/updates/engine/engine-chromium.js";
import { wrapUpdater, type UpdateEngine } from "../desktop/updates/engine/engine.js";
import { configureUpdater } from "../desktop/updates/checks.js";
import { until } from "./support/memhost.js";

/** The native updater as far as MacUpdater drives it. */
class Squirrel extends EventEmitter {
  feed: { url: string; headers: Record<string, string> } | null = null;
  asked = 0;
  /** The file it holds, and will install at the next start. */
  staged: Buffer | null = null;
  installs = 0;
  setFeedURL(o: { url: string; headers: Record<string, string> }): void {
    this.feed = o;
  }
  checkForUpdates(): void {
    this.asked++;
    const feed = this.feed;
    void (async () => {
      if (!feed) throw new Error("no feed");
      const answer = (await (await fetch(feed.url, { headers: feed.headers })).json()) as { url: string };
      this.staged = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
      this.emit("update-downloaded");
    })().catch((e: unknown) => this.emit("error", e));
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

const load = createRequire(createRequire(import.meta.url).resolve("electron-updater"));
const electronPath = load.resolve("electron");
let squirrel: Squirrel;
let root: string;
let feed: Awaited<ReturnType<typeof startFeed>>;
let zip: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kessa-mac-"));
  const file = await makeFakeAppImage(join(root, "release.bin"), { version: "0.2.0", size: 200_000 });
  zip = readFileSync(file);
  await makeRelease({ dir: join(root, "feed"), file, version: "0.2.0", platform: "darwin" });
  feed = await startFeed({ dir: join(root, "feed") });
});

afterAll(async () => {
  delete load.cache[electronPath];
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/** The engine on MacUpdater, as electronEngine makes it on macOS, with a fresh native updater. */
function macEngine(): UpdateEngine {
  squirrel = new Squirrel();
  // MacUpdater takes the native updater from require("electron") when it is made.
  load.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: { autoUpdater: squirrel } } as never;
  const lib = load("electron-updater") as typeof import("electron-updater");
  const runtime = createRequire(load.resolve("electron-updater"))("builder-util-runtime") as typeof import("builder-util-runtime");
  const cache = join(root, `cache-${++n}`);
  mkdirSync(join(cache, "kessa-desktop-updater"), { recursive: true });
  const config = join(cache, "kessa-desktop-updater", "app-update.yml");
  writeFileSync(config, "updaterCacheDirName: kessa-desktop-updater\n");
  const adapter = {
    version: "0.1.0",
    name: "kessa",
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: join(root, `data-${n}`),
    baseCachePath: cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
  const updater = new lib.MacUpdater(undefined, adapter as never) as unknown as AppUpdater & { httpExecutor: unknown; _testOnlyOptions: unknown };
  updater.httpExecutor = nodeExecutor(runtime);
  // The feed's macOS description, as the updater asks for it on a Mac.
  updater._testOnlyOptions = { platform: "darwin", isUseDifferentialDownload: false };
  const e = wrapUpdater(updater, {
    newToken: () => new runtime.CancellationToken(),
    quitAndInstall: (u) => u.quitAndInstall(false, true),
    handsOverAtQuit: true,
    handOverMs: 10000,
  });
  e.setLog({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  configureUpdater(e, feed.url);
  return e;
}

async function landed(e: UpdateEngine): Promise<void> {
  const files: (string | null)[] = [];
  e.onDownloaded((d) => files.push(d.file));
  expect(await e.check()).toEqual({ version: "0.2.0" });
  await e.download(e.newToken(), "0.2.0");
  expect(files).toHaveLength(1);
}

describe("the macOS engine", () => {
  it("hands a landed download to the native updater only at the quit that installs it, so a disarm before it holds", async () => {
    const e = macEngine();
    expect(e.handsOverAtQuit).toBe(true);
    expect(e.autoInstallOnAppQuit).toBe(true);
    await landed(e);
    // Landed with install-on-quit on: the native updater has been handed nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(squirrel.asked).toBe(0);
    expect(squirrel.staged).toBeNull();

    // The shell disarms (a newer download began, the file went, a rollback, a session end): the quit hands nothing over.
    e.autoInstallOnAppQuit = false;
    await e.handOver();
    expect(squirrel.asked).toBe(0);
    expect(squirrel.staged).toBeNull();

    // A later check offers the same version: the landed file stays the one to hand over.
    expect(await e.check()).toEqual({ version: "0.2.0" });
    // Armed at the quit: handed over, and the quit waits until the native updater has the file.
    e.autoInstallOnAppQuit = true;
    await e.handOver();
    expect(squirrel.asked).toBe(1);
    expect(squirrel.staged?.equals(zip)).toBe(true);
    await e.handOver();
    expect(squirrel.asked).toBe(1);
  });

  it("installs an armed update through quit-and-install, handing it over then", async () => {
    const e = macEngine();
    await landed(e);
    expect(squirrel.asked).toBe(0);
    e.quitAndInstall();
    await until(() => squirrel.installs === 1);
    expect(squirrel.staged?.equals(zip)).toBe(true);
  });
});
