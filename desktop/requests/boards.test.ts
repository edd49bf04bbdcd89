/*
 * Checks the path from a board reference to its URL: `boardRef` splits and checks the text,
 * `boardOpen` adds the focus and the core in a fixed order, and `boardRoute` builds the address.
 */
import { describe, expect, it } from "vitest";
import { boardOpen, boardRef, boardRoute, NO_PROJECT, NOT_A_BOARD, NOT_A_FOCUS, REF_PART } from "./boards.js";

const PATCH = "a".repeat(64);
const RUN = "20261001-111918.477128776-5657b469";
const CORE = "http://127.0.0.1:47831/";

describe("boardRef", () => {
  it("splits a patch and a run", () => {
    expect(boardRef(`${PATCH}/${RUN}`)).toEqual([PATCH, RUN]);
    // 128 characters is the longest half allowed; the refusals below try 129.
    expect(boardRef(`${"x".repeat(128)}/r_1.A-b`)).toEqual(["x".repeat(128), "r_1.A-b"]);
  });

  // The percent row keeps an encoded slash from passing as part of a run. The newline row holds
  // because `$` without the `m` flag matches only at the very end of the text in JavaScript.
  it.each([
    ["one part", PATCH],
    ["three parts", `${PATCH}/${RUN}/x`],
    ["an empty half", `${PATCH}/`],
    ["an empty first half", `/${RUN}`],
    ["a half of 129 characters", `${"x".repeat(129)}/${RUN}`],
    ["a space", `${PATCH}/run 1`],
    ["a percent", `${PATCH}/run%2F1`],
    ["a non-ASCII letter", `${PATCH}/rün`],
    ["a newline at the end", `${PATCH}/${RUN}\n`],
    ["a number", 42],
    ["null", null],
    ["an array", [PATCH, RUN]],
  ])("is not a board with %s", (_name, ref) => {
    expect(boardRef(ref)).toBeNull();
  });

  it("keeps REF_PART free of state between tests", () => {
    // A pattern with the `g` flag remembers `lastIndex` between `test` calls, so the second call
    // on the same run would return false.
    expect([REF_PART.test(RUN), REF_PART.test(RUN), REF_PART.global]).toEqual([true, true, false]);
  });
});

describe("boardOpen", () => {
  const ref = `${PATCH}/${RUN}`;
  // Undefined, null and "" all mean no focus and come back as "". The number 7 is refused, not
  // converted to text.
  it.each([
    ["no focus", ref, undefined, true, { ok: true, patch: PATCH, run: RUN, focus: "" }],
    ["a null focus", ref, null, true, { ok: true, patch: PATCH, run: RUN, focus: "" }],
    ["an empty focus", ref, "", true, { ok: true, patch: PATCH, run: RUN, focus: "" }],
    ["a focus", ref, "node-7", true, { ok: true, patch: PATCH, run: RUN, focus: "node-7" }],
    ["a number focus", ref, 7, true, { ok: false, err: NOT_A_FOCUS }],
    ["a focus with a slash", ref, "a/b", true, { ok: false, err: NOT_A_FOCUS }],
    ["no core", ref, "n", false, { ok: false, err: NO_PROJECT }],
    // The checks run in order: a bad reference before a bad focus, a bad focus before no core.
    ["a bad reference, a bad focus and no core", "x", 7, false, { ok: false, err: NOT_A_BOARD }],
    ["a bad focus and no core", ref, "a b", false, { ok: false, err: NOT_A_FOCUS }],
  ])("with %s", (_name, r, focus, ready, want) => {
    expect(boardOpen(r, focus, ready)).toEqual(want);
  });
});

describe("boardRoute", () => {
  // An empty focus must add no trailing slash. In the last row the base already has a fragment,
  // which is cut at its `#` so that the board's route replaces it.
  it.each([
    [CORE, undefined, `${CORE}#/run/${PATCH}/${RUN}`],
    [CORE, "", `${CORE}#/run/${PATCH}/${RUN}`],
    [CORE, null, `${CORE}#/run/${PATCH}/${RUN}`],
    [CORE, "node-7", `${CORE}#/run/${PATCH}/${RUN}/node-7`],
    [`${CORE}#/project/kessa`, "n", `${CORE}#/run/${PATCH}/${RUN}/n`],
  ])("routes %s with the focus %o", (base, focus, want) => {
    expect(boardRoute(base, PATCH, RUN, focus)).toBe(want);
  });

  it("percent-encodes what is not a ref character", () => {
    // `boardRoute` checks nothing itself, so encoding is what keeps a slash from adding a path
    // part: `a/b` becomes `a%2Fb`.
    expect(boardRoute(CORE, "a/b", "c#d", "e?f")).toBe(`${CORE}#/run/a%2Fb/c%23d/e%3Ff`);
  });
});
