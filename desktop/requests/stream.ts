// Listening to the core's control stream: the one open request, its reconnection while the same
// core runs, the dispatch of each block to its handler, and the acknowledgements. Each request's
// own reading, and its back-pressure, is its connection's.
import { StringDecoder } from "node:string_decoder";
import { ackBody, controlAction, type ControlAction, type ControlBlock } from "./control.js";
import { INFLIGHT_MAX, makeConnection, type Connection } from "./connection.js";
import type { Ready } from "../core/output.js";
import { errorText, nonEmpty } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";
import type { HttpStream, StreamEvents } from "./http.js";

export const RECONNECT_MS = 1000;
/** The longest wait between two asks of a stream the core keeps refusing with the same answer. */
export const RECONNECT_MAX_MS = 30000;

/**
 * Whether a refusal says something asking again a second later will not change (404, 401, 403,
 * 410...): any 4xx but a time-out (408), a too-early (425) or a too-many (429).
 */
export function lastingRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

/**
 * The wait before the next ask, and whether to say the refusal, given the last lasting refusal of
 * this core (or null): the first says it and waits RECONNECT_MS; the same one again says nothing
 * and waits twice as long as before, up to RECONNECT_MAX_MS. Any other answer is said every time
 * and asked again after RECONNECT_MS.
 */
export function refusalStep(last: { status: number; wait: number } | null, status: number): { say: boolean; wait: number; keep: { status: number; wait: number } | null } {
  if (!lastingRefusal(status)) return { say: true, wait: RECONNECT_MS, keep: null };
  if (last && last.status === status) {
    const wait = Math.min(last.wait * 2, RECONNECT_MAX_MS);
    return { say: false, wait, keep: { status, wait } };
  }
  return { say: true, wait: RECONNECT_MS, keep: { status, wait: RECONNECT_MS } };
}
/** An acknowledgement the core never answers is given up after this long. */
export const ACK_TIMEOUT_MS = 30000;
export { INFLIGHT_MAX };

/** One event as its handler gets it: the stream's core, its bearer header and the data text. */
export interface ControlEvent {
  at: Ready;
  bearer: string;
  data: string;
  /**
   * Tells the core whether the thing was done, at most once per event; a failure to send is
   * logged as `line` followed by ": " and the reason.
   */
  ack(id: string, opened: boolean, line: string): void;
}

/**
 * A handler: while what it returns waits, or its acknowledgement is on its way, its event counts
 * against the stream's events under way.
 */
export type EventHandler = (host: RequestHost, ev: ControlEvent) => void | Promise<unknown>;
export type ControlHandlers = Readonly<Record<ControlAction, EventHandler>>;

export interface Control {
  /** Opens the stream to the core that is ready now, after closing any open one. */
  listenToCore(): void;
  /** Closes the stream; a dropped stream's pending reconnection is called off too. */
  stopListening(): void;
  /** The open stream, or null (between a drop and its reconnection, and after a stop). */
  readonly control: object | null;
  /** The most events ever under way at once on one stream (their actions or acknowledgements). */
  readonly most: number;
}

/** Posts `{id, opened}` to the core's `shell/ack`; completes either way, logging a failure to send. */
export function acknowledge(host: RequestHost, at: Ready, bearer: string, id: string, opened: boolean, line: string): Promise<void> {
  let url: string;
  try {
    url = new URL("shell/ack", at.url).href;
  } catch (e) {
    host.log(`${line}: ${errorText(e)}`);
    return Promise.resolve();
  }
  return host.http
    .request(url, {
      method: "POST",
      headers: { Authorization: bearer, "Content-Type": "application/json" },
      body: ackBody(id, opened),
      discard: true,
      timeoutMs: ACK_TIMEOUT_MS,
      timeoutText: "the core did not answer",
    })
    .then(
      () => undefined,
      (e: unknown) => host.log(`${line}: ${errorText(e)}`),
    );
}


/** One request of the stream: the core it belongs to, that core's bearer header, the request and its connection. */
interface Link {
  readonly at: Ready;
  readonly bearer: string;
  req: HttpStream | null;
  readonly conn: Connection;
  /** How long after its end the next request goes. */
  wait: number;
}

/**
 * The listener is always in exactly one of these states:
 *
 *   idle     nothing open and nothing due: at first, after a stop, after a listen that found no
 *            core with a token to hear (or no address to reach it at), and after a reconnection
 *            whose core had gone
 *   open     one request to `link.at`, in whatever phase its connection is
 *   waiting  the open request ended; after RECONNECT_MS it is made again while the same core runs
 *
 * and moves only by these steps, each written once below:
 *
 *   listenToCore   any state → open, or → idle when no core with a token is ready
 *                  (it keeps the requests behind of that same core; see `behind`)
 *   dropped        open → waiting, when the request that ended is the open one
 *   retry          waiting → open (through listenToCore), or → idle when the shell is quitting
 *                  or the core that is ready (if any) is no longer the one the request was for
 *   stopListening  any state → idle
 *
 * A request that was replaced or stopped may still report its answer's head, a last piece and its
 * end. Its connection is closed by then, and it is no longer the open link, so none of it moves
 * anything: the link's identity, not a counter, tells a late report from the open request's; and a
 * reconnection's timer acts only while the listener is still the very waiting state that set it.
 */
type Listener = { state: "idle" } | { state: "open"; link: Link } | Waiting;
type Waiting = { state: "waiting"; at: Ready; cancel: () => void };

const IDLE: Listener = Object.freeze({ state: "idle" });

