/*
 * Checks the start panel's decisions as plain function calls, with no browser and no real clock:
 * each time is a number passed in. Raw records mostly enter through the same readers the bridge
 * data takes, so a case exercises the field checks before the view choice or wording it is about.
 * From there pickView combines a snapshot, the project info and a time into one view, while the
 * smaller helpers for time, text and answers are called directly. Most tests loop over a table of
 * inputs and expected results, and they share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ANSWER_COLUMNS,
  TAIL_COLUMNS,
  drainLeft,
  lastWords,
  pickView,
  plainLine,
  pressAnswer,
  readInfo,
  readSnapshot,
  secondsLeft,
  staysGone,
  wantsInfo,
  type Info,
  type Snapshot,
} from "./view.js";

/**
 * Builds a raw segment, not a parsed one: it becomes a Segment only once snap passes it through
 * readSnapshot. The overrides are spread last, so they win over the defaults.
 */
const seg = (o: Record<string, unknown>) => ({ id: "s", x0: 0, x1: 10, state: "wait", label: "l", plain: "p", ...o });
/**
 * Overrides are cleaned like bridge data, so a partial update such as { stage: 2 } gains empty
 * strings and a null restartAt. The non-null assertion holds because the argument is a record.
 */
const snap = (o: Record<string, unknown> = {}): Snapshot => readSnapshot({ segs: [], ...o })!;
const info = (error: Record<string, unknown> | null = null): Info => readInfo({ version: "1.0", docs: "", error })!;

describe("choosing the view", () => {
  it("takes the first that applies: update, lost, failure, opening, idle", () => {
    const update = { from: "1", to: "2", stage: 1, restartAt: null };
    const lost = { at: 0, ms: 2000 };
    const err = info({ message: "m" });
    const cases: [Snapshot | null, Info | null, string][] = [
      [snap({ update, lost, error: true }), err, "update"],
      [snap({ lost, error: true }), err, "lost"],
      [snap({ error: true }), err, "failure"],
      // the error flag alone waits for the project info's message
      [snap({ error: true }), info(), "opening"],
      [snap({ error: true }), null, "opening"],
      // a stale error record does not fail a start the snapshot says is clean
      [snap({ error: false }), err, "opening"],
      [null, err, "failure"],
      [null, info(), "idle"],
      [null, null, "idle"],
    ];
    for (const [s, i, name] of cases) expect(pickView(s, i, 0).name, name).toBe(name);
  });

  it("runs its tick only while something moves", () => {
    // An update ticks only with a numeric restartAt: 9000 counts down, while "soon" is read as
    // null and stops the clock even though nothing is ready yet. The failedAt row has no project
    // info, so hasFailed is false there and failedAt alone stops the tick.
    const cases: [Snapshot | null, Info | null, boolean][] = [
      [snap(), info(), true],
      [snap({ lost: { at: 0, ms: 2000 } }), info(), true],
      [snap({ readyAt: 5 }), info(), false],
      [snap({ failedAt: 5, error: true }), null, false],
      [snap({ update: { stage: 2, restartAt: 9000 } }), info(), true],
      [snap({ update: { stage: 2, restartAt: "soon" } }), info(), false],
      [snap({ update: { stage: 0 } }), info(), false],
      [null, info({ message: "m" }), false],
    ];
    for (const [s, i, running] of cases) expect(pickView(s, i, 0).running).toBe(running);
  });

  it("asks for the project info when it has none or its error disagrees with the snapshot", () => {
    expect(wantsInfo(null, null)).toBe(true);
    expect(wantsInfo(snap(), info())).toBe(false);
    expect(wantsInfo(snap({ error: true }), info())).toBe(true);
    // A null snapshot counts as reporting no error, so info that still holds one disagrees with it
    // and is asked for again.
    expect(wantsInfo(null, info({ message: "m" }))).toBe(true);
    expect(wantsInfo(snap({ error: true }), info({ message: "m" }))).toBe(false);
  });

  it("stays faded after a leave only for the start it left on, now ready", () => {
    const cases: [Snapshot | null, boolean][] = [
      [snap({ readyAt: 5 }), true],
      [snap(), false],
      [null, false],
      [snap({ lost: { at: 0, ms: 2000 } }), false],
      [snap({ readyAt: 5, error: true }), false],
      [snap({ readyAt: 5, update: { stage: 3 } }), false],
    ];
    for (const [s, stays] of cases) expect(staysGone(s)).toBe(stays);
  });

  it("words the current step, slow before warned", () => {
    const step = (segs: unknown[]) => pickView(snap({ segs }), info(), 0).step;
    expect(step([seg({ state: "done" }), seg({ state: "warn", current: true, label: "b", plain: "tip" })])).toEqual({ kind: "wait", word: "b", tip: "tip" });
    // An empty slowLine falls back to the plain sentence, and slow turns a "now" segment from
    // "run" into "wait".
    expect(step([seg({ state: "now", current: true, slow: true, slowLine: "" })])).toEqual({ kind: "wait", word: "l", tip: "p" });
    expect(step([seg({ state: "now", current: true, slow: true, slowLine: "slower" })])).toEqual({ kind: "wait", word: "l", tip: "slower" });
  });
});

