/*
 * Runs the settings requests, the handler table, the quit steps and the start panel's snapshot
 * against an in-memory host, with a scripted engine where a landed update is needed. The AppImage
 * is a real file in a temporary folder, since the install time and the check for a previous
 * version go through node:fs and not the host. Requests write the host's desktop object, so tests
 * compare both the returned record and what was stored. Tests with a landed update start from one
 * helper, which sets the updater up, lands a download and waits for the background copy to end.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CH } from "../windows/channels.js";
import { FakeEngine, MemHost, settle, until } from "../../test/support/memhost.js";
import { createUpdates, setupUpdater } from "./setup.js";
import { checkNow } from "./checks.js";
import { installNow } from "./install.js";
import { clearUpdateSkip, desktopSettings, saveDesktopSettings, setUpdateSetting } from "./settingsrecord.js";
import { quitHandsOver, quitNote, quitSnapshot, trayUpdate, updateSnapshot } from "./seam.js";
import { updateHandlers } from "../bindings/handlers.js";
import { DEFAULT_UPDATE_URL } from "./updatesetting.js";
import { PREVIOUS } from "./plans.js";
import type { Sender } from "../toolkit/port.js";
import { sentFrom } from "../../test/support/senders.js";

/**
 * Differs from DEFAULT_UPDATE_URL, so a test can tell a kept address from a fall back to the
 * default.
 */
const FEED = "https://mirror.example/kessa/latest";
let dir: string;
let app: string;

// The AppImage gets a folder of its own because the previous version is looked for beside it,
// under the name PREVIOUS.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kessa-settings-"));
  mkdirSync(join(dir, "app"));
  app = join(dir, "app", "kessa.AppImage");
  writeFileSync(app, "app");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `app` when called, so it must run inside a test, after beforeEach has set the path. No
 * engine is passed, which is why the handler test below gets the answers of a build without
 * updates.
 */
function host(desktop: Record<string, unknown> = {}, o: { packaged?: boolean } = {}) {
  const h = new MemHost({ env: { APPIMAGE: app }, desktop, commit: "abcdef0123456789", packaged: o.packaged });
  return { h, u: createUpdates(h) };
}

describe("the settings record", () => {
  it("is built afresh from desktop.json and the updater's state", () => {
    // `auto_restart` is not a key the cleaned setting keeps, so it is missing from the expected
    // record.
    const { h, u } = host({ update: { url: FEED, skip: "0.9.0", auto_restart: true }, debug_port: { on: true, port: 9333 } });
    // installedAt reads the modification time, the second of the two dates; a fixed one makes the
    // expected text exact to the millisecond.
    utimesSync(app, new Date("2026-01-02T03:04:05.678Z"), new Date("2026-01-02T03:04:05.678Z"));
    expect(desktopSettings(u)).toEqual({
      debug_port: { on: true, port: 9333 },
      update: { url: FEED, skip: "0.9.0" },
      version: "1.0.0",
      commit: "abcdef0123456789",
      update_ready: null,
      update_state: { state: "none", version: "", runs: [], chats: [] },
      mismatch: null,
      has_previous: false,
      installed_at: "2026-01-02T03:04:05.678Z",
      work_folder: "/work/project",
    });
    // rollbackPlan asks only whether the file exists, so any content will do. The same `u` is read
    // again, which would show a record cached from the first call.
    writeFileSync(join(dir, "app", PREVIOUS), "old");
    h.projectDir = null;
    expect(desktopSettings(u)).toMatchObject({ has_previous: true, work_folder: "" });
    // APPIMAGE still names the removed file, so installedAt does not turn to the executable: its
    // stat fails and the time is "".
    rmSync(app);
    expect(desktopSettings(u).installed_at).toBe("");
  });
});

describe("an update key of any shape", () => {
  // The table mixes arrays with other values, so vitest passes each entry whole; in a table of
  // arrays alone, [] would be spread into no argument.
  it.each([null, 5, "https://h.example/f", [], [1], { url: 5 }, { url: {} }, { skip: {} }, { when: [] }, { channel: {} }, { url: "javascript:alert(1)" }])(
    "%j reads as the default feed, and every request still works",
    (update) => {
      const { h, u } = host({ update });
      expect(desktopSettings(u).update).toEqual({ url: DEFAULT_UPDATE_URL });
      expect(setUpdateSetting(u, { when: "when_quiet" }).update).toEqual({ url: DEFAULT_UPDATE_URL, when: "when_quiet" });
      // The mode switch has just stored a clean setting, so the odd value is put back for the skip
      // request to meet it too.
      h.desktop.update = update;
      expect(clearUpdateSkip(u).update).toEqual({ url: DEFAULT_UPDATE_URL });
    },
  );
});

