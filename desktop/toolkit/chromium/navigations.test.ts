/*
 * Checks which top-frame navigations a `NavigationJudge` lets through, using one rule that stops
 * whatever lies outside the core's origin. Document requests go to `request`, where true means the
 * load may go on; navigations that no request brings go to `refuses`, where true means the
 * opposite. Loads run inside `exempt` skip the rule once, and the tests pin down when that
 * exemption starts, is used up and ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigationJudge, type DocumentRequest } from "./navigations.js";

const CORE = "http://127.0.0.1:47831";

/** A judge whose one rule lets only the core's own addresses through, and notes what it was offered. */
function judged() {
  // The set is made out here and handed back so that a test can build a second judge on the same
  // rules.
  const rules = new Set<(url: string, e: { preventDefault(): void }) => void>();
  const judge = new NavigationJudge(rules);
  const offered: string[] = [];
  judge.onWillNavigate((url, e) => {
    offered.push(url);
    if (!url.startsWith(`${CORE}/`)) e.preventDefault();
  });
  return { judge, offered, rules };
}

const top = (url: string, more: Partial<DocumentRequest> = {}): DocumentRequest => ({ top: true, url, redirected: false, ...more });

describe("the judge of a page's top-frame navigations", () => {
  // Restores the real clock even when a test fails halfway, so fake timers cannot leak into the
  // next one.
  afterEach(() => void vi.useRealTimers());

  it.each<[string, DocumentRequest, boolean, string[]]>([
    ["lets a subframe load whatever its page put in it, unoffered", { top: false, url: "http://elsewhere/", redirected: false }, true, []],
    ["offers a top-frame request with its fragment and lets an allowed one load", top(`${CORE}/desk.html`, { urlFragment: "#/c" }), true, [`${CORE}/desk.html#/c`]],
    ["refuses a top-frame request a rule stops", top("http://elsewhere/"), false, ["http://elsewhere/"]],
    ["judges a redirect wherever it lands", top("http://elsewhere/", { redirected: true }), false, ["http://elsewhere/"]],
  ])("%s", (_n, request, goes, offered) => {
    // A fresh judge per row keeps `offered` down to this row's request, so an empty list proves
    // the rules were not asked at all.
    const j = judged();
    expect(j.judge.request(request)).toBe(goes);
    expect(j.offered).toEqual(offered);
  });

  it("exempts the shell's own load by its first request, until the load is over; its redirect is judged", async () => {
    const j = judged();
    let inside: boolean[] = [];
    // The requests are made inside the callback because the exemption holds while the load runs.
    // The order counts: the redirect comes first and is refused without using up the mark, the
    // plain request then takes it, and the third finds none. The exempted address has a fragment
    // and the requests do not, yet they match.
    await j.judge.exempt("http://elsewhere/page#part", async () => {
      inside = [
        j.judge.request(top("http://elsewhere/page", { redirected: true })),
        j.judge.request(top("http://elsewhere/page")),
        // A second request for it is the page's own again.
        j.judge.request(top("http://elsewhere/page")),
      ];
    });
    expect(inside).toEqual([false, true, false]);
    // Over: unused, it no longer counts, and a load that failed lets go of it too.
    await j.judge.exempt("http://elsewhere/unused", async () => {});
    await expect(j.judge.exempt("http://elsewhere/failed", () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
    expect([j.judge.request(top("http://elsewhere/unused")), j.judge.request(top("http://elsewhere/failed"))]).toEqual([false, false]);
  });

  it("keeps a history step's exemption a while after its answer, only when the step was taken", async () => {
    // Just the timeout functions are faked; promises still run for real, so the awaited `exempt`
    // calls settle without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const j = judged();
    await j.judge.exempt("http://elsewhere/back", async () => {}, 5000);
    // The same 5000 ms is asked for, but the step rejects, so the exemption ends at once: the next
    // request is refused with no time passed.
    await expect(j.judge.exempt("http://elsewhere/refused", () => Promise.reject(new Error("Not attached to an active page")), 5000)).rejects.toThrow();
    expect(j.judge.request(top("http://elsewhere/refused"))).toBe(false);
    // One millisecond short of the 5000 the exemption still holds; the second round below advances
    // the full 5000 and finds it gone.
    vi.advanceTimersByTime(4999);
    expect(j.judge.request(top("http://elsewhere/back"))).toBe(true);

    await j.judge.exempt("http://elsewhere/late", async () => {}, 5000);
    vi.advanceTimersByTime(5000);
    expect(j.judge.request(top("http://elsewhere/late"))).toBe(false);
    // A new browser page has a judge of its own, under the same rules: nothing of the old one's loads is exempt.
    await j.judge.exempt("http://elsewhere/old", async () => {}, 5000);
    expect(new NavigationJudge(j.rules).request(top("http://elsewhere/old"))).toBe(false);
  });

  it.each<[string, { top: boolean; url: unknown; disposition?: string }, boolean]>([
    ["refuses a blob: document the rules stop", { top: true, url: "blob:http://elsewhere/1" }, true],
    ["refuses an empty document in the page's own tab", { top: true, url: "about:blank", disposition: "currentTab" }, true],
    ["leaves an address a request brings to the request's judge", { top: true, url: "http://elsewhere/" }, false],
    ["leaves a subframe's navigation alone", { top: false, url: "about:blank" }, false],
    ["leaves a navigation for another tab alone", { top: true, url: "about:blank", disposition: "newWindow" }, false],
    ["leaves an address that is not text alone", { top: true, url: undefined }, false],
  ])("of a document no request brings: %s", (_n, asked, refused) => {
    expect(judged().judge.refuses(asked)).toBe(refused);
  });

  it("refuses what a failing rule was offered, and the failure surfaces after", () => {
    const queued: (() => void)[] = [];
    // The stub collects queued callbacks instead of running them. Otherwise the rule's error would
    // surface as an uncaught one and fail the run, and the test could not check that it came after
    // the verdict.
    vi.stubGlobal("queueMicrotask", (fn: () => void) => void queued.push(fn));
    try {
      const judge = new NavigationJudge();
      judge.onWillNavigate(() => {
        throw new Error("rule broke");
      });
      // This second rule objects to nothing, so the refusal below comes from the failing rule
      // alone, and just one error is queued.
      const off = judge.onWillNavigate(() => {});
      expect(judge.request(top(`${CORE}/`))).toBe(false);
      off();
      expect(queued).toHaveLength(1);
      expect(() => queued[0]!()).toThrow("rule broke");
    } finally {
      // The global has to be put back even if an expectation fails, since later code in the same
      // worker relies on the real `queueMicrotask`.
      vi.unstubAllGlobals();
    }
  });
});
