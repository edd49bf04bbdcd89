// The main process's side of the start panel, seen through the pushes the panel really receives,
// and what a core's exit and its secrets leave behind when things overlap.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openProject } from "../desktop/supervisor/open.js";
import { showStart } from "../desktop/windows/panelwindow.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import { createWindow } from "../desktop/windows/deskwindow.js";
import { FRAME_MS } from "../desktop/windows/panelwindow.js";
import type { OpeningSnapshot } from "../desktop/panel/snapshot.js";
import type { TestWindow } from "./support/toolkit.js";
import { allExited, makeShell, pidAlive, until, type TestShell, type TestShellOptions } from "./support/shell.js";

/**
 * The one shell of the running test, set by shell() and taken down after it. A test that makes two
 * would leave the first without its teardown.
 */
let t: TestShell | null = null;
afterEach(async () => {
  if (!t) return;
  const tt = t;
  // Cleared before the first await, so a teardown that fails cannot make the next one work on the
  // same shell again.
  t = null;
  // The core is stopped and its processes awaited before the cleanup. Failures of these two steps
  // are swallowed, so that the cleanup still runs.
  await stopCore(tt.v.supervisor).catch(() => {});
  await allExited(tt).catch(() => {});
  await tt.cleanup();
});

function shell(opts: TestShellOptions = {}): TestShell {
  t = makeShell(opts);
  t.kit.ready();
  // The desk's window exists from here on, before any project is opened. Tests can therefore set
  // its load mode first, and find the panel as the window that is not the desk's.
  createWindow(t.v.windows);
  return t;
}

/** Every snapshot the panel was pushed, in order. */
const pushed = (tt: TestShell): OpeningSnapshot[] =>
  (tt.kit.made as TestWindow[]).flatMap((w) => w.page.pushes("kessa:opening").map((a) => a[0] as OpeningSnapshot));

/** Cores made of one node script, chosen by how many were started before (a counter file). */
function scriptedCores(tt: TestShell, scripts: string[]): void {
  // The count lives in a file in the shell's work folder and starts at 0. To take effect this must
  // run before openProject, as it replaces the shell's own spawn.
  const counter = join(tt.work, ".cores");
  writeFileSync(counter, "0");
  tt.s.deps.spawn = (_cmd, _args, o) => {
    const n = Number(readFileSync(counter, "utf8"));
    writeFileSync(counter, String(n + 1));
    // The command and arguments the shell chose are dropped but its spawn options are kept, so the
    // pipes are the ones it listens to. The last script repeats: with two scripts, the first three
    // starts run scripts 0, 1 and 1.
    const c = spawn(process.execPath, ["-e", scripts[Math.min(n, scripts.length - 1)]!], o);
    // Recorded so that the teardown and the tests can see how every started core ended.
    tt.children.push(c);
    return c;
  };
}

/**
 * The text is run by the core, so process.pid is the core's own id. What is passed as extra lands
 * inside the object after pid, so it must begin with a comma.
 */
const READY = (extra = "") =>
  `process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",pid:process.pid${extra}}) + "\\n");`;

