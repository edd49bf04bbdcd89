// Scenarios of the real Shell on the test toolkit with real stand-in cores: overlapping opens,
// crashes and the restart, re-runs, stops, quits and the desk window.
import { afterEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openProject } from "../desktop/supervisor/open.js";
import { stopCore, installSignals } from "../desktop/supervisor/quit.js";
import { createWindow, showDesk } from "../desktop/windows/deskwindow.js";
import { snapshot } from "../desktop/windows/panelwindow.js";
import type { OpeningSnapshot } from "../desktop/panel/snapshot.js";
import { closeOrHide } from "../desktop/windows/pageguard.js";
import { TestWindow } from "./support/toolkit.js";
import { allExited, makeShell, pidAlive, until, type TestShell, type TestShellOptions } from "./support/shell.js";

/**
 * The shell of the running test. shell() sets it and afterEach stops what it finds here, so a test
 * that called shell() twice would leave its first shell without a teardown.
 */
let t: TestShell | null = null;

afterEach(async () => {
  if (t) {
    // Taken out of the shared variable before the first await, so a teardown that throws cannot
    // hand the same shell to the next one.
    const tt = t;
    t = null;
    // Errors from both waits are swallowed so that cleanup still runs. The list of leftover cores
    // below decides whether the test fails.
    await stopCore(tt.v.supervisor).catch(() => {});
    await allExited(tt).catch(() => {});
    // A core counts as left over only if its pid is alive and Node has recorded neither an exit
    // code nor a signal for it, so a pid the system has given to another process is not blamed.
    // The list is made before cleanup and checked after it, so a leak fails the test with the
    // cleanup already done.
    const left = tt.children.filter((c) => pidAlive(c.pid) && c.exitCode === null && c.signalCode === null);
    await tt.cleanup();
    expect(left.map((c) => c.pid)).toEqual([]);
  }
});

/**
 * Must be called from inside a running test, because onTestFailed attaches to the current one. The
 * desk window is created here, after the kit is ready, which is why desk() can be used before any
 * project is opened.
 */
function shell(opts: TestShellOptions = {}): TestShell {
  t = makeShell(opts);
  // A scenario that fails under load is read from the shell's own log.
  const lines = t.lines;
  // The callback holds the array itself and not t, which afterEach sets to null.
  onTestFailed(() => console.log(`the shell's log:\n${lines.join("\n")}`));
  t.kit.ready();
  createWindow(t.v.windows);
  return t;
}

/**
 * Lists the base names of the started folders in log order: a start line holding " desk /w/A "
 * gives "/w/A", then "A". The pattern needs a path without spaces and a space after it; a line
 * that does not match goes through the split unchanged.
 */
const started = (tt: TestShell): string[] =>
  tt.lines.filter((l) => l.startsWith("[core] start ")).map((l) => l.replace(/^.* desk (\S+) .*$/, "$1").split("/").pop()!);

/**
 * Reads the state at each call, so after the window has been made again it returns the new one,
 * while a test's own w still holds the old one.
 */
const desk = (tt: TestShell): TestWindow => tt.s.deskWindow as TestWindow;

