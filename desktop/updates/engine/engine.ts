// The update engine port: what the shell asks of the platform's update engine, in the shell's own
// words. Both hosts use electron-updater's updater classes; `wrapUpdater` turns one into this
// port, and the two makers (Electron's, the Chromium host's) only differ in how the updater is
// made and how its quit-and-install ends the app. No engine type crosses the port.
//
// The wrapper also stands between the updater and its HTTP executor, whichever host made it: every
// request and every redirect is judged by the feed's rule before it is sent, a description is read
// only up to a few megabytes, a file is fetched only from the feed's own folder and only when its
// description gives it a size that can be trusted, and never more of it than that size reaches
// the disk; a check given up on has its requests ended, so a hostile or broken feed costs one
// clear failure, and a failure that would come again is said to be one.
import { EventEmitter } from "node:events";
import { readFile, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { AppUpdater } from "electron-updater";
import { errorText } from "../../shared/values.js";
import { isLasting, lastingError, type DownloadEngine, type EngineProgress, type EngineToken } from "../downloads.js";
import { fetchProblem } from "../updatesetting.js";
import { describedSize, fileAddressProblem } from "../releasefile.js";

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
  /**
   * The engine must be handed a landed download at the quit that installs it (macOS: once its
   * native updater has the file, it installs it at the next start whatever the shell decides).
   */
  readonly handsOverAtQuit: boolean;
  /**
   * Hands the landed download to the native updater when install-on-quit is on at this moment;
   * completes once it has it (or has failed, or a minute has gone). Nothing on engines that do
   * not hand over. Never fails.
   */
  handOver(): Promise<void>;
  /** Removes what a download cut short (a kill) left in the engine's cache; gives the names. Never fails. */
  dropPartial(): Promise<string[]>;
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

/** An engine failure as an error of one line; one that would come again says so. */
function failure(e: unknown): Error {
  const line = oneLine(e);
  // Node's word for a body cut short by the server.
  if (line === "aborted") return new Error("the feed closed the connection before the whole file came");
  // The file came whole and is not the one the description names: the same bytes would come again.
  if (isLasting(e) || (e as { code?: unknown } | null)?.code === "ERR_CHECKSUM_MISMATCH") return lastingError(line);
  return new Error(line);
}

/** The native updater the macOS engine hands its file to (Electron's autoUpdater, Squirrel.Mac). */
interface NativeUpdater extends EventEmitter {
  checkForUpdates(): void;
}

type Updater = AppUpdater & {
  doInstall?: (options: { isSilent?: boolean; isForceRunAfter?: boolean }) => boolean;
  installerPath?: string | null;
  httpExecutor?: unknown;
  nativeUpdater?: NativeUpdater;
  squirrelDownloadedUpdate?: boolean;
};

/** The engine's keeper of its download folder (private to it; read for the folder's path only). */
type HelperMaker = { getOrCreateDownloadHelper?: () => Promise<{ cacheDirForPendingUpdate?: unknown }> };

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
    : lastingError(`the download is longer than the ${chain.limit} bytes the feed's description gives`);
}

