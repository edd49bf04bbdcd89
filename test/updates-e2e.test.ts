// The whole update on real parts: a fake AppImage as APPIMAGE, the local feed as its own process
// offering a newer release, a stand-in core that is busy and later quiet, the real engine, the
// settings file on disk, and the press and the rollback coming from a core page through the
// channel table. Only the main process around the updater is this test's own small host.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CH, registerChannels } from "../desktop/windows/channels.js";
import { isCorePage } from "../desktop/windows/senders.js";
import { readDesktop, writeDesktop } from "../desktop/launch/datafiles.js";
import { takeUpdated } from "../desktop/panel/updatestages.js";
import { chromiumEngine } from "../desktop/updates/engine/engine-chromium.js";
import { MemHost, until } from "./support/memhost.js";
import { createUpdates, setupUpdater } from "../desktop/updates/setup.js";
import { quitGuard, quitNote, quitSnapshot } from "../desktop/updates/seam.js";
import { updateHandlers } from "../desktop/bindings/handlers.js";
import type { Updates } from "../desktop/updates/context.js";
import type { CoreReady } from "../desktop/updates/updatehost.js";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { PREVIOUS } from "../desktop/updates/plans.js";
import { pendingFile } from "../desktop/updates/pending.js";
import { startStandin, standinGet, stopAllStandins, type Standin } from "./support/standin.js";
import type { Sender } from "../desktop/toolkit/port.js";
import { sentFrom } from "./support/senders.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const FEED_CLI = join(root, "dev", "feed", "kessa-feed");

/**
 * Filled once by `beforeAll` and shared by the tests below. The feed process and the scratch
 * folder outlive a single test, so what one test leaves on disk is there for the next.
 */
let scratch: string;
let feedDir: string;
let feedProc: ChildProcess;
let feedUrl = "";
let feedOrigin = "";
let oldBytes: Buffer;
let newBytes: Buffer;

/**
 * The run's id, title and node come back word for word as the blocker the first test expects, so a
 * change here has to be made there too.
 */
const BUSY = { mid_work: true, runs: ["r1"], chats: [], syncs: [], run_details: [{ id: "r1", title: "nightly sync", node: "checks" }] };
const QUIET = { mid_work: false, runs: [], chats: [], syncs: [] };

/**
 * Posts a set of knobs to the running feed. They stay in force across tests, which is why tests
 * post `{}` to get back to plain behaviour.
 */