describe("overlapping opens", () => {
  it("leave only the last asked-for core alive; an open overtaken while it waited never starts", async () => {
    const tt = shell();
    const [a, b, c, d] = ["A", "B", "C", "D"].map((n) => tt.project(n));
    await openProject(tt.v.supervisor, a!);
    expect(tt.s.ready).not.toBeNull();

    // Not awaited, so that C can overtake it. The 50 ms are enough for B's core to be started,
    // which is why B is in the list below although it did not survive.
    const pb = openProject(tt.v.supervisor, b!);
    await new Promise((r) => setTimeout(r, 50));
    const pc = openProject(tt.v.supervisor, c!);
    await Promise.all([pb, pc]);
    expect(started(tt)).toEqual(["A", "B", "C"]);
    expect(tt.s.project).toBe(c);
    const alive = tt.children.filter((ch) => ch.exitCode === null && ch.signalCode === null);
    expect(alive).toHaveLength(1);
    // The one living child must also be the one the ready record names; a count of one alone would
    // accept the wrong survivor.
    expect(alive[0]!.pid).toBe(tt.s.ready?.pid);

    // This round overtakes B after only 5 ms and asks for C and D in the same turn. B has got as
    // far as its start, while C is still waiting when D replaces it.
    const pb2 = openProject(tt.v.supervisor, b!);
    await new Promise((r) => setTimeout(r, 5));
    const pc2 = openProject(tt.v.supervisor, c!);
    const pd2 = openProject(tt.v.supervisor, d!);
    await Promise.all([pb2, pc2, pd2]);
    // slice(3) drops the A, B and C of the first round, leaving B and D: C was asked for again but
    // no core was started for it.
    expect(started(tt).slice(3)).toEqual(["B", "D"]);
    expect(tt.s.project).toBe(d);
  });

  it("show the desk once it has loaded, and close the panel", async () => {
    const tt = shell();
    await openProject(tt.v.supervisor, tt.project("A"));
    const w = desk(tt);
    expect(w.page.loads).toEqual([tt.s.ready!.url]);
    expect(w.isVisible()).toBe(true);
    expect(tt.s.panelWindow).toBeNull();
    // Opening the same address again reloads for real instead of moving within the old page.
    await openProject(tt.v.supervisor, tt.s.project);
    expect(w.page.reloads).toBe(1);
    // The count of loads stays at one while reloads goes to one, so the second open did not load
    // the address a second time.
    expect(w.page.loads).toHaveLength(1);
  });
});

describe("failures", () => {
  it("an early exit keeps the opening with its bad step; a retry of the same folder carries the retry reason", async () => {
    const tt = shell({ scenario: { exitBeforeReady: { code: 3, afterStep: "search" }, stderr: ["fatal: the search index is locked"] } });
    const a = tt.project("A");
    await openProject(tt.v.supervisor, a);
    const err = tt.s.lastError!;
    expect(err.message).toBe("kessa core exited before it was ready (code 3, signal null)");
    expect(err.dir).toBe(a);
    expect(err.tail).toContain("fatal: the search index is locked");
    expect(err.stopped).toBeTruthy();
    // Attempts are counted per run of failures on a folder: 1 here, and 2 after the second open of
    // the same folder below.
    expect(err.attempt).toBe(1);
    expect(tt.s.project).toBeNull();
    expect(tt.s.opening?.failedAt).not.toBeNull();
    expect(tt.lines).toContain("[app] kessa core exited before it was ready (code 3, signal null)");
    expect(desk(tt).isVisible()).toBe(false);
    const snap = snapshot(tt.v.windows) as OpeningSnapshot;
    expect(snap.error).toBe(true);
    // The snapshot is searched as one string, so either name would be found at any depth, in a key
    // or in a value.
    expect(JSON.stringify(snap)).not.toMatch(/mcp_token|window_key/);

    // The failing scenario is still in force, so the retry fails too and the count goes from 1 to
    // 2.
    await openProject(tt.v.supervisor, a);
    expect(tt.s.lastError?.attempt).toBe(2);
  });

  it("a path that is not a folder shows its message with an empty tail", async () => {
    const tt = shell();
    const file = join(tt.work, "file.txt");
    writeFileSync(file, "");
    await openProject(tt.v.supervisor, file);
    // Compares the whole record, so it also holds that no other field, such as attempt or stopped,
    // has a value when no core was involved.
    expect(tt.s.lastError).toEqual({ message: `${file} is not a folder`, tail: "", dir: file });
    expect(tt.s.project).toBeNull();
    expect(started(tt)).toEqual([]);
  });

  // Root reads every folder whatever its mode, so only an ordinary user meets this one (.ci/run runs
  // these tests as one too).
  it.skipIf(process.getuid?.() === 0)("a folder that cannot be read says so before any core is spawned", async () => {
    const tt = shell();
    const locked = join(tt.work, "locked");
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    try {
      await openProject(tt.v.supervisor, locked);
      expect(tt.s.lastError).toEqual({ message: `${locked} cannot be read (permission denied)`, tail: "", dir: locked });
      expect(tt.s.project).toBeNull();
      expect(started(tt)).toEqual([]);
    } finally {
      // Done in finally so that the work folder can be walked again even when an expectation above
      // has thrown.
      chmodSync(locked, 0o700);
    }
  });

  it("an open of no folder with no home shows the panel with nothing starting", async () => {
    const tt = shell();
    // An open of null falls back to the chosen home. With this variable unset there is none, so no
    // opening begins and the snapshot stays null.
    tt.s.env.KESSA_HOME = undefined;
    tt.s.env.KESSA_DESK_HOME = tt.home;
    await openProject(tt.v.supervisor, null);
    expect(tt.s.panelWindow).not.toBeNull();
    expect(snapshot(tt.v.windows)).toBeNull();
  });
});

