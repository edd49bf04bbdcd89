// electron-updater's Electron executor (its own code: request, download, redirects) over a
// stand-in for Electron's `net`, so the updater's HTTP path on Electron runs where Electron's
// binary cannot. The stand-in keeps the shapes Electron documents and electron-updater relies on
// (node_modules/electron/electron.d.ts, ClientRequest and ClientRequestConstructorOptions): a
// redirect is a `redirect` event with the status, the method and the new address, never a
// response; with `redirect: "manual"` it is cancelled unless `followRedirect` is called during the
// event, with "follow" (the default) it is followed after the event unless the request was
// aborted; `abort()` emits `abort` and `close`; any other answer is a `response`.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import { createRequire } from "node:module";
import type { HttpExecutor } from "builder-util-runtime";

interface NetOptions {
  protocol?: string;
  hostname?: string;
  port?: string | number;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  redirect?: "follow" | "error" | "manual";
}

type NetRequest = EventEmitter & { abort(): void; end(data?: Buffer): void; followRedirect(): void };

/** Every address the stand-in's requests went to, in order (redirects Electron followed by itself included). */
export const netVisits: string[] = [];

function netRequest(options: NetOptions, onResponse: (res: http.IncomingMessage) => void): NetRequest {
  const req = new EventEmitter() as NetRequest;
  let aborted = false;
  let closed = false;
  let current: http.ClientRequest | null = null;
  let follow = (): void => {};
  const close = (): void => {
    if (closed) return;
    closed = true;
    req.emit("close");
  };
  req.followRedirect = () => follow();
  req.abort = () => {
    if (aborted || closed) return;
    aborted = true;
    current?.destroy();
    req.emit("abort");
    close();
  };
  const send = (target: URL, data?: Buffer): void => {
    netVisits.push(target.href);
    const mod = target.protocol === "https:" ? https : http;
    current = mod.request(target, { method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && typeof location === "string") {
        res.resume();
        const next = new URL(location, target);
        const policy = options.redirect ?? "follow";
        if (policy === "error") {
          req.emit("error", new Error("Attempted to redirect, but redirect policy was 'error'"));
          return close();
        }
        let followed = policy === "follow";
        follow = () => (followed = true);
        req.emit("redirect", status, options.method ?? "GET", next.href, res.headers);
        follow = () => {};
        if (aborted) return;
        if (!followed) {
          req.emit("error", new Error("Redirect was cancelled"));
          return close();
        }
        send(next);
        return;
      }
      res.once("close", close);
      onResponse(res);
    });
    current.on("error", (e) => {
      if (aborted) return;
      req.emit("error", e);
      close();
    });
    current.end(data);
  };
  req.end = (data) => {
    const port = options.port !== undefined && options.port !== "" ? `:${options.port}` : "";
    send(new URL(`${options.protocol ?? "https:"}//${options.hostname ?? ""}${port}${options.path ?? "/"}`), data);
  };
  return req;
}

/** electron-updater's ElectronHttpExecutor, its requests made by the stand-in for Electron's net. */
export function electronExecutor(): HttpExecutor<{ abort: () => void; end: (data?: Buffer) => void }> {
  const need = createRequire(createRequire(import.meta.url).resolve("electron-updater"));
  const { ElectronHttpExecutor } = need("./electronHttpExecutor.js") as {
    ElectronHttpExecutor: new () => HttpExecutor<NetRequest> & { createRequest(o: unknown, cb: (r: unknown) => void): NetRequest };
  };
  class OnNet extends ElectronHttpExecutor {
    // As ElectronHttpExecutor's own, with net.request in place of Electron's.
    createRequest(options: unknown, callback: (response: unknown) => void): NetRequest {
      return netRequest(options as NetOptions, callback);
    }
  }
  return new OnNet();
}