describe("the page's settings requests", () => {
  it("a save replaces the debug port and the update setting but never the skip", () => {
    const { h, u } = host({ update: { url: FEED, skip: "0.9.0" }, starts: [3], future: { x: 1 } });
    // The page sends skip 7.7.7, but the save takes the skip from the stored setting, so 0.9.0
    // stays.
    const r = saveDesktopSettings(u, { debug_port: { on: true, port: 9444 }, update: { url: "https://other.example/f", skip: "7.7.7", when: "when_quiet" } });
    expect(h.desktop).toEqual({
      update: { url: "https://other.example/f", skip: "0.9.0", when: "when_quiet" },
      debug_port: { on: true, port: 9444 },
      starts: [3],
      future: { x: 1 },
    });
    expect(r.update).toEqual(h.desktop.update);
    // An address with a user name and password is refused and becomes the default feed. `when`
    // goes as well: the page sent an update without it, and a save merges only the skip from the
    // stored one.
    saveDesktopSettings(u, { update: { url: "https://u:p@bad.example/f" } });
    expect(h.desktop.update).toEqual({ url: DEFAULT_UPDATE_URL, skip: "0.9.0" });
    // With no update in the request, the stored one is used again, so the setting does not change.
    saveDesktopSettings(u, { debug_port: null });
    expect(h.desktop.update).toEqual({ url: DEFAULT_UPDATE_URL, skip: "0.9.0" });
  });

  it("the mode switch changes only when; clearing the skip drops only the skip", () => {
    const { h, u } = host({ update: { url: FEED, skip: "0.9.0" }, debug_port: { on: true, port: 9333 } });
    setUpdateSetting(u, { when: "when_quiet", url: "https://ignored.example" });
    expect(h.desktop).toEqual({ update: { url: FEED, skip: "0.9.0", when: "when_quiet" }, debug_port: { on: true, port: 9333 } });
    // An unknown mode matches neither branch and leaves the stored `when` alone.
    setUpdateSetting(u, { when: "soon" });
    expect(h.desktop.update).toEqual({ url: FEED, skip: "0.9.0", when: "when_quiet" });
    // "ask" is stored as the absence of `when`, so the key itself must go.
    setUpdateSetting(u, { when: "ask" });
    expect(h.desktop.update).toEqual({ url: FEED, skip: "0.9.0" });
    expect(clearUpdateSkip(u).update).toEqual({ url: FEED });
  });

  it("a failed write fails the request with the file system's message", () => {
    const { h, u } = host();
    h.failWrites = "EACCES: permission denied";
    expect(() => saveDesktopSettings(u, {})).toThrow("EACCES");
    expect(() => setUpdateSetting(u, { when: "ask" })).toThrow("EACCES");
    expect(() => clearUpdateSkip(u)).toThrow("EACCES");
  });

  it("the handlers sit under the table's names and pass only what each takes", async () => {
    const { u } = host({ update: { url: FEED } });
    const handlers = updateHandlers(u);
    expect(Object.keys(handlers).sort()).toEqual(
      [CH.desktopSettings, CH.saveDesktopSettings, CH.setUpdateSetting, CH.clearUpdateSkip, CH.checkUpdate, CH.retryUpdate, CH.restartToUpdate, CH.cancelUpdateWait, CH.rollback].sort(),
    );
    const sender = sentFrom("", { origin: "" }) as Sender;
    expect(await handlers[CH.checkUpdate]?.(sender)).toMatchObject({ state: "error", error: "updates are not running in this build" });
    expect(await handlers[CH.retryUpdate]?.(sender)).toBeUndefined();
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whether
    // the handler throws or rejects.
    await expect(Promise.resolve().then(() => handlers[CH.restartToUpdate]?.(sender, { mode: "now", chat: "c1" }))).rejects.toThrow("no update is ready");
    await expect(Promise.resolve().then(() => handlers[CH.rollback]?.(sender))).rejects.toThrow("there is no previous version to go back to");
    expect(await handlers[CH.cancelUpdateWait]?.(sender)).toEqual({ state: "none", version: "", runs: [], chats: [] });
  });
});

