/*
 * Checks the update record's transitions and the small decision rules around it by calling pure
 * functions with literal inputs. A transition case feeds a record and an event to `updateStep` and
 * compares what comes back: `toEqual` where a new record is built, `toBe` where the event does not
 * apply and the very same object must return. Longer paths chain the calls, each result being the
 * next input. The fixtures can be shared because `updateStep` builds new objects and leaves its
 * input alone. No clock is involved, since times are passed in.
 */
import { describe, expect, it } from "vitest";
import {
  CHECK_IDLE_MS,
  CHECK_READY_MS,
  checkIntervalMs,
  checkResult,
  checkUpdateDue,
  initialState,
  postedState,
  updateStep,
  versionMatch,
  type UpdateState,
} from "./state.js";
import { newer, versionParts } from "./versions.js";

/**
 * Two different times show where a time came from: `AT` is the one the ready fixture already
 * holds, `LATER` usually the one an event brings.
 */
const AT = "2026-10-30T13:00:00.000Z";
const LATER = "2026-10-30T13:05:00.000Z";

/**
 * Folds the events from left to right, each applied to the record the one before it gave, starting
 * from a fresh initial record unless `from` is given.
 */
function run(events: unknown[], from?: UpdateState): UpdateState {
  return events.reduce<UpdateState>((r, e) => updateStep(r, e), from ?? initialState());
}

/**
 * Holds a check time so that the cases below can see it carried through each transition.
 */
const ready: UpdateState = { state: "ready", version: "9.9.9", runs: [], chats: [], last_check_at: AT };
/**
 * Only `c2` has chat details, and `p` is a sync, which has no id list of its own in the record.
 */
const busy = {
  mid_work: true,
  runs: ["r1"],
  chats: ["c1", "c2"],
  syncs: ["p"],
  run_details: [{ id: "r1", title: "T", node: "work" }],
  chat_details: [{ id: "c2", name: "two" }],
};

describe("updateStep: checks", () => {
  it("a check from none shows checking and ends in none with its time", () => {
    // An absent record counts as the initial one. That has no check time, so the result has no
    // `last_check_at` either.
    const checking = updateStep(undefined, { type: "checking" });
    expect(checking).toEqual({ state: "checking", version: "", runs: [], chats: [] });
    // The end of a check says nothing about what it found; a found version enters the record
    // through a separate downloading event.
    expect(updateStep(checking, { type: "checked", at: AT })).toEqual({ state: "none", version: "", runs: [], chats: [], last_check_at: AT });
  });

  it("a check never disturbs a ready update, and only adds its time", () => {
    // Identity matters here: an equal copy would fail, because an event that does not apply must
    // return its input.
    expect(updateStep(ready, { type: "checking" })).toBe(ready);
    expect(updateStep(ready, { type: "checked", at: LATER })).toEqual({ ...ready, last_check_at: LATER });
  });

  it("from failed a check drops the error and the attempt", () => {
    // The failed event names no version, so 2.0.0 is kept from the download. The attempt is the
    // event's own 3, not the record's, and the progress figures are gone because the record is
    // built anew.
    const failed = run([{ type: "downloading", version: "2.0.0", attempt: 3 }, { type: "failed", error: "boom", attempt: 3 }]);
    expect(failed).toEqual({ state: "failed", version: "2.0.0", runs: [], chats: [], error: "boom", attempt: 3 });
    expect(updateStep(failed, { type: "checking" })).toEqual({ state: "checking", version: "2.0.0", runs: [], chats: [] });
  });
});

