/*
 * Drives the download manager with a fake engine and a hand-advanced clock, so waits of minutes
 * pass at once. Events the manager sends go through the real `updateStep`, and assertions read the
 * resulting record, while a press that gets through to the flow is only counted. A test typically
 * sets the feed's answer, starts a check, a download or a press, then lands or rejects the fake
 * download. `settle` is awaited between acting and inspecting, because the manager's work
 * continues in promises.
 */
import { describe, expect, it } from "vitest";
import { createUpdateDownloads, lastingError } from "./downloads.js";
import { FakeClock, FakeEngine, settle } from "../../test/support/memhost.js";
import { initialState, updateStep, type UpdateEvent, type UpdateState } from "./state.js";

/**
 * By default the app runs 1.0.0, has no update in its record, skips no version, finds its pending
 * file there and has no file to keep.
 */
function setup(o: { state?: UpdateState; there?: boolean; skip?: string; version?: string; keep?: string | null } = {}) {
  const clock = new FakeClock();
  const engine = new FakeEngine();
  const logs: string[] = [];
  const steps: UpdateEvent[] = [];
  // Read through a closure at each `pendingThere` call, so `setThere` can make the file vanish
  // after the manager is built.
  let there = o.there ?? true;
  const flow = {
    rec: o.state ?? initialState(),
    presses: 0,
    step(e: UpdateEvent) {
      steps.push(e);
      // The record is replaced at each step; read it as `flow.rec`, since a saved reference goes
      // stale.
      flow.rec = updateStep(flow.rec, e);
    },
    state: () => flow.rec,
    // The fixed answer "pressed" lets a test tell arming the ready update from the manager's own
    // "downloading".
    async press() {
      flow.presses++;
      return "pressed";
    },
  };
  const m = createUpdateDownloads({
    engine,
    flow,
    newToken: () => engine.newToken(),
    setTimer: clock.setTimeout,
    clearTimer: clock.clear,
    now: clock.now,
    log: (l) => logs.push(l),
    // Without a `skip` option this compares a version with undefined, so nothing is skipped.
    skips: (v) => v === o.skip,
    version: o.version ?? "1.0.0",
    pendingThere: () => there,
    keepFile: () => o.keep ?? null,
  });
  return { clock, engine, logs, steps, flow, m, setThere: (v: boolean) => (there = v) };
}

const readyAt = (version: string): UpdateState => ({ state: "ready", version, runs: [], chats: [] });

describe("check", () => {
  it("shares one engine check between callers and ends in none with the clock's time", async () => {
    const { m, engine, flow, clock } = setup();
    engine.answer = "1.0.0";
    engine.holdChecks = true;
    const a = m.check();
    const b = m.check();
    // Identity, not equality: the second caller gets the very promise of the first.
    expect(a).toBe(b);
    expect(flow.rec.state).toBe("checking");
    engine.releaseChecks();
    expect(await a).toEqual({ version: "1.0.0" });
    expect(await b).toEqual({ version: "1.0.0" });
    expect(engine.checks).toBe(1);
    expect(flow.rec).toEqual({ state: "none", version: "", runs: [], chats: [], last_check_at: new Date(clock.t).toISOString() });
    engine.holdChecks = false;
    await m.check();
    // Sharing ends with the check: a call after it has settled asks the engine again.
    expect(engine.checks).toBe(2);
  });

  it("gives a stuck check up at its deadline: it ends as checked, the engine drops it, and the next check and a press go ahead", async () => {
    const { m, engine, flow, clock } = setup({ state: readyAt("1.1.0") });
    engine.answer = "1.1.0";
    engine.holdChecks = true;
    const stuck = m.check();
    // A press checks the feed first, so it joins the held check and cannot reach the flow until
    // that check ends.
    const pressed = m.press({});
    // One millisecond short of the 30,000 ms deadline, the press must still be waiting.
    await clock.advance(29999);
    expect(flow.presses).toBe(0);
    await clock.advance(1);
    await expect(stuck).rejects.toThrow("the feed did not answer within 30s");
    // The engine is stopped with the same reason the caller's rejection carries.
    expect(engine.stops).toEqual(["the feed did not answer within 30s"]);
    expect(flow.rec.last_check_at).toBe(new Date(clock.t).toISOString());
    // The press that joined it goes on to the ready update.
    expect(await pressed).toBe("pressed");
    engine.holdChecks = false;
    // The abandoned check is no longer shared: this call reaches the engine as its second check.
    expect(await m.check()).toEqual({ version: "1.1.0" });
    expect(engine.checks).toBe(2);
    // An answer in time leaves no deadline behind.
    expect(clock.pending()).toEqual([]);
  });

  it("passes a failed check on and still ends the check", async () => {
    const { m, engine, flow } = setup();
    engine.answer = new Error("offline");
    await expect(m.check()).rejects.toThrow("offline");
    // The error goes to the caller, yet the record must leave "checking" and gain a check time, or
    // it would show a check that never ends.
    expect(flow.rec.state).toBe("none");
    expect(flow.rec.last_check_at).toBeTruthy();
  });
});

