/*
 * Runs the data folder code against a real file system and checks the text, names and mode bits it
 * leaves on disk. Every test gets its own temporary folder through the shared `dir`, so nothing
 * carries over from one to the next. The log tests pass in their own clock and output, which makes
 * each line and its length predictable. Streamed log lines reach the disk later, so those tests
 * await flush before reading them back. The mode tests compare exact POSIX permission bits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { markHandled, writeCrash } from "../diagnostics/crash.js";
import {
  LOG_LIMIT,
  LOG_LINE_MAX,
  boundedText,
  createLog,
  logLine,
  readDesktop,
  readPortFile,
  readProjects,
  rememberProject,
  tightenDataFolder,
  writePortFile,
  type Settings,
  updateDesktop,
  without,
  writeDesktop,
} from "./datafiles.js";

/**
 * Still empty while the describe bodies run and set before each test, so tables built up there may
 * use it only inside functions called later.
 */
let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kessa-files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("desktop.json", () => {
  it.each([
    ["a missing file", null],
    ["torn JSON", '{"update": {"url": '],
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
  ])("reads %s as an empty object", (_what, text) => {
    // Null stands for no file at all. Torn text fails in the parser, while an array, null and 42
    // parse well and are turned down only because they are not objects.
    if (text !== null) writeFileSync(join(dir, "desktop.json"), text);
    expect(readDesktop(dir)).toEqual({});
  });

  it("writes whole through a temporary file and carries over keys it does not know", () => {
    writeFileSync(join(dir, "desktop.json"), JSON.stringify({ future_key: { a: 1 }, parked: "/tmp/x" }));
    // The callback gets the whole object as read, so future_key survives only because it is spread
    // into the result; parked goes because `without` leaves it out of its copy.
    updateDesktop(dir, (s) => ({ ...without(s, "parked"), setup_opened: true }));
    const text = readFileSync(join(dir, "desktop.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ future_key: { a: 1 }, setup_opened: true });
    // The two-space indent keeps the file readable by hand.
    expect(text).toContain('\n  "future_key"');
    expect(existsSync(join(dir, "desktop.json.tmp"))).toBe(false);
  });

  it("throws to the caller when the folder cannot be made", () => {
    // A plain file where a parent folder is needed makes the mkdir fail, before any settings are
    // written.
    writeFileSync(join(dir, "file"), "");
    expect(() => writeDesktop(join(dir, "file", "sub"), {})).toThrow();
  });
});

describe("a settings file that could not be read", () => {
  // Each entry is a function so that `dir` is read when the test runs; a path joined here would be
  // built from the empty string.
  const desktopWrites: [string, (log: (l: string) => void) => void][] = [
    ["writeDesktop", (log) => writeDesktop(dir, { setup_opened: true }, log)],
    ["updateDesktop", (log) => updateDesktop(dir, (s: Settings) => ({ ...s, starts: [] }), log)],
  ];
  // Each row holds a label, the file's name, its bad text and the write that has to move it aside.
  // The last row is valid JSON whose `recent` has the wrong type, which counts as unreadable too
  // because the next write would drop it.
  const cases: [string, string, string, (log: (l: string) => void) => void][] = [
    ...desktopWrites.flatMap(([how, write]) => [
      [`desktop.json torn, by ${how}`, "desktop.json", '{"update": {"url": "https://feed.example/x"}, "debug_port": {"on": true, "por', write],
      [`desktop.json an array, by ${how}`, "desktop.json", '[{"update": 1}]', write],
    ] as [string, string, string, (log: (l: string) => void) => void][]),
    ["projects.json torn", "projects.json", '{"last": "/p/a", "recent": [{"path": "/p/a", "opened_', (log) => rememberProject(dir, "/p/b", 0, log)],
    ["projects.json with a recent that is no list", "projects.json", '{"last": "/p/a", "recent": {"0": "/p/a"}}', (log) => rememberProject(dir, "/p/b", 0, log)],
  ];

  it.each(cases)("%s is kept beside itself, with one line, before it is written over", (_what, name, text, write) => {
    writeFileSync(join(dir, name), text);
    const lines: string[] = [];
    write((l) => lines.push(l));
    // The file is renamed, not parsed and written again, so even torn text comes back exactly.
    expect(readFileSync(join(dir, `${name}.broken`), "utf8")).toBe(text);
    expect(lines).toHaveLength(1);
    // The name and the path are escaped because they go into a pattern, where a dot would match
    // any character.
    expect(lines[0]).toMatch(new RegExp(`^\\[app\\] ${name.replace(".", "\\.")} could not be read and is kept as ${join(dir, `${name}.broken`).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: `));
    // The line says why in its own words, never the file's text, which may hold a secret.
    expect(lines[0]).not.toContain("feed.example");
    expect(() => JSON.parse(readFileSync(join(dir, name), "utf8"))).not.toThrow();
  });

  it("keeps only the newest broken file, and keeps nothing for a missing or a sound one", () => {
    const lines: string[] = [];
    const log = (l: string): number => lines.push(l);
    writeDesktop(dir, { a: 1 }, log);
    writeDesktop(dir, { a: 2 }, log);
    // The first write found no file and the second found a sound one; neither has anything to
    // keep.
    expect(lines).toEqual([]);
    writeFileSync(join(dir, "desktop.json"), "{first");
    writeDesktop(dir, { a: 3 }, log);
    writeFileSync(join(dir, "desktop.json"), "{second");
    writeDesktop(dir, { a: 4 }, log);
    // Both broken files take the same kept name, so the rename of the second replaces the first.
    expect(readFileSync(join(dir, "desktop.json.broken"), "utf8")).toBe("{second");
    expect(readDesktop(dir)).toEqual({ a: 4 });
    expect(readdirSync(dir).sort()).toEqual(["desktop.json", "desktop.json.broken"]);
    expect(lines).toHaveLength(2);
  });

  it("writes nothing over a file it could neither read nor keep", () => {
    writeFileSync(join(dir, "desktop.json"), "{torn");
    // A file cannot be renamed over a folder, so this blocks the move aside whatever rights the
    // test runs with.
    mkdirSync(join(dir, "desktop.json.broken"));
    writeFileSync(join(dir, "desktop.json.broken", "x"), "");
    expect(() => writeDesktop(dir, {})).toThrow(/^desktop\.json could not be read \(it is not JSON\) nor kept aside: /);
    // The error comes before the temporary file is written, so the torn text is still the only
    // copy and is untouched.
    expect(readFileSync(join(dir, "desktop.json"), "utf8")).toBe("{torn");
  });
});

describe("projects.json", () => {
  it("moves a folder already in recent to the head and keeps at most 20", () => {
    // Opens /p/0 to /p/20, one second apart. The 21st open pushes /p/0 off the end, leaving /p/20
    // down to /p/1.
    for (let i = 0; i < 21; i++) rememberProject(dir, `/p/${i}`, Date.UTC(2026, 0, 1, 0, 0, i));
    // /p/5 is taken out of the 20 before it is put at the head, so 19 + 1 makes 20 again and no
    // other folder is lost.
    rememberProject(dir, "/p/5", Date.UTC(2026, 0, 2));
    const { last, recent } = readProjects(dir);
    expect(last).toBe("/p/5");
    expect(recent).toHaveLength(20);
    expect(recent[0]).toEqual({ path: "/p/5", opened_at: "2026-01-02T00:00:00.000Z" });
    expect(recent.filter((e) => (e as { path: string }).path === "/p/5")).toHaveLength(1);
    expect(recent.some((e) => (e as { path: string }).path === "/p/0")).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(join(dir, "projects.json"), "utf8")))).toEqual(["last", "recent"]);
  });

  it("reads a broken file as no projects", () => {
    // The object itself is sound but both fields have the wrong type; each falls back by itself.
    writeFileSync(join(dir, "projects.json"), '{"last": 3, "recent": "x"}');
    expect(readProjects(dir)).toEqual({ last: null, recent: [] });
  });
});

