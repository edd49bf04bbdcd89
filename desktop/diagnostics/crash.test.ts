/*
 * Exercises crash reporting against real files in a temporary folder made afresh for each test and
 * removed afterwards. The tests follow a report's path: a failure event reaches a handler that
 * `watch` registered, `describe` turns it into text, `writeCrash` scrubs, stores and prunes, and
 * `unhandled` lists the name until `markHandled` puts a marker beside it. The naming, text and
 * storage steps are checked alone first, then joined in the `watch` tests. Vitest's `describe` is
 * imported as `group` because the module under test exports a `describe` of its own.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe as group, expect, it } from "vitest";
import {
  coreExitReport,
  crashName,
  describe,
  KEEP,
  markHandled,
  NAME,
  unhandled,
  watch,
  writeCrash,
  type ProcessLike,
} from "./crash.js";

const OS = { platform: "linux", arch: "x64", release: "6.1.0" };
/**
 * Months count from zero here, so 9 is October and the names begin with 20261018. Building the
 * date in UTC keeps them the same in every time zone.
 */
const AT = new Date(Date.UTC(2026, 9, 18, 12, 0, 1, 7));

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kessa-crash-test-"));
  // Only the path is set. `writeCrash` has to make both missing levels itself, and a later test
  // takes the folder's absence as proof that nothing was written.
  dir = join(root, "data", "crashes");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

group("names", () => {
  it("sort by time and match NAME", () => {
    expect(crashName("app", AT)).toBe("20261018-120001.007-app.txt");
    expect(crashName("core", AT)).toBe("20261018-120001.007-core.txt");
    // Each field is padded to a fixed width (month index 0 becomes 01, 0 ms becomes 000); without
    // that, sorting names as text would not sort them by time.
    expect(crashName("app", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 0)))).toBe("20260102-030405.000-app.txt");
    for (const ok of ["20261018-120001.007-app.txt", "20261018-120001.007-core.txt"]) expect(NAME.test(ok)).toBe(true);
    // The pattern is anchored at both ends, so markers and half-written .tmp files never count as
    // reports, and a leading "../" cannot slip through.
    for (const bad of [
      "20261018-120001.007-app.txt.handled",
      "20261018-120001.007-app.txt.tmp",
      "x20261018-120001.007-app.txt",
      "2026101-120001.007-app.txt",
      "20261018-120001.007-other.txt",
      "../20261018-120001.007-app.txt",
      "dumps",
    ]) {
      expect(NAME.test(bad)).toBe(false);
    }
  });
});