describe("downloads", () => {
  it("replaces a running download with a newer version; the cancelled one's failure is not counted", async () => {
    const { m, engine, flow, logs } = setup();
    m.downloadUpdate("1.1.0");
    await settle();
    // The version already being fetched is not wanted again; only a newer one may replace it.
    expect(m.wants("1.1.0")).toBe(false);
    expect(m.wants("1.2.0")).toBe(true);
    m.downloadUpdate("1.2.0");
    await settle();
    const [first, second] = engine.downloads;
    expect(first?.token.cancelled).toBe(true);
    // The cancelled download rejects late, when 1.2.0 is already on its way. Counting this failure
    // would raise the new download's attempt past 1 or log a retry.
    first?.reject(new Error("cancelled"));
    await settle();
    expect(flow.rec).toMatchObject({ state: "downloading", version: "1.2.0", attempt: 1 });
    expect(second?.token.cancelled).toBe(false);
    expect(logs).toEqual([]);
  });

  it("puts progress into the state and re-arms the stall timer", async () => {
    const { m, engine, flow, clock } = setup();
    m.downloadUpdate("1.1.0");
    await settle();
    await clock.advance(59000);
    engine.emitProgress({ percent: 3.5, transferred: 5600000, total: 158000000, bytesPerSecond: 900000 });
    expect(flow.rec).toMatchObject({ percent: 3.5, transferred: 5600000, total: 158000000, bytes_per_second: 900000 });
    // Now 118 s after the start but only 59 s after the last progress. Without the re-arm, a stall
    // at 60 s and the 30 s pause would have started a second download at 90 s.
    await clock.advance(59000);
    expect(engine.downloads).toHaveLength(1);
    engine.land("/cache/pending/kessa-1.1.0.AppImage");
    await settle();
    // Landing must also clear the stall timer, or it would later fire on a finished download.
    expect(clock.pending()).toEqual([]);
  });

  it("drops progress when no attempt runs", async () => {
    const { m, engine, flow } = setup({ state: readyAt("1.1.0") });
    engine.emitProgress({ percent: 50, transferred: 1, total: 2, bytesPerSecond: 1 });
    // The record is compared whole, so a stray percent or byte count on a ready update would show.
    expect(flow.rec).toEqual(readyAt("1.1.0"));
    expect(m).toBeTruthy();
  });

  it("retries stalls after 30 s and 120 s, then fails; a retry starts over at attempt 1", async () => {
    const { m, engine, flow, clock, logs } = setup();
    m.downloadUpdate("1.1.0");
    await settle();
    const waits: number[][] = [];
    // Five turns cover three attempts and the two pauses between them. Each turn notes the pending
    // delays, then advances by the first, so 60 s stalls alternate with waits of 30 s and 120 s.
    for (let i = 0; i < 5; i++) {
      waits.push(clock.pending());
      await clock.advance(clock.pending()[0] ?? 0);
    }
    expect(waits).toEqual([[60000], [30000], [60000], [120000], [60000]]);
    expect(engine.downloads).toHaveLength(3);
    // A stalled attempt is cancelled before it is given up, so it cannot keep running beside its
    // successor.
    expect(engine.downloads.every((d) => d.token.cancelled)).toBe(true);
    expect(flow.rec).toMatchObject({ state: "failed", version: "1.1.0", attempt: 3, error: "no progress for 60s" });
    expect(logs).toEqual([
      "[update] download attempt 1 failed (no progress for 60s); trying again in 30s",
      "[update] download attempt 2 failed (no progress for 60s); trying again in 120s",
      "[update] download failed after 3 attempts: no progress for 60s",
    ]);
    expect(clock.pending()).toEqual([]);
    m.retry();
    await settle();
    // Three stalled attempts plus the one the retry started.
    expect(engine.downloads).toHaveLength(4);
    expect(flow.rec).toMatchObject({ state: "downloading", attempt: 1 });
    // The old reason goes with the fresh start, unlike an automatic second attempt, which keeps
    // it.
    expect(flow.rec).not.toHaveProperty("error");
  });

  it("the second attempt after a stall carries the reason", async () => {
    const { m, flow, clock } = setup();
    m.downloadUpdate("1.1.0");
    // 60 s until the stall and 30 s of pause: attempt 2 starts exactly at 90 s.
    await clock.advance(60000 + 30000);
    expect(flow.rec).toMatchObject({ state: "downloading", attempt: 2, error: "no progress for 60s" });
  });

  it("three failures end in failed with their reason; a retry outside failed starts nothing", async () => {
    const { m, engine, flow, clock } = setup();
    // The record is still at "none" here, so there is no failed version to fetch again.
    m.retry();
    expect(engine.downloads).toHaveLength(0);
    m.downloadUpdate("1.1.0");
    for (let i = 0; i < 3; i++) {
      await settle();
      engine.downloads.at(-1)?.reject(new Error("boom"));
      await settle();
      // Leaves out the 60 s stall delay to find the retry pause: 30,000 after the first failure,
      // 120,000 after the second. The third arms no pause, so the clock moves by 0.
      await clock.advance(clock.pending().find((ms) => ms !== 60000) ?? 0);
    }
    expect(flow.rec).toMatchObject({ state: "failed", error: "boom", attempt: 3 });
    expect(engine.downloads).toHaveLength(3);
  });

  it("an error the engine raises at once is a failure of the attempt, not of the caller", async () => {
    const { m, engine, logs, clock } = setup();
    // Throws synchronously instead of returning a rejected promise; handling rejections alone
    // would let the error escape through `downloadUpdate`.
    engine.download = () => {
      throw new Error("APPIMAGE env is not defined");
    };
    expect(() => m.downloadUpdate("1.1.0")).not.toThrow();
    await settle();
    expect(logs).toEqual(["[update] download attempt 1 failed (APPIMAGE env is not defined); trying again in 30s"]);
    // Only the retry pause is pending: the failed attempt left no stall timer.
    expect(clock.pending()).toEqual([30000]);
  });
});

