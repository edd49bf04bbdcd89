// The download manager: the one owner of feed checks and downloads. One check in flight that
// every caller shares, one current cancellation token, a stall timer on every attempt and growing
// waits between three attempts. A download's failure counts only while its token is still the
// current one and was not cancelled here, so a late answer of a replaced attempt does nothing.
import { errorText, nonEmpty } from "../shared/values.js";
import { isoTime, type UpdateEvent, type UpdateState } from "./state.js";
import { newer } from "./versions.js";

export interface EngineToken {
  cancel(): void;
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
          fail(version, n, errorText(e));
        },
      );
  }

  function fail(version: string, n: number, text: string): void {
    cancelTimers();
    cancelCurrent();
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
          (info) => settle(() => resolve(info)),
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
      return true;
    },

    downloadUpdate(version) {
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
