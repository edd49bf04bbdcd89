// The frames of a page that run in processes of their own (every other site, every sandboxed
// frame: the browser keeps them apart), each a target of its own that the page's session is told
// of. Each is held before it runs anything, set up by the page (the bridge, its half of the relay,
// the events that name its senders) and let go; its own such frames are found the same way. A
// frame's session is reached through the session of the frame around it, as messages to its
// target, so it needs nothing of the driver's but the one session the page has.

/** A DevTools session the host can talk to: the page's own, or a frame's reached through it. */
export interface Link {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, fn: (params: never) => void): void;
}

/** What the browser says of a target it attached. */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger?: boolean;
}

/** A frame's session, its commands and events carried inside messages to and from its target. */
export class ChildLink implements Link {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private closed = false;

  constructor(
    private readonly parent: Link,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  get gone(): boolean {
    return this.closed;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("the frame is gone"));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent.send("Target.sendMessageToTarget", { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch((e: unknown) => {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  on(event: string, fn: (params: never) => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
  }

  /** One message from the target: an answer to a command, or an event. */
  receive(text: string): void {
    let m: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown; params?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === "number") {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(typeof m.error.message === "string" ? m.error.message : "the frame refused the command"));
      else p.resolve(m.result);
      return;
    }
    if (typeof m.method !== "string") return;
    for (const fn of [...(this.listeners.get(m.method) ?? [])]) {
      try {
        fn((m.params ?? {}) as never);
      } catch {
        // One listener's failure keeps no other from hearing the event.
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error("the frame is gone"));
    this.pending.clear();
  }
}

/** What the page does with each frame of its own process. */
export interface ChildHooks {
  /** Sets the frame's session up before the frame runs; the frames inside it are found through `watch`. */
  setUp(link: ChildLink): Promise<void>;
  /** The frame's session ended (the frame went, or moved back into the page's process). */
  gone(link: ChildLink): void;
}

/**
 * Has `parent` attach to the frames around it that run apart, holding each until `hooks.setUp`
 * is done; any other target it is told of (a worker) is let go at once.
 */
export async function watchChildren(parent: Link, hooks: ChildHooks): Promise<void> {
  const children = new Map<string, ChildLink>();
  parent.on("Target.attachedToTarget", ((e: AttachedTarget) => {
    if (!e || typeof e.sessionId !== "string") return;
    if (e.targetInfo?.type !== "iframe") {
      void parent.send("Target.detachFromTarget", { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    const link = new ChildLink(parent, e.sessionId, e.targetInfo.targetId);
    children.set(e.sessionId, link);
    void hooks
      .setUp(link)
      .catch(() => {})
      .finally(() => void link.send("Runtime.runIfWaitingForDebugger").catch(() => {}));
  }) as (p: never) => void);
  parent.on("Target.receivedMessageFromTarget", ((e: { sessionId: string; message: string }) => {
    children.get(e?.sessionId)?.receive(e.message);
  }) as (p: never) => void);
  parent.on("Target.detachedFromTarget", ((e: { sessionId: string }) => {
    const link = children.get(e?.sessionId);
    if (!link) return;
    children.delete(e.sessionId);
    link.close();
    hooks.gone(link);
  }) as (p: never) => void);
  // Messages to each frame's target, not sessions of their own: the driver's session can carry them.
  await parent.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}
