/*
 * Drives a connection through its phases with no network behind it. Each test feeds it a status
 * and encoded blocks, and the rig notes the blocks handed out and the pause, resume and drained
 * calls that come back. The work a block starts stays open until the test finishes it, so a test
 * decides when room frees up. Finishing work is what makes the connection hand out more, so the
 * expectations are read between those steps.
 */
import { describe, expect, it } from "vitest";
import type { ControlBlock } from "./control.js";
import { makeConnection, type Connection, type Phase } from "./connection.js";

const ROOM = 2;
const block = (id: string): string => `event: open_board\ndata: ${id}\n\n`;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * An immediate runs after the promise callbacks already queued, so by then the finished work has
 * been counted off and the freed room filled.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A connection whose every handed-out block starts one piece of work that the test finishes by
 * hand, recording what the connection asked of its request.
 */
function rig(onBlock?: (b: ControlBlock, conn: Connection) => void): {
  conn: Connection;
  handed: string[];
  io: string[];
  finish(n?: number): Promise<void>;
} {
  const handed: string[] = [];
  const io: string[] = [];
  const open: (() => void)[] = [];
  const decoder = new TextDecoder();
  const conn: Connection = makeConnection(
    {
      dispatch(b) {
        handed.push(b.data);
        // Runs before the work is tracked, so a handler can stop the connection in the middle of a
        // hand-out. The work is still counted afterwards.
        onBlock?.(b, conn);
        conn.track(new Promise<void>((resolve) => open.push(resolve)));
      },
      pause: () => void io.push("pause"),
      resume: () => void io.push("resume"),
      drained: () => void io.push("drained"),
    },
    (chunk) => decoder.decode(chunk, { stream: true }),
    ROOM,
  );
  return {
    conn,
    handed,
    io,
    async finish(n = open.length) {
      // The finishers are taken out of the list before they are called. Work started by the room
      // they free joins the list later and waits for the next finish.
      for (const resolve of open.splice(0, n)) resolve();
      await settle();
    },
  };
}

describe("a control stream connection", () => {
  it.each<[string, number, Phase, string[]]>([
    ["an answer of 200 is read", 200, "reading", ["a"]],
    ["a refused answer is thrown away", 503, "refused", []],
  ])("%s", (_name, status, phase, handed) => {
    const r = rig();
    r.conn.read(bytes(block("early")));
    expect(r.conn.phase).toBe("connecting");
    r.conn.answered(status);
    // Only the first status counts; a second one finds the connection past "connecting" and
    // changes nothing.
    r.conn.answered(200);
    expect(r.conn.phase).toBe(phase);
    r.conn.read(bytes(block("a")));
    expect(r.handed).toEqual(handed);
  });

  it("holds the connection back while the room is full, and lets it go once every block is out", async () => {
    const r = rig();
    r.conn.answered(200);
    r.conn.read(bytes(["1", "2", "3", "4", "5"].map(block).join("")));
    expect(r.handed).toEqual(["1", "2"]);
    expect([r.conn.phase, r.conn.inflight, r.io]).toEqual(["held", 2, ["pause"]]);

    // A piece that still comes while held waits behind the others.
    r.conn.read(bytes(block("6")));
    // One piece done frees one place, which "3" takes at once. Blocks still wait, so there is
    // neither a resume nor a second pause.
    await r.finish(1);
    expect(r.handed).toEqual(["1", "2", "3"]);
    expect([r.conn.phase, r.io]).toEqual(["held", ["pause"]]);

    await r.finish();
    // The first finish ends 2 and 3 and lets 4 and 5 out; this one ends those and lets 6 out. The
    // queue is then empty, so the connection resumes while 6 is still under way.
    await r.finish();
    expect(r.handed).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect([r.conn.phase, r.io]).toEqual(["reading", ["pause", "resume"]]);
    await r.finish();
    expect(r.conn.inflight).toBe(0);
  });

  it("hands out what waited after the answer ends, then closes; with nothing waiting it closes at once", async () => {
    const r = rig();
    r.conn.answered(200);
    r.conn.read(bytes(["1", "2", "3"].map(block).join("")));
    r.conn.ended();
    expect(r.conn.phase).toBe("draining");
    r.conn.read(bytes(block("late")));
    // Closing comes when "3" is handed out, not when its work is done. A draining connection
    // reports drained and is never resumed.
    await r.finish();
    expect(r.handed).toEqual(["1", "2", "3"]);
    expect([r.conn.phase, r.io]).toEqual(["closed", ["pause", "drained"]]);

    const quiet = rig();
    quiet.conn.answered(200);
    quiet.conn.ended();
    // With nothing waiting there was no draining, so drained is not called either.
    expect([quiet.conn.phase, quiet.io]).toEqual(["closed", []]);
  });

  it("drops what waits when stopped, even from inside a handler, and hands nothing out after", async () => {
    const r = rig();
    r.conn.answered(200);
    r.conn.read(bytes(["1", "2", "3"].map(block).join("")));
    r.conn.stop();
    // Work finished after the stop still counts down, but the closed phase keeps it from handing
    // out "3", resuming or reporting drained.
    await r.finish();
    r.conn.read(bytes(block("4")));
    r.conn.ended();
    expect(r.handed).toEqual(["1", "2"]);
    expect([r.conn.phase, r.io]).toEqual(["closed", ["pause"]]);

    const inside = rig((b, conn) => {
      if (b.data === "1") conn.stop();
    });
    inside.conn.answered(200);
    inside.conn.read(bytes(["1", "2"].map(block).join("")));
    expect(inside.handed).toEqual(["1"]);
    // No pause is recorded: once the handler has stopped it, the hand-out returns before it would
    // hold the connection.
    expect([inside.conn.phase, inside.io]).toEqual(["closed", []]);
  });
});
