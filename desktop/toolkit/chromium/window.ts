// One shell window on the Chromium host: a browser page in a window of its own, with one DevTools
// session of the host's that sees every frame of the page. The session installs the bridge and
// the page's half of the relay in every frame before the page's scripts, names the sender of each
// message from the browser's own record of the frame, judges the page's own navigations and every
// redirect, loads what the shell asks for, and carries the window's states out where the browser
// can: with a display, a hidden window is moved off screen (where its page goes on loading and
// drawing), a shown one is put on screen, raised and focused.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { Cancellable, ContextParams, KeyInput, Off, PagePort, Sender, WindowEvent, WindowOptions, WindowPort } from "../port.js";
import { callEach, cancellable, later } from "../events.js";
import { FrameBook, type ContextInfo, type FrameInfo, type FrameTreeNode, type Target } from "./frames.js";
import { appWindowMark, centred, OFF_SCREEN, offScreen } from "./launch.js";
import { BINDING, packValues, parseFrameMessage, RECEIVER, WORLD, type FrameMessage, type HostMessage } from "./wire.js";

/** What a window needs of the host that made it. */
export interface WindowHost {
  readonly headless: boolean;
  /** With a display: whether the host can place windows (X11); where it cannot, a hidden window is minimised. */
  readonly place: boolean;
  readonly mainSource: string;
  readonly isolatedSource: string;
  log(line: string): void;
  /** A fresh page in a window of its own (off screen when there is a display), with a session of the host's on it. */
  newTarget(o: { width: number; height: number }): Promise<{ page: Page; session: CDPSession }>;
  /** A request or notice from a frame of this window, with its sender as the browser knows it. */
  message(m: Extract<FrameMessage, { k: "invoke" | "send" }>, sender: Sender, reply: (answer: HostMessage) => void): void;
  focused(win: ChromiumWindow, on: boolean): void;
  scale(factor: number): void;
  /** The window is gone for good; it is out of the host's list before its "closed" handlers run. */
  forget(win: ChromiumWindow): void;
  /** True while the host itself is ending: pages that close then are never made again. */
  ending(): boolean;
  renderGone(details: { reason: string; exitCode: number }): void;
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (the toolkit's order) as the browser's colour record. */
export function parseColor(text: unknown): { r: number; g: number; b: number; a: number } | null {
  if (typeof text !== "string") return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m || !m[1]) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The longest a page's messages wait for the browser to describe a frame; then they go on without it. */
export const DESCRIBE_CAP_MS = 5000;

/** An address without its fragment, as a request for it is reported; null when it does not parse. */
function requestKey(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return null;
  }
}

/**
 * The isolated-world script that gives a window's top document the app's icon, the picture the
 * browser shows for an app window, when the document names none of its own.
 */
function iconScript(dataUrl: string): string {
  return `(() => {
  if (window.top !== window) return;
  const set = () => {
    try {
      if (document.querySelector('link[rel~="icon" i]')) return;
      const link = document.createElement("link");
      link.rel = "icon";
      link.href = ${JSON.stringify(dataUrl)};
      (document.head || document.documentElement).appendChild(link);
    } catch {}
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", set, { once: true });
  else set();
})();
`;
}

/** The app's icon as an address a page can name, or null when there is none to read. */
function iconUrl(path: string): string | null {
  if (typeof path !== "string" || !path.toLowerCase().endsWith(".png")) return null;
  try {
    return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  } catch {
    return null;
  }
}

/** How many of the main frame's documents are remembered for the loads that wait on them. */
const COMMITS_KEPT = 32;

/** A loaded document's waiter: settled by the first load of the main frame from its navigation on. */
interface LoadWait {
  from: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class ChromiumPage implements PagePort {
  pw: Page | null = null;
  session: CDPSession | null = null;
  windowId: number | null = null;
  book = new FrameBook();
  /** Completes once the current browser page is set up; every page operation waits for it. */
  ready: Promise<void> = Promise.resolve();
  /**
   * Messages that came in while the browser was being asked about a frame: they wait their turn,
   * so no message overtakes one sent before it.
   */
  private held: (() => void)[] | null = null;
  /**
   * The addresses of loads the shell itself started, not yet seen as requests: the first request
   * for each is the shell's own and is not judged. Every other top-frame document request is, and
   * so is every redirect, the shell's own loads' included.
   */
  private own: string[] = [];
  /** The main frame's documents in the order they committed, and which of them failed to load. */
  private commits = new Map<string, { seq: number; failed: string | null; loaded: boolean }>();
  private seq = 0;
  private loads: LoadWait[] = [];
  /** The shell has loaded a page of its own into the window (the first document is not one). */
  private loadedOnce = false;
  private shownOnce = false;
  /** Addresses of the page's own navigations that were refused but cannot be stopped for sure. */
  private refused: string[] = [];
  readonly opens = new Set<(url: string) => void>();
  readonly navigations = new Set<(url: string, e: Cancellable) => void>();
  readonly keys = new Set<(input: KeyInput, e: Cancellable) => void>();
  readonly menus = new Set<(params: ContextParams) => void>();

  constructor(
    private readonly win: ChromiumWindow,
    private readonly host: WindowHost,
  ) {}

  /** Makes the browser page (again, after the browser closed it) and sets its session up. */
  async attach(options: WindowOptions): Promise<void> {
    const { page, session } = await this.host.newTarget({ width: options.width, height: options.height });
    if (this.win.isDestroyed()) {
      await page.close().catch(() => {});
      return;
    }
    const book = new FrameBook();
    this.pw = page;
    this.session = session;
    this.book = book;
    this.held = null;
    this.own = [];
    this.commits = new Map();
    this.failLoads(new Error("the page is gone"));
    this.loadedOnce = false;
    this.shownOnce = false;
    page.on("close", () => {
      if (this.session === session) this.failLoads(new Error("the page is gone"));
      this.win.pageClosed(page);
    });
    page.on("crash", () => this.host.renderGone({ reason: "crashed", exitCode: -1 }));
    page.on("download", (d) => {
      this.host.log(`[app] download of ${d.url()} refused: the chromium host saves no files`);
      void d.cancel().catch(() => {});
    });

    session.on("Runtime.executionContextCreated", (e: { context: ContextInfo }) => book.contextCreated(e.context));
    session.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => book.contextDestroyed(e.executionContextId));
    session.on("Runtime.executionContextsCleared", () => book.contextsCleared());
    session.on("Page.frameAttached", (e: { frameId: string; parentFrameId?: string }) => book.attached(e.frameId, e.parentFrameId));
    session.on("Page.frameNavigated", (e: { frame: FrameInfo & { loaderId?: string; unreachableUrl?: string } }) => {
      book.navigated(e.frame);
      if (session === this.session && e.frame && !e.frame.parentId && this.refused.length > 0) {
        const at = e.frame.url + (e.frame.urlFragment ?? "");
        const i = this.refused.indexOf(at);
        this.refused = [];
        if (i >= 0) void this.back(session);
      }
      if (session === this.session && e.frame && !e.frame.parentId && typeof e.frame.loaderId === "string") {
        this.commits.set(e.frame.loaderId, { seq: ++this.seq, failed: e.frame.unreachableUrl || null, loaded: false });
        if (this.commits.size > COMMITS_KEPT) this.commits.delete(this.commits.keys().next().value as string);
      }
    });
    session.on("Page.lifecycleEvent", (e: { frameId: string; loaderId: string; name: string }) => {
      if (session === this.session && e.name === "load" && e.frameId === book.mainFrameId) this.loaded(e.loaderId);
    });
    session.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => book.withinDocument(e.frameId, e.url));
    session.on("Page.frameDetached", (e: { frameId: string }) => book.detached(e.frameId));
    session.on("Runtime.bindingCalled", (e: BindingCall) => this.fromFrame(session, book, e));
    session.on("Page.windowOpen", (e: { url: string }) => callEach(this.opens, typeof e.url === "string" ? e.url : ""));
    session.on("Fetch.requestPaused", (e: FetchPaused) => this.judge(session, book, e));
    // A document that comes from no request (a blob:, about: or filesystem: address) never reaches
    // the request judge: the page's asking for it is judged, and one refused is stopped there.
    session.on("Page.frameRequestedNavigation", (e: { frameId: string; url: string; disposition?: string }) => {
      if (session !== this.session || e.frameId !== book.mainFrameId || (e.disposition && e.disposition !== "currentTab")) return;
      if (typeof e.url !== "string" || /^https?:/i.test(e.url)) return;
      if (this.allowed(e.url)) return;
      // Some of these commit before a stop can arrive (an empty document does at once): a refused
      // one that got in anyway is left again for the document before it.
      this.refused.push(e.url);
      void session.send("Page.stopLoading").catch(() => {});
    });
    session.on("Page.loadEventFired", () => {
      if (this.shownOnce || !this.loadedOnce || book.mainUrl === "about:blank" || book.mainUrl === "" || appWindowMark(book.mainUrl)) return;
      this.shownOnce = true;
      this.win.emit("ready-to-show");
    });

