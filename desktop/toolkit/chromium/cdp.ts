// The host's own client of the browser's DevTools protocol, over the pipe only this process holds.
// One connection carries the browser's own session and every session the host attaches (pages,
// and the frames that run in processes of their own), flattened: a session's commands and events
// are messages with its id. The host asks for the domains it needs and nothing else, so the
// browser sends nothing the host does not read; no driver stands between, and nothing of a page's
// life is kept here beyond the commands still waiting for their answer.
import type { DroppedMessage, Transport } from "./browserprocess.js";

/** A DevTools session the host can talk to. */
export interface Link {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, fn: (params: never) => void): void;
}

/** The browser refused a command, or its answer never came (the session or the connection went). */
export class ProtocolError extends Error {
  override name = "ProtocolError";
}

type Listener = (params: never) => void;

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  method: string;
  session: CdpSession;
}

interface Incoming {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
}

export class CdpSession implements Link {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly ends = new Set<() => void>();
  private over = false;
  private withConnection = false;

  constructor(
    private readonly connection: CdpConnection,
    /** "" for the browser's own session. */
    readonly id: string,
  ) {}

  /** Whether the session has ended (detached, its target gone, or the connection closed). */
  get gone(): boolean {
    return this.over;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    return this.connection.command(this, method, params);
  }

  on(event: string, fn: Listener): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
  }

  off(event: string, fn: Listener): void {
    this.listeners.get(event)?.delete(fn);
  }

  /** Whether the session ended because the whole connection did (the browser went), not on its own. */
  get endedWithConnection(): boolean {
    return this.withConnection;
  }

  /** Hears once when the session ends. */
  onGone(fn: () => void): void {
    if (this.over) fn();
    else this.ends.add(fn);
  }

  /** The session the browser attached inside this one (a frame of its own process, a new page), by the id it gave. */
  attached(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  /** Lets go of the session's target: the browser goes on with it, the host hears nothing more of it. */
  async detach(): Promise<void> {
    if (this.over || this.id === "") return;
    await this.connection.root.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => {});
    this.connection.ended(this.id);
  }

  /** @internal An event for this session. */
  emit(method: string, params: unknown): void {
    for (const fn of [...(this.listeners.get(method) ?? [])]) {
      try {
        fn((params ?? {}) as never);
      } catch {
        // One listener's failure keeps no other from hearing the event.
      }
    }
  }

  /** @internal The session is over: its listeners go with it. */
  end(withConnection = false): void {
    if (this.over) return;
    this.over = true;
    this.withConnection = withConnection;
    this.listeners.clear();
    for (const fn of [...this.ends]) {
      try {
        fn();
      } catch {
        // As above.
      }
    }
    this.ends.clear();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closedWith: string | null = null;
  private readonly closes = new Set<(reason: string) => void>();

  constructor(
    private readonly transport: Transport,
    /** A message the pipe passed over for its size: said in one line by the host. */
    private readonly said: (line: string) => void = () => {},
  ) {
    this.root = new CdpSession(this, "");
    this.sessions.set("", this.root);
    transport.onmessage = (m) => this.receive(m as Incoming);
    transport.onclose = (reason) => this.close(reason ?? "the browser's pipe closed");
  }

  /** Why the connection closed, or null while it is open. */
  get closed(): string | null {
    return this.closedWith;
  }

  onClose(fn: (reason: string) => void): void {
    if (this.closedWith !== null) fn(this.closedWith);
    else this.closes.add(fn);
  }

  /** The session of this id, made the first time the browser names it. */
  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      if (this.closedWith !== null) s.end(true);
      else this.sessions.set(id, s);
    }
    return s;
  }

  /** @internal */
  command(session: CdpSession, method: string, params: object): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(new ProtocolError(`${method}: ${this.closedWith}`));
    if (session.gone) return Promise.reject(new ProtocolError(`${method}: the session is gone`));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, session });
      try {
        this.transport.send(session.id ? { id, method, params, sessionId: session.id } : { id, method, params });
      } catch (e) {
        this.waiting.delete(id);
        reject(new ProtocolError(`${method}: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  /** The pipe passed a message over unread: a command waiting for it fails, and the host says what it was. */
  dropped(m: DroppedMessage): void {
    const mb = (m.bytes / (1024 * 1024)).toFixed(1);
    if (m.id !== undefined) {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      w?.reject(new ProtocolError(`${w.method}: its answer of ${mb} MB was too large to read`));
      this.said(`[app] chromium's answer of ${mb} MB${w ? ` to ${w.method}` : ""} was too large to read and was dropped`);
      return;
    }
    this.said(`[app] a message of ${mb} MB from chromium${m.method ? ` (${m.method})` : ""} was too large to read and was dropped`);
  }

  /** @internal A session is over: what it waited for fails. */
  ended(id: string): void {
    const s = this.sessions.get(id);
    if (!s || id === "") return;
    this.sessions.delete(id);
    for (const [n, w] of [...this.waiting]) {
      if (w.session !== s) continue;
      this.waiting.delete(n);
      w.reject(new ProtocolError(`${w.method}: the session is gone`));
    }
    s.end();
  }

  private receive(m: Incoming): void {
    if (typeof m.id === "number") {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new ProtocolError(`${w.method}: ${typeof m.error.message === "string" ? m.error.message : "refused"}`));
      else w.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== "string") return;
    const sessionId = typeof m.sessionId === "string" ? m.sessionId : "";
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.emit(m.method, m.params);
    // A session the browser let go of is over for every session that knew it.
    if (m.method === "Target.detachedFromTarget") {
      const gone = (m.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof gone === "string") this.ended(gone);
    }
  }

  /** The pipe is over: every command waiting fails, every session ends. */
  close(reason: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    for (const w of this.waiting.values()) w.reject(new ProtocolError(`${w.method}: ${reason}`));
    this.waiting.clear();
    for (const s of this.sessions.values()) s.end(true);
    this.sessions.clear();
    for (const fn of [...this.closes]) fn(reason);
    this.closes.clear();
  }
}
