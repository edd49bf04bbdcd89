/*
 * Checks the cancel record and the handler loop that the hosts share, with plain counters and
 * arrays standing in for a host and its handlers.
 */
import { describe, expect, it, vi } from "vitest";
import { callEach, cancellable } from "./cancellable.js";

describe("the hosts' event records", () => {
  it("a cancel is remembered and heard by the toolkit's own event, each time", () => {
    let heard = 0;
    const e = cancellable(() => heard++);
    expect(e.cancelled).toBe(false);
    e.preventDefault();
    e.preventDefault();
    expect([e.cancelled, heard]).toEqual([true, 2]);
  });

  it("a handler that throws keeps neither the others nor the caller from going on; its error surfaces later", () => {
    const calls: string[] = [];
    const queued: (() => void)[] = [];
    const fns = new Set<(x: string) => void>();
    fns.add((x) => void calls.push(`a ${x}`));
    fns.add(() => {
      // One added while the handlers are called waits for the next event.
      fns.add(() => void calls.push("late"));
      throw new Error("broken handler");
    });
    fns.add((x) => void calls.push(`c ${x}`));
    // Holds the rethrow in an array; run as a real microtask, it would surface as an uncaught
    // error and fail the test run.
    vi.stubGlobal("queueMicrotask", (fn: () => void) => void queued.push(fn));
    try {
      callEach(fns, "x");
    } finally {
      // Restored even when `callEach` throws, so later tests get the real `queueMicrotask` back.
      vi.unstubAllGlobals();
    }
    expect(calls).toEqual(["a x", "c x"]);
    expect(queued).toHaveLength(1);
    expect(() => queued[0]!()).toThrow("broken handler");
  });
});
