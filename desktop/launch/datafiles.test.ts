import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  LOG_LIMIT,
  createLog,
  logLine,
  readDesktop,
  readPortFile,
  readProjects,
  rememberProject,
  updateDesktop,
  without,
  writeDesktop,
} from "./datafiles.js";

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
    if (text !== null) writeFileSync(join(dir, "desktop.json"), text);
    expect(readDesktop(dir)).toEqual({});
  });

  it("writes whole through a temporary file and carries over keys it does not know", () => {
    writeFileSync(join(dir, "desktop.json"), JSON.stringify({ future_key: { a: 1 }, parked: "/tmp/x" }));
    updateDesktop(dir, (s) => ({ ...without(s, "parked"), setup_opened: true }));
    const text = readFileSync(join(dir, "desktop.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ future_key: { a: 1 }, setup_opened: true });
    expect(text).toContain('\n  "future_key"');
    expect(existsSync(join(dir, "desktop.json.tmp"))).toBe(false);
  });

  it("throws to the caller when the folder cannot be made", () => {
    writeFileSync(join(dir, "file"), "");
    expect(() => writeDesktop(join(dir, "file", "sub"), {})).toThrow();
  });
});

describe("projects.json", () => {
  it("moves a folder already in recent to the head and keeps at most 20", () => {
    for (let i = 0; i < 21; i++) rememberProject(dir, `/p/${i}`, Date.UTC(2026, 0, 1, 0, 0, i));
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
    writeFileSync(join(dir, "projects.json"), '{"last": 3, "recent": "x"}');
    expect(readProjects(dir)).toEqual({ last: null, recent: [] });
  });
});

describe("core-port", () => {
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
    const at = Date.UTC(2026, 9, 18, 12, 0, 0, 123);
    expect(logLine("[app] hello\n\n", at)).toBe("2026-10-18T12:00:00.123Z [app] hello\n");
    expect(logLine("[app] x", at)).toBe("2026-10-18T12:00:00.123Z [app] x\n");
  });

  it("moves an oversized log aside when it opens, and appends synchronously with logNow", async () => {
    mkdirSync(join(dir, "logs"));
    writeFileSync(join(dir, "logs", "app.log"), Buffer.alloc(LOG_LIMIT + 1, 97));
    const out: string[] = [];
    const log = createLog({ dataDir: () => dir, out: (t) => out.push(t), now: () => 0 });
    log.log("[app] first");
    log.logNow("[app] now");
    expect(readFileSync(join(dir, "logs", "app.log"), "utf8")).toContain("[app] now");
    await log.flush();
    await new Promise((r) => setTimeout(r, 50));
    expect(statSync(join(dir, "logs", "app.log.1")).size).toBe(LOG_LIMIT + 1);
    const text = readFileSync(join(dir, "logs", "app.log"), "utf8");
    expect(text).toContain("[app] first");
    expect(out).toHaveLength(2);
  });

  it("never throws when the data folder cannot hold a log", () => {
    writeFileSync(join(dir, "blocker"), "");
    const log = createLog({ dataDir: () => join(dir, "blocker"), out: () => {}, now: () => 0 });
    expect(() => {
      log.log("[app] a");
      log.logNow("[app] b");
    }).not.toThrow();
  });
});
