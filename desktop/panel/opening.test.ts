/*
 * Drives an opening through core output and reads it back, checking the plain functions in
 * opening.js without timers or mocks. Most tests build a record with `fresh`, feed it lines
 * through `applyLine` at hand-picked clock values, then read the result through `rows`, `bar`,
 * `stopped` or `segments`. The record is changed in place, so the order of calls inside a test
 * matters, and each test starts from its own record. Times passed as `now` are milliseconds on the
 * same scale as the `startedAt` of 1000 set in `fresh`.
 */
import { describe, expect, it } from "vitest";
import {
  GAP,
  KEEP_LINES,
  applyLine,
  applyReady,
  arcSpans,
  bar,
  coreWords,
  markBad,
  newOpening,
  rows,
  seconds,
  segments,
  stopped,
  type Opening,
} from "./opening.js";

/**
 * The seven reported steps followed by the closing `open` row. `runs` is left out because its row
 * is made only when its first progress line arrives.
 */
const SEEDED = ["tickets", "search", "conversations", "projects", "desk", "conductor", "discord", "open"];

/**
 * The start time of 1000 is not just filler: `markBad` falls back to it for a row that never
 * started, so a failure at 1250 reads as 0.25 s.
 */
function fresh(): Opening {
  return newOpening({ dir: "/home/u/proj", name: "proj", port: 47831, startedAt: 1000 });
}

function progress(fields: Record<string, unknown>): string {
  return JSON.stringify({ event: "progress", ...fields });
}

/**
 * Throwing on a missing row makes a test fail with the id it wanted. The default `now` of 0 lies
 * before every start time, so pass a real one when checking the time or slowness of a running
 * step.
 */
function view(opening: Opening, id: string, now = 0) {
  const v = rows(opening, now).find((r) => r.id === id);
  if (!v) throw new Error(`no row ${id}`);
  return v;
}

describe("seconds", () => {
  // 625 ms is 62.5 hundredths, and the exact half rounds up to 63. 1e22 ms stays in plain digits
  // because the whole hundredths are written through BigInt.
  it.each([
    [30, "0.03 s"],
    [1450, "1.45 s"],
    [2290, "2.29 s"],
    [625, "0.63 s"],
    [125, "0.13 s"],
    [1005, "1.01 s"],
    [1.005 * 1000, "1.01 s"], // 1004.9999999999999 in floating point
    [624, "0.62 s"],
    [0, "0.00 s"],
    [4, "0.00 s"],
    [5, "0.01 s"],
    [120000, "120.00 s"],
    [1e22, "10000000000000000000.00 s"],
    [NaN, "0.00 s"],
  ])("%s ms → %s", (ms, text) => {
    expect(seconds(ms)).toBe(text);
  });
});

describe("a new opening", () => {
  it("seeds the eight steps, all waiting, with a line and no time or count", () => {
    const o = fresh();
    expect(o.steps.map((s) => s.id)).toEqual(SEEDED);
    expect(o).toMatchObject({ readyAt: null, failedAt: null, usually: null, why: null, lines: [] });
    for (const v of rows(o, 5000)) {
      expect(v.state).toBe("wait");
      expect(v.line).not.toBe("");
      expect(v.time).toBe("");
      expect(v.count).toBe("");
      expect(v.notReached).toBe(false);
    }
  });
});

