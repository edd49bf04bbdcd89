// One shell window's page on the Chromium host: a browser page, with one DevTools session of the
// host's on it and, through it, on every frame the browser runs in a process of its own. The
// sessions install the bridge and the page's half of the relay in every frame before the page's
// scripts, name the sender of each message from the browser's own record of the frame, judge the
// page's own navigations and every redirect, hold back the window manager's close for the window
// to decide, and load what the shell asks for. The browser page is made when the window first
// needs one (a load, or a show), never before. The page wires the browser's events to small objects that each
// keep one concern: the frames (`FrameBook`), the messages held while a frame is asked about
// (`HeldMessages`), the navigation rules with the shell's own loads exempt (`NavigationJudge`),
// the refused documents that got in and are left again (`RefusedDocuments`), and the loads waited
// on (`LoadWaits`). The page knows its window only through `PageOwner`, and gives its window only
// `WindowedPage`: the browser window it is in, and its own making and closing.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { Cancellable, ContextParams, KeyInput, Off, PagePort, Sender, WindowOptions, WindowPort } from "../port.js";
import type { CdpSession, Link } from "./cdp.js";
import { watchChildren } from "./childframes.js";
import { FrameBook, type ContextInfo, type FrameInfo, type FrameTreeNode, type Target } from "./frames.js";
import { appWindowMark, fitToArea, frameOf } from "./launch.js";
import { isHostDocument } from "./hostdocs.js";
import { HeldMessages, type HeldSteps } from "./heldmessages.js";
import { LoadWaits } from "./loads.js";
import { atResponse, DocumentPolicies, type PausedDocument } from "./documents.js";
import { NavigationJudge } from "./navigations.js";
import { RefusedDocuments, type NavigationHistory } from "./refusals.js";
import { HOST_LOAD, iconScript, type BridgeSources } from "./scripts.js";
import { BINDING, packValues, parseFrameMessage, RECEIVER, WORLD, type FrameMessage, type HostMessage } from "./wire.js";
import { parseColor } from "./colour.js";
import { reloadAfterGone } from "../renderergone.js";

/** What a page needs of the host that made it. */
export interface PageHost {
  readonly headless: boolean;
  /** The scripts every frame gets (known once the browser has started). */
  readonly sources: BridgeSources;
  log(line: string): void;
  /**
   * A fresh page in a window of its own, with a session of the host's on it: its frame's corner
   * at `spot` (centred when null), its page of this size. `placed` is false when the window manager
   * put it where it liked.
   */
  newTarget(o: WindowRequest): Promise<NewTarget>;
  /** Whether developer tools may open (only with the debug port). */
  readonly devTools: boolean;
  /** Opens (or closes, when open) the developer tools of a page target; `panel` to open on. */
  toggleDevTools(targetId: string, panel?: string): Promise<void>;
  /** The content-security policy the shell wants added to a document at `url`, or null (`PageDocuments`); none asks nothing. */
  documentPolicy?(url: string): string | null;
  /** A request or notice from a frame of this page, with its sender as the browser knows it. */
  message(m: Extract<FrameMessage, { k: "invoke" | "send" }>, sender: Sender, reply: (answer: HostMessage) => void): void;
  renderGone(details: { reason: string; exitCode: number }): void;
  /** True while the host itself is ending: pages that close then are never made again. */
  ending(): boolean;
  /** Closes a page target through the browser's own session. */
  closeTarget(targetId: string): Promise<void>;
  /** Completes once what a window's next document is allowed (its web permissions) is in place. */
  beforeDocument?(): Promise<void>;
  /** The empty document a window shows before the shell loads a page into it, in its colour where the host serves its own; "about:blank" unless given. */
  emptyDocument?(background: string): string;
  /** The compositor tiles the windows: a window takes the size it is given, and none is set once it is made. */
  readonly tiles?: boolean;
}

/** A window's page as asked of the host: its page's size, its colour, where it stood, and whether its window is gone meanwhile. */
export interface WindowRequest {
  width: number;
  height: number;
  background: string;
  spot: { left: number; top: number } | null;
  gone: () => boolean;
}

export interface NewTarget {
  targetId: string;
  session: CdpSession;
  placed: boolean;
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
  /** Where the window's frame last stood, for a browser window made again; null the first time. */
  spot(): { left: number; top: number } | null;
  /** The browser window is made and on screen (its page is still being set up); `placed` is false when the window manager chose where. */
  made(placed: boolean): void;
  /** The window manager asked to close the window; the page held its close back. */
  closeAsked(): void;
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
  /** The free area of the screen, as the bridge's world reads it (zeros where it cannot), and the frame taken to stand around the window's page. */
  screenArea(): Promise<{ area: { left: number; top: number; width: number; height: number }; frame: { width: number; height: number } }>;
  /** Raises the window and gives it the focus. */
  raise(): Promise<void>;
}