describe("a failure trying again cannot change", () => {
  it("ends the download at once in one line, and the same offer is not fetched again until it changes or the user retries", async () => {
    const { m, engine, flow, logs, clock } = setup();
    engine.answer = "1.1.0";
    // Stands for the feed's description of the version, which can change while the version number
    // stays the same.
    engine.offer = "digest A";
    m.downloadUpdate("1.1.0");
    await settle();
    // `lastingError` marks the failure as final; a plain Error here would arm the 30 s pause
    // instead.
    engine.downloads.at(-1)?.reject(lastingError("sha512 checksum mismatch, expected A, got B"));
    await settle();
    expect(flow.rec).toMatchObject({ state: "failed", version: "1.1.0", error: "sha512 checksum mismatch, expected A, got B", attempt: 1 });
    expect(logs).toEqual(["[update] download failed, not retried: sha512 checksum mismatch, expected A, got B"]);
    expect(clock.pending()).toEqual([]);
    // The next check finds the same description: not wanted.
    expect(m.wants("1.1.0")).toBe(false);
    // A description that changed is taken again, and so is the user's retry.
    engine.offer = "digest C";
    expect(m.wants("1.1.0")).toBe(true);
    // Back to the refused description, so the retry is shown to override the refusal by itself,
    // without help from a changed offer.
    engine.offer = "digest A";
    m.retry();
    await settle();
    expect(engine.downloads).toHaveLength(2);
    expect(flow.rec).toMatchObject({ state: "downloading", attempt: 1 });
  });

  it("after a retryable failure ends a later attempt the same way", async () => {
    const { m, engine, flow, clock, logs } = setup();
    m.downloadUpdate("1.1.0");
    await settle();
    engine.downloads.at(-1)?.reject(new Error("socket hang up"));
    // Runs out the first pause, so the rejection below hits attempt 2, with one attempt still
    // unused.
    await clock.advance(30000);
    engine.downloads.at(-1)?.reject(lastingError("the download is longer than the 5 bytes the feed's description gives"));
    await settle();
    expect(flow.rec).toMatchObject({ state: "failed", attempt: 2 });
    expect(engine.downloads).toHaveLength(2);
    // One line for the retry after the hang-up, one for the final failure.
    expect(logs).toHaveLength(2);
  });
});

