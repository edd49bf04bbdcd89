/*
 * Checks the two pure decisions behind the start bar: how far a running step's head has moved at a
 * given time, and which state, resting place, light and current step a list of segments gives.
 * Both get hand-built segments and plain numbers for the clock, so no drawing or real timer takes
 * part. The five-step lists use segments 20 percent wide, so a head of 40 is both the end of the
 * second step and the start of the third.
 */
import { describe, expect, it } from "vitest";
import { headAt, railOf, type Segment } from "./bar.js";

/**
 * A segment counts as current here only in state "now"; a running step in another state must pass
 * current through more, which is spread last and wins.
 */
function seg(x0: number, x1: number, state: string, more: Partial<Segment> = {}): Segment {
  return { id: `s${x0}`, x0, x1, state, current: state === "now", slow: false, pct: null, startedAt: null, usual: null, ...more };
}

// Five equal segments with the states given in order.
const five = (...states: string[]): Segment[] => states.map((st, i) => seg(i * 20, i * 20 + 20, st));

describe("headAt", () => {
  const cur = (more: Partial<Segment>) => seg(20, 40, "now", more);

  // Each row gives a name, a segment, the clock and the wanted head. With no usual time, 1500 ms
  // after the start is 1500 / 3000 = 0.5, so the head is 20 + 20 × 0.5 = 30.
  it.each([
    ["a count half way", cur({ pct: 50 }), 5000, 30],
    ["half its usual time", cur({ startedAt: 1000, usual: 2000 }), 2000, 30],
    ["half of 3 s with no usual time", cur({ startedAt: 1000 }), 2500, 30],
    ["half of 3 s when the usual time is 0", cur({ startedAt: 1000, usual: 0 }), 2500, 30],
    ["far past its time, held at 92 %", cur({ startedAt: 1000, usual: 2000 }), 1e9, 20 + 20 * 0.92],
    ["no start time", cur({}), 5000, 20],
    ["a clock behind the start", cur({ startedAt: 5000, usual: 2000 }), 1000, 20],
    ["a count of 100 reaches the end", cur({ pct: 100, startedAt: 1000 }), 1e9, 40],
    ["a count wins over the clock", cur({ pct: 0, startedAt: 1000, usual: 10 }), 1e9, 20],
  ])("%s", (_name, s, now, want) => {
    expect(headAt(s, now)).toBeCloseTo(want, 9);
  });

  it("keeps garbage inside the segment", () => {
    expect(headAt(cur({ pct: 400 }), 0)).toBe(40);
    // A NaN count falls through to the clock, and a NaN start leaves the share at 0, so the head
    // stays at x0.
    expect(headAt(cur({ pct: Number.NaN, startedAt: Number.NaN }), 0)).toBe(20);
    expect(headAt(null, 0)).toBe(0);
  });
});

describe("railOf", () => {
  const on = { light: true, ready: false };

  it("stops a bad start where the bad step begins, with no current step", () => {
    const r = railOf(five("done", "done", "bad", "wait", "wait"), on);
    expect(r).toEqual({ state: "bad", head: 40, light: true, cur: null });
    // The failure wins even over a ready flag and over a step still marked running.
    expect(railOf(five("now", "bad", "wait", "wait", "wait"), { light: true, ready: true }).state).toBe("bad");
  });

  it("fills the bar when ready", () => {
    expect(railOf(five("done", "done", "done", "done", "now"), { light: true, ready: true })).toEqual({ state: "ok", head: 100, light: true, cur: null });
    expect(railOf(five("done", "done", "done", "done", "done"), { light: false, ready: true }).light).toBe(false);
  });

  it("follows the running step, slow when it is slow", () => {
    const segs = five("done", "done", "now", "wait", "wait");
    const live = railOf(segs, on);
    expect(live).toMatchObject({ state: "live", head: 40, light: true });
    expect(live.cur).toBe(segs[2]);

    segs[2] = { ...segs[2]!, slow: true };
    expect(railOf(segs, on)).toMatchObject({ state: "slow", cur: segs[2] });

    // A running step that has warned still moves the head.
    const warned = five("done", "warn", "wait", "wait", "wait");
    // Without this mark the head would still be 20, but as a resting "ok" bar with no current
    // step.
    warned[1] = { ...warned[1]!, current: true };
    expect(railOf(warned, on)).toMatchObject({ state: "live", head: 20, cur: warned[1] });
  });

  it("rests at the end of the last finished step between steps; a finished warned step does not count", () => {
    expect(railOf(five("done", "warn", "wait", "wait", "wait"), on)).toEqual({ state: "ok", head: 20, light: true, cur: null });
    expect(railOf(five("done", "warn", "done", "wait", "wait"), on).head).toBe(60);
    expect(railOf(five("wait", "wait", "wait", "wait", "wait"), on).head).toBe(0);
  });

  it("draws an update's stages without a light and without a current step", () => {
    // With no light the running step is not looked for, so 40 comes from the end of the second
    // step.
    expect(railOf(five("done", "done", "now", "wait", "wait"), { light: false, ready: false })).toEqual({ state: "live", head: 40, light: false, cur: null });
  });

  it("takes a missing or broken list as empty", () => {
    // An empty list turns the light off even when it is asked for.
    expect(railOf(undefined, on)).toEqual({ state: "ok", head: 0, light: false, cur: null });
    expect(railOf("garbage" as unknown as Segment[], null)).toEqual({ state: "live", head: 0, light: false, cur: null });
    expect(railOf([null, seg(0, 50, "done")] as unknown as Segment[], on).head).toBe(50);
  });
});
