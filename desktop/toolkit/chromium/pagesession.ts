// One shell window's page on the Chromium host: a browser page, with one DevTools session of the
// host's that sees every frame of it. The session installs the bridge and the page's half of the
// relay in every frame before the page's scripts, names the sender of each message from the
// browser's own record of the frame, judges the page's own navigations and every redirect, and
// loads what the shell asks for. The page wires the browser's events to small objects that each
// keep one concern: the frames (`FrameBook`), the messages held while a frame is asked about
// (`HeldMessages`), the navigation rules with the shell's own loads exempt (`NavigationJudge`),
// the refused documents that got in and are left again (`RefusedDocuments`), and the loads waited
// on (`LoadWaits`). The page knows its window only through `PageOwner`, and gives its window only
// `WindowedPage`: the browser window it is in, and its own making and closing.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { Cancellable, ContextParams, KeyInput, Off, PagePort, Sender, WindowOptions, WindowPort } from "../port.js";
import { FrameBook, type ContextInfo, type FrameInfo, type FrameTreeNode, type Target } from "./frames.js";
import { appWindowMark } from "./launch.js";
import { HeldMessages } from "./heldmessages.js";
import { LoadWaits } from "./loads.js";
import { NavigationJudge } from "./navigations.js";
import { RefusedDocuments, type NavigationHistory } from "./refusals.js";
import { iconScript, type BridgeSources } from "./scripts.js";
import { BINDING, packValues, parseFrameMessage, RECEIVER, WORLD, type FrameMessage, type HostMessage } from "./wire.js";

/** What a page needs of the host that made it. */
export interface PageHost {
  readonly headless: boolean;
  /** The scripts every frame gets (known once the browser has started). */
  readonly sources: BridgeSources;
  log(line: string): void;
  /** A fresh page in a window of its own (off screen when there is a display), with a session of the host's on it. */
  newTarget(o: { width: number; height: number }): Promise<{ page: Page; session: CDPSession }>;
  /** A request or notice from a frame of this page, with its sender as the browser knows it. */
  message(m: Extract<FrameMessage, { k: "invoke" | "send" }>, sender: Sender, reply: (answer: HostMessage) => void): void;
  renderGone(details: { reason: string; exitCode: number }): void;
}

/** What the top frame says about its window. */
export type StateMessage = Extract<FrameMessage, { k: "state" }>;

/** What a page needs of the window it is shown in. */
export interface PageOwner {
  /** The window, as the senders of the page's messages name it. */
  readonly window: WindowPort;
  /** The window is gone for good: the page makes nothing again and loads nothing more. */
  gone(): boolean;
  /** The browser page closed (the browser closed it, or the page was disposed of); the page has let go of it. */
  pageGone(): void;
  /** The first page the shell loaded has loaded. */
  readyToShow(): void;
  /** The top frame says something about the window changed. */
  stateChanged(m: StateMessage): void;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser window a page is in, as it is at the moment it was asked for. */
export interface BrowserWindow {
  /** Its bounds and state as the browser has them, or null when it cannot say. */
  bounds(): Promise<Bounds | null>;
  setBounds(bounds: Bounds): Promise<void>;
  /** The free area of the screen, as the bridge's world reads it (zeros where it cannot). */
  screenArea(): Promise<{ left: number; top: number; width: number; height: number }>;
  /** Raises the window and gives it the focus. */
  raise(): Promise<void>;
}

/** What a window needs of its page, beside the page port the shell uses. */
export interface WindowedPage extends PagePort {
  /** Completes once the current browser page is set up; every page operation waits for it. */
  readonly ready: Promise<void>;
  /** Makes the browser page and sets its session up. */
  open(): Promise<void>;
  /** Makes the browser page again after the browser closed it, on the document it showed. */
  reopen(): void;
  /** Closes the browser page for good. */
  dispose(): Promise<void>;
  /** The browser window the page is in, or null while it has none. */
  browserWindow(): BrowserWindow | null;
}

/** A step through the history is answered before its document is requested: its exemption outlasts the answer this long. */
const HISTORY_REQUEST_MS = 5000;

/** The app's icon as an address a page can name, or null when there is none to read. */
function iconUrl(path: string): string | null {
  if (typeof path !== "string" || !path.toLowerCase().endsWith(".png")) return null;
  try {
    return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  } catch {
    return null;
  }
}

/**
 * Puts the bridge into every document the page will have, before the page's own scripts: the
 * binding in the bridge's isolated world alone (page scripts never see it), the relay's page half
 * in the page's world, and the guard with the bridge (and the app's icon) in the isolated world.
 * The runtime's and the page's events it turns on are what names each message's sender.
 */
async function installBridge(session: CDPSession, sources: BridgeSources, icon: string | null): Promise<void> {
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await session.send("Page.enable");
  await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.isolated, worldName: WORLD });
  if (icon) await session.send("Page.addScriptToEvaluateOnNewDocument", { source: iconScript(icon), worldName: WORLD });
}

