// The top frame's loads of one page as Electron reports them, followed from start to end so a
// load of the shell's own settles where the page really ended up. Electron settles `loadURL` at
// the first other navigation of a new document in the top frame, whoever started it: a page whose
// script sends it on while it loads (`location.replace` in its head) makes the shell's load fail
// with ERR_ABORTED although the window goes on to show a page. And `reload` gives no promise at
// all. Here a load the page itself sent on is followed to its end, a load the shell started anew
// (or a history step) ends the one before it, and a load that stops with no finish and no failure
// (a redirect the guard refused: Electron says nothing of a cancelled navigation but its stop)
// fails as Electron's own would.
import type { WebContents } from "electron";

/** The most loads the pages of one load may pass on to each other before it counts as lost. */
export const MAX_FOLLOWED = 20;

export interface LoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

/** A failed load in Electron's own words ("ERR_FAILED (-2) loading '<url>'"). */
export function loadError(errno: number, code: string, url: string): LoadError {
  const err = new Error(`${code || "ERR_FAILED"} (${errno}) loading '${url.slice(0, 2048)}'`) as LoadError;
  err.code = code;
  err.errno = errno;
  err.url = url;
  return err;
}

/** Whether a load failed because another navigation took its place. */
export function aborted(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { errno?: unknown }).errno === -3;
}

/** One navigation of a new document in the top frame, until its document has loaded or it failed. */
class Attempt {
  failure: LoadError | null = null;
  settled = false;
  readonly outcome: Promise<void>;
  private resolve!: () => void;
  private reject!: (e: Error) => void;

  constructor(
    readonly url: string,
    /** Started by a frame of the page (its script, a link), not by the shell or the history. */
    readonly byPage: boolean,
    /** How many loads before it passed on to this one. */
    readonly hops: number,
    /** Its place among the page's loads. */
    readonly seq: number,
  ) {
    this.outcome = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.outcome.catch(() => {});
  }

  end(err: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    if (err) this.reject(err);
    else this.resolve();
  }

  /** This load goes on as `next`: it ends as that one ends. */
  passOn(next: Attempt): void {
    if (this.settled) return;
    this.settled = true;
    next.outcome.then(this.resolve, this.reject);
  }
}

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
  /** A move within the document started, for a load of the same document. */
  inPage: boolean;
  url: string;
}

type StartDetails = { isMainFrame?: unknown; isSameDocument?: unknown; initiator?: unknown; url?: unknown } | null | undefined;

export class PageLoads {
  private current: Attempt | null = null;
  private starts = 0;
  private readonly waiting = new Set<Waiter>();
  private gone = false;

  constructor(wc: WebContents) {
    // The deprecated positional arguments stand in for details an older build does not give.
    wc.on("did-start-navigation", (details: StartDetails, url: string, isInPlace: boolean, isMainFrame: boolean) => {
      const main = typeof details?.isMainFrame === "boolean" ? details.isMainFrame : isMainFrame;
      if (main !== true) return;
      const same = typeof details?.isSameDocument === "boolean" ? details.isSameDocument : isInPlace;
      const to = typeof details?.url === "string" ? details.url : url;
      if (same) {
        for (const w of this.waiting) w.inPage = true;
        return;
      }
      this.started(to, details?.initiator !== undefined && details?.initiator !== null);
    });
    wc.on("did-navigate-in-page", (_e: unknown, _url: string, isMainFrame: boolean) => {
      if (isMainFrame === false) return;
      for (const w of [...this.waiting]) if (w.inPage) this.settleWaiter(w, null);
    });
    wc.on("did-fail-load", (_e: unknown, errno: number, code: string, url: string, isMainFrame: boolean) => {
      if (isMainFrame !== true) return;
      const err = loadError(errno, code, url);
      // Before any navigation started (a page that refused to be left): the waiting loads fail now.
      if (this.waiting.size > 0) {
        for (const w of [...this.waiting]) this.settleWaiter(w, err);
        return;
      }
      const a = this.current;
      if (a && !a.settled) a.failure ??= err;
    });
    // A failure is known at did-fail-load; its error page's own load comes after, and ends it.
    wc.on("did-finish-load", () => {
      const a = this.current;
      if (a && !a.settled) a.end(a.failure);
    });
    wc.on("did-stop-loading", () => {
      const a = this.current;
      if (a && !a.settled) a.end(a.failure ?? loadError(-2, "ERR_FAILED", a.url));
      for (const w of [...this.waiting]) this.settleWaiter(w, loadError(-2, "ERR_FAILED", w.url));
    });
    wc.once("destroyed", () => {
      this.gone = true;
      this.current?.end(new Error("the page is gone"));
      for (const w of [...this.waiting]) this.settleWaiter(w, new Error("the page is gone"));
    });
  }

  private started(url: string, byPage: boolean): void {
    const before = this.current;
    const follows = !!before && !before.settled && byPage && before.hops < MAX_FOLLOWED;
    const a = new Attempt(url, byPage, follows ? before.hops + 1 : 0, ++this.starts);
    this.current = a;
    if (before && !before.settled) {
      if (follows) before.passOn(a);
      else before.end(loadError(-3, "ERR_ABORTED", url));
    }
    for (const w of [...this.waiting]) {
      this.waiting.delete(w);
      a.outcome.then(w.resolve, w.reject);
    }
  }

  private settleWaiter(w: Waiter, err: Error | null): void {
    if (!this.waiting.delete(w)) return;
    if (err) w.reject(err);
    else w.resolve();
  }

  /**
   * The end of the next load the top frame starts: call it, then start the load. It settles once
   * that load (and whatever its page passed it on to) has loaded or failed, or fails when loading
   * stops, the page goes, or the page refuses to be left before anything started.
   */
  next(url: string): Promise<void> {
    if (this.gone) return Promise.reject(new Error("the page is gone"));
    return new Promise<void>((resolve, reject) => void this.waiting.add({ resolve, reject, inPage: false, url }));
  }

  /** Where the page's loads stand now, for `pageLoadSince`. */
  mark(): number {
    return this.starts;
  }

  /** The end of the load the page itself started after `mark`, when that is the latest; null otherwise. */
  pageLoadSince(mark: number): Promise<void> | null {
    const a = this.current;
    return a && a.byPage && a.seq > mark ? a.outcome : null;
  }
}