export function makeControl(host: RequestHost, handlers: ControlHandlers): Control {
  let listener: Listener = IDLE;
  let most = 0;
  // Beside the listener's state: requests that ended with blocks still waiting (their connection
  // is draining). All belong to the core listened to last, and go once their last block is out; a
  // listen to any other core, and a stop, close them.
  const behind = new Set<Link>();
  // The last lasting refusal of the core listened to (a 404 of a core without the stream, say):
  // said once, and asked again less and less often, until the answer changes.
  let refused: { at: Ready; status: number; wait: number } | null = null;

  const track = (link: Link, work: Promise<unknown>): void => {
    link.conn.track(work);
    most = Math.max(most, link.conn.inflight);
  };

  // One event takes one place of the room while its action or its acknowledgement is under way,
  // so an acknowledgement sent while its action still works (a board whose window work goes on)
  // never takes a second place past the room.
  const dispatch = (link: Link, block: ControlBlock): void => {
    const action = controlAction(block);
    if (!action) return;
    let working = 0;
    let free: () => void = () => {};
    const hold = (work: Promise<unknown>): void => {
      if (working++ === 0) track(link, new Promise<void>((resolve) => (free = resolve)));
      const done = (): void => {
        if (--working === 0) free();
      };
      work.then(done, done);
    };
    let acked = false;
    const ev: ControlEvent = {
      at: link.at,
      bearer: link.bearer,
      data: block.data,
      ack: (id, ok, line) => {
        if (acked) return;
        acked = true;
        hold(acknowledge(host, link.at, link.bearer, id, ok, line));
      },
    };
    let out: void | Promise<unknown>;
    try {
      out = handlers[action](host, ev);
    } catch (e) {
      host.log(`[app] the core's ${block.event ?? ""} request failed: ${errorText(e)}`);
      return;
    }
    if (out && typeof (out as Promise<unknown>).then === "function") hold(out as Promise<unknown>);
  };

  const isOpen = (link: Link): boolean => listener.state === "open" && listener.link === link;

  // Leaves whatever state the listener is in for idle: a due reconnection is called off, the open
  // request is closed with what it still holds, and so are the requests behind of any core but `keep`.
  const leave = (keep: Ready | null): void => {
    const was = listener;
    listener = IDLE;
    if (was.state === "waiting") was.cancel();
    if (was.state === "open") was.link.conn.stop();
    for (const link of [...behind]) {
      if (link.at === keep) continue;
      link.conn.stop();
      behind.delete(link);
    }
    if (was.state === "open") was.link.req?.destroy();
  };

  // Every request's end: its connection ends (draining while blocks wait), and the open one's end
  // takes the listener from open to waiting.
  const dropped = (link: Link): void => {
    link.conn.ended();
    if (link.conn.phase === "draining") behind.add(link);
    if (!isOpen(link)) return;
    const waiting: Waiting = { state: "waiting", at: link.at, cancel: () => {} };
    listener = waiting;
    waiting.cancel = host.after(link.wait, () => retry(waiting));
  };

  const retry = (waiting: Waiting): void => {
    if (listener !== waiting) return;
    listener = IDLE;
    if (host.quitting() || host.ready() !== waiting.at) return;
    listenToCore();
  };

  // The last of listenToCore, from idle: the request is made, and what it reports drives its connection.
  const open = (at: Ready, bearer: string, url: string): void => {
    const decoder = new StringDecoder("utf8");
    const link: Link = {
      at,
      bearer,
      req: null,
      wait: RECONNECT_MS,
      conn: makeConnection(
        {
          dispatch: (block) => dispatch(link, block),
          pause: () => link.req?.pause(),
          resume: () => link.req?.resume(),
          drained: () => behind.delete(link),
        },
        (chunk) => decoder.write(chunk),
      ),
    };
    listener = { state: "open", link };
    const on: StreamEvents = {
      response(status) {
        link.conn.answered(status);
        if (!isOpen(link)) return;
        if (status === 200) {
          refused = null;
          return;
        }
        const step = refusalStep(refused && refused.at === at ? refused : null, status);
        refused = step.keep ? { at, ...step.keep } : null;
        link.wait = step.wait;
        if (step.say) host.log(`[app] the core's control stream said ${status}`);
      },
      // A refused answer is read to its end and thrown away; so is anything a closed one still gives.
      data: (chunk) => link.conn.read(chunk),
      end: () => dropped(link),
    };
    try {
      link.req = host.http.stream(url, { Authorization: bearer, Accept: "text/event-stream" }, on);
    } catch (e) {
      // A request that cannot even be made is retried like one that failed.
      host.log(`[app] the core's control stream could not be opened: ${errorText(e)}`);
      dropped(link);
    }
  };

  function listenToCore(): void {
    const at = host.ready();
    // A reconnection of the same core still acts on what its dropped requests delivered.
    leave(at);
    if (!at || !nonEmpty(at.mcp_token)) return;
    let url: string;
    try {
      url = new URL("shell/events", at.url).href;
    } catch (e) {
      host.log(`[app] the core's control stream could not be opened: ${errorText(e)}`);
      return;
    }
    // A new core hears at once what is downloaded or armed.
    try {
      const state = host.updates.updateState();
      if (state && state.state !== "none") host.updates.postUpdateState(state);
    } catch (e) {
      host.log(`[update] the core didn't hear the update state: ${errorText(e)}`);
    }
    open(at, `Bearer ${at.mcp_token}`, url);
  }

  function stopListening(): void {
    leave(null);
  }

  return {
    listenToCore,
    stopListening,
    get control() {
      return listener.state === "open" ? listener.link : null;
    },
    get most() {
      return most;
    },
  };
}
