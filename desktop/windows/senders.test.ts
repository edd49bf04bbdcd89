import { describe, expect, it } from "vitest";
import { MODEL_PAGE_POLICY, MOCK_ROUTES, decodePath, documentPolicy, fromStart, isCorePage } from "./senders.js";

const CORE = "http://127.0.0.1:47831/";
const ORIGIN = "http://127.0.0.1:47831";
const READY = { url: CORE };
const START = "file:///opt/kessa/resources/app/start/start.html";

describe("decodePath", () => {
  it.each<[string, string | null]>([
    ["/desk.html", "/desk.html"],
    ["/api/desk/%73cratch/run/", "/api/desk/scratch/run/"],
    ["/a%2Fb/c", "/a/b/c"],
    ["/%E2%9C%93", "/✓"],
    ["/%zz", null],
    ["/ok/%E2%9C", null],
    ["", ""],
  ])("%s decodes to %j", (path, decoded) => {
    expect(decodePath(path)).toBe(decoded);
  });
});

describe("isCorePage", () => {
  it("keeps the three model-written routes in their order", () => {
    expect(MOCK_ROUTES).toEqual(["/api/desk/scratch/run/", "/api/desk/asset/run/", "/api/gates/mock"]);
  });

  it.each(["", "#/desk", "desk.html", "board.html#p/r", "tickets/local/", "?x=1"])("the core's page %j passes", (rest) => {
    expect(isCorePage({ url: CORE + rest, origin: ORIGIN }, READY)).toBe(true);
  });

  it.each([
    "api/desk/scratch/run/c-1/mock.html",
    "api/desk/asset/run/a-1/2/index.html",
    "api/gates/mock?run=r&request=q",
    "api/desk/%73cratch/run/c-1/mock.html",
    "api%2Fgates%2Fmock",
    "x/../api/gates/mock",
    "%zz",
    "desk/%E2%9C",
  ])("a model-written or malformed path %j fails", (rest) => {
    expect(isCorePage({ url: CORE + rest, origin: ORIGIN }, READY)).toBe(false);
  });

  it.each<[string, { url: string; origin: string } | null | undefined]>([
    ["a sandboxed frame on a core page", { url: CORE + "desk.html", origin: "null" }],
    ["a sandboxed frame on a mock route", { url: CORE + "api/gates/mock", origin: "null" }],
    ["a foreign page", { url: "https://evil.example/", origin: "https://evil.example" }],
    ["loopback on another port", { url: "http://127.0.0.1:47832/", origin: "http://127.0.0.1:47832" }],
    ["the core's URL with a foreign origin", { url: CORE, origin: "https://evil.example" }],
    ["a foreign URL with the core's origin", { url: "https://evil.example/", origin: ORIGIN }],
    ["about:blank with the core's origin", { url: "about:blank", origin: ORIGIN }],
    ["about:srcdoc with the core's origin", { url: "about:srcdoc", origin: ORIGIN }],
    ["a blob: document a core page's script made", { url: `blob:${ORIGIN}/5f0c1a2e-7d4b-4c1e-9a51-1b2c3d4e5f60`, origin: ORIGIN }],
    ["a data: document", { url: "data:text/html,<p>hi", origin: "null" }],
    ["a data: document claiming the core's origin", { url: "data:text/html,<p>hi", origin: ORIGIN }],
    ["a ws: address on the core's port", { url: "ws://127.0.0.1:47831/", origin: ORIGIN }],
    ["the start page", { url: START, origin: "file://" }],
    ["an unparsable URL", { url: "http://[::1", origin: ORIGIN }],
    ["localhost for 127.0.0.1", { url: "http://localhost:47831/", origin: "http://localhost:47831" }],
    ["an origin that only begins like the core's", { url: CORE, origin: ORIGIN + "0" }],
    ["userinfo posing as the core", { url: "http://127.0.0.1:47831@evil.example/", origin: "http://evil.example" }],
    ["no URL", { url: "", origin: ORIGIN }],
    ["a missing frame", undefined],
    ["a null frame", null],
  ])("%s fails", (_name, frame) => {
    expect(isCorePage(frame, READY)).toBe(false);
  });

  it.each<[string, { url?: unknown } | null | undefined]>([
    ["a missing ready record", undefined],
    ["a null one", null],
    ["an empty one", {}],
    ["an empty url", { url: "" }],
    ["a url that does not parse", { url: "not a url" }],
    ["a url that is not text", { url: 47831 }],
    ["a url with an opaque origin", { url: "about:blank" }],
  ])("every frame fails against %s", (_name, ready) => {
    expect(isCorePage({ url: CORE, origin: ORIGIN }, ready)).toBe(false);
    expect(isCorePage({ url: "about:blank", origin: "null" }, ready)).toBe(false);
  });

  it("follows the core to its new port", () => {
    const moved = { url: "http://127.0.0.1:50000/" };
    expect(isCorePage({ url: CORE + "desk.html", origin: ORIGIN }, moved)).toBe(false);
    expect(isCorePage({ url: "http://127.0.0.1:50000/desk.html", origin: "http://127.0.0.1:50000" }, moved)).toBe(true);
  });
});

