/*
 * Drives `CdpConnection` with no browser: `wire` supplies a fake transport that records what is
 * sent and lets a test play incoming messages or the pipe's end. Each test sends commands first,
 * then feeds in answers, events or a close, and checks which promises settle and which sessions
 * end. Delivery is synchronous, so state can be checked right after `tell` or `end`; only the
 * promises need awaiting.
 */
import { describe, expect, it } from "vitest";
import type { Transport } from "./browserprocess.js";
import { CdpConnection } from "./cdp.js";

/** A pipe the test plays the browser on: what the host sent, and a way to answer or tell. */
function wire() {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  const transport: Transport = { send: (m) => void sent.push(m as (typeof sent)[number]), close: () => {} };
  const lines: string[] = [];
  const conn = new CdpConnection(transport, (l) => void lines.push(l));
  // The connection's constructor puts its handlers on the transport, so `tell` and `end` look them
  // up when called.
  return { conn, sent, lines, tell: (m: object) => transport.onmessage?.(m), end: (why: string) => transport.onclose?.(why) };
}

describe("the host's connection to its browser", () => {
  it("answers each command from its own answer, by session, and says what the browser refused", async () => {
    const { conn, sent, tell } = wire();
    const page = conn.session("p1");
    const a = conn.root.send("Browser.getVersion");
    const b = page.send("Page.navigate", { url: "x" });
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "x" }, sessionId: "p1" },
    ]);
    // Answered in reverse order: id 2 settles `b` while `a` still waits, since matching goes by id
    // and not by arrival.
    tell({ id: 2, error: { message: "Cannot navigate to invalid URL" }, sessionId: "p1" });
    tell({ id: 1, result: { product: "Chrome/156.0" } });
    await expect(a).resolves.toEqual({ product: "Chrome/156.0" });
    await expect(b).rejects.toThrow("Page.navigate: Cannot navigate to invalid URL");
  });

  it("gives each session its own events, and ends a session the browser let go of, with what it waited for", async () => {
    const { conn, tell } = wire();
    const page = conn.session("p1");
    // Registers "f1" with the connection; events for a session id it does not hold are ignored.
    const frame = page.attached("f1");
    const heard: string[] = [];
    page.on("Page.loadEventFired", () => void heard.push("page"));
    frame.on("Page.loadEventFired", () => void heard.push("frame"));
    let ended = 0;
    frame.onGone(() => void ended++);
    const waiting = frame.send("Runtime.enable");
    tell({ method: "Page.loadEventFired", params: {}, sessionId: "f1" });
    tell({ method: "Page.loadEventFired", params: {}, sessionId: "p1" });
    // Addressed to the parent "p1", but the session that ends is the one named in `params`, "f1".
    tell({ method: "Target.detachedFromTarget", params: { sessionId: "f1" }, sessionId: "p1" });
    expect(heard).toEqual(["frame", "page"]);
    await expect(waiting).rejects.toThrow("the session is gone");
    expect([ended, frame.gone, frame.endedWithConnection, page.gone]).toEqual([1, true, false, false]);
    await expect(frame.send("Page.enable")).rejects.toThrow("the session is gone");
  });

  it("fails the command whose answer was too large to read, and says so in one line; an event passed over is said too", async () => {
    const { conn, sent, lines } = wire();
    const capture = conn.session("p1").send("Page.captureScreenshot");
    // 300 * 1024 * 1024 bytes divided by 1024 * 1024 gives "300.0"; the id finds the waiting
    // command to reject.
    conn.dropped({ bytes: 300 * 1024 * 1024, id: sent[0]!.id });
    await expect(capture).rejects.toThrow("Page.captureScreenshot: its answer of 300.0 MB was too large to read");
    // The same size, 314572800 bytes, but with no id: no command fails and only the line is
    // logged.
    conn.dropped({ bytes: 314572800, method: "Runtime.consoleAPICalled" });
    expect(lines).toEqual([
      "[app] chromium's answer of 300.0 MB to Page.captureScreenshot was too large to read and was dropped",
      "[app] a message of 300.0 MB from chromium (Runtime.consoleAPICalled) was too large to read and was dropped",
    ]);
  });

  it("ends every session with the pipe, as the browser's going, and refuses what comes after", async () => {
    const { conn, end } = wire();
    const page = conn.session("p1");
    const waiting = page.send("Page.enable");
    let ended = 0;
    page.onGone(() => void ended++);
    end("the browser's pipe closed");
    await expect(waiting).rejects.toThrow("Page.enable: the browser's pipe closed");
    expect([ended, page.endedWithConnection, conn.closed]).toEqual([1, true, "the browser's pipe closed"]);
    await expect(conn.root.send("Browser.getVersion")).rejects.toThrow("the browser's pipe closed");
    // A session first asked for after the close is made already ended, so callers get an object
    // and not an error.
    expect(conn.session("p2").gone).toBe(true);
  });
});
