/*
 * Drives the two pieces of top-frame load bookkeeping directly, with no browser: the calls stand
 * in for what the browser would report, so their order is the scenario. Waits depend on commit
 * numbers taken before the navigation commits.
 */
import { describe, expect, it } from "vitest";
import { LoadWaits, OwnLoads } from "./loads.js";

describe("the top frame's loads", () => {
  it("a load waits for the first document from its navigation on, one already loaded too, and fails on the browser's error page", async () => {
    const loads = new LoadWaits();
    loads.committed("a", false);
    loads.loaded("a");
    // Already loaded when asked.
    await expect(loads.wait(loads.from("a"), "http://x/a")).resolves.toBeUndefined();

    // `next` is read before anything else commits, so this wait starts at 2: "a" holds 1, "b"
    // takes 2 and "c" takes 3.
    const b = loads.wait(loads.next, "http://x/b");
    loads.committed("b", false);
    // A document that moves on by itself is waited for where it lands.
    loads.committed("c", true);
    let settled = false;
    void b.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A late load of "a" has number 1, below the wait's 2, so it must not settle it; the awaited
    // microtask lets a wrong settlement show in the flag.
    loads.loaded("a");
    await Promise.resolve();
    expect(settled).toBe(false);
    loads.loaded("c");
    await expect(b).rejects.toThrow("the page could not be loaded: http://x/b");
  });

  it("a browser page gone fails every waiting load with its reason", async () => {
    const loads = new LoadWaits();
    loads.committed("a", false);
    const waiting = loads.wait(loads.next, "http://x/");
    loads.fail(new Error("the page is gone"));
    await expect(waiting).rejects.toThrow("the page is gone");
  });

  it("a load of the shell's own is known by its address without the fragment, once, until let go", () => {
    const own = new OwnLoads();
    own.add("http://x/a#one");
    expect(own.add("not an address")).toBeNull();
    expect(own.take("http://x/a")).toBe(true);
    expect(own.take("http://x/a")).toBe(false);
    // The same address is added twice and dropped once, so exactly one mark is left: the first
    // take succeeds and the second finds nothing.
    own.add("http://x/b");
    own.drop(own.add("http://x/b"));
    expect(own.take("http://x/b#two")).toBe(true);
    expect(own.take("http://x/b")).toBe(false);
  });
});