describe("updateStep: downloads", () => {
  it("progress only moves a download; the second attempt carries the reason", () => {
    expect(updateStep(ready, { type: "progress", percent: 5, transferred: 1, total: 2, bytes_per_second: 3 })).toBe(ready);
    // A download may replace a ready update. Its four progress figures start at 0, while the check
    // time is carried over.
    const first = updateStep(ready, { type: "downloading", version: "2.0.0", attempt: 1 });
    expect(first).toEqual({
      state: "downloading",
      version: "2.0.0",
      runs: [],
      chats: [],
      percent: 0,
      transferred: 0,
      total: 0,
      bytes_per_second: 0,
      attempt: 1,
      last_check_at: AT,
    });
    expect(updateStep(first, { type: "downloading", version: "2.0.0", attempt: 2, error: "no progress for 60s" })).toMatchObject({
      attempt: 2,
      error: "no progress for 60s",
    });
    // The percent is stored as reported, not worked out from the bytes: 5600000 of 158000000 is
    // nearer 3.54 than 3.5.
    expect(updateStep(first, { type: "progress", percent: 3.5, transferred: 5600000, total: 158000000, bytes_per_second: 900000 })).toMatchObject({
      percent: 3.5,
      transferred: 5600000,
      total: 158000000,
      bytes_per_second: 900000,
    });
  });

  it("gone on a ready record gives the initial record with the check time", () => {
    // The version goes too; the check time is all that outlives the vanished file.
    expect(updateStep(ready, { type: "gone" })).toEqual({ ...initialState(), last_check_at: AT });
  });

  it("a new download, a landing, a vanished file and a failure leave an arming behind", () => {
    const waiting = updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: AT, busy });
    for (const [ev, state] of [
      [{ type: "downloading", version: "10.0.0", attempt: 1 }, "downloading"],
      [{ type: "downloaded", version: "10.0.0" }, "ready"],
      [{ type: "gone" }, "none"],
      [{ type: "failed", error: "x" }, "failed"],
    ] as const) {
      // Every event starts from the same waiting record, so one row cannot influence the next.
      const next = updateStep(waiting, ev);
      expect(next.state).toBe(state);
      // The keys must be absent, not merely undefined. These transitions build their record from
      // scratch; spreading the old one would bring the arming along.
      for (const k of ["mode", "armed_by", "armed_at", "blockers", "restart_at"]) expect(next).not.toHaveProperty(k);
    }
  });
});

describe("updateStep: arming", () => {
  it("arms a ready update with the blockers the core named", () => {
    // `except` takes `c1` out, so of the two busy chats only `c2` blocks. The `runs` and `chats`
    // lists are derived from the blockers, which is why the sync shows up among the blockers
    // alone.
    const waiting = updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: LATER, except: "c1", busy });
    expect(waiting).toEqual({
      ...ready,
      state: "waiting",
      mode: "quiet",
      armed_by: "press",
      armed_at: LATER,
      blockers: [
        { kind: "run", id: "r1", title: "T", node: "work" },
        { kind: "chat", id: "c2", name: "two" },
        { kind: "sync", id: "p" },
      ],
      runs: ["r1"],
      chats: ["c2"],
    });
    // A second arming does not apply to a waiting record, so the first mode and the first
    // `armed_by` stand.
    expect(updateStep(waiting, { type: "armed", mode: "now", by: "when", at: AT, busy: {} })).toBe(waiting);
    // In mode "now" chats do not block: the busy input names two, yet the list is empty.
    const byWhen = updateStep(ready, { type: "armed", mode: "now", by: "when", at: AT, busy });
    expect(byWhen).toMatchObject({ mode: "now", armed_by: "when", chats: [] });
  });

  it("a recheck follows what the core says, in the record's own mode", () => {
    const waiting = updateStep(ready, { type: "armed", mode: "now", by: "press", at: AT, busy });
    // The event has no mode, so the record's "now" decides and `c9` is left out. Blockers are
    // replaced, not merged: `r1` disappears once the core no longer names it.
    const after = updateStep(waiting, { type: "recheck", decision: "wait", busy: { runs: ["r2"], chats: ["c9"] } });
    expect(after.blockers).toEqual([{ kind: "run", id: "r2" }]);
    expect(after.runs).toEqual(["r2"]);
    expect(updateStep(ready, { type: "recheck", decision: "wait", busy })).toBe(ready);
  });

  it("cleared starts the countdown only from waiting; countdown only from restarting", () => {
    expect(updateStep(ready, { type: "cleared", restart_at: LATER })).toBe(ready);
    const waiting = updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: AT, busy });
    expect(updateStep(waiting, { type: "countdown" })).toBe(waiting);
    const restarting = updateStep(waiting, { type: "cleared", restart_at: LATER });
    // Clearing empties the blockers but keeps the arming, so mode is still "quiet" during the
    // countdown.
    expect(restarting).toMatchObject({ state: "restarting", runs: [], chats: [], blockers: [], restart_at: LATER, mode: "quiet" });
    expect(updateStep(restarting, { type: "countdown" })).toEqual({ ...restarting, state: "installing" });
  });

  it("cancel gives back exactly the ready record, and nothing elsewhere", () => {
    const waiting = updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: AT, busy });
    // Equality with the fixture proves that no arming key stays behind and that the check time
    // survives.
    expect(updateStep(waiting, { type: "cancel" })).toEqual(ready);
    expect(updateStep(updateStep(waiting, { type: "cleared", restart_at: LATER }), { type: "cancel" })).toEqual(ready);
    expect(updateStep(ready, { type: "cancel" })).toBe(ready);
    const none = initialState();
    expect(updateStep(none, { type: "cancel" })).toBe(none);
  });

  it("an unknown event, or none, changes nothing", () => {
    expect(updateStep(ready, { type: "nonsense" })).toBe(ready);
    expect(updateStep(ready, null)).toBe(ready);
    // A state name outside the known list makes the whole record count as absent. The result is a
    // fresh object, hence `toEqual`.
    expect(updateStep({ state: "bogus" }, { type: "gone" })).toEqual(initialState());
  });
});

