/*
 * Checks the hand-over in which a page is told to leave and the caller waits until it answers or a
 * cap runs out, together with the shared timings, the choice whether to load the start page and
 * the start window's options. The waiting tests run on fake timers: `page` plays the other side
 * and counts removals, and `track` turns the promise into a flag that can be read between clock
 * steps. The order they hold to is listen, send, finish, with the listener removed once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_SETTINGS } from "../toolkit/port.js";
import { leaveThen, MOTION, needsLoad, startWindowOptions } from "./leave.js";

describe("MOTION", () => {
  it("has the shared timings, the cap leaving the settle room to finish", () => {
    expect(MOTION).toEqual({
      ENTER_MS: 240,
      LEAVE_MS: 220,
      DESK_OUT_MS: 180,
      DESK_IN_MS: 200,
      LEAVE_CAP_MS: 520,
      SETTLE_MS: 420,
    });
    // The figures meet exactly, 420 + 100 = 520, so a longer settle time needs a longer cap as
    // well.
    expect(MOTION.LEAVE_CAP_MS).toBeGreaterThanOrEqual(MOTION.SETTLE_MS + 100);
    expect(Object.isFrozen(MOTION)).toBe(true);
  });
});

describe("leaveThen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A page that answers `kessa:leave` after `answerMs` (never when null). */
  function page(answerMs: number | null): {
    send: (channel: string) => void;
    onceLeft: (fn: () => void) => () => void;
    sent: string[];
    offs: number;
  } {
    // The methods go through `p` and not `this`, because the tests pass `p.send` and `p.onceLeft`
    // on as bare functions.
    const p = {
      sent: [] as string[],
      offs: 0,
      listener: null as (() => void) | null,
      send(channel: string) {
        p.sent.push(channel);
        if (answerMs === null) return;
        // The listener is looked up when the timer fires, so one removed in the meantime is not
        // called. Even an answer after 0 ms comes later than the return of `send`.
        setTimeout(() => p.listener?.(), answerMs);
      },
      onceLeft(fn: () => void) {
        p.listener = fn;
        return () => {
          p.offs++;
          p.listener = null;
        };
      },
    };
    return p;
  }

  function track(p: Promise<void>): { done: boolean } {
    const s = { done: false };
    // The flag is set in a promise callback, so the tests advance the clock with the async call,
    // which lets such callbacks run before the flag is read.
    void p.then(() => (s.done = true));
    return s;
  }

  it("ends at once when the page answers", async () => {
    const p = page(0);
    const s = track(leaveThen(p.send, p.onceLeft));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.done).toBe(true);
    expect([p.sent, p.offs]).toEqual([["kessa:leave"], 1]);
    // Running on past the cap shows that a leftover cap timer does not remove the listener a
    // second time.
    await vi.advanceTimersByTimeAsync(MOTION.LEAVE_CAP_MS);
    expect(p.offs).toBe(1);
  });

  it("waits for a page that never answers until the cap, and no longer", async () => {
    const p = page(null);
    const s = track(leaveThen(p.send, p.onceLeft));
    // One millisecond short of the cap, at 519, the wait must still be open; the next step reaches
    // 520 and ends it.
    await vi.advanceTimersByTimeAsync(MOTION.LEAVE_CAP_MS - 1);
    expect(s.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.done).toBe(true);
    expect([p.sent, p.offs]).toEqual([["kessa:leave"], 1]);
  });

  it("uses the cap it is given", async () => {
    const p = page(null);
    const s = track(leaveThen(p.send, p.onceLeft, 50));
    await vi.advanceTimersByTimeAsync(50);
    expect(s.done).toBe(true);
  });

  it.each([
    ["throws", () => {
      throw new Error("window gone");
    }],
    ["rejects", () => Promise.reject(new Error("window gone"))],
  ])("completes at once when the send %s", async (_name, send) => {
    const p = page(null);
    // The cast is needed because one sender returns a promise where the type says void; its
    // rejection must still end the wait.
    const s = track(leaveThen(send as (c: string) => void, p.onceLeft));
    // The clock does not move, so the wait can't have ended through the cap.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.done).toBe(true);
    expect(p.offs).toBe(1);
  });

  it("leaves it to the cap when listening cannot be set up", async () => {
    const send = vi.fn();
    const s = track(
      leaveThen(send, () => {
        throw new Error("no bridge");
      }),
    );
    await vi.advanceTimersByTimeAsync(MOTION.LEAVE_CAP_MS - 1);
    expect(s.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.done).toBe(true);
    // The page is still told to leave although its answer can't be heard, so it can use the time
    // up to the cap.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("stops listening and sends nothing when the answer came while listening was set up", async () => {
    const send = vi.fn();
    let offs = 0;
    const s = track(
      leaveThen(send, (fn) => {
        // The answer arrives before the removal function has been returned, so `leaveThen` has to
        // call the removal afterwards, and it skips the send because the page has already left.
        fn();
        return () => void offs++;
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([s.done, offs, send.mock.calls.length]).toEqual([true, 1, 0]);
  });

  it("ignores a listener removal that fails and a listener that gives no removal", async () => {
    const answered = track(
      leaveThen(
        () => {},
        (fn) => {
          setTimeout(fn, 5);
          return () => {
            throw new Error("gone");
          };
        },
      ),
    );
    // With no answer and no removal function, only the given cap of 30 ms can end this wait. The
    // other one is answered at 5 ms, so both are done by 30.
    const noOff = track(leaveThen(() => {}, () => undefined, 30));
    await vi.advanceTimersByTimeAsync(30);
    expect([answered.done, noOff.done]).toEqual([true, true]);
  });
});

describe("needsLoad", () => {
  const start = "file:///opt/kessa/resources/start/start.html";
  it.each([
    ["http://127.0.0.1:47831/", true],
    ["", true],
    [null, true],
    [undefined, true],
    [start, false],
    [`${start}#x`, false],
    [`${start}?a=1`, false],
  ])("%o gives %s", (current, want) => {
    // A query or fragment on the start page still counts as the same page, while an empty or
    // absent address means nothing usable is loaded yet.
    expect(needsLoad(current, start)).toBe(want);
  });
});

describe("startWindowOptions", () => {
  it("makes a small fixed frameless window, centred and hidden, with the caller's look", () => {
    // The whole object is compared, so an added or changed option fails here; only `background`,
    // `icon` and `page` come from the caller.
    expect(startWindowOptions({ background: "#07090d", icon: "/app/icon.png", page: PAGE_SETTINGS })).toEqual({
      title: "kessa",
      width: 380,
      height: 420,
      frame: { frameless: true },
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      center: true,
      show: false,
      background: "#07090d",
      icon: "/app/icon.png",
      page: PAGE_SETTINGS,
    });
  });
});
