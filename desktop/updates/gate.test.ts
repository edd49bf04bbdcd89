/*
 * Feeds hand-written busy answers to the gate's functions and compares their verdicts, with no
 * flow, clock or core involved. The tables cover two readings of one answer: the plain gate, which
 * goes by the core's own verdict and every chat, and the armed gate, which goes by the lists, the
 * mode and the presser's chat. A rollback uses the plain reading. The remaining tests cover what
 * is derived from the same answer: the blockers shown to the user and the key that tells one block
 * from another.
 */
import { describe, expect, it } from "vitest";
import { blockingKey, busyBlockers, busyProblem, installDecision, rollbackStep, unnamedWork, type InstallInput } from "./gate.js";

/**
 * A running core without an error, so the outcome rests on the busy answer alone.
 */
const answer = (busy: Record<string, unknown>): InstallInput => ({ coreRunning: true, busy });

describe("installDecision", () => {
  it("lets an install through unasked only when no core runs", () => {
    expect(installDecision({ coreRunning: false })).toBe("install");
    // That no core runs is checked before the error, so the error text does not matter here; with
    // a running core, as in the next case, it holds the gate.
    expect(installDecision({ coreRunning: false, error: "x" }, { mode: "quiet" })).toBe("install");
    expect(installDecision({ coreRunning: true, error: "connect ECONNREFUSED" })).toBe("wait");
    expect(installDecision({ coreRunning: true })).toBe("wait");
    expect(installDecision({ coreRunning: true, busy: null })).toBe("wait");
    expect(installDecision({ coreRunning: true, busy: [] }, { mode: "now" })).toBe("wait");
    expect(installDecision("garbage")).toBe("wait");
  });

  // The plain gate opens for `mid_work: false` exactly, together with three empty lists. A missing
  // verdict or a 0 is not taken for false, and a listed chat, run or sync outweighs a false
  // verdict.
  it.each([
    ["mid_work with a run", { mid_work: true, runs: ["r1"] }, "wait"],
    ["quiet", { mid_work: false, runs: [], chats: [], syncs: [] }, "install"],
    ["mid_work with a chat", { mid_work: true, chats: ["c1"] }, "wait"],
    ["a chat the verdict left out", { mid_work: false, chats: ["c1"] }, "wait"],
    ["a sync", { mid_work: false, syncs: ["p"] }, "wait"],
    ["no verdict at all", { runs: [] }, "wait"],
    ["a verdict that is only falsy", { mid_work: 0 }, "wait"],
  ])("the plain gate: %s", (_what, busy, want) => {
    expect(installDecision(answer(busy))).toBe(want);
  });

  // With options the verdict matters just for work nobody names, so rows may leave `mid_work` out.
  // In the last row the number 7 becomes the text "7", equals the except chat and no longer
  // blocks.
  it.each([
    ["quiet, only the presser's chat", { mode: "quiet", except: "c1" }, { mid_work: true, chats: ["c1"] }, "install"],
    ["quiet, another chat too", { mode: "quiet", except: "c1" }, { mid_work: true, chats: ["c1", "c2"] }, "wait"],
    ["quiet, no presser", { mode: "quiet" }, { mid_work: true, chats: ["c1"] }, "wait"],
    ["now, two chats", { mode: "now" }, { mid_work: true, chats: ["c1", "c2"] }, "install"],
    ["no mode counts as quiet", { except: "c1" }, { mid_work: true, chats: ["c1", "c2"] }, "wait"],
    ["quiet, a run", { mode: "quiet", except: "c1" }, { mid_work: false, runs: ["r1"] }, "wait"],
    ["now, a run", { mode: "now", except: "c1" }, { runs: ["r1"] }, "wait"],
    ["now, a sync", { mode: "now" }, { syncs: ["p"] }, "wait"],
    ["a run id that is no text still blocks", { mode: "now" }, { runs: [{ id: 1 }] }, "wait"],
    ["ids compare as text", { mode: "quiet", except: "7" }, { chats: [7] }, "install"],
  ])("an armed update: %s", (_what, opts, busy, want) => {
    expect(installDecision(answer(busy), opts)).toBe(want);
  });
});

