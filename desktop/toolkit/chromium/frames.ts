// What the browser says about one page's frames and their script contexts, kept from its own
// events, so every message can be given the sender the browser knows: the frame's URL and the
// frame's own origin. A message's sender is never what the message says about itself.
import { ownOrigin, WORLD } from "./wire.js";

export interface FrameInfo {
  id: string;
  parentId?: string | undefined;
  url: string;
  urlFragment?: string | undefined;
  /** The document's origin as the frame tree has it (a sandboxed frame's shows its parent's). */
  securityOrigin?: string | undefined;
}

export interface FrameTreeNode {
  frame: FrameInfo;
  childFrames?: FrameTreeNode[] | undefined;
}

export interface ContextInfo {
  id: number;
  name?: string | undefined;
  origin?: string | undefined;
  uniqueId?: string | undefined;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string } | undefined;
}

/** Where a host message goes: the bridge world of one frame's current document. */
export interface Target {
  contextId: number;
  uniqueId?: string | undefined;
}

interface BridgeContext {
  frameId: string;
  origin: string;
  uniqueId?: string | undefined;
}

/** A frame still on the empty document it was made with: the browser reports no URL for it. */
const EMPTY = "";

/**
 * Whether the document a frame showed before a commit may have handed its window, script contexts
 * and all, to the new one. The browser does that for a frame's first, empty document when the new
 * document has the same origin (a parent that touched the frame's window before the frame loaded
 * makes those contexts), and then reports no new contexts for the new document.
 */
function mayHandOver(previousUrl: string | undefined): boolean {
  return previousUrl === undefined || previousUrl === EMPTY || previousUrl === "about:blank";
}

export class FrameBook {
  private readonly urls = new Map<string, string>();
  private readonly parents = new Map<string, string>();
  private readonly contexts = new Map<number, BridgeContext>();
  private main: string | null = null;

  get mainFrameId(): string | null {
    return this.main;
  }

  /**
   * The outermost frame this book knows: the page's top frame, or, for the frames of a process of
   * their own, the one whose parent runs elsewhere.
   */
  get rootFrameId(): string | null {
    if (this.main) return this.main;
    for (const id of this.urls.keys()) {
      const parent = this.parents.get(id);
      if (!parent || !this.urls.has(parent)) return id;
    }
    return null;
  }

  /** The top-level document's URL as the browser reports it ("" before any). */
  get mainUrl(): string {
    return this.main ? (this.urls.get(this.main) ?? "") : "";
  }

  /** The browser's whole picture of the frames as it is now; the contexts it reported stand. */
  tree(node: FrameTreeNode): void {
    if (!node || !node.frame || typeof node.frame.id !== "string") return;
    this.place(node.frame);
    for (const child of node.childFrames ?? []) this.tree(child);
  }

  /** A new frame, on its first, empty document until it commits one of its own. */
  attached(frameId: string, parentId: string | undefined): void {
    if (typeof frameId !== "string" || this.urls.has(frameId)) return;
    this.urls.set(frameId, EMPTY);
    if (typeof parentId === "string" && parentId) this.parents.set(frameId, parentId);
  }

  /**
   * A frame committed a new document. Its old document's contexts go with the old document (the
   * browser reports them destroyed first; any it has not are dropped here), except where the old
   * document was the frame's first, empty one and handed its window over to a document of its own
   * origin: those contexts are the new document's, and the browser will report no others.
   */
  navigated(frame: FrameInfo): void {
    if (!frame || typeof frame.id !== "string") return;
    const before = this.urls.get(frame.id);
    this.place(frame);
    const handedOver = mayHandOver(before) ? this.originOfNew(frame) : null;
    for (const [id, c] of [...this.contexts]) {
      if (c.frameId !== frame.id) continue;
      // An opaque origin is never the same as another, so no sandboxed document inherits a context.
      if (handedOver !== null && handedOver !== "null" && c.origin === handedOver) continue;
      this.contexts.delete(id);
    }
  }

  /** A navigation inside the document (a hash, the history API): the URL changes, the document stays. */
  withinDocument(frameId: string, url: string): void {
    if (typeof frameId !== "string" || typeof url !== "string" || !this.urls.has(frameId)) return;
    this.urls.set(frameId, url);
  }

  detached(frameId: string): void {
    if (typeof frameId !== "string") return;
    for (const [id, parent] of [...this.parents]) if (parent === frameId) this.detached(id);
    this.urls.delete(frameId);
    this.parents.delete(frameId);
    this.dropContextsOf(frameId);
    if (this.main === frameId) this.main = null;
  }

  /**
   * A bridge world came up. It is kept even when its frame is not known yet (the browser can report
   * a context before the frame's own events); the frame is named only once the browser describes it.
   */
  contextCreated(ctx: ContextInfo): void {
    if (!ctx || ctx.name !== WORLD || typeof ctx.id !== "number") return;
    const frameId = ctx.auxData?.frameId;
    if (typeof frameId !== "string" || frameId === "") return;
    this.contexts.set(ctx.id, { frameId, origin: ownOrigin(ctx.origin), uniqueId: ctx.uniqueId });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The sender of a message from a bridge-world context, or null for a context or frame the book does not know. */
  sender(contextId: number): { url: string; origin: string; top: boolean } | null {
    const c = this.contexts.get(contextId);
    if (!c) return null;
    const url = this.urls.get(c.frameId);
    if (url === undefined) return null;
    return { url, origin: c.origin, top: c.frameId === this.main };
  }

  /**
   * The frame of a live bridge-world context whose frame the browser has not described yet, so the
   * host can ask it; null when the context is unknown or its frame is already known.
   */
  undescribedFrame(contextId: number): string | null {
    const c = this.contexts.get(contextId);
    return c && !this.urls.has(c.frameId) ? c.frameId : null;
  }

  /** The bridge world of the top-level document, where pushes go. */
  topTarget(): Target | null {
    if (!this.main) return null;
    let found: Target | null = null;
    for (const [id, c] of this.contexts) if (c.frameId === this.main) found = { contextId: id, uniqueId: c.uniqueId };
    return found;
  }

  target(contextId: number): Target | null {
    const c = this.contexts.get(contextId);
    return c ? { contextId, uniqueId: c.uniqueId } : null;
  }

  /**
   * The origin of the document a frame just committed, as far as the browser tells it. An
   * about:srcdoc document has its parent's, which the frame tree does not give (it shows "://"):
   * it is the origin of the parent's own bridge world here, when the parent runs in this process.
   */
  private originOfNew(frame: FrameInfo): string | null {
    if (typeof frame.securityOrigin !== "string") return null;
    if (frame.url !== "about:srcdoc" || ownOrigin(frame.securityOrigin) !== "null") return ownOrigin(frame.securityOrigin);
    if (typeof frame.parentId !== "string") return null;
    for (const c of this.contexts.values()) if (c.frameId === frame.parentId) return c.origin;
    return null;
  }

  private place(frame: FrameInfo): void {
    const url = typeof frame.url === "string" ? frame.url + (typeof frame.urlFragment === "string" ? frame.urlFragment : "") : EMPTY;
    this.urls.set(frame.id, url);
    if (typeof frame.parentId === "string" && frame.parentId) this.parents.set(frame.id, frame.parentId);
    else {
      this.parents.delete(frame.id);
      this.main = frame.id;
    }
  }

  private dropContextsOf(frameId: string): void {
    for (const [id, c] of [...this.contexts]) if (c.frameId === frameId) this.contexts.delete(id);
  }
}
