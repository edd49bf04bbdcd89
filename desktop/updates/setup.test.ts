/*
 * Runs setupUpdater on a fake engine and an in-memory host, then follows the updater through
 * checks, landed downloads, a changed feed and a pending file that vanishes. Time moves by hand
 * through the host's clock, so deadlines and scheduled checks are tested without waiting. The
 * running AppImage and the downloaded one are real files, since the copy of the previous app and
 * the guard both depend on the disk. Most tests begin with started(), which returns after the
 * launch's own check, so later check counts are compared with a number taken at that point.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine, MemHost, settle, until } from "../../test/support/memhost.js";
import { createUpdates, setupUpdater } from "./setup.js";
import { checkFromCore, checkFromTray, checkNow, restartToUpdate } from "./checks.js";
import { guardPendingInstall, pendingFile, updateReady } from "./pending.js";
import { saveDesktopSettings } from "./settingsrecord.js";
import { CHECK_IDLE_MS, CHECK_READY_MS } from "./state.js";
import { DEFAULT_UPDATE_URL } from "./updatesetting.js";

const FEED = "http://127.0.0.1:9/updates/latest";
let dir: string;
let app: string;
let pending: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kessa-setup-"));
  mkdirSync(join(dir, "app"));
  mkdirSync(join(dir, "pending"));
  app = join(dir, "app", "kessa.AppImage");
  pending = join(dir, "pending", "kessa-1.1.0.AppImage");
  // The two files hold different text so that a test can tell which of them was copied as the
  // previous app.
  writeFileSync(app, "running 1.0.0", { mode: 0o755 });
  writeFileSync(pending, "downloaded 1.1.0");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function started(o: { desktop?: Record<string, unknown>; platform?: string; packaged?: boolean; answer?: string | null | Error } = {}) {
  const engine = new FakeEngine();
  // Left out, the answer is the running version, so the launch's check finds nothing to download.
  // Comparing with undefined lets a null answer through to the engine, which ?? would have
  // replaced.
  engine.answer = o.answer === undefined ? "1.0.0" : o.answer;
  const host = new MemHost({
    engine,
    platform: o.platform,
    packaged: o.packaged,
    env: { APPIMAGE: app },
    desktop: o.desktop ?? { update: { url: FEED } },
  });
  const u = createUpdates(host);
  await setupUpdater(u);
  await settle();
  return { u, host, engine };
}

describe("setupUpdater", () => {
  it("does nothing outside a packaged app", async () => {
    // The factory counts its calls, which shows that an unpackaged app stops before an engine is
    // even requested.
    let asked = 0;
    const host = new MemHost({ packaged: false, engine: async () => (asked++, new FakeEngine()) });
    const u = createUpdates(host);
    await setupUpdater(u);
    expect(asked).toBe(0);
    expect(u.engine).toBeNull();
    // A check without an updater answers with an error result, while a restart rejects; callers
    // have to handle the two differently.
    expect(await checkNow(u)).toEqual({ state: "error", version: "", current: "1.0.0", error: "updates are not running in this build" });
    await expect(restartToUpdate(u, {})).rejects.toThrow("no update is ready");
  });

  it("configures the engine on the feed, puts our install step in on Linux, checks and schedules", async () => {
    const { u, host, engine } = await started();
    expect(engine.feeds).toEqual([FEED]);
    expect(engine.switches).toBe(1);
    expect(engine.autoInstallOnAppQuit).toBe(true);
    expect(engine.installStep).not.toBeNull();
    expect(u.running?.ownInstall).toBe(true);
    expect(engine.checks).toBe(1);
    // One timer is waiting after the launch's check, at the idle interval because no update is
    // ready.
    expect(host.clock.pending()).toEqual([CHECK_IDLE_MS]);
  });

  it("arms the timed check even when the launch's check is stuck, once its deadline has passed", async () => {
    const engine = new FakeEngine();
    // The engine holds its answer back, yet setupUpdater is awaited to its end, so setup must not
    // wait for the first check. Moving the clock by checkMs then passes the deadline. The failed
    // check still counts as one: last_check_at is set and the next check is scheduled, without
    // which one stuck request would end the timed checks.
    engine.holdChecks = true;
    const host = new MemHost({ engine, env: { APPIMAGE: app }, desktop: { update: { url: FEED } } });
    const u = createUpdates(host);
    await setupUpdater(u);
    await host.clock.advance(u.t.checkMs);
    expect(host.logs).toContain("[update] check failed: the feed did not answer within 30s");
    expect(host.clock.pending()).toEqual([CHECK_IDLE_MS]);
    expect(u.flow.state()).toMatchObject({ state: "none", last_check_at: new Date(host.clock.t).toISOString() });
  });

  it("leaves the engine's own install step on other platforms", async () => {
    // Everything but the platform is as before, so the platform alone decides that the engine
    // keeps its own install step and ownInstall is false.
    const { u, engine } = await started({ platform: "win32" });
    expect(engine.installStep).toBeNull();
    expect(u.running?.ownInstall).toBe(false);
  });

  it("reads the default feed when none is stored", async () => {
    const { engine } = await started({ desktop: {} });
    expect(engine.feeds).toEqual([DEFAULT_UPDATE_URL]);
  });

  it("clears a skip the running version reached, and migrates an old setting first", async () => {
    // The skip equals the running 1.0.0, so it has done its work and goes. The unknown keep key
    // and the neighbouring other key stay, so the clean-up must not rebuild the file from known
    // keys alone.
    const a = await started({ desktop: { update: { url: FEED, skip: "1.0.0", keep: 1 }, other: true } });
    expect(a.host.desktop).toEqual({ update: { url: FEED, keep: 1 }, other: true });
    expect(a.host.logs).toContain("[update] the skipped version is installed or passed; skip cleared");
    // The old channel becomes the last part of the feed's path, giving /k/dev, and its key is
    // dropped. A skip of 2.0.0 is still ahead of 1.0.0 and stays.
    const b = await started({ desktop: { update: { url: "https://mirror.example/k", channel: "dev", skip: "2.0.0" } } });
    expect(b.host.desktop.update).toEqual({ url: "https://mirror.example/k/dev", skip: "2.0.0" });
    expect(b.host.logs.some((l) => l.includes("skip cleared"))).toBe(false);
  });

  it("runs all the same when the cleaned setting cannot be written", async () => {
    const engine = new FakeEngine();
    engine.answer = "1.0.0";
    const host = new MemHost({ engine, env: { APPIMAGE: app }, desktop: { update: { url: FEED, skip: "1.0.0" } } });
    // The reached skip forces a write at startup, and that write fails. Setup logs it and goes on
    // to its first check, so a read-only disk does not stop updates.
    host.failWrites = "EROFS";
    const u = createUpdates(host);
    await setupUpdater(u);
    await settle();
    expect(host.logs).toContain("[update] the update setting was not cleaned up: EROFS");
    expect(u.engine).toBe(engine);
    expect(engine.checks).toBe(1);
  });

  it("says why when the engine cannot be made, and runs no updater", async () => {
    const host = new MemHost({
      // The factory rejects, and setupUpdater turns that into a single log line instead of
      // rejecting itself, leaving engine null.
      engine: async () => {
        throw new Error("APPIMAGE is not set: only an AppImage updates itself");
      },
    });
    const u = createUpdates(host);
    await setupUpdater(u);
    expect(host.logs).toEqual(["[update] updater not started: APPIMAGE is not set: only an AppImage updates itself"]);
    expect(u.engine).toBeNull();
  });

  it("routes the engine's log and errors, dropping debug lines", async () => {
    const { host, engine } = await started();
    // Emptying the log after startup lets the comparison below cover the full output, which is how
    // the missing debug line is noticed.
    host.logs.length = 0;
    engine.log?.info("Checking for update");
    engine.log?.warn("w");
    engine.log?.error("e");
    engine.log?.debug("d");
    engine.emitError("net::ERR_CONNECTION_REFUSED");
    expect(host.logs).toEqual(["[update] Checking for update", "[update] w", "[update] e", "[update] net::ERR_CONNECTION_REFUSED"]);
  });
});

describe("the engine's events", () => {
  it("a found version turns install-on-quit off, clears what was ready, and downloads it", async () => {
    const { u, host, engine } = await started({ answer: "1.0.0" });
    // Landing 1.0.9 first gives the updater a ready version to lose. It is landed directly,
    // without a download request, so the engine's download list below holds 1.1.0 alone.
    engine.land(pending, "1.0.9");
    await until(() => u.kept.keeping === null);
    engine.answer = "1.1.0";
    await checkNow(u);
    await settle();
    // While 1.1.0 downloads, the flag is off and the older file is forgotten, so a quit in between
    // installs neither.
    expect(engine.autoInstallOnAppQuit).toBe(false);
    expect(updateReady(u)).toBeNull();
    expect(pendingFile(u)).toBeNull();
    expect(host.logs).toContain("[update] downloading v1.1.0; install-on-quit is off until it lands");
    expect(engine.downloads.map((d) => d.version)).toEqual(["1.1.0"]);
    // The tray no longer offers a restart into the version that was ready.
    expect(host.trays.at(-1)).toBeNull();
  });

  it("a skipped version is logged and not downloaded", async () => {
    const { u, host, engine } = await started({ desktop: { update: { url: FEED, skip: "1.1.0" } } });
    engine.answer = "1.1.0";
    // The skip matches the found version exactly, and even a check asked for by hand reports it as
    // skipped instead of downloading it.
    expect(await checkNow(u)).toMatchObject({ state: "skipped", version: "1.1.0" });
    expect(host.logs).toContain("[update] skipping v1.1.0 (rolled back)");
    expect(engine.downloads).toHaveLength(0);
  });

  it("a landed download is kept, arms install-on-quit, keeps the previous AppImage, tells the flow and the tray", async () => {
    const { u, host, engine } = await started();
    engine.answer = "1.1.0";
    await checkNow(u);
    await settle();
    engine.land(pending);
    await settle();
    expect(pendingFile(u)).toBe(pending);
    expect(updateReady(u)).toBe("1.1.0");
    expect(engine.autoInstallOnAppQuit).toBe(true);
    expect(host.logs).toContain("[update] v1.1.0 is ready");
    // The copy is made in the background after the update is already ready, so the file can be
    // read only once keptFor is set. It holds the running app's text, not the download's.
    await until(() => u.kept.keptFor !== null);
    expect(readFileSync(join(dir, "app", "kessa-previous.AppImage"), "utf8")).toBe("running 1.0.0");
    expect(u.kept.keptFor).toBe("1.1.0");
    expect(u.flow.state()).toMatchObject({ state: "ready", version: "1.1.0" });
    expect(host.notices).toEqual(["update ready: v1.1.0"]);
    // The null comes from the moment 1.1.0 was found and the tray was cleared, the version from
    // its landing.
    expect(host.trays).toEqual([null, { version: "1.1.0" }]);
    // The ready interval has replaced the idle one; a second entry here would mean the old timer
    // was left running.
    expect(host.clock.pending()).toEqual([CHECK_READY_MS]);
  });
});

describe("checks", () => {
  it("the tray brings the desk forward with its drawer open and says what it found", async () => {
    const { u, host, engine } = await started();
    for (const [answer, text] of [
      ["1.0.0", "up to date (v1.0.0)"],
      [new Error("offline"), "couldn't check: offline"],
      ["1.1.0", "found v1.1.0, downloading…"],
    ] as const) {
      // The same updater answers all three rows in turn: the running version, an Error that makes
      // the check fail, and a newer version that starts a download.
      engine.answer = answer;
      await checkFromTray(u);
      expect(host.notices.at(-1)).toBe(text);
    }
    expect(host.calls.filter((c) => c === "showDesk")).toHaveLength(3);
    expect(host.pushes.filter((p) => p.channel === "kessa:open-updates")).toHaveLength(3);
  });

  it("the core's check is taken once a minute; a dropped one changes nothing", async () => {
    const { u, host, engine } = await started();
    const before = engine.checks;
    checkFromCore(u);
    await settle();
    // At 59999 ms the second request is one short of a minute after the first and is dropped, so
    // the count rises by one.
    await host.clock.advance(59999);
    checkFromCore(u);
    await settle();
    expect(engine.checks).toBe(before + 1);
    // This reaches 60000 ms from the check that was taken. The request dropped at 59999 did not
    // restart the minute, or this one would be refused too.
    await host.clock.advance(1);
    checkFromCore(u);
    await settle();
    expect(engine.checks).toBe(before + 2);
  });

  it("a save that changes the feed re-points the engine once and checks once; an unchanged one does neither", async () => {
    const { u, host, engine } = await started();
    const checks = engine.checks;
    // The stored and saved feeds are equal after cleaning, so the engine gets no second feed and
    // no extra check.
    saveDesktopSettings(u, { update: { url: FEED } });
    expect(engine.feeds).toEqual([FEED]);
    expect(engine.checks).toBe(checks);
    // Cleaning removes the trailing slash before the engine is given the address, so the list and
    // the log show it without one.
    saveDesktopSettings(u, { update: { url: "https://other.example/feed/" } });
    await settle();
    expect(engine.feeds).toEqual([FEED, "https://other.example/feed"]);
    expect(engine.checks).toBe(checks + 1);
    expect(host.logs).toContain("[update] feed changed to https://other.example/feed");
  });
});

describe("guardPendingInstall", () => {
  it("lets a present file through and disarms a vanished one", async () => {
    const { u, host, engine } = await started();
    engine.answer = "1.1.0";
    await checkNow(u);
    await settle();
    engine.land(pending);
    // The previous copy is made in the background; the folder is removed after the test.
    await until(() => u.kept.keeping === null);
    expect(guardPendingInstall(u)).toBe(true);
    // With the file gone, the guard has to undo all that the landing set: install-on-quit, the
    // ready version, the flow's state and the tray's item. A restart asked for afterwards is then
    // refused as if nothing had been downloaded.
    unlinkSync(pending);
    expect(guardPendingInstall(u)).toBe(false);
    expect(engine.autoInstallOnAppQuit).toBe(false);
    expect(updateReady(u)).toBeNull();
    expect(u.flow.state().state).toBe("none");
    expect(host.logs).toContain("[update] the downloaded update is gone; not installing it");
    expect(host.trays.at(-1)).toBeNull();
    await expect(restartToUpdate(u, {})).rejects.toThrow("no update is ready");
  });
});
