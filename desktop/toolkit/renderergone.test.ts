/*
 * Checks the reload decision against a baseline crash at clock 100,000 with nothing recorded, each
 * case overriding only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { GONE_WINDOW_MS, reloadAfterGone } from "./renderergone.js";

describe("a page whose renderer died", () => {
  const at = (o: Partial<Parameters<typeof reloadAfterGone>[0]> = {}) => reloadAfterGone({ reason: "crashed", closing: false, quitting: false, recent: [], now: 100_000, ...o });

  it.each([
    ["a crash", {}, true, null],
    ["a clean exit", { reason: "clean-exit" }, false, "clean-exit"],
    ["a closing window", { closing: true }, false, "closing"],
    ["a quitting app", { quitting: true }, false, "quitting"],
    ["a third death within the minute", { recent: [60_000, 90_000] }, false, "too often"],
    ["a death once the earlier ones are a minute old", { recent: [100_000 - GONE_WINDOW_MS, 90_000] }, true, null],
  ] as const)("%s: loaded again %s", (_what, o, reload, why) => {
    expect(at(o)).toMatchObject({ reload, why });
  });

  it("keeps the times of the minute, with this one when it loads again", () => {
    // At 99,999 ms old, the time 1 drops out; one reload is left, under the limit of two, so now
    // is appended.
    expect(at({ recent: [1, 90_000] }).recent).toEqual([90_000, 100_000]);
    // Two recent reloads refuse this one, so 100,000 is not added.
    expect(at({ recent: [80_000, 90_000] }).recent).toEqual([80_000, 90_000]);
  });
});
