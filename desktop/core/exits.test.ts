/*
 * Tables of exits and addresses run through the exit policy and the hash restore, plain functions
 * that keep no state, so each row stands alone. The first table maps a whole exit to its plan, the
 * second asks only about exits before the ready line, and the last expects either the page's own
 * hash or an empty string.
 */
import { describe, expect, it } from "vitest";
import { coreExitPlan, earlyExitAgain, LOST_MS, RESTART_CODE, restoreHash } from "./exits.js";

const CORE = "http://127.0.0.1:47831/";
const START = "file:///opt/kessa/resources/start/start.html";

describe("the exit policy", () => {
  it("has the documented constants", () => {
    expect([RESTART_CODE, LOST_MS]).toEqual([75, 2000]);
  });

  // The rows pin the order of the checks. An expected exit or a quit wins over the code, so 75
  // with expected true is ignored. Code 75 wins over restarted, so it respawns even after a crash
  // restart. Any other exit, code 0 included, restarts once and then fails.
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

describe("restoreHash", () => {
  // Parsed origins are compared, not strings, so a core address without its final slash still
  // matches, while port 47832 against 47831 does not. The project flag must be exactly true, so
  // "yes" gives an empty string.
  it.each([
    ["the page on the same project", `${CORE}#/project/kessa/runs`, CORE, true, "#/project/kessa/runs"],
    ["a core address without the root", `${CORE}#/project/kessa/runs`, "http://127.0.0.1:47831", true, "#/project/kessa/runs"],
    ["a page without a hash", `${CORE}conv`, CORE, true, ""],
    ["another project", `${CORE}#/project/kessa/runs`, CORE, false, ""],
    ["a null core address", `${CORE}#/a`, null, true, ""],
    ["an empty core address", `${CORE}#/a`, "", true, ""],
    ["an empty current address", "", CORE, true, ""],
    ["another port", "http://127.0.0.1:47832/#/a", CORE, true, ""],
    ["the start page", `${START}#/a`, CORE, true, ""],
    ["a data page", "data:text/html,<p>x</p>#/a", CORE, true, ""],
    ["an unparsable address", "http://[::1", CORE, true, ""],
    ["a truthy non-boolean project flag", `${CORE}#/a`, CORE, "yes", ""],
  ])("for %s", (_name, current, core, same, want) => {
    expect(restoreHash(current, core, same)).toBe(want);
  });
});
