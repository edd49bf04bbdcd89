import { describe, expect, it } from "vitest";
import { FrameBook } from "./frames.js";
import { WORLD } from "./wire.js";

const CORE = "http://127.0.0.1:47831";

function book(): FrameBook {
  const b = new FrameBook();
  b.tree({
    frame: { id: "top", url: `${CORE}/`, urlFragment: "#/desk" },
    childFrames: [
      { frame: { id: "same", parentId: "top", url: `${CORE}/board.html` } },
      { frame: { id: "mock", parentId: "top", url: `${CORE}/api/gates/mock?run=r` } },
    ],
  });
  b.contextCreated({ id: 1, name: WORLD, origin: CORE, auxData: { frameId: "top" } });
  b.contextCreated({ id: 2, name: WORLD, origin: CORE, auxData: { frameId: "same" } });
  // A sandboxed frame's context: the frame tree would show its parent's origin.
  b.contextCreated({ id: 3, name: WORLD, origin: "://", auxData: { frameId: "mock" } });
  // The page's own world never sends through the binding; the book does not take it.
  b.contextCreated({ id: 4, name: "", origin: CORE, auxData: { frameId: "top" } });
  return b;
}

describe("the frame book", () => {
  it("names each sender by its frame's URL and its context's own origin", () => {
    const b = book();
    expect(b.sender(1)).toEqual({ url: `${CORE}/#/desk`, origin: CORE, top: true });
    expect(b.sender(2)).toEqual({ url: `${CORE}/board.html`, origin: CORE, top: false });
    expect(b.sender(3)).toEqual({ url: `${CORE}/api/gates/mock?run=r`, origin: "null", top: false });
    expect(b.sender(4)).toBeNull();
    expect(b.sender(99)).toBeNull();
    expect(b.topTarget()).toEqual({ contextId: 1, uniqueId: undefined });
  });

  it("follows navigations inside a document", () => {
    const b = book();
    b.withinDocument("top", `${CORE}/api/desk/asset/run/a/1/x.html`);
    expect(b.sender(1)?.url).toBe(`${CORE}/api/desk/asset/run/a/1/x.html`);
    b.withinDocument("gone", `${CORE}/x`);
    expect(b.sender(1)?.url).toBe(`${CORE}/api/desk/asset/run/a/1/x.html`);
  });

  it("forgets a document's contexts once its frame has a new document", () => {
    const b = book();
    b.navigated({ id: "same", parentId: "top", url: "http://evil.test/" });
    // A late message of the old document is not given the new document's URL.
    expect(b.sender(2)).toBeNull();
    b.contextCreated({ id: 5, name: WORLD, origin: "http://evil.test", auxData: { frameId: "same" } });
    expect(b.sender(5)).toEqual({ url: "http://evil.test/", origin: "http://evil.test", top: false });
  });

  it("keeps the contexts a frame's first, empty document hands over to a document of its own origin", () => {
    const b = book();
    // The page touched the new frames' windows before they loaded: their contexts come first.
    b.attached("kid", "top");
    b.attached("sbx", "top");
    b.attached("far", "top");
    b.contextCreated({ id: 10, name: WORLD, origin: CORE, uniqueId: "u10", auxData: { frameId: "kid" } });
    b.contextCreated({ id: 11, name: WORLD, origin: "://", auxData: { frameId: "sbx" } });
    b.contextCreated({ id: 12, name: WORLD, origin: CORE, auxData: { frameId: "far" } });
    // Before the frame has a document of its own, it has no URL to give anyone.
    expect(b.sender(10)).toEqual({ url: "", origin: CORE, top: false });
    b.navigated({ id: "kid", parentId: "top", url: `${CORE}/inner.html`, securityOrigin: CORE });
    b.navigated({ id: "sbx", parentId: "top", url: `${CORE}/inner.html`, securityOrigin: CORE });
    b.navigated({ id: "far", parentId: "top", url: "http://elsewhere.test/", securityOrigin: "http://elsewhere.test" });
    expect(b.sender(10)).toEqual({ url: `${CORE}/inner.html`, origin: CORE, top: false });
    expect(b.target(10)).toEqual({ contextId: 10, uniqueId: "u10" });
    // An opaque origin is nobody's to inherit, and another origin's document never gets the old contexts.
    expect([b.sender(11), b.sender(12)]).toEqual([null, null]);
    // Only an empty document hands anything over: a real one's contexts end with it.
    b.navigated({ id: "kid", parentId: "top", url: `${CORE}/next.html`, securityOrigin: CORE });
    expect(b.sender(10)).toBeNull();
  });

  it("hands an empty frame's contexts over to its srcdoc document, which has its parent's origin though the frame tree shows none", () => {
    const b = book();
    b.attached("doc", "top");
    b.attached("sbxdoc", "top");
    b.attached("afar", "elsewhere");
    b.contextCreated({ id: 20, name: WORLD, origin: CORE, auxData: { frameId: "doc" } });
    b.contextCreated({ id: 21, name: WORLD, origin: "://", auxData: { frameId: "sbxdoc" } });
    b.contextCreated({ id: 22, name: WORLD, origin: CORE, auxData: { frameId: "afar" } });
    for (const [id, parentId] of [["doc", "top"], ["sbxdoc", "top"], ["afar", "elsewhere"]] as const) {
      b.navigated({ id, parentId, url: "about:srcdoc", securityOrigin: "://" });
    }
    expect(b.sender(20)).toEqual({ url: "about:srcdoc", origin: CORE, top: false });
    // A sandboxed one's opaque origin inherits nothing, and a parent this book has no world of vouches for nothing.
    expect([b.sender(21), b.sender(22)]).toEqual([null, null]);
  });

  it("keeps a context whose frame the browser has not described yet, without naming a sender", () => {
    const b = new FrameBook();
    b.contextCreated({ id: 1, name: WORLD, origin: CORE, auxData: { frameId: "later" } });
    expect([b.sender(1), b.undescribedFrame(1), b.undescribedFrame(2)]).toEqual([null, "later", null]);
    b.tree({ frame: { id: "later", url: `${CORE}/` } });
    expect([b.sender(1), b.undescribedFrame(1)]).toEqual([{ url: `${CORE}/`, origin: CORE, top: true }, null]);
  });

  it("drops a detached frame with its children, and every context when cleared", () => {
    const b = book();
    b.detached("top");
    expect([b.sender(1), b.sender(2), b.sender(3), b.topTarget()]).toEqual([null, null, null, null]);
    const c = book();
    c.contextsCleared();
    expect(c.sender(1)).toBeNull();
    c.contextCreated({ id: 9, name: WORLD, origin: CORE, auxData: { frameId: "nowhere" } });
    expect(c.sender(9)).toBeNull();
  });
});
