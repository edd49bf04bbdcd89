import { describe, expect, it, vi } from "vitest";
import { PAGE_SETTINGS, type Sender, type WindowPort } from "../port.js";
import type { Transport } from "./browserprocess.js";
import { CdpConnection } from "./cdp.js";
import type { FrameTreeNode } from "./frames.js";
import { DESCRIBE_CAP_MS } from "./heldmessages.js";
import { ChromiumPage, type PageHost, type PageOwner } from "./pagesession.js";
import { BINDING, RECEIVER, WORLD } from "./wire.js";

const CORE = "http://127.0.0.1:47831";

type Answer = (params: unknown) => Promise<unknown>;

/**
 * The host's connection over a pipe the test plays the browser on. The page's session is "page";
 * its frame-tree answers the test hands out one at a time; `answers` scripts other commands (by
 * "<session>:<method>" before the method alone), `sent` is every command to the page's session but
 * its frame-tree questions, and `sentTo` those to another session.
 */
function fakeSession(): {
  conn: CdpConnection;
  emit: (event: string, e: unknown, sessionId?: string) => void;
  /**
   * One entry for each frame-tree question of the page's session still open, oldest first. Calling
   * an entry answers that question, and leaving it alone keeps the question open for good.
   */
  trees: ((t: FrameTreeNode) => void)[];
  answers: Map<string, Answer>;
  sent: [string, unknown][];
  sentTo: (sessionId: string) => [string, unknown][];
} {
  const trees: ((t: FrameTreeNode) => void)[] = [];
  const answers = new Map<string, Answer>();
  const sent: [string, unknown][] = [];
  const others: [string, unknown, string][] = [];
  // The first frame-tree question belongs to the page's set-up, which `open()` waits for, so it is
  // answered at once. Were it queued in `trees` like the later ones, `await page.open()` would
  // never return.
  let first = true;
  const transport: Transport = {
    send: (m: object) => {
      const { id, method, params, sessionId = "" } = m as { id: number; method: string; params: unknown; sessionId?: string };
      // Answers go back through a promise, so none arrives inside the `send` that asked. A script
      // that throws within its promise becomes a protocol error under the same id, which the page
      // sees as a failed command.
      const reply = (p: Promise<unknown>): void =>
        void p.then(
          (result) => transport.onmessage?.({ id, result }),
          (e: unknown) => transport.onmessage?.({ id, error: { message: e instanceof Error ? e.message : String(e) } }),
        );
      if (method === "Page.getFrameTree" && sessionId === "page") {
        if (first) {
          first = false;
          return reply(Promise.resolve({ frameTree: { frame: { id: "top", url: `${CORE}/` } } }));
        }
        return reply(new Promise<{ frameTree: FrameTreeNode }>((resolve) => trees.push((frameTree) => resolve({ frameTree }))));
      }
      if (sessionId === "page") sent.push([method, params]);
      else others.push([method, params, sessionId]);
      // A script for the one session wins over a script for the method on all sessions, and a
      // command with neither gets an empty result. Code that looks for a field in the answer then
      // finds it missing, as `navigate` does with `loaderId`.
      reply(answers.get(`${sessionId}:${method}`)?.(params) ?? answers.get(method)?.(params) ?? Promise.resolve({}));
    },
    close: () => {},
  };
  const conn = new CdpConnection(transport);
  return {
    conn,
    emit: (event, e, sessionId = "page") => transport.onmessage?.({ method: event, params: e, sessionId }),
    trees,
    answers,
    sent,
    sentTo: (sessionId) => others.filter(([, , to]) => to === sessionId).map(([m, p]) => [m, p]),
  };
}

/**
 * Being headless keeps the recorded commands few: the page reads no icon, does not ask its first
 * document for the screen, and sizes itself with a metrics override instead of moving a window.
 */
function fakeHost(fake: ReturnType<typeof fakeSession>, got: { channel: string; sender: Sender }[], logs: string[]): PageHost {
  return {
    headless: true,
    devTools: false,
    toggleDevTools: async () => {},
    sources: { main: "", isolated: "" },
    log: (l: string) => void logs.push(l),
    newTarget: async () => ({ targetId: "t-page", session: fake.conn.session("page"), placed: true }),
    message: (m: { channel: string }, sender: Sender) => void got.push({ channel: m.channel, sender }),
    renderGone: () => {},
    ending: () => false,
    closeTarget: async () => {},
  };
}

