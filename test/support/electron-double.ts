// An Electron double: the parts of Electron's main-process API the shell's Electron host calls,
// keeping the orderings and shapes Electron documents wherever the host relies on them, never the
// ones the host would like. Tests load it in place of "electron" (vi.mock in this process, or the
// module hooks of test/support/electron-hooks.mjs in a child that runs the built app), and play
// through `double` what the system and the pages do. Each behaviour names its source: the type
// definitions (node_modules/electron/electron.d.ts, "d.ts" below) or Electron's documentation.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { format } from "node:url";

/** Electron's event record: `preventDefault` and `defaultPrevented` over the event's own fields (d.ts, `Electron.Event`). */
export type DoubleEvent<P extends object = object> = P & { preventDefault(): void; readonly defaultPrevented: boolean };

function event<P extends object>(params: P = {} as P): DoubleEvent<P> {
  let prevented = false;
  Object.defineProperty(params, "preventDefault", { value: () => void (prevented = true) });
  Object.defineProperty(params, "defaultPrevented", { get: () => prevented });
  return params as DoubleEvent<P>;
}

/** The next turn of the loop: what Electron asks a renderer (a page's `beforeunload`) comes back no sooner. */
const renderer = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A value as it arrives in the other process: Electron's structured clone, which refuses functions, promises and symbols. */
function copied<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}

export interface DoubleSetup {
  platform?: string;
  /** The app's package.json as Electron reads it at start: its name, productName and version. */
  pkg?: { name?: string; productName?: string; version?: string };
  /** The folder Electron runs the app from; its package.json is read when `pkg` is not given. */
  appPath?: string;
  env?: Record<string, string | undefined>;
  home?: string;
  isPackaged?: boolean;
  /** Another instance holds the single-instance lock of the folder the app names at start. */
  otherInstance?: boolean;
  /** The per-user folders whose single-instance lock another instance holds. */
  lockedFolders?: string[];
}

/** What the server answers for an address, as far as the top frame's loading shows it. */
export interface DoubleResponse {
  /** A server redirect (302) to this address. */
  redirect?: string;
  /** The load fails with this network error: the error page takes the document's place. */
  fail?: { code: number; description: string };
  /** The page's own script sends the window on to this address while it loads (a script redirect). */
  navigatesTo?: string;
}

