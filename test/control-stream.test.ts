// The core's control stream against real stand-in cores over real loopback HTTP: every event kind
// acted on and acknowledged as its row says, the parse rule on the wire, the reconnection, and a
// stream that floods or carries huge or broken blocks.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ready } from "../desktop/supervisor/spawn.js";
import { readDesktop } from "../desktop/launch/datafiles.js";
import { CONTROL_HANDLERS } from "../desktop/requests/controlevents.js";
import { createServer } from "node:http";
import { INFLIGHT_MAX, makeControl, RECONNECT_MAX_MS, RECONNECT_MS, type Control } from "../desktop/requests/stream.js";
import { makeHost, waitFor, type TestHost } from "./support/requesthost.js";
import { standinGet, standinPost, startStandin, stopAllStandins, type Standin } from "./support/standin.js";

/**
 * The left half of the `<patch>/<run>` text that names a board in open_board; RUN is the right
 * half. The right half may be looser than RUN: the board flood uses `run-20000` and the like.
 */
const PATCH = "a".repeat(64);
const RUN = "20261001-111918.477128776-5657b469";

interface Ack {
  id: string;
  opened: boolean;
}

/**
 * Replaced for each test: `t` in beforeEach, `core` and `control` in start(). The helpers below
 * read `core` when they are called, so a test must await start() before it pushes an event or asks
 * for acknowledgements.
 */
let t: TestHost;
let core: Standin;
let control: Control;

async function start(scenario: Record<string, unknown> = {}): Promise<void> {
  const project = join(t.base, "project");
  mkdirSync(project, { recursive: true });
  core = await startStandin({ project, scenario });
  t.state.ready = core.ready as unknown as Ready;
  control = makeControl(t.host, CONTROL_HANDLERS);
}

const push = async (body: Record<string, unknown>): Promise<void> => {
  const r = await standinPost(core.ready, "test/control", body);
  expect(r.status).toBe(200);
};
const event = (name: string, data?: unknown): Promise<void> => push({ event: name, data });
const acks = async (): Promise<Ack[]> => (await standinGet(core.ready, "test/acks")).body as Ack[];
/**
 * Asks for the whole list again and again until an entry with this id is in it. With a repeated id
 * it gives the first one, so the floods count entries instead.
 */
const ackOf = (id: string): Promise<Ack> =>
  waitFor(async () => (await acks()).find((a) => a.id === id), 15000, `the acknowledgement of ${id}`);
const streams = async (): Promise<{ open: number; opened: number }> => (await standinGet(core.ready, "test/streams")).body;
/**
 * `opened` is a running total and `open` is how many stand now. listening(2) therefore waits until
 * a second stream was taken and the earlier one is gone, not merely until two overlap.
 */
const listening = (n = 1): Promise<unknown> => waitFor(async () => (await streams()).opened >= n && (await streams()).open === 1, 10000, "the stream");

beforeEach(() => {
  t = makeHost();
});
afterEach(async () => {
  control?.stopListening();
  await stopAllStandins();
  t.cleanup();
});

describe("listening", () => {
  it("opens the stream with the core's token and posts a live update state first", async () => {
    await start();
    t.updates.state = { state: "ready" };
    control.listenToCore();
    await listening();
    expect(t.updates.posted).toEqual([{ state: "ready" }]);
    expect(t.streams).toEqual([new URL("shell/events", core.ready.url).href]);

    // With the state at "none" the second listen posts nothing, so the count of posted states
    // stays at one from the first listen.
    t.updates.state = { state: "none" };
    control.listenToCore();
    await listening(2);
    expect(t.updates.posted).toHaveLength(1);
    // The first stream was closed by the second listen.
    expect((await streams()).open).toBe(1);
  });

  it("opens nothing without a ready core or its token", async () => {
    await start();
    t.state.ready = null;
    control.listenToCore();
    // A ready record with an empty token counts as no core: no stream is asked for and
    // `control.control` stays null, just as with no record at all.
    t.state.ready = { ...(core.ready as unknown as Ready), mcp_token: "" };
    control.listenToCore();
    expect(t.streams).toEqual([]);
    expect(control.control).toBeNull();
  });
});

