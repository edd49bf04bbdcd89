/*
 * Runs the install, the keeping of the previous version and the rollback against real files in a
 * temporary folder, while the engine, host and clock around them are fakes. Each test starts from
 * a running AppImage and a downloaded one, told apart by the text inside them, and lands the
 * download through the same check and flow the app uses. What happened is then read from the files
 * on disk, from the host's recorded calls and logs, and from the update state. The order of calls
 * matters as much as the result, so several tests record it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine, MemHost, settle, until } from "../../test/support/memhost.js";
import { createUpdates, setupUpdater } from "./setup.js";
import { checkNow } from "./checks.js";
import { installAppImage, installNow, keepPrevious, noteUpdate, rollback } from "./install.js";
import { PREVIOUS, copyTemp } from "./plans.js";
import { guardPendingInstall, updateReady } from "./pending.js";

/**
 * Settings writes must leave this url in place: it is looked for again after the install's note
 * and after the rollback's skip.
 */
const FEED = "http://127.0.0.1:9/updates/latest";
let dir: string;
let appDir: string;
let app: string;
let pending: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kessa-install-"));
  appDir = join(dir, "app");
  mkdirSync(appDir);
  mkdirSync(join(dir, "pending"));
  app = join(appDir, "kessa.AppImage");
  pending = join(dir, "pending", "kessa-1.1.0.AppImage");
  // The two modes differ on purpose. The swapped-in file must end as 0o755, so an install that
  // carried over the download's 0o644 would leave an app that cannot be started, and the first
  // test would fail.
  writeFileSync(app, "running 1.0.0", { mode: 0o755 });
  writeFileSync(pending, "downloaded 1.1.0", { mode: 0o644 });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A running updater with 1.1.0 landed and its previous AppImage kept. */
async function landed(o: { env?: Record<string, string | undefined>; platform?: string; beforeLand?: () => void } = {}) {
  const engine = new FakeEngine();
  engine.answer = "1.1.0";
  // An empty `env` is kept as it is, since `??` replaces just null and undefined; that is how a
  // test gets a host without APPIMAGE.
  const host = new MemHost({ engine, platform: o.platform, env: o.env ?? { APPIMAGE: app, HOME: "/home/k" }, desktop: { update: { url: FEED }, starts: [1] } });
  const u = createUpdates(host);
  await setupUpdater(u);
  await settle();
  await checkNow(u);
  await settle();
  o.beforeLand?.();
  engine.land(pending);
  await settle();
  // Landing also starts the copy of the running app to `PREVIOUS`, which ends on its own time.
  // Without this wait a test could look for that file, or remove it, while it is still being
  // written.
  await until(() => u.kept.keeping === null);
  // Emptied after the landing, so the exact lists the tests compare hold nothing from the set-up
  // or the check.
  host.calls.length = 0;
  host.logs.length = 0;
  return { u, host, engine };
}