/** What a window needs of its page, beside the page port the shell uses. */
export interface WindowedPage extends PagePort {
  /** Completes once the current browser page is set up; every page operation waits for it. */
  readonly ready: Promise<void>;
  /** Whether there is a browser page (or one being made). */
  made(): boolean;
  /** Makes the browser page and sets its session up, unless there is one; one made again shows the document the last one showed. */
  open(): Promise<void>;
  /** Runs an editing command ("cut", "copy", "paste", "selectAll") in the frame that has the focus. */
  edit(command: string): void;
  /** Puts text on the clipboard through the page; fails when the browser will not. */
  writeClipboard(text: string): Promise<void>;
  /** Opens a window from this page (see `openedWindowFeatures`); false when it could not. */
  openWindow(url: string, features: string): Promise<boolean>;
  /** The free area of the screen and the frame the window manager draws around a page, as the page sees them. */
  screen(): Promise<ScreenInfo | null>;
  /** Closes the browser page for good. */
  dispose(): Promise<void>;
  /** The browser ended under the page: it lets go of its browser page and keeps the document it showed, to show it again once made again. */
  lost(): void;
  /** Closes the browser page and keeps the document it showed, to show it again once made again; the window stays. */
  release(): void;
  /** The browser window the page is in, or null while it has none. */
  browserWindow(): BrowserWindow | null;
}

export interface ScreenInfo {
  area: { left: number; top: number; width: number; height: number };
  /** The outer size less the page's own size: what the frame adds. */
  frame: { width: number; height: number };
}

/** The screen's free area and the frame's share of the window, as a document says them. */
export const SCREEN_EXPRESSION = "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight, outerWidth - innerWidth, outerHeight - innerHeight]";

export function screenInfo(v: unknown): ScreenInfo | null {
  if (!Array.isArray(v) || v.length !== 6 || !v.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [left, top, width, height, fw, fh] = v as number[];
  return { area: { left: left!, top: top!, width: width!, height: height! }, frame: { width: Math.max(0, fw!), height: Math.max(0, fh!) } };
}

/** A frame's session and what the browser said of its frames; `parent` is the session of the frame around it. */
interface FrameSession {
  link: CdpSession;
  book: FrameBook;
  parent: FrameSession | null;
}

/** Whether an address is a window's empty document or the host's own (no page of anyone's). */
const empty = (url: string): boolean => url === "about:blank" || isHostDocument(url) || appWindowMark(url) !== null;

/** How long a page's close waits for the browser's word that it is gone. */
const DISPOSE_MS = 2000;

/** A step through the history is answered before its document is requested: its exemption outlasts the answer this long. */
const HISTORY_REQUEST_MS = 5000;

/** The icons read so far, by path: a window shows its icon each time its browser window is made. */
const icons = new Map<string, string | null>();

/** The app's icon as an address a page can name, or null when there is none to read. */
function iconUrl(path: string): string | null {
  if (typeof path !== "string" || !path.toLowerCase().endsWith(".png")) return null;
  if (!icons.has(path)) icons.set(path, readIcon(path));
  return icons.get(path) ?? null;
}

function readIcon(path: string): string | null {
  try {
    return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  } catch {
    return null;
  }
}

/**
 * Puts the bridge into every document the frames of one session will have, before the page's own
 * scripts: the binding in the bridge's isolated world alone (page scripts never see it), the
 * relay's page half in the page's world, and the guard with the bridge (and the app's icon) in the
 * isolated world. The runtime's and the page's events it turns on are what names each message's
 * sender. The commands are sent at once and answered together: a session takes its commands in
 * the order they were sent, so none waits for the one before to come back.
 */
async function installBridge(link: Link, sources: BridgeSources, icon: string | null): Promise<void> {
  await Promise.all([
    link.send("Runtime.enable"),
    link.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
    link.send("Page.enable"),
    link.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    link.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main }),
    link.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.isolated, worldName: WORLD }),
    ...(icon ? [link.send("Page.addScriptToEvaluateOnNewDocument", { source: iconScript(icon), worldName: WORLD })] : []),
  ]);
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

/** A message from a frame, with the session of the frame's process it came through. */
interface FrameCall {
  from: FrameSession;
  call: BindingCall;
}

interface FetchPaused extends PausedDocument {
  request: { url: string; urlFragment?: string; method?: string };
  resourceType: string;
  redirectedRequestId?: string;
}

/** Every document request is held for a look at its request; one the shell's policy names is held again at its response when need be. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const }] };

/** Where the last right click was, and the picture under it, in the window's own coordinates. */
interface ClickedAt {
  x: number;
  y: number;
  image: { left: number; top: number; width: number; height: number } | null;
}


/** The browser's word on a renderer's end, in the words desktop toolkits use for it. */
export function renderGoneReason(status: unknown): string {
  switch (status) {
    case "normal":
      return "clean-exit";
    case "abnormal":
      return "abnormal-exit";
    case "killed":
      return "killed";
    case "oom":
    case "oom killed":
      return "oom";
    case "failed to launch":
      return "launch-failed";
    case "integrity failure":
      return "integrity-failure";
    default:
      return "crashed";
  }
}

/** What a page's state for one browser page is made with: the page's own steps and rules, which outlive any one browser page. */
interface AttachedParts {
  held: HeldSteps<FrameCall>;
  rules: Set<(url: string, e: Cancellable) => void>;
  policy: (url: string) => string | null;
  log: (line: string) => void;
}

/**
 * Everything a window's page knows of the browser page it has now: made whole when it takes a
 * browser page, and dropped whole when that one goes, so nothing known of one browser page (its
 * frames, the messages held for them, the loads waited on, the host's own loads exempt from the
 * rules) can reach the next.
 */