/**
 * Counts what an answer carries and ends its request once it would carry more than its chain
 * allows. The piece that would pass the bound is held back from every listener, the file's writer
 * among them, so no more than the bound ever reaches the disk.
 */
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
  const emit = res.emit.bind(res) as (event: string | symbol, ...args: unknown[]) => boolean;
  res.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event !== "data") return emit(event, ...args);
    if (over) return false;
    const chunk = args[0] as Buffer | string;
    seen += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
    if (seen <= chain.limit) return emit(event, ...args);
    over = true;
    endRequest(req, tooLong(chain));
    return false;
  }) as HostResponse["emit"];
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
function guardExecutor(
  executor: Executor,
  feedSecure: () => boolean,
  feedUrl: () => string,
  sizeOf: (sha512: unknown) => { size: number } | { problem: string },
): Guard {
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
    // Judged before anything is asked or written: what the description names may not change.
    const name = basename(decodeURIComponentSafe(url?.pathname ?? "")) || "the release file";
    const far = refusal(url, feedSecure(), feedUrl());
    if (far) return Promise.reject(far);
    const sized = sizeOf(options?.sha512);
    if ("problem" in sized) return Promise.reject(lastingError(`the feed's description gives ${name} no size that can be trusted (${sized.problem}); nothing was downloaded`));
    next = { kind: "file", limit: sized.size, secure: feedSecure() };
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
    // A redirect the feed's server gives is given again: asking once more cannot change it.
    if (problem) return refusedRequest(lastingError(`the updater did not fetch ${place(options)}: ${problem}`));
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

/** The refusal of a release file's first address, as the description names it, or null. */
function refusal(url: URL | null | undefined, secure: boolean, feedUrl: string): Error | null {
  const problem = url ? fetchProblem(url, secure) || fileAddressProblem(url, feedUrl) : "it has no address";
  return problem ? lastingError(`the updater did not fetch ${url?.href ?? "the release file"}: ${problem}`) : null;
}

/** The addresses a description names its files at, resolved as the engine resolves them against the feed. */
function namedAddresses(info: { files?: unknown; path?: unknown }, feedUrl: string): (URL | null)[] {
  const base = feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`;
  const names = Array.isArray(info.files) ? (info.files as { url?: unknown }[]).map((f) => f?.url) : [info.path];
  return names.map((name) => {
    try {
      return typeof name === "string" ? new URL(name, base) : null;
    } catch {
      return null;
    }
  });
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface WrapOptions {
  /** Makes a cancellation token of the engine's own kind. */
  newToken(): EngineToken;
  /** The engine's quit-and-install on this host. */
  quitAndInstall(updater: AppUpdater): void;
  /**
   * The updater hands a landed file to a native updater that installs it at the next start
   * (macOS): the hand-over waits for the quit that installs it, or for quit-and-install.
   */
  handsOverAtQuit?: boolean;
  /** The longest a hand-over at quit is waited for (a minute unless told). */
  handOverMs?: number;
}

/** A partial download the engine leaves in its pending folder: "temp-<name>", or "<n>-temp-<name>". */
const PARTIAL = /^(?:\d+-)?temp-/;

/** The port over one electron-updater updater. */
export function wrapUpdater(updater: AppUpdater, o: WrapOptions): UpdateEngine {
  const u = updater as Updater;
  // The version the last check offered: a download is only ever of that version, so an attempt
  // that outlived a check offering another (a skipped one, say) cannot fetch the wrong file.
  let offered: string | null = null;
  // The sizes the description gives its files, by digest (the download names its file by that),
  // as the description gives them: judged when a file is asked for.
  let sizes = new Map<string, unknown>();
  // The digests of the offered files, and the whole offer as one text.
  let offeredDigests = new Set<string>();
  let offerText = "";
  // The addresses the offer names its files at: one the shell would refuse refuses the download
  // before the engine makes anything of it (a NUL in a name reaches its file calls first).
  let offeredAt: (URL | null)[] = [];
  u.on("update-available", (info: { version?: unknown; files?: unknown; path?: unknown; sha512?: unknown }) => {
    offered = typeof info?.version === "string" ? info.version : null;
    offeredAt = info ? namedAddresses(info, feedUrl) : [];
    sizes = new Map();
    offeredDigests = new Set();
    const files = Array.isArray(info?.files) ? (info.files as { url?: unknown; sha512?: unknown; size?: unknown }[]) : [];
    for (const f of files) {
      if (typeof f?.sha512 !== "string") continue;
      offeredDigests.add(f.sha512);
      // One digest given two sizes has none that can be trusted.
      sizes.set(f.sha512, sizes.has(f.sha512) && sizes.get(f.sha512) !== f.size ? Symbol("two sizes") : f.size);
    }
    if (typeof info?.sha512 === "string") offeredDigests.add(info.sha512);
    offerText = JSON.stringify([offered, files.map((f) => [f?.url, f?.sha512, f?.size]), info?.path, info?.sha512]);
  });
  let last: Promise<unknown> = Promise.resolve();
  /** Downloads asked for and not yet settled, those still waiting their turn on `last` included. */
  let downloading = 0;
  let feedSecure = false;
  let feedUrl = "";
  const sizeOf = (sha512: unknown): { size: number } | { problem: string } => {
    const raw = typeof sha512 === "string" ? sizes.get(sha512) : undefined;
    if (typeof raw === "symbol") return { problem: "it gives two" };
    return describedSize(raw);
  };
  const guard = u.httpExecutor ? guardExecutor(u.httpExecutor as Executor, () => feedSecure, () => feedUrl, sizeOf) : null;
  // The engine's check in flight: the engine hands a caller the one it has, so a check given up on
  // ends before the next one starts.
  let checking: Promise<unknown> | null = null;

  // While a check or a download runs through here, the engine's error events are its own failure,
  // which the caller hears and says once.
  let busy = 0;
  const during = async <T>(work: () => Promise<T>): Promise<T> => {
    busy++;
    try {
      return await work();
    } finally {
      busy--;
    }
  };

  // macOS: the shell's install-on-quit is kept here and the native updater is handed nothing
  // until the shell installs: the engine's own switch stays off, so a landing hands nothing over.
  const defer = o.handsOverAtQuit === true;
  let installOnQuit = u.autoInstallOnAppQuit;
  if (defer) u.autoInstallOnAppQuit = false;
  // A file landed and not replaced since: a new download may clean it away, a check does not.
  let landed = false;
  u.on("update-downloaded", () => (landed = true));

  /** The engine's folder for the download under way and the one landed, or null when it has none. */
  const pendingDir = async (): Promise<string | null> => {
    try {
      const maker = updater as unknown as HelperMaker;
      const helper = typeof maker.getOrCreateDownloadHelper === "function" ? await maker.getOrCreateDownloadHelper() : null;
      const dir = helper?.cacheDirForPendingUpdate;
      return typeof dir === "string" && dir !== "" ? dir : null;
    } catch {
      return null;
    }
  };

  const remove = async (dir: string, names: string[]): Promise<string[]> => {
    const gone: string[] = [];
    for (const name of names) {
      try {
        await rm(join(dir, name), { recursive: true, force: true });
        gone.push(name);
      } catch {}
    }
    return gone;
  };
  /**
   * Removes from the cache's pending folder what `pick` names of its files. Passed over while a
   * download is asked for or under way (what it keeps was chosen before it); else it takes its
   * turn on the downloads' chain, so a download asked for meanwhile waits until it is done.
   */
  const clean = (pick: (dir: string, names: string[]) => Promise<string[]>): Promise<string[]> => {
    if (downloading > 0) return Promise.resolve([]);
    const run = last
      .catch(() => {})
      .then(async () => {
        const dir = await pendingDir();
        if (!dir) return [];
        let names: string[];
        try {
          names = await readdir(dir);
        } catch {
          return [];
        }
        return remove(dir, await pick(dir, names));
      });
    last = run;
    return run;
  };

  return {
    get autoInstallOnAppQuit() {
      return defer ? installOnQuit : u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      if (defer) installOnQuit = on;
      else u.autoInstallOnAppQuit = on;
    },

    handsOverAtQuit: defer,

    async handOver() {
      const native = u.nativeUpdater;
      if (!defer || !installOnQuit || !landed || !native || u.squirrelDownloadedUpdate === true) return;
      await new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const done = (): void => {
          if (timer) clearTimeout(timer);
          native.removeListener("update-downloaded", done);
          native.removeListener("error", done);
          resolve();
        };
        native.once("update-downloaded", done);
        native.once("error", done);
        timer = setTimeout(done, o.handOverMs ?? 60000);
        timer.unref?.();
        try {
          // The landed file is served to it from the engine's own loopback server, still open.
          native.checkForUpdates();
        } catch {
          done();
        }
      });
    },

    setFeed(url) {
      feedSecure = url.toLowerCase().startsWith("https:");
      feedUrl = url;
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
        r = await during(async () => {
          const asked = u.checkForUpdates();
          run = asked;
          checking = asked;
          return await asked;
        });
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
      downloading++;
      const run = last
        .catch(() => {})
        .then(async () => {
          if ((token as { cancelled?: boolean }).cancelled === true) throw new Error("cancelled");
          if (offered !== version) throw new Error(`the feed no longer offers v${version}`);
          for (const at of offeredAt) {
            const refused = refusal(at, feedSecure, feedUrl);
            if (refused) throw refused;
          }
          landed = false;
          try {
            await during(() => u.downloadUpdate(token as Parameters<AppUpdater["downloadUpdate"]>[0]));
          } catch (e) {
            throw failure(e);
          }
        })
        .finally(() => downloading--);
      last = run;
      return run;
    },

    offerKey: () => offerText,

    tidyCache({ offered: want, keep }) {
      return clean(async (dir, names) => {
        const stay = new Set<string>();
        if (typeof keep === "string" && dirname(keep) === dir) stay.add(basename(keep));
        let info: { fileName?: unknown; sha512?: unknown } | null = null;
        try {
          info = JSON.parse(await readFile(join(dir, "update-info.json"), "utf8")) as { fileName?: unknown; sha512?: unknown };
        } catch {}
        const cached = typeof info?.fileName === "string" && basename(info.fileName) === info.fileName ? info.fileName : null;
        // The download of the version on offer stays, so the next download of it takes it as it is.
        if (cached && want !== null && want === offered && typeof info?.sha512 === "string" && offeredDigests.has(info.sha512)) stay.add(cached);
        if (cached && stay.has(cached)) stay.add("update-info.json");
        return names.filter((n) => !stay.has(n));
      });
    },

    dropPartial() {
      return clean(async (_dir, names) => names.filter((n) => PARTIAL.test(n)));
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
      u.on("error", (e: unknown) => {
        if (busy > 0) return;
        fn(oneLine(e) || errorText(e));
      });
    },

    setLog(sink) {
      u.logger = {
        info: (m?: unknown) => sink.info(oneLine(m)),
        warn: (m?: unknown) => {
          const line = oneLine(m);
          // The engine's own word on a failure the download reports itself.
          if (busy > 0 && /^sha512 checksum mismatch after /.test(line)) return;
          sink.warn(line);
        },
        error: (m?: unknown) => {
          const line = oneLine(m);
          // The engine echoes each of its error events as "Error: <stack>"; the event is said once, by whoever hears it.
          if (line.startsWith("Error: ")) return;
          sink.error(line);
        },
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
