/*
 * Drives the document policy with scripted sessions in place of a browser and judges it by the
 * protocol commands it sends. The helpers that read sandbox tokens, attributes and headers are
 * checked first, from tables. The later tests hand a paused request or response to a
 * DocumentPolicies object and look at the session's recorded commands, where order counts. That
 * object remembers the frames it sent again, so the test that follows a frame into its second
 * request keeps one object for both calls.
 */
import { describe, expect, it } from "vitest";
import type { Link } from "./cdp.js";
import { DocumentPolicies, frameSandbox, sandboxTokens, serverSandboxes, type PausedDocument, type PolicySession } from "./documents.js";

const CORE = "http://127.0.0.1:47831";
const POLICY = "sandbox allow-scripts allow-forms";
/**
 * Matches by substring, so an address with a query such as ?run=r still falls under the policy,
 * while /desk.html gets null.
 */
const policy = (url: string): string | null => (url.includes("/api/gates/mock") ? POLICY : null);

/** A session that answers each command from `answers` (an error where it throws) and records what it was sent. */
function fakeLink(answers: Record<string, (params: Record<string, unknown>) => unknown> = {}): Link & { sent: [string, Record<string, unknown>][] } {
  const sent: [string, Record<string, unknown>][] = [];
  return {
    sent,
    send: async (method: string, params: object = {}) => {
      // Recorded before the answer runs, so a command whose answer rejects is still listed, as
      // DOM.getFrameOwner is in the subframe test below.
      sent.push([method, params as Record<string, unknown>]);
      const a = answers[method];
      // A command with no answer given resolves to an empty object, enough where the result is not
      // read, as with DOM.enable.
      return a ? a(params as Record<string, unknown>) : {};
    },
    on: () => {},
  };
}

/**
 * `o` is spread last and replaces whole fields, so a test that overrides `request` must give the
 * url again.
 */
const paused = (url: string, o: Partial<PausedDocument> = {}): PausedDocument => ({ requestId: "r1", request: { url, method: "GET" }, frameId: "f1", ...o });
const names = (link: { sent: [string, unknown][] }): string[] => link.sent.map(([m]) => m);

/** A frame's element in the session around it (an iframe unless named), with the sandbox attribute it has (null: none). */
function owner(sandbox: string | null, nodeName = "IFRAME") {
  // The answers form a chain: the frame leads to backend node 7, that to its node name and to node
  // number 42, and 42 to the attributes. These come as one flat list of names and values, so the
  // sandbox stands at index 2 and its value at 3.
  return fakeLink({
    "DOM.getFrameOwner": () => ({ backendNodeId: 7 }),
    "DOM.describeNode": () => ({ node: { nodeName } }),
    "DOM.pushNodesByBackendIdsToFrontend": () => ({ nodeIds: [42] }),
    "DOM.getAttributes": () => ({ attributes: sandbox === null ? ["src", "/x"] : ["src", "/x", "sandbox", sandbox] }),
  });
}

describe("the policy's sandbox as a frame's attribute", () => {
  // An empty list differs from null: a bare sandbox allows nothing, while null means the text is
  // not one sandbox directive alone. A semicolon or comma is enough for null.
  it.each<[string, string[] | null]>([
    [POLICY, ["allow-scripts", "allow-forms"]],
    ["sandbox", []],
    ["Sandbox Allow-Scripts", ["allow-scripts"]],
    ["sandbox allow-scripts; script-src 'none'", null],
    ["script-src 'none'", null],
    ["", null],
  ])("%j is the sandbox %j", (text, tokens) => {
    expect(sandboxTokens(text)).toEqual(tokens);
  });

  // `same` compares the number of tokens before and after narrowing. The last row keeps two of
  // three, in the element's own order, so the attribute must be written again. An empty attribute
  // has nothing to drop and is already tight enough, unlike null, where there is no attribute.
  it.each<[string | null, string, boolean]>([
    [null, "allow-scripts allow-forms", false],
    ["allow-scripts", "allow-scripts", true],
    ["", "", true],
    ["allow-scripts allow-same-origin", "allow-scripts", false],
    ["allow-forms allow-top-navigation allow-scripts", "allow-forms allow-scripts", false],
  ])("an element with %j needs %j (already: %s)", (existing, value, same) => {
    expect(frameSandbox(existing, ["allow-scripts", "allow-forms"])).toEqual({ value, same });
  });

  it.each<[string, { name: string; value: string }[] | undefined, boolean]>([
    ["no headers", undefined, false],
    ["a policy with no sandbox", [{ name: "Content-Security-Policy", value: "default-src 'self'" }], false],
    ["a sandbox that allows more", [{ name: "content-security-policy", value: "sandbox allow-scripts allow-same-origin" }], false],
    ["a report-only sandbox", [{ name: "Content-Security-Policy-Report-Only", value: "sandbox" }], false],
    ["the same sandbox beside other directives", [{ name: "Content-Security-Policy", value: "default-src 'self'; SANDBOX allow-forms allow-scripts" }], true],
    ["a tighter sandbox in a second policy", [{ name: "Content-Security-Policy", value: "default-src 'self', sandbox allow-scripts" }], true],
    ["a bare sandbox in a second header", [{ name: "X-Other", value: "sandbox" }, { name: "Content-Security-Policy", value: "sandbox" }], true],
  ])("a response with %s is sandboxed by its server: %s", (_what, headers, yes) => {
    // The header name must match in full, in whatever case, so the report-only one is passed over.
    // Allowing fewer tokens than the policy passes; one extra, such as allow-same-origin, fails.
    expect(serverSandboxes(headers, ["allow-scripts", "allow-forms"])).toBe(yes);
  });
});