describe("each event", () => {
  // Runs after the outer beforeEach, so `t` already exists here. It ends only when the stream is
  // open, which means that events pushed by the tests have a listener.
  beforeEach(async () => {
    await start();
    control.listenToCore();
    await listening();
  });

  it("opens a board in the open desk once and acknowledges it; a bad board gets no answer", async () => {
    const desk = t.openDesk();
    // The bad board goes first on purpose. Once b1 and b2 are answered, its missing
    // acknowledgement means that it was passed over, not that it is still waiting its turn.
    await event("open_board", { id: "bad", ref: "not-a-board" });
    await event("open_board", { id: "b1", ref: `${PATCH}/${RUN}` });
    await event("open_board", { id: "b2", ref: `${PATCH}/${RUN}`, focus: "node-7" });
    expect(await ackOf("b1")).toEqual({ id: "b1", opened: true });
    await ackOf("b2");
    // Both boards go to the page that is already there, as pushes and without a load. An event
    // without `focus` is pushed with an empty text, so the page gets both fields either way.
    expect(desk.page.pushes("kessa:show-board")).toEqual([[{ ref: `${PATCH}/${RUN}`, focus: "" }], [{ ref: `${PATCH}/${RUN}`, focus: "node-7" }]]);
    expect(desk.page.loads).toEqual([]);
    expect(t.lines).toContain("[app] the conductor's board didn't open: not a board: expected <patch>/<run>");
    expect((await acks()).map((a) => a.id)).not.toContain("bad");
    expect(t.kit.made).toHaveLength(1);
  });

  it("opens a path in the editor, and answers false for a path that is not there", async () => {
    const bin = join(t.base, "bin");
    mkdirSync(bin);
    const out = join(t.base, "code-args");
    writeFileSync(join(bin, "code"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`);
    chmodSync(join(bin, "code"), 0o755);
    t.state.env = { ...t.state.env, PATH: `${bin}:${process.env.PATH ?? ""}` };
    const target = join(t.base, "my file.ts");
    writeFileSync(target, "x");

    await event("open_in_code", { id: "c1", path: target });
    await event("open_in_code", { id: "c2", path: join(t.base, "nope") });
    expect(await ackOf("c1")).toEqual({ id: "c1", opened: true });
    expect(await ackOf("c2")).toEqual({ id: "c2", opened: false });
    // The acknowledgement can come before the script has run, and the shell creates the output
    // file before printf fills it. Waiting for the file alone could read it while it is empty.
    await waitFor(() => existsSync(out) && readFileSync(out, "utf8") !== "", 10000, "the editor's arguments");
    expect(readFileSync(out, "utf8")).toBe(`${target}\n`);
    expect(t.lines).toContain(`[app] the conductor's open in vscode failed: ${join(t.base, "nope")} does not exist`);
  });

  it("writes a capture inside the data folder, 0600, and refuses one outside", async () => {
    const desk = t.openDesk();
    const png = await desk.page.capture();
    // The test makes no `shots` folder itself, so the path also covers a capture into a subfolder
    // of the data folder.
    const inside = join(t.data, "shots", "one.png");
    await event("capture_window", { id: "w1", path: inside });
    await event("capture_window", { id: "w2", path: join(t.base, "outside.png") });
    expect(await ackOf("w1")).toEqual({ id: "w1", opened: true });
    expect(await ackOf("w2")).toEqual({ id: "w2", opened: false });
    expect(new Uint8Array(readFileSync(inside))).toEqual(png);
    // The mask drops the file type bits from the mode and leaves only the permissions to compare.
    expect(statSync(inside).mode & 0o777).toBe(0o600);
    expect(existsSync(join(t.base, "outside.png"))).toBe(false);
    expect(t.lines).toContain("[app] the conductor's window capture failed: not a place a capture may be written");
  });

  it("answers an update card's restart by the press's answer", async () => {
    t.updates.pressAnswer = () => Promise.resolve("waiting");
    await event("restart_to_update", { id: "u1", mode: "quiet", chat: "c-1" });
    // Each answer is awaited before pressAnswer is replaced, or the next event's answer could be
    // given to this one. "waiting" counts as opened; "downloading" and a rejection do not.
    expect(await ackOf("u1")).toEqual({ id: "u1", opened: true });
    t.updates.pressAnswer = () => Promise.resolve("downloading");
    await event("restart_to_update", { id: "u2", mode: 3 });
    expect(await ackOf("u2")).toEqual({ id: "u2", opened: false });
    t.updates.pressAnswer = () => Promise.reject(new Error("no update is ready"));
    await event("restart_to_update", { id: "u3" });
    expect(await ackOf("u3")).toEqual({ id: "u3", opened: false });
    // A `mode` that isn't text is left out of the press instead of refusing it, so u2 with mode 3
    // presses with an empty record, the same as u3 with no mode.
    expect(t.updates.presses).toEqual([{ mode: "quiet", chat: "c-1" }, {}, {}]);
    // The whole list is compared: only the rejected press leaves a line, while the "downloading"
    // answer is false without one.
    expect(t.lines).toEqual(["[app] the update card's restart failed: no update is ready"]);
  });

  it("saves both halves of a settings change, and writes nothing when either half is refused", async () => {
    writeFileSync(join(t.data, "desktop.json"), JSON.stringify({ keep: 1, update: { url: "https://old.example/latest" } }));
    // s1 pairs a refused port with a good address, and s2 a good switch with a refused address.
    // Whichever half is wrong, the other must not be written, so both halves have to be checked
    // before the file is touched.
    await event("desktop_settings", { id: "s1", settings: { debug_port: 0, update_url: "https://new.example/latest" } });
    await event("desktop_settings", { id: "s2", settings: { debug_on: true, update_url: "ftp://x" } });
    await event("desktop_settings", { id: "s3", settings: "all of them" });
    expect(await ackOf("s1")).toEqual({ id: "s1", opened: false });
    expect(await ackOf("s2")).toEqual({ id: "s2", opened: false });
    expect(await ackOf("s3")).toEqual({ id: "s3", opened: false });
    expect(readDesktop(t.data)).toEqual({ keep: 1, update: { url: "https://old.example/latest" } });
    expect(t.lines.filter((l) => l === "[app] the settings card had a value the app refuses; nothing changed")).toHaveLength(2);

    await event("desktop_settings", { id: "s4", settings: { debug_on: true, debug_port: "9333", update_url: "https://new.example/latest" } });
    expect(await ackOf("s4")).toEqual({ id: "s4", opened: true });
    // The port sent as the text "9333" is stored as a number, and the flat fields land in nested
    // records. `keep`, which the card knows nothing of, survives, so the change is merged into the
    // file and doesn't replace it.
    expect(readDesktop(t.data)).toEqual({ keep: 1, update: { url: "https://new.example/latest" }, debug_port: { on: true, port: 9333 } });
    // One retarget in all, from the old address to the new, so the refused changes s1 to s3 didn't
    // reach the updater either.
    expect(t.updates.retargets).toEqual([["https://old.example/latest", "https://new.example/latest"]]);

    t.state.failWrite = "EACCES: permission denied";
    await event("desktop_settings", { id: "s5", settings: { debug_on: false } });
    expect(await ackOf("s5")).toEqual({ id: "s5", opened: false });
    expect(t.lines).toContain("[app] the settings card's change failed: EACCES: permission denied");
  });

  it("starts an update check with or without data, and never answers it", async () => {
    await event("check_update");
    await event("check_update", { id: "k1" });
    await waitFor(() => t.updates.checks === 2, 10000, "two checks");
    t.openDesk();
    // The stream is read in order: once a later event is answered, the checks were long taken.
    await event("open_board", { id: "after", ref: `${PATCH}/${RUN}` });
    await ackOf("after");
    expect((await acks()).map((a) => a.id)).not.toContain("k1");
  });

  it("drops an event without a record and a text id, and reads blocks as the wire gives them", async () => {
    const desk = t.openDesk();
    await push({ raw: "event: open_board\ndata: not json\n\n" });
    await push({ raw: `event: open_board\ndata: {"id": 7, "ref": "${PATCH}/${RUN}"}\n\n` });
    await push({ raw: `event: open_board\ndata: {"ref": "${PATCH}/${RUN}"}\n\n` });
    // A carriage return is not a line end: this block never ends, and its name would not match.
    await push({ raw: `event: open_board\r\ndata: {"id":"cr","ref":"${PATCH}/${RUN}"}\r\n\r\n` });
    // Ends the block left open above so that the next one starts afresh. The event name it closes
    // with still carries its carriage return, so "cr" isn't among the acknowledgements.
    await push({ raw: "\n\n" });
    // Two data lines join with nothing between them.
    await push({ raw: `event: open_board\ndata: {"id":"jo\ndata: ined","ref":"${PATCH}/${RUN}"}\n\n` });
    expect(await ackOf("joined")).toEqual({ id: "joined", opened: true });
    expect((await acks()).map((a) => a.id)).toEqual(["joined"]);
    expect(desk.page.pushes("kessa:show-board")).toHaveLength(1);
  });
});

describe("reconnecting", () => {
  it("retries a refused stream after 1000 ms until the core takes it", async () => {
    // Two refusals make two lines and two waits, and the third ask is taken, which gives three
    // streams in all.
    await start({ refuseStreams: 2 });
    control.listenToCore();
    await listening();
    expect(t.lines.filter((l) => l === "[app] the core's control stream said 503")).toHaveLength(2);
    expect(t.streams).toHaveLength(3);
    expect(t.timers.map((r) => r.ms)).toEqual([RECONNECT_MS, RECONNECT_MS]);
  });

  it("says a refusal that asking again cannot change once, and asks less and less often until the answer changes", async () => {
    // A core whose stream answers what the test says: 404 first, as a core without the stream would.
    let status = 404;
    const asks: number[] = [];
    const server = createServer((req, res) => {
      // Keeps the status given to each ask, so the lines logged can be counted against what was
      // really answered.
      asks.push(status);
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end("no");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const port = (server.address() as { port: number }).port;
      t.state.ready = { url: `http://127.0.0.1:${port}/`, mcp_token: "tok", window_key: "k", pid: 1 } as unknown as Ready;
      // The waits as asked for, run at once.
      const waits: number[] = [];
      const host = {
        ...t.host,
        after: (ms: number, fn: () => void) => {
          // Records the wait asked for but runs it after 5 ms, so a minute of backing off takes a
          // moment. The returned function still cancels, as stopListening needs.
          waits.push(ms);
          const h = setTimeout(fn, 5);
          return () => clearTimeout(h);
        },
      };
      control = makeControl(host, CONTROL_HANDLERS);
      control.listenToCore();
      // Eight asks have seven waits between them, which is why seven are compared: 1000 doubles up
      // to 16000, and the next two stand at RECONNECT_MAX_MS.
      await waitFor(() => asks.length >= 8, 10000, "eight asks");
      expect(t.lines.filter((l) => l.startsWith("[app] the core's control stream said"))).toEqual(["[app] the core's control stream said 404"]);
      expect(waits.slice(0, 7)).toEqual([RECONNECT_MS, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
      // A changed answer is said, and one that may pass is asked again every second.
      status = 503;
      await waitFor(() => asks.filter((a) => a === 503).length >= 3, 10000, "three 503s");
      status = 404;
      await waitFor(() => asks.filter((a) => a === 404).length >= 10, 10000, "404s again");
      control.stopListening();
      const said = t.lines.filter((l) => l.startsWith("[app] the core's control stream said"));
      // Every 503 is said, because it may pass. A 404 is said once for each run of them: first at
      // the start, then again after the 503s.
      expect(said.filter((l) => l.endsWith("503")).length).toBe(asks.filter((a) => a === 503).length);
      expect(said.filter((l) => l.endsWith("404"))).toHaveLength(2);
    } finally {
      server.close();
    }
  });

  it("reopens a dropped stream after 1000 ms for the same core, silently", async () => {
    await start();
    control.listenToCore();
    await listening();
    await push({ close: true });
    await listening(2);
    // One timer and no more: a single drop must not set several reconnections going.
    expect(t.timers).toEqual([{ ms: RECONNECT_MS, fired: true, cancelled: false }]);
    expect(t.lines).toEqual([]);
    t.openDesk();
    await event("open_board", { id: "again", ref: `${PATCH}/${RUN}` });
    await ackOf("again");
  });

  it("does not reopen after a stop", async () => {
    await start();
    control.listenToCore();
    await listening();
    control.stopListening();
    await waitFor(async () => (await streams()).open === 0, 10000, "the stream to close");
    expect(control.control).toBeNull();
    // A stop that was asked for sets no timer at all, unlike the drops below, where the timer
    // fires and then finds a reason not to reopen.
    expect(t.timers).toEqual([]);
    expect(t.streams).toHaveLength(1);
  });

  it("does not reopen after the core exited", async () => {
    await start();
    control.listenToCore();
    await listening();
    // Cleared before the core stops, so that the record is already gone when the stream ends. The
    // wait is still set, and `fired` with one stream shows that the state is looked at when the
    // time comes.
    t.state.ready = null;
    await core.stop();
    await waitFor(() => t.timers[0]?.fired, 10000, "the reconnection's time");
    expect(t.streams).toHaveLength(1);
  });

  it("does not reopen while quitting", async () => {
    await start();
    control.listenToCore();
    await listening();
    t.state.quitting = true;
    await push({ close: true });
    await waitFor(() => t.timers[0]?.fired, 10000, "the reconnection's time");
    expect(t.streams).toHaveLength(1);
  });

  it("does not reopen for a core that another one replaced", async () => {
    await start();
    control.listenToCore();
    await listening();
    // A copy with the same address and token. It still counts as another core, so the record is
    // compared as an object and not by its fields.
    t.state.ready = { ...(core.ready as unknown as Ready) };
    await push({ close: true });
    await waitFor(() => t.timers[0]?.fired, 10000, "the reconnection's time");
    expect(t.streams).toHaveLength(1);
  });
});

describe("a stream that misbehaves", () => {
  beforeEach(async () => {
    await start();
    control.listenToCore();
    await listening();
  });

  it("takes a flood of events with a bounded number under way, and answers every one", async () => {
    t.openDesk();
    const n = 2000;
    // All 2000 events share the id "f", so the answers are counted by the length of the list.
    // `most` is the highest number under way at once: above 1 shows that events overlap, and
    // INFLIGHT_MAX is the ceiling.
    await push({ raw: `event: open_board\ndata: {"id":"f","ref":"${PATCH}/${RUN}"}\n\n`, repeat: n });
    await waitFor(async () => (await acks()).length === n, 60000, "every acknowledgement");
    expect(control.most).toBeLessThanOrEqual(INFLIGHT_MAX);
    expect(control.most).toBeGreaterThan(1);
  });

  it("merges a flood of boards into a few raises, answers every one, and leaves the desk on the last", async () => {
    const desk = t.openDesk();
    const n = 20_000;
    await push({ raw: `event: open_board\ndata: {"id":"b@","ref":"${PATCH}/run-@"}\n\n`, repeat: n, number: "@" });
    const got: Ack[] = [];
    await waitFor(async () => {
      // Asks only for the answers after those already held, so a poll doesn't fetch up to 20000 of
      // them again.
      got.push(...((await standinGet(core.ready, `test/acks?from=${got.length}`)).body as Ack[]));
      return got.length >= n;
    }, 120000, "every acknowledgement");
    expect(new Set(got.map((a) => a.id)).size).toBe(n);
    expect(got.find((a) => a.id === `b${n}`)).toEqual({ id: `b${n}`, opened: true });
    // Each board the desk was raised and pushed for is one answered as opened, the rest were overtaken.
    const boards = desk.page.pushes("kessa:show-board").map(([p]) => (p as { ref: string }).ref);
    // Fewer than 1000 raises for 20000 boards. An overtaken board is answered with `opened` false
    // and leaves no line, since it isn't a failure.
    expect(boards.length).toBeLessThan(n / 20);
    expect(got.filter((a) => a.opened)).toHaveLength(boards.length);
    expect(desk.calls.filter((c) => c === "show")).toHaveLength(boards.length);
    expect(boards.at(-1)).toBe(`${PATCH}/run-${n}`);
    expect(desk.page.loads).toEqual([]);
    expect(control.most).toBeLessThanOrEqual(INFLIGHT_MAX);
    expect(t.lines).toEqual([]);
  }, 150000);

  it("still acts on what a dropped stream delivered, across its reconnection", async () => {
    // More captures arrive than may be under way, then the stream drops.
    const desk = t.openDesk();
    const png = await desk.page.capture();
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real one before any capture can
    // wait on the gate. The picture is taken above, before capture is replaced, or the test would
    // wait on its own gate.
    const gate = new Promise<void>((r) => (release = r));
    desk.page.capture = async () => {
      await gate;
      return png;
    };
    // Eight more than may be under way, so some have to wait for room until the gate opens.
    const n = INFLIGHT_MAX + 8;
    await push({ raw: `event: capture_window\ndata: {"id":"c","path":${JSON.stringify(join(t.data, "c.png"))}}\n\n`, repeat: n });
    await waitFor(() => control.most === INFLIGHT_MAX, 10000, "the captures to fill the room");
    // Held back, the stream sees its end only once there is room again: nothing it carried is lost.
    await push({ close: true });
    release();
    await waitFor(async () => (await acks()).length === n, 30000, "every acknowledgement");
    expect((await acks()).every((a) => a.opened)).toBe(true);
    await listening(2);
  });

  it("goes on after a 10 MB data line, binary garbage and a torn block", async () => {
    await push({ raw: "event: open_board\ndata: " });
    // 160 pieces of 64 KiB make one data line of 10 MiB. The line isn't JSON, so its block ends
    // without an acknowledgement.
    await push({ raw: "y".repeat(64 * 1024), repeat: 160 });
    await push({ raw: "\n\n" });
    await push({ raw64: Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a, 0xe2, 0x82, 0x0a, 0x0a]).toString("base64") });
    // Torn in the middle of the event's name, and its closing blank line comes in yet another
    // piece. The event can act only once that last piece arrives, so the desk is opened just
    // before it.
    await push({ raw: "event: open_bo" });
    await push({ raw: `ard\ndata: {"id":"torn","ref":"${PATCH}/${RUN}"}\n` });
    t.openDesk();
    await push({ raw: "\n" });
    expect(await ackOf("torn")).toEqual({ id: "torn", opened: true });
    expect((await acks()).map((a) => a.id)).toEqual(["torn"]);
    expect(t.lines).toEqual([]);
  });
});
