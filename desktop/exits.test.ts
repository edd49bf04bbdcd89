/*
 * Checks two exit decisions as tables, each row pairing the facts of one exit with the exact
 * answer expected. No process is started, so rows stand alone and can be added in any order.
 */
import { describe, expect, it } from "vitest";
import { coreExitPlan, earlyExitAgain, LOST_MS, RESTART_CODE } from "./exits.js";

describe("the exit policy", () => {
  it("has the documented constants", () => {
    expect([RESTART_CODE, LOST_MS]).toEqual([75, 2000]);
  });

  // The rows fix a precedence. Expected or quitting gives ignore, even for code 75; then 75 gives
  // respawn, even when restarted is true. Other ends, code 0 and signals included, give restart
  // first and fail once restarted is true.
  it.each([
    [{ code: 0, signal: null, expected: true, quitting: false, restarted: false }, "ignore"],
    [{ code: 2, signal: null, expected: false, quitting: true, restarted: true }, "ignore"],
    [{ code: 75, signal: null, expected: true, quitting: false, restarted: false }, "ignore"],
    [{ code: 75, signal: null, expected: false, quitting: false, restarted: false }, "respawn"],
    [{ code: 75, signal: null, expected: false, quitting: false, restarted: true }, "respawn"],
    [{ code: 2, signal: null, expected: false, quitting: false, restarted: false }, "restart"],
    [{ code: null, signal: "SIGSEGV", expected: false, quitting: false, restarted: false }, "restart"],
    [{ code: 0, signal: null, expected: false, quitting: false, restarted: false }, "restart"],
    [{ code: 2, signal: null, expected: false, quitting: false, restarted: true }, "fail"],
    [{ code: null, signal: "SIGKILL", expected: false, quitting: false, restarted: true }, "fail"],
  ] as const)("%o gives %s", (exit, plan) => {
    expect(coreExitPlan(exit)).toBe(plan);
  });

  // Either other flag cancels afterCrash, and the empty object must give a strict false, not
  // undefined.
  it.each([
    [{ afterCrash: true, expected: false, quitting: false }, true],
    [{ afterCrash: true, expected: true, quitting: false }, false],
    [{ afterCrash: true, expected: false, quitting: true }, false],
    [{ afterCrash: false, expected: false, quitting: false }, false],
    [{}, false],
  ])("earlyExitAgain(%o) is %s", (exit, again) => {
    expect(earlyExitAgain(exit)).toBe(again);
  });
});
