// Listening to the core's control stream: the one open request, its reconnection while the same
// core runs, the dispatch of each block to its handler, and the acknowledgements. Reading is held
// back while too many actions and acknowledgements are under way, so a flood of events waits in
// the connection rather than in memory.
import { StringDecoder } from "node:string_decoder";
import { ackBody, controlAction, controlParser, type ControlAction, type ControlBlock } from "./control.js";
import type { Ready } from "../core/output.js";
import { errorText, nonEmpty } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";
import type { HttpStream, StreamEvents } from "./http.js";

export const RECONNECT_MS = 1000;
/** The most actions and acknowledgements of one stream under way at once. */
export const INFLIGHT_MAX = 32;
/** An acknowledgement the core never answers is given up after this long. */
export const ACK_TIMEOUT_MS = 30000;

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

/** A handler: what it returns while it waits counts against the stream's actions under way. */
export type EventHandler = (host: RequestHost, ev: ControlEvent) => void | Promise<unknown>;
export type ControlHandlers = Readonly<Record<ControlAction, EventHandler>>;

export interface Control {
  /** Opens the stream to the core that is ready now, after closing any open one. */
  listenToCore(): void;
  /** Closes the stream; a dropped stream's pending reconnection is called off too. */
  stopListening(): void;
  /** The open stream, or null (between a drop and its reconnection, and after a stop). */
  readonly control: object | null;
  /** The most actions and acknowledgements ever under way at once on one stream. */
  readonly most: number;
}

interface Stream {
  at: Ready;
  bearer: string;
  req: HttpStream | null;
  queue: ControlBlock[];
  head: number;
  inflight: number;
  paused: boolean;
  /** Stopped: what it still holds is never acted on. A stream that only dropped is not. */
  dead: boolean;
  ended: boolean;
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

export function makeControl(host: RequestHost, handlers: ControlHandlers): Control {
  let control: Stream | null = null;
  let opened = 0;
  let most = 0;
  let pending: (() => void) | null = null;
  // Every stream that may still act: the open one, and a dropped one with blocks still queued.
  const live = new Set<Stream>();

  const cancelPending = (): void => {
    const p = pending;
    pending = null;
    p?.();
  };

  const track = (stream: Stream, work: Promise<unknown>): void => {
    stream.inflight++;
    most = Math.max(most, stream.inflight);
    const done = (): void => {
      stream.inflight--;
      pump(stream);
    };
    work.then(done, done);
  };

  const dispatch = (stream: Stream, block: ControlBlock): void => {
    const action = controlAction(block);
    if (!action) return;
    let acked = false;
    const ev: ControlEvent = {
      at: stream.at,
      bearer: stream.bearer,
      data: block.data,
      ack: (id, ok, line) => {
        if (acked) return;
        acked = true;
        track(stream, acknowledge(host, stream.at, stream.bearer, id, ok, line));
      },
    };
    let out: void | Promise<unknown>;
    try {
      out = handlers[action](host, ev);
    } catch (e) {
      host.log(`[app] the core's ${block.event ?? ""} request failed: ${errorText(e)}`);
      return;
    }
    if (out && typeof (out as Promise<unknown>).then === "function") track(stream, out as Promise<unknown>);
  };

  // Hands queued blocks to their handlers while there is room, and holds the connection back
  // while there is not.
  const pump = (stream: Stream): void => {
    if (stream.dead) {
      stream.queue = [];
      stream.head = 0;
      return;
    }
    while (stream.head < stream.queue.length && stream.inflight < INFLIGHT_MAX && !stream.dead) {
      const block = stream.queue[stream.head++] as ControlBlock;
      dispatch(stream, block);
    }
    if (stream.head >= stream.queue.length) {
      stream.queue = [];
      stream.head = 0;
      if (stream.ended) live.delete(stream);
      if (stream.paused) {
        stream.paused = false;
        stream.req?.resume();
      }
    } else if (!stream.paused) {
      stream.paused = true;
      stream.req?.pause();
    }
  };

  const reconnect = (stream: Stream): void => {
    stream.ended = true;
    if (stream.head >= stream.queue.length) live.delete(stream);
    if (control !== stream) return;
    control = null;
    const at = stream.at;
    const generation = opened;
    cancelPending();
    const cancel = host.after(RECONNECT_MS, () => {
      if (pending === cancel) pending = null;
      if (host.quitting() || host.ready() !== at || control !== null || opened !== generation) return;
      listenToCore();
    });
    pending = cancel;
  };

  const kill = (stream: Stream): void => {
    stream.dead = true;
    stream.queue = [];
    stream.head = 0;
    live.delete(stream);
  };

  /** Closes the open stream; `keep` spares the dropped streams of one core what they still hold. */
  const close = (keep: Ready | null): void => {
    cancelPending();
    const c = control;
    control = null;
    if (c) kill(c);
    for (const stream of [...live]) if (stream.at !== keep) kill(stream);
    c?.req?.destroy();
  };

  function stopListening(): void {
    close(null);
  }

  function listenToCore(): void {
    const at = host.ready();
    // A reconnection of the same core still acts on what its dropped stream delivered.
    close(at);
    if (!at || !nonEmpty(at.mcp_token)) return;
    let url: string;
    try {
      url = new URL("shell/events", at.url).href;
    } catch (e) {
      host.log(`[app] the core's control stream could not be opened: ${errorText(e)}`);
      return;
    }
    const bearer = `Bearer ${at.mcp_token}`;
    // A new core hears at once what is downloaded or armed.
    try {
      const state = host.updates.updateState();
      if (state && state.state !== "none") host.updates.postUpdateState(state);
    } catch (e) {
      host.log(`[update] the core didn't hear the update state: ${errorText(e)}`);
    }
    const stream: Stream = { at, bearer, req: null, queue: [], head: 0, inflight: 0, paused: false, dead: false, ended: false };
    opened++;
    control = stream;
    live.add(stream);
    const decoder = new StringDecoder("utf8");
    const parser = controlParser((b) => stream.queue.push(b));
    let status = 0;
    const on: StreamEvents = {
      response(s) {
        status = s;
        if (s !== 200 && control === stream) host.log(`[app] the core's control stream said ${s}`);
      },
      data(chunk) {
        // A refused answer is read to its end and thrown away.
        if (status !== 200 || stream.dead) return;
        parser.push(decoder.write(chunk));
        pump(stream);
      },
      end() {
        reconnect(stream);
      },
    };
    try {
      stream.req = host.http.stream(url, { Authorization: bearer, Accept: "text/event-stream" }, on);
    } catch (e) {
      // A request that cannot even be made is retried like one that failed.
      host.log(`[app] the core's control stream could not be opened: ${errorText(e)}`);
      reconnect(stream);
    }
  }

  return {
    listenToCore,
    stopListening,
    get control() {
      return control;
    },
    get most() {
      return most;
    },
  };
}
