/*
 * Feeds literal process ends, moments and log lines to plain functions and checks how an end is
 * classified, worded and answered with a restart, so no process or real clock takes part. The
 * restart cases carry state: the list of ends one call returns goes into the next.
 */
import { describe, expect, it } from "vitest";
import { browserGone, endText, lastWords, restartPlan } from "./browserend.js";

describe("a browser's end", () => {
  // A row with an error is read by it before its code is looked at. Exit code 133 is 128 plus 5,
  // so it is looked up as SIGTRAP and classed as that signal.
  it.each<[string, { code: number | null; signal: string | null; error?: string }, string, number]>([
    ["a kill from outside", { code: null, signal: "SIGKILL" }, "killed", 9],
    ["a termination", { code: null, signal: "SIGTERM" }, "killed", 15],
    ["a crash inside", { code: null, signal: "SIGSEGV" }, "crashed", 11],
    ["a trap, as a failed check ends it", { code: null, signal: "SIGTRAP" }, "crashed", 5],
    ["a trap as its launcher reports it", { code: 133, signal: null }, "crashed", 5],
    ["a plain exit", { code: 0, signal: null }, "clean-exit", 0],
    ["a failing exit", { code: 3, signal: null }, "abnormal-exit", 3],
    ["a program that did not start", { code: null, signal: null, error: "spawn ENOENT" }, "launch-failed", -1],
  ])("%s reads as %s with exit code %d", (_what, end, reason, exitCode) => {
    expect(browserGone(end)).toEqual({ type: "Browser", reason, exitCode, name: "chromium" });
  });

  it("is said as a kill or an exit code", () => {
    expect([endText({ code: null, signal: "SIGKILL" }), endText({ code: 1, signal: null })]).toEqual(["killed by SIGKILL", "exit code 1"]);
  });

  it("is started again twice within a minute, and the third end within it ends the shell", () => {
    let ends: number[] = [];
    const at = (t: number): boolean => {
      const plan = restartPlan(ends, t);
      ends = plan.ends;
      return plan.restart;
    };
    expect([at(0), at(10_000), at(59_000)]).toEqual([true, true, false]);
    // A minute after the ends before, it is a first end again.
    ends = [];
    // At 61,000 the end at 0 is past the minute and dropped, leaving two; at 80,000 those at
    // 30,000 and 61,000 still count, which makes three.
    expect([at(0), at(30_000), at(61_000), at(80_000)]).toEqual([true, true, true, false]);
  });

  it("names the browser's last words, not the desktop bus's complaints", () => {
    const said = [
      "[1:2:0101/000000.1:ERROR:dbus/bus.cc:408] Failed to connect to the bus",
      "[1:2:0101/000000.2:FATAL:gpu_init.cc:1] the GPU process could not start",
      "[1:2:0101/000000.3:ERROR:dbus/object_proxy.cc:5] Failed to call method",
    ];
    // Both other lines go for containing "dbus", and the bracketed prefix is cut from this one.
    expect(lastWords(said)).toBe("the GPU process could not start");
  });
});
