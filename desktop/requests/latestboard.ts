// Boards asked for while the desk window is still busy with one: only the newest waits its turn,
// and each board it overtakes is let go at once as not opened. So however many boards come, the
// window works on one at a time with at most one waiting behind it, and it ends on the last one
// asked for. It knows nothing of windows; it is given the work it orders.

/** What an ask gets back. */
export interface BoardTurn {
  /**
   * True once the board's window work has begun; false when a newer board overtook it before
   * that; fails with the work's own refusal when the work could not begin.
   */
  readonly opened: Promise<boolean>;
  /** Settles once nothing more will be done in the window for this board: at once for one overtaken or refused. */
  readonly done: Promise<void>;
}

export interface LatestBoard<B> {
  ask(board: B): BoardTurn;
  readonly step: Step;
}

/**
 * The orderer is always in exactly one of these steps:
 *
 *   idle     no board's window work is under way
 *   working  one board's work is under way: begun and not yet over
 *   waiting  working, and the newest board asked since then waits to begin once that work is over
 *
 * and moves only by these:
 *
 *   ask    idle → working (the board begins at once); working → waiting; waiting → waiting, the
 *          board that waited overtaken (not opened, done) and the new one waiting in its place
 *   over   working → idle; waiting → working, with the board that waited
 */
export type Step = "idle" | "working" | "waiting";

interface Asked<B> {
  readonly board: B;
  readonly turn: BoardTurn;
  answer(opened: boolean): void;
  refuse(e: unknown): void;
  finish(): void;
}

function asked<B>(board: B): Asked<B> {
  let answer: (opened: boolean) => void = () => {};
  let refuse: (e: unknown) => void = () => {};
  let finish: () => void = () => {};
  const opened = new Promise<boolean>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  // The asker hears a refusal through `opened`; one that only waits for `done` leaves no stray rejection.
  opened.catch(() => {});
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { board, turn: { opened, done }, answer, refuse, finish };
}

type State<B> = { step: "idle" } | { step: "working" } | { step: "waiting"; next: Asked<B> };

/**
 * `begin` starts one board's window work and gives what settles when that work is over, either
 * way; a throw from it means the work could not begin, and that board is refused with it.
 */
export function latestBoard<B>(begin: (board: B) => Promise<unknown> | void): LatestBoard<B> {
  let state: State<B> = { step: "idle" };

  const over = (): void => {
    const was = state;
    state = { step: "idle" };
    if (was.step === "waiting") start(was.next);
  };

  // Working is set before the work begins, so a board asked while it begins waits behind it.
  const start = (a: Asked<B>): void => {
    state = { step: "working" };
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(begin(a.board));
    } catch (e) {
      a.refuse(e);
      a.finish();
      over();
      return;
    }
    a.answer(true);
    const end = (): void => {
      a.finish();
      over();
    };
    work.then(end, end);
  };

  return {
    ask(board) {
      const a = asked(board);
      if (state.step === "idle") {
        start(a);
      } else {
        const overtaken = state.step === "waiting" ? state.next : null;
        state = { step: "waiting", next: a };
        if (overtaken) {
          overtaken.answer(false);
          overtaken.finish();
        }
      }
      return a.turn;
    },
    get step() {
      return state.step;
    },
  };
}