class Attached {
  readonly book = new FrameBook();
  readonly top: FrameSession;
  /** The sessions of the frames that run apart. */
  readonly children = new Set<FrameSession>();
  readonly held: HeldMessages<FrameCall>;
  readonly judge: NavigationJudge;
  readonly refusals: RefusedDocuments;
  readonly loads = new LoadWaits();
  readonly documents: DocumentPolicies;
  windowId: number | null = null;
  /** The shell has loaded a page of its own into the window (the first document is not one). */
  loadedOnce = false;
  shownOnce = false;
  /** The screen as the window's documents last said it: its first one (the host's own, no page's) until its page has a bridge world to ask. */
  knownScreen: ScreenInfo | null = null;
  /** A navigation of the top frame has started and not yet ended: a beforeunload then is its, not the window's close. */
  navigating = false;
  clicked: ClickedAt | null = null;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    parts: AttachedParts,
  ) {
    this.top = { link: session, book: this.book, parent: null };
    this.held = new HeldMessages<FrameCall>(parts.held);
    this.judge = new NavigationJudge(parts.rules);
    this.refusals = new RefusedDocuments({
      stop: () => void session.send("Page.stopLoading").catch(() => {}),
      history: async () => (await session.send("Page.getNavigationHistory")) as NavigationHistory,
      // Either way back is the host's own load, not a navigation of the page's to judge.
      goTo: async (entry) => {
        const go = async (): Promise<void> => void (await session.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
        await this.judge.exempt(entry.url, go, HISTORY_REQUEST_MS);
      },
      load: async (url) => {
        await this.judge.exempt(url, async () => void (await session.send("Page.navigate", { url })));
      },
    });
    this.documents = new DocumentPolicies(parts.policy, parts.log);
  }

  /** Whether a frame session belongs to this browser page. */
  has(from: FrameSession): boolean {
    return from === this.top || this.children.has(from);
  }

  /** The browser page is gone: the loads waiting on it fail, the refusals and the questions under way stop. */
  drop(): void {
    this.loads.fail(new Error("the page is gone"));
    this.refusals.reset();
    this.held.reset();
  }
}

export class ChromiumPage implements WindowedPage {
  /** The browser page there is now, with all that is known of it; null while there is none. */
  private now: Attached | null = null;
  /** When the page's renderer last died and it was loaded again. */
  private reloads: number[] = [];
  private readyNow: Promise<void> = Promise.resolve();
  private opened = false;
  /** The document a browser page closed under the shell showed: the next one shows it again. */
  private lastUrl = "";
  /** The shell's navigation rules, for every browser page the window has. */
  private readonly rules = new Set<(url: string, e: Cancellable) => void>();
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

  /** The browser's target of the page while there is one. */
  get targetId(): string | null {
    return this.now?.targetId ?? null;
  }

  made(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    return this.openFor(false);
  }

  /** `open`; `forLoad` when a load of the shell's follows at once, which takes the window's first document away itself. */
  private openFor(forLoad: boolean): Promise<void> {
    if (this.opened) return this.readyNow;
    this.opened = true;
    const again = this.lastUrl;
    this.lastUrl = "";
    this.readyNow = this.attach(forLoad).then(async () => {
      if (this.now && again && !empty(again)) await this.go(again).catch(() => {});
    });
    this.readyNow.catch(() => {
      this.opened = false;
    });
    return this.readyNow;
  }