describe("newer", () => {
  // Numbers compare as numbers, so 10 beats 9 and rc.10 beats rc.2. A release beats its own
  // prerelease, a word beats a number, and a longer prerelease beats its own beginning. The last
  // pair differs by 1 beyond what a double can hold, so converting to Number would make the two
  // equal.
  it.each([
    ["2.0.0", "1.9.9"],
    ["1.2.0", "1.1.9"],
    ["1.0.2", "1.0.1"],
    ["1.0.0", "1.0.0-rc.1"],
    ["1.0.0-rc.2", "1.0.0-rc.1"],
    ["1.0.0-rc.10", "1.0.0-rc.2"],
    ["1.0.0-beta", "1.0.0-alpha"],
    ["1.0.0-alpha", "1.0.0-1"],
    ["1.0.0-a.1", "1.0.0-a"],
    ["v1.0.1", "1.0.0"],
    ["10.0.0", "9.99.99"],
    ["0.2.300", "0.2.260"],
    ["1.0.0-rc.100000000000000000001", "1.0.0-rc.100000000000000000000"],
  ])("%s is newer than %s, not the other way", (a, b) => {
    expect(newer(a, b)).toBe(true);
    expect(newer(b, a)).toBe(false);
  });

  // False both ways does not mean equal. Build metadata is ignored, but a text that does not
  // parse, such as a capital V or only two numbers, also gives false whichever side it is on.
  it.each([
    ["1.0.0", "1.0.0"],
    ["1.0.0+a", "1.0.0+b"],
    ["garbage", "1.0.0"],
    ["", "1.0.0"],
    [undefined, "1.0.0"],
    ["V1.0.0", "0.0.1"],
    ["1.0", "0.9.0"],
  ])("%j and %j are neither newer", (a, b) => {
    expect(newer(a, b)).toBe(false);
    expect(newer(b, a)).toBe(false);
  });

  it("versionParts reads the three leading numbers only", () => {
    expect(versionParts("0.1.2-rc.1")).toEqual([0, 1, 2]);
    // Stricter than `newer`, which accepts the leading v: here it gives null.
    expect(versionParts("v0.1.2")).toBeNull();
    expect(versionParts(12)).toBeNull();
  });
});

