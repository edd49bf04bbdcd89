/*
 * Exercises the one-at-a-time turns of boards in the desk window, asked for both by core events
 * and by a page. Gaps and loads stay pending until the test ends them, so each check sees a known
 * moment. A board under way is never interrupted: of those asked for meanwhile, the newest waits
 * and the rest are answered as not opened. An event's acknowledgement and the end of its handler
 * are recorded apart, because the first can come well before the second.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOARD_GAP_MS, openBoard } from "./openboard.js";
import { boardFromCore } from "./controlevents.js";
import { CH } from "../windows/channels.js";
import type { Ready } from "../core/output.js";
import type { RequestHost } from "./requesthost.js";
import type { ControlEvent } from "./stream.js";
import { makeHost, type TestHost } from "../../test/support/requesthost.js";
import type { TestWindow } from "../../test/support/toolkit.js";

const PATCH = "a".repeat(64);
const ref = (n: number): string => `${PATCH}/run-${n}`;
/**
 * Lets promise callbacks already queued run before the checks, without waiting on real time.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let t: TestHost;
let host: RequestHost;
/** The open desk's gaps, each ended by the test. */
let gaps: { ms: number; end: () => void }[];
let acks: { id: string; opened: boolean }[];

beforeEach(() => {
  t = makeHost();
  t.state.ready = { event: "ready", url: "http://127.0.0.1:9/", mcp_token: "token-1234567890" } as Ready;
  gaps = [];
  acks = [];
  // Only after is replaced; other reads reach t.host at the time of the call, so a test can still
  // swap createWindow there. Writes pass through too, which keeps one orderer for all boards of a
  // test.
  host = new Proxy(t.host, {
    get: (target, key) =>
      key === "after"
        ? (ms: number, fn: () => void) => {
            // Records the gap instead of timing it. The work's promise resolves only when the test
            // calls end.
            gaps.push({ ms, end: fn });
            return () => {};
          }
        : Reflect.get(target, key),
  });
});
afterEach(() => t.cleanup());

/** One open_board event as the stream hands it out; resolves once the stream may count it done. */
function fromCore(id: string, board: string): Promise<void> {
  const ev: ControlEvent = {
    at: t.state.ready!,
    bearer: "Bearer token-1234567890",
    data: JSON.stringify({ id, ref: board }),
    ack: (id, opened) => void acks.push({ id, opened }),
  };
  return Promise.resolve(boardFromCore(host, ev));
}

const shown = (desk: TestWindow): unknown[] => desk.page.pushes(CH.showBoard).map(([p]) => (p as { ref: string }).ref);

/**
 * Ends the oldest gap, then lets a waiting board begin; with no gap recorded it only settles.
 */
async function endGap(): Promise<void> {
  gaps.shift()?.end();
  await settle();
}

describe("boards from the core and from a page, while the desk works", () => {
  it("raises and pushes the first and the newest only; the ones overtaken are answered not opened", async () => {
    const desk = t.openDesk();
    const handled: string[] = [];
    // All four boards are asked for before anything is awaited. Board 1 takes the window at once,
    // 2 waits, 3 overtakes 2, and 4 overtakes 3.
    const b1 = fromCore("b1", ref(1)).then(() => handled.push("b1"));
    const page2 = openBoard(host, ref(2), null);
    const b3 = fromCore("b3", ref(3)).then(() => handled.push("b3"));
    const b4 = fromCore("b4", ref(4)).then(() => handled.push("b4"));
    await settle();
    expect(shown(desk)).toEqual([ref(1)]);
    expect(desk.calls).toEqual(["show", "focus"]);
    expect(gaps.map((g) => g.ms)).toEqual([BOARD_GAP_MS]);
    expect(await page2).toEqual({ board: ref(2), opened: false });
    await b3;
    // Under way until its window work is over: b1 until its gap ends, b4 until its own.
    expect(handled).toEqual(["b3"]);
    expect(acks).toEqual([
      { id: "b1", opened: true },
      { id: "b3", opened: false },
    ]);

    // Ending board 1's gap frees the window for board 4, which opens a gap of its own; hence b4 is
    // acknowledged here but not yet handled.
    await endGap();
    await b1;
    expect(shown(desk)).toEqual([ref(1), ref(4)]);
    expect(acks).toContainEqual({ id: "b4", opened: true });
    expect(handled).toEqual(["b3", "b1"]);
    await endGap();
    await b4;
    expect(desk.calls).toEqual(["show", "focus", "show", "focus"]);
    expect(desk.page.loads).toEqual([]);
  });

  it("holds the boards asked for while a made window loads, and routes it to the newest once the load ends", async () => {
    // With the desk destroyed, the next board has to make a window and load its route instead of
    // pushing to an open page.
    t.openDesk().destroy();
    const make = t.host.createWindow;
    t.host.createWindow = () => {
      const w = make();
      // Keeps the load pending until finishLoad, so boards 2 and 3 arrive while board 1 still
      // holds the turn.
      (w as TestWindow).page.loadMode = "hang";
      return w;
    };
    const b1 = fromCore("b1", ref(1));
    const b2 = fromCore("b2", ref(2));
    const b3 = fromCore("b3", ref(3));
    await settle();
    const w = t.state.desk!;
    expect(w.page.loads).toEqual([`http://127.0.0.1:9/#/run/${PATCH}/run-1`]);
    // The made window's board is answered without waiting for its load.
    expect(acks).toEqual([
      { id: "b1", opened: true },
      { id: "b2", opened: false },
    ]);
    w.page.finishLoad();
    await b1;
    expect(w.isVisible()).toBe(true);
    // Board 1 reached the page as the loaded address, so the only push is board 3's.
    expect(shown(w)).toEqual([ref(3)]);
    expect(acks).toContainEqual({ id: "b3", opened: true });
    await endGap();
    await Promise.all([b2, b3]);
    // The count covers the destroyed desk and its one replacement; board 3 reused the latter.
    expect(t.kit.made).toHaveLength(2);
  });

  it("refuses a board that waited for a core that has gone since, with the conductor's line and no answer", async () => {
    t.openDesk();
    const b1 = fromCore("b1", ref(1));
    const b2 = fromCore("b2", ref(2));
    // The core goes after board 2 was accepted but before its turn. The ready record is read again
    // when the turn begins, so the refusal comes then, as a logged line.
    t.state.ready = null;
    await endGap();
    await Promise.all([b1, b2]);
    expect(acks).toEqual([{ id: "b1", opened: true }]);
    expect(t.lines).toEqual(["[app] the conductor's board didn't open: no project is open"]);
    // Here the core is already gone when the board is asked for, so the refusal comes before any
    // turn is taken, and a page gets it as a rejection.
    await expect(openBoard(host, ref(3), null)).rejects.toThrow(/^no project is open$/);
  });
});
