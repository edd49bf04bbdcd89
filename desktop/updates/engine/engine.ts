// The update engine port: what the shell asks of the platform's update engine, in the shell's own
// words. Both hosts use electron-updater's updater classes; `wrapUpdater` turns one into this
// port, and the two makers (Electron's, the Chromium host's) only differ in how the updater is
// made and how its quit-and-install ends the app. No engine type crosses the port.
//
// The wrapper also stands between the updater and its HTTP executor, whichever host made it: every
// request and every redirect is judged by the feed's rule before it is sent, a description is read
// only up to a few megabytes, a file only up to the size its description gives, and a check given
// up on has its requests ended, so a hostile or broken feed costs one clear failure.
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import { errorText } from "../../shared/values.js";
import type { DownloadEngine, EngineProgress, EngineToken } from "../downloads.js";
import { fetchProblem } from "../updatesetting.js";

export type { EngineProgress, EngineToken };

/** What the engine's install step is given, in the shell's words. */
export interface InstallStepOptions {
  /** The downloaded file the engine would install, when it knows it. */
  installerPath: string | null;
  /** Start the new app once it is in place. */
  startAfter: boolean;
  silent: boolean;
}

/** The install step: true when the new version is in place. Synchronous: it runs inside a quit. */
export type InstallStep = (options: InstallStepOptions) => boolean;

export interface EngineLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** The most the updater reads of a feed's description; one is a few kilobytes. */
export const DESCRIPTION_MAX = 4 * 1024 * 1024;

export interface UpdateEngine extends DownloadEngine {
  /** The engine's install of a landed download when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** A generic feed at the URL. */
  setFeed(url: string): void;
  /** Automatic download, the web installer and differential download: all off. */
  setSwitches(): void;
  newToken(): EngineToken;
  /** Runs the install step (silent off, start after on) and quits the app when it succeeded. */
  quitAndInstall(): void;
  /** Puts `step` in place of the engine's own install; false when the engine has none to replace. */
  replaceInstall(step: InstallStep): boolean;
  /** The feed offers a version the engine takes as an update of the running app. */
  onFound(fn: (version: string) => void): void;
  onError(fn: (message: string) => void): void;
  setLog(sink: EngineLog): void;
}

/** The longest piece of an engine message the log takes. */
export const MESSAGE_MAX = 400;

/**
 * One line of an engine message: the engine puts stacks, whole feed texts and response headers
 * into its messages, and a log line is one line.
 */
export function oneLine(x: unknown): string {
  const text = typeof x === "string" ? x : errorText(x);
  const first = text.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  const line = first.trim();
  return line.length > MESSAGE_MAX ? `${line.slice(0, MESSAGE_MAX)}…` : line;
}

/** An engine failure as an error of one line. */
function failure(e: unknown): Error {
  const line = oneLine(e);
  // Node's word for a body cut short by the server.
  if (line === "aborted") return new Error("the feed closed the connection before the whole file came");
  return new Error(line);
}

type Updater = AppUpdater & {
  doInstall?: (options: { isSilent?: boolean; isForceRunAfter?: boolean }) => boolean;
  installerPath?: string | null;
  httpExecutor?: unknown;
};

const CHAIN = Symbol("kessa.chain");

/** One request of the updater with the redirects it follows (they share the object). */
interface Chain {
  kind: "description" | "file";
  /** The most bytes its answer may carry. */
  limit: number;
  /** The way here went over https. */
  secure: boolean;
}

interface RequestOptions {
  protocol?: string | null;
  hostname?: string | null;
  port?: string | number | null;
  redirect?: string;
  [CHAIN]?: Chain;
}

/** What the executors' requests (Node's and Electron's alike) are to the guard. */
interface HostRequest extends EventEmitter {
  abort(): void;
  end(...args: unknown[]): unknown;
}

interface HostResponse extends EventEmitter {
  headers?: Record<string, string | string[] | undefined>;
}

interface Executor {
  request(options: RequestOptions, ...rest: unknown[]): Promise<unknown>;
  download(url: URL, destination: string, options: { sha512?: unknown }, ...rest: unknown[]): Promise<unknown>;
  createRequest(options: RequestOptions, callback: (response: HostResponse) => void): HostRequest;
}

/** Ends a request with `error`: its caller hears the error, and the connection is dropped. */
function endRequest(req: HostRequest, error: Error): void {
  req.emit("error", error);
  try {
    req.abort();
  } catch {}
}

