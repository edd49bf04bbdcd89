// The bridge script for the Chromium host. The host runs it in an isolated world of every frame,
// before the page's scripts; that world alone holds the host's binding. Requests and one-way
// messages go out through the binding, answers and pushes come back through the receiver the host
// calls, and `kessa` reaches the page through the relay whose page half the host put in the page's
// own world.
import type { BridgeHost } from "./bridgehost.js";
import { installBridge } from "./script.js";
import { BINDING, RECEIVER, RELAY_TOKEN, packValues, unpackValues } from "../toolkit/chromium/wire.js";
import { relayEvents } from "../toolkit/chromium/scripts.js";
import { errorText } from "../shared/values.js";

type Fn = (...args: unknown[]) => unknown;

const g = globalThis as unknown as Record<string, unknown>;

function isTop(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

/**
 * The host's receiver: what the host hands in is taken in a task of the frame's own, in order.
 * The host evaluates each message in this world whenever its renderer will run it, and a renderer
 * runs such evaluations inside a nested loop too: while another frame of its process is stopped in
 * a script (a window open held for the browser's say, a dialog). There the evaluation runs, but no
 * microtask checkpoint follows it, and an answer settled from it would wait in this frame's
 * microtask queue until the frame next ran a task of its own, maybe never. Taken in a task, the
 * answer waits at most for the nested loop to end, and the task's own checkpoint delivers it. A
 * posted message, unlike a timer, is not throttled in a hidden window.
 */
export function inbox(take: (text: unknown) => void): (text: unknown) => void {
  const queue: unknown[] = [];
  const drain = (): void => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      try {
        take(next);
      } catch {
        // One message the bridge could not take keeps none after it back.
      }
    }
  };
  let wake: () => void;
  try {
    const channel = new MessageChannel();
    channel.port1.onmessage = drain;
    wake = () => channel.port2.postMessage(null);
  } catch {
    wake = () => void setTimeout(drain, 0);
  }
  return (text) => {
    if (text === undefined) return;
    queue.push(text);
    if (queue.length === 1) wake();
  };
}

export function chromiumHost(): BridgeHost {
  const binding = typeof g[BINDING] === "function" ? (g[BINDING] as (payload: string) => void) : null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Fn[]>();
  let seq = 0;

  const post = (m: object): void => {
    if (!binding) throw new Error("the shell's messaging is not in this frame");
    binding(JSON.stringify(m));
  };

  const receive = (text: unknown): void => {
    let m: { k?: unknown; id?: unknown; ok?: unknown; value?: unknown; message?: unknown; channel?: unknown; args?: unknown };
    try {
      m = JSON.parse(String(text));
    } catch {
      return;
    }
    if (m.k === "answer" && typeof m.id === "number") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok === true) p.resolve(unpackValues(m.value)?.[0]);
      else p.reject(new Error(typeof m.message === "string" ? m.message : "the shell refused the request"));
    } else if (m.k === "push" && typeof m.channel === "string") {
      const args = unpackValues(m.args) ?? [];
      for (const fn of listeners.get(m.channel) ?? []) {
        try {
          fn(...args);
        } catch (e) {
          // One listener's failure is the page's, as in any event listener; the others still run.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  };
  g[RECEIVER] = inbox(receive);

  return {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try {
          post({ k: "invoke", id, channel, args: packValues(args) });
        } catch (e) {
          pending.delete(id);
          reject(new Error(errorText(e)));
        }
      }),
    send: (channel, args) => post({ k: "send", channel, args: packValues(args) }),
    on: (channel, fn) => {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
    },
    expose: (api) => exposeToPage(api as Record<string, unknown>),
    window,
    top: isTop(),
  };
}

/**
 * The bridge's half of the relay: answers the page half's calls with the operations of `api`,
 * turns the page's callbacks into functions of this world, and announces the operations so the
 * page half can define the global.
 */