describe("checkResult", () => {
  // The skip covers 0.2.9 but not 0.3.0. A feed behind the app, 0.2.260 against 0.2.300, counts as
  // up to date and still reports the feed's version. A missing answer and an empty version share
  // one message, while an error that is given keeps its own text.
  it.each([
    [{ version: "0.2.8" }, "0.2.8", undefined, { state: "up-to-date", version: "0.2.8", current: "0.2.8" }],
    [{ version: "0.2.9" }, "0.2.8", undefined, { state: "found", version: "0.2.9", current: "0.2.8" }],
    [{ version: "0.2.9" }, "0.2.8", "0.2.9", { state: "skipped", version: "0.2.9", current: "0.2.8" }],
    [{ version: "0.3.0" }, "0.2.8", "0.2.9", { state: "found", version: "0.3.0", current: "0.2.8" }],
    [{ version: "0.2.260" }, "0.2.300", undefined, { state: "up-to-date", version: "0.2.260", current: "0.2.300" }],
    [null, "0.2.8", undefined, { state: "error", version: "", current: "0.2.8", error: "no answer from the feed" }],
    [{ version: "" }, "0.2.8", undefined, { state: "error", version: "", current: "0.2.8", error: "no answer from the feed" }],
    [{ error: "offline" }, "0.2.8", undefined, { state: "error", version: "", current: "0.2.8", error: "offline" }],
    [{ error: new Error("refused") }, "0.2.8", undefined, { state: "error", version: "", current: "0.2.8", error: "refused" }],
  ])("%j on %s with skip %s", (info, current, skip, want) => {
    expect(checkResult(info, current, skip)).toEqual(want);
  });
});

describe("the check timers", () => {
  it("checks again in 15 minutes while ready, else in 4 hours", () => {
    expect(checkIntervalMs("ready")).toBe(CHECK_READY_MS);
    expect(CHECK_READY_MS).toBe(900000);
    // An armed update falls back to the long interval as well: only the exact state "ready" gets
    // the short one.
    for (const s of ["none", "checking", "downloading", "failed", "waiting", "installing"]) expect(checkIntervalMs(s)).toBe(CHECK_IDLE_MS);
    expect(CHECK_IDLE_MS).toBe(14400000);
  });

  it("throttles the core's check to one a minute", () => {
    expect(checkUpdateDue(null, 5)).toBe(true);
    // At 59999 ms the gap is still open; at exactly 60000 ms the check is due, as the comparison
    // includes the limit.
    expect(checkUpdateDue(1000, 1000 + 59999)).toBe(false);
    expect(checkUpdateDue(1000, 1000 + 60000)).toBe(true);
  });
});

describe("versionMatch", () => {
  const app = { version: "0.3.0", commit: "abcdef0123456789" };
  // Version and commit must both agree, so the third row fails on the commit alone. Messages cut
  // commits to 8 characters, and a core that reported nothing reads as unversioned.
  it.each([
    [{ version: "0.3.0", commit: "abcdef0123456789" }, { ok: true, message: "" }],
    [{ version: "0.2.9", commit: "abcdef0123456789" }, { ok: false, message: "the core is 0.2.9 (abcdef01), the app is 0.3.0 (abcdef01)" }],
    [{ version: "0.3.0", commit: "1234567890" }, { ok: false, message: "the core is 0.3.0 (12345678), the app is 0.3.0 (abcdef01)" }],
    [null, { ok: false, message: "the core is unversioned (no commit), the app is 0.3.0 (abcdef01)" }],
  ])("core %j", (ready, want) => {
    // `ready` is the table's core here and hides the update record of the same name above.
    expect(versionMatch(app, ready)).toEqual(want);
  });

  it("a development build matches any core", () => {
    // The empty commit decides before the core is looked at, so even version 0.0.1 passes.
    expect(versionMatch({ version: "0.3.0", commit: "" }, { version: "0.0.1" })).toEqual({ ok: true, message: "" });
  });
});

describe("postedState", () => {
  it("fixes the key order and carries only what the record has", () => {
    const r = updateStep(updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: LATER, busy: { runs: ["r1"] } }), {
      type: "cleared",
      restart_at: LATER,
    });
    // The order comes from the posting list, not from the record, which gained `blockers` before
    // `restart_at`. The empty `blockers` list is still posted, because only undefined values are
    // left out.
    expect(Object.keys(postedState(r))).toEqual(["state", "version", "runs", "chats", "last_check_at", "mode", "armed_by", "armed_at", "restart_at", "blockers"]);
    expect(Object.keys(postedState(initialState()))).toEqual(["state", "version", "runs", "chats"]);
  });
});
