import { describe, expect, it } from "vitest";
import { RefusedDocuments, type NavigationHistory } from "./refusals.js";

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
      const a = answers.shift() ?? new Error("no answer scripted");
      if (a instanceof Error) throw a;
      return a;
    },
    goTo: async (entry) => void did.push(`go ${entry.id}`),
  });
  return { doc, did };
}

const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe("the refused documents that get in and are left again", () => {
  it("stops each refused one; one that never commits leaves the page alone at the next document", async () => {
    const r = refusals();
    r.doc.refused("blob:http://x/1");
    r.doc.committed(`${CORE}/next.html`);
    // The watch is over: the refused address committing later is the page's own business.
    r.doc.committed("blob:http://x/1");
    await settled();
    expect(r.did).toEqual(["stop"]);
  });

  it("leaves one that got in, by its address with the fragment, for the entry before it", async () => {
    const r = refusals();
    r.doc.refused("about:blank#x");
    r.doc.refused("about:blank");
    r.doc.committed("about:blank#x");
    await settled();
    expect(r.did).toEqual(["stop", "stop", "history", "go 2"]);
  });

  it("stays where it is when the browser cannot say, and where nothing is behind", async () => {
    for (const answer of [new Error("the page is gone"), { currentIndex: 0, entries: [{ id: 3, url: "about:blank" }] }]) {
      const r = refusals([answer]);
      r.doc.refused("about:blank");
      r.doc.committed("about:blank");
      await settled();
      expect(r.did).toEqual(["stop", "history"]);
    }
  });

  it("forgets what it watched when the browser page is new", async () => {
    const r = refusals();
    r.doc.refused("about:blank");
    r.doc.reset();
    r.doc.committed("about:blank");
    await settled();
    expect(r.did).toEqual(["stop"]);
  });
});