describe("core-port", () => {
  // The whole text must be digits: 12ab gives 0, not the 12 that parseInt would return.
  it.each([
    ["47000", 47000],
    ["0", 0],
    ["abc", 0],
    ["", 0],
    ["12ab", 0],
  ])("reads %j as %d", (text, port) => {
    writeFileSync(join(dir, "core-port"), text);
    expect(readPortFile(dir)).toBe(port);
  });
});

describe("the log", () => {
  it("writes one time and one line per text, trailing newlines made one", () => {
    // Months count from zero in Date.UTC, so 9 is October.
    const at = Date.UTC(2026, 9, 18, 12, 0, 0, 123);
    expect(logLine("[app] hello\n\n", at)).toBe("2026-10-18T12:00:00.123Z [app] hello\n");
    expect(logLine("[app] x", at)).toBe("2026-10-18T12:00:00.123Z [app] x\n");
  });

  it("moves an oversized log aside when it opens, and appends synchronously with logNow", async () => {
    mkdirSync(join(dir, "logs"));
    // One byte over the bound, the smallest size that is moved when the log opens; a file of
    // exactly LOG_LIMIT would stay.
    writeFileSync(join(dir, "logs", "app.log"), Buffer.alloc(LOG_LIMIT + 1, 97));
    const out: string[] = [];
    const log = createLog({ dataDir: () => dir, out: (t) => out.push(t), now: () => 0 });
    log.log("[app] first");
    log.logNow("[app] now");
    // Read before flush is awaited, which shows that logNow has written by the time it returns.
    // The streamed line may not be there yet.
    expect(readFileSync(join(dir, "logs", "app.log"), "utf8")).toContain("[app] now");
    await log.flush();
    await new Promise((r) => setTimeout(r, 50));
    expect(statSync(join(dir, "logs", "app.log.1")).size).toBe(LOG_LIMIT + 1);
    const text = readFileSync(join(dir, "logs", "app.log"), "utf8");
    expect(text).toContain("[app] first");
    expect(out).toHaveLength(2);
  });

  it("moves the log aside while it runs, whenever the next line would pass the bound", async () => {
    const limit = 1000;
    const log = createLog({ dataDir: () => dir, out: () => {}, now: () => 0, limit });
    // Each line takes 81 bytes: 24 of time, a blank, 55 of text and a newline. Twelve make 972,
    // and a thirteenth would make 1053, past 1000, so the file is moved first. The padded numbers
    // make sorting as text the same as sorting by number.
    const texts = Array.from({ length: 60 }, (_, i) => `[core] line ${String(i).padStart(2, "0")} ${"x".repeat(40)}`);
    // Mixing both ways of writing checks that they count towards one shared size; if logNow lines
    // went uncounted, a file could outgrow its bound.
    texts.forEach((t, i) => (i % 7 === 3 ? log.logNow(t) : log.log(t)));
    await log.flush();
    await new Promise((r) => setTimeout(r, 50));
    const now = readFileSync(join(dir, "logs", "app.log"), "utf8");
    const before = readFileSync(join(dir, "logs", "app.log.1"), "utf8");
    expect(Buffer.byteLength(now)).toBeLessThanOrEqual(limit);
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(limit);
    // The two files hold the last lines written, each whole (a logNow line may land ahead of
    // streamed ones: it does not wait its turn).
    const kept = (before + now).split("\n").filter(Boolean).map((l) => l.replace(/^\S+ /, ""));
    // Sorting allows for the order on disk, while comparing with the tail of `texts` still catches
    // a lost, doubled or torn line.
    expect(kept.sort()).toEqual(texts.slice(-kept.length));
    expect(kept.length).toBeGreaterThan(limit / 100);
  });

  it("cuts a line longer than a quarter of the bound, with a mark, after escaping it", async () => {
    const out: string[] = [];
    const log = createLog({ dataDir: () => dir, out: (t) => out.push(t), now: () => 0, limit: 4000 });
    log.log(`[core] ${"y".repeat(50_000)}`);
    log.log("[core] \u0001".repeat(300));
    log.log("[core] after");
    await log.flush();
    const lines = readFileSync(join(dir, "logs", "app.log"), "utf8").split("\n");
    // The limit is 4000 / 4 = 1000 characters of text, the 7 of "[core] " included, so 993 y's
    // stay and 49007 characters are reported as left out. The time in front is not counted.
    expect(lines[0]).toBe(`1970-01-01T00:00:00.000Z [core] ${"y".repeat(1000 - 7)}… (${50_007 - 1000} more characters)`);
    expect(lines[1]!.length).toBeLessThan(1100);
    expect(lines[1]).toMatch(/^\S+ (\[core\] \\u0001)+.*… \(\d+ more characters\)$/);
    expect(lines[2]).toMatch(/\[core\] after$/);
    // The terminal has the same lines as the file.
    expect(out.join("")).toBe(readFileSync(join(dir, "logs", "app.log"), "utf8"));
    expect(LOG_LINE_MAX * 3).toBeLessThan(LOG_LIMIT);
    // The text is 7 code units long, and a cut at 2 would split the first emoji. It moves back to
    // 1, which leaves 6 out.
    expect(boundedText(`a${"\u{1F600}".repeat(3)}`, 2)).toBe("a… (6 more characters)");
  });

  it("never throws when the data folder cannot hold a log", () => {
    // With a file in place of the data folder, making `logs` fails; both ways of writing must
    // swallow that.
    writeFileSync(join(dir, "blocker"), "");
    const log = createLog({ dataDir: () => join(dir, "blocker"), out: () => {}, now: () => 0 });
    expect(() => {
      log.log("[app] a");
      log.logNow("[app] b");
    }).not.toThrow();
  });
});