describe("installNow", () => {
  it("runs its steps in their order and quits into the new version", async () => {
    const { u, host, engine } = await landed();
    host.desk = "http://127.0.0.1:47831/#/chat?conv=7";
    host.core = { running: true, ready: { url: "http://127.0.0.1:47831/" } };
    let updatingAtPanel = false;
    // The replacement has to record its own call, and it samples `updating` at that moment: the
    // flag must already be set when the start panel is drawn.
    host.showStart = async () => {
      updatingAtPanel = u.install.updating;
      host.calls.push("showStart");
    };
    engine.onQuitAndInstall = () => host.calls.push("quitAndInstall");
    expect(await installNow(u)).toBe(true);
    // The note about the old version is written before the core stops, and the new app is spawned
    // before the engine is told to quit.
    expect(host.calls).toEqual(["showStart", "writeDesktop", "stopCore", "leaveDesk", "spawnDetached", "quitAndInstall"]);
    expect(updatingAtPanel).toBe(true);
    expect(host.desktop).toEqual({ update: { url: FEED }, starts: [1], updated: { from: "1.0.0", to: "1.1.0" } });
    expect(readFileSync(app, "utf8")).toBe("downloaded 1.1.0");
    expect(statSync(app).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(appDir, PREVIOUS), "utf8")).toBe("running 1.0.0");
    // The full listing also shows that no temporary copy stays behind next to the app.
    expect(readdirSync(appDir).sort()).toEqual([PREVIOUS, "kessa.AppImage"]);
    expect(host.spawns).toEqual([{ file: app, env: { APPIMAGE: app, HOME: "/home/k", APPIMAGE_SILENT_INSTALL: "true" } }]);
    expect(host.logs).toContain(`[update] installed v1.1.0 at ${app}`);
    expect(u.install.installed).toBe(true);
    // Installed, the engine's copy goes, and the quit that follows has nothing left to guard.
    expect(existsSync(pending)).toBe(false);
    expect(host.logs).toContain(`[update] removed the installed download ${pending}`);
    expect(updateReady(u)).toBeNull();
    expect(guardPendingInstall(u)).toBe(true);
    expect(host.logs).not.toContain("[update] the downloaded update is gone; not installing it");
  });

  it.each([
    ["no APPIMAGE", () => ({}), "APPIMAGE is not set"],
    ["a relative APPIMAGE", () => ({ APPIMAGE: "kessa.AppImage" }), "APPIMAGE is not an absolute path"],
  ])("with %s, refuses before anything is stopped or shown", async (_what, env, reason) => {
    // The refusal is a returned text, not a throw. The flow puts it after "the update did not
    // install: ", so the user reads why.
    const { u, host } = await landed({ env: env() });
    expect(await installNow(u)).toBe(reason);
    expect(host.logs).toEqual([`[update] not installing: ${reason}`]);
    expect(host.calls).toEqual([]);
    expect(u.install.updating).toBe(false);
  });

  it("a download that vanished installs nothing and leaves the app alone", async () => {
    const { u, host, engine } = await landed();
    unlinkSync(pending);
    await expect(installNow(u)).rejects.toThrow("the downloaded update is gone");
    expect(engine.quitAndInstalls).toBe(0);
    expect(readFileSync(app, "utf8")).toBe("running 1.0.0");
    // The state has left "installing" or "ready" for "none", so when the flow makes this call its
    // own catch finds nothing to mark as failed and leaves the state alone.
    expect(u.flow.state().state).toBe("none");
    expect(host.calls).toEqual([]);
  });

  it("a swap that fails after the core stopped keeps the old app, clears updating and reopens the page", async () => {
    const { u, host, engine } = await landed();
    host.desk = "http://127.0.0.1:47831/#/run/p1/r2";
    host.core = { running: true, ready: { url: "http://127.0.0.1:47831/" } };
    // The download goes between the check and the swap.
    engine.onQuitAndInstall = null;
    // The engine's real step is kept and called after the file is removed, so the early check
    // passes and the swap itself meets the missing file.
    const step = engine.installStep;
    engine.installStep = (o) => {
      unlinkSync(pending);
      return step ? step(o) : false;
    };
    // Past the early check a failure comes back as a text instead of a rejection, after the core
    // was stopped; hence the page has to be reopened, at the hash the desk showed before.
    expect(await installNow(u)).toMatch(/^ENOENT: no such file or directory/);
    expect(readFileSync(app, "utf8")).toBe("running 1.0.0");
    expect(readdirSync(appDir).sort()).toEqual([PREVIOUS, "kessa.AppImage"]);
    expect(u.install.updating).toBe(false);
    expect(u.install.installed).toBe(false);
    expect(host.opens).toEqual([{ dir: "/work/project", hash: "#/run/p1/r2" }]);
    expect(host.logs.some((l) => l.startsWith("[update] install failed, the old version stays: "))).toBe(true);
    expect(host.logs).toContain("[update] the install did not happen; reopening the project");
  });

  it("trusts the engine's own install step off Linux", async () => {
    const { u, engine } = await landed({ platform: "win32" });
    // No file is looked at here: the engine being told once is what counts as the install.
    engine.onQuitAndInstall = () => {};
    expect(await installNow(u)).toBe(true);
    expect(engine.quitAndInstalls).toBe(1);
  });

  it("does not begin while the app quits", async () => {
    const { u, host, engine } = await landed();
    host.isQuitting = true;
    expect(await installNow(u)).toBe("the app is quitting");
    expect(engine.quitAndInstalls).toBe(0);
  });
});

