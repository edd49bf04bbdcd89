/*
 * Checks the start history and the wording of start reasons by value, with no disk and no mocks.
 * History entries come either from progress lines fed to an opening and then timed, or by hand
 * from `entry`, and go on to the trimming, median and per-step functions. Reasons are built from
 * an error record or a core's exit, then handed to `whyLine` for their text. Many tables hold
 * malformed input, because these functions must answer null, an empty map or an empty string
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  KEEP_STARTS,
  crashWhy,
  keepStarts,
  median,
  respawnWhy,
  retryWhy,
  startTimes,
  troubleshootingHref,
  uptime,
  usualSteps,
  usually,
  whyLine,
  type StartEntry,
} from "./history.js";
import { applyLine, newOpening } from "./opening.js";

/**
 * The double cast lets a test put a wrong type in `ms` or `steps`. `at` can stay 0 because neither
 * `usually` nor `usualSteps` reads it.
 */
function entry(ms: unknown, steps?: unknown): StartEntry {
  return { at: 0, ms, steps } as unknown as StartEntry;
}

describe("start entries", () => {
  it("records the whole start and each timed step", () => {
    const o = newOpening({ dir: "/p", name: "p", port: 1, startedAt: 1000 });
    applyLine(o, JSON.stringify({ event: "progress", step: "tickets", done: true, ms: 30 }), 1030);
    // This step carries no `ms`, and `startTimes` copies only steps with a finite time, so
    // "search" must be absent from the result.
    applyLine(o, JSON.stringify({ event: "progress", step: "search", done: 0 }), 1040);
    // The total is the ready time less the start, 3500 - 1000 = 2500, and not the sum of the step
    // times, which would be 30.
    expect(startTimes(o, 3500)).toEqual({ at: 3500, ms: 2500, steps: { tickets: 30 } });
  });

  // Assigning a number to `__proto__` on an ordinary object is silently ignored, so the step would
  // vanish. Both `startTimes` and `usualSteps` build such a map, so both are checked.
  it("keeps a step named __proto__ as a plain key", () => {
    const o = newOpening({ dir: "/p", name: "p", port: 1, startedAt: 0 });
    applyLine(o, JSON.stringify({ event: "progress", step: "__proto__", done: true, ms: 5 }), 1);
    const e = startTimes(o, 10);
    expect(Object.getPrototypeOf(e.steps)).toBe(Object.prototype);
    // The expected value is parsed from JSON because `JSON.parse` makes `__proto__` an own key,
    // while an object literal would treat it as the prototype setter.
    expect(JSON.parse(JSON.stringify(e)).steps).toEqual(JSON.parse('{"__proto__":5}'));
    expect(usualSteps([e])).toEqual(JSON.parse('{"__proto__":5}'));
  });

  it("keeps the last ten", () => {
    // Starting from undefined covers a history that was never stored; each turn then feeds the
    // previous result back in.
    let list: unknown = undefined;
    for (let i = 1; i <= 13; i++) list = keepStarts(list, entry(i));
    const kept = list as StartEntry[];
    expect(kept).toHaveLength(KEEP_STARTS);
    // Of the thirteen entries 1 to 13 the newest ten stay, so 1, 2 and 3 are dropped from the
    // front and the order is kept.
    expect(kept[0]?.ms).toBe(4);
    expect(kept.at(-1)?.ms).toBe(13);
    expect(keepStarts(undefined, entry(7))).toEqual([entry(7)]);
    expect(keepStarts({ not: "a list" }, entry(7))).toEqual([entry(7)]);
  });
});

describe("usual times", () => {
  it.each([
    [[], null],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
  ])("median of %j is %s", (nums, m) => {
    // The even case sorts to 1, 2, 3, 4 and averages the middle pair, (2 + 3) / 2 = 2.5.
    expect(median(nums)).toBe(m);
  });

  // Sorting works in place, so `median` must sort a copy or it would reorder its caller's list.
  it("leaves the original list unsorted", () => {
    const nums = [3, 1, 2];
    median(nums);
    expect(nums).toEqual([3, 1, 2]);
  });

  // In the second case the last ten are 1 to 9 and the bad entry, whose nine usable times have the
  // median 5. Filtering first would let 100000 back in and give 5.5.
  it("takes the usual total over the last ten entries", () => {
    // The two slow starts are the oldest of twelve, so they fall outside the last ten; 1 to 10
    // then give (5 + 6) / 2 = 5.5.
    const history = [entry(100000), entry(100000), ...Array.from({ length: 10 }, (_, i) => entry(i + 1))];
    expect(usually(history)).toBe(5.5);
    // the ten are taken before filtering, so a bad entry among them is not replaced by an older one
    expect(usually([entry(100000), ...Array.from({ length: 9 }, (_, i) => entry(i + 1)), entry("x")])).toBe(5);
  });

  it.each([
    ["missing", undefined],
    ["empty", []],
    ["not a list", { ms: 5 }],
    ["entries without times", [null, 3, "x", { at: 1 }]],
  ])("has no usual total when the history is %s", (_name, history) => {
    expect(usually(history)).toBeNull();
  });

  it("takes each step's median and skips values that are not numbers", () => {
    const history = [
      entry(0, { a: 100000 }),
      entry(0, { a: 100000 }),
      ...Array.from({ length: 10 }, (_, i) => entry(0, { a: i + 1 })),
    ];
    expect(usualSteps(history)).toEqual({ a: 5.5 });
    // Step `a` averages 10 and 30 to 20, `b` has only one number and keeps 4, and `c` has none, so
    // it gets no key at all.
    expect(usualSteps([entry(0, { a: 10, b: "x", c: null }), entry(0, { a: 30, b: 4 })])).toEqual({ a: 20, b: 4 });
  });

  it.each([
    ["missing", undefined],
    ["not a list", "starts"],
    ["entries without step maps", [entry(5), entry(5, null), entry(5, [1, 2]), entry(5, "a"), null]],
  ])("gives an empty step map when the history is %s", (_name, history) => {
    // An array must not pass as a step map, or [1, 2] would turn its indexes into steps named 0
    // and 1.
    expect(usualSteps(history)).toEqual({});
  });
});

