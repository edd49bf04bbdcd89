/*
 * Pins the wording of the tray tooltip for an update record and the delays at which its countdown
 * text changes. Hand-written records go straight into `trayTip` and `tipChangesIn`, while one walk
 * builds its records by folding events through `updateStep`, so the wording is also held against
 * states the reducer really yields. The last test joins the two functions: the delay one returns
 * sets the moment at which the other is read. The clock is an argument throughout, so no fake
 * timers are needed and the cases share only constants.
 */
import { describe, expect, it } from "vitest";
import { TIP_MAX, TRAY_TIP, tipChangesIn, trayTip } from "./traytip.js";
import { initialState, updateStep, type UpdateEvent, type UpdateState } from "./state.js";

/**
 * The same instant as the `restart_at` text in the records below, so `AT - 6500` reads as 6.5
 * seconds before the restart. Change one and the others must follow.
 */
const AT = Date.parse("2026-10-30T13:00:10.000Z");
/**
 * With both a title and a node the blocker reads "run nightly sync · checks"; the title takes the
 * place of the id, which shows only when there is no title, as in "run r2".
 */
const run = { kind: "run", id: "r1", title: "nightly sync", node: "checks" };

// Records are typed `unknown` because `trayTip` must also take malformed input. Percents are
// floored after clamping to 0 to 100, so 37.8 reads 37% and 140 reads 100%. Sizes round to whole
// megabytes but never below 1: 400,000 bytes rounds to 0 and is shown as 1 MB.
describe("trayTip", () => {
  it.each<[string, unknown, number, string]>([
    ["no record", undefined, 0, "kessa"],
    ["not a record", "ready", 0, "kessa"],
    ["none", { state: "none", version: "", runs: [], chats: [] }, 0, "kessa"],
    ["a check", { state: "checking", version: "", runs: [], chats: [] }, 0, "kessa"],
    ["a check while something is downloaded", { state: "checking", version: "0.2.0", runs: [], chats: [] }, 0, "kessa"],
    ["an unknown state", { state: "dreaming", version: "0.2.0" }, 0, "kessa"],
    ["a download before its first progress", { state: "downloading", version: "0.2.0", percent: 0, transferred: 0, total: 0, attempt: 1 }, 0, "kessa: downloading v0.2.0"],
    [
      "a download under way",
      { state: "downloading", version: "0.2.0", percent: 37.8, transferred: 11_340_000, total: 30_000_000, attempt: 1 },
      0,
      "kessa: downloading v0.2.0 · 37% of 30 MB",
    ],
    ["a download at its end", { state: "downloading", version: "0.2.0", percent: 100, transferred: 2e6, total: 2e6, attempt: 1 }, 0, "kessa: downloading v0.2.0 · 100% of 2 MB"],
    ["a small download", { state: "downloading", version: "0.2.0", percent: 50, total: 400_000 }, 0, "kessa: downloading v0.2.0 · 50% of 1 MB"],
    ["a percent out of range", { state: "downloading", version: "0.2.0", percent: 140, total: 5e6 }, 0, "kessa: downloading v0.2.0 · 100% of 5 MB"],
    [
      "a second attempt",
      { state: "downloading", version: "0.2.0", percent: 12, total: 30e6, attempt: 2, error: "no progress for 60s" },
      0,
      "kessa: downloading v0.2.0 · 12% of 30 MB · attempt 2",
    ],
    ["a second attempt before progress", { state: "downloading", version: "0.2.0", total: 0, attempt: 3 }, 0, "kessa: downloading v0.2.0 · attempt 3"],
    ["a landed download", { state: "ready", version: "0.2.0", runs: [], chats: [] }, 0, "kessa: v0.2.0 is ready to install"],
    ["a wait for a run", { state: "waiting", version: "0.2.0", blockers: [run] }, 0, "kessa: v0.2.0 waits for run nightly sync · checks"],
    [
      "a wait for a run, a chat and a sync",
      { state: "waiting", version: "0.2.0", blockers: [{ kind: "run", id: "r2" }, { kind: "chat", id: "c1", name: "notes" }, { kind: "sync", id: "s1" }] },
      0,
      "kessa: v0.2.0 waits for run r2, chat notes mid-turn, sync s1",
    ],
    [
      "a wait the core could not explain",
      { state: "waiting", version: "0.2.0", blockers: [], error: "could not ask the core if a run is mid-work: the core did not answer" },
      0,
      "kessa: v0.2.0 waits: could not ask the core if a run is mid-work: the core did not answer",
    ],
    ["a wait with nothing named", { state: "waiting", version: "0.2.0", blockers: [] }, 0, "kessa: v0.2.0 waits for work to finish"],
    ["a countdown at its start", { state: "restarting", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" }, AT - 10000, "kessa: restarting into v0.2.0 in 10 s"],
    ["a countdown 6.5 s before", { state: "restarting", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" }, AT - 6500, "kessa: restarting into v0.2.0 in 7 s"],
    ["a countdown at its end", { state: "restarting", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" }, AT, "kessa: restarting into v0.2.0 in 0 s"],
    ["a countdown past its end", { state: "restarting", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" }, AT + 3000, "kessa: restarting into v0.2.0 in 0 s"],
    ["a countdown with an unreadable time", { state: "restarting", version: "0.2.0", restart_at: "soon" }, AT, "kessa: restarting into v0.2.0 in 0 s"],
    ["an install", { state: "installing", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" }, AT, "kessa: installing v0.2.0"],
    ["a failed download", { state: "failed", version: "0.2.0", error: "no progress for 60s", attempt: 3 }, 0, "kessa: v0.2.0 failed: no progress for 60s"],
    ["a failure without a reason", { state: "failed", version: "0.2.0" }, 0, "kessa: v0.2.0 failed"],
    ["a failure of no version", { state: "failed", version: "", error: "boom" }, 0, "kessa: the update failed: boom"],
    ["a reason over lines", { state: "failed", version: "0.2.0", error: "line one\n  line two" }, 0, "kessa: v0.2.0 failed: line one line two"],
  ])("%s", (_what, record, now, tip) => {
    // `now` matters only to the restarting rows, so the others pass 0.
    expect(trayTip(record, now)).toBe(tip);
  });

  it("keeps long outside words short", () => {
    // The reason is cut to 120 characters, 119 x's and the ellipsis. With the 22 characters before
    // it the tip is 142 long, so the cut of the piece acts here and the `TIP_MAX` cut does not.
    const tip = trayTip({ state: "failed", version: "0.2.0", error: "x".repeat(500) }, 0);
    expect(tip.length).toBeLessThanOrEqual(TIP_MAX);
    expect(tip).toMatch(/^kessa: v0\.2\.0 failed: x+…$/);
    // Forty titles of this length would run to well over a thousand characters if all were listed.
    const many = Array.from({ length: 40 }, (_, i) => ({ kind: "run", id: `r${i}`, title: `a run with a long title ${i}` }));
    const wait = trayTip({ state: "waiting", version: "0.2.0", blockers: many }, 0);
    expect(wait.length).toBeLessThanOrEqual(TIP_MAX);
    // Shortening must take the tail: the version and the first blocker stay whole, and the comma
    // shows that a second one follows.
    expect(wait.startsWith("kessa: v0.2.0 waits for run a run with a long title 0, ")).toBe(true);
  });

  it("follows an update from the check to the install, and is kessa again once nothing is under way", () => {
    // Order matters, since each event acts on the state the one before it left. The busy report in
    // `armed` is what makes the wait name a run, and `cancel` falls back to the landed download
    // rather than to nothing.
    const events: UpdateEvent[] = [
      { type: "checking" },
      { type: "checked", at: "2026-10-30T12:59:00.000Z" },
      { type: "downloading", version: "0.2.0", attempt: 1 },
      { type: "progress", percent: 50, transferred: 1e6, total: 2e6, bytes_per_second: 5e5 },
      { type: "downloaded", version: "0.2.0" },
      { type: "armed", mode: "quiet", by: "press", at: "2026-10-30T12:59:30.000Z", busy: { mid_work: true, runs: ["r1"], chats: [], syncs: [], run_details: [{ id: "r1", title: "nightly sync" }] } },
      { type: "cleared", restart_at: "2026-10-30T13:00:10.000Z" },
      { type: "cancel" },
      { type: "gone" },
    ];
    let rec: UpdateState = initialState();
    // The tip before any event is taken too, so nine events give ten tips.
    const tips = [trayTip(rec, AT - 9000)];
    for (const e of events) {
      rec = updateStep(rec, e);
      // The clock stands still at nine seconds before the restart, which is why the `cleared` step
      // reads "in 9 s".
      tips.push(trayTip(rec, AT - 9000));
    }
    expect(tips).toEqual([
      TRAY_TIP,
      TRAY_TIP,
      TRAY_TIP,
      "kessa: downloading v0.2.0",
      "kessa: downloading v0.2.0 · 50% of 2 MB",
      "kessa: v0.2.0 is ready to install",
      "kessa: v0.2.0 waits for run nightly sync",
      "kessa: restarting into v0.2.0 in 9 s",
      "kessa: v0.2.0 is ready to install",
      TRAY_TIP,
    ]);
  });
});

// The delay runs to the next whole second before the restart. At `AT - 6500` the tip shows 7, and
// it turns to 6 when 6000 ms are left, so the answer is 500.
describe("tipChangesIn", () => {
  const restarting = { state: "restarting", version: "0.2.0", restart_at: "2026-10-30T13:00:10.000Z" };
  it.each<[string, unknown, number, number | null]>([
    ["a countdown at its start", restarting, AT - 10000, 1000],
    ["half way through a second", restarting, AT - 6500, 500],
    ["just past a whole second", restarting, AT - 6999, 999],
    ["its last second", restarting, AT - 400, 400],
    ["at its end", restarting, AT, null],
    ["past its end", restarting, AT + 10, null],
    ["an unreadable time", { ...restarting, restart_at: "soon" }, AT, null],
    ["no restart time", { state: "restarting", version: "0.2.0" }, AT, null],
    ["another state", { ...restarting, state: "installing" }, AT - 5000, null],
    ["no record", null, AT, null],
  ])("%s", (_what, record, now, ms) => {
    // Null means that no further change will come, which a caller must tell apart from a short
    // delay.
    expect(tipChangesIn(record, now)).toBe(ms);
  });

  it("lands each tick on the next number", () => {
    // Starting off a whole second makes the first wait 700 ms, from 9700 to 9000 left; the waits
    // after it are 1000 ms each.
    let now = AT - 9700;
    const seen = [trayTip(restarting, now)];
    // The loop ends only through the null at zero seconds. A delay is at least 1 ms, so `now`
    // moves forward on every turn.
    for (let ms = tipChangesIn(restarting, now); ms !== null; ms = tipChangesIn(restarting, now)) {
      now += ms;
      seen.push(trayTip(restarting, now));
    }
    // A delay too short would repeat a number and one too long would skip one, so the exact run
    // from 10 to 0 rules out both.
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `kessa: restarting into v0.2.0 in ${n} s`));
  });
});
