// The loads of a page's top frame, as the browser reports them: which document requests are the
// shell's own loads (the first request for each is not judged; every other one is), and when a
// load the shell waits on is done. Nothing here talks to the browser: the page feeds in what the
// browser said.

/** An address without its fragment, as a request for it is reported; null when it does not parse. */
export function requestKey(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return null;
  }
}

/** The addresses of loads the shell itself started, not yet seen as requests. */
export class OwnLoads {
  private keys: string[] = [];

  /** A load of the shell's own is about to start; gives what to let go of it by (null for an address that does not parse). */
  add(url: string): string | null {
    const key = requestKey(url);
    if (key) this.keys.push(key);
    return key;
  }

  /** Whether a document request is one the shell started; its mark is used up. */
  take(requestUrl: string): boolean {
    const key = requestKey(requestUrl);
    const i = key === null ? -1 : this.keys.indexOf(key);
    if (i < 0) return false;
    this.keys.splice(i, 1);
    return true;
  }

  /** The load is under way or over: a request for its address no longer counts as the shell's. */
  drop(key: string | null): void {
    if (key === null) return;
    const i = this.keys.indexOf(key);
    if (i >= 0) this.keys.splice(i, 1);
  }
}

/** How many of the main frame's documents are remembered for the loads that wait on them. */
const COMMITS_KEPT = 32;

/** A loaded document's waiter: settled by the first load of the main frame from its navigation on. */
interface LoadWait {
  from: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The main frame's documents in the order they committed, which of them loaded or failed, and the loads waiting on them. */
export class LoadWaits {
  private commits = new Map<string, { seq: number; failed: boolean; loaded: boolean }>();
  private seq = 0;
  private waits: LoadWait[] = [];

  /** The number the next document to commit will have. */
  get next(): number {
    return this.seq + 1;
  }

  /** A navigation's first document: the one its loader committed, else the next to come. */
  from(loaderId: string): number {
    const commit = this.commits.get(loaderId);
    return commit ? commit.seq : this.next;
  }

  /** The main frame committed a document; `failed` when it is the browser's error page for an address it could not reach. */
  committed(loaderId: string, failed: boolean): void {
    this.commits.set(loaderId, { seq: ++this.seq, failed, loaded: false });
    if (this.commits.size > COMMITS_KEPT) this.commits.delete(this.commits.keys().next().value as string);
  }

  /** The main frame's document of that loader has loaded: every load waiting on it or on one before it is done. */
  loaded(loaderId: string): void {
    const commit = this.commits.get(loaderId);
    if (!commit) return;
    commit.loaded = true;
    for (const w of [...this.waits]) {
      if (commit.seq < w.from) continue;
      this.waits.splice(this.waits.indexOf(w), 1);
      if (commit.failed) w.reject(new Error("unreachable"));
      else w.resolve();
    }
  }

  /** Settles at the first load of a main-frame document committed at `from` or later (one already loaded too). */
  wait(from: number, url: string): Promise<void> {
    return new Promise<void>((resolveLoad, rejectLoad) => {
      const wait: LoadWait = {
        from,
        resolve: resolveLoad,
        reject: (e) => rejectLoad(e.message === "unreachable" ? new Error(`the page could not be loaded: ${url}`) : e),
      };
      for (const c of this.commits.values()) {
        if (c.loaded && c.seq >= from) {
          if (c.failed) wait.reject(new Error("unreachable"));
          else resolveLoad();
          return;
        }
      }
      this.waits.push(wait);
    });
  }

  /** Every load still waiting fails with `e`. */
  fail(e: Error): void {
    for (const w of this.waits.splice(0)) w.reject(e);
  }
}