describe("uptime", () => {
  // Every unit is rounded down, so 59999 ms is still 59 s and 3599 s is still 59 min. A negative
  // or NaN time counts as 0 s.
  it.each([
    [42000, "42 s"],
    [59999, "59 s"],
    [240000, "4 min"],
    [3599000, "59 min"],
    [125 * 60000, "2 h 5 min"],
    [3600000, "1 h 0 min"],
    [-5000, "0 s"],
    [NaN, "0 s"],
  ])("%s ms → %s", (ms, text) => {
    expect(uptime(ms)).toBe(text);
  });
});

describe("reasons", () => {
  // `attempt` is the number of the try that failed, so the reason built from it names the next
  // one, 3. Without a number the failed try counts as the first, giving 2.
  const err = { message: "m", dir: "/p", stopped: "conversations", after: 2290, attempt: 2 };

  it.each([
    ["a later try", err, "/p", { kind: "retry", stopped: "conversations", ms: 2290, attempt: 3 }],
    ["the first retry", { ...err, attempt: undefined }, "/p", { kind: "retry", stopped: "conversations", ms: 2290, attempt: 2 }],
    ["another folder", err, "/q", null],
    ["no stopped step", { ...err, stopped: undefined }, "/p", null],
    ["an empty stopped step", { ...err, stopped: "" }, "/p", null],
    ["no last error", null, "/p", null],
    ["a last error that is not a record", "boom", "/p", null],
  ])("retryWhy for %s", (_name, lastError, dir, want) => {
    expect(retryWhy(lastError, dir)).toEqual(want);
  });

  it("names the signal of a crash, else its code", () => {
    // Both a code and a signal are given here, to show that the signal wins.
    expect(crashWhy({ code: 2, signal: "SIGSEGV", upMs: 240000, report: "r.txt" })).toEqual({
      kind: "crash",
      signal: "SIGSEGV",
      uptime: "4 min",
      report: "r.txt",
    });
    expect(crashWhy({ code: 2, signal: null, upMs: 240000, report: "" })).toMatchObject({ signal: "code 2", report: "" });
  });

  // The update reason is written out by hand, while the others come from their own builders, so
  // those rows also check that builder and wording agree on the fields.
  it.each([
    [
      "a retry",
      retryWhy({ dir: "/p", stopped: "conversations", after: 2290 }, "/p"),
      { kind: "retry", chip: "try 2", text: "after the last try stopped at conversations (2.29 s)" },
    ],
    [
      "a crash with a report",
      crashWhy({ code: null, signal: "SIGSEGV", upMs: 240000, report: "crash-1.txt" }),
      {
        kind: "crash",
        chip: "restarted",
        text: "the core stopped (SIGSEGV) after 4 min; restarted once, the crash report is crash-1.txt",
      },
    ],
    [
      "a crash without a report",
      crashWhy({ code: 1, signal: null, upMs: 5000, report: "" }),
      { kind: "crash", chip: "restarted", text: "the core stopped (code 1) after 5 s; restarted once" },
    ],
    [
      "a respawn",
      respawnWhy(),
      { kind: "respawn", chip: "reopened", text: "the core asked to be run again; back to the page you were on" },
    ],
    [
      "an update",
      { kind: "update", from: "0.2.130", to: "0.2.131" },
      { kind: "update", chip: "updated", text: "0.2.130 → 0.2.131" },
    ],
  ] as const)("words %s", (_name, reason, want) => {
    expect(whyLine(reason)).toEqual(want);
  });

  it.each([null, undefined, { kind: "other" }, "retry", [1]])("words nothing for %j", (reason) => {
    expect(whyLine(reason as never)).toBeNull();
  });
});

describe("troubleshootingHref", () => {
  // The link is rebuilt from scheme and host alone, so the address's path, query and fragment, the
  // token included, never reach it.
  it("links the live core's address with the fragment and without the query", () => {
    expect(troubleshootingHref({ url: "http://127.0.0.1:47831/?x=1&token=abc" }, true)).toBe(
      "http://127.0.0.1:47831/#/docs/troubleshooting",
    );
    expect(troubleshootingHref({ url: "http://127.0.0.1:5000/deep/path#frag" }, true)).toBe(
      "http://127.0.0.1:5000/#/docs/troubleshooting",
    );
  });

  // The script and file addresses parse as URLs without an error, so only the check for http or
  // https turns them away.
  it.each([
    ["a dead core", { url: "http://127.0.0.1:47831/" }, false],
    ["no ready record", null, true],
    ["a ready record without an address", {}, true],
    ["an empty address", { url: "" }, true],
    ["an address that is not text", { url: 47831 }, true],
    ["an address that is not a URL", { url: "not a url" }, true],
    ["a script address", { url: "javascript:alert(1)" }, true],
    ["a file address", { url: "file:///etc/passwd" }, true],
  ])("is empty for %s", (_name, ready, alive) => {
    expect(troubleshootingHref(ready as never, alive)).toBe("");
  });
});
