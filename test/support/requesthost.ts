// A small in-memory main process for the core's requests and the desktop's: the test toolkit's
// desktop and desk window, a temporary data folder with desktop.json, real spawns, real loopback
// HTTP and real timers, with every log line, timer, open and update call recorded.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Ready } from "../../desktop/supervisor/spawn.js";
import { deskWindowOptions, raiseDesk } from "../../desktop/windows/desk.js";
import { readDesktop, writeDesktop, type Settings } from "../../desktop/launch/datafiles.js";
import type { RequestHost, UpdateOps } from "../../desktop/requests/requesthost.js";
import { loopbackHttp } from "../../desktop/requests/http.js";
import { TestToolkit, type TestWindow } from "./toolkit.js";

/**
 * What became of one `after` call. The two flags are independent: cancelling a timer that has
 * already run leaves both true, so `cancelled` alone does not mean the callback was skipped.
 */
export interface TimerRecord {
  ms: number;
  fired: boolean;
  cancelled: boolean;
}

export interface FakeUpdates extends UpdateOps {
  checks: number;
  presses: { mode?: string; chat?: string }[];
  posted: unknown[];
  retargets: [string, string][];
  state: { state: string } | null;
  pressAnswer: () => Promise<unknown>;
}

export interface TestHost {
  host: RequestHost;
  kit: TestToolkit;
  /** The base of every folder the host made. */
  base: string;
  /** The data folder. */
  data: string;
  lines: string[];
  timers: TimerRecord[];
  opens: { dir: string; hash: string }[];
  /** showDesk calls, with the goto each was given. */
  shows: unknown[];
  /** Streams and requests the host's HTTP client was asked for. */
  streams: string[];
  requests: string[];
  updates: FakeUpdates;
  /**
   * Mutable on purpose: the host's functions read these fields at call time, so a test changes
   * what the host answers by assigning here, before or after the code under test has the host.
   */
  state: {
    ready: Ready | null;
    quitting: boolean;
    project: string | null;
    parked: string | null;
    pointer: string;
    /**
     * Counts only the reads that found nothing kept, not every `pointerHome` call.
     */
    pointerReads: number;
    desk: TestWindow | null;
    env: Record<string, string | undefined>;
    /**
     * When set to a non-empty text, `writeDesktop` throws an error with this message and leaves
     * the file as it was.
     */
    failWrite: string | null;
  };
  /** Makes the desk window as the shell would. */
  openDesk(): TestWindow;
  cleanup(): void;
}

/** A fake of the updates' side: the feed is the stored `update.url`, and "bad" feeds are refused. */
export function fakeUpdates(): FakeUpdates {
  // The methods go through `u` rather than captured values, so a test that replaces `state` or
  // `pressAnswer` later is heeded from the next call on.
  const u: FakeUpdates = {
    checks: 0,
    presses: [],
    posted: [],
    retargets: [],
    state: null,
    // A function rather than a ready-made promise, so the default rejection only comes into being
    // when a press is there to receive it.
    pressAnswer: () => Promise.reject(new Error("no update is ready")),
    updateState: () => u.state,
    postUpdateState: (r) => void u.posted.push(r),
    checkFromCore: () => {
      u.checks++;
    },
    // The press is recorded before it is answered, so refused presses are counted too.
    restartToUpdate: (opts) => {
      u.presses.push(opts);
      return u.pressAnswer();
    },
    // Three outcomes: without an `update_url` key the stored feed (or the default) stands; an
    // https text becomes the new feed; anything else gives null. The key's presence decides, so `{
    // update_url: undefined }` is refused, not taken as no change.
    changedUpdateSetting: (stored, change) => {
      const url = typeof (stored as { url?: unknown } | null)?.url === "string" ? (stored as { url: string }).url : "https://updates.example/updates/latest";
      if (!("update_url" in change)) return { url };
      const next = change.update_url;
      return typeof next === "string" && next.startsWith("https://") ? { url: next } : null;
    },
    feed: (stored) => (typeof (stored as { url?: unknown } | null)?.url === "string" ? (stored as { url: string }).url : "https://updates.example/updates/latest"),
    retargetUpdater: (from, to) => void u.retargets.push([from, to]),
  };
  return u;
}

