// One request of the core's control stream, from its sending to its close: the phase it is in,
// the blocks it has read but not yet handed out, and the work under way for it. Handing out is held
// back while too much of that work is under way, and the connection with it, so a flood of events
// waits in the connection rather than in memory. It knows nothing of HTTP; it is given what it drives.
import { controlParser, type ControlBlock } from "./control.js";

/** The most events of one connection under way at once: each while its action or its acknowledgement is. */
export const INFLIGHT_MAX = 32;

/**
 * The phases of one connection, and the one step that leads into each:
 *
 *   connecting  sent, no answer yet                                         made
 *   refused     answered, but not 200: read to its end and thrown away      answered
 *   reading     answered 200: each piece parsed, its blocks handed out      answered; handOut (from held)
 *   held        blocks wait for room; the connection is paused meanwhile    handOut (from reading)
 *   draining    the answer ended while blocks waited: they still go out     ended (from reading or held)
 *   closed      nothing more is read or handed out: the answer ended with   ended; handOut (from draining); stop
 *               nothing waiting, the last waiting block went out, or the
 *               shell stopped it (which drops what waits)
 *
 * Work already under way finishes in every phase, and its acknowledgements still go.
 */
export type Phase = "connecting" | "refused" | "reading" | "held" | "draining" | "closed";

export interface ConnectionOps {
  /** Hands one block to its handler; what the handler starts comes back through `track`. */
  dispatch(block: ControlBlock): void;
  /** Holds the connection back, and lets it go on. */
  pause(): void;
  resume(): void;
  /** A draining connection has handed out its last block and is closed. */
  drained(): void;
}

export interface Connection {
  readonly phase: Phase;
  /** Pieces of work under way now (the stream tracks one for each event under way). */
  readonly inflight: number;
  /** The answer's head came with `status`. */
  answered(status: number): void;
  /** The next piece of the body. */
  read(chunk: Uint8Array): void;
  /** Counts `work` as under way until it settles, then hands out what room it frees. */
  track(work: Promise<unknown>): void;
  /** The answer ended, or the request or the answer failed. */
  ended(): void;
  /** The shell closes it: what waits is dropped, and nothing more is read or handed out. */
  stop(): void;
}

const handsOut = (phase: Phase): boolean => phase === "reading" || phase === "held" || phase === "draining";

/**
 * `decode` turns a piece of the body into text, keeping a character torn between two pieces whole;
 * `room` is how much work may be under way before handing out is held back.
 */
export function makeConnection(ops: ConnectionOps, decode: (chunk: Uint8Array) => string, room = INFLIGHT_MAX): Connection {
  let phase: Phase = "connecting";
  let queue: ControlBlock[] = [];
  let head = 0;
  let inflight = 0;
  const parser = controlParser((block) => void queue.push(block));

  const forget = (): void => {
    queue = [];
    head = 0;
  };

  // Hands waiting blocks out while there is room, then settles the phase: held while some still
  // wait, reading again once all are out, closed once a draining connection's last one is out. A
  // handler may stop the connection while it is handed a block, which ends the handing out at once.
  const handOut = (): void => {
    while (head < queue.length && inflight < room && handsOut(phase)) ops.dispatch(queue[head++] as ControlBlock);
    if (!handsOut(phase)) return;
    if (head < queue.length) {
      if (phase === "reading") {
        phase = "held";
        ops.pause();
      }
      return;
    }
    forget();
    if (phase === "held") {
      phase = "reading";
      ops.resume();
    } else if (phase === "draining") {
      phase = "closed";
      ops.drained();
    }
  };

  return {
    get phase() {
      return phase;
    },
    get inflight() {
      return inflight;
    },
    answered(status) {
      if (phase === "connecting") phase = status === 200 ? "reading" : "refused";
    },
    read(chunk) {
      if (phase !== "reading" && phase !== "held") return;
      parser.push(decode(chunk));
      handOut();
    },
    track(work) {
      inflight++;
      const done = (): void => {
        inflight--;
        handOut();
      };
      work.then(done, done);
    },
    ended() {
      if (phase === "draining" || phase === "closed") return;
      phase = head < queue.length ? "draining" : "closed";
    },
    stop() {
      phase = "closed";
      forget();
    },
  };
}
