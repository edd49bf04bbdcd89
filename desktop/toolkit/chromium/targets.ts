// Which of the browser's pages are the shell's. Every page target is judged the moment the browser
// says it exists, from the browser's own word, never from what a page reports once it has settled
// (which a page that never navigates never does): a page opened by a page (any window
// open, whatever its address) is closed at once, before it can take a window of its own, unless
// the host itself opened it from one of its windows and is waiting for it (then it is held until
// its first address shows the host's mark); a page the shell asked for is kept; a page that turns
// up while a window is being asked for waits until it is known whose it is; any other (a new
// window from the browser's own keys) is closed.
import type { CdpSession } from "./cdp.js";
import { appWindowMark } from "./launch.js";

/** The browser's record of a target, as its target events carry it. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/** A browser page of the shell's, with the host's session on it. */
export interface AttachedPage {
  targetId: string;
  session: CdpSession;
}

/** How long the browser has to report a page made for the shell. */
export const NEW_PAGE_MS = 30000;

export class PageTargets {
  /** Windows being asked for right now: a page that turns up meanwhile may be one of them. */
  private making = 0;
  private readonly ours = new Set<string>();
  private readonly undecided = new Set<string>();
  /** The marks of app windows asked for, each with what to do once the browser reports its page. */
  private readonly marked = new Map<string, (targetId: string) => void>();
  /** The shell's pages the host is opening a window from now, each with how many it waits for. */
  private readonly openers = new Map<string, number>();
  /** Pages opened from one of those, held until their first address says whose they are. */
  private readonly held = new Set<string>();
  /** Developer tools being opened: their window is the browser's own page, kept while it shows them. */
  private devToolsOpening = 0;
  /** The sessions of pages that are (or may be) ours, not yet claimed by a window. */
  private readonly adopted = new Map<string, AttachedPage>();
  private readonly claims = new Map<string, (p: AttachedPage) => void>();
  private readonly rejects = new Map<string, (e: Error) => void>();

  /** `closeInBrowser` closes a target through the host's browser session. */
  constructor(private readonly closeInBrowser: (targetId: string) => void) {}

  /** The browser made a page target. */
  born(t: TargetInfo): void {
    if (!t || t.type !== "page" || typeof t.targetId !== "string" || this.ours.has(t.targetId)) return;
    if (this.claim(t)) return;
    if (this.devToolsOpening > 0 && (t.url === "" || t.url.startsWith("devtools://"))) {
      if (t.url.startsWith("devtools://")) this.ours.add(t.targetId);
      else this.held.add(t.targetId);
      return;
    }
    if (this.closeIfOpened(t)) return;
    if (this.making > 0) {
      this.undecided.add(t.targetId);
      return;
    }
    this.close(t.targetId);
  }

  /** The browser filled in more of a page: its opener, or its first address. */
  changed(t: TargetInfo): void {
    if (!t || t.type !== "page" || typeof t.targetId !== "string" || this.ours.has(t.targetId)) return;
    if (this.claim(t)) return;
    if (this.held.has(t.targetId) && !(t.openerId || t.openerFrameId)) {
      this.held.delete(t.targetId);
      if (t.url.startsWith("devtools://")) this.ours.add(t.targetId);
      else this.close(t.targetId);
      return;
    }
    this.closeIfOpened(t);
  }

  /**
   * Closes a page that a page opened (a window open can be told only once the browser has filled
   * it in); true when it was one. One opened from a page the host is opening a window from waits
   * while it still shows no address.
   */
  closeIfOpened(t: TargetInfo): boolean {
    if (!t || t.type !== "page" || !(t.openerId || t.openerFrameId) || this.ours.has(t.targetId)) return false;
    const from = t.openerId ?? "";
    if ((this.openers.get(from) ?? 0) > 0 && (t.url === "" || t.url === "about:blank")) {
      this.held.add(t.targetId);
      this.undecided.add(t.targetId);
      return false;
    }
    this.close(t.targetId);
    return true;
  }