interface Relaunch {
  execPath: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/** The double's record of what happened, and the levers a test plays the system and the pages with. */
export const double = {
  platform: "linux",
  /** In order: "ready", "quit cancelled by before-quit", "window 1 closed", "will-quit", "quit 0", "exit 0", ... */
  log: [] as string[],
  exitCode: null as number | null,
  lockHeld: false,
  /** The per-user folder the lock was taken in. */
  lockFolder: null as string | null,
  /** The per-user folders whose lock another instance holds. */
  lockedFolders: [] as string[],
  /** What the server answers for each address a page loads; a plain page unless a test says otherwise. */
  responses: (_url: string): DoubleResponse => ({}),
  /** The relaunches asked for, each with the environment this process had when it asked. */
  relaunches: [] as Relaunch[],
  /** Programs started once this process had ended, and whether the lock was still held then. */
  started: [] as (Relaunch & { lockHeld: boolean })[],
  /** Addresses the system was handed: shell.openExternal, and external schemes a page navigated to. */
  opened: [] as string[],
  userModelId: null as string | null,
  switches: [] as { name: string; value: string | undefined; beforeReady: boolean }[],
  crashReporter: null as { options: unknown; beforeReady: boolean } | null,
  /** Called once the app has ended; a child that runs the built app exits here. */
  onExit: null as ((code: number) => void) | null,
  /** One line per notable step, for a child's test to read (stderr there). */
  say: null as ((line: string) => void) | null,

  reset(setup: DoubleSetup = {}): void {
    this.platform = setup.platform ?? "linux";
    this.log = [];
    this.exitCode = null;
    this.lockHeld = false;
    this.lockFolder = null;
    this.lockedFolders = [...(setup.lockedFolders ?? [])];
    this.responses = () => ({});
    this.relaunches = [];
    this.started = [];
    this.opened = [];
    this.userModelId = null;
    this.switches = [];
    this.crashReporter = null;
    for (const w of [...windows]) w.forget();
    app.init(setup);
    defaultSession.reset();
    autoUpdater.removeAllListeners();
    powerMonitor.removeAllListeners();
    handlers.clear();
    ipcEmitter.removeAllListeners();
  },

  /** Electron's `ready`: for an ES-module entry, only once the entry has finished evaluating (Electron's ES module guide). */
  ready(): void {
    app.becomeReady();
  },

  /** A later start of the app: Chromium may add switches of its own to its arguments (Electron's docs, app 'second-instance'). */
  secondInstance(args: string[], cwd: string): void {
    app.emit("second-instance", event(), [process.execPath, "--original-process-start-time=13381826", ...args], cwd, {});
  },

  /** Lets the deferred steps run: a page's answer to a close or a load, a quit's window closes. */
  async settle(rounds = 8): Promise<void> {
    for (let i = 0; i < rounds; i++) await renderer();
  },

  windows(): BrowserWindow[] {
    return [...windows];
  },

  /**
   * A page request, as the bridge's `ipcRenderer.invoke` delivers it from `frame`: its arguments
   * and the handler's answer each copied by the structured clone, "so prototype chains will not be
   * included", and what cannot be copied throws (electron.d.ts, ipcRenderer.invoke). A failure
   * reaches the page in Electron's words around the handler's ("Error invoking remote method
   * '<channel>': Error: ...", d.ts: only the message of a handler's error is passed on).
   */
  async invoke(wc: WebContents, frame: DoubleFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const sent = copied(args);
    await renderer();
    const h = handlers.get(channel);
    const words = (e: unknown): Error => new Error(`Error invoking remote method '${channel}': Error: ${e instanceof Error ? e.message : String(e)}`);
    if (!h) throw words(`No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await h(ipcEvent(wc, frame), ...sent);
    } catch (e) {
      throw words(e);
    }
    try {
      return structuredClone(answer);
    } catch {
      throw words("An object could not be cloned.");
    }
  },

  /** A page notice, as `ipcRenderer.send` delivers it: copied as a request's arguments are. */
  send(wc: WebContents, frame: DoubleFrame | null, channel: string, ...args: unknown[]): void {
    ipcEmitter.emit(channel, ipcEvent(wc, frame), ...copied(args));
  },

  note(line: string): void {
    this.log.push(line);
    this.say?.(line);
  },
};

// ---------------------------------------------------------------------------------------------
// Frames and page messages

/** A frame of a page; once it has navigated away or gone, a message's `senderFrame` is null (d.ts, IpcMainEvent). */
export class DoubleFrame {
  gone = false;
  disposed = false;
  constructor(
    public url: string,
    public origin: string,
    /** The frame around this one; null for a page's top frame (d.ts, WebFrameMain.parent). */
    public parent: DoubleFrame | null = null,
  ) {}
  /** The frame navigated away or was removed. */
  detach(): void {
    this.gone = true;
  }
  /** Its renderer went while a message from it was still on its way: reading it throws, in Electron's words. */
  dispose(): void {
    this.disposed = true;
  }
}

function ipcEvent(
  wc: WebContents,
  frame: DoubleFrame | null,
): { sender: WebContents; readonly senderFrame: { url: string; origin: string; parent: unknown } | null } {
  const read = <T>(v: () => T): T => {
    if (frame?.disposed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    return v();
  };
  return {
    sender: wc,
    get senderFrame() {
      if (!frame || frame.gone) return null;
      return {
        get url() {
          return read(() => frame.url);
        },
        get origin() {
          return read(() => frame.origin);
        },
        get parent() {
          return read(() => frame.parent);
        },
      };
    },
  };
}

const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
const ipcEmitter = new EventEmitter();

export const ipcMain = {
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void {
    // Electron keeps one handler a channel and refuses a second.
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, fn);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, fn: (...a: unknown[]) => void): void {
    ipcEmitter.on(channel, fn);
  },
  removeListener(channel: string, fn: (...a: unknown[]) => void): void {
    ipcEmitter.removeListener(channel, fn);
  },
};

// ---------------------------------------------------------------------------------------------
// The session and its permissions

type PermissionDetails = { isMainFrame: boolean; requestingUrl: string; externalURL?: string };
/** d.ts, PermissionCheckHandlerHandlerDetails: a frame of another origin than its embedder's is named by `embeddingOrigin`, without its URL. */
type CheckDetails = { isMainFrame: boolean; requestingUrl?: string; embeddingOrigin?: string };

type HeadersFilter = { urls: string[]; types?: string[]; excludeUrls?: string[] };
type HeadersDetails = { url: string; resourceType: string; statusCode: number; responseHeaders?: Record<string, string[]> };
type HeadersListener = (details: HeadersDetails, callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string | string[]> }) => void) => void;

/** Whether a URL pattern of a web request filter takes a URL; the double knows the patterns the host uses. */
function patternTakes(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const m = /^([a-z*]+):\/\/\*\/\*$/.exec(pattern);
  if (!m) throw new Error(`the double knows no URL pattern ${pattern}`);
  const scheme = new URL(url).protocol.slice(0, -1);
  return m[1] === "*" ? scheme === "http" || scheme === "https" : m[1] === scheme;
}

/** The session's web requests, as far as the host uses them (electron.d.ts, class WebRequest; docs/api/web-request.md). */
class WebRequest {
  private headers: { filter: HeadersFilter | null; listener: HeadersListener } | null = null;

  /** "Only the last attached listener will be used. Passing null as listener will unsubscribe from the event." */
  onHeadersReceived(filterOrListener: HeadersFilter | HeadersListener | null, maybe?: HeadersListener | null): void {
    const filter = typeof filterOrListener === "function" || filterOrListener === null ? null : filterOrListener;
    const listener = typeof filterOrListener === "function" ? filterOrListener : (maybe ?? null);
    this.headers = listener ? { filter, listener } : null;
  }

  reset(): void {
    this.headers = null;
  }

  /**
   * A response's headers arriving: the headers the frame then gets. A listener's `responseHeaders`
   * stand for the whole response ("When provided, the server is assumed to have responded with
   * these headers"); without them the server's stand. A request the filter leaves out is not shown to the listener.
   */
  headersReceived(details: HeadersDetails): Promise<Record<string, string[]> | "cancelled"> {
    const h = this.headers;
    const original = details.responseHeaders ?? {};
    if (!h) return Promise.resolve(original);
    const f = h.filter;
    if (f) {
      if (!f.urls.some((p) => patternTakes(p, details.url))) return Promise.resolve(original);
      if (f.excludeUrls?.some((p) => patternTakes(p, details.url))) return Promise.resolve(original);
      if (f.types && !f.types.includes(details.resourceType)) return Promise.resolve(original);
    }
    return new Promise((resolve) =>
      h.listener({ ...details, responseHeaders: structuredClone(original) }, (r) => {
        if (r.cancel) return resolve("cancelled");
        if (!r.responseHeaders) return resolve(original);
        resolve(Object.fromEntries(Object.entries(r.responseHeaders).map(([k, v]) => [k, Array.isArray(v) ? v : [v]])));
      }),
    );
  }
}

class Session {
  readonly webRequest = new WebRequest();
  requestHandler: ((wc: unknown, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void) | null = null;
  checkHandler: ((wc: unknown, permission: string, origin: string, details: CheckDetails) => boolean) | null = null;
  deviceHandler: ((details: unknown) => boolean) | null = null;

  reset(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.deviceHandler = null;
    this.webRequest.reset();
  }
  setPermissionRequestHandler(h: Session["requestHandler"]): void {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: Session["checkHandler"]): void {
    this.checkHandler = h;
  }
  setDevicePermissionHandler(h: Session["deviceHandler"]): void {
    this.deviceHandler = h;
  }

  /** A page's permission request: granted unless a handler says no (Electron's security guide). */
  request(wc: WebContents, permission: string, details: PermissionDetails): Promise<boolean> {
    const h = this.requestHandler;
    if (!h) return Promise.resolve(true);
    return new Promise((r) => h(wc, permission, r, details));
  }
  /** A permission check: granted without a handler, as the requests are. */
  check(wc: WebContents, permission: string, origin: string, details: CheckDetails): boolean {
    return this.checkHandler ? this.checkHandler(wc, permission, origin, details) : true;
  }
  /** A device the page chose: without a handler, what the page's device choice granted stands (d.ts, setDevicePermissionHandler). */
  device(details: { deviceType: string; origin: string }): boolean {
    return this.deviceHandler ? this.deviceHandler({ ...details, device: {} }) : true;
  }
}

const defaultSession = new Session();

export const session = {
  /** d.ts: "available after `app.whenReady` is called". */
  get defaultSession(): Session {
    if (!app.isReady()) throw new Error("Session can only be received when app is ready");
    return defaultSession;
  },
};

// ---------------------------------------------------------------------------------------------
// Pages

/** The schemes Chromium loads itself; any other, a frame's navigation hands to the system (an `openExternal` permission request). */
const WEB_SCHEMES = new Set(["http:", "https:", "file:", "data:", "about:", "blob:", "javascript:"]);

/** Whether `to` only moves within the document at `from` (its fragment): no new document, no unload. */
function sameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!b.hash) return false;
    a.hash = "";
    b.hash = "";
    return a.href === b.href;
  } catch {
    return false;
  }
}

/** A frame as `webContents.mainFrame` and its `framesInSubtree` name it (d.ts, WebFrameMain). */
interface MainFrameView {
  url: string;
  origin: string;
  framesInSubtree: { url: string; origin: string }[];
}

/**
 * What `loadURL` settles on: it "will resolve when the page has finished loading (see
 * did-finish-load), and rejects if the page fails to load (see did-fail-load)" (d.ts, loadURL),
 * with what Electron's maintainers have said of its edges:
 * - another navigation of a new document in the top frame, whoever starts it, ends it with
 *   ERR_ABORTED (electron/electron#18109); a link the page follows does so even when
 *   `will-navigate` stops the link (#28338); a move within the document does not (#18109);
 * - a failure is known at did-fail-load and given at the did-finish-load of the error page that
 *   follows it (#40661);
 * - a cancelled navigation has no did-fail-load (#6201), so loading that stops with neither a
 *   finish nor a failure fails with ERR_FAILED.
 */
function nextLoad(wc: WebContents, target: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let started = false;
    let withinDocument = false;
    let failure: { code: number; description: string; url: string } | null = null;
    const end = (): void => {
      for (const [name, fn] of listeners) wc.removeListener(name, fn);
      if (!failure) return resolve();
      const err = new Error(`${failure.description} (${failure.code}) loading '${failure.url}'`);
      reject(Object.assign(err, { errno: failure.code, code: failure.description, url: failure.url }));
    };
    const listeners: [string, (...a: any[]) => void][] = [
      [
        "did-start-navigation",
        (_d: unknown, url: string, inPlace: boolean, main: boolean) => {
          if (!main) return;
          if (started && !inPlace) {
            failure = { code: -3, description: "ERR_ABORTED", url };
            return end();
          }
          withinDocument = started && inPlace;
          started = true;
        },
      ],
      [
        "did-fail-load",
        (_e: unknown, code: number, description: string, url: string, main: boolean) => {
          if (!main) return;
          failure ??= { code, description, url };
          if (!started) end();
        },
      ],
      ["did-finish-load", () => end()],
      ["did-navigate-in-page", () => void (withinDocument ? null : end())],
      [
        "did-stop-loading",
        () => {
          failure ??= { code: -2, description: "ERR_FAILED", url: target };
          end();
        },
      ],
      [
        "destroyed",
        () => {
          failure ??= { code: -2, description: "ERR_FAILED", url: target };
          end();
        },
      ],
    ];
    for (const [name, fn] of listeners) wc.on(name, fn);
  });
}

/**
 * A page in a window. Its top frame's loads go through the steps Electron reports, each a turn of
 * the loop apart, in Electron's order:
 * - the page's `beforeunload` first, before the navigation starts (electron/electron#29921: it
 *   runs "before will-navigate has had a chance to cancel"); it asks nothing of a page no person
 *   has touched since it loaded (sticky activation: whatwg/html#6189), except at a window's close
 *   (electron/electron#40780);
 * - `did-start-loading` and `did-start-navigation` ("emitted when any frame (including main)
 *   starts navigating", d.ts), then for the page's own navigations `will-frame-navigate` and
 *   `will-navigate`, which "will not emit when the navigation is started programmatically with
 *   APIs like webContents.loadURL" (d.ts); a navigation one of them stops is cancelled;
 * - for each server redirect `will-redirect`, "after did-start-navigation and always before the
 *   did-redirect-navigation event for the same navigation"; "calling event.preventDefault() will
 *   prevent the navigation (not just the redirect)" (d.ts);
 * - a cancelled navigation ends with `did-fail-provisional-load` only: Electron emits no
 *   `did-fail-load` for it (electron/electron#6201), then `did-stop-loading`;
 * - the commit (`did-navigate`), the first paint, which makes the window `ready-to-show` once
 *   (Electron's docs, BrowserWindow "Showing the window gracefully": at the renderer's first
 *   render, and at the latest at the load's finish, electron/electron#25471), then the load's end
 *   (`did-finish-load`, `did-stop-loading`): "ready-to-show" usually comes first;
 * - a failed load's error page: `did-fail-load`, then that page's own `did-finish-load` (#40661).
 */
export class WebContents extends EventEmitter {
  url = "";
  destroyed = false;
  /** The page's `beforeunload` returns a value: it refuses to be unloaded. */
  refusesUnload = false;
  /** A person has touched the page since it loaded (sticky activation): only then is its `beforeunload` asked. */
  activated = false;
  /** The top document's own origin when it is not its URL's ("null" for a sandboxed document). */
  ownOrigin: string | null = null;
  /** The frames in the page below the top one (d.ts, WebFrameMain.framesInSubtree). */
  frames: DoubleFrame[] = [];
  /** Its renderer died: no page answers until the next load starts one. */
  crashed = false;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly session = defaultSession;
  private painted = false;
  private navigations = 0;
  /** The navigation of the top frame that has started and not committed. */
  private pending: { id: number; url: string } | null = null;
  /** The committed document whose load has not finished. */
  private loadingDocument: number | null = null;
  private spinning = false;

  constructor(readonly owner: BrowserWindow) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  get mainFrame(): MainFrameView {
    let origin = this.ownOrigin ?? "null";
    if (this.ownOrigin === null) {
      try {
        origin = new URL(this.url).origin;
      } catch {}
    }
    const top = { url: this.url, origin, framesInSubtree: [] as { url: string; origin: string }[] };
    top.framesInSubtree = [top, ...this.frames.filter((f) => !f.gone).map((f) => ({ url: f.url, origin: f.origin }))];
    return top;
  }
  setWindowOpenHandler(h: (details: { url: string }) => { action: string }): void {
    this.openHandler = h;
  }
  /**
   * d.ts, send: "Arguments will be serialized with the Structured Clone Algorithm ... Sending
   * Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception." The exception
   * never reaches the caller, though: WebContents.send hands over to its main frame's send, which
   * catches it and writes it to the console (lib/browser/api/web-frame-main.ts; electron#41433,
   * "webContents.send() does not throw a serialization error"), and nothing is delivered. A
   * destroyed WebContents still throws, as every method of a destroyed object does.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    let delivered: unknown[];
    try {
      delivered = copied(args);
    } catch {
      console.error("Error sending from webFrameMain: ", new Error("Failed to serialize arguments"));
      return;
    }
    this.sent.push({ channel, args: delivered });
  }

  /**
   * The page's answer to being unloaded: a refusal is `will-prevent-unload`, whose
   * `preventDefault` "will ignore the beforeunload event handler and allow the page to be
   * unloaded" (d.ts, WebContents 'will-prevent-unload').
   */
  async unload(atClose = false): Promise<boolean> {
    await renderer();
    if (this.destroyed || this.crashed || !this.refusesUnload || this.url === "") return true;
    if (!atClose && !this.activated) return true;
    const e = event();
    this.emit("will-prevent-unload", e);
    return e.defaultPrevented;
  }

  private startSpinning(): void {
    if (this.spinning) return;
    this.spinning = true;
    this.emit("did-start-loading");
  }

  private stopSpinning(): void {
    if (!this.spinning || this.pending !== null || this.loadingDocument !== null || this.destroyed) return;
    this.spinning = false;
    this.emit("did-stop-loading");
  }

  private navigationEvent(url: string, byPage: boolean, isSameDocument = false): DoubleEvent<{ url: string; isSameDocument: boolean; isMainFrame: true; frame: MainFrameView; initiator: MainFrameView | null }> {
    const frame = this.mainFrame;
    return event({ url, isSameDocument, isMainFrame: true as const, frame, initiator: byPage ? frame : null });
  }

  /**
   * A navigation of the top frame: settles once it has started ("started"), moved within the
   * document ("same-document"), or did not start: "kept" (the page refused to be left) or
   * "stopped" (a handler stopped it). The rest of its load goes on by itself.
   */
  private async begin(url: string, how: { byPage: boolean; reload?: boolean }): Promise<"started" | "same-document" | "kept" | "stopped"> {
    if (this.destroyed) return "stopped";
    if (!how.reload && this.url !== "" && sameDocument(this.url, url)) {
      this.emit("did-start-navigation", this.navigationEvent(url, how.byPage, true), url, true, true, 1, 1);
      this.url = new URL(url).href;
      this.emit("did-navigate-in-page", event(), this.url, true, 1, 1);
      return "same-document";
    }
    // Only a page with a beforeunload handler is asked, a turn of the loop away; any other
    // navigation starts at once, inside the call that asked for it.
    const asks = this.refusesUnload && !this.crashed && this.url !== "";
    if (asks && !(await this.unload())) {
      // d.ts, loadURL: "If the existing page has a beforeUnload handler, did-fail-load will be
      // called unless will-prevent-unload is handled." The page's own navigation just stays.
      if (!how.byPage) this.emit("did-fail-load", event(), -3, "ERR_ABORTED", url, true, 1, 1);
      return "kept";
    }
    if (this.destroyed) return "stopped";
    const id = ++this.navigations;
    const replaced = this.pending;
    const stillLoading = this.loadingDocument;
    this.pending = { id, url };
    this.startSpinning();
    this.emit("did-start-navigation", this.navigationEvent(url, how.byPage), url, false, true, 1, 1);
    if (replaced) this.emit("did-fail-provisional-load", event(), -3, "ERR_ABORTED", replaced.url, true, 1, 1);
    if (how.byPage) {
      const frame = this.navigationEvent(url, true);
      this.emit("will-frame-navigate", frame);
      const nav = this.navigationEvent(url, true);
      if (!frame.defaultPrevented) this.emit("will-navigate", nav, url, 1);
      if (frame.defaultPrevented || nav.defaultPrevented) {
        this.cancel(id, url, stillLoading);
        return "stopped";
      }
    }
    // The document that was loading is replaced: its load never finishes.
    this.loadingDocument = null;
    void this.load(id, url, stillLoading);
    return "started";
  }

  /** A navigation stopped before its commit: the document that was loading goes on loading. */
  private cancel(id: number, url: string, stillLoading: number | null): void {
    if (this.pending?.id !== id) return;
    this.pending = null;
    this.loadingDocument = stillLoading;
    this.emit("did-fail-provisional-load", event(), -3, "ERR_ABORTED", url, true, 1, 1);
    this.stopSpinning();
  }

  private async load(id: number, url: string, stillLoading: number | null): Promise<void> {
    const live = (): boolean => !this.destroyed && this.pending?.id === id;
    await renderer();
    if (!live()) return;
    for (let hops = 0; hops < 20; hops++) {
      const to = double.responses(url).redirect;
      if (!to) break;
      const next = new URL(to, url).href;
      const e = event({ url: next, isSameDocument: false, isMainFrame: true, frame: null, initiator: null });
      this.emit("will-redirect", e, next, false, true, 1, 1);
      if (e.defaultPrevented) {
        this.cancel(id, next, stillLoading);
        return;
      }
      this.emit("did-redirect-navigation", event({ url: next, isSameDocument: false, isMainFrame: true, frame: null, initiator: null }), next, false, true, 1, 1);
      url = next;
      await renderer();
      if (!live()) return;
    }
    const answer = double.responses(url);
    this.pending = null;
    this.url = new URL(url).href;
    this.refusesUnload = false;
    this.activated = false;
    this.ownOrigin = null;
    this.frames = [];
    this.crashed = false;
    this.loadingDocument = id;
    if (answer.fail) {
      this.emit("did-fail-provisional-load", event(), answer.fail.code, answer.fail.description, this.url, true, 1, 1);
      this.emit("did-fail-load", event(), answer.fail.code, answer.fail.description, this.url, true, 1, 1);
    } else {
      this.emit("did-navigate", event(), this.url, 200, "OK");
    }
    this.paint();
    await renderer();
    if (this.destroyed || this.loadingDocument !== id) return;
    if (answer.navigatesTo && !answer.fail) {
      const how = await this.begin(new URL(answer.navigatesTo, this.url).href, { byPage: true });
      if (how === "started") return;
      await renderer();
      if (this.destroyed || this.loadingDocument !== id) return;
    }
    this.loadingDocument = null;
    this.emit("did-finish-load");
    if (!answer.fail) double.note(`window ${this.owner.id} loaded ${this.url}`);
    this.stopSpinning();
  }

  /** The renderer's first paint of the window: `ready-to-show` once, a moment later (Electron posts it). */
  private paint(): void {
    if (this.painted) return;
    this.painted = true;
    this.emit("ready-to-show");
    process.nextTick(() => {
      if (!this.owner.isDestroyed()) this.owner.emit("ready-to-show", event());
    });
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    const p = nextLoad(this, url);
    // d.ts: "A noop rejection handler is already attached".
    p.catch(() => {});
    void this.begin(url, { byPage: false });
    return p;
  }

  /** Electron's own loadFile: `loadURL(url.format({ protocol: "file", slashes: true, pathname: path.resolve(app.getAppPath(), filePath) }))`. */
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(format({ protocol: "file", slashes: true, pathname: resolve(app.getAppPath(), filePath) }));
  }

  reload(): void {
    if (this.destroyed) return;
    void this.begin(this.url, { byPage: false, reload: true });
  }

  /** A navigation the top frame starts itself (its script, a link): how it started, its load goes on by itself. */
  navigateFromPage(url: string): Promise<"started" | "same-document" | "kept" | "stopped"> {
    return this.begin(url, { byPage: true });
  }

  /**
   * A subframe's own navigation (d.ts, 'will-frame-navigate': "fired when the main frame or any of
   * its subframes attempts to navigate"). One to a scheme Chromium does not load is handed to the
   * system once the `openExternal` permission is granted.
   */
  async navigateSubframe(frame: DoubleFrame, url: string): Promise<"stopped" | "loaded" | "refused" | "opened"> {
    this.emit("did-start-navigation", event({ url, isSameDocument: false, isMainFrame: false, frame, initiator: frame }), url, false, false, 1, 2);
    const e = event({ url, isMainFrame: false, isSameDocument: false, frame, initiator: frame });
    this.emit("will-frame-navigate", e);
    if (e.defaultPrevented) return "stopped";
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {}
    if (WEB_SCHEMES.has(scheme)) {
      frame.url = url;
      return "loaded";
    }
    const granted = await defaultSession.request(this, "openExternal", { isMainFrame: false, requestingUrl: frame.url, externalURL: url });
    if (!granted) return "refused";
    double.opened.push(url);
    return "opened";
  }

  /**
   * The page's renderer ends (d.ts, 'render-process-gone'); Electron passes the event on to the
   * app's own 'render-process-gone' with the page. The page stays as it was, blank, until loaded.
   */
  crash(reason = "crashed", exitCode = 11): void {
    this.crashed = true;
    const details = { reason, exitCode };
    this.emit("render-process-gone", event(), details);
    app.emit("render-process-gone", event(), this, details);
  }

  /** A page's `window.open`: the handler's answer, or Electron's own "allow" without one. */
  openWindow(url: string): string {
    return this.openHandler ? this.openHandler({ url }).action : "allow";
  }

  toggleDevTools(): void {}
  inspectElement(): void {}
  copyImageAt(): void {}
  async capturePage(): Promise<{ toPNG(): Buffer }> {
    return { toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

const windows = new Set<BrowserWindow>();
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  visible: boolean;
  private destroyed = false;

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.webContents = new WebContents(this);
    this.visible = options.show !== false;
    windows.add(this);
  }

  static fromWebContents(wc: unknown): BrowserWindow | null {
    return [...windows].find((w) => w.webContents === wc) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return null;
  }
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  maximize(): void {}
  unmaximize(): void {}
  setMenuBarVisibility(): void {}

  close(): void {
    void this.tryClose();
  }

  /**
   * A close: `close` first ("emitted before the beforeunload and unload event of the DOM. Calling
   * event.preventDefault() will cancel the close"), then the page's `beforeunload` ("returning any
   * value other than undefined would cancel the close"), both d.ts, BrowserWindow 'close'.
   */
  async tryClose(): Promise<boolean> {
    if (this.destroyed) return true;
    const e = event();
    this.emit("close", e);
    if (e.defaultPrevented) {
      double.note(`window ${this.id} kept by its close handler`);
      return false;
    }
    if (!(await this.webContents.unload(true))) {
      double.note(`window ${this.id} kept by its page`);
      return false;
    }
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    windows.delete(this);
    this.webContents.destroyed = true;
    double.note(`window ${this.id} closed`);
    this.emit("closed");
    this.webContents.emit("destroyed");
    // Not while quitting: "the window-all-closed event would not be emitted" (Electron's docs, app).
    if (windows.size === 0 && !app.quitting) app.allClosed();
  }

  /** Windows ends the session: the window hears it, and cannot hold the system up. */
  endSession(name: "query-session-end" | "session-end"): void {
    this.emit(name, event({ reasons: ["logoff"] }));
  }

  forget(): void {
    this.destroyed = true;
    windows.delete(this);
  }
}

// ---------------------------------------------------------------------------------------------
// The application

/** The per-user folder the app's name goes under (Electron's docs, app.getPath 'appData'). */
function appDataFor(platform: string, env: Record<string, string | undefined>, home: string): string {
  if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

class App extends EventEmitter {
  name = "Electron";
  isPackaged = false;
  quitting = false;
  private version = "0.0.0";
  private appPath = process.cwd();
  private readyNow = false;
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  private otherInstance = false;
  private ended = false;
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void double.switches.push({ name, value, beforeReady: !this.readyNow }),
    hasSwitch: (name: string) => double.switches.some((s) => s.name === name),
  };

  init(setup: DoubleSetup): void {
    this.removeAllListeners();
    this.appPath = setup.appPath ?? process.cwd();
    let pkg = setup.pkg;
    if (!pkg) {
      const file = join(this.appPath, "package.json");
      pkg = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as DoubleSetup["pkg"]) : {};
    }
    // Electron names the app from its package, productName first, and puts userData under that
    // name at start (d.ts, app.getName; Electron's docs, app.getPath 'userData').
    this.name = pkg?.productName || pkg?.name || "Electron";
    this.version = pkg?.version ?? "0.0.0";
    this.isPackaged = setup.isPackaged ?? false;
    this.quitting = false;
    this.readyNow = false;
    this.readyWaiters = [];
    this.otherInstance = setup.otherInstance ?? false;
    this.ended = false;
    const appData = appDataFor(double.platform, setup.env ?? process.env, setup.home ?? homedir());
    this.paths = new Map([
      ["home", setup.home ?? homedir()],
      ["appData", appData],
      ["userData", join(appData, this.name)],
      ["temp", "/tmp"],
      ["exe", process.execPath],
    ]);
    this.paths.set("crashDumps", join(this.paths.get("userData") ?? "", "Crashpad"));
  }

  becomeReady(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    double.note("ready");
    this.emit("ready", event(), {});
    for (const fn of this.readyWaiters.splice(0)) fn();
  }

  isReady(): boolean {
    return this.readyNow;
  }
  whenReady(): Promise<void> {
    if (this.readyNow) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  /** d.ts: "overrides the name used internally by Electron"; the folders named at start stay. */
  setName(name: string): void {
    this.name = name;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: string): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  /** d.ts: "If the path specifies a directory that does not exist, an Error is thrown." */
  setPath(name: string, path: string): void {
    if (!existsSync(path)) throw new Error(`Failed to set path: ${path} does not exist`);
    this.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    double.userModelId = id;
    double.note(`app user model id ${id}${this.readyNow ? " after ready" : ""}`);
  }
  /**
   * The lock is Chromium's process singleton in the per-user folder as it is named when the lock is
   * asked for: apps that share the folder share the lock (electron/electron#18728, #29068), and the
   * folder is made if it is missing (#33559). A second instance hands over its start and gets false.
   */
  requestSingleInstanceLock(): boolean {
    const folder = this.getPath("userData");
    if (this.otherInstance || double.lockedFolders.includes(folder)) return false;
    mkdirSync(folder, { recursive: true });
    double.lockHeld = true;
    double.lockFolder = folder;
    double.note(`lock taken in ${folder}`);
    return true;
  }

  /**
   * d.ts, app.quit: "The before-quit event will be emitted first. If all windows are successfully
   * closed, the will-quit event will be emitted and by default the application will terminate."
   * A window that stays ("a window cancels the quitting by returning false in the beforeunload
   * event handler") ends the quit.
   */
  quit(): void {
    // A quit while one closes the windows is the same quit.
    if (this.ended || this.quitting) return;
    const e = event();
    this.emit("before-quit", e);
    if (e.defaultPrevented) {
      double.note("quit cancelled by before-quit");
      return;
    }
    void this.closeAllThenEnd();
  }

  async closeAllThenEnd(): Promise<void> {
    this.quitting = true;
    const closed = await Promise.all([...windows].map((w) => w.tryClose()));
    if (closed.includes(false)) {
      this.quitting = false;
      double.note("quit cancelled: a window stayed");
      return;
    }
    const e = event();
    this.emit("will-quit", e);
    if (e.defaultPrevented) {
      this.quitting = false;
      double.note("quit cancelled by will-quit");
      return;
    }
    double.note("quit 0");
    this.emit("quit", event(), 0);
    this.end(0);
  }

  /** d.ts, app.exit: "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted." */
  exit(code = 0): void {
    this.quitting = true;
    for (const w of [...windows]) w.destroy();
    this.end(code);
  }

  /** d.ts: relaunches "when the current instance exits"; the new one has this process's environment as it is now. */
  relaunch(options: { execPath?: string; args?: string[] } = {}): void {
    double.relaunches.push({ execPath: options.execPath ?? process.execPath, args: options.args ?? process.argv.slice(1), env: { ...process.env } });
  }

  allClosed(): void {
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed", event());
    else this.quit();
  }

  /** The process ends: its lock goes with it, and then the relaunches start. */
  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    double.exitCode = code;
    double.lockHeld = false;
    for (const r of double.relaunches) double.started.push({ ...r, lockHeld: double.lockHeld });
    double.note(`exit ${code}`);
    double.onExit?.(code);
  }
}

export const app = new App();

// ---------------------------------------------------------------------------------------------
// The native updater (macOS Squirrel; electron-updater emits its event on Linux and Windows too)

class AutoUpdater extends EventEmitter {
  /**
   * d.ts, autoUpdater.quitAndInstall: it "will close all application windows first, and
   * automatically call app.quit() after all windows have been closed"; 'before-quit-for-update'
   * comes first, and "the before-quit event is not emitted before all windows are closed".
   */
  quitAndInstall(): void {
    this.emit("before-quit-for-update");
    void (async () => {
      app.quitting = true;
      const closed = await Promise.all([...windows].map((w) => w.tryClose()));
      app.quitting = false;
      if (closed.includes(false)) {
        double.note("update quit cancelled: a window stayed");
        return;
      }
      app.quit();
    })();
  }
}

export const autoUpdater = new AutoUpdater();

// ---------------------------------------------------------------------------------------------
// What the host asks for beside: only what it calls, recorded

/** d.ts, powerMonitor: "This module cannot be used until the ready event of the app module is emitted." */
class PowerMonitor extends EventEmitter {
  override on(name: string | symbol, fn: (...a: unknown[]) => void): this {
    if (!app.isReady()) throw new Error("powerMonitor cannot be used before the app is ready");
    return super.on(name, fn);
  }
}
export const powerMonitor = new PowerMonitor();

export const screen = {
  /** The primary display's work area (Display.workAreaSize in electron.d.ts); tests set it. */
  workArea: { width: 1920, height: 1040 },
  getPrimaryDisplay(): { scaleFactor: number; workAreaSize: { width: number; height: number } } {
    if (!app.isReady()) throw new Error("screen cannot be used before the app is ready");
    return { scaleFactor: 1, workAreaSize: { ...screen.workArea } };
  },
};

export const crashReporter = {
  start(options: unknown): void {
    double.crashReporter = { options, beforeReady: !app.isReady() };
  },
};

/** A picture: a file whose name ends in "Template" is a template image (Electron's docs, nativeImage). */
export class NativeImage {
  private template: boolean;
  constructor(readonly path: string) {
    this.template = /Template(@\dx)?\.png$/.test(path);
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
  isEmpty(): boolean {
    return !existsSync(this.path);
  }
}
export const nativeImage = { createFromPath: (path: string) => new NativeImage(path) };

export class Tray extends EventEmitter {
  destroyed = false;
  menu: unknown = null;
  tooltip = "";
  static made: Tray[] = [];
  /** "we wrap our Tray creation code within an app.whenReady as we will need to wait for our electron app to finish initializing" (Electron's docs, the Tray tutorial). */
  constructor(readonly image: NativeImage) {
    super();
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    Tray.made.push(this);
    double.note("tray made");
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export const Menu = {
  applicationMenu: null as unknown,
  buildFromTemplate: (template: unknown[]) => ({ template, popup: () => {} }),
  setApplicationMenu(menu: unknown): void {
    this.applicationMenu = menu;
  },
};

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return true;
  }
  constructor(readonly options: unknown) {
    super();
  }
  show(): void {}
}

export const dialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
export const clipboard = { writeText: (_text: string) => {} };
export const shell = {
  openExternal: async (url: string) => void double.opened.push(url),
  openPath: async () => "",
  showItemInFolder: () => {},
};

export default { app, autoUpdater, BrowserWindow, clipboard, crashReporter, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, screen, session, shell, Tray };

double.reset();