describe("what the panel is pushed", () => {
  it("a snapshot after the core's lines, one a frame at most, always the latest, with the usual times", async () => {
    const tt = shell({ scenario: { stepMs: 40 } });
    const a = tt.project("A");
    // All three earlier starts have the same times, so the usual figures are 1000 and 250 however
    // they are drawn from the history.
    const starts = [1, 2, 3].map((i) => ({ at: i, ms: 1000, steps: { tickets: 250, search: 500 } }));
    writeFileSync(join(tt.home, "desktop.json"), JSON.stringify({ starts }));
    await openProject(tt.v.supervisor, a);
    const snaps = pushed(tt);
    // The push from showing the panel, then pushes as the steps ran.
    expect(snaps.length).toBeGreaterThan(3);
    expect(snaps[0]!.usually).toBe(1000);
    expect(snaps[0]!.rows.find((r) => r.id === "tickets")?.usual).toBe(250);
    const done = snaps.map((snap) => snap.rows.filter((r) => r.state === "done").length);
    // Equal to its own sorted copy means the count of finished steps never goes down: no snapshot
    // shows an older state than the one before it.
    expect(done).toEqual([...done].sort((x, y) => x - y));
    // The last snapshot before the panel left was the latest.
    expect(Math.max(...done)).toBe(7);
    // Never two pushes within a frame (the push of the panel's showing and the one flushed at its leave aside).
    const times = snaps.slice(1, -1).map((snap) => snap.now);
    // The 2 ms of slack allow for rounding between the timer and the clock that stamps each
    // snapshot.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(FRAME_MS - 2);
  });

  it("a flood of lines sends a handful of snapshots, each line cut to what a panel shows", async () => {
    const tt = shell();
    scriptedCores(tt, [
      `for (let i = 0; i < 20000; i++) process.stdout.write("line " + i + " " + "x".repeat(100) + "\\n");
       process.stdout.write("y".repeat(3 << 20) + "\\n");
       setTimeout(() => { ${READY()} }, 100); setInterval(() => {}, 1000);`,
    ]);
    await openProject(tt.v.supervisor, tt.project("A"));
    const snaps = pushed(tt);
    // More than 20000 lines went in, so one push a line would be far over this limit.
    expect(snaps.length).toBeLessThan(200);
    // The list is copied before it is reversed because reverse works in place and would turn snaps
    // itself around.
    const last = [...snaps].reverse().find((snap) => snap.lines.length > 0)!;
    // Only the newest 200 lines are kept: 199 numbered ones, from 19801 to 19999, and then the
    // long one.
    expect(last.lines).toHaveLength(200);
    expect(last.lines.at(-2)!.text).toMatch(/^line 19999 x{100}$/);
    const big = last.lines.at(-1)!;
    expect(big.cut).toBe(true);
    // The long line had 3 << 20 characters, which is 3145728. What remains is a short beginning
    // and a note of how many were left out, so the limit covers both.
    expect(big.text.length).toBeLessThan(1100);
    expect(big.text).toMatch(/… \(\d+ more characters\)$/);
  });

  it("showing the panel again pushes the snapshot, then the refresh", async () => {
    const tt = shell({ scenario: { neverReady: true } });
    // Not awaited, because with a core that never says it is ready the open stays pending and
    // keeps the panel up.
    void openProject(tt.v.supervisor, tt.project("A"));
    await until(() => !!tt.s.panelWindow && !!tt.s.opening, 5000, "the panel");
    const panel = tt.s.panelWindow as TestWindow;
    // Emptied in place, so that only what the second showing sends is compared below.
    panel.page.sent.length = 0;
    await showStart(tt.v.windows);
    // The order is part of the check: the panel has the current state of the opening before it is
    // told to refresh.
    expect(panel.page.sent.map((m) => m.channel)).toEqual(["kessa:opening", "kessa:start-refresh"]);
    expect((panel.page.sent[0]!.args[0] as OpeningSnapshot).dir).toBe(join(tt.work, "A"));
  });
});

describe("an exit is judged when it happens", () => {
  it("a crash whose pipes stay open, then an open of another folder: the crash is A's, the open stands", async () => {
    const tt = shell({ deps: { lostMs: 300 } });
    // The grandchild inherits the core's output and holds it for 1500 ms, so Node reports the exit
    // long before the streams close. Work that waits for the streams would find folder B already
    // opening and must still count the crash as A's.
    scriptedCores(tt, [
      // Core A: ready, then it leaves a child of its own holding its output and exits with 2.
      `${READY()} setTimeout(() => {
         require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 1500)"], { stdio: "inherit", detached: true }).unref();
         process.exit(2);
       }, 100);`,
      `${READY()} setInterval(() => {}, 1000);`,
    ]);
    const a = tt.project("A");
    const b = tt.project("B");
    await openProject(tt.v.supervisor, a);
    let openB: Promise<void> | null = null;
    // Once: B's own exit at the test's end must open nothing more.
    const off = tt.s.events.on("core-exited", () => {
      off();
      openB = openProject(tt.v.supervisor, b);
    });
    await until(() => openB !== null, 5000, "A's exit");
    await openB;
    await until(() => tt.lines.some((l) => l.startsWith("[app] the core crashed")), 5000, "A's report");
    // Twice lostMs, so a wrongly planned restart of A would have had time to add its own start
    // line before the lines are read.
    await new Promise((r) => setTimeout(r, 600));
    // Takes the folder after "desk" in each start line and keeps its last part, so a path ending
    // in /A becomes A.
    const starts = tt.lines.filter((l) => l.startsWith("[core] start ")).map((l) => l.replace(/^.* desk (\S+) .*$/, "$1").split("/").pop());
    expect(starts).toEqual(["A", "B"]);
    // A's late report must not touch the state that now belongs to B: its project, its ready core
    // and no mark of a lost one.
    expect(tt.s.project).toBe(b);
    expect(tt.s.ready).not.toBeNull();
    expect(tt.s.lost).toBeNull();
    expect(tt.lines).toContain("[app] the core crashed (code 2, signal null); report " + readdirSync(join(tt.home, "crashes")).find((f) => f.endsWith("-app.txt")));
  });
});