group("describe", () => {
  it("lays out a core exit with an error", () => {
    const err = new Error("x");
    const text = describe("core-exit", [["code", 3], ["signal", null]], err, "1.2.3", OS);
    const lines = text.split("\n");
    // The null signal leaves no line, so the version follows the code directly, and the fifth
    // entry is the empty line that separates the fields from the stack.
    expect(lines.slice(0, 5)).toEqual(["event: core-exit", "code: 3", "version: 1.2.3", "os: linux/x64 6.1.0", ""]);
    expect(lines[5]).toBe("Error: x");
    expect(text).toContain(err.stack ?? "no stack");
    expect(text.endsWith("\n")).toBe(true);
    expect(text.endsWith("\n\n")).toBe(false);
  });

  it("keeps detail order, leaves out missing fields and writes the error as text when it has no stack", () => {
    // An exit code of 0 must survive, since only undefined and null are dropped. The empty version
    // still gets its line, which ends in a space.
    const text = describe("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 0, name: undefined }, "boom", "", OS);
    expect(text).toBe("event: child-process-gone\ntype: GPU\nreason: crashed\nexitCode: 0\nversion: \nos: linux/x64 6.1.0\n\nboom\n");
    expect(describe("unhandledRejection", [], undefined, "v", OS)).toBe("event: unhandledRejection\nversion: v\nos: linux/x64 6.1.0\n");
  });

  it("describes the running system by default", () => {
    expect(describe("e", [], undefined, "v")).toMatch(/\nos: \S+\/\S+ \S+\n$/);
  });

  it("builds the core-exit report with at most 200 lines of tail", () => {
    const head = describe("core-exit", [["code", 2]], undefined, "v", OS);
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    const report = coreExitReport(head, lines);
    expect(report.startsWith(`${head}\ncore log tail:\nline 50\n`)).toBe(true);
    expect(report.endsWith("line 249\n")).toBe(true);
    expect(report.split("\n").filter((l) => l.startsWith("line "))).toHaveLength(200);
    expect(coreExitReport(head, [])).toBe(`${head}\ncore log tail:\n`);
  });
});

group("writeCrash", () => {
  it("makes the folder, writes the scrubbed text and leaves no temporary file", () => {
    const name = writeCrash(dir, "event: x\nAuthorization: Bearer abc\n", AT);
    expect(name).toBe("20261018-120001.007-app.txt");
    // The exact listing also shows that the temporary file was renamed and not copied.
    expect(readdirSync(dir)).toEqual([name]);
    expect(readFileSync(join(dir, name ?? ""), "utf8")).toBe("event: x\nAuthorization: [token]\n");
  });

  it("gives null when a file stands where the folder should be", () => {
    mkdirSync(join(root, "data"));
    writeFileSync(dir, "not a folder");
    // Making the folder fails because the path is a file; `writeCrash` catches that and answers
    // null before it has opened anything.
    expect(writeCrash(dir, "text", AT)).toBeNull();
    expect(readFileSync(dir, "utf8")).toBe("not a folder");
  });

  it("keeps the newest twenty reports of both kinds, with their markers", () => {
    mkdirSync(dir, { recursive: true });
    // The core's own report and the dumps folder live there too.
    const coreReport = crashName("core", new Date(AT.getTime() - 60_000));
    writeFileSync(join(dir, coreReport), "core");
    mkdirSync(join(dir, "dumps"));
    writeFileSync(join(dir, "notes.txt"), "");
    const names: string[] = [];
    // One second apart, so no two names collide. With the core report there are 26 in all and each
    // write prunes: the write for i = 19 makes 21 and drops the core report, and those for i = 20
    // to 24 drop reports 0 to 4 with their markers.
    for (let i = 0; i < 25; i++) {
      const name = writeCrash(dir, `report ${i}`, new Date(AT.getTime() + i * 1000));
      expect(name).not.toBeNull();
      names.push(name ?? "");
      markHandled(dir, [name]);
    }
    const left = readdirSync(dir);
    const reports = left.filter((n) => NAME.test(n));
    expect(reports).toHaveLength(KEEP);
    expect(left.filter((n) => n.endsWith(".handled"))).toHaveLength(KEEP);
    expect(reports).not.toContain(coreReport);
    expect(reports).not.toContain(names[0]);
    expect(existsSync(join(dir, `${names[0]}.handled`))).toBe(false);
    expect(reports).toContain(names[24]);
    expect(existsSync(join(dir, `${names[24]}.handled`))).toBe(true);
    // Pruning looks only at non-folders whose names match NAME, so these two are left alone.
    expect(left).toEqual(expect.arrayContaining(["dumps", "notes.txt"]));
    expect(unhandled(dir)).toEqual([]);
  });

  it("uses the current time for a broken date", () => {
    const name = writeCrash(dir, "t", new Date(Number.NaN));
    expect(name && NAME.test(name)).toBe(true);
  });
});

group("unhandled and markHandled", () => {
  it("lists newest first and marks only report names inside the folder", () => {
    const older = writeCrash(dir, "a", AT) ?? "";
    const newer = writeCrash(dir, "b", new Date(AT.getTime() + 1000)) ?? "";
    expect(unhandled(dir)).toEqual([newer, older]);

    markHandled(dir, [newer]);
    expect(unhandled(dir)).toEqual([older]);

    // Only the first entry is a report name. The two listings below show that the climbing paths
    // left no marker in either parent folder.
    markHandled(dir, [older, "../escape", "../20261018-120001.007-app.txt", 7, null]);
    expect(unhandled(dir)).toEqual([]);
    expect(readdirSync(join(root, "data"))).toEqual(["crashes"]);
    expect(readdirSync(root)).toEqual(["data"]);

    markHandled(dir, undefined);
    // A bare string is no list of names and is ignored whole; these two calls only have to return
    // without throwing.
    markHandled(dir, "20261018-120001.007-app.txt");
  });

  it("lists nothing for a missing folder and marks nothing into it", () => {
    expect(unhandled(join(root, "none"))).toEqual([]);
    // Writing a marker does not create its folder, so the write fails and the failure is
    // swallowed.
    markHandled(join(root, "none"), ["20261018-120001.007-app.txt"]);
    expect(existsSync(join(root, "none"))).toBe(false);
  });
});

group("watch", () => {
  // The handlers `watch` registers land in plain arrays, so a test fires an event by calling them,
  // and each returned function takes its handler out again. Without a `write` of its own, a test
  // gets real reports stamped with the current time.
  function setup(write?: (text: string) => void) {
    const proc = new EventEmitter();
    const render: ((d: { reason: string; exitCode: number }) => void)[] = [];
    const child: ((d: { type: string; reason: string; exitCode: number; name?: string }) => void)[] = [];
    const app = {
      onRenderProcessGone: (fn: (d: { reason: string; exitCode: number }) => void) => {
        render.push(fn);
        return () => render.splice(render.indexOf(fn), 1);
      },
      onChildProcessGone: (fn: (d: { type: string; reason: string; exitCode: number; name?: string }) => void) => {
        child.push(fn);
        return () => child.splice(child.indexOf(fn), 1);
      },
    };
    const written: (string | null)[] = [];
    const off = watch(proc as ProcessLike, app, write ?? ((t) => void written.push(writeCrash(dir, t))), "9.9.9");
    return { proc, render, child, written, off };
  }

  it("accepts the real process", () => {
    // The typed assignment is the real check, and the type checker makes it, not the run.
    const real: ProcessLike = process;
    expect(typeof real.on).toBe("function");
  });

  it("reports an uncaught exception only by observing it, with the secret scrubbed", () => {
    const w = setup();
    // A listener on this event would stop Node from ending the process after an uncaught
    // exception, so `watch` must use the monitor event alone.
    expect(w.proc.listenerCount("uncaughtException")).toBe(0);
    const err = new Error("upload failed with ghp_0123456789abcdefABCDEF for ada");
    w.proc.emit("uncaughtExceptionMonitor", err, "uncaughtException");
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/-app\.txt$/);
    // Read back from disk because the scrubbing happens in `writeCrash`, not in `describe` or
    // `watch`.
    const text = readFileSync(join(dir, files[0] ?? ""), "utf8");
    expect(text).toContain("event: uncaughtException\norigin: uncaughtException\nversion: 9.9.9\n");
    expect(text).toContain("Error: upload failed with [token] for ada");
    expect(text).not.toContain("ghp_0123456789");
  });

  it("reports an unhandled rejection with its reason", () => {
    const w = setup();
    w.proc.emit("unhandledRejection", new Error("lost"));
    const text = readFileSync(join(dir, readdirSync(dir)[0] ?? ""), "utf8");
    expect(text).toMatch(/^event: unhandledRejection\nversion: 9\.9\.9\nos: .*\n\nError: lost\n/);
  });

  it("reports a crashed renderer and a killed child, and skips clean and shutdown ends", () => {
    const w = setup();
    for (const fn of w.render) fn({ reason: "clean-exit", exitCode: 0 });
    // "killed" with code 15 counts as an ordinary shutdown, while the same reason with code 9
    // further down is reported.
    for (const fn of w.render) fn({ reason: "killed", exitCode: 15 });
    for (const fn of w.child) fn({ type: "GPU", reason: "clean-exit", exitCode: 0 });
    for (const fn of w.child) fn({ type: "Utility", reason: "killed", exitCode: 15, name: "audio" });
    expect(existsSync(dir)).toBe(false);

    for (const fn of w.render) fn({ reason: "crashed", exitCode: 11 });
    const [first] = unhandled(dir);
    const text = readFileSync(join(dir, first ?? ""), "utf8");
    expect(text).toContain("event: render-process-gone\nreason: crashed\nexitCode: 11\n");

    for (const fn of w.child) fn({ type: "Utility", reason: "killed", exitCode: 9, name: "network" });
    // Two reports within one millisecond would share a name and the later would replace the
    // earlier, so this looks for the child's text and not for a number of files.
    const reports = readdirSync(dir).map((n) => readFileSync(join(dir, n), "utf8"));
    expect(reports.some((t) => t.includes("event: child-process-gone\ntype: Utility\nreason: killed\nexitCode: 9\nname: network\n"))).toBe(
      true,
    );
  });

  it("swallows a failing write and stops when told", () => {
    let calls = 0;
    const w = setup(() => {
      calls++;
      throw new Error("disk full");
    });
    expect(() => w.proc.emit("unhandledRejection", "why")).not.toThrow();
    expect(() => w.render.forEach((fn) => fn({ reason: "oom", exitCode: -1 }))).not.toThrow();
    // Shows that both events did reach `write`, so the silence above comes from the caught error
    // and not from skipped reports.
    expect(calls).toBe(2);
    w.off();
    expect(w.proc.listenerCount("unhandledRejection")).toBe(0);
    expect(w.proc.listenerCount("uncaughtExceptionMonitor")).toBe(0);
    expect(w.render).toHaveLength(0);
    expect(w.child).toHaveLength(0);
  });
});