  /** A page whose first address carries a mark the host waits for is the window it asked for. */
  private claim(t: TargetInfo): boolean {
    const mark = appWindowMark(t.url);
    const claim = mark === null ? undefined : this.marked.get(mark);
    if (!claim || mark === null) return false;
    this.marked.delete(mark);
    this.held.delete(t.targetId);
    this.undecided.delete(t.targetId);
    this.ours.add(t.targetId);
    claim(t.targetId);
    return true;
  }

  /** Developer tools are being opened (only ever with the debug port): their window is kept. Gives back the end of the wait. */
  expectDevTools(): () => void {
    this.devToolsOpening++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.devToolsOpening--;
    };
  }

  /** The host opens a window from the shell's page `openerId`: a page it opens is held, not closed, until its mark shows. Gives back the end of the wait. */
  awaitOpened(openerId: string): () => void {
    this.openers.set(openerId, (this.openers.get(openerId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const n = (this.openers.get(openerId) ?? 1) - 1;
      if (n > 0) this.openers.set(openerId, n);
      else this.openers.delete(openerId);
    };
  }

  /** A target the shell made itself (a headless tab): ours from the start. */
  own(targetId: string): void {
    this.ours.add(targetId);
    this.undecided.delete(targetId);
  }

  /** Calls `fn` with the target of the page whose first document carries the mark, once the browser reports it; gives back the end of the wait. */
  awaitMark(mark: string, fn: (targetId: string) => void): () => void {
    this.marked.set(mark, fn);
    return () => void this.marked.delete(mark);
  }

  /**
   * A page the browser attached the host to (every new page, on its own session): kept for a
   * window of the shell, closed for any other.
   */
  adopt(page: AttachedPage): void {
    const id = page.targetId;
    const claim = this.claims.get(id);
    if (claim) {
      this.claims.delete(id);
      claim(page);
      return;
    }
    if (this.ours.has(id) || this.undecided.has(id) || this.making > 0) {
      // Whose it is is known once the window being asked for is there.
      if (!this.ours.has(id)) this.undecided.add(id);
      this.adopted.set(id, page);
      return;
    }
    this.close(id);
  }

  /**
   * A window's page: `ask` has the browser make the target and gives its id; the host's session
   * on it follows. Pages that turned up meanwhile and proved to be nobody's are closed after.
   */
  async make(ask: () => Promise<string>): Promise<AttachedPage> {
    this.making++;
    try {
      const targetId = await ask();
      return await this.pageOf(targetId, "the browser made no page for the window");
    } finally {
      this.making--;
      this.closeUndecided();
    }
  }

  /**
   * The browser this book was for is gone: every window waiting for its page fails now, instead
   * of when its wait runs out.
   */
  abandon(why: Error): void {
    const waiting = [...this.rejects.values()];
    this.claims.clear();
    this.rejects.clear();
    this.marked.clear();
    this.adopted.clear();
    for (const fail of waiting) fail(why);
  }

  /** The session on one of the shell's targets, once the browser attached it. */
  private pageOf(targetId: string, what: string): Promise<AttachedPage> {
    const ready = this.adopted.get(targetId);
    if (ready) {
      this.adopted.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(targetId);
        this.rejects.delete(targetId);
        reject(new Error(what));
      }, NEW_PAGE_MS);
      this.claims.set(targetId, (p) => {
        clearTimeout(timer);
        this.rejects.delete(targetId);
        resolve(p);
      });
      this.rejects.set(targetId, (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  /** A target the browser ended: nothing of it is kept, whoever it was for. */
  destroyed(targetId: unknown): void {
    if (typeof targetId !== "string") return;
    this.ours.delete(targetId);
    this.undecided.delete(targetId);
    this.held.delete(targetId);
    this.adopted.delete(targetId);
  }

  private close(targetId: string): void {
    this.ours.delete(targetId);
    this.held.delete(targetId);
    this.adopted.delete(targetId);
    this.closeInBrowser(targetId);
  }

  private closeUndecided(): void {
    if (this.making > 0) return;
    for (const id of [...this.undecided]) {
      this.undecided.delete(id);
      if (!this.ours.has(id)) this.close(id);
    }
    this.held.clear();
  }
}