describe("the crash restart", () => {
  it("writes one report, shows the lost moment, and reopens the page the desk was on", async () => {
    // The lost moment is stretched to 400 ms so that the polling below can catch it; the same
    // number comes back as ms in the lost record.
    const tt = shell({ scenario: { crashAfterMs: 150, crashCode: 2 }, deps: { lostMs: 400 } });
    const a = tt.project("A");
    await openProject(tt.v.supervisor, a);
    const first = tt.s.ready!;
    desk(tt).page.current = `${first.url}#/project/kessa/runs`;
    // A process gets its environment when it is spawned, so the running core still crashes while
    // the restarted one gets a scenario without a crash. It has to be set before the restart
    // spawns.
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({});

    await until(() => tt.s.lost !== null, 5000, "the lost moment");
    const lost = tt.s.lost!;
    expect(lost).toMatchObject({ kind: "crash", signal: "code 2", name: "A", ms: 400 });
    expect((snapshot(tt.v.windows) as { lost: unknown }).lost).toEqual(lost);
    // The report is written once the core's last lines are in.
    await until(() => tt.lines.some((l) => l.startsWith("[app] the core crashed")), 5000, "the report");
    // Only names with the app's own suffix are counted, so another file in the folder would not
    // upset the count.
    const reports = readdirSync(join(tt.home, "crashes")).filter((f) => f.endsWith("-app.txt"));
    expect(reports).toHaveLength(1);
    const text = readFileSync(join(tt.home, "crashes", reports[0]!), "utf8");
    expect(text).toMatch(/^event: core-exit\ncode: 2\nversion: 0\.2\.0-dev\nos: /);
    expect(text).toContain("\ncore log tail:\n");
    expect(text).toContain(`ready at ${first.url}`);
    expect(tt.lines).toContain(`[app] the core crashed (code 2, signal null); report ${reports[0]}`);
    expect(tt.lines).toContain("[app] restarting the core");

    // Nothing but the cores keeps the process alive while the moment is pending.
    expect(process.getActiveResourcesInfo().filter((r) => r === "Timeout").length).toBeLessThanOrEqual(1);

    // The comparison with first rules out the old ready record, which is a different object even
    // when the address is the same. Visibility is awaited too, because the desk is shown only
    // after its page has loaded.
    await until(() => tt.s.ready !== null && tt.s.ready !== first && desk(tt).isVisible(), 8000, "the restart");
    expect(tt.s.project).toBe(a);
    // The same port comes back, so the page the desk was on is reloaded for real.
    expect(desk(tt).page.url()).toBe(`${tt.s.ready!.url}#/project/kessa/runs`);
    expect(desk(tt).page.reloads).toBe(1);
    expect(tt.s.opening?.why).toMatchObject({ kind: "crash", signal: "code 2" });
  });

  it("a second crash after ready fails with again and its report", async () => {
    // The scenario is left in place, so the restarted core crashes as well. That second crash ends
    // in a failure and not in another restart.
    const tt = shell({ scenario: { crashAfterMs: 100, crashCode: 2 }, deps: { lostMs: 50 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    // Waits for the report as well as for again, since the report is written only once the core's
    // last lines are in and may come after the failure itself.
    await until(() => !!tt.s.lastError?.again && !!tt.s.lastError.report, 8000, "the second crash and its report");
    expect(tt.s.lastError?.message).toBe("kessa core exited (code 2, signal null)");
    expect(tt.s.lastError?.report).toMatch(/^\d{8}-\d{6}\.\d{3}-app\.txt$/);
    expect(tt.s.opening).toBeNull();
    expect(readdirSync(join(tt.home, "crashes")).filter((f) => f.endsWith("-app.txt"))).toHaveLength(2);
  });

  it("a second crash before ready fails with again and writes a report", async () => {
    const tt = shell({ scenario: { crashAfterMs: 100, crashCode: 2 }, deps: { lostMs: 50 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    // Swapped in after the first core is up: that one still crashes with code 2, and its
    // replacement exits with code 5 before it is ready. The message therefore says "before it was
    // ready", unlike in the test above.
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({ exitBeforeReady: { code: 5 } });
    await until(() => tt.s.lastError !== null, 8000, "the failed restart");
    expect(tt.s.lastError).toMatchObject({ message: "kessa core exited before it was ready (code 5, signal null)", again: true });
    expect(tt.lines.some((l) => l.startsWith("[app] the restarted core crashed before it was ready (code 5, signal null); report "))).toBe(true);
    expect(tt.s.opening).toBeNull();
  });

  it("a core that dies while its desk loads leaves its failure on the panel", async () => {
    const tt = shell({ scenario: { crashAfterMs: 30 } });
    // Set by hand so that the first crash already counts as the second one and goes straight to
    // the failure, with no restart in between.
    tt.s.crashRestarted = true;
    const w = desk(tt);
    // The load stays pending until finishLoad, which leaves the open waiting on the page while the
    // core dies after 30 ms.
    w.page.loadMode = "hang";
    const open = openProject(tt.v.supervisor, tt.project("A"));
    await until(() => tt.s.lastError?.again === true, 5000, "the failure");
    // Settled only after the failure is recorded, so the open resumes with its core already gone.
    // It must then leave the desk hidden and the panel in place.
    w.page.finishLoad("ERR_CONNECTION_REFUSED");
    await open;
    expect(tt.s.ready).toBeNull();
    expect(w.isVisible()).toBe(false);
    expect(tt.s.panelWindow?.isDestroyed()).toBe(false);
  });

  it("an open asked for inside the lost moment calls the restart off", async () => {
    const tt = shell({ scenario: { crashAfterMs: 100 }, deps: { lostMs: 300 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    // Set before B is opened, otherwise B's core would crash too and add starts of its own.
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({});
    await until(() => tt.s.lost !== null, 5000, "the lost moment");
    await openProject(tt.v.supervisor, tt.project("B"));
    // Outlasts the 300 ms of the lost moment, so a restart that was still pending would have shown
    // up as a third start.
    await new Promise((r) => setTimeout(r, 500));
    expect(started(tt)).toEqual(["A", "B"]);
    expect(tt.s.project).toBe(join(tt.work, "B"));
  });
});

describe("exit code 75", () => {
  // The columns are a label, the handoff, the folder expected to start, the hash kept on the page
  // and the kind of reason. Only the row without a handoff stays on the same project, so only
  // there does "#/x" survive and the reason read "respawn".
  it.each([
    ["another folder", "B", "B", "", null],
    ["null", null, "home", "", null],
    ["nothing", "none", "A", "#/x", "respawn"],
  ])("with a handoff of %s re-runs where it says", async (_what, to, expected, hash, kind) => {
    const tt = shell();
    const a = tt.project("A");
    const b = tt.project("B");
    // The home of an open of no folder is the chosen home, here the data folder itself.
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({ restartAfterMs: 150, handoff: to === "B" ? b : to });
    await openProject(tt.v.supervisor, a);
    const first = tt.s.ready!;
    desk(tt).page.current = `${first.url}#/x`;
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({});
    const w = desk(tt);
    // The first open made one load. The re-run adds either a load or a reload, depending on
    // whether the address changed, so the sum is 2 in each row.
    await until(() => started(tt).length === 2 && tt.s.ready !== null && w.page.loads.length + w.page.reloads === 2, 8000, "the re-run");
    expect(started(tt)[1]).toBe(expected);
    expect(w.page.url()).toBe(tt.s.ready!.url + hash);
    expect(tt.s.opening?.why?.kind ?? null).toBe(kind);
    // The handoff is used up by the re-run; a file left behind could send a later one to the wrong
    // folder.
    expect(existsSync(join(tt.home, "handoff.json"))).toBe(false);
  });

  it("before ready is a plain early exit", async () => {
    const tt = shell({ scenario: { exitBeforeReady: { code: 75 } } });
    await openProject(tt.v.supervisor, tt.project("A"));
    expect(tt.s.lastError?.message).toBe("kessa core exited before it was ready (code 75, signal null)");
    // Code 75 asks for a re-run only from a core that was ready. Here it is reported like any
    // other early code, and the single start shows that nothing was run again.
    expect(started(tt)).toHaveLength(1);
  });
});

describe("stops", () => {
  it("three overlapping stops all wait for the one exit", async () => {
    const tt = shell({ scenario: { exitDelayMs: 300 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    const child = tt.s.core!;
    const ends: number[] = [];
    const t0 = Date.now();
    const one = stopCore(tt.v.supervisor).then(() => ends.push(Date.now() - t0));
    // The state lets go of the core at once, before it has exited. The later stops find no core
    // there and still have to wait for the same exit.
    expect(tt.s.core).toBeNull();
    const two = stopCore(tt.v.supervisor).then(() => ends.push(Date.now() - t0));
    await new Promise((r) => setTimeout(r, 50));
    const three = stopCore(tt.v.supervisor).then(() => ends.push(Date.now() - t0));
    await Promise.all([one, two, three]);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(child.expected).toBe(true);
    // All times are measured from the same t0, so the smallest one covers the three stops. The
    // core takes 300 ms to exit; 250 leaves room for timer jitter but would catch a stop that
    // returned at once.
    expect(Math.min(...ends)).toBeGreaterThanOrEqual(250);
    expect(tt.s.stopTaken.pending()).toBe(false);
  });

  it("kills a core that ignores SIGTERM after the kill time", async () => {
    const tt = shell({ scenario: { ignoreSigterm: true }, deps: { killMs: 400 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    const child = tt.s.core!;
    await stopCore(tt.v.supervisor);
    expect(child.signalCode).toBe("SIGKILL");
    // The log line may arrive after the stop has resolved, so it is polled for and not read
    // straight away. Node gives a null code for a process ended by a signal.
    await until(() => tt.lines.some((l) => l === "[core] exited code=null signal=SIGKILL (expected)"), 3000, "the exit line");
  });

  it("on Windows only ends the core's standard input, once", async () => {
    // The platform is an option of the shell, so the Windows branch runs on whatever system hosts
    // the tests.
    const tt = shell({ platform: "win32" });
    await openProject(tt.v.supervisor, tt.project("A"));
    const child = tt.s.core!;
    // A spy calls through by default, so the input really is closed and the core exits because of
    // it.
    const end = vi.spyOn(child.stdin!, "end");
    const kill = vi.spyOn(child, "kill");
    await stopCore(tt.v.supervisor);
    expect(end).toHaveBeenCalledTimes(1);
    expect(kill).not.toHaveBeenCalled();
    expect(tt.lines).toContain("[app] environment refresh failed, using the app environment: reg query is not available");
  });
});

describe("quits", () => {
  it("hold the first quit until the core has exited, refuse a second, and quit exactly once", async () => {
    const tt = shell({ scenario: { exitDelayMs: 200 } });
    await openProject(tt.v.supervisor, tt.project("A"));
    const child = tt.s.core!;
    tt.kit.quit();
    expect(tt.s.quitting).toBe(true);
    // quits counts the quits that were let through, so 0 means this one is being held while the
    // core takes its 200 ms to exit.
    expect(tt.kit.quits).toBe(0);
    tt.kit.quit();
    expect(tt.kit.quits).toBe(0);
    await tt.kit.quitted;
    expect(tt.kit.quits).toBe(1);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(tt.lines.filter((l) => l === "[app] quitting")).toHaveLength(1);
    // With the core gone nothing is held any more: this quit passes at once and takes the count
    // from 1 to 2.
    tt.kit.quit();
    expect(tt.kit.quits).toBe(2);
  });

  it("a quit while the panel is being shown starts no core", async () => {
    const tt = shell({ pagesAnswerLeave: false });
    await openProject(tt.v.supervisor, tt.project("A"));
    // The desk is visible and will not answer the leave, so the panel takes the whole cap.
    const open = openProject(tt.v.supervisor, tt.project("B"));
    // Long enough for the open to be waiting on the desk's leave, so the quit lands before B's
    // core would be started.
    await new Promise((r) => setTimeout(r, 100));
    tt.kit.quit();
    await open;
    expect(started(tt)).toEqual(["A"]);
    // The project is already B although its core never ran: the choice is recorded before the wait
    // and the quit does not take it back.
    expect(tt.s.project).toBe(join(tt.work, "B"));
  });

  it("a quit while the core starts leaves no ready record behind", async () => {
    // Ignoring SIGTERM, with 1500 ms before the kill, lets the core print its ready line after the
    // quit was asked for. That line is in the log below, yet no ready record is kept and the desk
    // loads nothing.
    const tt = shell({ scenario: { ignoreSigterm: true, stepMs: 60 }, deps: { killMs: 1500 } });
    const w = desk(tt);
    const open = openProject(tt.v.supervisor, tt.project("A"));
    // Once the core is up and printing, so it has its own way with SIGTERM.
    await until(() => tt.lines.some((l) => l.includes('"step":"search"')), 5000, "the core's steps");
    tt.kit.quit();
    await open;
    await tt.kit.quitted;
    expect(tt.s.ready).toBeNull();
    expect(tt.s.core).toBeNull();
    // An exit the shell asked for is logged as expected and not reported as a failed start.
    expect(tt.lines.some((l) => l.startsWith("[app] kessa core exited before it was ready"))).toBe(false);
    expect(w.page.loads).toEqual([]);
    expect(tt.lines.some((l) => l.startsWith("[core] ready at "))).toBe(true);
    expect(tt.lines).toContain("[core] exited code=null signal=SIGKILL (expected)");
  });

  it.each(["SIGTERM", "SIGHUP", "SIGINT"])("%s goes through the same quit", async (sig) => {
    const tt = shell();
    // A plain emitter takes the place of the process, so no handler is installed on the test
    // runner and no real signal is sent.
    const proc = new EventEmitter();
    installSignals(tt.v.supervisor, proc as unknown as NodeJS.Process);
    proc.emit(sig);
    expect(tt.s.quitting).toBe(true);
    // No core is running, so there is nothing to wait for and the quit passes within the emit
    // itself.
    expect(tt.kit.quits).toBe(1);
  });
});

describe("a Windows session end", () => {
  it("ends the core's input, waits for its exit and quits once, for both events", async () => {
    const tt = shell({ platform: "win32" });
    await openProject(tt.v.supervisor, tt.project("A"));
    const child = tt.s.core!;
    const end = vi.spyOn(child.stdin!, "end");
    const w = desk(tt);
    // Both events arrive back to back, the second while the first is still waiting for the core.
    // Only the first may log a quit line, so the exact list below names just that event.
    w.endSession("query-session-end");
    w.endSession("session-end");
    expect(tt.s.quitting).toBe(true);
    await tt.kit.quitted;
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(end).toHaveBeenCalled();
    expect(tt.lines.filter((l) => l.startsWith("[app] quitting (windows "))).toEqual(["[app] quitting (windows query-session-end)"]);
    expect(tt.lines).toContain("[app] core stopped for session end");
    expect(tt.kit.quits).toBe(1);
  });

  it("is not hooked off Windows", () => {
    const tt = shell();
    desk(tt).endSession("session-end");
    expect(tt.s.quitting).toBe(false);
  });
});

describe("the desk window", () => {
  it("is raised, told where to go, hidden on close, and made again loading its address", async () => {
    const tt = shell();
    await openProject(tt.v.supervisor, tt.project("A"));
    const w = desk(tt);
    const base = tt.s.ready!.url;
    w.minimize();
    // Cleared after minimize, so that only the calls made by showDesk are compared, in their
    // order.
    w.calls = [];
    showDesk(tt.v.windows, { conv: "c-1", draft: "hi there" });
    expect(w.calls).toEqual(["restore", "show", "focus"]);
    expect(w.page.pushes("kessa:desk-goto")).toEqual([[{ conv: "c-1", draft: "hi there" }]]);

    // A close only hides the window, keeping its page for the next show. The closeOrHide call
    // below must leave the hidden window alive as well.
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    closeOrHide(tt.v.windows, w);
    expect(w.isDestroyed()).toBe(false);

    // Unlike a close, this really ends the window, and the state drops it so that the next
    // showDesk makes a new one.
    w.destroy();
    expect(tt.s.deskWindow).toBeNull();
    showDesk(tt.v.windows, { conv: "c-1", draft: "hi there" });
    const again = desk(tt);
    expect(again).not.toBe(w);
    // The new window has no page yet to receive a push, so the same target travels in the query,
    // with the space in "hi there" encoded as a plus sign.
    expect(again.page.loads).toEqual([`${base}?c=c-1&draft=hi+there`]);
    expect(again.isVisible()).toBe(true);
  });

  it("pushes its maximise and full-screen state to the page", () => {
    const tt = shell();
    const w = desk(tt);
    w.maximize();
    // The field is set before the event because the push reads the window's state at that moment.
    // Each push carries both flags, so the second still says maximized.
    w.fullscreen = true;
    w.emit("enter-full-screen");
    expect(w.page.pushes("kessa:window-state")).toEqual([[{ maximized: true, fullscreen: false }], [{ maximized: true, fullscreen: true }]]);
  });

  it("brings the panel forward while no core is ready", () => {
    const tt = shell();
    showDesk(tt.v.windows);
    expect(tt.s.panelWindow?.isVisible()).toBe(true);
    expect(desk(tt).isVisible()).toBe(false);
  });
});

describe("bad ground", () => {
  it("a data folder that cannot be made fails the start with one line and the shell goes on", async () => {
    const tt = shell();
    writeFileSync(join(tt.work, "blocker"), "");
    // The parent of this path is a regular file, so making the folder fails with a code that
    // depends on how it is tried. The open still resolves and puts the error in lastError.
    tt.s.env.KESSA_HOME = join(tt.work, "blocker", "home");
    await openProject(tt.v.supervisor, tt.project("A"));
    expect(tt.lines.some((l) => l.startsWith("[app] projects not saved: "))).toBe(true);
    expect(tt.s.lastError?.message).toMatch(/ENOTDIR|EEXIST/);
  });

  it("a torn handoff costs one line and re-runs the same project", async () => {
    const tt = shell({ scenario: { restartAfterMs: 100, handoff: "none" } });
    const a = tt.project("A");
    await openProject(tt.v.supervisor, a);
    // Written while the core is still running, within its 100 ms, so that the re-run finds a file
    // that is not valid JSON. It then counts as no handoff and A starts again.
    writeFileSync(join(tt.home, "handoff.json"), '{"project": ');
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({});
    await until(() => started(tt).length === 2 && tt.s.ready !== null, 8000, "the re-run");
    expect(started(tt)).toEqual(["A", "A"]);
    expect(tt.lines.filter((l) => l.startsWith("[app] handoff.json not read: "))).toHaveLength(1);
  });

  it("a crashes folder that is a file costs one line", async () => {
    const tt = shell({ scenario: { crashAfterMs: 100 }, deps: { lostMs: 50 } });
    // A regular file under this name keeps the folder from being made. The crash line then says
    // "report not written" where the file name would be, and the restart goes ahead regardless.
    writeFileSync(join(tt.home, "crashes"), "");
    await openProject(tt.v.supervisor, tt.project("A"));
    tt.s.env.KESSA_CORE_SCENARIO = JSON.stringify({});
    await until(() => tt.lines.some((l) => l.includes("report not written")), 5000, "the crash line");
    expect(tt.lines).toContain("[app] the core crashed (code 2, signal null); report not written");
    await until(() => started(tt).length === 2 && tt.s.ready !== null, 8000, "the restart");
    mkdirSync(join(tt.work, "x"), { recursive: true });
  });
});
