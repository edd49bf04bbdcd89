// The download manager: the one owner of feed checks and downloads. One check in flight that
// every caller shares, one current cancellation token, a stall timer on every attempt and growing
// waits between three attempts. A download's failure counts only while its token is still the
// current one and was not cancelled here, so a late answer of a replaced attempt does nothing. A
// failure that trying again cannot change (the engine says so) ends the download at once, and the
// same offer is not fetched again until the feed's description changes or the user retries.
import { errorText, nonEmpty } from "../shared/values.js";
import { isoTime, type UpdateEvent, type UpdateState } from "./state.js";
import { newer } from "./versions.js";

export interface EngineToken {
  cancel(): void;
}

/** An error that trying again cannot change: the same answer would come again. */
export interface LastingError extends Error {
  readonly lasting: true;
}

/** An error of `message` that trying again cannot change. */
export function lastingError(message: string): LastingError {
  return Object.assign(new Error(message), { lasting: true as const });
}

export function isLasting(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { lasting?: unknown }).lasting === true;
}

export interface EngineProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What the manager drives of the update engine. */
export interface DownloadEngine {
  /**
   * Asks the feed; the update information carries the feed's version (or there is none), and
   * `taken` is false when the engine does not offer it to this app (a staged release, a system
   * too old for it), so it is never downloaded here.
   */
  check(): Promise<{ version: string; taken?: boolean } | null>;
  /** Ends the check in flight with `reason`: its requests are dropped, so the next check starts afresh. */
  stopCheck(reason: string): void;
  /** Downloads and verifies `version` with the token; fails when the token is cancelled. */
  download(token: EngineToken, version: string): Promise<unknown>;
  onProgress(fn: (p: EngineProgress) => void): void;
  onDownloaded(fn: (e: { version: string; file: string | null }) => void): void;
  /**
   * What the feed's description of the offered file is (its address, digest and size, as one
   * text): a download that failed for good is taken again only once this has changed.
   */
  offerKey(): string;
  /**
   * Removes from the engine's cache every download but the offered version's (when `offered` is
   * the version the last check offered) and the file `keep`, with any partial file left there.
   * Does nothing while a download runs. Gives the names it removed; never fails.
   */
  tidyCache(o: { offered: string | null; keep: string | null }): Promise<string[]>;
}

/** What the manager needs of the update flow. */
export interface DownloadFlow {
  step(event: UpdateEvent): void;
  state(): UpdateState;
  press(opts: { mode?: unknown; chat?: unknown }): Promise<string>;
}

export interface DownloadsDeps {
  engine: DownloadEngine;
  flow: DownloadFlow;
  newToken(): EngineToken;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
  log(line: string): void;
  /** Whether a version is the stored skip. */
  skips(version: string): boolean;
  /** The running version. */
  version: string;
  /** Whether the downloaded file of the ready update is still there. */
  pendingThere(): boolean;
  /** The landed download's file, which the cache keeps whatever the feed offers; null when none. */
  keepFile?(): string | null;
  stallMs?: number;
  /** The longest a feed check may take from its start to its answer. */
  checkMs?: number;
  /** The pause before attempt 2, before attempt 3; a later attempt reuses the last. */
  waits?: readonly number[];
  attempts?: number;
}

export interface Downloads {
  check(): Promise<{ version: string; taken?: boolean } | null>;
  wants(version: string): boolean;
  downloadUpdate(version: string): void;
  retry(): void;
  press(opts: { mode?: unknown; chat?: unknown }): Promise<string>;
}

const HELD = new Set(["ready", "waiting", "restarting", "installing"]);

