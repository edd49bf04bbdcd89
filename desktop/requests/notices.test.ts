/*
 * Checks how a desk report becomes notification notes. An arbitrary value is first reduced by
 * cleanReport to known kinds, statuses and bounded titles, and notifyPlan then compares the item
 * keys with those already seen. The state returned by one plan must be handed to the next, which
 * is what play does; with a fresh state each time, each report would only seed.
 */
import { describe, expect, it } from "vitest";
import { cleanReport, initial, LIST_MAX, notifyPlan, TITLE_MAX, type NotifyState } from "./notices.js";

const gate = { kind: "gate", conv: "c-1", card: 3, title: "approve the deploy" };
const proposal = { kind: "proposal", conv: "c-2", card: 1, title: "a plan" };
const launch = { kind: "launch", conv: "c-3", card: 2, title: "launch it" };
const done = { key: "r1", status: "completed", title: "build" };
const broke = { key: "r2", status: "failed", title: "tests" };

/** Plays reports in turn from the initial state; gives each report's notes. */
function play(reports: [unknown, boolean][]): { notes: unknown[][]; state: NotifyState } {
  // Starts with seen at null, so the first report played is the seeding one and raises nothing.
  let state = initial();
  const notes: unknown[][] = [];
  for (const [report, focused] of reports) {
    const plan = notifyPlan(state, cleanReport(report), focused);
    state = plan.state;
    notes.push(plan.notes);
  }
  return { notes, state };
}

describe("cleanReport", () => {
  it("keeps good entries and drops bad ones, field by field", () => {
    // Only a bad kind or a non-record drops a waiting entry. The first gate survives without its
    // conv and card, since "../x" is refused and -1 is not positive; card 1.5 goes because it is
    // no integer. An ended entry has no such leniency for its key and status: 301 characters lose
    // the whole entry, while 300 just fits.
    const r = cleanReport({
      waiting: [
        { kind: "gate", conv: "../x", card: -1, title: "t".repeat(500) },
        { kind: "message", title: "x" },
        null,
        { kind: "proposal", conv: "ok", card: 1.5, title: 7 },
        { kind: "gate", conv: "a", card: 2, title: "  padded  " },
      ],
      ended: [
        { key: "r", status: "running", title: "x" },
        { key: 5, status: "failed" },
        { key: "", status: "failed" },
        { key: "k".repeat(301), status: "failed" },
        { key: "k".repeat(300), status: "failed", title: null },
        "r3",
      ],
      extra: true,
    });
    expect(r).toEqual({
      waiting: [
        { kind: "gate", title: "t".repeat(TITLE_MAX) },
        { kind: "proposal", conv: "ok", title: "" },
        { kind: "gate", conv: "a", card: 2, title: "padded" },
      ],
      ended: [{ key: "k".repeat(300), status: "failed", title: "" }],
    });
  });

  // The last case is a record, so it gets past the first check; its lists read as empty because
  // neither is an array.
  it.each([null, undefined, 3, "x", [], { waiting: "no", ended: {} }])("reads %j as empty", (report) => {
    expect(cleanReport(report)).toEqual({ waiting: [], ended: [] });
  });

  it("reads only the first entries of each list, before any cleaning", () => {
    // The valid gate sits at index 200, just past the slice of LIST_MAX entries. Cutting before
    // cleaning bounds the work per report, so dropped entries still use up places.
    const waiting = [...Array.from({ length: LIST_MAX }, () => null), gate];
    expect(cleanReport({ waiting }).waiting).toEqual([]);
  });
});

describe("notifyPlan", () => {
  it("seeds on the first report and raises nothing for it, then or again", () => {
    const { notes } = play([
      [{ waiting: [gate], ended: [done] }, false],
      [{ waiting: [gate], ended: [done] }, false],
    ]);
    expect(notes).toEqual([[], []]);
  });

  it("raises one note per new gate, proposal and ended run, once each", () => {
    // The empty first report uses up the seeding: it turns seen from null into an empty list, so
    // the next report can raise notes.
    const { notes } = play([
      [{}, false],
      [{ waiting: [gate, launch, proposal], ended: [done, broke] }, false],
      [{ waiting: [gate, launch, proposal], ended: [done, broke] }, false],
    ]);
    // Waiting items come before ended runs, each in report order. The launch card between the gate
    // and the proposal leaves no note, and a run has no conversation to go to.
    expect(notes[1]).toEqual([
      { title: "a gate is waiting for you", body: "approve the deploy", goto: { conv: "c-1", card: 3 } },
      { title: "a proposal is waiting for you", body: "a plan", goto: { conv: "c-2", card: 1 } },
      { title: "a run finished", body: "build", goto: {} },
      { title: "a run failed", body: "tests", goto: {} },
    ]);
    expect(notes[2]).toEqual([]);
  });

  it("never raises what was reported while the desk had the focus", () => {
    const { notes } = play([
      [{}, false],
      [{ waiting: [gate] }, true],
      [{ waiting: [gate] }, false],
    ]);
    // The focused report adds the gate's key to seen before the quiet check skips its note, so the
    // unfocused repeat finds it there.
    expect(notes).toEqual([[], [], []]);
  });

  it("keeps a key that left and came back, and never counts launch cards", () => {
    const { notes, state } = play([
      [{}, false],
      [{ waiting: [gate] }, false],
      [{ waiting: [] }, false],
      [{ waiting: [gate, launch] }, false],
    ]);
    // Keys are only added, so the empty third report does not forget the gate and its return stays
    // silent.
    expect(notes.map((n) => n.length)).toEqual([0, 1, 0, 0]);
    expect(state.seen).toEqual(["gate:c-1/3"]);
  });

  it("keys an item without a card by its title, and gives no goto without both fields", () => {
    const { notes, state } = play([
      [{}, false],
      [{ waiting: [{ kind: "gate", conv: "c", title: "a" }, { kind: "gate", conv: "c", title: "b" }, { kind: "gate", card: 4, title: "a" }] }, false],
    ]);
    // A goto needs both conv and card. The third item has only a card, so its key keeps an empty
    // conversation part: "gate:/4".
    expect(notes[1]!.map((n) => (n as { goto: unknown }).goto)).toEqual([{}, {}, {}]);
    expect(state.seen).toEqual(["gate:c/a", "gate:c/b", "gate:/4"]);
  });

  it("treats a missing or broken state as the first report", () => {
    // What marks a first report is the lack of a seen array, not an empty one; an empty array
    // would count as already seeded.
    for (const state of [null, undefined, {}, { seen: "x" }]) {
      expect(notifyPlan(state, cleanReport({ waiting: [gate] }), false).notes).toEqual([]);
    }
  });
});
