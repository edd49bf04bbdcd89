import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appWindowUrl } from "./launch.js";
import { PageTargets } from "./targets.js";

/** The driver's page of a target, recording its close. */
function driverPage(targetId: string, closed: string[]): Page {
  return { close: async () => void closed.push(targetId) } as unknown as Page;
}
/**
 * adopt reads the target id from this reply and chains catch on detach(), so both must return
 * promises.
 */
const sessionOf = (targetId: string) => async (): Promise<CDPSession> =>
  ({ send: async () => ({ targetInfo: { targetId } }), detach: async () => {} }) as unknown as CDPSession;

describe("which of the browser's pages are the shell's", () => {
  it("a page opened by a page and a page nobody asked for are closed at once", () => {
    const closed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    targets.born({ targetId: "opened", type: "page", url: "about:blank", openerId: "desk" });
    targets.born({ targetId: "stray", type: "page", url: "about:blank" });
    // Not of type "page", so born returns before judging it and its id stays out of the list.
    targets.born({ targetId: "worker", type: "service_worker", url: "about:blank" });
    // Filled in later: a window open told only once the browser has its opener.
    expect(targets.closeIfOpened({ targetId: "late", type: "page", url: "", openerFrameId: "f" })).toBe(true);
    expect(targets.closeIfOpened({ targetId: "plain", type: "page", url: "" })).toBe(false);
    expect(closed).toEqual(["opened", "stray", "late"]);
  });

  it("a window asked for is known by its mark; a page that turned up meanwhile is closed once the window is there", async () => {
    const closed: string[] = [];
    const pagesClosed: string[] = [];
    const targets = new PageTargets((id) => void closed.push(id));
    const made = targets.make(
      () =>
        new Promise<string>((resolve) => {
          // The mark must be registered before "win" is born; otherwise born finds no claim, files
          // the page as undecided, and this promise never resolves.
          targets.awaitMark("m1", resolve);
          targets.born({ targetId: "meanwhile", type: "page", url: "about:blank" });
          targets.born({ targetId: "win", type: "page", url: appWindowUrl("m1") });
        }),
    );
    await targets.adopt(driverPage("meanwhile", pagesClosed), sessionOf("meanwhile"));
    // The window is still being made (making is 1), so "meanwhile" is only held as undecided.
    expect(closed).toEqual([]);
    await targets.adopt(driverPage("win", pagesClosed), sessionOf("win"));
    const got = await made;
    expect(await got.session.send("Target.getTargetInfo")).toEqual({ targetInfo: { targetId: "win" } });
    // make closes the undecided pages in its finally block, before its promise settles, so the
    // result is already visible here.
    expect(closed).toEqual(["meanwhile"]);
    expect(pagesClosed).toEqual(["meanwhile"]);
    // The window's own page is kept: a later report of it changes nothing.
    targets.born({ targetId: "win", type: "page", url: "about:blank" });
    expect(closed).toEqual(["meanwhile"]);
  });

  it("a driver's page with no browser to ask, or that is nobody's, is closed", async () => {
    const pagesClosed: string[] = [];
    const targets = new PageTargets(() => {});
    await targets.adopt(driverPage("a", pagesClosed), null);
    // The session answers, but "b" is neither ours nor undecided and no window is being made.
    await targets.adopt(driverPage("b", pagesClosed), sessionOf("b"));
    await targets.adopt(driverPage("c", pagesClosed), () => Promise.reject(new Error("target closed")));
    expect(pagesClosed).toEqual(["a", "b", "c"]);
  });
});