describe("a core ready before the panel has shown", () => {
  it("closes the panel unseen, with no leave and no line about its load, and shows the desk once loaded", async () => {
    const tt = shell();
    scriptedCores(tt, [`${READY()} setInterval(() => {}, 1000);`]);
    // The panel's page never gets to its first paint.
    tt.kit.loadModeOfNew = "hang";
    // Only windows made from now on hang. The desk's was made in shell(), so it still loads and
    // can be shown.
    await openProject(tt.v.supervisor, tt.project("A"));
    const panel = tt.kit.made.find((w) => w !== tt.s.deskWindow)!;
    expect(panel.isDestroyed()).toBe(true);
    // The test window keeps its list of calls after it is destroyed, which is how a panel that was
    // never shown can be told from one shown and closed.
    expect(panel.calls).not.toContain("show");
    expect(panel.page.pushes("kessa:leave")).toEqual([]);
    expect(tt.s.deskWindow!.isVisible()).toBe(true);
    expect(tt.s.panelWindow).toBeNull();
    expect(tt.lines.filter((l) => l.includes("start panel"))).toEqual([]);
  });

  it("shows a desk slow to load after a moment all the same, nothing else being on screen", async () => {
    const tt = shell({ deps: { deskLoadMs: 3000 } });
    scriptedCores(tt, [`${READY()} setInterval(() => {}, 1000);`]);
    tt.kit.loadModeOfNew = "hang";
    const desk = tt.s.deskWindow as TestWindow;
    // The desk's window already exists, so its page is set to hang by itself; the setting above
    // reaches only the panel.
    desk.page.loadMode = "hang";
    let done = false;
    const open = openProject(tt.v.supervisor, tt.project("A")).then(() => (done = true));
    // The limit of 2500 ms is below the 3000 ms the desk may take to load, so a desk shown only
    // when that wait ends would fail here. The open still being pending at the next check shows
    // the same.
    await until(() => desk.isVisible(), 2500, "the desk shown before its load ended");
    expect(done).toBe(false);
    await open;
    expect(tt.lines).toContain("[app] the desk did not load: no load within 3s");
  });

  it("lets a panel on screen leave before the desk shows", async () => {
    const tt = shell();
    scriptedCores(tt, [`${READY()} setInterval(() => {}, 1000);`]);
    await openProject(tt.v.supervisor, tt.project("A"));
    const panel = tt.kit.made.find((w) => w !== tt.s.deskWindow)!;
    expect(panel.calls).toContain("show");
    // The panel gets its leave message once, so it can go from the screen before its window is
    // destroyed.
    expect(panel.page.pushes("kessa:leave")).toHaveLength(1);
    expect(panel.isDestroyed()).toBe(true);
    expect(tt.s.deskWindow!.isVisible()).toBe(true);
  });
});