/** A request that is never sent and fails at once, in the shape the executors drive. */
function refusedRequest(error: Error): HostRequest {
  const req = Object.assign(new EventEmitter(), { abort: () => {}, end: () => req, destroy: () => req }) as HostRequest;
  setImmediate(() => req.emit("error", error));
  return req;
}

function header(res: HostResponse, name: string): string | null {
  const v = res.headers?.[name];
  const one = Array.isArray(v) ? v[v.length - 1] : v;
  return typeof one === "string" ? one : null;
}

function place(o: RequestOptions): string {
  const port = o.port !== undefined && o.port !== null && o.port !== "" ? `:${o.port}` : "";
  return `${o.protocol ?? ""}//${o.hostname ?? ""}${port}`;
}

function tooLong(chain: Chain): Error {
  return chain.kind === "description"
    ? new Error(`the feed's description is longer than ${Math.round(DESCRIPTION_MAX / (1024 * 1024))} MB; it was not read`)
    : new Error(`the download is longer than the ${chain.limit} bytes the feed's description gives`);
}

/** Counts what an answer carries and ends its request once it carries more than its chain allows. */
function bound(res: HostResponse, req: HostRequest, chain: Chain): void {
  // Errors of an answer whose request was ended here go nowhere else.
  res.on("error", () => {});
  const declared = Number(header(res, "content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > chain.limit) {
    endRequest(req, tooLong(chain));
    return;
  }
  let seen = 0;
  let over = false;
  res.on("data", (chunk: Buffer | string) => {
    seen += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
    if (seen > chain.limit && !over) {
      over = true;
      endRequest(req, tooLong(chain));
    }
  });
}

interface Guard {
  /** Ends the description requests in flight with `error`, and refuses any more until `resume`. */
  halt(error: Error): void;
  resume(): void;
}

/**
 * Puts the guard between the updater and its executor, in place on the executor the updater and
 * its provider share: `request` is the description, `download` a release file, and each makes its
 * first request at once, so that request is the chain's; a redirect copies the request's options
 * and with them its chain.
 */
function guardExecutor(executor: Executor, feedSecure: () => boolean, describedSize: (sha512: unknown) => number): Guard {
  const request = executor.request.bind(executor);
  const download = executor.download.bind(executor);
  const createRequest = executor.createRequest.bind(executor);
  let next: Chain | null = null;
  let halted: Error | null = null;
  const descriptions = new Set<HostRequest>();

  executor.request = (options, ...rest) => {
    next = { kind: "description", limit: DESCRIPTION_MAX, secure: feedSecure() };
    try {
      return request(options, ...rest);
    } finally {
      next = null;
    }
  };

  executor.download = (url, destination, options, ...rest) => {
    next = { kind: "file", limit: describedSize(options?.sha512), secure: feedSecure() };
    try {
      return download(url, destination, options, ...rest);
    } finally {
      next = null;
    }
  };

  executor.createRequest = (options, callback) => {
    if (next && !options[CHAIN]) options[CHAIN] = next;
    next = null;
    // A request of no chain of ours (none is made with differential downloads off) is judged alike.
    const chain = options[CHAIN] ?? { kind: "file", limit: Infinity, secure: feedSecure() };
    const problem = fetchProblem(options, chain.secure);
    if (problem) return refusedRequest(new Error(`the updater did not fetch ${place(options)}: ${problem}`));
    if (chain.kind === "description" && halted) return refusedRequest(halted);
    if (options.protocol === "https:") chain.secure = true;
    // Electron's net follows a redirect by itself unless told otherwise; every hop comes back here.
    options.redirect = "manual";
    const req = createRequest(options, (res) => {
      bound(res, req, chain);
      callback(res);
    });
    if (chain.kind === "description") {
      descriptions.add(req);
      req.once("close", () => descriptions.delete(req));
    }
    return req;
  };

  return {
    halt(error) {
      halted = error;
      for (const req of [...descriptions]) {
        descriptions.delete(req);
        endRequest(req, error);
      }
    },
    resume() {
      halted = null;
    },
  };
}

export interface WrapOptions {
  /** Makes a cancellation token of the engine's own kind. */
  newToken(): EngineToken;
  /** The engine's quit-and-install on this host. */
  quitAndInstall(updater: AppUpdater): void;
}

/** The port over one electron-updater updater. */
export function wrapUpdater(updater: AppUpdater, o: WrapOptions): UpdateEngine {
  const u = updater as Updater;
  // The version the last check offered: a download is only ever of that version, so an attempt
  // that outlived a check offering another (a skipped one, say) cannot fetch the wrong file.
  let offered: string | null = null;
  // The sizes the description gives its files, by digest: the download names its file by that.
  let sizes = new Map<string, number>();
  u.on("update-available", (info: { version?: unknown; files?: unknown }) => {
    offered = typeof info?.version === "string" ? info.version : null;
    sizes = new Map();
    for (const f of Array.isArray(info?.files) ? (info.files as { sha512?: unknown; size?: unknown }[]) : []) {
      if (typeof f?.sha512 === "string" && typeof f.size === "number" && Number.isFinite(f.size) && f.size >= 0) sizes.set(f.sha512, f.size);
    }
  });
  let last: Promise<unknown> = Promise.resolve();
  let feedSecure = false;
  // A file the description gives no size for is bounded by the stall timer alone.
  const guard = u.httpExecutor
    ? guardExecutor(u.httpExecutor as Executor, () => feedSecure, (sha512) => (typeof sha512 === "string" ? sizes.get(sha512) : undefined) ?? Infinity)
    : null;
  // The engine's check in flight: the engine hands a caller the one it has, so a check given up on
  // ends before the next one starts.
  let checking: Promise<unknown> | null = null;

  return {
    get autoInstallOnAppQuit() {
      return u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      u.autoInstallOnAppQuit = on;
    },

    setFeed(url) {
      feedSecure = url.toLowerCase().startsWith("https:");
      u.setFeedURL({ provider: "generic", url });
    },

    setSwitches() {
      u.autoDownload = false;
      u.disableWebInstaller = true;
      // The feed answers a range request with the whole file.
      u.disableDifferentialDownload = true;
    },

    async check() {
      const before = checking;
      if (before) await before.catch(() => {});
      guard?.resume();
      let r;
      let run: Promise<unknown> | null = null;
      try {
        const asked = u.checkForUpdates();
        run = asked;
        checking = asked;
        r = await asked;
      } catch (e) {
        throw failure(e);
      } finally {
        if (run && checking === run) checking = null;
      }
      const v = r?.updateInfo?.version;
      if (typeof v !== "string") return null;
      // The engine also weighs what the shell does not (a staged rollout, a minimum system).
      const taken = (r as { isUpdateAvailable?: unknown }).isUpdateAvailable;
      return taken === false ? { version: v, taken: false } : { version: v };
    },

    stopCheck(reason) {
      if (checking) guard?.halt(new Error(reason));
    },

    newToken: () => o.newToken(),

    download(token, version) {
      // The engine hands a caller the download already running instead of starting another, so
      // a new attempt first lets a cancelled one settle.
      const run = last
        .catch(() => {})
        .then(async () => {
          if ((token as { cancelled?: boolean }).cancelled === true) throw new Error("cancelled");
          if (offered !== version) throw new Error(`the feed no longer offers v${version}`);
          try {
            await u.downloadUpdate(token as Parameters<AppUpdater["downloadUpdate"]>[0]);
          } catch (e) {
            throw failure(e);
          }
        });
      last = run;
      return run;
    },

    onProgress(fn) {
      u.on("download-progress", (p: Partial<EngineProgress> | null) => {
        fn({
          percent: Number(p?.percent),
          transferred: Number(p?.transferred),
          total: Number(p?.total),
          bytesPerSecond: Number(p?.bytesPerSecond),
        });
      });
    },

    onDownloaded(fn) {
      u.on("update-downloaded", (e: { version?: unknown; downloadedFile?: unknown } | null) => {
        fn({
          version: typeof e?.version === "string" ? e.version : "",
          file: typeof e?.downloadedFile === "string" && e.downloadedFile !== "" ? e.downloadedFile : null,
        });
      });
    },

    onFound(fn) {
      u.on("update-available", (info: { version?: unknown } | null) => {
        if (typeof info?.version === "string") fn(info.version);
      });
    },

    onError(fn) {
      u.on("error", (e: unknown) => fn(oneLine(e) || errorText(e)));
    },

    setLog(sink) {
      u.logger = {
        info: (m?: unknown) => sink.info(oneLine(m)),
        warn: (m?: unknown) => sink.warn(oneLine(m)),
        error: (m?: unknown) => sink.error(oneLine(m)),
        debug: (m: string) => sink.debug(oneLine(m)),
      };
    },

    quitAndInstall() {
      o.quitAndInstall(updater);
    },

    replaceInstall(step) {
      if (typeof u.doInstall !== "function") return false;
      u.doInstall = (options) =>
        step({
          installerPath: typeof u.installerPath === "string" && u.installerPath !== "" ? u.installerPath : null,
          startAfter: options?.isForceRunAfter === true,
          silent: options?.isSilent === true,
        });
      return true;
    },
  };
}
