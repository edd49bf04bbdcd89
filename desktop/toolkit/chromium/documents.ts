// The shell's policy for the documents a window loads (`PageDocuments`), carried out on the
// Chromium host. The browser's DevTools protocol can hold a document's response, but headers put
// into a response it lets go on are not what the browser then enforces, and a response the host
// would serve whole in its place is a path the browser's builds handle each their own way (one of
// them ended at once on a sandboxed document served so). So the host never rewrites an answer. A
// subframe gets its sandbox the way a page would give it: the frame's element is given the
// `sandbox` attribute of the policy (narrowed to it where the element had one already) and the
// frame is sent to the same address again, which the browser then loads from the core, sandboxed;
// the frames it nests inherit the sandbox. A document no element can carry that for (a window's
// own document, a form's post, an <object>'s, an <embed>'s or a <frame>'s document, a frame whose
// element cannot be found) loads only when its server sandboxed it itself, at least as tightly as
// the policy asks; any other is refused, in one line.
import type { Link } from "./cdp.js";

/** A document request the browser holds, at its request or its response. */
export interface PausedDocument {
  requestId: string;
  request: { url: string; method?: string };
  frameId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** A frame session as the policy needs it: its link, and the session of the frame around it. */
export interface PolicySession {
  link: Link;
  parent: PolicySession | null;
}

/** Whether the browser holds the request at its response. */
export function atResponse(e: PausedDocument): boolean {
  return e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
}

/** The tokens of a policy that is one `sandbox` directive, or null for any other policy. */
export function sandboxTokens(policy: string): string[] | null {
  if (typeof policy !== "string" || /[;,]/.test(policy)) return null;
  const [directive, ...tokens] = policy.trim().split(/\s+/);
  if (directive?.toLowerCase() !== "sandbox") return null;
  return tokens.map((t) => t.toLowerCase());
}

/**
 * The `sandbox` attribute a frame's element needs under the policy's tokens: the one it has, kept
 * to what the policy allows (so a frame the page sandboxed more tightly stays so), or the policy's
 * own where it has none. `same` says whether the element already has exactly that.
 */
export function frameSandbox(existing: string | null, tokens: readonly string[]): { value: string; same: boolean } {
  if (existing === null) return { value: tokens.join(" "), same: false };
  const had = existing.split(/\s+/).filter(Boolean);
  const kept = had.filter((t) => tokens.includes(t.toLowerCase()));
  return { value: kept.join(" "), same: kept.length === had.length };
}

/**
 * Whether a response's own headers sandbox its document at least as tightly as the policy's
 * tokens: one enforced content-security policy among them whose `sandbox` directive allows nothing
 * the tokens do not. (Each enforced policy holds, so one that is tight enough is enough.)
 */
export function serverSandboxes(headers: readonly { name: string; value: string }[] | undefined, tokens: readonly string[]): boolean {
  for (const h of headers ?? []) {
    if (typeof h?.name !== "string" || h.name.toLowerCase() !== "content-security-policy" || typeof h.value !== "string") continue;
    // A header may carry several policies, comma-separated; a line break joins repeated headers.
    for (const one of h.value.split(/[,\n]/)) {
      for (const directive of one.split(";")) {
        const [name, ...allowed] = directive.trim().split(/\s+/);
        if (name?.toLowerCase() !== "sandbox") continue;
        if (allowed.every((t) => tokens.includes(t.toLowerCase()))) return true;
      }
    }
  }
  return false;
}

/** How many frames sent again may wait for their request at once; more than this and the oldest is forgotten. */
const RESENT_MAX = 256;

export class DocumentPolicies {
  /** Frames the host sent again to an address, each taken once, as it is requested. */
  private readonly resent = new Map<string, string>();