  /** Makes the browser page and sets its session up. */
  private async attach(forLoad: boolean): Promise<void> {
    const options = this.options;
    const { targetId, session, placed } = await this.host.newTarget({
      width: options.width,
      height: options.height,
      background: options.background,
      spot: this.owner.spot(),
      gone: () => this.owner.gone(),
    });
    if (this.owner.gone()) {
      await this.host.closeTarget(targetId).catch(() => {});
      return;
    }
    const at = this.begin(targetId, session);
    const { top, book } = at;
    // The browser window is on screen from here (the browser's first one since the browser came
    // up): the shell is told so at once, and what it asks of the window waits for the set-up.
    this.owner.made(placed);
    this.watchPage(at);
    this.watchFrames(top);
    this.watchNavigations(at);
    this.watchLoads(at);
    const color = parseColor(options.background);
    // Sent in this order at once (the session takes them in order), answered together.
    const [, , windowId, first] = await Promise.all([
      this.setUpFrames(top, this.host.headless ? null : iconUrl(options.icon)),
      color ? session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {}) : null,
      session
        .send("Browser.getWindowForTarget")
        .then((r) => (r as { windowId: number }).windowId)
        .catch(() => null),
      // The first document is the host's own (no page's script has run in it): its main world
      // says where the screen is before the page the window is made for has a world to ask.
      this.host.headless
        ? null
        : session
            .send("Runtime.evaluate", { expression: `[location.href, ${SCREEN_EXPRESSION}]`, returnByValue: true })
            .then((r) => (r as { result?: { value?: unknown } }).result?.value)
            .catch(() => null),
    ]);
    if (Array.isArray(first) && appWindowMark(first[0])) at.knownScreen = screenInfo(first[1]);
    at.windowId = windowId;
    // A window opens on its marked first document; the shell's pages start from an empty one,
    // unless the load that made the window comes next (an empty document first costs it a load).
    if (!forLoad && appWindowMark(book.mainUrl)) await this.navigate(at, this.host.emptyDocument?.(options.background) ?? "about:blank");
    if (at.windowId !== null) await this.fitContent(session, at.windowId, options).catch(() => {});
  }

  /** Takes a new browser page: what was known of the one before goes with it, whole. */
  private begin(targetId: string, session: CdpSession): Attached {
    this.now?.drop();
    this.now = new Attached(targetId, session, {
      held: {
        pass: (m) => this.pass(m),
        ask: (m) => m.from.link.send("Page.getFrameTree").then((r) => m.from.book.tree((r as { frameTree: FrameTreeNode }).frameTree)),
        asked: (m) => {
          if (m.from.book.sender(m.call.executionContextId)) this.take(m.from, m.call);
          else this.drop(m.from, m.call, "[app] a page message from a frame the browser does not describe was dropped");
        },
      },
      rules: this.rules,
      policy: (url) => this.host.documentPolicy?.(url) ?? null,
      log: (line) => this.host.log(line),
    });
    return this.now;
  }

  /** Whether a frame session belongs to the browser page there is now. */
  private live(from: FrameSession): boolean {
    return !!this.now?.has(from);
  }

  /**
   * A frame of the page in a process of its own: the same bridge and the same events as the page's
   * own frames, its own frames found the same way, before it runs anything.
   */
  private async child(link: CdpSession, parent: FrameSession): Promise<void> {
    if (!this.live(parent)) return;
    const from: FrameSession = { link, book: new FrameBook(), parent };
    this.now?.children.add(from);
    this.watchFrames(from);
    link.on("Fetch.requestPaused", ((e: FetchPaused) => {
      if (this.live(from)) this.police(from, e, false);
    }) as (p: never) => void);
    // Its frames' documents meet the shell's policy here, as the page's own do.
    await this.setUpFrames(from, null);
  }

  /**
   * One session's frames set up, the page's own or those of a process of their own: the bridge,
   * the frames that run apart found through it, the browser's picture of the frames, and every
   * document held for a look (the page's own resources load untouched). Sent at once, in this order.
   */
  private setUpFrames(from: FrameSession, icon: string | null): Promise<unknown> {
    const { link, book } = from;
    return Promise.all([
      installBridge(link, this.host.sources, icon),
      watchChildren(link, { setUp: (l) => this.child(l, from), gone: (l) => this.childGone(l) }),
      // Placed in its answer's own turn, so no later event of the frames is overwritten by it.
      link.send("Page.getFrameTree").then((t) => book.tree((t as { frameTree: FrameTreeNode }).frameTree)),
      link.send("Fetch.enable", DOCUMENT_REQUESTS),
    ]);
  }

  private childGone(link: CdpSession): void {
    const children = this.now?.children;
    if (children) for (const c of children) if (c.link === link) children.delete(c);
  }

  /**
   * The browser page itself: its end (the window closed, or the whole browser gone) and its
   * dialogs. A crash of its renderer the browser reports to the host, which hands it on (`crashed`).
   */
  private watchPage(at: Attached): void {
    const session = at.session;
    session.onGone(() => {
      if (at !== this.now) return;
      // The browser went: the window is kept, to be made again in the next browser.
      if (session.endedWithConnection) this.lost();
      else this.closed();
    });
    session.on("Page.javascriptDialogOpening", ((e: { type?: unknown }) => this.dialog(at, e)) as (p: never) => void);
  }

  /** The browser page is gone for good: the window decides what that means. */
  private closed(): void {
    this.forget();
    this.owner.pageGone();
  }

  /**
   * The browser ended under the page: nothing of its page is left, and the window stays as the
   * shell had it, to be made again, on the document it showed, once there is a browser again.
   */
  lost(): void {
    if (!this.now && !this.opened) return;
    this.forget();
  }

  release(): void {
    const at = this.now;
    if (!at) return;
    this.forget();
    void this.host.closeTarget(at.targetId);
  }

  private forget(): void {
    const at = this.now;
    this.now = null;
    at?.drop();
    this.lastUrl = at?.book.mainUrl || this.lastUrl;
    this.opened = false;
  }

  /**
   * The page's renderer ended while the page stayed (the browser shows its own error in it): the
   * shell is told, and the document it showed is loaded again, a few times a minute at most, so
   * a page that ends its renderer as it loads does not keep the browser busy for good.
   */
  crashed(details: { status?: unknown; errorCode?: unknown }): void {
    const reason = renderGoneReason(details.status);
    const exitCode = typeof details.errorCode === "number" ? details.errorCode : -1;
    this.host.renderGone({ reason, exitCode });
    const at = this.now;
    if (!at) return;
    const url = at.book.mainUrl;
    const d = reloadAfterGone({ reason, closing: this.owner.gone(), quitting: this.host.ending(), recent: this.reloads, now: Date.now() });
    this.reloads = d.recent;
    if (!d.reload) {
      if (d.why === "too often") this.host.log(`[app] a page's renderer ended again (${reason}): its page is not loaded again this minute`);
      return;
    }
    // Nothing of the document is left to ask (a question to it would wait for a renderer that is gone).
    at.book.contextsCleared();
    if (!url || empty(url)) return;
    this.host.log(`[app] a page's renderer ended (${reason}): its page is loaded again`);
    void this.go(url).catch((e: unknown) => this.host.log(`[app] the page was not loaded again: ${errorText(e)}`));
  }

  /**
   * A page's dialogs are dismissed, as the toolkit shows none. The top frame's guard asks to stay
   * at every unload the page did not start itself: one that comes while a navigation of the top
   * frame is under way (the shell's own load, a step through the history) goes ahead; one that
   * comes with none is the window manager closing the window, which the page holds back for the
   * window to decide.
   */
  private dialog(at: Attached, e: { type?: unknown }): void {
    const answer = (accept: boolean): void => void at.session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
    if (e?.type !== "beforeunload") {
      answer(false);
      return;
    }
    if (at !== this.now || at.navigating) {
      answer(true);
      return;
    }
    answer(false);
    this.owner.closeAsked();
  }

  /** The frames of one session and their bridge worlds, as the browser reports them, and what their scripts send. */
  private watchFrames(from: FrameSession): void {
    const { link, book } = from;
    const on = <T>(event: string, fn: (e: T) => void): void => link.on(event, fn as (p: never) => void);
    on<{ context: ContextInfo }>("Runtime.executionContextCreated", (e) => {
      book.contextCreated(e.context);
      if (from === this.now?.top && e.context?.name === WORLD && e.context.auxData?.frameId === book.mainFrameId) this.activate(link, e.context);
    });
    on<{ executionContextId: number }>("Runtime.executionContextDestroyed", (e) => book.contextDestroyed(e.executionContextId));
    on("Runtime.executionContextsCleared", () => book.contextsCleared());
    on<{ frameId: string; parentFrameId?: string }>("Page.frameAttached", (e) => book.attached(e.frameId, e.parentFrameId));
    on<{ frame: FrameInfo }>("Page.frameNavigated", (e) => book.navigated(e.frame));
    on<{ frameId: string; url: string }>("Page.navigatedWithinDocument", (e) => book.withinDocument(e.frameId, e.url));
    on<{ frameId: string }>("Page.frameDetached", (e) => book.detached(e.frameId));
    on<BindingCall>("Runtime.bindingCalled", (e) => this.fromFrame(from, e));
    on<{ url: string }>("Page.windowOpen", (e) => {
      // The host's own opening of a window from this page is no window open of the page's.
      if (appWindowMark(e.url)) return;
      callEach(this.opens, typeof e.url === "string" ? e.url : "");
    });
  }

  /**
   * The top document counts as used by the person in front of it, as every document of a desktop
   * toolkit's window does: only then does the browser ask the page before the window closes.
   */
  private activate(link: Link, ctx: ContextInfo): void {
    const where = ctx.uniqueId !== undefined ? { uniqueContextId: ctx.uniqueId } : { contextId: ctx.id };
    void link.send("Runtime.evaluate", { expression: "0", userGesture: true, silent: true, ...where }).catch(() => {});
  }

  /** The page's own navigations of the top frame, judged by the navigation rules; a refused one is stopped or left again. */
  private watchNavigations(at: Attached): void {
    const { session, book, top } = at;
    const on = <T>(event: string, fn: (e: T) => void): void => session.on(event, fn as (p: never) => void);
    on<{ frame: FrameInfo }>("Page.frameNavigated", (e) => {
      if (at !== this.now || !e.frame || e.frame.parentId) return;
      at.navigating = false;
      at.refusals.committed(e.frame.url + (e.frame.urlFragment ?? ""));
    });
    const started = (e: { frameId: string }): void => {
      if (at === this.now && e.frameId === book.mainFrameId) at.navigating = true;
    };
    const ended = (e: { frameId: string }): void => {
      if (at === this.now && e.frameId === book.mainFrameId) at.navigating = false;
    };
    on("Page.frameStartedNavigating", started);
    on("Page.frameStoppedLoading", ended);
    on("Page.navigatedWithinDocument", ended);
    on<FetchPaused>("Fetch.requestPaused", (e) => {
      if (at !== this.now) return;
      if (atResponse(e)) return this.police(top, e, true);
      const request = { top: e.frameId === book.mainFrameId, url: e.request.url, urlFragment: e.request.urlFragment, redirected: !!e.redirectedRequestId };
      if (at.judge.request(request)) this.police(top, e, request.top);
      else void session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    });
    // A document that comes from no request never reaches the request judge: the page's asking
    // for it is judged, and one refused is stopped there.
    on<{ frameId: string; url: string; disposition?: string }>("Page.frameRequestedNavigation", (e) => {
      if (at !== this.now) return;
      if (at.judge.refuses({ top: e.frameId === book.mainFrameId, url: e.url, disposition: e.disposition })) at.refusals.refused(e.url, book.mainUrl);
    });
  }

  /**
   * A document request that may go ahead, under the shell's document policy. One the policy
   * could not be carried out for is stopped: a document never loads without the policy it needs.
   */
  private police(from: FrameSession, e: FetchPaused, top: boolean): void {
    const documents = this.now?.documents;
    if (!documents) return;
    const done = atResponse(e)
      ? documents.response(from, e)
      : top && this.host.beforeDocument
        ? this.host.beforeDocument().then(() => documents.request(from, e, top))
        : documents.request(from, e, top);
    done.catch(() => void from.link.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {}));
  }

  /** The top frame's documents as they commit and load: what the loads wait on, and the window's first show. */
  private watchLoads(at: Attached): void {
    const { session, book } = at;
    const on = <T>(event: string, fn: (e: T) => void): void => session.on(event, fn as (p: never) => void);
    on<{ frame: FrameInfo & { loaderId?: string; unreachableUrl?: string } }>("Page.frameNavigated", (e) => {
      if (at === this.now && e.frame && !e.frame.parentId && typeof e.frame.loaderId === "string") {
        at.loads.committed(e.frame.loaderId, !!e.frame.unreachableUrl);
      }
    });
    on<{ frameId: string; loaderId: string; name: string }>("Page.lifecycleEvent", (e) => {
      if (at === this.now && e.name === "load" && e.frameId === book.mainFrameId) at.loads.loaded(e.loaderId);
    });
    on("Page.loadEventFired", () => {
      if (at.shownOnce || !at.loadedOnce || book.mainUrl === "" || empty(book.mainUrl)) return;
      at.shownOnce = true;
      this.owner.readyToShow();
    });
  }

  /**
   * A shell window's size is the size of its page, as the desktop toolkit means it; the browser
   * draws its own frame around the page (even headless). Headless, where no window is ever
   * resized, the page is given exactly that size; with a display the window is sized so that its
   * page has it, whatever frame the browser or the window manager puts around it.
   */
  private async fitContent(session: CdpSession, windowId: number, options: WindowOptions): Promise<void> {
    if (!(options.width > 0 && options.height > 0) || this.host.tiles) return;
    const asked = { width: Math.round(options.width), height: Math.round(options.height) };
    if (this.host.headless) {
      const { width, height } = asked;
      await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false });
      return;
    }
    // No larger than the screen it stands on holds.
    const { width, height } = fitToArea(asked, await this.screen());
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

  /** Evaluates in the top document's bridge world, where the page's scripts cannot change what it finds. */
  private async inWorld(expression: string, extra: object = {}): Promise<unknown> {
    const at = this.now;
    const target = at?.book.topTarget();
    if (!at || !target) throw new Error("the page has no document");
    const session = at.session;
    const r = (await session.send("Runtime.evaluate", { expression, returnByValue: true, ...contextOf(target), ...extra })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "failed");
    return r.result?.value;
  }

  /**
   * The screen as the top document's bridge world says it; while the window still shows its
   * first document (which has no bridge world), or its next one is on its way, the screen as it
   * was last said.
   */
  async screen(): Promise<ScreenInfo | null> {
    const at = this.now;
    try {
      const info = screenInfo(await this.inWorld(SCREEN_EXPRESSION));
      if (info && at) at.knownScreen = info;
      return info;
    } catch {
      if (at?.knownScreen || !at || !empty(at.book.mainUrl)) return at?.knownScreen ?? null;
      // The host's own document, whose bridge world is not there yet: its main world runs no
      // page's script, so it says the screen as truly.
      try {
        const r = (await at.session.send("Runtime.evaluate", { expression: SCREEN_EXPRESSION, returnByValue: true })) as { result?: { value?: unknown } };
        return (at.knownScreen = screenInfo(r.result?.value));
      } catch {
        return null;
      }
    }
  }

  async openWindow(url: string, features: string): Promise<boolean> {
    try {
      // The window's own handle is never kept, and the opener is not the new page's.
      return (await this.inWorld(`(window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)}), true)`)) === true;
    } catch {
      return false;
    }
  }

  browserWindow(): BrowserWindow | null {
    const session = this.now?.session;
    const windowId = this.now?.windowId ?? null;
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
        const s = await this.screen();
        return s ? { area: s.area, frame: frameOf(s) } : { area: { left: 0, top: 0, width: 0, height: 0 }, frame: { width: 0, height: 0 } };
      },
      raise: async () => {
        await session.send("Page.bringToFront");
      },
    };
  }

  private fromFrame(from: FrameSession, call: BindingCall): void {
    if (call.name !== BINDING || !this.live(from)) return;
    this.now?.held.arrive({ from, call });
  }

  /** A message's turn: taken or dropped now, or false when the browser must first describe its frame. */
  private pass({ from, call }: FrameCall): boolean {
    if (!this.live(from)) return true;
    if (from.book.sender(call.executionContextId)) {
      this.take(from, call);
      return true;
    }
    if (from.book.undescribedFrame(call.executionContextId) === null) {
      this.drop(from, call, "[app] a page message from a script context the browser never reported was dropped");
      return true;
    }
    // The browser reported the context before its frame: it is asked for the frame, and the
    // message is judged by its answer.
    return false;
  }

  /**
   * A message no sender can be named for goes no further; a request among them is still refused,
   * in the context it came from, so the page's call ends instead of waiting for good.
   */
  private drop(from: FrameSession, call: BindingCall, line: string): void {
    this.host.log(line);
    const m = parseFrameMessage(call.payload);
    if (m?.k !== "invoke" || !this.live(from)) return;
    this.deliver(from, { contextId: call.executionContextId }, { k: "answer", id: m.id, ok: false, message: "the shell could not tell which frame sent this" });
  }

  /** A message from a context whose frame the book knows: judged with the sender the browser gave. */
  private take(from: FrameSession, e: BindingCall): void {
    if (!this.live(from)) return;
    const who = from.book.sender(e.executionContextId);
    if (!who) return;
    const m = parseFrameMessage(e.payload);
    if (!m) return;
    switch (m.k) {
      case "invoke":
      case "send": {
        const target = from.book.target(e.executionContextId);
        // The book of a frame that runs in a process of its own has no top frame of the window in it.
        const sender: Sender = { url: who.url, origin: who.origin, window: this.owner.window, top: who.top && from.parent === null };
        this.host.message(m, sender, (answer) => {
          if (target) this.deliver(from, target, answer);
        });
        return;
      }
      case "key":
        // The page has already had its answer: the shell's own shortcuts were consumed there, and
        // a handler's cancel of any other press comes too late to take it from the page.
        callEach(this.keys, { type: m.type, key: m.key, control: m.control, shift: m.shift, alt: m.alt, meta: m.meta }, cancellable());
        return;
      case "menu":
        void this.rightClick(from, m);
        return;
      case "state":
        if (who.top) this.owner.stateChanged(m);
        return;
    }
  }

  /**
   * A right click, in the window's coordinates: a frame that runs apart gave them in its own, so
   * the corners of the frames around it are added, as the browser places them.
   */
  private async rightClick(from: FrameSession, m: Extract<FrameMessage, { k: "menu" }>): Promise<void> {
    let dx = 0;
    let dy = 0;
    for (let at: FrameSession = from; at.parent; at = at.parent) {
      const corner = await this.frameCorner(at).catch(() => null);
      if (!corner) break;
      dx += corner.x;
      dy += corner.y;
    }
    if (!this.live(from)) return;
    const x = m.x + dx;
    const y = m.y + dy;
    const image = m.iw > 0 && m.ih > 0 ? { left: m.il + dx, top: m.it + dy, width: m.iw, height: m.ih } : null;
    if (this.now) this.now.clicked = { x, y, image };
    callEach(this.menus, {
      x,
      y,
      isEditable: m.isEditable,
      selectionText: m.selectionText,
      linkURL: m.linkURL,
      mediaType: m.mediaType,
      srcURL: m.srcURL,
      editFlags: { canCut: m.canCut, canCopy: m.canCopy, canPaste: m.canPaste, canSelectAll: m.canSelectAll },
    });
  }

  /** Where the content of a frame that runs apart begins, in the coordinates of the frame around it. */
  private async frameCorner(at: FrameSession): Promise<{ x: number; y: number } | null> {
    const parent = at.parent;
    const frameId = at.book.rootFrameId;
    if (!parent || !frameId) return null;
    const owner = (await parent.link.send("DOM.getFrameOwner", { frameId })) as { backendNodeId?: number };
    if (typeof owner.backendNodeId !== "number") return null;
    const box = (await parent.link.send("DOM.getBoxModel", { backendNodeId: owner.backendNodeId })) as { model?: { content?: number[] } };
    const quad = box.model?.content;
    if (!Array.isArray(quad) || quad.length < 2) return null;
    return { x: quad[0]!, y: quad[1]! };
  }

  private deliver(from: FrameSession, target: Target, message: HostMessage): void {
    if (!this.live(from)) return;
    // The message crosses as one JSON string literal: nothing of it is ever read as code.
    const expression = `globalThis.${RECEIVER}(${JSON.stringify(JSON.stringify(message))})`;
    from.link.send("Runtime.evaluate", { expression, ...contextOf(target), silent: true }).catch(() => {
      // The frame navigated or went away meanwhile: its answer goes with it.
    });
  }

  /** The browser page, made first when there is none yet (a load into a window never shown); `forLoad` when the caller loads a page into it next. */
  private async page(forLoad = false): Promise<Attached> {
    if (this.owner.gone()) throw new Error("the page is gone");
    if (!this.opened) {
      this.lastUrl = "";
      await this.openFor(forLoad);
    }
    await this.readyNow;
    if (!this.now || this.owner.gone()) throw new Error("the page is gone");
    return this.now;
  }

  url(): string {
    if (this.owner.gone()) return "";
    const u = this.now?.book.mainUrl || this.lastUrl;
    return empty(u) ? "" : u;
  }

  async loadURL(url: string): Promise<void> {
    await this.page(true);
    await this.go(url);
  }

  /** A load of the shell's own, on the page as it is now (no wait for `ready`). */
  private async go(url: string): Promise<void> {
    const at = this.now;
    if (!at || this.owner.gone()) throw new Error("the page is gone");
    at.loadedOnce = true;
    await this.navigate(at, url);
  }

  /**
   * Navigates the top frame and waits until the document it ends on has loaded, by the browser's
   * own load event of the top frame: a document that moves on by itself is waited for where it
   * lands. Fails with the browser's reason when the address could not be loaded.
   */
  private async navigate(at: Attached, url: string): Promise<void> {
    await this.hostLoads(true);
    let r: { loaderId?: string; errorText?: string };
    try {
      r = await at.judge.exempt(url, async () => (await at.session.send("Page.navigate", { url })) as { loaderId?: string; errorText?: string });
    } catch (e) {
      await this.hostLoads(false);
      throw e;
    }
    // A refused address or a move within the document unloads nothing: the window's close is asked about again.
    if (r.errorText || !r.loaderId) await this.hostLoads(false);
    if (r.errorText) throw new Error(`${r.errorText} loading ${url}`);
    // A move within the document: nothing to load.
    if (!r.loaderId) return;
    await this.waitLoad(at, at.loads.from(r.loaderId), url);
  }

  /**
   * Tells the top document's guard that the unload coming is the host's own load, so the browser
   * draws no question of its own over the window (or takes that back); a document without the
   * guard has nothing to tell.
   */
  private async hostLoads(on: boolean): Promise<void> {
    await this.inWorld(`void globalThis.${HOST_LOAD}?.(${on})`).catch(() => {});
  }

  /** Settles at the first load of a main-frame document committed at `from` or later. */
  private waitLoad(at: Attached, from: number, url: string): Promise<void> {
    if (at !== this.now) return Promise.reject(new Error("the page is gone"));
    return at.loads.wait(from, url);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  async reload(): Promise<void> {
    const at = await this.page();
    const url = at.book.mainUrl;
    const from = at.loads.next;
    await this.hostLoads(true);
    await at.judge.exempt(url, async () => {
      await at.session.send("Page.reload", {});
      await this.waitLoad(at, from, url);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    const top = this.now?.top;
    if (!top || this.owner.gone()) return;
    const target = top.book.topTarget();
    if (!target) return;
    let packed: string;
    try {
      packed = packValues(args);
    } catch (e) {
      this.host.log(`[app] push ${channel} not sent: ${errorText(e)}`);
      return;
    }
    this.deliver(top, target, { k: "push", channel, args: packed });
  }

  onWindowOpen(fn: (url: string) => void): Off {
    this.opens.add(fn);
    return () => void this.opens.delete(fn);
  }
  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    this.rules.add(fn);
    return () => void this.rules.delete(fn);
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
    if (!this.host.devTools) {
      this.host.log("[app] developer tools open only with the debug port on (KESSA_DEBUG_PORT or the debug_port setting)");
      return;
    }
    const target = this.targetId;
    if (target) void this.host.toggleDevTools(target).catch((e: unknown) => this.host.log(`[app] developer tools did not open: ${errorText(e)}`));
  }

  inspectElement(x: number, y: number): void {
    const target = this.targetId;
    if (!this.host.devTools || !target) {
      this.toggleDevTools();
      return;
    }
    const session = this.now?.session;
    void this.host
      .toggleDevTools(target, "elements")
      .then(async () => {
        if (!session) return;
        // The element at the point becomes the one the developer tools' console knows as $0.
        const r = (await session.send("DOM.getNodeForLocation", { x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: false })) as { backendNodeId?: number };
        if (typeof r.backendNodeId !== "number") return;
        await session.send("DOM.enable").catch(() => {});
        const pushed = (await session.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [r.backendNodeId] }).catch(() => null)) as { nodeIds?: number[] } | null;
        const nodeId = pushed?.nodeIds?.[0];
        if (typeof nodeId === "number") await session.send("DOM.setInspectedNode", { nodeId }).catch(() => {});
      })
      .catch((e: unknown) => this.host.log(`[app] developer tools did not open: ${errorText(e)}`));
  }

  /**
   * The picture under the last right click, as the page draws it, onto the clipboard as PNG; a
   * point that is not the last right click's copies nothing.
   */
  copyImageAt(x: number, y: number): void {
    const at = this.now?.clicked;
    const session = this.now?.session;
    if (!at || !at.image || !session || Math.round(at.x) !== Math.round(x) || Math.round(at.y) !== Math.round(y)) {
      this.host.log(`[app] copy image at ${Math.round(x)},${Math.round(y)}: no picture was right-clicked there`);
      return;
    }
    const clip = { x: at.image.left, y: at.image.top, width: at.image.width, height: at.image.height, scale: 1 };
    void (async () => {
      const r = (await session.send("Page.captureScreenshot", { format: "png", clip })) as { data?: unknown };
      if (typeof r.data !== "string") throw new Error("the browser gave no picture");
      await this.inWorld(
        `(async (b) => { const s = atob(b); const a = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) a[i] = s.charCodeAt(i);
          await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([a], { type: "image/png" }) })]); return true; })(${JSON.stringify(r.data)})`,
        { awaitPromise: true, userGesture: true },
      );
    })().catch((e: unknown) => this.host.log(`[app] the image was not copied: ${errorText(e)}`));
  }

  async writeClipboard(text: string): Promise<void> {
    await this.inWorld(`navigator.clipboard.writeText(${JSON.stringify(String(text))}).then(() => true)`, { awaitPromise: true, userGesture: true });
  }

  edit(command: string): void {
    const session = this.now?.session;
    if (!session || !["cut", "copy", "paste", "selectAll"].includes(command)) return;
    // The browser's own editing command, in whichever frame has the focus (the one right-clicked).
    void (async () => {
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
    })().catch((e: unknown) => this.host.log(`[app] ${command} did not run: ${errorText(e)}`));
  }

  async capture(): Promise<Uint8Array> {
    // The browser's own capture takes the page at the size it was given.
    const { session } = await this.page();
    const r = (await session.send("Page.captureScreenshot", { format: "png" })) as { data?: unknown };
    if (typeof r.data !== "string") throw new Error("the browser gave no picture");
    return new Uint8Array(Buffer.from(r.data, "base64"));
  }

  isDestroyed(): boolean {
    return this.owner.gone();
  }

  async dispose(): Promise<void> {
    await this.readyNow.catch(() => {});
    const at = this.now;
    if (!at || at.session.gone) {
      this.forget();
      this.owner.pageGone();
      return;
    }
    const { session, targetId: target } = at;
    // Its end comes as the session's: the page hears it there, and the window with it.
    const ended = new Promise<void>((r) => {
      session.onGone(r);
      setTimeout(r, DISPOSE_MS).unref?.();
    });
    await this.host.closeTarget(target).catch(() => {});
    await ended;
    if (this.now === at) this.closed();
  }
}

