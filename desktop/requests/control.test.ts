/*
 * Feeds text to the control stream's parser in chosen pieces and checks the blocks that come out,
 * then checks the small functions that act on a block. A block goes from the parser to
 * controlAction, which picks a handler by event name, and its data goes to eventRecord, which
 * wants JSON with a text id. The rest covers what is answered and which restart options are passed
 * on. Much of the weight is on torn and oversized input, where the parser must neither lose its
 * place nor hold more than its bound.
 */
import { describe, expect, it } from "vitest";
import { ackBody, BLOCK_MAX, controlAction, controlParser, eventRecord, readBlock, restartOpened, restartOptions, type ControlBlock } from "./control.js";

/**
 * Collects the blocks of one fresh parser, with what it still holds and has dropped once the last
 * piece is in.
 */
function parse(pieces: string[], max?: number): { blocks: ControlBlock[]; held: number; dropped: number } {
  const blocks: ControlBlock[] = [];
  const p = controlParser((b) => blocks.push(b), max);
  for (const piece of pieces) p.push(piece);
  return { blocks, held: p.held(), dropped: p.dropped() };
}

describe("the control stream's reader", () => {
  // Only two newlines side by side end a block, so a carriage return between them leaves the text
  // waiting and nothing comes out. A block with no usable line is still handed out, with a null
  // event and empty data; refusing it is left to controlAction.
  it.each<[string, string, ControlBlock[]]>([
    ["one event", "event: open_board\ndata: {}\n\n", [{ event: "open_board", data: "{}" }]],
    ["two data lines joined with nothing", 'event: x\ndata: {"id":\ndata: "a"}\n\n', [{ event: "x", data: '{"id":"a"}' }]],
    ["a later event line replacing an earlier one", "event: a\nevent: b\ndata: 1\n\n", [{ event: "b", data: "1" }]],
    ["a name and no data", "event: check_update\n\n", [{ event: "check_update", data: "" }]],
    ["a carriage return kept in its line", "event: open_board\r\ndata: {}\r\n\r\n", []],
    ["a carriage return in the name", "event: open_board\r\ndata: {}\n\n", [{ event: "open_board\r", data: "{}" }]],
    ["lines without the one blank ignored", "event:x\ndata:{}\nid: 3\n: ping\n\n", [{ event: null, data: "" }]],
    ["comments only", ": ping\n\n", [{ event: null, data: "" }]],
    ["a third newline starting the next block", "event: a\n\n\nevent: b\n\n", [{ event: "a", data: "" }, { event: "b", data: "" }]],
    ["a block without its blank line yet", "event: a\ndata: 1\n", []],
  ])("reads %s", (_name, text, want) => {
    expect(parse([text]).blocks).toEqual(want);
  });

  it("gives the same blocks however the text is torn", () => {
    const text = 'event: a\ndata: {"x":\ndata: 1}\n\n: ping\n\nevent: b\n\nevent: c\ndata: é€😀\n\n';
    const whole = parse([text]).blocks;
    expect(whole).toHaveLength(4);
    // Spreading the text splits it by whole characters, while the loop below cuts at each UTF-16
    // unit and so also tears the emoji in half. Some cuts fall between the two newlines of a blank
    // line, which the parser finds by searching from one character before the new text.
    expect(parse([...text]).blocks).toEqual(whole);
    for (let cut = 1; cut < text.length; cut++) expect(parse([text.slice(0, cut), text.slice(cut)]).blocks).toEqual(whole);
  });

  it("drops a block past the bound, holding no more than the bound, and reads on after its blank line", () => {
    const max = 64;
    const big = "data: " + "x".repeat(1000);
    // In pieces: the oversized block is dropped while it grows and skipped to its end.
    const pieces = ["event: a\n", ...big.match(/.{1,10}/gs)!, "\n", "\nevent: b\ndata: 2\n\n"];
    const p = controlParser(() => {}, max);
    let most = 0;
    for (const piece of pieces) {
      p.push(piece);
      most = Math.max(most, p.held());
    }
    // What is held is read after each push, so the allowance of one piece over the bound is a
    // loose one.
    expect(most).toBeLessThanOrEqual(max + 10);
    const r = parse(pieces, max);
    expect(r.blocks).toEqual([{ event: "b", data: "2" }]);
    // The block counts as dropped once, when it passes the bound, and not again for the pieces
    // skipped after it.
    expect(r.dropped).toBe(1);
    // Whole, in one piece: dropped the same way.
    expect(parse([`event: a\n${big}\n\nevent: b\ndata: 2\n\n`], max).blocks).toEqual([{ event: "b", data: "2" }]);
  });

  it("keeps a 10 MB data line out of memory and reads the event after it", () => {
    const p = controlParser((b) => blocks.push(b));
    const blocks: ControlBlock[] = [];
    const chunk = "y".repeat(64 * 1024);
    p.push("event: open_in_code\ndata: ");
    let most = 0;
    // The opening text is 26 characters and a chunk is a sixteenth of the bound, so the sixteenth
    // chunk takes the buffer past it. The remaining chunks are only searched for a blank line and
    // not kept.
    for (let sent = 0; sent < 10 * 1024 * 1024; sent += chunk.length) {
      p.push(chunk);
      most = Math.max(most, p.held());
    }
    p.push("\n\nevent: check_update\n\n");
    expect(most).toBeLessThanOrEqual(BLOCK_MAX + chunk.length);
    expect(p.held()).toBe(0);
    expect(blocks).toEqual([{ event: "check_update", data: "" }]);
  });

  it("takes binary garbage as text and goes on", () => {
    // Steps of 37 modulo 256 pass through all 256 values before repeating, so newlines occur but
    // never two in a row. The garbage therefore stays one block until the blank line that follows
    // it.
    const garbage = String.fromCharCode(...Array.from({ length: 4096 }, (_v, i) => (i * 37) % 256));
    const r = parse([garbage, "\n\nevent: check_update\n\n"]);
    expect(r.blocks.at(-1)).toEqual({ event: "check_update", data: "" });
  });

  it("splits a block's lines at newlines only", () => {
    expect(readBlock("event: a\rdata: 1\ndata: 2")).toEqual({ event: "a\rdata: 1", data: "2" });
  });
});