  constructor(
    private readonly policy: (url: string) => string | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * A document request that may go ahead, held at its request by `at`'s session: let go as it is,
   * let go to be held again at its response, or stopped while its frame is sandboxed and sent
   * there again.
   */
  async request(at: PolicySession, e: PausedDocument, top: boolean): Promise<void> {
    const go = (extra: object = {}): Promise<void> => at.link.send("Fetch.continueRequest", { requestId: e.requestId, ...extra }).then(() => {});
    const url = e.request.url;
    const policy = this.policy(url);
    if (policy === null) return go();
    // The frame's own request again, once its element has the sandbox: it loads sandboxed.
    if (this.resent.get(e.frameId) === url) {
      this.resent.delete(e.frameId);
      return go();
    }
    const tokens = sandboxTokens(policy);
    // A form's post would go again as a plain request: it goes to the response instead.
    const plain = (e.request.method ?? "GET").toUpperCase() === "GET";
    // The element's sandbox is read and set in one go: a node number holds only until the next
    // look at the document in its session, which another frame's request may take meanwhile.
    const sandboxed = top || !tokens || !plain ? null : await this.owner(at, e.frameId, tokens);
    if (!sandboxed) return go({ interceptResponse: true });
    if (sandboxed === "already") return go();
    await at.link.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
    this.remember(e.frameId, url);
    try {
      await at.link.send("Page.navigate", { url, frameId: e.frameId });
    } catch {
      try {
        await sandboxed.at.link.send("Page.navigate", { url, frameId: e.frameId });
      } catch (err) {
        this.resent.delete(e.frameId);
        this.log(`[app] a model-written page was not loaded again in its sandbox: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /**
   * A document held at its response because no element can carry its sandbox: it goes on as the
   * server sent it when the server sandboxed it itself; else it is refused, never loaded without
   * the policy it needs.
   */
  async response(at: PolicySession, e: PausedDocument): Promise<void> {
    const go = (): Promise<void> => at.link.send("Fetch.continueRequest", { requestId: e.requestId }).then(() => {});
    const status = e.responseStatusCode ?? 0;
    const policy = this.policy(e.request.url);
    // An error or a redirect has no document of its own; where a redirect lands is held again.
    if (policy === null || e.responseErrorReason !== undefined || (status >= 300 && status < 400)) return go();
    const tokens = sandboxTokens(policy);
    if (tokens && serverSandboxes(e.responseHeaders, tokens)) return go();
    this.log(`[app] a model-written page was not loaded: it can be shown only in a frame of a core page, or as a document its server sandboxed itself (${e.request.url})`);
    await at.link.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" });
  }

  /** Each session's looks at its document, one after another. */
  private readonly domTurns = new WeakMap<Link, Promise<unknown>>();

  /** Runs `work` on a session's document once the looks before it there are done. */
  private domTurn<T>(link: Link, work: () => Promise<T>): Promise<T> {
    const before = this.domTurns.get(link) ?? Promise.resolve();
    const now = before.then(work, work);
    this.domTurns.set(link, now.catch(() => {}));
    return now;
  }

  /**
   * The element that holds a frame, in the session of the document around it, given the sandbox
   * of `tokens` (narrowed to it where it had one): "already" when it had exactly that, the session
   * it was set in otherwise, null when no element could be found or set.
   */
  private async owner(at: PolicySession, frameId: string, tokens: readonly string[]): Promise<{ at: PolicySession } | "already" | null> {
    for (let s: PolicySession | null = at; s; s = s.parent) {
      const session = s;
      const found = await this.domTurn(session.link, () => this.sandboxOwner(session, frameId, tokens));
      if (found !== "elsewhere") return found;
    }
    return null;
  }

  /** `owner`'s work in one session: "elsewhere" when the frame is none of this session's documents'. */
  private async sandboxOwner(s: PolicySession, frameId: string, tokens: readonly string[]): Promise<{ at: PolicySession } | "already" | "elsewhere" | null> {
    let backendNodeId: number;
    try {
      const r = (await s.link.send("DOM.getFrameOwner", { frameId })) as { backendNodeId?: unknown };
      if (typeof r.backendNodeId !== "number") return "elsewhere";
      backendNodeId = r.backendNodeId;
    } catch {
      // Not a frame of this session's documents: the one around it may hold it.
      return "elsewhere";
    }
    try {
      // Only an iframe takes a sandbox from its element: an <object>'s, an <embed>'s or a
      // frameset's <frame>'s document would load again as it was, so it goes to its response.
      const described = (await s.link.send("DOM.describeNode", { backendNodeId })) as { node?: { nodeName?: unknown } };
      if (String(described.node?.nodeName ?? "").toUpperCase() !== "IFRAME") return null;
      await s.link.send("DOM.enable");
      await s.link.send("DOM.getDocument", { depth: 0 });
      const pushed = (await s.link.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [backendNodeId] })) as { nodeIds?: unknown[] };
      const nodeId = pushed.nodeIds?.[0];
      if (typeof nodeId !== "number" || nodeId === 0) return null;
      const attrs = ((await s.link.send("DOM.getAttributes", { nodeId })) as { attributes?: unknown[] }).attributes ?? [];
      let sandbox: string | null = null;
      for (let i = 0; i + 1 < attrs.length; i += 2) if (String(attrs[i]).toLowerCase() === "sandbox") sandbox = String(attrs[i + 1]);
      const { value, same } = frameSandbox(sandbox, tokens);
      if (same) return "already";
      await s.link.send("DOM.setAttributeValue", { nodeId, name: "sandbox", value });
      return { at: s };
    } catch {
      return null;
    }
  }

  private remember(frameId: string, url: string): void {
    this.resent.delete(frameId);
    this.resent.set(frameId, url);
    if (this.resent.size > RESENT_MAX) {
      const oldest = this.resent.keys().next().value;
      if (oldest !== undefined) this.resent.delete(oldest);
    }
  }
}