describe("installAppImage", () => {
  it("without a destination or a file says so and installs nothing", async () => {
    const { u, host } = await landed({ env: {} });
    // The file exists and is passed in, so it is the missing APPIMAGE that makes the step skip.
    expect(installAppImage(u, { installerPath: pending, startAfter: true })).toBe(false);
    expect(host.logs).toEqual(["[update] install skipped: no AppImage path or no downloaded file"]);
    expect(u.install.installed).toBe(false);
  });

  it("the quit-time install swaps without starting the new app, and tidies the download away", async () => {
    const { u, host } = await landed();
    // With a null path the step falls back on the download that landed.
    expect(installAppImage(u, { installerPath: null, startAfter: false })).toBe(true);
    expect(readFileSync(app, "utf8")).toBe("downloaded 1.1.0");
    expect(host.spawns).toEqual([]);
    expect(readdirSync(join(dir, "pending"))).toEqual([]);
  });
});

describe("keepPrevious and noteUpdate", () => {
  it("keeps once per version, and tries again after a failure", async () => {
    const { u, host } = await landed();
    rmSync(join(appDir, PREVIOUS));
    // The landing already kept for 1.1.0, so this call does nothing and the removed file stays
    // away. The failed try for 1.2.0 below must not count as kept, or the second try would be
    // skipped too.
    await keepPrevious(u, "1.1.0");
    expect(existsSync(join(appDir, PREVIOUS))).toBe(false);
    const appImage = app;
    rmSync(appImage);
    await keepPrevious(u, "1.2.0");
    expect(host.logs.at(-1)).toMatch(/^\[update\] could not keep the previous version: ENOENT/);
    writeFileSync(appImage, "running 1.0.0");
    await keepPrevious(u, "1.2.0");
    expect(host.logs.at(-1)).toBe(`[update] kept ${app} as ${join(appDir, PREVIOUS)}`);
    expect(u.kept.keptFor).toBe("1.2.0");
  });

  it("a keep that fails lets the install go on, and the state says there is no going back until a keep works", async () => {
    // Something in the copy's way: its temporary name is taken by a folder.
    const blocked = copyTemp(join(appDir, PREVIOUS));
    // The folder is made after the check and before the landing, so the first keep already fails.
    // That failure's log line is cleared by `landed`, which is why the single line counted later
    // belongs to the install's own retry.
    const { u, host, engine } = await landed({ beforeLand: () => mkdirSync(blocked) });
    expect(u.flow.state()).toMatchObject({ state: "ready", warning: expect.stringMatching(/^the previous version could not be kept, so there will be no going back to it: EEXIST/) });
    engine.onQuitAndInstall = () => {};
    // Stepping by hand moves the record to "restarting" without the countdown's timer, and shows
    // that the warning survives both changes.
    u.flow.step({ type: "armed", mode: "now", by: "press", at: "t" });
    u.flow.step({ type: "cleared", restart_at: "t" });
    expect(u.flow.state()).toMatchObject({ state: "restarting", warning: expect.any(String) });
    expect(await installNow(u)).toBe(true);
    expect(readFileSync(app, "utf8")).toBe("downloaded 1.1.0");
    // Tried again at the install, and the install went on without it.
    expect(host.logs.filter((l) => l.startsWith("[update] could not keep the previous version: EEXIST"))).toHaveLength(1);
    expect(existsSync(join(appDir, PREVIOUS))).toBe(false);
    rmSync(blocked, { recursive: true });
    u.flow.step({ type: "downloaded", version: "1.2.0" });
    // Puts a warning on the new version's record first, so its absence at the end is the work of
    // the keep that succeeds.
    u.flow.step({ type: "kept", error: "x" });
    await keepPrevious(u, "1.2.0");
    expect(u.flow.state()).not.toHaveProperty("warning");
  });

  it("a failed note is one log line", async () => {
    const { u, host } = await landed();
    // The write fails but `noteUpdate` does not throw, so an install is not held up by a note that
    // could not be saved.
    host.failWrites = "EROFS: read-only file system";
    noteUpdate(u);
    expect(host.logs).toEqual(["[update] the old version was not saved: EROFS: read-only file system"]);
  });
});

