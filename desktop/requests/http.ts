// The HTTP client the shell speaks to its core with: loopback addresses only, one connection per
// request (nothing pooled stays behind), a time limit where one is asked for, and answers read up
// to a bound or into nothing.
import type * as Http from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import { createRequire } from "node:module";

export interface HttpAnswer {
  status: number;
  /** The body as UTF-8 text ("" when it was discarded). */
  text: string;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange must end within this long; none when absent. */
  timeoutMs?: number;
  /** The text to fail with when the time runs out. */
  timeoutText?: string;
  /** Read the answer into nothing. */
  discard?: boolean;
  /** The longest body kept, in bytes; a longer one fails the request. */
  maxBytes?: number;
}

export interface StreamEvents {
  /** The answer's status, once its head has come. */
  response(status: number): void;
  data(chunk: Buffer): void;
  /** Called once: the answer ended, or the request or the answer failed. */
  end(error?: Error): void;
}

export interface HttpStream {
  destroy(): void;
  pause(): void;
  resume(): void;
}

export interface LoopbackHttp {
  request(url: string, options?: RequestOptions): Promise<HttpAnswer>;
  /** A long answer read piece by piece, with no time limit. */
  stream(url: string, headers: Record<string, string>, on: StreamEvents): HttpStream;
}

export const BODY_MAX = 1024 * 1024;

// Node's HTTP clients are loaded at their first use: the shell speaks HTTP only once a core is up
// (or an update is looked for), and loading them with the shell's own code holds the launch ~8 ms
// before its browser can be started.
const load = createRequire(import.meta.url);
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The address when it is plain http on a loopback host, else the refusal. */
export function loopbackUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (u.protocol !== "http:" || !LOOPBACK.has(u.hostname) || u.username !== "" || u.password !== "") {
    throw new Error(`not a loopback address: ${u.origin}`);
  }
  return u;
}

function open(u: URL, method: string, headers: Record<string, string>): ClientRequest {
  return (load("node:http") as typeof Http).request(u, { method, headers, agent: false });
}

export function loopbackHttp(): LoopbackHttp {
  return {
    request(url, o = {}) {
      return new Promise<HttpAnswer>((resolve, reject) => {
        let settled = false;
        let timer: NodeJS.Timeout | null = null;
        let req: ClientRequest | null = null;
        const finish = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          fn();
        };
        const fail = (e: unknown): void => {
          finish(() => reject(e instanceof Error ? e : new Error(String(e))));
          req?.destroy();
        };
        try {
          const u = loopbackUrl(url);
          const headers = { ...o.headers };
          if (o.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(o.body, "utf8"));
          req = open(u, o.method ?? "GET", headers);
        } catch (e) {
          fail(e);
          return;
        }
        if (o.timeoutMs !== undefined) {
          timer = setTimeout(() => fail(new Error(o.timeoutText ?? `no answer in ${o.timeoutMs} ms`)), o.timeoutMs);
          timer.unref();
        }
        const max = o.maxBytes ?? BODY_MAX;
        req.on("error", fail);
        req.on("response", (res: IncomingMessage) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            if (o.discard) return;
            size += chunk.length;
            if (size > max) {
              fail(new Error(`the answer is longer than ${max} bytes`));
              return;
            }
            parts.push(chunk);
          });
          res.on("end", () => finish(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8") })));
          res.on("error", fail);
          res.on("aborted", () => fail(new Error("the answer was cut off")));
          res.on("close", () => {
            if (!res.complete) fail(new Error("the answer was cut off"));
          });
        });
        req.end(o.body);
      });
    },

    stream(url, headers, on) {
      let ended = false;
      let res: IncomingMessage | null = null;
      const end = (e?: Error): void => {
        if (ended) return;
        ended = true;
        try {
          on.end(e);
        } catch {}
      };
      let req: ClientRequest;
      try {
        req = open(loopbackUrl(url), "GET", headers);
      } catch (e) {
        queueMicrotask(() => end(e instanceof Error ? e : new Error(String(e))));
        return { destroy: () => {}, pause: () => {}, resume: () => {} };
      }
      req.on("error", (e) => end(e));
      // Once there is an answer, only the answer ends the stream: a request closes as soon as
      // the core hangs up, while a paused answer may still hold blocks it read before that.
      req.on("close", () => {
        if (!res) end();
      });
      req.on("response", (r: IncomingMessage) => {
        res = r;
        try {
          on.response(r.statusCode ?? 0);
        } catch {}
        r.on("data", (chunk: Buffer) => {
          if (!ended) on.data(chunk);
        });
        r.on("end", () => end());
        r.on("error", (e) => end(e));
        r.on("close", () => {
          if (!r.complete) end();
        });
      });
      req.end();
      return {
        destroy: () => {
          end();
          req.destroy();
        },
        pause: () => void res?.pause(),
        resume: () => void res?.resume(),
      };
    },
  };
}
