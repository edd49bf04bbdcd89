/*
 * Checks how an install's state becomes four panel stages, and how the note it leaves behind
 * becomes the reason for a start. Plain state records go into `updateStages`, and the rows and
 * arcs that come back also pass through the real `segments`, so a row shape the bar cannot read
 * fails here. The blocker and settings helpers get malformed values as well as good ones, and must
 * answer with an empty result instead of throwing. No case changes a shared value, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { whyLine } from "./history.js";
import { segments } from "./opening.js";
import { IDS, LABELS, STAGE_OF, blockerLine, secondsLeft, takeUpdated, updateStages } from "./updatestages.js";

const RESTART = "2030-01-01T00:00:10.000Z";

describe("updateStages", () => {
  // The update state as it moves from a download to the install.
  const journey = [
    { state: "downloading", version: "0.2.72", percent: 0 },
    { state: "downloading", version: "0.2.72", percent: 40 },
    { state: "ready", version: "0.2.72" },
    { state: "waiting", version: "0.2.72", blockers: [{ kind: "run", id: "r1", title: "fix login", node: "checks" }] },
    { state: "restarting", version: "0.2.72", blockers: [], restart_at: RESTART },
    { state: "installing", version: "0.2.72" },
  ];

  it("gives no stages while downloading, then stages 0 to 3", () => {
    // The two downloading records give null, so after `slice(2)` the loop index equals the
    // expected stage: ready is 0 and installing is 3.
    const got = journey.map((s) => updateStages(s, { from: "0.2.71", bytes: 98_000_000 }));
    expect(got.slice(0, 2)).toEqual([null, null]);
    for (const [i, st] of got.slice(2).entries()) {
      expect(st).not.toBeNull();
      // The expectation above already fails on null; this line only narrows the type for the lines
      // below.
      if (!st) continue;
      expect(st.stage).toBe(i);
      expect(st.to).toBe("0.2.72");
      expect(st.from).toBe("0.2.71");
      expect(st.rows.map((r) => r.label)).toEqual(["downloaded", "waiting for work", "restart notice", "installing"]);
      expect(st.rows.map((r) => r.id)).toEqual(["u0", "u1", "u2", "u3"]);
      expect(st.rows.map((r) => r.state)).toEqual([0, 1, 2, 3].map((j) => (j < i ? "done" : j === i ? "now" : "wait")));
      expect(st.rows.map((r) => r.current)).toEqual([0, 1, 2, 3].map((j) => j === i));
      // `updateStages` calls `arcSpans` with the ids alone, no usual durations, so the four arcs
      // come out equally long. The comparison is to nine decimals because the spans are
      // floating-point differences.
      const lens = st.arcs.map((a) => a.a1 - a.a0);
      expect(lens).toHaveLength(4);
      for (const l of lens) expect(l).toBeCloseTo(lens[0] ?? 0, 9);
      // A restart time is read at stage 2 only; at the other stages the field stays null.
      expect(st.restartAt).toBe(i === 2 ? Date.parse(RESTART) : null);
    }
    // Index 3 of the journey is the waiting state. The blocker's title wins over its id `r1`, and
    // its node follows the dot.
    expect(got[3]?.rows[1]?.line).toBe("run fix login · checks");
  });

  it("writes each stage's line", () => {
    const st = updateStages({ state: "ready", version: "0.2.72" }, { from: "0.2.71", bytes: 98_000_000 });
    expect(st?.size).toBe("98 MB");
    expect(st?.rows.map((r) => r.line)).toEqual([
      "from 0.2.71 · 98 MB downloaded",
      "nothing is mid-work",
      "a 10 s notice, then kessa restarts",
      "the app closes, installs and opens itself again",
    ]);
    // Zero bytes means an unknown size, so the whole download part of the line goes, not just the
    // number.
    expect(updateStages({ state: "ready" }, { from: "0.2.71", bytes: 0 })?.rows[0]?.line).toBe("from 0.2.71");
  });

  // Sizes are in millions of bytes with an exact half going up: 98,500,000 is 98.5 and gives 99,
  // while 98,499,999 stays at 98. A small positive size still prints as 0 MB; zero, negative and
  // NaN give no text at all.
  it.each([
    [98_000_000, "98 MB"],
    [98_500_000, "99 MB"],
    [98_499_999, "98 MB"],
    [400_000, "0 MB"],
    [0, ""],
    [-5, ""],
    [NaN, ""],
  ])("writes %s bytes as %j", (bytes, size) => {
    expect(updateStages({ state: "ready" }, { from: "1", bytes })?.size).toBe(size);
  });

  it("gives rows the bar's segments can read", () => {
    const st = updateStages({ state: "waiting", version: "0.2.72" }, { from: "0.2.71", bytes: 0 });
    const segs = segments(st?.rows, st?.arcs ?? []);
    expect(segs).toHaveLength(4);
    expect(segs[0]).toMatchObject({ id: "u0", state: "done", plain: "from 0.2.71", slow: false, pct: null });
    expect(segs[1]).toMatchObject({ id: "u1", state: "now", current: true, plain: "nothing is mid-work" });
    expect(segs[3]?.x1).toBeLessThanOrEqual(100);
    // The full row is compared so that a field added to or dropped from the row shape shows up
    // here. A stage has no count, timing or percentage, so those fields hold their empty values.
    expect(st?.rows[0]).toEqual({
      id: "u0",
      label: "downloaded",
      plain: "from 0.2.71",
      line: "from 0.2.71",
      state: "done",
      current: false,
      count: "",
      time: "",
      pct: null,
      startedAt: null,
      usual: null,
      slowAt: null,
      slow: false,
      slowLine: "",
      notReached: false,
    });
  });

  // The `toString` row guards the own-property check: a plain lookup in `STAGE_OF` would find the
  // inherited function and take it for a stage.
  it.each([
    ["none", { state: "none" }],
    ["checking", { state: "checking" }],
    ["downloading", { state: "downloading" }],
    ["failed", { state: "failed" }],
    ["an inherited name", { state: "toString" }],
    ["no state", null],
    ["a state that is not a record", "ready"],
  ])("has no stages for %s", (_name, state) => {
    expect(updateStages(state, { from: "1", bytes: 1 })).toBeNull();
  });

  it("leaves an unreadable restart time null", () => {
    expect(updateStages({ state: "restarting", restart_at: "soon" }, { from: "1", bytes: 0 })?.restartAt).toBeNull();
    // A number is turned away by the type check before `Date.parse` sees it, whereas "soon" does
    // get parsed and yields NaN.
    expect(updateStages({ state: "restarting", restart_at: 5 }, { from: "1", bytes: 0 })?.restartAt).toBeNull();
  });

  it("keeps its tables in step", () => {
    // Rows are built by index across `IDS`, `LABELS` and the lines, and that index is compared
    // with the stage number. A stage added to one table alone would mislabel rows or leave one
    // out.
    expect(Object.values(STAGE_OF)).toEqual([0, 1, 2, 3]);
    expect(LABELS).toHaveLength(IDS.length);
  });
});

describe("blockerLine", () => {
  it("words each blocker in order", () => {
    expect(
      blockerLine([
        { kind: "run", id: "r2" },
        { kind: "chat", id: "c1", name: "notes" },
        { kind: "chat", id: "c2" },
        { kind: "sync", id: "s1" },
      ]),
    ).toBe("run r2, chat notes mid-turn, chat c2 mid-turn, sync s1");
  });

  // The outer brackets are the argument list, so the first row passes an empty array. The last
  // passes a lone blocker outside a list, which is not read as one.
  it.each([[[]], [null], ["run r1"], [{ kind: "run", id: "r1" }]])("is empty for %j", (blockers) => {
    expect(blockerLine(blockers)).toBe("");
  });

  it("skips what is not a blocker", () => {
    // Skipped entries leave no stray comma, and an empty title or node counts as absent: the id
    // stands in and no dot is added.
    expect(blockerLine([null, 3, { kind: "run", id: "r1", title: "", node: "" }])).toBe("run r1");
  });
});

describe("secondsLeft", () => {
  // Rounding up keeps a started second on show: at 100 there are 9.9 s left, shown as 10, and at
  // 9001 the last 999 ms still show 1. Past the restart the negative difference is held at 0.
  it.each([
    [0, 10],
    [100, 10],
    [9001, 1],
    [10000, 0],
    [12000, 0],
  ])("at %s a restart at 10000 is %s s away", (now, left) => {
    expect(secondsLeft(10000, now)).toBe(left);
  });

  it("is 0 without a restart time", () => {
    expect(secondsLeft(null, 0)).toBe(0);
  });
});

describe("takeUpdated", () => {
  it("takes the note once, as the reason for the running version", () => {
    const settings = { update: "auto", starts: [], updated: { from: "0.2.71", to: "0.2.72" } };
    const first = takeUpdated(settings, "0.2.72");
    expect(first.why).toEqual({ kind: "update", from: "0.2.71", to: "0.2.72" });
    expect(whyLine(first.why)).toEqual({ kind: "update", chip: "updated", text: "0.2.71 → 0.2.72" });
    expect(first.rest).toEqual({ update: "auto", starts: [] });
    expect(settings.updated).toBeDefined(); // the caller's record is left alone
    // Feeding `rest` back in shows why the caller has to keep it in place of the old settings: the
    // note is gone from it, so the reason appears once.
    expect(takeUpdated(first.rest, "0.2.72")).toEqual({ why: null, rest: { update: "auto", starts: [] } });
  });

  it.each([
    ["another version", { from: "0.2.71", to: "0.2.73" }],
    ["no from", { to: "0.2.72" }],
    ["an empty from", { from: "", to: "0.2.72" }],
    ["a from that is not text", { from: 71, to: "0.2.72" }],
    ["a note that is not a record", "0.2.72"],
  ])("drops a note with %s without a reason", (_name, note) => {
    // The note is removed in each of these cases too, so an unusable one cannot come back at a
    // later start.
    const got = takeUpdated({ a: 1, updated: note }, "0.2.72");
    expect(got).toEqual({ why: null, rest: { a: 1 } });
  });

  it("reads a broken settings record as empty", () => {
    // The casts get past the parameter type. Without the record check, null would throw when
    // destructured and `[1]` would come back as a record with the key "0".
    expect(takeUpdated(null as never, "1")).toEqual({ why: null, rest: {} });
    expect(takeUpdated([1] as never, "1")).toEqual({ why: null, rest: {} });
  });
});