describe("reading what the bridge gives", () => {
  it("takes garbage as missing fields", () => {
    expect(readSnapshot("x")).toBeNull();
    expect(readSnapshot([])).toBeNull();
    // The null entry is dropped, leaving one segment. Only a real boolean true sets a flag, so
    // "yes" and "true" both read as false, and the number 3 is no record, so update becomes null.
    const s = readSnapshot({ segs: [null, { x0: 200, x1: -4, current: "yes", pct: "40" }], update: 3, error: "true" })!;
    expect(s.update).toBeNull();
    expect(s.error).toBe(false);
    expect(s.segs).toHaveLength(1);
    expect(s.segs[0]).toMatchObject({ x0: 100, x1: 100, current: false, pct: null });
    // This string and the file address below both parse as URLs, so it is the protocol check, not
    // the catch, that empties them.
    expect(readInfo({ docs: "javascript:alert(1)" })!.docs).toBe("");
    expect(readInfo({ docs: "file:///etc/passwd" })!.docs).toBe("");
    expect(readInfo({ docs: "http://127.0.0.1:4/#/docs/troubleshooting" })!.docs).toBe("http://127.0.0.1:4/#/docs/troubleshooting");
  });
});

describe("the moving parts", () => {
  it("drains smoothly, or in quarters rounded up under reduced motion", () => {
    const lost = { at: 1000, ms: 2000 };
    const at = (t: number, r: boolean) => drainLeft(lost, t, r);
    // At 1500 the share is 1 - 500/2000 = 0.75. Time 0 gives 1.5 and 9000 gives -3, which the
    // clamp brings to 1 and 0.
    expect([0, 1000, 1500, 2500, 3000, 9000].map((t) => at(t, false))).toEqual([1, 1, 0.75, 0.25, 0, 0]);
    // At 1500 the share is exactly three quarters, and the tiny subtraction before rounding up
    // keeps float error from lifting it to 1. At 3000 that rounding yields -0, which Math.max
    // turns into 0; toEqual tells the two apart.
    expect([1001, 1500, 1501, 2000, 2999, 3000].map((t) => at(t, true))).toEqual([1, 0.75, 0.75, 0.5, 0.25, 0]);
  });

  it("counts whole seconds up, never below 0", () => {
    expect([0, 100, 9001, 10000, 12000].map((now) => secondsLeft(10000, now))).toEqual([10, 10, 1, 0, 0]);
    expect(secondsLeft(null, 0)).toBe(0);
  });
});