describe("controlAction", () => {
  // Only a check may come with empty data. Names such as "toString" exist on any plain object, so
  // the table is asked for its own keys; a bare lookup would find an inherited value. The data is
  // not parsed here, only tested for being empty.
  it.each<[ControlBlock, string | null]>([
    [{ event: "open_board", data: "{}" }, "board"],
    [{ event: "open_in_code", data: "{}" }, "code"],
    [{ event: "capture_window", data: "{}" }, "capture"],
    [{ event: "restart_to_update", data: "{}" }, "update"],
    [{ event: "desktop_settings", data: "{}" }, "settings"],
    [{ event: "check_update", data: "" }, "check"],
    [{ event: "check_update", data: "{}" }, "check"],
    [{ event: "open_board", data: "" }, null],
    [{ event: "desktop_settings", data: "" }, null],
    [{ event: "toString", data: "{}" }, null],
    [{ event: "__proto__", data: "{}" }, null],
    [{ event: "OPEN_BOARD", data: "{}" }, null],
    [{ event: null, data: "{}" }, null],
  ])("sends %j to %s", (block, want) => {
    expect(controlAction(block)).toBe(want);
  });
});

describe("an event's record", () => {
  // An empty id is still text and is accepted; a missing or numeric one is not. Broken JSON gives
  // null rather than throwing, so one bad event cannot stop the reading.
  it.each([
    ['{"id":"a","ref":"p/r"}', { id: "a", ref: "p/r" }],
    ['{"id":""}', { id: "" }],
    ['{"id":1}', null],
    ['{"ref":"p/r"}', null],
    ["[]", null],
    ['"x"', null],
    ["null", null],
    ["{", null],
    ["", null],
  ])("of %j is %j", (data, want) => {
    expect(eventRecord(data)).toEqual(want);
  });

  it("acknowledges with the id and a boolean", () => {
    expect(JSON.parse(ackBody("é", true))).toEqual({ id: "é", opened: true });
    // The cast gets a non-boolean past the type checker. Only true itself counts as opened, so a
    // merely truthy answer is sent as false.
    expect(JSON.parse(ackBody("a", "yes" as unknown as boolean))).toEqual({ id: "a", opened: false });
  });

  it("passes a restart's mode and chat only when they are text", () => {
    expect(restartOptions({ id: "a", mode: "quiet", chat: "c1" })).toEqual({ mode: "quiet", chat: "c1" });
    // A value of the wrong type is left out rather than turned into text, and the other option is
    // unaffected.
    expect(restartOptions({ id: "a", mode: 1, chat: null })).toEqual({});
    // Only an update that is waiting or restarting counts as opened; one still downloading, or no
    // answer at all, does not.
    expect([restartOpened("waiting"), restartOpened("restarting"), restartOpened("downloading"), restartOpened(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
