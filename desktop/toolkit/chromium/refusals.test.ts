/*
 * Drives RefusedDocuments through scripted page steps and checks what it asks of the page, and in
 * what order. Each case reports refusals and commits by hand, lets fake timers run, and compares
 * the `did` log. History answers come from a queue, one per question, so the log also shows how
 * often the way back was looked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefusedDocuments, RETURN_CAP_MS, RETURN_RETRY_MS, type NavigationHistory } from "./refusals.js";

const CORE = "http://127.0.0.1:47831";
const DESK = `${CORE}/desk.html`;

/** The history after a refused empty document got in behind the desk. */
const IN: NavigationHistory = {
  currentIndex: 2,
  entries: [
    { id: 1, url: "about:blank" },
    { id: 2, url: DESK },
    { id: 3, url: "about:blank" },
  ],
};

/** Refusals over steps the test scripts: each history question takes the next answer (an error fails it). */
function refusals(answers: (NavigationHistory | Error)[] = [IN]) {
  const did: string[] = [];
  const doc = new RefusedDocuments({
    stop: () => void did.push("stop"),
    history: async () => {
      did.push("history");
      // An exhausted script fails like a browser that cannot answer, so asking too often shows up
      // as extra "history" entries in the log instead of hanging the test.
      const a = answers.shift() ?? new Error("no answer scripted");
      if (a instanceof Error) throw a;
      return a;
    },
    goTo: async (entry) => void did.push(`go ${entry.id}`),
    load: async (url) => void did.push(`load ${url}`),
  });
  return { doc, did };
}

/**
 * The wording is not examined by the code under test: a history question that throws is retried
 * whatever the error says.
 */
const NOT_ATTACHED = new Error("Protocol error (Page.getNavigationHistory): Not attached to an active page");

describe("the refused documents that get in and are left again", () => {
  // Only the timeouts are faked; promises stay real, so the async advance calls can settle the
  // awaited steps between one timer and the next.
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => void vi.useRealTimers());

  it("stops each refused one; one that never commits leaves the page alone at the next document", async () => {
    const r = refusals();
    r.doc.refused("blob:http://x/1", DESK);
    r.doc.committed(`${CORE}/next.html`);
    // The watch is over: the refused address committing later is the page's own business.
    r.doc.committed("blob:http://x/1");
    await vi.runAllTimersAsync();
    expect(r.did).toEqual(["stop"]);
  });

  it.each<[string, NavigationHistory, string]>([
    ["steps back to the entry of the document it was asked from", IN, "go 2"],
    [
      "loads that document again when the refused one took its entry (asked before the document had loaded)",
      { currentIndex: 1, entries: [IN.entries[0]!, { id: 3, url: "about:blank" }, { id: 9, url: "blob:http://x/old" }] },
      `load ${DESK}`,
    ],
  ])("leaves one that got in: %s", async (_n, history, way) => {
    const r = refusals([history]);
    // Its address differs from the committed one by the fragment, and the match is exact. The
    // return therefore uses the second refusal's `from`, plain DESK, which equals the url of entry
    // 2 in IN.
    r.doc.refused("about:blank#x", `${DESK}#/c`);
    r.doc.refused("about:blank", DESK);
    r.doc.committed("about:blank");
    await vi.runAllTimersAsync();
    expect(r.did).toEqual(["stop", "stop", "history", way]);
  });

  it("asks again while the browser cannot say, at first, where the way back is", async () => {
    const r = refusals([NOT_ATTACHED, NOT_ATTACHED, IN]);
    r.doc.refused("about:blank", DESK);
    r.doc.committed("about:blank");
    // The first question goes out at the commit itself, so one pause of 50 ms makes two and a
    // second pause makes three.
    await vi.advanceTimersByTimeAsync(RETURN_RETRY_MS);
    expect(r.did).toEqual(["stop", "history", "history"]);
    await vi.advanceTimersByTimeAsync(RETURN_RETRY_MS);
    expect(r.did).toEqual(["stop", "history", "history", "history", "go 2"]);
  });

  it("gives up at the cap, when another document comes meanwhile, and where nothing is known to go back to", async () => {
    const never = refusals(Array.from({ length: 1000 }, () => NOT_ATTACHED));
    never.doc.refused("about:blank", DESK);
    never.doc.committed("about:blank");
    await vi.advanceTimersByTimeAsync(RETURN_CAP_MS * 2);
    // Questions fall at 0, 50, 100 and so on up to 5000 ms: 5000 / 50 + 1 = 101. Running to twice
    // the cap shows that none follow.
    expect(never.did.filter((d) => d === "history")).toHaveLength(RETURN_CAP_MS / RETURN_RETRY_MS + 1);

    const overtaken = refusals([NOT_ATTACHED, IN]);
    overtaken.doc.refused("about:blank", DESK);
    overtaken.doc.committed("about:blank");
    // The first question is already logged, as leaving starts inside `committed`. The retry wakes
    // after its pause, finds the state replaced and ends, so IN is never taken.
    overtaken.doc.committed(`${CORE}/loaded-by-the-shell.html`);
    await vi.runAllTimersAsync();
    expect(overtaken.did).toEqual(["stop", "history"]);

    // Asked from a top frame with no document known, and nothing behind it.
    const nowhere = refusals([{ currentIndex: 0, entries: [{ id: 3, url: "about:blank" }] }]);
    nowhere.doc.refused("about:blank", "");
    nowhere.doc.committed("about:blank");
    await vi.runAllTimersAsync();
    expect(nowhere.did).toEqual(["stop", "history"]);
  });

  it("goes on leaving when the refused document asks for another refused one, and leaves that one for the same document", async () => {
    const second: NavigationHistory = { currentIndex: 3, entries: [...IN.entries, { id: 4, url: "blob:http://x/2" }] };
    const r = refusals([NOT_ATTACHED, IN, second]);
    r.doc.refused("blob:http://x/1", DESK);
    r.doc.committed("blob:http://x/1");
    // Refused while the return to DESK is under way, so it is recorded with DESK as its origin and
    // not the first blob address passed here.
    r.doc.refused("blob:http://x/2", "blob:http://x/1");
    await vi.advanceTimersByTimeAsync(RETURN_RETRY_MS);
    expect(r.did).toEqual(["stop", "history", "stop", "history", "go 2"]);
    // The second got in before the way back did: it too is left for the desk, not for the first.
    r.doc.committed("blob:http://x/2");
    await vi.runAllTimersAsync();
    // In `second` the entry before the current one is about:blank (id 3), not DESK, so the desk is
    // loaded instead of stepped back to.
    expect(r.did.slice(5)).toEqual(["history", `load ${DESK}`]);
  });

  it("forgets what it watched when the browser page is new", async () => {
    const r = refusals([NOT_ATTACHED, IN]);
    r.doc.refused("about:blank", DESK);
    r.doc.committed("about:blank");
    // Resetting replaces the state the sleeping retry compares against, so it stops at its next
    // wake-up, and the commit that follows finds nothing watched.
    r.doc.reset();
    r.doc.committed("about:blank");
    await vi.runAllTimersAsync();
    expect(r.did).toEqual(["stop", "history"]);
  });
});