async function knobs(k: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${feedOrigin}/test/knobs`, { method: "POST", body: JSON.stringify(k) });
  expect(r.status).toBe(200);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-e2e-update-"));
  feedDir = join(scratch, "feed");
  // The old version becomes a file but no release: `makeRelease` gets the 0.2.0 file alone, so a
  // shell at 0.1.0 finds one newer version to move to. Both byte arrays are kept to compare the
  // installed file against later.
  const oldFile = await makeFakeAppImage(join(scratch, "old.AppImage"), { version: "0.1.0", size: 1_500_000 });
  const newFile = await makeFakeAppImage(join(scratch, "new.AppImage"), { version: "0.2.0", size: 2_000_000 });
  oldBytes = readFileSync(oldFile);
  newBytes = readFileSync(newFile);
  await makeRelease({ dir: feedDir, file: newFile, version: "0.2.0" });
  feedProc = spawn(FEED_CLI, ["serve", "--dir", feedDir], { stdio: ["ignore", "pipe", "inherit"] });
  // The feed prints one JSON line with its address when it is up. A chunk may end in the middle of
  // that line, so the chunks are joined until a newline shows up. An exit before that fails the
  // setup at once instead of leaving it to hang; after the line has come, the reject has no effect
  // because the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = "";
    feedProc.stdout?.on("data", (c: Buffer) => {
      buf += c.toString();
      if (buf.includes("\n")) resolve(buf.slice(0, buf.indexOf("\n")));
    });
    feedProc.once("exit", () => reject(new Error("the feed ended before it was ready")));
  });
  const ready = JSON.parse(line) as { url: string; port: number };
  feedUrl = ready.url;
  feedOrigin = new URL(ready.url).origin;
  // Set before any shell is made, because `shellOn` hands `process.env` on to the host and the
  // engine, and `started` reads the path from the same variable.
  process.env.KESSA_FAKE_APPIMAGE_LOG = join(scratch, "started.log");
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the spawn; the folder is removed last, after the
  // processes that use it were told to stop.
  feedProc?.kill("SIGTERM");
  await stopAllStandins();
  rmSync(scratch, { recursive: true, force: true });
});

/** The main process around the updater: the settings file on disk, a real core, a real spawn and the quit's own order. */
class ShellHost extends MemHost {
  standin: Standin | null = null;
  updates: Updates | null = null;
  private quitHooks: ((code: number) => void)[] = [];
  private quittingNow = false;

  constructor(
    readonly dataDir: string,
    o: ConstructorParameters<typeof MemHost>[0],
  ) {
    // `timers` comes after the spread, so it wins over whatever the caller passed: the waits here
    // run against real processes and need real time.
    super({ ...o, timers: "real" });
  }
  override readDesktop(): Record<string, unknown> {
    return readDesktop(this.dataDir);
  }
  override writeDesktop(s: Record<string, unknown>): void {
    this.calls.push("writeDesktop");
    writeDesktop(this.dataDir, s);
  }
  override coreRunning(): boolean {
    return !!this.standin && this.standin.status() === null;
  }
  override ready(): CoreReady | null {
    return this.coreRunning() ? (this.standin?.ready ?? null) : null;
  }
  override async stopCore(): Promise<void> {
    // Noted before the stop and on each call, so an install that stops the core itself and then
    // quits leaves two entries.
    this.calls.push("stopCore");
    await this.standin?.stop(3000);
  }
  override spawnDetached(file: string, env: Record<string, string>): void {
    this.calls.push("spawnDetached");
    this.spawns.push({ file, env });
    // `detached` and `unref` let the started program live on its own, so the test process does not
    // wait for it. It gets exactly the `env` passed in.
    spawn(file, [], { detached: true, stdio: "ignore", env }).unref();
  }
  onQuit(fn: (code: number) => void): void {
    this.quitHooks.push(fn);
  }
  /** The shell's quit request: the guard, the note, the held quit for the snapshot and the core, then the end. */
  override quit(): void {
    const u = this.updates;
    // The guard runs ahead of the repeat check, so a second quit request still reaches it while
    // the rest of the quit runs once.
    if (u) quitGuard(u);
    if (this.quittingNow) return;
    this.quittingNow = true;
    this.isQuitting = true;
    if (u) quitNote(u);
    this.calls.push("quit");
    // `quit` returns at once and the slow part goes on behind it. `quits` is raised at the very
    // end, so a test that waits for `quits === 1` knows the snapshot, the core's stop and the quit
    // hooks are done. The hooks are called without an await, so their work must be finished when
    // they return.
    void (async () => {
      if (u) await quitSnapshot(u);
      await this.stopCore();
      if (u) quitGuard(u);
      for (const fn of this.quitHooks) fn(0);
      this.quits++;
    })();
  }
}

/**
 * Builds one shell in a folder named after `o.name`. Using a name again picks up the files an
 * earlier shell left there, which the rollback test relies on; it passes no `app`, so the
 * installed file is not overwritten.
 */
async function shellOn(o: { name: string; version: string; scenario: Record<string, unknown>; app?: Buffer }) {
  const dir = join(scratch, o.name);
  const appDir = join(dir, "app");
  const data = join(dir, "data");
  mkdirSync(appDir, { recursive: true });
  const app = join(appDir, "kessa.AppImage");
  if (o.app) writeFileSync(app, o.app, { mode: 0o755 });
  // The engine reads APPIMAGE from the process, as under the AppImage runtime.
  process.env.APPIMAGE = app;
  writeDesktop(data, { update: { url: feedUrl }, starts: [{ total: 1 }] });
  const host: ShellHost = new ShellHost(data, {
    appVersion: o.version,
    env: process.env,
    engine: () =>
      chromiumEngine({
        platform: "linux",
        env: process.env,
        version: o.version,
        cacheDir: join(dir, "cache"),
        userData: data,
        // These arrows name `host` inside its own initializer. That works because they look it up
        // when called, which must not happen before the constructor has returned.
        quit: () => host.quit(),
        relaunch: () => {},
        onQuit: (fn) => host.onQuit(fn),
      }),
  });
  host.standin = await startStandin({ project: dir, scenario: o.scenario });
  const u = createUpdates(host, { pollMs: 300, countdownMs: 600, rollbackPollMs: 300, waits: [50, 50] });
  // The updater needs the host and the host's quit needs the updater, so the link back is set
  // afterwards. Until then `quit` skips the guard, the note and the snapshot.
  host.updates = u;
  // The channel table with its sender check in front of the update handlers.
  const table = new Map<string, (sender: Sender, args: unknown[]) => unknown>();
  // `handle` just files each handler in the map, and `on` drops its listeners. With `isStart` and
  // `isDeskWindow` always false, being the core's page is the one role a sender can have here.
  registerChannels(
    { handle: (n, fn) => (table.set(n, fn), () => {}), on: () => () => {} },
    updateHandlers(u),
    { isCore: (s) => isCorePage(s, host.ready()), isStart: () => false, isDeskWindow: () => false },
  );
  const fromCorePage = (channel: string, ...args: unknown[]) => {
    // Read at the time of the call, since `isCorePage` compares with `host.ready()` at that moment
    // too. It needs a core: without one, `new URL` throws on the missing address.
    const url = host.standin?.ready.url ?? "";
    return table.get(channel)?.(sentFrom(`${url}#/updates`, { origin: new URL(url).origin }), args);
  };
  const fromElsewhere = (channel: string, ...args: unknown[]) => table.get(channel)?.(sentFrom("https://evil.example/", { origin: "https://evil.example" }), args);
  return { host, u, app, appDir, data, fromCorePage, fromElsewhere };
}

