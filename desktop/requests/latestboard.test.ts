import { describe, expect, it } from "vitest";
import { latestBoard, type BoardTurn } from "./latestboard.js";

/**
 * An immediate runs only after the microtask queue has drained, so chained promise callbacks have
 * all run by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * An orderer over a window whose every piece of work the test ends by hand; `fail` makes the
 * work of those boards unable to begin.
 */
function rig(fail: string[] = []) {
  const begun: string[] = [];
  const ends: { board: string; end: (failed?: boolean) => void }[] = [];
  const boards = latestBoard<string>((board) => {
    // Throws before anything is recorded, so a refused board appears neither in `begun` nor among
    // the works to end.
    if (fail.includes(board)) throw new Error(`no window for ${board}`);
    begun.push(board);
    return new Promise<void>((resolve, reject) => ends.push({ board, end: (failed) => (failed ? reject(new Error("load failed")) : resolve()) }));
  });
  return {
    boards,
    begun,
    /** Ends the oldest work under way. */
    async end(failed = false) {
      // With no work under way this ends nothing and only settles.
      ends.shift()?.end(failed);
      await settle();
    },
  };
}

/** What each turn has come to so far: its answer (or refusal) and whether it is done. */
async function outcome(turn: BoardTurn): Promise<{ opened: boolean | string | "pending"; done: boolean }> {
  let opened: boolean | string | "pending" = "pending";
  let done = false;
  // Handling the rejection here turns a refusal into its message; a promise still open after
  // settling leaves "pending".
  turn.opened.then(
    (o) => (opened = o),
    (e: Error) => (opened = e.message),
  );
  void turn.done.then(() => (done = true));
  await settle();
  return { opened, done };
}

describe("the boards asked for while the window works", () => {
  it("begins the first at once and holds it under way until its work is over", async () => {
    const r = rig();
    const turn = r.boards.ask("b1");
    expect(r.begun).toEqual(["b1"]);
    expect(r.boards.step).toBe("working");
    expect(await outcome(turn)).toEqual({ opened: true, done: false });
    await r.end();
    expect(await outcome(turn)).toEqual({ opened: true, done: true });
    expect(r.boards.step).toBe("idle");
  });

  it("lets only the newest wait: each one it overtakes is let go as not opened, and the window ends on the last", async () => {
    const r = rig();
    const turns = ["b1", "b2", "b3", "b4"].map((b) => r.boards.ask(b));
    expect(r.boards.step).toBe("waiting");
    expect(await Promise.all(turns.map(outcome))).toEqual([
      { opened: true, done: false },
      { opened: false, done: true },
      { opened: false, done: true },
      { opened: "pending", done: false },
    ]);
    await r.end();
    expect(r.begun).toEqual(["b1", "b4"]);
    expect(await outcome(turns[3]!)).toEqual({ opened: true, done: false });
    // Asked while b4 works: waits for it, however b4's work ends.
    const b5 = r.boards.ask("b5");
    await r.end(true);
    expect(r.begun).toEqual(["b1", "b4", "b5"]);
    await r.end();
    expect(await outcome(b5)).toEqual({ opened: true, done: true });
    expect(r.boards.step).toBe("idle");
  });

  it("costs the window two boards' work for a flood that comes while one works", async () => {
    const r = rig();
    // b1 begins and b2 waits; b3 to b10000 each overtake the one before, so 9,998 boards are
    // answered false and only b1 and b10000 open.
    const turns = Array.from({ length: 10_000 }, (_, i) => r.boards.ask(`b${i + 1}`));
    await r.end();
    await r.end();
    expect(r.begun).toEqual(["b1", "b10000"]);
    const outcomes = await Promise.all(turns.map(outcome));
    expect(outcomes.filter((o) => o.opened === true)).toHaveLength(2);
    expect(outcomes.every((o) => o.done)).toBe(true);
  });

  it("refuses a board whose work cannot begin, and goes on with the next", async () => {
    const r = rig(["bad"]);
    expect(await outcome(r.boards.ask("bad"))).toEqual({ opened: "no window for bad", done: true });
    expect(r.boards.step).toBe("idle");
    // b1 keeps the window busy, so "bad" only waits and b2 overtakes it before its work is tried:
    // it answers false, not the refusal's text.
    r.boards.ask("b1");
    const bad = r.boards.ask("bad");
    const after = r.boards.ask("b2");
    expect(await outcome(bad)).toEqual({ opened: false, done: true });
    await r.end();
    expect(r.begun).toEqual(["b1", "b2"]);
    expect(await outcome(after)).toEqual({ opened: true, done: false });
    // One that waited and then cannot begin is refused, and the window is free again.
    const last = r.boards.ask("bad");
    // Ending b2 starts "bad", whose throw refuses it and ends its turn in the same pass, leaving
    // the step idle.
    await r.end();
    expect(await outcome(last)).toEqual({ opened: "no window for bad", done: true });
    expect(r.boards.step).toBe("idle");
  });
});