describe("progress lines", () => {
  // `done: 0` is a number, not `true`, so it starts the step. Once finished, the shown time is the
  // reported `ms`: the clock alone would give 1140 - 1100 = 40 ms, or 0.04 s. With nothing
  // running, the bar turns indeterminate.
  it("runs a step and keeps its reported time once done", () => {
    const o = fresh();
    applyLine(o, progress({ step: "tickets", done: 0 }), 1100);
    expect(view(o, "tickets", 1130)).toMatchObject({ state: "now", current: true, time: "0.03 s", startedAt: 1100 });
    applyLine(o, progress({ step: "tickets", done: true, ms: 30 }), 1140);
    expect(view(o, "tickets", 1140)).toMatchObject({ state: "done", current: false, time: "0.03 s", startedAt: null });
    expect(view(o, "tickets", 999999).time).toBe("0.03 s");
    expect(bar(o)).toEqual({ mode: "ind" });
  });

  // `projects` sits at index 3, so `runs` is inserted at 4. The closing line carries no `of`; the
  // 957 kept from earlier lines is copied into `done`, which gives 957 / 957 and 100 percent.
  it("adds the runs row after projects and counts it", () => {
    const o = fresh();
    expect(o.steps.some((s) => s.id === "runs")).toBe(false);
    applyLine(o, progress({ step: "runs", of: 957 }), 2000);
    expect(o.steps.map((s) => s.id)).toEqual([
      "tickets", "search", "conversations", "projects", "runs", "desk", "conductor", "discord", "open",
    ]);
    expect(view(o, "runs").label).toBe("unfinished runs");
    expect(view(o, "runs").plain).toMatch(/^reading every run's journal/);
    applyLine(o, progress({ step: "runs", done: 312, of: 957 }), 2100);
    expect(view(o, "runs", 2100)).toMatchObject({ count: "312 / 957", state: "now" });
    expect(bar(o)).toEqual({ mode: "det", pct: (312 / 957) * 100 });
    applyLine(o, progress({ step: "runs", done: true, ms: 310 }), 2400);
    expect(view(o, "runs", 2400)).toMatchObject({ count: "957 / 957", time: "0.31 s", pct: 100 });
  });

  // Without the anchor row the insert position falls back to the list's length minus one, which
  // keeps `open` last.
  it("puts runs just before the last row when there is no projects row", () => {
    const o = fresh();
    o.steps = o.steps.filter((s) => s.id !== "projects");
    applyLine(o, progress({ step: "runs" }), 2000);
    expect(o.steps.map((s) => s.id).slice(-2)).toEqual(["runs", "open"]);
  });

  // An `of` of 0 is no total, so the count falls through to the unit text. `tickets` stores its 5
  // too, but has no entry in `UNITS` and so shows nothing.
  it("writes counts in units for conversations and projects only", () => {
    const o = fresh();
    applyLine(o, progress({ step: "conversations", done: true, of: 0, count: 3 }), 1200);
    applyLine(o, progress({ step: "projects", done: true, of: 0, count: 2 }), 1300);
    applyLine(o, progress({ step: "tickets", done: true, count: 5 }), 1400);
    expect(view(o, "conversations").count).toBe("3 chats");
    expect(view(o, "projects").count).toBe("2 projects");
    expect(view(o, "tickets").count).toBe("");
  });

  // 25 of 10 works out at 250 percent and is cut to 100. `desk` never got a numeric `done`, which
  // is read as 0.
  it("holds pct within 0 to 100 and shows 0 done when done is not a number", () => {
    const o = fresh();
    applyLine(o, progress({ step: "search", of: 10, done: 25 }), 1100);
    expect(view(o, "search").pct).toBe(100);
    applyLine(o, progress({ step: "desk", of: 4 }), 1100);
    expect(view(o, "desk")).toMatchObject({ count: "0 / 4", pct: 0 });
  });

  // A label is read only when the row is created, so "renamed" has no effect. Without a label the
  // id stands in. Each new row goes directly before `open`, which preserves arrival order.
  it("places unknown steps before open, in the order they first came", () => {
    const o = fresh();
    applyLine(o, progress({ step: "newstep", label: "a new step" }), 1100);
    applyLine(o, progress({ step: "other" }), 1200);
    applyLine(o, progress({ step: "newstep", label: "renamed" }), 1300);
    const ids = o.steps.map((s) => s.id);
    expect(ids.slice(-3)).toEqual(["newstep", "other", "open"]);
    expect(view(o, "newstep")).toMatchObject({ label: "a new step", plain: "", line: "" });
    expect(view(o, "other").label).toBe("other");
  });

  // The start time is set only on entering the running state. The line at 1200 therefore leaves
  // 1100 in place, while the one at 1500 follows a finish and restarts the clock: 1600 - 1500 is
  // 0.10 s.
  it("re-runs a finished step from a fresh start time, and keeps a running one's", () => {
    const o = fresh();
    applyLine(o, progress({ step: "desk", done: 1 }), 1100);
    applyLine(o, progress({ step: "desk", done: 2 }), 1200);
    expect(view(o, "desk", 1300).startedAt).toBe(1100);
    applyLine(o, progress({ step: "desk", done: true }), 1400);
    applyLine(o, progress({ step: "desk", done: false }), 1500);
    expect(view(o, "desk", 1600)).toMatchObject({ state: "now", startedAt: 1500, time: "0.10 s" });
  });

  // The finish line gives no `ms` and nothing set a start, so there is no duration to show and the
  // time stays empty.
  it("lets a waiting step go straight to done without a start time", () => {
    const o = fresh();
    applyLine(o, progress({ step: "discord", done: true }), 1100);
    expect(o.steps.find((s) => s.id === "discord")).toMatchObject({ state: "done", startedAt: null });
    expect(view(o, "discord").time).toBe("");
  });

  // JSON that parses but is not a usable progress event is dropped without reaching `lines`; only
  // text that fails to parse is kept. The clone is needed because rows are edited in place, and a
  // plain reference would be compared with itself.
  it("ignores other JSON and keeps a broken JSON text as a plain line", () => {
    const o = fresh();
    const before = structuredClone(o.steps);
    applyLine(o, JSON.stringify({ event: "hello", step: "tickets" }), 1100);
    applyLine(o, JSON.stringify({ event: "ready", url: "http://127.0.0.1:1/" }), 1100);
    applyLine(o, JSON.stringify({ event: "progress", step: "" }), 1100);
    applyLine(o, '{"event":"progress","step":"tick', 1100);
    expect(o.steps).toEqual(before);
    expect(o.lines).toEqual([{ text: '{"event":"progress","step":"tick', kind: "plain" }]);
  });

  // A bad field is passed over while the line still moves the step to running. The second line is
  // written by hand because JSON.stringify would turn Infinity into null.
  it("skips fields of the wrong type one by one", () => {
    const o = fresh();
    applyLine(o, progress({ step: "search", of: "ten", done: "3", count: -1, ms: "fast" }), 1100);
    applyLine(o, '{"event":"progress","step":"search","of":1e999}', 1200); // reads as Infinity
    expect(o.steps.find((s) => s.id === "search")).toMatchObject({ state: "now", of: null, done: null, ms: null });
    expect(o.steps.find((s) => s.id === "search")?.items).toBeUndefined();
    expect(o.steps.find((s) => s.id === "search")?.label).toBe("search index");
  });

  // Covers a parse failure, blank text, non-string input, a missing opening and step ids that
  // match built-in property names. Odd ids become ordinary rows before `open`, and the last check
  // shows that `__proto__` did not alter the list itself.
  it("never throws, whatever the core prints", () => {
    const o = fresh();
    const garbage = [
      "x".repeat(1_000_000),
      "{" + "[".repeat(100_000),
      String.fromCharCode(...Array.from({ length: 512 }, (_, i) => i % 256)),
      "\uD800\uDFFF\u0000{",
      "{}",
      '{"event":"progress","step":{"a":1}}',
      '{"event":"progress","step":"__proto__","label":7}',
      '{"event":"progress","step":"constructor","done":true,"of":{},"ms":[1]}',
      "   ",
      "",
    ];
    for (const g of garbage) expect(() => applyLine(o, g, 1100)).not.toThrow();
    expect(() => applyLine(o, 42 as unknown as string, 1100)).not.toThrow();
    expect(() => applyLine(o, null as unknown as string, 1100)).not.toThrow();
    expect(() => applyLine(null, "WARN x", 1100)).not.toThrow();
    expect(() => applyLine(undefined, progress({ step: "x" }), 1100)).not.toThrow();
    expect(() => rows(o, 1200)).not.toThrow();
    expect(o.steps.at(-1)?.id).toBe("open");
    expect(Object.getPrototypeOf(o.steps)).toBe(Array.prototype);
  });
});

describe("plain and warning lines", () => {
  // The text is trimmed before the match, so leading spaces do not hide a warning. `WARNé` is
  // plain because the pattern looks for Unicode letters; a simple `\b` would see a word boundary
  // before the é.
  it.each([
    ["WARN svc: no local embed model dir; search is keyword-only", "warn"],
    ["WARN: disk nearly full", "warn"],
    ["WARN", "warn"],
    ["  WARN  padded  ", "warn"],
    ["WARNING: not ours", "plain"],
    ["WARN_X", "plain"],
    ["WARN1", "plain"],
    ["WARNé", "plain"],
    ["warn: lower case", "plain"],
    ["a line with WARN in it", "plain"],
  ])("%j is %s", (text, kind) => {
    const o = fresh();
    applyLine(o, text, 1100);
    expect(o.lines).toEqual([{ text: text.trim(), kind }]);
  });

  // The warning is a flag beside the step's own state, so the view says `warn` while `current`
  // still follows the running state. Finishing does not clear the flag, and a later plain line
  // does not replace the warning text on the row.
  it("flags the running step with a warning that outlives its end", () => {
    const o = fresh();
    applyLine(o, progress({ step: "search", done: 0 }), 1100);
    applyLine(o, "WARN svc: no local embed model dir; search is keyword-only", 1150);
    expect(view(o, "search", 1200)).toMatchObject({
      state: "warn",
      current: true,
      line: "WARN svc: no local embed model dir; search is keyword-only",
    });
    applyLine(o, "indexing 4 files", 1160);
    expect(o.lines.at(-1)).toEqual({ text: "indexing 4 files", kind: "plain" });
    applyLine(o, progress({ step: "search", done: true, ms: 90 }), 1200);
    expect(view(o, "search", 1300)).toMatchObject({ state: "warn", current: false, time: "0.09 s" });
  });

  it("flags no row for a warning with no step running", () => {
    const o = fresh();
    applyLine(o, "WARN early", 1050);
    expect(o.steps.every((s) => !s.warn && s.line === null)).toBe(true);
    expect(o.lines).toEqual([{ text: "WARN early", kind: "warn" }]);
  });

  // Past 200 entries the oldest is removed on each push, so 250 lines leave 51 to 250.
  it("keeps the last 200 lines", () => {
    const o = fresh();
    for (let i = 1; i <= 250; i++) applyLine(o, `line ${i}`, 1000 + i);
    expect(o.lines).toHaveLength(KEEP_LINES);
    expect(o.lines[0]?.text).toBe("line 51");
    expect(o.lines.at(-1)?.text).toBe("line 250");
  });
});

describe("ready", () => {
  // `applyReady` changes only the `open` row and `readyAt`, so a step the core has not finished
  // keeps its state.
  it("finishes the open row and leaves a running step running", () => {
    const o = fresh();
    applyLine(o, progress({ step: "discord", done: 0 }), 1100);
    applyReady(o, 2000);
    expect(o.readyAt).toBe(2000);
    expect(o.steps.at(-1)).toMatchObject({ id: "open", state: "done" });
    expect(view(o, "discord").state).toBe("now");
    expect(() => applyReady(null, 1)).not.toThrow();
  });
});

describe("stopping and failing", () => {
  // A finished step keeps its start time in the record. That is how `stopped` can tell a pause
  // between steps, where the next waiting step is named, from a core that never reached a step.
  it("names settings before the first step, else the running step", () => {
    const o = fresh();
    expect(stopped(o)).toEqual({ id: "settings", label: "settings" });
    applyLine(o, progress({ step: "tickets", done: 0 }), 1100);
    applyLine(o, progress({ step: "tickets", done: true, ms: 30 }), 1130);
    expect(stopped(o)).toEqual({ id: "search", label: "search index" }); // the next one due
    applyLine(o, progress({ step: "search", done: 0 }), 1140);
    expect(stopped(o)).toEqual({ id: "search", label: "search index" });
  });

  it("takes the last plain line as the core's words", () => {
    const o = fresh();
    expect(coreWords(o)).toBe("");
    applyLine(o, "WARN one", 1100);
    applyLine(o, "open conversations: permission denied", 1110);
    applyLine(o, "WARN two", 1120);
    expect(coreWords(o)).toBe("open conversations: permission denied");
  });

  // `settings` has no row of its own, so `markBad` puts one in front of the eight, making nine.
  // Its time is frozen at 1250 - 1000 = 250 ms, even though the rows are read at 9999.
  it("puts a settings row first when nothing started", () => {
    const o = fresh();
    expect(markBad(o, "bad settings file", 1250)).toEqual({ id: "settings", label: "settings" });
    expect(o.failedAt).toBe(1250);
    const vs = rows(o, 9999);
    expect(vs[0]).toMatchObject({ id: "settings", state: "bad", line: "bad settings file", time: "0.25 s", notReached: false });
    expect(vs.slice(1).every((v) => v.notReached)).toBe(true);
    expect(vs).toHaveLength(9);
  });

  // The time is measured to the failure, 1400 - 1100 = 300 ms, and not to the reading at 5000.
  // Only rows after the bad one count as not reached.
  it("marks the running step bad in place and leaves the rest unreached", () => {
    const o = fresh();
    applyLine(o, progress({ step: "tickets", done: true, ms: 30 }), 1050);
    applyLine(o, progress({ step: "search", done: 0 }), 1100);
    applyLine(o, "WARN slow disk", 1200);
    markBad(o, "", 1400);
    const vs = rows(o, 5000);
    expect(vs.map((v) => v.id)).toEqual(SEEDED);
    const search = vs[1];
    // empty words keep the warning's line; the warn flag is gone so the state is bad
    expect(search).toMatchObject({ state: "bad", current: false, time: "0.30 s", line: "WARN slow disk", notReached: false });
    expect(vs[0]?.notReached).toBe(false);
    expect(vs[2]).toMatchObject({ state: "wait", notReached: true });
    expect(vs.slice(2).every((v) => v.notReached)).toBe(true);
  });

  // Six steps lack a usual time and weigh the mean of 40 and 900, which is 470. The total is 3760,
  // so `tickets` spans about 3.8 degrees, still wider than the gap.
  it("gives the segments of a failed opening in order and within the bar", () => {
    const o = fresh();
    o.usualSteps = { tickets: 40, search: 900 };
    applyLine(o, progress({ step: "tickets", done: true, ms: 30 }), 1050);
    applyLine(o, progress({ step: "search", done: 0 }), 1100);
    markBad(o, "index locked", 1400);
    const vs = rows(o, 1500);
    const segs = segments(vs, arcSpans(o.steps.map((s) => s.id), o.usualSteps));
    expect(segs).toHaveLength(8);
    expect(segs[0]?.state).toBe("done");
    expect(segs[1]).toMatchObject({ id: "search", state: "bad", label: "search index", notReached: false });
    expect(segs[1]?.plain).not.toBe("");
    expect(segs.slice(2).every((s) => s.notReached)).toBe(true);
    // Carrying the previous end forward proves that the segments neither overlap nor run
    // backwards.
    let prev = 0;
    for (const s of segs) {
      expect(s.x0).toBeGreaterThanOrEqual(prev);
      expect(s.x1).toBeGreaterThanOrEqual(s.x0);
      expect(s.x1).toBeLessThanOrEqual(100);
      prev = s.x1;
    }
  });
});

describe("usual and slow times", () => {
  // The limit is 1000 + 2 × 1450 = 3900 and is inclusive: 3899 is not slow, 3900 is. A waiting
  // step has no start to count from, so its `slowAt` stays null although its usual time is known.
  it("makes a running step slow at twice its usual time", () => {
    const o = fresh();
    o.usualSteps = { search: 1450, tickets: 250 };
    applyLine(o, progress({ step: "search", done: 0 }), 1000);
    expect(view(o, "search", 3899)).toMatchObject({ slowAt: 3900, slow: false, usual: 1450 });
    expect(view(o, "search", 3900)).toMatchObject({
      slow: true,
      slowLine: "slower than usual (1.45 s). still reading; nothing has gone wrong.",
    });
    expect(view(o, "tickets")).toMatchObject({ usual: 250, slowAt: null, slow: false });
    expect(view(o, "tickets").slowLine).not.toBe(""); // the slow line is known before the step runs
    expect(view(o, "desk").usual).toBeNull();
  });

  // A zero would make every step slow at once, so only a positive number counts as history. Ten
  // minutes of running must still not raise the flag.
  it.each([
    ["no usual map", undefined],
    ["a usual of 0", { search: 0 }],
    ["a usual that is not a number", { search: "1450" }],
  ])("is never slow with %s", (_name, usual) => {
    const o = fresh();
    o.usualSteps = usual as Record<string, number> | undefined;
    applyLine(o, progress({ step: "search", done: 0 }), 1000);
    expect(view(o, "search", 1000 + 600_000)).toMatchObject({ slowAt: null, slow: false, slowLine: "" });
  });

  // The state is set by hand because `applyLine` would record a start time along with it.
  it("gives no slowAt to a running step without a start time", () => {
    const o = fresh();
    o.usualSteps = { search: 1450 };
    const r = o.steps.find((s) => s.id === "search");
    if (r) r.state = "now";
    expect(view(o, "search", 99999)).toMatchObject({ slowAt: null, slow: false, time: "" });
  });
});

describe("arcSpans", () => {
  // Measures the drawn arc, without the gap; add `GAP` to get back the full share of the circle.
  const len = (a: { a0: number; a1: number }) => a.a1 - a.a0;

  // Four ids get 90 degrees each, drawn as 87.8. Half the gap, 1.1, is left at both ends, hence
  // 1.1 and 358.9.
  it("gives equal arcs without history, and none for no ids", () => {
    const arcs = arcSpans(["a", "b", "c", "d"]);
    expect(arcs).toHaveLength(4);
    for (const a of arcs) expect(len(a)).toBeCloseTo(90 - GAP, 9);
    expect(arcs[0]?.a0).toBeCloseTo(1.1, 9);
    expect(arcs[3]?.a1).toBeCloseTo(358.9, 9);
    expect(arcSpans([], { a: 1 })).toEqual([]);
    expect(arcSpans(["a", "b"], null)).toHaveLength(2);
  });

  // Weights 1000 and 3000 split the circle into 90 and 270 degrees before the gap is taken off. In
  // the second case `c` weighs the mean, 2000 of 6000, and so gets 120 degrees.
  it("sizes arcs by usual time, an unknown id weighing the mean", () => {
    const [a, b] = arcSpans(["a", "b"], { a: 1000, b: 3000 });
    expect(len(a!) / len(b!)).toBeCloseTo((90 - GAP) / (270 - GAP), 9);
    const three = arcSpans(["a", "b", "c"], { a: 1000, b: 3000 });
    expect(len(three[2]!) + GAP).toBeCloseTo((360 * 2000) / 6000, 9);
  });

  // 400 ids leave 0.9 degrees each, less than the gap of 2.2, so the end would fall before the
  // start and is raised to meet it. The last start, 359.1 + 1.1, is clamped to 360.
  it("keeps many tiny arcs as points within 0 to 360", () => {
    const ids = Array.from({ length: 400 }, (_, i) => `s${i}`);
    const arcs = arcSpans(ids);
    for (const a of arcs) {
      expect(a.a0).toBeGreaterThanOrEqual(0);
      expect(a.a1).toBeLessThanOrEqual(360);
      expect(a.a1).toBe(a.a0);
    }
  });

  // Adding the raw times would overflow to Infinity. Dividing by the largest first gives three
  // weights of 1, or 120 degrees each.
  it("stays finite with stored times near the top of the number range", () => {
    const arcs = arcSpans(["a", "b", "c"], { a: 1e308, b: 1e308 });
    for (const a of arcs) expect(len(a)).toBeCloseTo(120 - GAP, 6);
  });
});

describe("segments", () => {
  // There is one segment per view, not per arc: with a single arc given, the other seven rows sit
  // at 0 to 0. An arc ending at 180 degrees reaches 50 percent.
  it("turns arcs into percent and falls back to an empty arc", () => {
    const o = fresh();
    const vs = rows(o, 0);
    const segs = segments(vs, [{ a0: 0, a1: 180 }]);
    expect(segs).toHaveLength(8);
    expect(segs[0]).toMatchObject({ x0: 0, x1: 50, id: "tickets", label: "tickets service", current: false });
    expect(segs[1]).toMatchObject({ x0: 0, x1: 0 });
    expect(segments(null, [])).toEqual([]);
    expect(segments(undefined, [])).toEqual([]);
  });
});