/**
 * Gives one entry per line the fake AppImages logged, or an empty list while the log file does not
 * exist yet.
 */
const started = (): string[] => (existsSync(process.env.KESSA_FAKE_APPIMAGE_LOG ?? "") ? readFileSync(process.env.KESSA_FAKE_APPIMAGE_LOG ?? "", "utf8").trim().split("\n") : []);

// The order counts: the rollback test goes on from the folder that the install test leaves behind.
describe("an update on real parts", () => {
  it("is found, downloaded, armed by a press, waits for the run, counts down, swaps with one rename and starts the new version", async () => {
    await knobs({});
    const { host, u, app, appDir, data, fromCorePage, fromElsewhere } = await shellOn({
      name: "install",
      version: "0.1.0",
      scenario: { busy: [BUSY, BUSY, QUIET] },
      app: oldBytes,
    });
    // Taken before the install, to tell a replaced file from one rewritten in place, which would
    // keep its inode.
    const inode = statSync(app).ino;
    await setupUpdater(u);
    await until(() => u.flow.state().state === "ready", 20000);
    expect(host.notices).toEqual(["update ready: v0.2.0"]);
    expect(host.logs).toContain("[update] v0.2.0 is ready");
    // The kept copy is waited for apart from the "ready" state, because the next lines read that
    // file from disk.
    await until(() => u.kept.keptFor === "0.2.0");
    const downloaded = pendingFile(u) ?? "";
    expect(readFileSync(downloaded).equals(newBytes)).toBe(true);

    // A page that is not the core's is refused before any handler runs.
    await expect(fromElsewhere(CH.restartToUpdate, { mode: "now" })).rejects.toThrow("not from the core's own page");
    expect(u.flow.state().state).toBe("ready");
    const answer = await fromCorePage(CH.restartToUpdate, { mode: "quiet", chat: "ignored" });
    expect(answer).toBe("waiting");
    expect(u.flow.state().blockers).toEqual([{ kind: "run", id: "r1", title: "nightly sync", node: "checks" }]);
    // Taken while the core is up, as `host.ready()` turns null once it has stopped.
    const ready = host.standin?.ready;
    if (!ready) throw new Error("no core");
    await until(() => host.logs.includes("[update] still mid-work; waiting"));
    const posted = (await standinGet(ready, "/test/update-states")).body as { state: string }[];
    expect(posted.map((p) => p.state)).toContain("waiting");

    await until(() => host.quits === 1, 20000);
    // The 600 ms countdown set in `shellOn` is announced as "1s".
    expect(host.notices).toEqual(["update ready: v0.2.0", "restarting into v0.2.0 in 1s"]);
    expect(host.logs).toContain("[update] snapshot taken before the update");
    expect(host.standin?.status()).not.toBeNull();
    // The new version is spawned before the quit. The cut to five entries leaves out the second
    // "stopCore", which `quit` adds after its own entry.
    expect(host.calls.filter((c) => ["showStart", "stopCore", "leaveDesk", "spawnDetached", "quit"].includes(c)).slice(0, 5)).toEqual([
      "showStart",
      "stopCore",
      "leaveDesk",
      "spawnDetached",
      "quit",
    ]);

    expect(readFileSync(app).equals(newBytes)).toBe(true);
    expect(statSync(app).mode & 0o777).toBe(0o755);
    // A new file renamed into place, not the old one written over; the engine's copy of the
    // download is tidied away once it is installed, and nothing is left to install on the quit.
    expect(statSync(app).ino).not.toBe(inode);
    expect(existsSync(downloaded)).toBe(false);
    expect(host.logs).toContain(`[update] removed the installed download ${downloaded}`);
    expect(pendingFile(u)).toBeNull();
    expect(host.logs).not.toContain("[update] the downloaded update is gone; not installing it");
    expect(readFileSync(join(appDir, PREVIOUS)).equals(oldBytes)).toBe(true);
    expect(readdirSync(appDir).sort()).toEqual([PREVIOUS, "kessa.AppImage"]);
    // The spawned program runs detached and writes its line in its own time, so the log is polled
    // instead of read once.
    await until(() => started().some((l) => l === `0.2.0 true ${app}`));
    const settings = readDesktop(data);
    expect(settings.updated).toEqual({ from: "0.1.0", to: "0.2.0" });
    // The next launch, now 0.2.0, starts with the update reason, once.
    const { why, rest } = takeUpdated(settings, "0.2.0");
    expect(why).toEqual({ kind: "update", from: "0.1.0", to: "0.2.0" });
    expect(rest).not.toHaveProperty("updated");
  });

  it("rolls back through the gate: the skip written, the previous file renamed back, a relaunch asked for", async () => {
    const install = join(scratch, "install", "app");
    const { host, app, appDir, data, fromCorePage } = await shellOn({ name: "install", version: "0.2.0", scenario: { busy: [BUSY, QUIET] } });
    expect(app).toBe(join(install, "kessa.AppImage"));
    expect(await fromCorePage(CH.rollback)).toBe("waiting");
    // A second press while the first still waits gets the same answer, and the single entry in
    // `relaunches` below shows that the two presses led to one rollback.
    expect(await fromCorePage(CH.rollback)).toBe("waiting");
    expect(host.logs).toContain("[update] a run is mid-work; waiting to go back");
    await until(() => host.quits === 1, 20000);
    expect(readFileSync(app).equals(oldBytes)).toBe(true);
    // The kept previous file is gone because it was renamed back over the app, not copied.
    expect(readdirSync(appDir)).toEqual(["kessa.AppImage"]);
    expect(readDesktop(data).update).toEqual({ url: feedUrl, skip: "0.2.0" });
    expect(host.relaunches).toEqual([app]);
    expect(host.logs).toContain("[update] rolled back to the previous version");
  });

  it("installs a landed update when the app quits, without starting it", async () => {
    await knobs({});
    const { host, u, app, data } = await shellOn({ name: "on-quit", version: "0.1.0", scenario: {}, app: oldBytes });
    await setupUpdater(u);
    await until(() => u.flow.state().state === "ready", 20000);
    await until(() => u.kept.keptFor === "0.2.0");
    // The log is shared with the install test and already holds its start, so the count is
    // compared with this baseline and not with zero.
    const before = started().length;
    host.quit();
    await until(() => host.quits === 1, 20000);
    expect(readFileSync(app).equals(newBytes)).toBe(true);
    expect(readDesktop(data).updated).toEqual({ from: "0.1.0", to: "0.2.0" });
    expect(host.spawns).toEqual([]);
    expect(started().length).toBe(before);
  });

  it("a wrong digest installs nothing and ends in failed", async () => {
    await knobs({ wrongDigest: true });
    const { host, u, app, appDir } = await shellOn({ name: "digest", version: "0.1.0", scenario: {}, app: oldBytes });
    await setupUpdater(u);
    await until(() => u.flow.state().state === "failed", 20000);
    expect(u.flow.state().error).toMatch(/^sha512 checksum mismatch/);
    // Calls the handler directly, past the channel table and its sender check, so the error is the
    // handler's own. The `then` turns a synchronous throw into a rejection that `rejects` can see.
    await expect(Promise.resolve().then(() => updateHandlers(u)[CH.restartToUpdate]?.(sentFrom("", { origin: "" }), {}))).rejects.toThrow(
      "no update is ready",
    );
    expect(readFileSync(app).equals(oldBytes)).toBe(true);
    expect(readdirSync(appDir)).toEqual(["kessa.AppImage"]);
    expect(host.quits).toBe(0);
    await knobs({});
  });
});