describe("a desk that never finishes loading", () => {
  it("is shown all the same once the wait is over, and the next open gets its turn", async () => {
    const tt = shell({ deps: { deskLoadMs: 300 } });
    scriptedCores(tt, [`${READY()} setInterval(() => {}, 1000);`]);
    const desk = tt.s.deskWindow as TestWindow;
    desk.page.loadMode = "hang";
    await openProject(tt.v.supervisor, tt.project("A"));
    // The wait is told in whole seconds, so 300 ms reads as 0s, while the 3000 ms of the earlier
    // test read as 3s.
    expect(tt.lines).toContain("[app] the desk did not load: no load within 0s");
    expect(desk.isVisible()).toBe(true);
    expect(tt.s.panelWindow).toBeNull();
    desk.page.loadMode = "ok";
    // Had the first open kept its turn, this one would never finish and the test would run out of
    // time.
    await openProject(tt.v.supervisor, tt.project("B"));
    expect(tt.s.project).toBe(join(tt.work, "B"));
  });
});

describe("the second crash after the ready line", () => {
  it("keeps the core's very last words, logged after its report", async () => {
    const tt = shell({ deps: { lostMs: 50 } });
    // The last words have no newline, so they are kept only if the rest of the stream is taken as
    // a line when it ends.
    const dies = `${READY()} setTimeout(() => { process.stderr.write("fatal: bad config"); process.exit(2); }, 100);`;
    scriptedCores(tt, [dies, dies]);
    await openProject(tt.v.supervisor, tt.project("A"));
    // Both are awaited because the error can be set before its report is there.
    await until(() => !!tt.s.lastError?.again && !!tt.s.lastError.report, 8000, "the second crash and its report");
    expect(tt.s.lastError!.tail.split("\n").at(-1)).toBe("fatal: bad config");
    const app = tt.lines.filter((l) => l.startsWith("[app] "));
    // Finds where each crash is told among the app's lines, so the line right after it can be
    // checked. The first crash is followed by a restart; the second is final.
    const crashed = app.map((l, i) => (l.startsWith("[app] the core crashed") ? i : -1)).filter((i) => i >= 0);
    expect(crashed).toHaveLength(2);
    // Each crash's report comes first, then what is done about it.
    expect(app[crashed[0]! + 1]).toBe("[app] restarting the core");
    expect(app[crashed[1]! + 1]).toBe("[app] kessa core exited (code 2, signal null)");
  });
});

describe("what a core named stays secret for the launch", () => {
  it("a restarted core that reuses the token and key and fails before ready leaves them nowhere", async () => {
    const token = "tok-0123456789abcdef";
    const key = "key-0123456789abcdef";
    const tt = shell({ deps: { lostMs: 50 } });
    // The second core fails before it names any secret, so its words can be masked only with what
    // the first core announced. Forgetting the token and key at the first exit would let them
    // through.
    scriptedCores(tt, [
      `${READY(`,mcp_token:${JSON.stringify(token)},window_key:${JSON.stringify(key)}`)} setTimeout(() => process.exit(2), 100);`,
      `process.stderr.write("auth with ${token} and ${key} failed\\n"); process.exit(5);`,
    ]);
    await openProject(tt.v.supervisor, tt.project("A"));
    await until(() => !!tt.s.lastError?.again, 8000, "the second crash");
    // The log file is read below, so lines still waiting to be written have to be in it first;
    // otherwise a leak could be missed.
    await tt.s.flushLog();
    const texts = [
      tt.s.lastError!.tail,
      JSON.stringify(tt.s.lastError),
      ...tt.lines,
      readFileSync(join(tt.home, "logs", "app.log"), "utf8"),
      ...readdirSync(join(tt.home, "crashes"))
        .filter((f) => f.endsWith(".txt"))
        .map((f) => readFileSync(join(tt.home, "crashes", f), "utf8")),
    ];
    // Shows that the message did arrive with both secrets masked. Without this, the checks below
    // would also pass if the line had been lost altogether.
    expect(tt.s.lastError!.tail).toContain("auth with [token] and [token] failed");
    for (const text of texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(key);
    }
    // One report for each of the two crashes, so the loop above did look at both.
    expect(readdirSync(join(tt.home, "crashes")).filter((f) => f.endsWith("-app.txt"))).toHaveLength(2);
    // A process id can be taken by another process after its core has ended, so a recorded exit
    // code or signal counts as ended too.
    expect(tt.children.every((c) => !pidAlive(c.pid) || c.exitCode !== null || c.signalCode !== null)).toBe(true);
  });
});