    await session.send("Runtime.enable");
    // The binding exists in the bridge's isolated world only: page scripts never see it.
    await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await session.send("Page.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.host.mainSource });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.host.isolatedSource, worldName: WORLD });
    const icon = this.host.headless ? null : iconUrl(options.icon);
    if (icon) await session.send("Page.addScriptToEvaluateOnNewDocument", { source: iconScript(icon), worldName: WORLD });
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: FrameTreeNode };
    book.tree(tree.frameTree);
    // Only documents are held for a look, so the page's own resources load untouched.
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    const color = parseColor(options.background);
    if (color) await session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
    try {
      const w = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = w.windowId;
    } catch {
      this.windowId = null;
    }
    // An app window opens on its marked first document; the shell's pages start from an empty one.
    if (appWindowMark(book.mainUrl)) await this.navigate(session, "about:blank");
    if (this.windowId !== null) await this.fitContent(session, this.windowId, options).catch(() => {});
  }

  /**
   * A shell window's size is the size of its page, as the desktop toolkit means it; the browser
   * draws its own frame around the page (even headless). Headless, where no window is ever
   * resized, the page is given exactly that size; with a display the window is sized so that its
   * page has it, whatever frame the browser or the window manager puts around it.
   */
  private async fitContent(session: CDPSession, windowId: number, options: WindowOptions): Promise<void> {
    if (!(options.width > 0 && options.height > 0)) return;
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    if (this.host.headless) {
      await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false });
      return;
    }
    try {
      await session.send("Browser.setContentsSize", { windowId, width, height });
      return;
    } catch {
      // A browser without it: measured below.
    }
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    const r = (await session.send("Runtime.evaluate", {
      expression: "[outerWidth - innerWidth, outerHeight - innerHeight]",
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const v = r.result?.value;
    if (!Array.isArray(v) || typeof v[0] !== "number" || typeof v[1] !== "number") return;
    const [dx, dy] = v as [number, number];
    if (dx <= 0 && dy <= 0) return;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: width + Math.max(0, dx), height: height + Math.max(0, dy) } });
  }

  private fromFrame(session: CDPSession, book: FrameBook, e: BindingCall): void {
    if (e.name !== BINDING || session !== this.session) return;
    if (this.held) {
      this.held.push(() => this.fromFrame(session, book, e));
      return;
    }
    if (book.sender(e.executionContextId)) {
      this.take(session, book, e);
      return;
    }
    if (book.undescribedFrame(e.executionContextId) === null) {
      this.host.log("[app] a page message from a script context the browser never reported was dropped");
      return;
    }
    // The browser reported the context before its frame: it is asked for the frame now, and the
    // message is judged by its answer, never named by a guess meanwhile.
    const held: (() => void)[] = [];
    this.held = held;
    // A browser that never answers (a renderer that hangs) must not hold the page's messages forever.
    let capTimer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((r) => {
      capTimer = setTimeout(r, DESCRIBE_CAP_MS);
    });
    void Promise.race([
      session
        .send("Page.getFrameTree")
        .then((r) => book.tree((r as { frameTree: FrameTreeNode }).frameTree))
        .catch(() => {}),
      cap,
    ])
      .then(() => {
        clearTimeout(capTimer);
        if (this.held !== held) return;
        this.held = null;
        if (book.sender(e.executionContextId)) this.take(session, book, e);
        else this.host.log("[app] a page message from a frame the browser does not describe was dropped");
        this.release(held);
      });
  }

  /** Runs the held messages in order; one that has to wait again keeps the rest behind it. */
  private release(held: (() => void)[]): void {
    for (let next = held.shift(); next; next = held.shift()) {
      if (this.held) {
        this.held.push(next, ...held.splice(0));
        return;
      }
      next();
    }
  }

  /** A message from a context whose frame the book knows: judged with the sender the browser gave. */
  private take(session: CDPSession, book: FrameBook, e: BindingCall): void {
    if (session !== this.session) return;
    const from = book.sender(e.executionContextId);
    if (!from) return;
    const m = parseFrameMessage(e.payload);
    if (!m) return;
    switch (m.k) {
      case "invoke":
      case "send": {
        const target = book.target(e.executionContextId);
        const sender: Sender = { url: from.url, origin: from.origin, window: this.win };
        this.host.message(m, sender, (answer) => {
          if (target) this.deliver(session, target, answer);
        });
        return;
      }
      case "key":
        // The page has already had its answer: the shell's own shortcuts were consumed there, and
        // a handler's cancel of any other press comes too late to take it from the page.
        callEach(this.keys, { type: m.type, key: m.key, control: m.control, shift: m.shift, alt: m.alt, meta: m.meta }, cancellable());
        return;
      case "menu":
        callEach(this.menus, {
          x: m.x,
          y: m.y,
          isEditable: m.isEditable,
          selectionText: m.selectionText,
          linkURL: m.linkURL,
          mediaType: m.mediaType,
          srcURL: m.srcURL,
          editFlags: { canCut: m.canCut, canCopy: m.canCopy, canPaste: m.canPaste, canSelectAll: m.canSelectAll },
        });
        return;
      case "state":
        if (from.top) void this.win.pageState(m);
        return;
    }
  }

  private deliver(session: CDPSession, target: Target, message: HostMessage): void {
    if (session !== this.session) return;
    // The message crosses as one JSON string literal: nothing of it is ever read as code.
    const expression = `globalThis.${RECEIVER}(${JSON.stringify(JSON.stringify(message))})`;
    const where = target.uniqueId !== undefined ? { uniqueContextId: target.uniqueId } : { contextId: target.contextId };
    session.send("Runtime.evaluate", { expression, ...where, silent: true }).catch(() => {
      // The frame navigated or went away meanwhile: its answer goes with it.
    });
  }

  private judge(session: CDPSession, book: FrameBook, e: FetchPaused): void {
    const go = (): void => void session.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
    // Subframes load what their page put in them. A redirect lands wherever the server says, so it
    // is judged as any navigation of the page's own, whoever started the load.
    if (e.frameId !== book.mainFrameId) return go();
    if (!e.redirectedRequestId && this.takeOwn(e.request.url)) return go();
    const url = e.request.url + (e.request.urlFragment ?? "");
    if (this.allowed(url)) go();
    else void session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
  }

  /** Back to the document before this one, as the history has it. */
  private async back(session: CDPSession): Promise<void> {
    try {
      const h = (await session.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number; url: string }[] };
      const prev = h.entries[h.currentIndex - 1];
      if (!prev) return;
      // The way back is the host's own load, not a navigation of the page's to judge.
      const key = requestKey(prev.url);
      if (key) this.own.push(key);
      try {
        await session.send("Page.navigateToHistoryEntry", { entryId: prev.id });
      } finally {
        if (key) setTimeout(() => this.dropOwn(key), DESCRIBE_CAP_MS).unref();
      }
    } catch {
      // The page is gone, or has no history: it stays where it is.
    }
  }

  /** Offers a navigation to the navigation rules; false when one of them stopped it (or failed). */
  private allowed(url: string): boolean {
    const ev = cancellable();
    for (const fn of [...this.navigations]) {
      try {
        fn(url, ev);
      } catch (err) {
        // A rule that failed never lets the navigation through.
        ev.preventDefault();
        later(err);
      }
    }
    return !ev.cancelled;
  }

  private async page(): Promise<Page> {
    await this.ready;
    if (!this.pw || this.win.isDestroyed()) throw new Error("the page is gone");
    return this.pw;
  }

  url(): string {
    if (this.win.isDestroyed()) return "";
    const u = this.book.mainUrl;
    return u === "about:blank" ? "" : u;
  }

  async loadURL(url: string): Promise<void> {
    await this.page();
    await this.go(url);
  }

  /** A load of the shell's own, on the page as it is now (no wait for `ready`). */
  async go(url: string): Promise<void> {
    const session = this.session;
    if (!session || this.win.isDestroyed()) throw new Error("the page is gone");
    this.loadedOnce = true;
    await this.navigate(session, url);
  }

  /**
   * Navigates the top frame and waits until the document it ends on has loaded, by the browser's
   * own load event of the top frame: a document that moves on by itself is waited for where it
   * lands. Fails with the browser's reason when the address could not be loaded.
   */
  private async navigate(session: CDPSession, url: string): Promise<void> {
    const key = requestKey(url);
    if (key) this.own.push(key);
    let r: { loaderId?: string; errorText?: string };
    try {
      r = (await session.send("Page.navigate", { url })) as { loaderId?: string; errorText?: string };
    } finally {
      if (key) this.dropOwn(key);
    }
    if (r.errorText) throw new Error(`${r.errorText} loading ${url}`);
    // A move within the document: nothing to load.
    if (!r.loaderId) return;
    await this.loadOf(r.loaderId, url);
  }

  /** Waits for the load of the main frame's document from this navigation on. */
  private loadOf(loaderId: string, url: string): Promise<void> {
    const commit = this.commits.get(loaderId);
    return this.waitLoad(commit ? commit.seq : this.seq + 1, url);
  }

  /** Settles at the first load of a main-frame document committed at `from` or later (one already loaded too). */
  private waitLoad(from: number, url: string): Promise<void> {
    return new Promise<void>((resolveLoad, rejectLoad) => {
      const wait: LoadWait = {
        from,
        resolve: resolveLoad,
        reject: (e) => rejectLoad(e.message === "unreachable" ? new Error(`the page could not be loaded: ${url}`) : e),
      };
      if (this.session === null) {
        rejectLoad(new Error("the page is gone"));
        return;
      }
      for (const c of this.commits.values()) {
        if (c.loaded && c.seq >= from) {
          if (c.failed !== null) wait.reject(new Error("unreachable"));
          else resolveLoad();
          return;
        }
      }
      this.loads.push(wait);
    });
  }

  private loaded(loaderId: string): void {
    const commit = this.commits.get(loaderId);
    if (!commit) return;
    commit.loaded = true;
    for (const w of [...this.loads]) {
      if (commit.seq < w.from) continue;
      this.loads.splice(this.loads.indexOf(w), 1);
      if (commit.failed !== null) w.reject(new Error("unreachable"));
      else w.resolve();
    }
  }

  private failLoads(e: Error): void {
    for (const w of this.loads.splice(0)) w.reject(e);
  }

  private takeOwn(requestUrl: string): boolean {
    const key = requestKey(requestUrl);
    const i = key === null ? -1 : this.own.indexOf(key);
    if (i < 0) return false;
    this.own.splice(i, 1);
    return true;
  }

  private dropOwn(key: string): void {
    const i = this.own.indexOf(key);
    if (i >= 0) this.own.splice(i, 1);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  async reload(): Promise<void> {
    await this.page();
    const session = this.session;
    if (!session || this.win.isDestroyed()) throw new Error("the page is gone");
    const url = this.book.mainUrl;
    const key = url ? requestKey(url) : null;
    if (key) this.own.push(key);
    const from = this.seq + 1;
    try {
      await session.send("Page.reload", {});
      await this.waitLoad(from, url);
    } finally {
      if (key) this.dropOwn(key);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    const session = this.session;
    if (!session || this.win.isDestroyed()) return;
    const target = this.book.topTarget();
    if (!target) return;
    let packed: string;
    try {
      packed = packValues(args);
    } catch (e) {
      this.host.log(`[app] push ${channel} not sent: ${(e as Error).message}`);
      return;
    }
    this.deliver(session, target, { k: "push", channel, args: packed });
  }

  onWindowOpen(fn: (url: string) => void): Off {
    this.opens.add(fn);
    return () => void this.opens.delete(fn);
  }
  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    this.navigations.add(fn);
    return () => void this.navigations.delete(fn);
  }
  onBeforeInput(fn: (input: KeyInput, e: Cancellable) => void): Off {
    this.keys.add(fn);
    return () => void this.keys.delete(fn);
  }
  onContextMenu(fn: (params: ContextParams) => void): Off {
    this.menus.add(fn);
    return () => void this.menus.delete(fn);
  }

  toggleDevTools(): void {
    this.host.log("[app] developer tools: the chromium host opens none itself; use the debug port or the browser's own window");
  }
  inspectElement(x: number, y: number): void {
    this.host.log(`[app] inspect element at ${Math.round(x)},${Math.round(y)}: the chromium host opens no developer tools; use the debug port`);
  }
  copyImageAt(x: number, y: number): void {
    this.host.log(`[app] copy image at ${Math.round(x)},${Math.round(y)}: the chromium host cannot put images on the clipboard`);
  }

  async capture(): Promise<Uint8Array> {
    const page = await this.page();
    // The browser's own capture takes the page at the size it was given, which the driver's
    // screenshot would measure from the window instead.
    const session = this.session;
    if (session) {
      const r = (await session.send("Page.captureScreenshot", { format: "png" })) as { data?: unknown };
      if (typeof r.data === "string") return new Uint8Array(Buffer.from(r.data, "base64"));
    }
    const png = await page.screenshot({ type: "png", timeout: 30000 });
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  /** Closes the browser page for good. */
  async dispose(): Promise<void> {
    await this.ready.catch(() => {});
    const page = this.pw;
    if (page && !page.isClosed()) await page.close().catch(() => {});
  }
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

interface FetchPaused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export class ChromiumWindow implements WindowPort {
  readonly page: ChromiumPage;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private focusedNow = false;
  private destroyed = false;
  private closedFired = false;
  private readonly events = new Map<WindowEvent, Set<() => void>>();
  private readonly closes = new Set<(e: Cancellable) => void>();
  /** Window commands sent and not yet done: the browser's word on the state waits for them. */
  private commands = 0;
  /** Where the window last stood on screen, to come back to after a hide. */
  private placed: { left: number; top: number } | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.visible = options.show === true;
    this.page = new ChromiumPage(this, host);
    this.page.ready = this.page.attach(options);
    this.page.ready.catch((e: unknown) => this.host.log(`[app] window ${id} not made: ${(e as Error).message}`));
    // Every window is made off screen; one asked for shown is put in its place once it is set up.
    if (this.visible) {
      this.setFocused(true);
      this.carryOut(true);
    }
  }

  emit(event: WindowEvent): void {
    callEach(this.events.get(event) ?? []);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.fullscreen;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focusedNow;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.carryOut(true);
    this.setFocused(true);
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setFocused(false);
    this.carryOut(false);
  }
  focus(): void {
    if (this.destroyed) return;
    this.carryOut(true);
    this.setFocused(true);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.carryOut(true);
    this.setFocused(true);
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.carryOut(false);
  }
  maximize(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.maximized) {
      this.maximized = true;
      this.emit("maximize");
    }
    this.carryOut(false);
  }
  unmaximize(): void {
    if (this.destroyed) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
    this.carryOut(false);
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.askClose()) return;
    this.destroy();
  }

  /** The close request: false when a handler kept the window. */
  askClose(): boolean {
    const e = cancellable();
    callEach(this.closes, e);
    return !e.cancelled;
  }

  /** Closes for real, with no question asked; "closed" follows once the page is gone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focusedNow = false;
    this.host.forget(this);
    void this.page.dispose().then(() => this.fireClosed());
  }

  private fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.emit("closed");
  }

  on(event: WindowEvent, fn: () => void): Off {
    const set = this.events.get(event) ?? new Set();
    set.add(fn);
    this.events.set(event, set);
    return () => void set.delete(fn);
  }
  onClose(fn: (e: Cancellable) => void): Off {
    this.closes.add(fn);
    return () => void this.closes.delete(fn);
  }
  onSessionEnd(_event: "query-session-end" | "session-end", _fn: () => void): Off {
    // There are no session-end events here (the host says so at start).
    return () => {};
  }

  /** The browser closed the page itself (the user closed its window, or a browser key did). */
  pageClosed(page: Page): void {
    if (page !== this.page.pw) return;
    this.page.pw = null;
    this.page.session = null;
    if (this.destroyed || this.host.ending()) {
      if (!this.destroyed) {
        this.destroyed = true;
        this.host.forget(this);
      }
      this.fireClosed();
      return;
    }
    if (this.askClose()) {
      this.destroyed = true;
      this.visible = false;
      this.host.forget(this);
      this.fireClosed();
      return;
    }
    // The shell keeps this window: the browser's window is made again, hidden, on the same page.
    const url = this.page.book.mainUrl;
    this.visible = false;
    this.setFocused(false);
    this.host.log("[app] the browser closed a window the shell keeps: it is made again, hidden");
    this.page.ready = this.page.attach(this.options).then(async () => {
      const again = this.page.pw;
      if (again && url && url !== "about:blank" && !appWindowMark(url)) await this.page.go(url).catch(() => {});
    });
    this.page.ready.catch(() => {});
  }

  /** The top frame says something about the window changed: take the browser's word for it. */
  async pageState(m: Extract<FrameMessage, { k: "state" }>): Promise<void> {
    this.host.scale(m.scale);
    if (this.destroyed) return;
    if (this.host.headless) {
      // No window to ask: the page's own full-screen is the window's.
      this.setFullscreen(m.fullscreen);
      return;
    }
    // A window kept off screen can hold the display's focus; it is still not the focused one.
    this.setFocused(m.focused && this.visible);
    if (this.commands > 0) return;
    const bounds = await this.bounds();
    if (bounds === null || this.commands > 0 || this.destroyed) return;
    const state = bounds.windowState ?? "normal";
    this.setFullscreen(state === "fullscreen" || m.fullscreen);
    if (state !== "fullscreen") {
      const max = state === "maximized";
      if (max !== this.maximized) {
        this.maximized = max;
        this.emit(max ? "maximize" : "unmaximize");
      }
    }
    if (state === "minimized") {
      if (this.visible) this.minimized = true;
    } else {
      this.minimized = false;
      // Brought back by the user from where a hide had put it (a window manager that keeps
      // windows on screen has it minimised); one off screen is still hidden.
      if (!this.visible && !offScreen(bounds)) this.visible = true;
    }
  }

  private setFullscreen(on: boolean): void {
    if (on === this.fullscreen) return;
    this.fullscreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  setFocused(on: boolean): void {
    if (this.destroyed || on === this.focusedNow) return;
    this.focusedNow = on;
    this.host.focused(this, on);
    this.emit(on ? "focus" : "blur");
  }

  private async bounds(): Promise<Bounds | null> {
    const s = this.page.session;
    const windowId = this.page.windowId;
    if (!s || windowId === null) return null;
    try {
      const r = (await s.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
      return r.bounds;
    } catch {
      return null;
    }
  }

  /** Where a window first shown goes: centred in the free area of the screen, as desktop toolkits place a new window. */
  private async centre(size: Bounds): Promise<{ left: number; top: number }> {
    const s = this.page.session;
    const area = { left: 0, top: 0, width: 0, height: 0 };
    if (s) {
      // Asked in the bridge's world, where the page cannot have changed what the screen says.
      const target = this.page.book.topTarget();
      const where = target ? (target.uniqueId !== undefined ? { uniqueContextId: target.uniqueId } : { contextId: target.contextId }) : {};
      try {
        const r = (await s.send("Runtime.evaluate", {
          expression: "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
          returnByValue: true,
          ...where,
        })) as { result?: { value?: unknown } };
        const v = r.result?.value;
        if (Array.isArray(v) && v.every((n) => typeof n === "number" && Number.isFinite(n))) {
          [area.left, area.top, area.width, area.height] = v as [number, number, number, number];
        }
      } catch {}
    }
    return centred(area, { width: size.width ?? 0, height: size.height ?? 0 });
  }

  /**
   * Carries the kept states out in a browser with windows; headless, the states are kept only.
   * A hidden window is moved off screen, where its page goes on loading and drawing (a minimised
   * one would stop drawing); where the window manager will not have that, it is minimised. A
   * shown one comes back where it was, or centred the first time, and is raised and focused.
   */
  private carryOut(front: boolean): void {
    if (this.host.headless) return;
    this.commands++;
    this.chain = this.chain
      .then(() => this.page.ready)
      .then(async () => {
        const s = this.page.session;
        const windowId = this.page.windowId;
        if (!s || windowId === null || this.destroyed) return;
        const set = (bounds: Bounds): Promise<unknown> => s.send("Browser.setWindowBounds", { windowId, bounds });
        let now = await this.bounds();
        if (!now) return;
        let state: WindowState = now.windowState ?? "normal";
        if (!this.visible && !this.host.place) {
          if (state !== "minimized") await set({ windowState: "minimized" });
          return;
        }
        if (!this.visible) {
          if (state === "normal" && offScreen(now)) return;
          if (state !== "normal") {
            await set({ windowState: "normal" });
            now = (await this.bounds()) ?? now;
          }
          if (!offScreen(now) && typeof now.left === "number" && typeof now.top === "number") this.placed = { left: now.left, top: now.top };
          await set({ left: OFF_SCREEN.left, top: OFF_SCREEN.top });
          const after = await this.bounds();
          if (after && !offScreen(after)) {
            sayOnce(this.host, "off-screen", "[app] the window manager keeps windows on screen: a hidden window is minimised instead");
            await set({ windowState: "minimized" });
          }
          return;
        }
        const want: WindowState = this.minimized ? "minimized" : this.fullscreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
        // The browser moves between minimised, maximised and full screen through normal, and
        // places a window only while it is normal.
        if (state !== "normal" && (state !== want || offScreen(now))) {
          await set({ windowState: "normal" });
          now = (await this.bounds()) ?? now;
          state = "normal";
        }
        if (offScreen(now)) {
          const spot = this.placed ?? (await this.centre(now));
          await set({ left: spot.left, top: spot.top });
        }
        if (want !== state) await set({ windowState: want });
        if (front && want !== "minimized") await this.page.pw?.bringToFront();
      })
      .catch(() => {})
      .finally(() => {
        this.commands--;
      });
  }
}

const said = new WeakMap<WindowHost, Set<string>>();

/** One line per launch for what the browser cannot do as asked, however many windows meet it. */
function sayOnce(host: WindowHost, key: string, line: string): void {
  const keys = said.get(host) ?? new Set<string>();
  said.set(host, keys);
  if (keys.has(key)) return;
  keys.add(key);
  host.log(line);
}