describe("documents under the shell's policy", () => {
  it("lets a document the policy does not name go as it is", async () => {
    const link = fakeLink();
    await new DocumentPolicies(policy, () => {}).request({ link, parent: null }, paused(`${CORE}/desk.html`), false);
    // Comparing the whole list shows that no element was looked up and no hold at the response was
    // asked for.
    expect(link.sent).toEqual([["Fetch.continueRequest", { requestId: "r1" }]]);
  });

  it("sandboxes a subframe's element and sends the frame to the same address again, which then goes ahead", async () => {
    const around = owner(null);
    // The rejection makes the search move on to the parent session, so the attribute is set in
    // `around` while the request is stopped and the frame navigated in `own`.
    const own = fakeLink({ "DOM.getFrameOwner": () => Promise.reject(new Error("Frame with the given id does not belong to the target")) });
    // The frame runs apart: its own session holds its request, the session around it its element.
    const at: PolicySession = { link: own, parent: { link: around, parent: null } };
    const docs = new DocumentPolicies(policy, () => {});
    const url = `${CORE}/api/gates/mock?run=r`;
    await docs.request(at, paused(url), false);
    expect(around.sent.find(([m]) => m === "DOM.setAttributeValue")).toEqual(["DOM.setAttributeValue", { nodeId: 42, name: "sandbox", value: "allow-scripts allow-forms" }]);
    // The order matters: the held request is stopped, then the address is loaded anew, because a
    // sandbox attribute counts only for a load that starts after it is set.
    expect(names(own)).toEqual(["DOM.getFrameOwner", "Fetch.failRequest", "Page.navigate"]);
    expect(own.sent[2]).toEqual(["Page.navigate", { url, frameId: "f1" }]);
    // The request the host sent is let go, once.
    own.sent.length = 0;
    // The new request id plays no part in the match: f1 is remembered with this exact url, so it
    // passes without another look at its element.
    await docs.request(at, paused(url, { requestId: "r2" }), false);
    expect(own.sent).toEqual([["Fetch.continueRequest", { requestId: "r2" }]]);
  });

  it("sandboxes frames asked for at once in one session, though each look at the document there renumbers its nodes", async () => {
    // As the browser has it: a node number holds only until the next look at the document.
    let look = 0;
    // Holds the backend ids of the elements that got a sandbox, taken back out of the node
    // numbers: 107 is element 7 in look 1, 208 is element 8 in look 2.
    const set: string[] = [];
    const link = fakeLink({
      "DOM.getFrameOwner": (p) => ({ backendNodeId: p.frameId === "f1" ? 7 : 8 }),
      "DOM.describeNode": () => ({ node: { nodeName: "IFRAME" } }),
      "DOM.getDocument": () => void look++,
      "DOM.pushNodesByBackendIdsToFrontend": (p) => ({ nodeIds: [look * 100 + (p.backendNodeIds as number[])[0]!] }),
      "DOM.getAttributes": async (p) => {
        // Answered a moment later, as a look at another frame's document goes on meanwhile.
        await new Promise((r) => setTimeout(r, 5));
        // Number 107 belongs to look 1. Had the other frame raised `look` to 2 during the wait,
        // this would throw and the first element would get no sandbox.
        if (Math.floor((p.nodeId as number) / 100) !== look) throw new Error("Could not find node with given id");
        return { attributes: ["src", "/x"] };
      },
      "DOM.setAttributeValue": (p) => {
        if (Math.floor((p.nodeId as number) / 100) !== look) throw new Error("Could not find node with given id");
        set.push(String((p.nodeId as number) % 100));
        return {};
      },
    });
    const docs = new DocumentPolicies(policy, () => {});
    // Not awaited here, so the second request can start during the first's 5 ms wait.
    const first = docs.request({ link, parent: null }, paused(`${CORE}/api/gates/mock?a`, { requestId: "r1", frameId: "f1" }), false);
    // The second frame's request comes while the first's element is being looked at.
    await new Promise((r) => setTimeout(r, 2));
    await Promise.all([first, docs.request({ link, parent: null }, paused(`${CORE}/api/gates/mock?b`, { requestId: "r2", frameId: "f2" }), false)]);
    expect(set.sort()).toEqual(["7", "8"]);
    // A frame whose element could not be set would be continued towards its response, so an empty
    // list shows that both went the way of the attribute.
    expect(link.sent.filter(([m]) => m === "Fetch.continueRequest")).toEqual([]);
  });

  it.each(["OBJECT", "EMBED", "FRAME"])("holds a document an %s holds to its response: that element takes no sandbox", async (nodeName) => {
    const link = owner(null, nodeName);
    await new DocumentPolicies(policy, () => {}).request({ link, parent: null }, paused(`${CORE}/api/gates/mock`), false);
    expect(names(link)).not.toContain("DOM.setAttributeValue");
    // Only the last command is compared in full, since the lookups of the frame's owner and its
    // node name come before it.
    expect(link.sent.at(-1)).toEqual(["Fetch.continueRequest", { requestId: "r1", interceptResponse: true }]);
  });

  it("lets a subframe go whose element already has a sandbox within the policy", async () => {
    const link = owner("allow-scripts");
    await new DocumentPolicies(policy, () => {}).request({ link, parent: null }, paused(`${CORE}/api/gates/mock`), false);
    expect(names(link)).not.toContain("DOM.setAttributeValue");
    // allow-scripts is one of the policy's two tokens, so narrowing drops nothing: the frame is
    // neither navigated again nor held at its response.
    expect(link.sent.at(-1)).toEqual(["Fetch.continueRequest", { requestId: "r1" }]);
  });

  it.each<[string, boolean, Partial<PausedDocument>]>([
    ["the top document", true, {}],
    ["a form's post", false, { request: { url: `${CORE}/api/gates/mock`, method: "POST" } }],
  ])("holds %s at its response, lets it go as its server sandboxed it, and never rewrites an answer", async (_what, top, o) => {
    const link = owner(null);
    const lines: string[] = [];
    const docs = new DocumentPolicies(policy, (l) => void lines.push(l));
    await docs.request({ link, parent: null }, paused(`${CORE}/api/gates/mock`, o), top);
    // The whole list is compared, so the element around the frame was not even looked up for a top
    // document or a post.
    expect(link.sent).toEqual([["Fetch.continueRequest", { requestId: "r1", interceptResponse: true }]]);
    const at = fakeLink();
    const sandboxed = [{ name: "Content-Security-Policy", value: "default-src 'self'; sandbox allow-scripts" }];
    await docs.response({ link: at, parent: null }, paused(`${CORE}/api/gates/mock`, { responseStatusCode: 200, responseHeaders: sandboxed }));
    expect(at.sent).toEqual([["Fetch.continueRequest", { requestId: "r1" }]]);
    at.sent.length = 0;
    const plain = [{ name: "Content-Security-Policy", value: "default-src 'self'" }];
    await docs.response({ link: at, parent: null }, paused(`${CORE}/api/gates/mock?x`, { responseStatusCode: 200, responseHeaders: plain }));
    expect(at.sent).toEqual([["Fetch.failRequest", { requestId: "r1", errorReason: "BlockedByClient" }]]);
    // One line in all: the answer let go before it logs nothing.
    expect(lines).toEqual([
      `[app] a model-written page was not loaded: it can be shown only in a frame of a core page, or as a document its server sandboxed itself (${CORE}/api/gates/mock?x)`,
    ]);
  });

  it("lets a redirect or a failed response go on", async () => {
    const docs = new DocumentPolicies(policy, () => {});
    const link = fakeLink();
    // Neither answer carries headers, so both would be refused if the redirect and error checks
    // did not come before the sandbox check. The second has no status, which counts as 0, and
    // passes by its error reason.
    await docs.response({ link, parent: null }, paused(`${CORE}/api/gates/mock`, { responseStatusCode: 302 }));
    await docs.response({ link, parent: null }, paused(`${CORE}/api/gates/mock`, { responseErrorReason: "ConnectionRefused" }));
    expect(names(link)).toEqual(["Fetch.continueRequest", "Fetch.continueRequest"]);
  });
});
