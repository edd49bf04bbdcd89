/*
 * Feeds lineSplitter hand-made chunks and compares the lines collected from them, once with the
 * default limit and once with a limit of 10.
 */
import { describe, expect, it } from "vitest";
import { lineSplitter } from "./core.js";

describe("lineSplitter", () => {
  it("cuts complete lines across chunks and holds the unfinished piece", () => {
    const got: string[] = [];
    const feed = lineSplitter((l) => got.push(l));
    for (const c of ["a\nb", "c\n\nd", "\n", "tail"]) feed(c);
    expect(got).toEqual(["a", "bc", "", "d"]);
  });

  it("takes output that never ends its line as a line once it passes the limit", () => {
    const got: string[] = [];
    const feed = lineSplitter((l) => got.push(l), 10);
    feed("0123456789");
    expect(got).toEqual([]);
    // Ten characters only reach the limit; these two make 12, so everything held goes out.
    feed("ab");
    feed("c\nrest\n");
    expect(got).toEqual(["0123456789ab", "c", "rest"]);
  });
});
