/*
 * Feeds frame messages straight into a `PageChannels` and checks what comes back through the reply
 * callback or reaches the listeners. Requests go through a small helper that turns the reply into
 * a promise, while notices are delivered with an empty reply, since they get no answer. Handlers
 * must be registered before the delivery, because the channel is looked up as the message arrives.
 */
import { describe, expect, it } from "vitest";
import type { Sender, WindowPort } from "../port.js";
import { PageChannels } from "./messages.js";
import { packValues, type HostMessage } from "./wire.js";

const SENDER: Sender = { url: "http://127.0.0.1:47831/", origin: "http://127.0.0.1:47831", window: {} as WindowPort, top: true };

/** Delivers one request and gives its answer. */
function ask(pages: PageChannels, channel: string, args: string): Promise<HostMessage> {
  // The promise settles only if `deliver` replies, so a request left unanswered shows up as a test
  // timeout. The id is fixed at 7, which is why each expected answer carries it.
  return new Promise((resolve) => pages.deliver({ k: "invoke", id: 7, channel, args }, SENDER, resolve));
}

describe("the Chromium host's page messaging", () => {
  // The expected value is packed as a one-item list: the echo handler returns its whole argument
  // list, so `["a", undefined]` comes back nested one level deeper.
  it.each<[string, string, string, HostMessage]>([
    ["answers with the handler's value", "t:echo", packValues(["a", undefined]), { k: "answer", id: 7, ok: true, value: packValues([["a", undefined]]) }],
    ["fails with the handler's words", "t:throws", packValues([]), { k: "answer", id: 7, ok: false, message: "not from the core's own page" }],
    ["fails with a rejection's words", "t:rejects", packValues([]), { k: "answer", id: 7, ok: false, message: "no such board" }],
    ["fails where no handler is", "t:none", packValues([]), { k: "answer", id: 7, ok: false, message: "no handler for t:none" }],
    ["fails on arguments it cannot read", "t:echo", "{", { k: "answer", id: 7, ok: false, message: "the request could not be read" }],
  ])("a request %s", async (_n, channel, args, answer) => {
    const pages = new PageChannels();
    pages.handle("t:echo", (_s, a) => a);
    pages.handle("t:throws", () => {
      throw new Error("not from the core's own page");
    });
    // An async rejection takes the promise's failure path, not the `catch` around the handler call
    // that the throwing handler above reaches; both must end in the same form of answer.
    pages.handle("t:rejects", async () => Promise.reject(new Error("no such board")));
    expect(await ask(pages, channel, args)).toEqual(answer);
  });

  it("an answer that cannot cross says so instead", async () => {
    const pages = new PageChannels();
    // The handler itself succeeds here; packing the bigint is what throws, and that has to become
    // a failed answer or the asking page would wait on.
    pages.handle("t:big", () => 1n);
    const a = await ask(pages, "t:big", packValues([]));
    expect(a).toMatchObject({ ok: false, message: expect.stringMatching(/^the answer could not be sent: /) });
  });

  it("one handler a channel; the removal of an old one leaves a newer one; notices reach every listener with the sender", async () => {
    const pages = new PageChannels();
    const off = pages.handle("t:a", () => 1);
    expect(() => pages.handle("t:a", () => 2)).toThrow("a second handler for t:a");
    off();
    pages.handle("t:a", () => 3);
    // The first `off` runs again after a new handler took the channel. It compares functions
    // before deleting, so the handler giving 3 stays.
    off();
    expect(await ask(pages, "t:a", packValues([]))).toEqual({ k: "answer", id: 7, ok: true, value: packValues([3]) });

    const heard: unknown[] = [];
    pages.on("t:n", (s, args) => void heard.push([s.url, ...args]));
    const offB = pages.on("t:n", () => void heard.push("b"));
    offB();
    pages.deliver({ k: "send", channel: "t:n", args: packValues([{ waiting: 2 }]) }, SENDER, () => {});
    // Arguments that do not unpack end a notice before its listeners are called, so `heard` keeps
    // just the one entry from the delivery before.
    pages.deliver({ k: "send", channel: "t:n", args: "not packed" }, SENDER, () => {});
    expect(heard).toEqual([[SENDER.url, { waiting: 2 }]]);
  });
});