export function createUpdateDownloads(deps: DownloadsDeps): Downloads {
  const stallMs = deps.stallMs ?? 60000;
  const checkMs = deps.checkMs ?? 30000;
  const waits = deps.waits && deps.waits.length > 0 ? deps.waits : [30000, 120000];
  const attempts = deps.attempts ?? 3;

  let inFlight: Promise<{ version: string; taken?: boolean } | null> | null = null;
  let current: EngineToken | null = null;
  let stallTimer: unknown = null;
  let waitTimer: unknown = null;
  const mine = new WeakSet<EngineToken>();
  // The offer whose download failed for good: the same description is not fetched again.
  let refused: { version: string; key: string } | null = null;
  const offerKey = (): string => {
    try {
      return deps.engine.offerKey();
    } catch {
      return "";
    }
  };

  function cancelTimers(): void {
    if (stallTimer !== null) deps.clearTimer(stallTimer);
    if (waitTimer !== null) deps.clearTimer(waitTimer);
    stallTimer = null;
    waitTimer = null;
  }

  function cancelCurrent(): void {
    const t = current;
    current = null;
    if (!t) return;
    mine.add(t);
    try {
      t.cancel();
    } catch {}
  }

  function armStall(version: string, n: number): void {
    if (stallTimer !== null) deps.clearTimer(stallTimer);
    stallTimer = deps.setTimer(() => {
      stallTimer = null;
      fail(version, n, `no progress for ${Math.round(stallMs / 1000)}s`);
    }, stallMs);
  }

  function start(version: string, n: number, reason?: string): void {
    deps.flow.step({ type: "downloading", version, attempt: n, error: reason });
    const token = deps.newToken();
    current = token;
    armStall(version, n);
    // Asked once this step has finished, so an error the engine raises at once is still a
    // failure of this attempt and not of the caller.
    void Promise.resolve()
      .then(() => deps.engine.download(token, version))
      .then(
        () => {},
        (e: unknown) => {
          if (mine.has(token) || token !== current) return;
          fail(version, n, errorText(e), isLasting(e));
        },
      );
  }

  function fail(version: string, n: number, text: string, lasting = false): void {
    cancelTimers();
    cancelCurrent();
    if (lasting) {
      refused = { version, key: offerKey() };
      deps.log(`[update] download failed, not retried: ${text}`);
      deps.flow.step({ type: "failed", error: text, attempt: n });
      return;
    }
    if (n < attempts) {
      const wait = waits[Math.min(n - 1, waits.length - 1)] ?? 0;
      deps.log(`[update] download attempt ${n} failed (${text}); trying again in ${Math.round(wait / 1000)}s`);
      waitTimer = deps.setTimer(() => {
        waitTimer = null;
        start(version, n + 1, text);
      }, wait);
      return;
    }
    deps.log(`[update] download failed after ${n} attempts: ${text}`);
    deps.flow.step({ type: "failed", error: text, attempt: n });
  }

  deps.engine.onProgress((p) => {
    if (!current) return;
    const r = deps.flow.state();
    armStall(r.version, r.attempt ?? 1);
    deps.flow.step({
      type: "progress",
      percent: p?.percent,
      transferred: p?.transferred,
      total: p?.total,
      bytes_per_second: p?.bytesPerSecond,
    });
  });

  /**
   * After a check the engine's cache keeps only what may still install: the offered version's
   * download when the shell would take it, and the landed file. Left alone while a download runs
   * or waits for its next attempt, since the engine's own files are in use then.
   */
  function tidy(info: { version: string; taken?: boolean } | null): void {
    if (current !== null || waitTimer !== null || deps.flow.state().state === "downloading") return;
    const v = info?.version;
    const offered = info?.taken !== false && nonEmpty(v) && newer(v, deps.version) && !deps.skips(v) ? v : null;
    let keep: string | null = null;
    try {
      keep = deps.keepFile?.() ?? null;
    } catch {}
    let asked: Promise<string[]>;
    try {
      asked = deps.engine.tidyCache({ offered, keep });
    } catch {
      return;
    }
    void asked.then(
      (gone) => {
        if (gone.length > 0) deps.log(`[update] removed from the update cache what the feed no longer offers: ${gone.join(", ")}`);
      },
      () => {},
    );
  }

  // Heard before the main process's own handler, so no timer runs once the flow hears of it.
  deps.engine.onDownloaded(() => {
    cancelTimers();
    current = null;
  });

  const m: Downloads = {
    check() {
      if (inFlight) return inFlight;
      deps.flow.step({ type: "checking" });
      let timer: unknown = null;
      let settled = false;
      const p = new Promise<{ version: string; taken?: boolean } | null>((resolve, reject) => {
        const settle = (then: () => void): void => {
          if (settled) return;
          settled = true;
          if (timer !== null) deps.clearTimer(timer);
          if (inFlight === p) inFlight = null;
          deps.flow.step({ type: "checked", at: isoTime(deps.now()) });
          then();
        };
        // Only an idle time-out lies below: a feed that answers a byte at a time would hold this
        // check, and every caller that joins it, for good.
        timer = deps.setTimer(() => {
          timer = null;
          const why = `the feed did not answer within ${Math.round(checkMs / 1000)}s`;
          settle(() => reject(new Error(why)));
          try {
            deps.engine.stopCheck(why);
          } catch {}
        }, checkMs);
        let run: Promise<{ version: string; taken?: boolean } | null>;
        try {
          run = deps.engine.check();
        } catch (e) {
          run = Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
        }
        run.then(
          (info) =>
            settle(() => {
              resolve(info);
              tidy(info);
            }),
          (e: unknown) => settle(() => reject(e instanceof Error ? e : new Error(errorText(e)))),
        );
      });
      inFlight = p;
      return p;
    },

    wants(version) {
      const r = deps.flow.state();
      const held = HELD.has(r.state);
      const there = held && deps.pendingThere();
      // An older feed never replaces a newer download.
      if (held && there && newer(r.version, version)) return false;
      if (version !== r.version) return true;
      if (r.state === "downloading") return false;
      if (held && there) return false;
      // A download that failed for good is not fetched again from the same description.
      if (r.state === "failed" && refused !== null && refused.version === version && refused.key === offerKey()) return false;
      return true;
    },

    downloadUpdate(version) {
      refused = null;
      cancelTimers();
      cancelCurrent();
      start(version, 1);
    },

    retry() {
      const r = deps.flow.state();
      if (r.state === "failed" && nonEmpty(r.version)) m.downloadUpdate(r.version);
    },

    async press(opts) {
      let info: { version: string; taken?: boolean } | null = null;
      try {
        info = await m.check();
      } catch (e) {
        deps.log(`[update] check failed: ${errorText(e)}`);
      }
      const v = info?.version;
      // A press never installs a ready file while the feed offers a newer one that is not skipped.
      if (info?.taken !== false && nonEmpty(v) && newer(v, deps.version) && !deps.skips(v)) {
        if (m.wants(v)) m.downloadUpdate(v);
        if (deps.flow.state().state === "downloading") return "downloading";
      }
      return deps.flow.press(opts);
    },
  };
  return m;
}
