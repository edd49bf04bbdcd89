/*
 * Plays the browser's part by hand: each test feeds target reports and attached sessions to a
 * PageTargets and gathers in `closed` the ids it hands to its close callback. What counts is the
 * order of the calls, since the same report is judged differently while a window is being asked
 * for. One test also reads the private sets, to see that an ended page leaves nothing in them.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "./cdp.js";
import { appWindowUrl } from "./launch.js";
import { PageTargets } from "./targets.js";

/** A page the browser attached the host to, on a session that says which target it is on. */
const attached = (targetId: string) => ({ targetId, session: { id: `s-${targetId}` } as unknown as CdpSession });

describe("which of the browser's pages are the shell's", () => {
  it("a page opened by a page and a page nobody asked for are closed at once", () => {
    const closed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    targets.born({ targetId: "opened", type: "page", url: "about:blank", openerId: "desk" });
    // No opener, no mark and no `make` under way, so `born` falls through all its checks to the
    // close.
    targets.born({ targetId: "stray", type: "page", url: "about:blank" });
    // Not a page: `born` returns at its first check, so this id must be missing from `closed`.
    targets.born({ targetId: "worker", type: "service_worker", url: "about:blank" });
    // Filled in later: a window open told only once the browser has its opener.
    expect(targets.closeIfOpened({ targetId: "late", type: "page", url: "", openerFrameId: "f" })).toBe(true);
    expect(targets.closeIfOpened({ targetId: "plain", type: "page", url: "" })).toBe(false);
    expect(closed).toEqual(["opened", "stray", "late"]);
  });

  it("a window asked for is known by its mark; a page that turned up meanwhile is closed once the window is there", async () => {
    const closed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    const made = targets.make(
      () =>
        new Promise<string>((resolve) => {
          // The mark is registered before "win" is reported, because `claim` looks it up at that
          // moment; later, "win" would merely be undecided.
          targets.awaitMark("m1", resolve);
          // `make` has already counted itself in `making` before calling `ask`, so this page is
          // parked and not closed.
          targets.born({ targetId: "meanwhile", type: "page", url: "about:blank" });
          targets.born({ targetId: "win", type: "page", url: appWindowUrl("m1") });
        }),
    );
    targets.adopt(attached("meanwhile"));
    expect(closed).toEqual([]);
    // `make` has not yet resumed from `ask`, so the session waits in `adopted` until `pageOf`
    // picks it up.
    targets.adopt(attached("win"));
    const got = await made;
    expect(got.session.id).toBe("s-win");
    expect(closed).toEqual(["meanwhile"]);
    // The window's own page is kept: a later report of it changes nothing.
    targets.born({ targetId: "win", type: "page", url: "about:blank" });
    expect(closed).toEqual(["meanwhile"]);
  });

  it("a page that is nobody's is closed; a window still waiting when its browser is gone fails at once", async () => {
    const closed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    targets.adopt(attached("b"));
    expect(closed).toEqual(["b"]);
    const made = targets.make(async () => "never-attached");
    // One microtask lets `make` get past `ask` and register its reject; an earlier `abandon` would
    // find nobody to fail.
    await Promise.resolve();
    targets.abandon(new Error("the browser is gone"));
    await expect(made).rejects.toThrow("the browser is gone");
  });

  it("keeps nothing of a page the browser ended: its id is nobody's after", () => {
    const closed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    targets.own("tab");
    targets.adopt(attached("tab"));
    targets.destroyed("tab");
    // The sets are private, so the cast is the way to see their sizes.
    const book = targets as unknown as Record<"ours" | "undecided" | "held" | "adopted", { size: number }>;
    expect([book.ours.size, book.undecided.size, book.held.size, book.adopted.size]).toEqual([0, 0, 0, 0]);
    // A page of that id turning up again is a stray.
    targets.adopt(attached("tab"));
    expect(closed).toEqual(["tab"]);
  });
});