describe("the core's last words", () => {
  it("are the last few lines that say anything, oldest first, and none for an empty tail", () => {
    // Blank lines and JSON records do not use up the three places, so the search goes on past
    // them. In the last row all four lines count as words, and "{not json" is missing only because
    // it is the oldest.
    const cases: [string, string[]][] = [
      ["", []],
      ["\n \n\t\n", []],
      ["error: database is locked", ["error: database is locked"]],
      ["one\ntwo\n\nthree\n   \nfour\n", ["two", "three", "four"]],
      // a Windows core's line ends, and a progress line a carriage return wrote over
      ["a\r\nb\r\nloading 10%\rloading 90%\r\n", ["a", "b", "loading 90%"]],
      // the core's JSON records are no words of its own: passed over, wherever they stand
      ['bind: address in use\n{"event":"shutdown","reason":"bind"}\n {"x":[1]} ', ["bind: address in use"]],
      ['one\n{"event":"ready","url":"http://127.0.0.1:1/"}\ntwo\n{"event":"progress"}\nthree', ["one", "two", "three"]],
      // a line that only looks like one is still words: not JSON, or JSON that is no object
      ['{not json\n[1,2]\n"quoted"\n{"open": ', ['[1,2]', '"quoted"', '{"open":']],
    ];
    for (const [tail, lines] of cases) expect(lastWords(tail), JSON.stringify(tail)).toEqual(lines);
  });

  it("take out colour codes and control characters, and keep markup as the characters it is", () => {
    // An escape cut off before its final byte is swallowed to the end of the line, and the space
    // before it is then trimmed. Only the end is trimmed, so the leading tab survives as a space.
    const cases: [string, string][] = [
      ["\u001b[1;31merror:\u001b[0m database is locked", "error: database is locked"],
      ["\u001b]0;kessa\u0007title gone\u001b]8;;http://x\u001b\\link\u001b]8;;\u001b\\", "title gonelink"],
      ["\tat open (store.go:12)\u0000\u0008\u007f\u009b", " at open (store.go:12)"],
      ["cut off \u001b[3", "cut off"],
      ["<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ];
    for (const [raw, plain] of cases) expect(plainLine(raw), JSON.stringify(raw)).toBe(plain);
  });

  it("cut a line past what the body holds, marked, never inside a character", () => {
    const [fits] = lastWords("x".repeat(TAIL_COLUMNS));
    expect(fits).toBe("x".repeat(TAIL_COLUMNS));
    const [long] = lastWords("y".repeat(64 * 1024));
    expect(long).toBe(`${"y".repeat(TAIL_COLUMNS - 1)}…`);
    // Each face takes two UTF-16 units, so cutting by string length could split one; cutTo counts
    // code points, keeping 999 faces and the ellipsis.
    const [faces] = lastWords("😀".repeat(TAIL_COLUMNS + 1));
    expect(Array.from(faces!)).toEqual([...Array<string>(TAIL_COLUMNS - 1).fill("😀"), "…"]);
  });

  it("reach the failure view from the project info, read as untrusted", () => {
    const failure = (tail: unknown) => pickView(null, readInfo({ error: { message: "m", tail } }), 0).failure;
    expect(failure("a\nb")?.tail).toEqual(["a", "b"]);
    expect(failure(undefined)?.tail).toEqual([]);
    expect(failure(["a"])?.tail).toEqual([]);
    expect(failure("a")?.message).toBe("m");
  });
});

describe("what the failure view adds to find and answer", () => {
  it("names where the crash report lies only for the lost-twice view that names a report", () => {
    // With a null snapshot the info's error alone makes the failure view, and only then can again
    // mean lost twice. Passing a snapshot with error set still gives a failure, but without the
    // path.
    const where = (error: Record<string, unknown>, s: Snapshot | null = null) => pickView(s, readInfo({ error: { message: "m", ...error } }), 0).failure?.reportPath;
    const path = "/d/crashes/20310506-093012.123-core.txt";
    expect(where({ again: true, report: "20310506-093012.123-core.txt", report_path: path })).toBe(path);
    expect(where({ again: true, report: "", report_path: path })).toBe("");
    expect(where({ report: "r.txt", report_path: path })).toBe("");
    expect(where({ again: true, report: "r.txt", report_path: path }, snap({ error: true }))).toBe("");
    expect(where({ again: true, report: "r.txt", report_path: 7 })).toBe("");
  });

  it("answers a failed press in the main process's words, plain and on one line, and never with nothing", () => {
    // A line break and the whitespace around it become one space before the escapes are removed.
    // Only an Error or a string supplies words, so a plain object with a message gets the fallback
    // sentence.
    const cases: [unknown, string][] = [
      [new Error("no such file: /p/config/desk.json"), "no such file: /p/config/desk.json"],
      [new Error("\u001b[31mxdg-open:\u001b[0m no method\n  available for opening '/p'\n"), "xdg-open: no method available for opening '/p'"],
      ["nothing failed", "nothing failed"],
      [new Error(""), "that did not work, and kessa was not told why"],
      [undefined, "that did not work, and kessa was not told why"],
      [{ message: "not an error" }, "that did not work, and kessa was not told why"],
    ];
    for (const [e, text] of cases) expect(pressAnswer(e)).toBe(text);
    expect(pressAnswer(new Error("x".repeat(5000)))).toHaveLength(ANSWER_COLUMNS);
  });
});