/** A window that only stands there: the page names it as its messages' sender. */
function fakeOwner(): PageOwner & { closes: number } {
  const owner = {
    closes: 0,
    window: {} as WindowPort,
    gone: () => false,
    pageGone: () => {},
    readyToShow: () => {},
    stateChanged: () => {},
    spot: () => null,
    made: () => {},
    // Counts on `owner` itself, not on `this`. A copy made by spreading this object would keep its
    // own `closes` at 0, so a test that reads the count must hold the object returned here.
    closeAsked: () => void owner.closes++,
  };
  return owner;
}

const OPTIONS = { title: "t", width: 100, height: 100, background: "", icon: "", show: false, frame: {}, page: PAGE_SETTINGS };

/** A page on a fake session, with the core's top frame's bridge world (context 1) reported; `call` plays a notice from a context. */
async function openPage() {
  const fake = fakeSession();
  const got: { channel: string; sender: Sender }[] = [];
  const logs: string[] = [];
  const owner = fakeOwner();
  const page = new ChromiumPage(owner, fakeHost(fake, got, logs), OPTIONS);
  await page.open();
  const call = (contextId: number, channel: string): void =>
    fake.emit("Runtime.bindingCalled", { name: BINDING, executionContextId: contextId, payload: JSON.stringify({ k: "send", channel, args: '{"a":[]}' }) });
  const context = (id: number, frameId: string): void =>
    fake.emit("Runtime.executionContextCreated", { context: { id, name: WORLD, origin: CORE, auxData: { frameId } } });
  // Reported only after `open()` has settled, when the book already knows "top" as the main frame.
  // The page then answers with the evaluation that marks the document as used, so `sent` holds one
  // more command than the set-up's own.
  context(1, "top");
  return { fake, got, logs, owner, call, context, page };
}

describe("a window's browser window", () => {
  it("is told to its window as on screen once it is there, before the page's set-up is answered", async () => {
    const fake = fakeSession();
    let answer = (): void => {};
    // Keeps the set-up's first command unanswered until `answer()` is called. The set-up waits for
    // all its commands together, so this one alone holds `open()` back while everything before it
    // has already happened.
    fake.answers.set("Runtime.enable", () => new Promise((r) => (answer = () => r({}))));
    const made: boolean[] = [];
    const owner = { ...fakeOwner(), made: (placed: boolean) => void made.push(placed) };
    const page = new ChromiumPage(owner, fakeHost(fake, [], []), OPTIONS);
    let ready = false;
    // Not awaited: `open()` cannot settle before `answer()` runs further down, so waiting here
    // would hang the test.
    void page.open().then(() => (ready = true));
    await vi.waitFor(() => expect(fake.sent.map(([m]) => m)).toContain("Runtime.enable"));
    // A shell that took the window for unseen meanwhile would close the browser's only window under it.
    expect(made).toEqual([true]);
    expect(ready).toBe(false);
    answer();
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(made).toEqual([true]);
  });
});

