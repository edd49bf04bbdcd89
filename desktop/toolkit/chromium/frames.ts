// What the browser says about one page's frames and their script contexts, kept from its own
// events, so every message can be given the sender the browser knows: the frame's URL and the
// frame's own origin. A message's sender is never what the message says about itself.
import { ownOrigin, WORLD } from "./wire.js";

export interface FrameInfo {
  id: string;
  parentId?: string | undefined;
  url: string;
  urlFragment?: string | undefined;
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

export class FrameBook {
  private readonly urls = new Map<string, string>();
  private readonly parents = new Map<string, string>();
  private readonly contexts = new Map<number, BridgeContext>();
  private main: string | null = null;

  get mainFrameId(): string | null {
    return this.main;
  }

  /** The top-level document's URL as the browser reports it ("" before any). */
  get mainUrl(): string {
    return this.main ? (this.urls.get(this.main) ?? "") : "";
  }

  tree(node: FrameTreeNode): void {
    this.navigated(node.frame);
    for (const child of node.childFrames ?? []) this.tree(child);
  }

  /** A frame committed a new document: its old document's contexts are gone with it. */
  navigated(frame: FrameInfo): void {
    if (!frame || typeof frame.id !== "string") return;
    const url = typeof frame.url === "string" ? frame.url + (typeof frame.urlFragment === "string" ? frame.urlFragment : "") : "";
    this.urls.set(frame.id, url);
    if (typeof frame.parentId === "string" && frame.parentId) this.parents.set(frame.id, frame.parentId);
    else {
      this.parents.delete(frame.id);
      this.main = frame.id;
    }
    this.dropContextsOf(frame.id);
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

  contextCreated(ctx: ContextInfo): void {
    if (!ctx || ctx.name !== WORLD || typeof ctx.id !== "number") return;
    const frameId = ctx.auxData?.frameId;
    if (typeof frameId !== "string" || !this.urls.has(frameId)) return;
    this.contexts.set(ctx.id, { frameId, origin: ownOrigin(ctx.origin), uniqueId: ctx.uniqueId });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The sender of a message from a bridge-world context, or null for a context the book does not know. */
  sender(contextId: number): { url: string; origin: string; top: boolean } | null {
    const c = this.contexts.get(contextId);
    if (!c) return null;
    const url = this.urls.get(c.frameId);
    if (url === undefined) return null;
    return { url, origin: c.origin, top: c.frameId === this.main };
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

  private dropContextsOf(frameId: string): void {
    for (const [id, c] of [...this.contexts]) if (c.frameId === frameId) this.contexts.delete(id);
  }
}
