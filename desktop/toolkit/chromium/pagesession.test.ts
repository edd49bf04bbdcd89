import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { PAGE_SETTINGS, type Sender, type WindowPort } from "../port.js";
import type { FrameTreeNode } from "./frames.js";
import { ChromiumPage, DESCRIBE_CAP_MS, type PageHost, type PageOwner } from "./pagesession.js";
import { BINDING, WORLD } from "./wire.js";

const CORE = "http://127.0.0.1:47831";

/** A DevTools session whose frame-tree answers the test hands out one at a time. */
function fakeSession(): { session: CDPSession; emit: (event: string, e: unknown) => void; trees: ((t: FrameTreeNode) => void)[] } {
  const events = new EventEmitter();
  const trees: ((t: FrameTreeNode) => void)[] = [];
  let first = true;
  const session = {
    on: (event: string, fn: (e: unknown) => void) => void events.on(event, fn),
    send: (method: string) => {
      if (method !== "Page.getFrameTree") return Promise.resolve({});
      if (first) {
        first = false;
        return Promise.resolve({ frameTree: { frame: { id: "top", url: `${CORE}/` } } });
      }
      return new Promise<{ frameTree: FrameTreeNode }>((resolve) => trees.push((frameTree) => resolve({ frameTree })));
    },
  } as unknown as CDPSession;
  return { session, emit: (event, e) => void events.emit(event, e), trees };
}

function fakeHost(fake: ReturnType<typeof fakeSession>, got: { channel: string; sender: Sender }[], logs: string[]): PageHost {
  return {
    headless: true,
    sources: { main: "", isolated: "" },
    log: (l: string) => void logs.push(l),
    newTarget: async () => ({ page: { on: () => {} } as unknown as Page, session: fake.session }),
    message: (m: { channel: string }, sender: Sender) => void got.push({ channel: m.channel, sender }),
    renderGone: () => {},
  };
}

/** A window that only stands there: the page names it as its messages' sender. */
function fakeOwner(): PageOwner {
  return { window: {} as WindowPort, gone: () => false, pageGone: () => {}, readyToShow: () => {}, stateChanged: () => {} };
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
  context(1, "top");
  return { fake, got, logs, owner, call, context };
}

describe("a window's page messages", () => {
  it("never lets a browser that does not answer about a frame hold the page's later messages for good", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { got, logs, call, context } = await openPage();
      context(2, "hung");
      call(2, "from the undescribed frame");
      call(1, "from the top");
      // The frame-tree question is never answered.
      await vi.advanceTimersByTimeAsync(DESCRIBE_CAP_MS - 1);
      expect(got).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(got.map((g) => g.channel)).toEqual(["from the top"]);
      expect(logs).toEqual(["[app] a page message from a frame the browser does not describe was dropped"]);
      call(1, "and after");
      expect(got.map((g) => g.channel)).toEqual(["from the top", "and after"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks the browser for a frame it has not described before judging, keeping every message in order", async () => {
    const { fake, got, logs, owner, call, context } = await openPage();
    // A context reported before anything about its frame.
    context(2, "early");
    call(2, "first");
    call(1, "second");
    call(99, "nobody's");
    expect(got).toEqual([]);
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
});