function exposeToPage(api: Record<string, unknown>): void {
  const token = g[RELAY_TOKEN];
  if (typeof token !== "string") return;
  const EV = relayEvents(token);
  const w = window;
  const fire = (type: string, body: unknown): void => void w.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(body) }));

  type Reply = { v?: string; err?: string; async?: number };
  let slot: Reply | undefined;
  // The page half's reply lands in the slot while the event is being dispatched.
  const taken = (): Reply | undefined => slot;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;

  const pack = (v: unknown): string => packValues([v]);
  const callback =
    (fnId: number) =>
    (...args: unknown[]): unknown => {
      const id = ++seq;
      const outer = slot;
      slot = undefined;
      let r: Reply | undefined;
      try {
        fire(EV.cb, { fn: fnId, id, args: packValues(args) });
        r = taken();
      } finally {
        slot = outer;
      }
      if (!r) return undefined;
      if (typeof r.err === "string") throw new Error(r.err);
      if (r.async !== undefined) return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
      return unpackValues(r.v)?.[0];
    };

  w.addEventListener(EV.cbReply, (e) => void (slot = JSON.parse(String((e as CustomEvent).detail))), true);
  w.addEventListener(
    EV.cbSettle,
    (e) => {
      const m = JSON.parse(String((e as CustomEvent).detail)) as { id: number; ok: boolean; v?: string; msg?: string };
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.ok) p.resolve(unpackValues(m.v)?.[0]);
      else p.reject(new Error(String(m.msg)));
    },
    true,
  );

  w.addEventListener(
    EV.call,
    (e) => {
      const reply = (body: unknown): void => fire(EV.reply, body);
      let m: { op?: unknown; args?: unknown };
      try {
        m = JSON.parse(String((e as CustomEvent).detail));
      } catch {
        reply({ err: "the bridge could not read the call" });
        return;
      }
      const op = typeof m.op === "string" ? m.op : "";
      const fn = Object.prototype.hasOwnProperty.call(api, op) ? api[op] : undefined;
      if (typeof fn !== "function") {
        reply({ err: `no operation ${op}` });
        return;
      }
      let args: unknown[];
      try {
        const parsed = JSON.parse(String(m.args)) as { f?: [number, number][] };
        args = unpackValues(m.args) ?? [];
        for (const [i, id] of parsed.f ?? []) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = callback(id);
      } catch {
        reply({ err: "the bridge could not read the call" });
        return;
      }
      let r: unknown;
      try {
        r = (fn as Fn).apply(api, args);
      } catch (err) {
        reply({ err: errorText(err) });
        return;
      }
      if (r !== null && typeof r === "object" && typeof (r as { then?: unknown }).then === "function") {
        const id = ++seq;
        reply({ async: id });
        (r as Promise<unknown>).then(
          (v) => {
            let body: unknown;
            try {
              body = { id, ok: true, v: pack(v) };
            } catch (err) {
              body = { id, ok: false, msg: errorText(err) };
            }
            fire(EV.settle, body);
          },
          (err: unknown) => fire(EV.settle, { id, ok: false, msg: errorText(err) }),
        );
        return;
      }
      try {
        reply({ v: pack(r) });
      } catch (err) {
        reply({ err: errorText(err) });
      }
    },
    true,
  );

  fire(EV.expose, { ops: Object.keys(api).filter((k) => typeof api[k] === "function") });
}

function emptyDocument(): boolean {
  try {
    return window.location.href === "about:blank";
  } catch {
    return false;
  }
}

/**
 * Installs the bridge for the document this world is in. A frame's first, empty document may hand
 * its window, this world with it, to the document the frame then loads, and this script does not
 * run again for that document; so an empty document is never judged, and the bridge is installed
 * when the page half first asks for it, for the document that is in the window by then.
 */
function start(): void {
  if (!emptyDocument()) {
    installBridge(chromiumHost());
    return;
  }
  const token = g[RELAY_TOKEN];
  if (typeof token !== "string") return;
  const EV = relayEvents(token);
  let installed = false;
  window.addEventListener(
    EV.decide,
    () => {
      if (installed || emptyDocument()) return;
      installed = true;
      installBridge(chromiumHost());
    },
    true,
  );
  window.dispatchEvent(new CustomEvent(EV.defer));
}

start();