/** Where a message to a frame's bridge world is evaluated. */
function contextOf(target: Target): { uniqueContextId: string } | { contextId: number } {
  return target.uniqueId !== undefined ? { uniqueContextId: target.uniqueId } : { contextId: target.contextId };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

/** A message from a frame, with the session and the book of the browser page it came from. */
interface FrameCall {
  session: CDPSession;
  book: FrameBook;
  call: BindingCall;
}

interface FetchPaused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export class ChromiumPage implements WindowedPage {
  private driverPage: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private book = new FrameBook();
  private readyNow: Promise<void> = Promise.resolve();
  private readonly held = new HeldMessages<FrameCall>({
    pass: (m) => this.pass(m),
    ask: (m) => m.session.send("Page.getFrameTree").then((r) => m.book.tree((r as { frameTree: FrameTreeNode }).frameTree)),
    asked: (m) => {
      if (m.book.sender(m.call.executionContextId)) this.take(m.session, m.book, m.call);
      else this.host.log("[app] a page message from a frame the browser does not describe was dropped");
    },
  });
  private readonly judge = new NavigationJudge();
  private readonly refusals = new RefusedDocuments({
    stop: () => void this.session?.send("Page.stopLoading").catch(() => {}),
    history: async () => (await this.current().send("Page.getNavigationHistory")) as NavigationHistory,
    // Either way back is the host's own load, not a navigation of the page's to judge.
    goTo: async (entry) => {
      const go = async (): Promise<void> => void (await this.current().send("Page.navigateToHistoryEntry", { entryId: entry.id }));
      await this.judge.exempt(entry.url, go, HISTORY_REQUEST_MS);
    },
    load: async (url) => {
      await this.judge.exempt(url, async () => void (await this.current().send("Page.navigate", { url })));
    },
  });
  private readonly loads = new LoadWaits();
  /** The shell has loaded a page of its own into the window (the first document is not one). */
  private loadedOnce = false;
  private shownOnce = false;
  private readonly opens = new Set<(url: string) => void>();
  private readonly keys = new Set<(input: KeyInput, e: Cancellable) => void>();
  private readonly menus = new Set<(params: ContextParams) => void>();

  constructor(
    private readonly owner: PageOwner,
    private readonly host: PageHost,
    private readonly options: WindowOptions,
  ) {}

  get ready(): Promise<void> {
    return this.readyNow;
  }

  /** The driver's page while there is one (tests reach the browser through it). */
  get pw(): Page | null {
    return this.driverPage;
  }

  open(): Promise<void> {
    this.readyNow = this.attach();
    return this.readyNow;
  }

  reopen(): void {
    const url = this.book.mainUrl;
    this.readyNow = this.attach().then(async () => {
      if (this.driverPage && url && url !== "about:blank" && !appWindowMark(url)) await this.go(url).catch(() => {});
    });
    this.readyNow.catch(() => {});
  }

  /** Makes the browser page (again, after the browser closed it) and sets its session up. */
  private async attach(): Promise<void> {
    const options = this.options;
    const { page, session } = await this.host.newTarget({ width: options.width, height: options.height });
    if (this.owner.gone()) {
      await page.close().catch(() => {});
      return;
    }
    const book = this.begin(page, session);
    this.watchPage(page);
    this.watchFrames(session, book);
    this.watchNavigations(session, book);
    this.watchLoads(session, book);
    await installBridge(session, this.host.sources, this.host.headless ? null : iconUrl(options.icon));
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

  /** Takes a new browser page: what was known of the one before goes with it. */
  private begin(page: Page, session: CDPSession): FrameBook {
    const book = new FrameBook();
    this.driverPage = page;
    this.session = session;
    this.book = book;
    this.held.reset();
    this.judge.clear();
    this.refusals.reset();
    this.loads.reset(new Error("the page is gone"));
    this.loadedOnce = false;
    this.shownOnce = false;
    return book;
  }

  /** The browser page itself: its close, a crash of its renderer, and downloads, which are refused. */
  private watchPage(page: Page): void {
    page.on("close", () => {
      if (page !== this.driverPage) return;
      this.loads.fail(new Error("the page is gone"));
      this.refusals.reset();
      this.driverPage = null;
      this.session = null;
      this.owner.pageGone();
    });
    page.on("crash", () => this.host.renderGone({ reason: "crashed", exitCode: -1 }));
    page.on("download", (d) => {
      this.host.log(`[app] download of ${d.url()} refused: the chromium host saves no files`);
      void d.cancel().catch(() => {});
    });
  }

  /** The frames and their bridge worlds, as the browser reports them, and what their scripts send. */
  private watchFrames(session: CDPSession, book: FrameBook): void {
    session.on("Runtime.executionContextCreated", (e: { context: ContextInfo }) => book.contextCreated(e.context));
    session.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => book.contextDestroyed(e.executionContextId));
    session.on("Runtime.executionContextsCleared", () => book.contextsCleared());
    session.on("Page.frameAttached", (e: { frameId: string; parentFrameId?: string }) => book.attached(e.frameId, e.parentFrameId));
    session.on("Page.frameNavigated", (e: { frame: FrameInfo }) => book.navigated(e.frame));
    session.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => book.withinDocument(e.frameId, e.url));
    session.on("Page.frameDetached", (e: { frameId: string }) => book.detached(e.frameId));
    session.on("Runtime.bindingCalled", (e: BindingCall) => this.fromFrame(session, book, e));
    session.on("Page.windowOpen", (e: { url: string }) => callEach(this.opens, typeof e.url === "string" ? e.url : ""));
  }

  /** The page's own navigations of the top frame, judged by the navigation rules; a refused one is stopped or left again. */
  private watchNavigations(session: CDPSession, book: FrameBook): void {
    session.on("Page.frameNavigated", (e: { frame: FrameInfo }) => {
      if (session !== this.session || !e.frame || e.frame.parentId) return;
      this.refusals.committed(e.frame.url + (e.frame.urlFragment ?? ""));
    });
    session.on("Fetch.requestPaused", (e: FetchPaused) => {
      const request = { top: e.frameId === book.mainFrameId, url: e.request.url, urlFragment: e.request.urlFragment, redirected: !!e.redirectedRequestId };
      if (this.judge.request(request)) void session.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
      else void session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    });
    // A document that comes from no request never reaches the request judge: the page's asking
    // for it is judged, and one refused is stopped there.
    session.on("Page.frameRequestedNavigation", (e: { frameId: string; url: string; disposition?: string }) => {
      if (session !== this.session) return;
      if (this.judge.refuses({ top: e.frameId === book.mainFrameId, url: e.url, disposition: e.disposition })) this.refusals.refused(e.url, book.mainUrl);
    });
  }

  /** The top frame's documents as they commit and load: what the loads wait on, and the window's first show. */
  private watchLoads(session: CDPSession, book: FrameBook): void {
    session.on("Page.frameNavigated", (e: { frame: FrameInfo & { loaderId?: string; unreachableUrl?: string } }) => {
      if (session === this.session && e.frame && !e.frame.parentId && typeof e.frame.loaderId === "string") {
        this.loads.committed(e.frame.loaderId, !!e.frame.unreachableUrl);
      }
    });
    session.on("Page.lifecycleEvent", (e: { frameId: string; loaderId: string; name: string }) => {
      if (session === this.session && e.name === "load" && e.frameId === book.mainFrameId) this.loads.loaded(e.loaderId);
    });
    session.on("Page.loadEventFired", () => {
      if (this.shownOnce || !this.loadedOnce || book.mainUrl === "about:blank" || book.mainUrl === "" || appWindowMark(book.mainUrl)) return;
      this.shownOnce = true;
      this.owner.readyToShow();
    });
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

  browserWindow(): BrowserWindow | null {
    const session = this.session;
    const windowId = this.windowId;
    const page = this.driverPage;
    const book = this.book;
    if (!session || windowId === null) return null;
    return {
      bounds: async () => {
        try {
          const r = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
          return r.bounds;
        } catch {
          return null;
        }
      },
      setBounds: async (bounds) => {
        await session.send("Browser.setWindowBounds", { windowId, bounds });
      },
      screenArea: async () => {
        const area = { left: 0, top: 0, width: 0, height: 0 };
        // Asked in the bridge's world, where the page cannot have changed what the screen says.
        const target = book.topTarget();
        try {
          const r = (await session.send("Runtime.evaluate", {
            expression: "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
            returnByValue: true,
            ...(target ? contextOf(target) : {}),
          })) as { result?: { value?: unknown } };
          const v = r.result?.value;
          if (Array.isArray(v) && v.every((n) => typeof n === "number" && Number.isFinite(n))) {
            [area.left, area.top, area.width, area.height] = v as [number, number, number, number];
          }
        } catch {}
        return area;
      },
      raise: async () => {
        await page?.bringToFront();
      },
    };
  }

  private fromFrame(session: CDPSession, book: FrameBook, call: BindingCall): void {
    if (call.name !== BINDING || session !== this.session) return;
    this.held.arrive({ session, book, call });
  }

  /** A message's turn: taken or dropped now, or false when the browser must first describe its frame. */
  private pass({ session, book, call }: FrameCall): boolean {
    if (session !== this.session) return true;
    if (book.sender(call.executionContextId)) {
      this.take(session, book, call);
      return true;
    }
    if (book.undescribedFrame(call.executionContextId) === null) {
      this.host.log("[app] a page message from a script context the browser never reported was dropped");
      return true;
    }
    // The browser reported the context before its frame: it is asked for the frame, and the
    // message is judged by its answer.
    return false;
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
        const sender: Sender = { url: from.url, origin: from.origin, window: this.owner.window };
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
        if (from.top) this.owner.stateChanged(m);
        return;
    }
  }

  private deliver(session: CDPSession, target: Target, message: HostMessage): void {
    if (session !== this.session) return;
    // The message crosses as one JSON string literal: nothing of it is ever read as code.
    const expression = `globalThis.${RECEIVER}(${JSON.stringify(JSON.stringify(message))})`;
    session.send("Runtime.evaluate", { expression, ...contextOf(target), silent: true }).catch(() => {
      // The frame navigated or went away meanwhile: its answer goes with it.
    });
  }

  /** The session of the browser page there is now. */
  private current(): CDPSession {
    if (!this.session) throw new Error("the page is gone");
    return this.session;
  }

  private async page(): Promise<Page> {
    await this.readyNow;
    if (!this.driverPage || this.owner.gone()) throw new Error("the page is gone");
    return this.driverPage;
  }

  url(): string {
    if (this.owner.gone()) return "";
    const u = this.book.mainUrl;
    return u === "about:blank" ? "" : u;
  }

  async loadURL(url: string): Promise<void> {
    await this.page();
    await this.go(url);
  }

  /** A load of the shell's own, on the page as it is now (no wait for `ready`). */
  private async go(url: string): Promise<void> {
    const session = this.session;
    if (!session || this.owner.gone()) throw new Error("the page is gone");
    this.loadedOnce = true;
    await this.navigate(session, url);
  }

  /**
   * Navigates the top frame and waits until the document it ends on has loaded, by the browser's
   * own load event of the top frame: a document that moves on by itself is waited for where it
   * lands. Fails with the browser's reason when the address could not be loaded.
   */
  private async navigate(session: CDPSession, url: string): Promise<void> {
    const r = await this.judge.exempt(url, async () => (await session.send("Page.navigate", { url })) as { loaderId?: string; errorText?: string });
    if (r.errorText) throw new Error(`${r.errorText} loading ${url}`);
    // A move within the document: nothing to load.
    if (!r.loaderId) return;
    await this.waitLoad(this.loads.from(r.loaderId), url);
  }

  /** Settles at the first load of a main-frame document committed at `from` or later. */
  private waitLoad(from: number, url: string): Promise<void> {
    if (this.session === null) return Promise.reject(new Error("the page is gone"));
    return this.loads.wait(from, url);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  async reload(): Promise<void> {
    await this.page();
    const session = this.session;
    if (!session || this.owner.gone()) throw new Error("the page is gone");
    const url = this.book.mainUrl;
    const from = this.loads.next;
    await this.judge.exempt(url, async () => {
      await session.send("Page.reload", {});
      await this.waitLoad(from, url);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    const session = this.session;
    if (!session || this.owner.gone()) return;
    const target = this.book.topTarget();
    if (!target) return;
    let packed: string;
    try {
      packed = packValues(args);
    } catch (e) {
      this.host.log(`[app] push ${channel} not sent: ${errorText(e)}`);
      return;
    }
    this.deliver(session, target, { k: "push", channel, args: packed });
  }

  onWindowOpen(fn: (url: string) => void): Off {
    this.opens.add(fn);
    return () => void this.opens.delete(fn);
  }
  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    return this.judge.onWillNavigate(fn);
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
    return this.owner.gone();
  }

  async dispose(): Promise<void> {
    await this.readyNow.catch(() => {});
    const page = this.driverPage;
    if (page && !page.isClosed()) await page.close().catch(() => {});
  }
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