describe("rollback", () => {
  it("without a previous AppImage there is nothing to go back to", async () => {
    const { u } = await landed();
    rmSync(join(appDir, PREVIOUS));
    await expect(rollback(u)).rejects.toThrow("there is no previous version to go back to");
  });

  it("with no core running goes back at once: the skip, install-on-quit off, one rename, a relaunch, the quit", async () => {
    const { u, host, engine } = await landed();
    writeFileSync(app, "running 1.1.0");
    const order: string[] = [];
    const write = host.writeDesktop.bind(host);
    host.writeDesktop = (s) => {
      // Samples the engine's flag at the moment of the write: true here and false afterwards means
      // the skip is saved first and install-on-quit turned off second.
      order.push(`write autoInstall=${engine.autoInstallOnAppQuit}`);
      write(s);
    };
    expect(await rollback(u)).toBe("rolling back");
    expect(order).toEqual(["write autoInstall=true"]);
    // Rolling back ends in a quit, and with the flag still on that quit could install the landed
    // 1.1.0 over the version just restored.
    expect(engine.autoInstallOnAppQuit).toBe(false);
    expect(host.desktop.update).toEqual({ url: FEED, skip: "1.0.0" });
    expect(readFileSync(app, "utf8")).toBe("running 1.0.0");
    expect(existsSync(join(appDir, PREVIOUS))).toBe(false);
    expect(host.relaunches).toEqual([app]);
    expect(host.calls.slice(-2)).toEqual(["relaunch", "quit"]);
    expect(host.logs).toContain("[update] rolled back to the previous version");
  });

  it("waits while the core cannot say it is quiet, polls every 30 s, and starts no second poll", async () => {
    const { u, host } = await landed();
    // A core that runs but is not ready gives no busy answer, and the gate reads that as "wait".
    host.core = { running: true, ready: null };
    expect(await rollback(u)).toBe("waiting");
    expect(await rollback(u)).toBe("waiting");
    expect(host.logs).toEqual(["[update] a run is mid-work; waiting to go back"]);
    expect(host.clock.pending().filter((ms) => ms === 30000)).toHaveLength(1);
    await host.clock.advance(60000);
    // Two polls in 60 s give two lines: unlike the flow's armed wait, which logs when its blocking
    // key changes, this wait logs at each poll.
    expect(host.logs.filter((l) => l === "[update] a run is still mid-work; waiting to go back")).toHaveLength(2);
    // With no core process the gate answers "install", so the next poll goes back and stops the
    // timer.
    host.core = { running: false, ready: null };
    await host.clock.advance(30000);
    await until(() => host.quits === 1);
    expect(readFileSync(app, "utf8")).toBe("running 1.0.0");
    expect(host.clock.pending().filter((ms) => ms === 30000)).toHaveLength(0);
  });

  it("a rename that fails has written the skip and turned install-on-quit off, and the app runs on", async () => {
    const { u, host, engine } = await landed();
    rmSync(appDir, { recursive: true });
    mkdirSync(appDir);
    writeFileSync(join(appDir, PREVIOUS), "x");
    // The previous file is a folder's worth of trouble: renaming it over a folder fails.
    mkdirSync(app);
    // The skip and the flag come before the rename and are not undone when it fails; the quit
    // comes after it and is never reached.
    await expect(rollback(u)).rejects.toThrow();
    expect(host.desktop.update).toMatchObject({ skip: "1.0.0" });
    expect(engine.autoInstallOnAppQuit).toBe(false);
    expect(host.quits).toBe(0);
  });
});