describe("fromStart", () => {
  it.each<[unknown, boolean]>([
    [START, true],
    [START + "#x", true],
    [START + "?a=1", true],
    [START + ".bak", false],
    [START + "/../../evil.html", false],
    // The same file however its address is escaped; another file however alike its address.
    ["file:///opt/kessa/resources/app/%73tart/start.html", true],
    ["file://host/opt/kessa/resources/app/start/start.html", false],
    ["file:///opt/kessa/resources/app/start/start.html%2F", false],
    ["file:///opt/kessa/resources/app/start/", false],
    [CORE, false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j is the start page: %s", (url, yes) => {
    expect(fromStart({ url }, START)).toBe(yes);
  });

  it("compares the file a start address names, as the window's engine and the file URL each spell it", () => {
    // A folder named "kessa 100%" and one named "a^b", as pathToFileURL writes them and as an
    // engine may write them (it escapes "^"; a loader that kept "%" bare names another file).
    const percent = "file:///opt/kessa%20100%25/start.html";
    expect(fromStart({ url: percent }, percent)).toBe(true);
    expect(fromStart({ url: "file:///opt/kessa%20100%/start.html" }, percent)).toBe(false);
    expect(fromStart({ url: "file:///opt/a%5Eb/start.html#/x" }, "file:///opt/a^b/start.html")).toBe(true);
    expect(fromStart({ url: "file:///opt/a%zzb/start.html" }, "file:///opt/a%zzb/start.html")).toBe(false);
  });

  it("a missing frame or an empty start address is never the start page", () => {
    expect(fromStart(null, START)).toBe(false);
    expect(fromStart(undefined, START)).toBe(false);
    expect(fromStart({ url: START }, "")).toBe(false);
  });
});

describe("documentPolicy", () => {
  it("serves model-written pages in a sandbox with everything but their own origin", () => {
    expect(MODEL_PAGE_POLICY.split(" ")).toEqual([
      "sandbox",
      "allow-scripts",
      "allow-forms",
      "allow-popups",
      "allow-popups-to-escape-sandbox",
      "allow-modals",
      "allow-downloads",
    ]);
  });

  it.each<[string, string, { url?: unknown } | null | undefined, boolean]>([
    ["the scratch route", `${CORE}api/desk/scratch/run/c-1/mock.html`, READY, true],
    ["the asset route", `${CORE}api/desk/asset/run/a-1/2/index.html`, READY, true],
    ["the gate mock", `${CORE}api/gates/mock?run=r&request=q`, READY, true],
    ["a path that begins with the gate mock's", `${CORE}api/gates/mockup`, READY, true],
    ["an escaped letter", `${CORE}api/desk/%73cratch/run/c-1/mock.html`, READY, true],
    ["escaped slashes", `${CORE}api%2Fgates%2Fmock`, READY, true],
    ["a malformed escape", `${CORE}api/desk/%zz/run`, READY, true],
    ["the desk", CORE, READY, false],
    ["the desk's pages", `${CORE}desk.html#/run/p/r`, READY, false],
    ["a board", `${CORE}board.html?p=1`, READY, false],
    ["a route that only begins like one", `${CORE}api/desk/scratchpad/run/x`, READY, false],
    ["a mock route of a foreign origin", "https://evil.example/api/gates/mock", READY, false],
    ["a mock route on another port", "http://127.0.0.1:47832/api/gates/mock", READY, false],
    ["localhost for 127.0.0.1", "http://localhost:47831/api/gates/mock", READY, false],
    ["the start page", START, READY, false],
    ["a data: document", "data:text/html,<p>hi", READY, false],
    ["an unparsable address", "http://[::1", READY, false],
    ["no ready record", `${CORE}api/gates/mock`, null, false],
    ["a ready record without a url", `${CORE}api/gates/mock`, {}, false],
    ["a ready record whose url does not parse", `${CORE}api/gates/mock`, { url: "not a url" }, false],
  ])("%s: sandboxed %s", (_name, url, ready, sandboxed) => {
    expect(documentPolicy(url, ready)).toBe(sandboxed ? MODEL_PAGE_POLICY : null);
  });

  it("follows the core to its new port", () => {
    expect(documentPolicy("http://127.0.0.1:47832/api/gates/mock", { url: "http://127.0.0.1:47832/" })).toBe(MODEL_PAGE_POLICY);
    expect(documentPolicy(`${CORE}api/gates/mock`, { url: "http://127.0.0.1:47832/" })).toBe(null);
  });
});