describe("a busy answer of the wrong shape", () => {
  it.each([
    ["a run list that is an object", { mid_work: true, runs: { r1: { title: "T" } } }, "runs is not a list"],
    ["a chat list that is a text", { mid_work: false, chats: "c1" }, "chats is not a list"],
    ["a sync list that is a number", { mid_work: false, syncs: 1 }, "syncs is not a list"],
    ["a verdict that is a text", { mid_work: "false" }, "mid_work is not true or false"],
    ["no object at all", [["r1"]], "it is not an object"],
    ["null lists, as an encoder writes empty ones", { mid_work: false, runs: null, chats: null, syncs: null }, ""],
    ["missing lists", { mid_work: false }, ""],
  ])("%s: %s", (_what, busy, problem) => {
    expect(busyProblem(busy)).toBe(problem);
    // Whatever it says, an answer that cannot be read never lets an install or a rollback through.
    if (problem === "") return;
    // The shape is checked before the options are looked at, so all three readings wait. Without
    // that check `runs: { r1: ... }` would count as an empty list, and with except c1 the missing
    // names would be put down to the presser's chat: the answer would be "install" over a running
    // r1.
    for (const opts of [undefined, { mode: "quiet", except: "c1" }, { mode: "now" }]) expect(installDecision({ coreRunning: true, busy }, opts)).toBe("wait");
    expect(rollbackStep([{ op: "rename", from: "/a", to: "/b" }], { coreRunning: true, busy })).toBe("wait");
  });

  // A presser explains the unnamed work, as the core may have left that chat out of its lists.
  // Without one the work could be anything, and even "now" waits.
  it.each([
    ["quiet with no presser", { mode: "quiet" }, "wait"],
    ["now with no presser", { mode: "now" }, "wait"],
    ["quiet from chat c1, which the core left out", { mode: "quiet", except: "c1" }, "install"],
    ["now from chat c1", { mode: "now", except: "c1" }, "install"],
  ] as const)("work the core says is mid-way and names nothing: %s", (_what, opts: { mode: string; except?: string }, want) => {
    const busy = { mid_work: true, runs: [], chats: [], syncs: [] };
    expect(installDecision(answer(busy), opts)).toBe(want);
    // All lists are empty here, so unnamed work is the one thing that can hold the gate and both
    // functions must agree.
    expect(unnamedWork(busy, opts.except)).toBe(want === "wait");
  });
});

describe("busyBlockers", () => {
  // Each detail tests a lookup rule: the first of two entries for r1 wins, zz matches no listed
  // run and is dropped, and the empty name of c1 counts as no name.
  const busy = {
    runs: ["r1", "r2"],
    chats: ["c1", "c2"],
    syncs: ["p"],
    run_details: [{ id: "r1", title: "T", node: "n" }, { id: "r1", title: "second" }, { id: "zz", title: "stray" }],
    chat_details: [{ id: "c2", name: "two" }, { id: "c1", name: "" }],
  };

  it("lists runs, then chats but the presser's, then syncs, with their words", () => {
    expect(busyBlockers(busy, { mode: "quiet", except: "c1" })).toEqual([
      { kind: "run", id: "r1", title: "T", node: "n" },
      { kind: "run", id: "r2" },
      { kind: "chat", id: "c2", name: "two" },
      { kind: "sync", id: "p" },
    ]);
  });

  it("leaves chats out in now, lists both without a presser, and nothing without an answer", () => {
    expect(busyBlockers(busy, { mode: "now" }).map((b) => b.kind)).toEqual(["run", "run", "sync"]);
    expect(busyBlockers(busy, { mode: "quiet" }).filter((b) => b.kind === "chat")).toEqual([
      { kind: "chat", id: "c1" },
      { kind: "chat", id: "c2", name: "two" },
    ]);
    // No busy answer gives an empty list, yet the gate still waits on it: an empty list of
    // blockers does not mean that an install may go ahead.
    expect(busyBlockers(undefined, { mode: "quiet" })).toEqual([]);
  });
});

describe("rollbackStep", () => {
  const plan = [{ op: "rename" as const, from: "/a/kessa-previous.AppImage", to: "/a/kessa.AppImage" }];
  it("waits like the plain gate, and is none without a plan", () => {
    // No list names anything, but a rollback follows the plain gate, where the verdict alone is
    // enough to wait.
    expect(rollbackStep(plan, answer({ mid_work: true }))).toBe("wait");
    expect(rollbackStep(plan, answer({ mid_work: false }))).toBe("rollback");
    expect(rollbackStep(plan, { coreRunning: true, error: "the core did not answer" })).toBe("wait");
    expect(rollbackStep(plan, { coreRunning: false })).toBe("rollback");
    // The missing plan is noticed before the input is read, so even an open gate gives "none".
    expect(rollbackStep(null, answer({ mid_work: false }))).toBe("none");
    expect(rollbackStep(null, { coreRunning: false })).toBe("none");
  });
});

describe("blockingKey", () => {
  it("is the same for the same sets in any order, and tells an error apart", () => {
    // Ids are sorted before they are compared. The added `mid_work: true` changes nothing either,
    // as it enters the key only when all three lists are empty.
    expect(blockingKey(answer({ runs: ["b", "a"], chats: ["c"] }))).toBe(blockingKey(answer({ runs: ["a", "b"], chats: ["c"], mid_work: true })));
    expect(blockingKey(answer({ runs: ["a"] }))).not.toBe(blockingKey(answer({ runs: ["a", "b"] })));
    // Both sides have three empty lists; the key differs in the flag for an answer that never
    // came.
    expect(blockingKey({ coreRunning: true, error: "x" })).not.toBe(blockingKey(answer({})));
  });
});
