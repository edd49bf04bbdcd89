/*
 * Drives the pipe's reader and writer over two in-memory streams in place of a browser: a test
 * writes raw bytes on one side, and looks at what the listener was given or what was written on
 * the other. Messages reach the listener one per `setImmediate`, so tests let turns of the event
 * loop pass before they look. A few read private fields, to show that no task or held bytes
 * remain.
 */
import { describe, expect, it, vi } from "vitest";
import { PassThrough } from "node:stream";
import { PipeTransport, type DroppedMessage } from "./browserprocess.js";

function pipe(): { t: PipeTransport; toBrowser: PassThrough; fromBrowser: PassThrough; sent: () => string } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let out = "";
  toBrowser.on("data", (b: Buffer) => (out += b.toString()));
  return { t: new PipeTransport(toBrowser, fromBrowser), toBrowser, fromBrowser, sent: () => out };
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
/**
 * Each message takes a turn of its own, and so does an end that comes after queued ones, so `n`
 * has to cover them all; a spare turn does no harm.
 */
const ticks = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await tick();
};

describe("the browser's pipe", () => {
  it("frames each message as the browser does, ended by a NUL byte", async () => {
    const { t, sent } = pipe();
    t.send({ id: 1, method: "Browser.getVersion" });
    // `JSON.stringify` escapes a NUL inside a string, so the raw byte appears only as the end of a
    // message.
    t.send({ id: 2, method: "Target.getTargets", params: { x: "ü\u0000" } });
    await tick();
    expect(sent()).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets","params":{"x":"ü\\u0000"}}\0');
  });

  it("reads messages split across chunks and several in one, keeps what comes before the host listens, in order, and drops what is not a JSON object", async () => {
    const { t, fromBrowser } = pipe();
    // "garbage" does not parse, and "null" parses but is no object, so neither is queued. The last
    // message has no NUL yet and stays pending until the rest of it is written.
    const bytes = Buffer.from('{"id":1,"result":{"a":"é"}}\0{"id":2}\0garbage\0null\0{"method":"Target.targetCreated"', "utf8");
    // A split inside a character of two bytes, too.
    const cut = bytes.indexOf(0xc3) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await tick();
    const got: object[] = [];
    t.onmessage = (m) => got.push(m);
    await ticks(3);
    expect(got).toEqual([{ id: 1, result: { a: "é" } }, { id: 2 }]);
    fromBrowser.write(',"params":{}}\0');
    await ticks(2);
    expect(got).toEqual([{ id: 1, result: { a: "é" } }, { id: 2 }, { method: "Target.targetCreated", params: {} }]);
  });

  it("gives each message in a task of its own, so what the host does on an answer comes before the event read with it, and its end after both", async () => {
    const { t, fromBrowser } = pipe();
    // The driver listens for a page's events only once it has the answer about the page.
    let listening = false;
    const heard: string[] = [];
    t.onmessage = (m) => {
      // The flag is set in a microtask, which runs before the next `setImmediate` callback. Were
      // both messages given in one loop, the event would come first and read "missed".
      if ("id" in m) void Promise.resolve().then(() => (listening = true));
      else heard.push(listening ? "heard" : "missed");
    };
    t.onclose = () => heard.push("closed");
    fromBrowser.end('{"id":5,"result":{}}\0{"method":"Page.frameNavigated","params":{}}\0');
    await ticks(5);
    expect(heard).toEqual(["heard", "closed"]);
    // Told, it goes quiet: no task keeps coming round for a pipe that has ended.
    await ticks(3);
    expect((t as unknown as { scheduled: boolean }).scheduled).toBe(false);
  });

  it("tells of its end once, also to a host that listens after it ended, and refuses to send then", async () => {
    const { t, fromBrowser } = pipe();
    const ends: (string | undefined)[] = [];
    t.onclose = (why) => ends.push(why);
    fromBrowser.destroy();
    await tick();
    await tick();
    expect(ends).toEqual(["the browser's pipe closed"]);
    const late: (string | undefined)[] = [];
    t.onclose = (why) => late.push(why);
    // Setting `onclose` on a closed pipe calls the new handler at once, so no tick is needed here.
    expect(late).toHaveLength(1);
    expect(() => t.send({ id: 3 })).toThrow(/closed/);
    expect(() => t.sendRaw({ id: 4 })).not.toThrow();
  });

  it("once let go by the host, gives nothing more, and the host still sends its own", async () => {
    const { t, fromBrowser, sent } = pipe();
    const got: object[] = [];
    t.onmessage = (m) => got.push(m);
    t.detach();
    fromBrowser.write('{"id":1}\0');
    // Letting go stops only the reading side; `sendRaw` asks only whether the pipe has closed.
    t.sendRaw({ id: -9999, method: "Browser.close", params: {} });
    await tick();
    expect(got).toEqual([]);
    expect(sent()).toContain('"Browser.close"');
  });

  it("passes over a message past its bound as it comes, says what it was, and reads on: an answer may weigh more than an event", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const dropped: DroppedMessage[] = [];
    const t = new PipeTransport(toBrowser, fromBrowser, (m) => void dropped.push(m), { event: 64, answer: 256 });
    const got: object[] = [];
    t.onmessage = (m) => got.push(m);
    const big = (n: number): string => "y".repeat(n);
    // The event is past 64 bytes within this first write, so it is skipped from here and the next
    // write only adds to its count: 152 bytes, then 1003, make 1155 without the NUL. Answer 2
    // weighs 176 bytes, over the event bound but under 256, and is kept; answer 3, at 326, is not.
    fromBrowser.write(`{"id":1}\0{"method":"Runtime.consoleAPICalled","params":{"x":"${big(100)}`);
    fromBrowser.write(`${big(1000)}"}}\0{"id":2,"result":{"x":"${big(150)}"}}\0`);
    fromBrowser.write(`{"id":3,"result":{"x":"${big(300)}"}}\0{"id":4}\0`);
    await ticks(6);
    expect(got).toEqual([{ id: 1 }, { id: 2, result: { x: big(150) } }, { id: 4 }]);
    expect(dropped).toEqual([
      { bytes: 1155, method: "Runtime.consoleAPICalled" },
      { bytes: 326, id: 3 },
    ]);
    // Nothing of what was passed over is held.
    expect((t as unknown as { pendingBytes: number }).pendingBytes).toBe(0);
  });

  it("reads a large answer in small pieces at the cost of its size, not its size at every piece", async () => {
    const fromBrowser = new PassThrough();
    const t = new PipeTransport(new PassThrough(), fromBrowser, () => {}, { event: 64 << 10, answer: 64 << 20 });
    const got: object[] = [];
    t.onmessage = (m) => got.push(m);
    const text = `{"id":9,"result":{"data":"${"z".repeat(4 << 20)}"}}\0`;
    const copied = vi.spyOn(Buffer, "concat");
    try {
      // Fed straight to the reader, as the stream would in 64 kB chunks.
      const whole = Buffer.from(text);
      for (let at = 0; at < whole.length; at += 64 << 10) fromBrowser.emit("data", whole.subarray(at, at + (64 << 10)));
      // Two joins are expected: 512 bytes of head when the second piece passes the event bound,
      // and the whole message at its NUL. Joining everything at each of the 65 pieces would copy
      // about 33 times the size.
      const bytes = copied.mock.results.reduce((n, r) => n + (r.value as Buffer).length, 0);
      expect(bytes).toBeLessThan(2 * whole.length);
    } finally {
      copied.mockRestore();
    }
    await ticks(2);
    expect(got).toHaveLength(1);
  });
});
