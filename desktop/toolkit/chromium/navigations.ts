// Which of a page's navigations of its top frame go ahead. The shell's own loads are exempt: the
// first request for each one's address is not judged. Every other document request of the top
// frame is offered to the navigation rules the shell registered, and so is every redirect, the
// shell's own loads' included, since a redirect lands wherever the server says. A document that
// comes from no request (a blob:, about: or filesystem: address) is judged where the page asks for
// it instead. Nothing here talks to the browser: the page feeds in what the browser said.
import { cancellable, later } from "../cancellable.js";
import type { Cancellable, Off } from "../port.js";
import { OwnLoads } from "./loads.js";

/** A document request the browser holds for a look. */
export interface DocumentRequest {
  /** The request is the top frame's (subframes load what their page put in them). */
  top: boolean;
  url: string;
  urlFragment?: string | undefined;
  /** The server sent the load here. */
  redirected: boolean;
}

/** A navigation the page asked for, as the browser reports it before anything is requested. */
export interface AskedNavigation {
  top: boolean;
  url: unknown;
  /** Where the page wants it shown; only the page's own tab is a navigation of this page. */
  disposition?: string | undefined;
}

export class NavigationJudge {
  private readonly own = new OwnLoads();

  /** `rules` may be shared by the judges of one window's browser pages, one after another. */
  constructor(private readonly rules = new Set<(url: string, e: Cancellable) => void>()) {}

  onWillNavigate(fn: (url: string, e: Cancellable) => void): Off {
    this.rules.add(fn);
    return () => void this.rules.delete(fn);
  }

  /**
   * Runs a load of the shell's own, its address exempt until `work` is done. `lingerMs` keeps the
   * exemption that long after a `work` that succeeded, for a load the browser requests only after
   * it has answered (a step through the history).
   */
  async exempt<T>(url: string, work: () => Promise<T>, lingerMs = 0): Promise<T> {
    const key = this.own.add(url);
    let done = false;
    try {
      const out = await work();
      done = true;
      return out;
    } finally {
      if (done && lingerMs > 0 && key !== null) setTimeout(() => this.own.drop(key), lingerMs).unref();
      else this.own.drop(key);
    }
  }

  /** Whether a held document request may load. */
  request(r: DocumentRequest): boolean {
    if (!r.top) return true;
    if (!r.redirected && this.own.take(r.url)) return true;
    return this.allows(r.url + (r.urlFragment ?? ""));
  }

  /**
   * Whether the rules refuse a navigation the page asked for to a document that no request brings;
   * one that a request brings is judged at its request, and one for another tab or frame is not
   * this page's to judge.
   */
  refuses(n: AskedNavigation): boolean {
    if (!n.top || (n.disposition && n.disposition !== "currentTab")) return false;
    if (typeof n.url !== "string" || /^https?:/i.test(n.url)) return false;
    return !this.allows(n.url);
  }

  /** Offers a navigation to the rules; false when one of them stopped it (or failed). */
  private allows(url: string): boolean {
    const ev = cancellable();
    for (const fn of [...this.rules]) {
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
}