describe("a window's page messages", () => {
  it("never lets a browser that does not answer about a frame hold the page's later messages for good", async () => {
    // Faked before the page exists, so that the cap's timer is set on the fake clock. Only the two
    // timeout functions are replaced, and promises keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { got, logs, call, context } = await openPage();
      context(2, "hung");
      call(2, "from the undescribed frame");
      // Context 1 is known and could be passed on at once, but it came after the message from
      // "hung", so it has to wait behind it.
      call(1, "from the top");
      // The frame-tree question is never answered.
      await vi.advanceTimersByTimeAsync(DESCRIBE_CAP_MS - 1);
      expect(got).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(got.map((g) => g.channel)).toEqual(["from the top"]);
      expect(logs).toEqual(["[app] a page message from a frame the browser does not describe was dropped"]);
      // With the queue empty again, a message from a known context is handed over within the call
      // itself, so the next line needs no wait.
      call(1, "and after");
      expect(got.map((g) => g.channel)).toEqual(["from the top", "and after"]);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it("asks the browser for a frame it has not described before judging, keeping every message in order", async () => {
    const { fake, got, logs, owner, call, context } = await openPage();
    // A context reported before anything about its frame.
    context(2, "early");
    call(2, "first");
    call(1, "second");
    // Context 99 was never reported, so there is no frame to ask about. It is dropped without a
    // question, but only when its turn comes after the two before it.
    call(99, "nobody's");
    expect(got).toEqual([]);
    // Answers the question "first" raised. The tree names "early" as a child of the top frame,
    // which gives its message a sender, and the messages queued behind it follow.
    fake.trees.shift()!({ frame: { id: "top", url: `${CORE}/` }, childFrames: [{ frame: { id: "early", parentId: "top", url: `${CORE}/inner.html` } }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(got.map((g) => [g.channel, g.sender.url, g.sender.origin, g.sender.window === owner.window])).toEqual([
      ["first", `${CORE}/inner.html`, CORE, true],
      ["second", `${CORE}/`, CORE, true],
    ]);
    expect(logs).toEqual(["[app] a page message from a script context the browser never reported was dropped"]);

    // A frame the browser does not describe even when asked is nobody: its message goes, and says so.
    context(3, "ghost");
    call(3, "third");
    fake.trees.shift()!({ frame: { id: "top", url: `${CORE}/` } });
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toHaveLength(2);
    expect(logs[1]).toBe("[app] a page message from a frame the browser does not describe was dropped");
  });

  it("still refuses a request it can name no sender for, in the context the request came from", async () => {
    const { fake, got, context } = await openPage();
    const invoke = (contextId: number, id: number): void =>
      fake.emit("Runtime.bindingCalled", { name: BINDING, executionContextId: contextId, payload: JSON.stringify({ k: "invoke", id, channel: "kessa:window-key", args: '{"a":[]}' }) });
    // The two requests fail by different ways: 99 is an unreported context and is refused without
    // asking, while 3 has a frame id the browser is asked about and then leaves out of its tree.
    invoke(99, 7);
    context(3, "ghost");
    invoke(3, 8);
    fake.trees.shift()!({ frame: { id: "top", url: `${CORE}/` } });
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    // The evaluation that marks the document as used is also in `sent`, so only calls of the
    // receiver are kept. `deliver` encodes the message twice, once as JSON and once as a string
    // literal, hence the two parses: the first gives the JSON text, the second the object.
    const refusals = fake.sent
      .filter(([method]) => method === "Runtime.evaluate")
      .map(([, p]) => p as { expression: string; contextId?: number })
      .filter((p) => p.expression.startsWith(`globalThis.${RECEIVER}(`))
      .map((p) => [p.contextId, JSON.parse(JSON.parse(/\((.*)\)$/.exec(p.expression)![1]!) as string)]);
    expect(refusals).toEqual([
      [99, { k: "answer", id: 7, ok: false, message: "the shell could not tell which frame sent this" }],
      [3, { k: "answer", id: 8, ok: false, message: "the shell could not tell which frame sent this" }],
    ]);
  });
});

describe("a window's page navigations", () => {
  it("leaves a refused empty document that got in, asking again while the browser cannot yet say what is behind it", async () => {
    const { fake, page } = await openPage();
    // Only the desk may be gone to: the page the refused document left stands for any other.
    page.onWillNavigate((url, e) => {
      if (!url.startsWith(`${CORE}/desk`)) e.preventDefault();
    });
    // The first history question finds 1, throws and leaves 0; the second finds 0 and is answered.
    // That makes exactly two questions in the list expected below.
    let unattached = 1;
    fake.answers.set("Page.getNavigationHistory", async () => {
      if (unattached-- > 0) throw new Error("Protocol error (Page.getNavigationHistory): Not attached to an active page");
      // The refused document is the current entry, index 1, so the way back is the entry before
      // it, index 0, whose id is 4.
      return { currentIndex: 1, entries: [{ id: 4, url: `${CORE}/` }, { id: 5, url: "about:blank" }] };
    });
    fake.sent.length = 0;
    fake.emit("Page.frameRequestedNavigation", { frameId: "top", url: "about:blank", disposition: "currentTab" });
    // The empty document commits although loading was stopped, which is what makes the page look
    // into the history for a way out.
    fake.emit("Page.frameNavigated", { frame: { id: "top", url: "about:blank", loaderId: "l1" } });
    await vi.waitFor(() => expect(fake.sent.map(([m]) => m)).toContain("Page.navigateToHistoryEntry"));
    expect(fake.sent).toEqual([
      ["Page.stopLoading", {}],
      ["Page.getNavigationHistory", {}],
      ["Page.getNavigationHistory", {}],
      ["Page.navigateToHistoryEntry", { entryId: 4 }],
    ]);

    // The way back is the host's own load: its request goes unjudged, once.
    fake.sent.length = 0;
    // Two equal requests show that the exemption is used up. The first takes it and continues; the
    // second goes to the rule, which cancels it because the address does not start with the
    // desk's.
    for (const requestId of ["r1", "r2"]) {
      fake.emit("Fetch.requestPaused", { requestId, request: { url: `${CORE}/` }, frameId: "top", resourceType: "Document" });
    }
    await Promise.resolve();
    expect(fake.sent).toEqual([
      ["Fetch.continueRequest", { requestId: "r1" }],
      ["Fetch.failRequest", { requestId: "r2", errorReason: "Aborted" }],
    ]);
  });
});

describe("a window's close and the page's unloads", () => {
  it("holds the window manager's close back for the window, lets an unload of a navigation under way go ahead, and dismisses the rest", async () => {
    const { fake, owner } = await openPage();
    /** A dialog as the browser says it opens, and how the page answered it. */
    const dialog = async (type: string): Promise<boolean | undefined> => {
      // Emptied for each dialog, so that the answer found below can only be this one's.
      fake.sent.length = 0;
      fake.emit("Page.javascriptDialogOpening", { type, url: `${CORE}/`, message: "" });
      await Promise.resolve();
      const answer = fake.sent.find(([m]) => m === "Page.handleJavaScriptDialog");
      return (answer?.[1] as { accept?: boolean } | undefined)?.accept;
    };
    // The elements are evaluated left to right, so `closes` is read after the dialog has been
    // answered.
    expect([await dialog("beforeunload"), owner.closes]).toEqual([false, 1]);

    // The shell's own load, a step through the history: the browser says a navigation started first.
    fake.emit("Page.frameStartedNavigating", { frameId: "top", url: `${CORE}/desk.html`, loaderId: "l2" });
    expect([await dialog("beforeunload"), owner.closes]).toEqual([true, 1]);

    // Once it has ended, a close is a close again.
    fake.emit("Page.frameNavigated", { frame: { id: "top", url: `${CORE}/desk.html`, loaderId: "l2" } });
    expect([await dialog("beforeunload"), owner.closes]).toEqual([false, 2]);

    // A subframe's navigation is no navigation of the window's.
    fake.emit("Page.frameStartedNavigating", { frameId: "inner", url: `${CORE}/inner.html`, loaderId: "l3" });
    expect([await dialog("beforeunload"), owner.closes]).toEqual([false, 3]);

    expect([await dialog("alert"), owner.closes]).toEqual([false, 3]);
  });

  it("makes the top document count as used, so that the browser asks it before the window closes", async () => {
    const { fake } = await openPage();
    // The context was reported without a unique id, so the evaluation names it by its number.
    expect(fake.sent).toContainEqual(["Runtime.evaluate", { expression: "0", userGesture: true, silent: true, contextId: 1 }]);
  });
});

describe("a frame in a process of its own", () => {
  it("is set up before it runs, and its messages carry its own URL and origin, their answers going back through its own session", async () => {
    const { fake, got, owner } = await openPage();
    const FOREIGN = "http://localhost:47831";
    // Scripted for "s1" alone, so the child's book is filled from this tree while the page's own
    // questions keep their answers.
    fake.answers.set("s1:Page.getFrameTree", async () => ({ frameTree: { frame: { id: "oop", parentId: "top", url: `${FOREIGN}/frame.html` } } }));
    fake.emit("Target.attachedToTarget", { sessionId: "s1", targetInfo: { targetId: "t1", type: "iframe", url: "" }, waitingForDebugger: true });
    await vi.waitFor(() => expect(fake.sentTo("s1").map(([m]) => m)).toContain("Runtime.runIfWaitingForDebugger"));
    const methods = fake.sentTo("s1").map(([m]) => m);
    expect(methods.slice(0, 2)).toEqual(["Runtime.enable", "Runtime.addBinding"]);
    expect(methods).toContain("Page.addScriptToEvaluateOnNewDocument");
    expect(methods).toContain("Target.setAutoAttach");
    // Let go only once it is set up.
    expect(methods[methods.length - 1]).toBe("Runtime.runIfWaitingForDebugger");

    // Its contexts are numbered apart from the page's: its 1 is not the page's 1.
    fake.emit("Runtime.executionContextCreated", { context: { id: 1, name: WORLD, origin: "://", auxData: { frameId: "oop" } } }, "s1");
    fake.emit("Runtime.bindingCalled", { name: BINDING, executionContextId: 1, payload: JSON.stringify({ k: "invoke", id: 9, channel: "kessa:window-key", args: '{"a":[]}' }) }, "s1");
    await new Promise((r) => setTimeout(r, 0));
    // The URL comes from the child's own tree. The context's origin was reported as "://", and the
    // sender carries "null" for it, not the origin its URL would suggest.
    expect(got.map((g) => [g.channel, g.sender.url, g.sender.origin, g.sender.window === owner.window])).toEqual([["kessa:window-key", `${FOREIGN}/frame.html`, "null", true]]);
  });

  it("goes with its session, and the frames' messages with it", async () => {
    const { fake, got } = await openPage();
    fake.emit("Target.attachedToTarget", { sessionId: "s2", targetInfo: { targetId: "t2", type: "iframe", url: "" }, waitingForDebugger: true });
    await vi.waitFor(() => expect(fake.sentTo("s2").map(([m]) => m)).toContain("Runtime.runIfWaitingForDebugger"));
    fake.emit("Target.detachedFromTarget", { sessionId: "s2" });
    // The session has already been taken out of the page's children, so a message through it no
    // longer counts as live, even with its context reported.
    fake.emit("Runtime.executionContextCreated", { context: { id: 1, name: WORLD, origin: CORE, auxData: { frameId: "gone" } } }, "s2");
    fake.emit("Runtime.bindingCalled", { name: BINDING, executionContextId: 1, payload: JSON.stringify({ k: "send", channel: "late", args: '{"a":[]}' }) }, "s2");
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
  });
});

describe("a window's page and its browser", () => {
  it("a closed browser page tells its window; a browser gone keeps the window, and the next page shows the document again", async () => {
    const { fake, owner, page } = await openPage();
    let gone = 0;
    // Replaced on the object the page holds, which looks the method up at each call, so the swap
    // works after the page was made.
    owner.pageGone = () => void gone++;
    fake.emit("Page.frameNavigated", { frame: { id: "top", url: `${CORE}/#/chat`, loaderId: "l9" } });
    // The pipe closes under every session at once: the browser is gone, not the page.
    fake.conn.close("the browser's pipe closed");
    expect([gone, page.made(), page.targetId]).toEqual([0, false, null]);
    // With no browser page left, the address comes from the one kept when the page let go of it.
    expect(page.url()).toBe(`${CORE}/#/chat`);
  });

  it("a renderer that ended is reported and its document loaded again, twice a minute at most", async () => {
    const fake = fakeSession();
    const gone: { reason: string; exitCode: number }[] = [];
    const logs: string[] = [];
    const host = { ...fakeHost(fake, [], logs), renderGone: (d: { reason: string; exitCode: number }) => void gone.push(d) };
    const page = new ChromiumPage(fakeOwner(), host, OPTIONS);
    await page.open();
    fake.emit("Page.frameNavigated", { frame: { id: "top", url: `${CORE}/desk.html`, loaderId: "l1" } });
    fake.sent.length = 0;
    // All three ends fall within the same minute: the first two each load the document again, and
    // the third is only reported.
    for (let i = 0; i < 3; i++) page.crashed({ status: i === 0 ? "killed" : "crashed", errorCode: 9 });
    await new Promise((r) => setTimeout(r, 0));
    expect(gone).toEqual([
      { reason: "killed", exitCode: 9 },
      { reason: "crashed", exitCode: 9 },
      { reason: "crashed", exitCode: 9 },
    ]);
    // Each load is answered without a loader id, which the page takes for a move within the
    // document, so neither waits for a load event or logs a failure after the line expected last.
    expect(fake.sent.filter(([m]) => m === "Page.navigate").map(([, p]) => p)).toEqual([{ url: `${CORE}/desk.html` }, { url: `${CORE}/desk.html` }]);
    expect(logs.at(-1)).toBe("[app] a page's renderer ended again (crashed): its page is not loaded again this minute");
  });
});