describe("the cache after a check", () => {
  // Columns after the name: the feed's version, whether the engine takes it for this app, and the
  // version the tidy is told is on offer.
  it.each([
    ["a newer version on offer keeps it", "1.1.0", true, "1.1.0"],
    ["an older version keeps nothing of it", "0.9.0", true, null],
    ["the running version keeps nothing of it", "1.0.0", true, null],
    ["a version the engine does not offer this app", "1.1.0", false, null],
    ["the skipped version", "1.2.0", true, null],
  ])("%s, and the landed file whatever the feed says", async (_what, answer, takes, offered) => {
    const { m, engine } = setup({ skip: "1.2.0", keep: "/cache/pending/kessa-1.1.0.AppImage" });
    engine.answer = answer;
    engine.takes = takes;
    // Differs from the manager's own 1.0.0 on purpose: judged against 9.9.9, version 1.1.0 would
    // be older and the first row would keep nothing.
    engine.running = "9.9.9";
    await m.check();
    expect(engine.tidies).toEqual([{ offered, keep: "/cache/pending/kessa-1.1.0.AppImage" }]);
  });

  it("is left alone while a download runs, and what goes is one line", async () => {
    const { m, engine, logs, flow } = setup();
    engine.answer = "1.1.0";
    m.downloadUpdate("1.1.0");
    // This check completes while 1.1.0 is still being fetched, and must not touch the cache the
    // download is using.
    await m.check();
    expect(engine.tidies).toEqual([]);
    engine.land("/x", "1.1.0");
    // The test steps this event itself, so the record has left "downloading" before the next
    // check.
    flow.step({ type: "downloaded", version: "1.1.0" });
    engine.tidyRemoves = ["kessa-0.9.0.AppImage", "update-info.json"];
    await m.check();
    await settle();
    expect(logs).toEqual(["[update] removed from the update cache what the feed no longer offers: kessa-0.9.0.AppImage, update-info.json"]);
  });
});

describe("wants", () => {
  it("never lets an older feed replace a newer download whose file is there", () => {
    const { m, setThere } = setup({ state: readyAt("1.1.0") });
    expect(m.wants("0.9.0")).toBe(false);
    // Newer than the running 1.0.0 but older than the ready 1.1.0: the comparison is with the
    // download, not with the app.
    expect(m.wants("1.0.5")).toBe(false);
    expect(m.wants("1.1.0")).toBe(false);
    expect(m.wants("1.2.0")).toBe(true);
    // With its file gone the ready version has nothing to install, so the same version is wanted
    // again.
    setThere(false);
    expect(m.wants("1.1.0")).toBe(true);
    setThere(true);
    expect(m.wants("1.1.0")).toBe(false);
  });

  it("takes the same version again after a failure", () => {
    // The pending file counts as there by default, so it is the failed state alone that makes the
    // version wanted.
    const { m } = setup({ state: { state: "failed", version: "1.1.0", runs: [], chats: [], error: "x" } });
    expect(m.wants("1.1.0")).toBe(true);
  });
});

describe("press", () => {
  it.each([
    ["an older feed", "0.9.0"],
    ["a feed between the running and the ready version", "1.0.5"],
    ["the ready version", "1.1.0"],
  ])("with 1.1.0 ready, %s arms it without a download", async (_what, feed) => {
    // The app runs 1.0.0, so the three feeds lie below it, between it and the ready version, and
    // at the ready version.
    const { m, engine, flow } = setup({ state: readyAt("1.1.0") });
    engine.answer = feed;
    expect(await m.press({ mode: "now" })).toBe("pressed");
    expect(engine.downloads).toHaveLength(0);
    expect(flow.presses).toBe(1);
  });

  it("with 1.1.0 ready and 1.2.0 on the feed, downloads it instead and arms nothing", async () => {
    const { m, engine, flow } = setup({ state: readyAt("1.1.0") });
    engine.answer = "1.2.0";
    expect(await m.press({})).toBe("downloading");
    await settle();
    expect(engine.downloads.map((d) => d.version)).toEqual(["1.2.0"]);
    expect(flow.presses).toBe(0);
    // A second press during the download gives the same answer and starts no second fetch.
    expect(await m.press({})).toBe("downloading");
    await settle();
    expect(engine.downloads).toHaveLength(1);
  });

  it("arms the ready update when the check fails or finds the skipped version", async () => {
    const failing = setup({ state: readyAt("1.1.0") });
    failing.engine.answer = new Error("offline");
    // The failed check is logged and swallowed: being offline must not block an update already
    // downloaded.
    expect(await failing.m.press({})).toBe("pressed");
    expect(failing.logs).toEqual(["[update] check failed: offline"]);
    const skipped = setup({ state: readyAt("1.1.0"), skip: "1.2.0" });
    skipped.engine.answer = "1.2.0";
    // 1.2.0 is newer than the ready 1.1.0, so only the skip keeps it from being downloaded.
    expect(await skipped.m.press({})).toBe("pressed");
    expect(skipped.engine.downloads).toHaveLength(0);
  });

  it("arms the ready update when the engine does not offer the feed's newer version to this app", async () => {
    const { m, engine, flow } = setup({ state: readyAt("1.1.0") });
    engine.answer = "1.2.0";
    // The same feed answer led to a download above; the engine's refusal alone turns this press
    // into arming 1.1.0.
    engine.takes = false;
    expect(await m.press({})).toBe("pressed");
    expect(engine.downloads).toHaveLength(0);
    expect(flow.presses).toBe(1);
  });
});