export function makeHost(opts: { platform?: string; env?: Record<string, string | undefined> } = {}): TestHost {
  // The real path is taken because the system's temporary folder may be a symbolic link, and paths
  // resolved elsewhere would then not compare equal to `base`.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "kessa-requests-")));
  const data = join(base, "data");
  mkdirSync(data, { recursive: true });
  const kit = new TestToolkit();
  const lines: string[] = [];
  const timers: TimerRecord[] = [];
  const opens: { dir: string; hash: string }[] = [];
  const shows: unknown[] = [];
  const streams: string[] = [];
  const requests: string[] = [];
  const updates = fakeUpdates();
  const real = loopbackHttp();
  const state: TestHost["state"] = {
    ready: null,
    quitting: false,
    project: null,
    parked: null,
    pointer: "",
    pointerReads: 0,
    desk: null,
    env: { PATH: process.env.PATH, ...opts.env },
    failWrite: null,
  };
  // Null means not read yet. An empty pointer is a value like any other and is kept, hence the
  // comparison with null below.
  let kept: string | null = null;

  const createWindow = (): TestWindow => {
    const w = kit.createWindow(deskWindowOptions({ os: "linux", icon: join(base, "icon.png") }));
    state.desk = w;
    w.on("closed", () => {
      // Only the current window clears the field: if a second desk was made before the first one's
      // "closed" came, the second stays.
      if (state.desk === w) state.desk = null;
    });
    return w;
  };

  const host: RequestHost = {
    platform: opts.platform ?? "linux",
    // A getter, so replacing `state.env` as a whole also reaches the host.
    get env() {
      return state.env;
    },
    cwd: base,
    tmp: base,
    icon: join(base, "icon.png"),
    ready: () => state.ready,
    quitting: () => state.quitting,
    log: (line) => void lines.push(line),
    desk: () => (state.desk && !state.desk.isDestroyed() ? state.desk : null),
    createWindow,
    // The call is recorded even when no core is ready; in that case no window is made or raised.
    showDesk: (goto) => {
      shows.push(goto);
      if (!state.ready) return;
      raiseDesk({ win: host.desk(), create: createWindow, base: state.ready.url, sendGoto: (w, g) => w.page.send("kessa:desk-goto", g) }, goto);
    },
    openProject: async (dir, hash) => {
      opens.push({ dir, hash });
      state.project = dir;
    },
    project: () => state.project,
    parked: () => state.parked,
    setParked: (dir) => void (state.parked = dir),
    // Reads once and keeps the answer. With `pointer` "a", the first call returns "a" and
    // `pointerReads` is 1; after `pointer` becomes "b" it still returns "a", until
    // `dropHomePointer` makes the next call return "b" with `pointerReads` at 2.
    pointerHome: () => {
      if (kept === null) {
        state.pointerReads++;
        kept = state.pointer;
      }
      return kept;
    },
    dropHomePointer: () => void (kept = null),
    dataDir: () => data,
    readDesktop: () => readDesktop(data),
    writeDesktop: (s: Settings) => {
      if (state.failWrite) throw new Error(state.failWrite);
      writeDesktop(data, s);
    },
    desktop: kit.desktop,
    appendSwitch: (name, value) => kit.app.appendSwitch(name, value),
    spawn: (cmd, args, o) => spawn(cmd, args, o),
    http: {
      request: (url, o) => {
        requests.push(url);
        return real.request(url, o);
      },
      stream: (url, headers, on) => {
        streams.push(url);
        return real.stream(url, headers, on);
      },
    },
    after: (ms, fn) => {
      const rec: TimerRecord = { ms, fired: false, cancelled: false };
      timers.push(rec);
      const t = setTimeout(() => {
        // Set before the callback runs, so the record is right even when `fn` throws or looks at
        // it.
        rec.fired = true;
        fn();
      }, ms);
      // A timer still pending does not keep the test process alive.
      t.unref();
      return () => {
        rec.cancelled = true;
        clearTimeout(t);
      };
    },
    updates,
    boardTurns: null,
  };

  return {
    host,
    kit,
    base,
    data,
    lines,
    timers,
    opens,
    shows,
    streams,
    requests,
    updates,
    state,
    openDesk: createWindow,
    // With `force`, a folder already gone is no error, so a second call does no harm.
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** Waits until `fn` gives a truthy value, checking every 10 ms, or fails after `ms`. */
export async function waitFor<T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 10000, what = "the condition"): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    // Checked only after a failed try, so `fn` runs at least once even with `ms` 0, and a slow
    // `fn` is never cut short. An error from `fn` itself ends the wait at once.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