describe("modes", () => {
  // The mask drops the file type bits that stat returns along with the permissions.
  const mode = (p: string): number => statSync(p).mode & 0o777;

  it("every file the shell writes in the data folder is its owner's alone, and so is every folder it makes", async () => {
    // Made under a file system default that would let others read.
    const was = process.umask(0o022);
    // The umask belongs to the whole process, so it has to be put back even when an expectation
    // fails, or later tests would run under it.
    try {
      const data = join(dir, "data");
      writeDesktop(data, { a: 1 });
      rememberProject(data, "/p", 0);
      writePortFile(data, "47831");
      const log = createLog({ dataDir: () => data, out: () => {}, now: () => 0, limit: 200 });
      log.log("one");
      log.logNow("two");
      // Forces exactly one move, so that app.log.1 exists to be checked. The first two lines take
      // 29 bytes each and these 66: 58 + 66 + 66 = 190 fits in 200, the third starts a new file,
      // and the last three fill it to 198.
      for (let i = 0; i < 5; i++) log.log("x".repeat(40));
      await log.flush();
      const report = writeCrash(join(data, "crashes"), "event: x\n");
      markHandled(join(data, "crashes"), [report]);
      expect(mode(data)).toBe(0o700);
      // The name is compared along with the mode so that a failure shows which path was wrong.
      for (const f of ["logs", "crashes"]) expect([f, mode(join(data, f))]).toEqual([f, 0o700]);
      for (const f of ["desktop.json", "projects.json", "core-port", "logs/app.log", "logs/app.log.1", `crashes/${report}`, `crashes/${report}.handled`]) {
        expect([f, mode(join(data, f))]).toEqual([f, 0o600]);
      }
    } finally {
      process.umask(was);
    }
  });

  it("a file an earlier version wrote open to others is closed again at its next write", () => {
    // A mode given at open counts only when the file is created, so this leftover would keep 0644
    // and the rename would carry it over to desktop.json. That is why the mode is set again on the
    // open file.
    writeFileSync(join(dir, "desktop.json.tmp"), "{}", { mode: 0o644 });
    writeFileSync(join(dir, "core-port"), "1", { mode: 0o644 });
    writeDesktop(dir, { a: 1 });
    writePortFile(dir, "2");
    expect(mode(join(dir, "desktop.json"))).toBe(0o600);
    expect(mode(join(dir, "core-port"))).toBe(0o600);
  });

  it("tightens the shell's own folders and files at launch, never through a link and never the data folder itself", () => {
    // mkdtemp makes the folder 0700, so it is opened up here to show later that it was left alone.
    chmodSync(dir, 0o755);
    for (const f of ["logs", "crashes", "crashes/dumps", "diagnostics"]) mkdirSync(join(dir, f), { mode: 0o755 });
    for (const f of ["desktop.json", "logs/app.log", "crashes/20261018-120001.007-app.txt", "crashes/20261018-120001.007-core.txt.handled", "crashes/notes.txt"]) {
      writeFileSync(join(dir, f), "x", { mode: 0o644 });
    }
    const elsewhere = join(dir, "diagnostics", "theirs");
    writeFileSync(elsewhere, "x", { mode: 0o644 });
    // The link has a name the shell owns, so only the check on the link itself keeps the chmod
    // from reaching the file it points to.
    symlinkSync(elsewhere, join(dir, "projects.json"));
    // Set by chmod because the umask may take the group's write bit away from a mode given to
    // mkdir.
    chmodSync(join(dir, "crashes", "dumps"), 0o775);
    // Names that do not exist, such as core-port, are passed over without an error. Both sides are
    // sorted, since the result lists folders first, then fixed files, then reports.
    expect(tightenDataFolder(dir).sort()).toEqual(
      ["crashes", "crashes/20261018-120001.007-app.txt", "crashes/20261018-120001.007-core.txt.handled", "crashes/dumps", "desktop.json", "logs", "logs/app.log"].sort(),
    );
    for (const f of ["logs", "crashes", "crashes/dumps"]) expect(mode(join(dir, f))).toBe(0o700);
    expect(mode(join(dir, "desktop.json"))).toBe(0o600);
    // Not the shell's: left as they are.
    expect(mode(dir)).toBe(0o755);
    expect(mode(join(dir, "diagnostics"))).toBe(0o755);
    expect(mode(elsewhere)).toBe(0o644);
    // Inside crashes only names shaped like a report or its marker are touched.
    expect(mode(join(dir, "crashes", "notes.txt"))).toBe(0o644);
    // Done once: the next launch has nothing to change.
    expect(tightenDataFolder(dir)).toEqual([]);
  });
});
