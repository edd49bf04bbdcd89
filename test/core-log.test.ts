// What a real core prints, as the shell's log, its terminal and the start panel keep it: no
// secret the scrubber knows stands in any of them, and the log stays within its bound however much
// the core prints, and however long its lines.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync, statSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startCore } from "../desktop/supervisor/spawn.js";
import { LOG_LIMIT } from "../desktop/launch/datafiles.js";
import { newOpening } from "../desktop/panel/opening.js";
import { makeShell, until, type TestShell } from "./support/shell.js";

let t: TestShell | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

/** A core made of one node script, started by the shell's own start. */
function scriptedShell(script: string): TestShell {
  const tt = makeShell();
  // Ignores the command and arguments and runs the script with Node instead, but passes on the
  // options, so the pipes are set up as the shell's own start asks for them.
  tt.s.deps.spawn = (_cmd, _args, o) => {
    const c = spawn(process.execPath, ["-e", script], o);
    tt.children.push(c);
    return c;
  };
  // Gives the shell an opening to keep the panel's lines and steps in; the secrets test reads them
  // from there.
  tt.s.opening = newOpening({ dir: tt.work, name: "p", port: 0, startedAt: tt.s.now() });
  return tt;
}

/**
 * The ready line a script prints. Its token can be known as a secret only once this line was read,
 * so a script must not print the token earlier.
 */
const READY = JSON.stringify({ event: "ready", url: "http://127.0.0.1:9/", mcp_token: "learned-token-0123", window_key: "learned-key-0123", pid: 1 });

describe("secrets the core prints", () => {
  // Only the first is put into the script from here. The others are typed out again there and in
  // READY, and must be changed together, or the search would look for text that was not printed.
  const SECRETS = ["eyJhbGciOiJIUzI1NiJ9.abc_def", "sk-proj-AbCdEfGhIjKlMnOpQrSt", "hunter2-is-mine", "learned-token-0123"];

  it("stand nowhere the shell writes or shows them, before the ready line or after it", async () => {
    t = scriptedShell(`
      process.stderr.write("sync: GET /v1 with Authorization: Bearer ${SECRETS[0]}\\n");
      process.stdout.write("model: key sk-proj-AbCdEfGhIjKlMnOpQrSt refused\\n");
      process.stdout.write(${JSON.stringify(READY)} + "\\n");
      // After the ready line on its own pipe: a line on the other one may be read before it.
      process.stdout.write("db: open password=hunter2-is-mine failed for learned-token-0123\\n");
      process.stderr.write("bearer ${SECRETS[0]} done\\n");
      setInterval(() => {}, 1000);
    `);
    await startCore(t.v.supervisor, t.work, 0);
    // Two pipes have no order between them, so the last line of each is waited for.
    await until(() => ["bearer", "db:"].every((w) => t!.s.coreLog.some((l) => l.startsWith(w))), 5000, "the last lines");
    // The file is read next, so lines still waiting to be written have to reach it first.
    await t.s.flushLog();
    const file = readFileSync(join(t.home, "logs", "app.log"), "utf8");
    const shown = [...t.s.opening!.lines.map((l) => l.text), ...t.s.opening!.steps.map((r) => String(r.line ?? ""))];
    for (const [where, text] of [
      ["app.log", file],
      ["the terminal", t.lines.join("\n")],
      ["the panel's lines", shown.join("\n")],
      ["the core's last lines", t.s.coreLog.join("\n")],
    ] as const) {
      for (const secret of SECRETS) expect(text.includes(secret), `${secret} in ${where}`).toBe(false);
    }
    // These lines show that the secrets were cut out of lines that were kept. Without them the
    // search above would also pass if the lines were simply lost.
    expect(t.lines).toContain("[core] sync: GET /v1 with Authorization: [token]");
    expect(t.lines).toContain("[core] model: key [token] refused");
    expect(t.lines).toContain("[core] db: open password=[token] failed for [token]");
    expect(t.lines).toContain("[core] bearer [token] done");
    t.s.core?.kill("SIGKILL");
  });
});

describe("the log's bound while the shell runs", () => {
  it("keeps app.log and app.log.1 within the bound through a 40 MB line and a chatty core", async () => {
    // Writes 40 pieces of 1 MiB with no line end, then 60000 short lines, over 5 MB in all. It
    // waits for `drain` whenever the pipe is full, so the script doesn't pile the output up in its
    // own memory.
    t = scriptedShell(`
      const out = process.stdout;
      out.write(${JSON.stringify(READY)} + "\\n");
      const piece = "z".repeat(1 << 20);
      let i = 0;
      const lines = () => { let s = ""; for (let k = 0; k < 500; k++) s += "chatty line " + (i++) + " " + "c".repeat(80) + "\\n"; return s; };
      (async () => {
        for (let k = 0; k < 40; k++) if (!out.write(piece)) await new Promise((r) => out.once("drain", r));
        out.write("\\n");
        for (let k = 0; k < 120; k++) if (!out.write(lines())) await new Promise((r) => out.once("drain", r));
        out.write("all done\\n");
      })();
      setInterval(() => {}, 1000);
    `);
    await startCore(t.v.supervisor, t.work, 0);
    await until(() => t!.s.coreLog.includes("all done"), 20000, "the last line");
    await t.s.flushLog();
    const dir = join(t.home, "logs");
    expect(statSync(join(dir, "app.log")).size).toBeLessThanOrEqual(LOG_LIMIT);
    // statSync throws when the file is missing, so this also shows that the log was turned over at
    // least once.
    expect(statSync(join(dir, "app.log.1")).size).toBeLessThanOrEqual(LOG_LIMIT);
    expect(readFileSync(join(dir, "app.log"), "utf8")).toMatch(/\[core\] all done\n$/);
    // The long line is in the log cut, with a mark of how much was left out.
    const terminal = t.lines.filter((l) => l.startsWith("[core] zzz"));
    // `every` is true for an empty list, so there must be at least one cut line before the next
    // check means anything.
    expect(terminal.length).toBeGreaterThan(0);
    expect(terminal.every((l) => /… \(\d+ more characters\)$/.test(l) && l.length < LOG_LIMIT / 3)).toBe(true);
    t.s.core?.kill("SIGKILL");
  });
});