describe("the rest of the seam", () => {
  async function ready(desktop: Record<string, unknown> = { update: { url: FEED } }) {
    const engine = new FakeEngine();
    engine.answer = "1.1.0";
    const h = new MemHost({ engine, env: { APPIMAGE: app }, desktop });
    const u = createUpdates(h);
    await setupUpdater(u);
    await settle();
    // No file is named for this download. pendingInstall counts a version without a path as still
    // there, so guardPendingInstall lets installNow through with nothing on disk.
    engine.land(null);
    await settle();
    // A landed download keeps a copy of the app in the background: done before the test goes on.
    await until(() => u.kept.keeping === null);
    return { h, u, engine };
  }

  it("the tray names the ready version; the quit notes it only when it installs on this quit", async () => {
    const { u, h, engine } = await ready();
    expect(trayUpdate(u)).toEqual({ version: "1.1.0" });
    // The update is still ready but disarmed, so quitNote must write nothing: the versions would
    // otherwise describe an install that this quit does not make.
    engine.autoInstallOnAppQuit = false;
    quitNote(u);
    expect(h.desktop.updated).toBeUndefined();
    engine.autoInstallOnAppQuit = true;
    quitNote(u);
    expect(h.desktop.updated).toEqual({ from: "1.0.0", to: "1.1.0" });
    await expect(quitSnapshot(u)).resolves.toBeUndefined();
  });

  it("hands a landed download over at the quit only where the engine needs it, and only while armed", async () => {
    const { u, engine } = await ready();
    await quitSnapshot(u);
    expect(engine.handOvers).toBe(0);
    engine.handsOverAtQuit = true;
    // Ready and in need of a hand-over, but disarmed: the count must stay 0 until the flag is set
    // again.
    engine.autoInstallOnAppQuit = false;
    expect(quitHandsOver(u)).toBe(false);
    await quitSnapshot(u);
    expect(engine.handOvers).toBe(0);
    engine.autoInstallOnAppQuit = true;
    expect(quitHandsOver(u)).toBe(true);
    await quitSnapshot(u);
    expect(engine.handOvers).toBe(1);
  });

  it("the update snapshot yields to an opening until the install is under way", async () => {
    const { u, h } = await ready();
    // The update is ready but still at stage 0 with no install under way, so there is nothing to
    // show even without an opening.
    expect(updateSnapshot(u)).toBeNull();
    u.flow.step({ type: "armed", mode: "quiet", by: "press", at: "2026-10-30T13:00:00.000Z", busy: { runs: ["r1"] } });
    expect(updateSnapshot(u)).toMatchObject({ update: { stage: 1, to: "1.1.0", from: "1.0.0" } });
    h.opening = true;
    expect(updateSnapshot(u)).toBeNull();
    // An install held at the start panel is under way.
    h.showStart = () => new Promise<void>(() => {});
    // installNow sets `updating` just before it awaits showStart, which never settles here, so it
    // stops there and the core is not asked to stop. Awaiting it would hang the test. The flag is
    // set after an earlier await, hence the wait on the next line.
    void installNow(u);
    await until(() => u.install.updating);
    const snap = updateSnapshot(u);
    expect(snap).toMatchObject({ update: { stage: 1 }, now: h.clock.t });
    expect(Array.isArray(snap?.segs)).toBe(true);
  });

  it("each record goes to the desk, and the size is kept past downloading", async () => {
    const { u, h } = await ready();
    u.flow.step({ type: "downloading", version: "1.2.0", attempt: 1 });
    u.flow.step({ type: "progress", percent: 10, transferred: 10, total: 98000000, bytes_per_second: 1 });
    // This step carries no size, so the 98000000 checked next can only come from the progress step
    // before it.
    u.flow.step({ type: "downloaded", version: "1.2.0" });
    expect(u.updateBytes).toBe(98000000);
    expect(h.pushes.filter((p) => p.channel === "kessa:update-state").at(-1)?.payload).toEqual(u.flow.state());
    expect(desktopSettings(u).update_state).toEqual(u.flow.state());
    // The download's landing keeps a copy of the app in the background: done before the folder goes.
    await until(() => u.kept.keeping === null);
  });

  it("a check through the handler answers the manual check's result", async () => {
    const { u } = await ready();
    expect(await checkNow(u)).toEqual({ state: "found", version: "1.1.0", current: "1.0.0" });
  });
});
