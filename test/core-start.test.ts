// Starting real cores: the stand-in core and a few scripted ones, through the shell's own start.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { corePort, startCore, type Ready } from "../desktop/supervisor/spawn.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import { KEPT_LINE_MAX } from "../desktop/core/output.js";
import { newOpening, applyLine } from "../desktop/panel/opening.js";
import { readDesktop } from "../desktop/launch/datafiles.js";
import { makeShell, pidAlive, until, type TestShell } from "./support/shell.js";

/**
 * Shared by the tests and the hook below, which can reach just the shell assigned last. A test
 * that makes several shells in a row must therefore await cleanup() on the earlier ones itself
 * before it assigns t again.
 */
let t: TestShell | null = null;
afterEach(async () => {
  // Stopped as the shell stops a core: one killed by the test itself is a crash, which the shell
  // restarts a moment later, after the test has gone.
  if (t) await stopCore(t.v.supervisor).catch(() => {});
  // Runs even when stopping the core failed, since that rejection is swallowed above. The order
  // matters: the core is stopped while its shell is still whole, then the shell is taken down.
  await t?.cleanup();
  t = null;
});

/**
 * Puts a fresh opening into the shell, stamped with the shell's own clock. Called before startCore
 * by the tests that go on to look at the opening or replace it.
 */
function seeded(tt: TestShell, dir: string): void {
  tt.s.opening = newOpening({ dir, name: "p", port: 0, startedAt: tt.s.now() });
}

/** A core made of one node script, for output the stand-in does not script. */
function scripted(tt: TestShell, script: string): void {
  // Must be in place before startCore is called. The command and arguments the shell worked out
  // are ignored, but its spawn options are passed on, so the script's output reaches the shell
  // through the same pipes as a real core's.
  tt.s.deps.spawn = (_cmd, _args, o) => {
    const c = spawn(process.execPath, ["-e", script], o);
    tt.children.push(c);
    return c;
  };
}

describe("starting the stand-in core", () => {
  it("completes with the ready record, keeps the core's words and not its progress", async () => {
    // The blanks on both sides tell the two streams apart: the checks below expect them kept on
    // stderr and gone on stdout.
    t = makeShell({ scenario: { stderr: ["  an error line with blanks  "], stdout: ["  a plain line  "] } });
    const dir = t.project("alpha");
    seeded(t, dir);
    const ready = await startCore(t.v.supervisor, dir, 0);
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(pidAlive(ready.pid)).toBe(true);
    const res = await fetch(new URL("shell/busy", ready.url));
    // The request carries no credentials, so a 401 shows two things at once: a server is listening
    // at the address in the ready record, and it turns away a caller without a key.
    expect(res.status).toBe(401);

    expect(t.lines[0]).toMatch(/^\[core\] start .*kessa desk .*alpha --listen 127\.0\.0\.1:0 --handoff-file .*handoff\.json --exit-with-stdin$/);
    expect(t.s.coreLog).toContain("  an error line with blanks  ");
    expect(t.s.coreLog).toContain("a plain line");
    expect(t.s.coreLog).toContain(`ready at ${ready.url} (pid ${ready.pid}, ${ready.version})`);
    // A progress record goes two ways: it is left out of coreLog, which holds the core's words,
    // yet the next check finds it in the shell's log lines.
    expect(t.s.coreLog.some((l) => l.includes('"progress"'))).toBe(false);
    expect(t.lines.some((l) => l.startsWith('[core] {"event":"progress"'))).toBe(true);
    // The opening saw its steps and the ready line; the start's times were saved.
    const o = t.s.opening!;
    expect(o.readyAt).not.toBeNull();
    expect(o.steps.find((r) => r.id === "tickets")?.state).toBe("done");
    // Read back from the data file under the home folder, so this shows that the start was written
    // out and not just held in memory.
    expect(readDesktop(t.home).starts).toHaveLength(1);
    // No kept line names the core's secrets.
    for (const l of [...t.lines, ...t.s.coreLog]) {
      expect(l).not.toContain(ready.mcp_token!);
      expect(l).not.toContain(ready.window_key!);
    }
    t.s.core?.kill("SIGTERM");
  });

  it("fails with the exact messages of a start that cannot complete", async () => {
    t = makeShell({ env: { KESSA_CORE: "/nonexistent/kessa" } });
    const dir = t.project("p");
    // Node reports a missing program through the child's error event and not by throwing from
    // spawn, so startCore has to turn that event into a rejection.
    await expect(startCore(t.v.supervisor, dir, 0)).rejects.toThrow("kessa core could not start: spawn /nonexistent/kessa ENOENT");
    expect(t.lines).toContain("[core] could not start: spawn /nonexistent/kessa ENOENT");
    expect(t.s.core).toBeNull();
    await t.cleanup();

    t = makeShell({ scenario: { exitBeforeReady: { code: 3 }, stderr: ["fatal: no config"] } });
    await expect(startCore(t.v.supervisor, t.project("p"), 0)).rejects.toThrow("kessa core exited before it was ready (code 3, signal null)");
    expect(t.s.coreLog).toContain("fatal: no config");
    expect(t.lines).toContain("[core] exited code=3 signal=null");
    await t.cleanup();

    // The wait is cut to 400 ms so that the test need not sit out a long one. The message is
    // matched by its wording, which says 30s whatever wait was set.
    t = makeShell({ scenario: { neverReady: true }, deps: { readyTimeoutMs: 400 } });
    await expect(startCore(t.v.supervisor, t.project("p"), 0)).rejects.toThrow("kessa core printed no ready line in 30s");
    // The rejection can arrive before the killed process is reported gone, hence the polling.
    // "(expected)" marks an exit the shell itself brought about, and the next check relies on it:
    // such an exit leaves no crashes folder.
    await until(() => t!.lines.includes("[core] exited code=null signal=SIGKILL (expected)"), 3000, "the exit line");
    expect(existsSync(join(t.home, "crashes"))).toBe(false);
  });

  it("keeps the last 200 lines, stdout trimmed and stderr untrimmed, and survives garbage", async () => {
    t = makeShell();
    scripted(
      t,
      `
      const later = (ms, fn) => new Promise((r) => setTimeout(() => { fn(); r(); }, ms));
      (async () => {
        for (let i = 0; i < 120; i++) process.stdout.write("  out " + i + "  \\n");
        await later(60, () => { for (let i = 0; i < 120; i++) process.stderr.write("  err " + i + "  \\n"); });
        await later(60, () => {
          process.stdout.write(Buffer.from([0xff, 0xfe, 0x00, 0x41, 0x0a]));
          process.stdout.write("x".repeat(1 << 20) + "\\n");
          process.stdout.write("\\n   \\n{not json\\n");
        });
        await later(60, () => process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",mcp_token:"t0k3n-of-the-core",window_key:"k3y-of-the-window",pid:process.pid}) + "\\n"));
        setInterval(() => {}, 1000);
      })();
    `,
    );
    const dir = t.project("p");
    seeded(t, dir);
    const ready = await startCore(t.v.supervisor, dir, 0);
    expect(ready.url).toBe("http://127.0.0.1:9/");
    // Booleans only: a failing diff of a 1 MB line would take minutes to print.
    const log = t.s.coreLog;
    // The script yields 244 lines worth keeping: 120 out, 120 err, the binary one, the megabyte
    // one, the torn JSON and the shell's own ready line. The oldest 44 have to go to leave 200.
    expect(log.length).toBe(200);
    // The script's ready record has no version, which gives "unversioned". The script prints
    // nothing after it, so this line stays the last.
    expect(log.at(-1)).toBe(`ready at http://127.0.0.1:9/ (pid ${ready.pid}, unversioned)`);
    expect(log.includes("{not json")).toBe(true);
    expect(log.some((l) => l.includes("\uFFFD"))).toBe(true);
    // A megabyte line is kept cut, with a mark of how much was left out; the log has it whole.
    expect(log.some((l) => l.startsWith("x".repeat(KEPT_LINE_MAX)) && l.endsWith(`… (${(1 << 20) - KEPT_LINE_MAX} more characters)`))).toBe(true);
    // The whole line is 1048576 characters, and the "[core] " prefix adds 7.
    expect(t.lines.some((l) => l.length === (1 << 20) + "[core] ".length)).toBe(true);
    // The script also wrote an empty line and one of three spaces. Trimmed, both would be empty
    // strings, so neither may take up one of the 200 places.
    expect(log.includes("")).toBe(false);
    const errs = log.filter((l) => l.includes("err "));
    const outs = log.filter((l) => l.includes("out "));
    // All 44 dropped lines are out lines, 120 - 44 = 76, because those came first. The 60 ms
    // pauses in the script see to that: stdout and stderr are separate pipes, with no order
    // between them otherwise.
    expect([errs.length, outs.length]).toEqual([120, 76]);
    expect(errs.every((l) => l.startsWith("  ") && l.endsWith("  "))).toBe(true);
    // The round trip through Number finds trailing blanks: "out 44  " would give "44", which the
    // untrimmed line does not end with.
    expect(outs.every((l) => l.startsWith("out ") && l.endsWith(String(Number(l.slice(4)))))).toBe(true);
    await stopCore(t.v.supervisor);
  });

  it("takes the running core's token and window key out of every later line", async () => {
    t = makeShell();
    scripted(
      t,
      `
      process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",mcp_token:"s3cr3t-token",window_key:"w1nd0w-key",pid:process.pid,version:"1"}) + "\\n");
      process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",mcp_token:"s3cr3t-token",window_key:"w1nd0w-key"}) + "\\n");
      process.stderr.write("auth with s3cr3t-token failed for w1nd0w-key\\n");
      setInterval(() => {}, 1000);
    `,
    );
    const dir = t.project("p");
    seeded(t, dir);
    const ready: Ready = await startCore(t.v.supervisor, dir, 0);
    // stderr has its own pipe, so this line may still be on its way when the ready line has
    // already completed the start.
    await until(() => t!.s.coreLog.some((l) => l.startsWith("auth with")), 3000, "the stderr line");
    // The three places where a core's words end up: the shell's log, the kept lines and the
    // opening's lines. A secret has to be absent from each.
    const all = [...t.lines, ...t.s.coreLog, ...t.s.opening!.lines.map((l) => l.text)];
    expect(all.join("\n")).not.toContain("s3cr3t-token");
    expect(all.join("\n")).not.toContain("w1nd0w-key");
    expect(t.s.coreLog).toContain("auth with [token] failed for [token]");
    // A second ready line is a plain line and changes nothing.
    expect(t.s.coreLog.filter((l) => l.includes('"event":"ready"'))).toHaveLength(1);
    // The record handed to the caller still holds the real token, which is needed to talk to the
    // core. The replacing is done on the text of lines alone.
    expect(ready.mcp_token).toBe("s3cr3t-token");
    await stopCore(t.v.supervisor);
  });

  // The core is outside input: its ready line decides which pages are trusted with the window key.
  it.each<[string, Record<string, unknown>, string]>([
    ["no address", { event: "ready", pid: 1 }, "kessa core printed a ready line without an address"],
    ["another host", { event: "ready", url: "http://example.com/" }, 'kessa core printed a ready line with "http://example.com/", which is not a loopback address'],
    ["a user name", { event: "ready", url: "http://127.0.0.1:80@example.com/" }, 'kessa core printed a ready line with "http://127.0.0.1:80@example.com/", which names a user'],
    ["a script", { event: "ready", url: "javascript:alert(1)" }, 'kessa core printed a ready line with "javascript:alert(1)", which is not an http address'],
    ["a file", { event: "ready", url: "file:///etc/passwd" }, 'kessa core printed a ready line with "file:///etc/passwd", which is not an http address'],
  ])("fails the start at once on a ready line with %s, and ends that core", async (_what, line, message) => {
    // With a ready time-out far past the test's own, only a refusal at once can end the start.
    t = makeShell({ deps: { readyTimeoutMs: 10 * 60_000 } });
    const secret = "tok-of-a-refused-core";
    // The inner stringify turns the record into a literal inside the script, and the script's own
    // stringify prints it as JSON. The interval keeps the process alive, so its exit has to come
    // from the shell.
    scripted(t, `process.stdout.write(JSON.stringify(${JSON.stringify({ ...line, mcp_token: secret })}) + "\\n"); setInterval(() => {}, 1000);`);
    await expect(startCore(t.v.supervisor, t.project("p"), 0)).rejects.toThrow(message);
    await until(() => t!.lines.some((l) => l.startsWith("[core] exited")), 5000, "the exit");
    expect(t.lines.find((l) => l.startsWith("[core] exited"))).toMatch(/\(expected\)$/);
    expect(t.lines.join("\n")).not.toContain(secret);
  });

  it("takes a ready line whose fields have the wrong types without a fault", async () => {
    t = makeShell();
    scripted(
      t,
      `process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",pid:{toString:0},version:{toString:0},window_key:7}) + "\\n"); setInterval(() => {}, 1000);`,
    );
    const ready = await startCore(t.v.supervisor, t.project("p"), 0);
    // Fields of the wrong type are dropped and the start still completes. An object whose toString
    // is 0 throws a TypeError when put into a string, so writing the ready line from the raw
    // record would fail.
    expect(ready).toEqual({ event: "ready", url: "http://127.0.0.1:9/" });
    expect(t.s.coreLog).toContain("ready at http://127.0.0.1:9/ (pid unknown, unversioned)");
    await stopCore(t.v.supervisor);
  });

  it("keeps a core's last words that end without a line feed", async () => {
    t = makeShell();
    scripted(t, `process.stderr.write("fatal: bad config"); process.stdout.write("half a line"); process.exitCode = 3;`);
    await expect(startCore(t.v.supervisor, t.project("p"), 0)).rejects.toThrow("kessa core exited before it was ready (code 3, signal null)");
    // No order is asked for, since the two fragments come through different pipes.
    expect(t.s.coreLog).toEqual(expect.arrayContaining(["fatal: bad config", "half a line"]));
    expect(t.lines).toContain("[core] fatal: bad config");
  });

  it("writes one log line per line, whatever the project's path holds", async () => {
    t = makeShell();
    scripted(t, `process.stdout.write("a\\u001b[2Kb\\n"); process.exitCode = 1;`);
    // The folder's name holds a line feed followed by text shaped like a log line of its own.
    const dir = t.project("p\n2026-01-01T00:00:00.000Z [app] forged");
    await expect(startCore(t.v.supervisor, dir, 0)).rejects.toThrow();
    // The file is read directly below, so lines still waiting to be written have to reach it
    // first.
    await t.s.flushLog();
    const file = readFileSync(join(t.home, "logs", "app.log"), "utf8");
    const lines = file.split("\n").filter(Boolean);
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z \[(app|core)\] /.test(l))).toBe(true);
    // The name's second half would fit the pattern above even as a separate line. The proof that
    // it was escaped is a written-out \n within one line, with --listen still following the name.
    expect(file).toContain("p\\n2026-01-01T00:00:00.000Z [app] forged --listen");
    expect(file).toContain("[core] a\\u001b[2Kb");
  });

  it("moves only its own opening once a newer open has replaced it", async () => {
    t = makeShell();
    scripted(
      t,
      `
      process.stdout.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",pid:process.pid}) + "\\n");
      setTimeout(() => process.stdout.write("late words\\n"), 150);
      setInterval(() => {}, 1000);
    `,
    );
    const dir = t.project("p");
    seeded(t, dir);
    await startCore(t.v.supervisor, dir, 0);
    // Same folder, name and port as the first opening, so the two can be told apart just by being
    // different objects.
    const newer = newOpening({ dir, name: "p", port: 0, startedAt: 0 });
    t.s.opening = newer;
    await until(() => t!.s.coreLog.includes("late words"), 3000, "the late line");
    // The late line still reaches the log and the kept lines. It is the newer opening that must
    // not receive words from a start it does not belong to.
    expect(newer.lines).toHaveLength(0);
    expect(t.lines).toContain("[core] late words");
    await stopCore(t.v.supervisor);
  });
});

describe("the core's port", () => {
  let held: Server | null = null;
  afterEach(() => {
    held?.close();
    held = null;
  });

  it("starts the core once more on a free port when another program took its port before it could listen", async () => {
    t = makeShell();
    held = createServer();
    // Listening on port 0 makes the system pick a free port, which this server then holds until
    // the hook above closes it.
    await new Promise<void>((r) => held!.listen(0, "127.0.0.1", () => r()));
    // Free when it was chosen, taken by the time the core binds it.
    const taken = (held.address() as { port: number }).port;
    const dir = t.project("p");
    seeded(t, dir);
    // The taken port is handed straight to startCore, without asking corePort first, so the clash
    // comes up when the core tries to bind.
    const ready = await startCore(t.v.supervisor, dir, taken);
    expect(new URL(ready.url).port).not.toBe(String(taken));
    expect(t.lines.filter((l) => l.startsWith("[app] port "))).toEqual([`[app] port ${taken} was taken before the core could listen on it; starting it once more on a free one`]);
    expect(t.lines.filter((l) => l.startsWith("[core] start "))).toHaveLength(2);
    // The failed first core's complaint must not stand among the kept words of a start that
    // succeeded.
    expect(t.s.coreLog.some((l) => l.includes("address already in use"))).toBe(false);
  });

  it("tries a taken port once more only, and never for another early exit", async () => {
    // The port is taken before the shell is made, because the scenario needs its number.
    held = createServer();
    await new Promise<void>((r) => held!.listen(0, "127.0.0.1", () => r()));
    const taken = (held.address() as { port: number }).port;
    // A core that binds the taken port whatever it is told.
    t = makeShell({ scenario: { port: taken } });
    const dir = t.project("p");
    await expect(startCore(t.v.supervisor, dir, taken)).rejects.toThrow("kessa core exited before it was ready (code 1, signal null)");
    // Two starts are the first try and the single retry. The retry was offered a free port, but
    // this core binds the taken one again, and its failure is the one the caller gets.
    expect(t.lines.filter((l) => l.startsWith("[core] start "))).toHaveLength(2);
    // Emptied so that the count at the end covers the next start alone.
    t.lines.length = 0;
    // This core quits with code 3 without trying to listen. The port is still held, yet one start
    // line is expected: a taken port alone is no reason for a second try.
    t.s.deps.spawn = (_cmd, _args, o) => {
      const c = spawn(process.execPath, ["-e", "process.exit(3)"], o);
      t!.children.push(c);
      return c;
    };
    await expect(startCore(t.v.supervisor, dir, taken)).rejects.toThrow("kessa core exited before it was ready (code 3, signal null)");
    expect(t.lines.filter((l) => l.startsWith("[core] start "))).toHaveLength(1);
  });

  it("falls back to any free port when the remembered one is taken, then remembers the chosen one", async () => {
    t = makeShell();
    held = createServer();
    await new Promise<void>((r) => held!.listen(0, "127.0.0.1", () => r()));
    const taken = (held.address() as { port: number }).port;
    writeFileSync(join(t.home, "core-port"), String(taken));
    // 0 stands for any free port, as in the --listen argument of the first test.
    expect(await corePort(t.v.supervisor)).toBe(0);
    expect(t.lines).toContain(`[app] port ${taken} is taken; using a free one`);

    // None of these texts is a port to listen on. Each must still lead to a usable number, not to
    // an error or NaN.
    for (const text of ["0", "abc", ""]) {
      writeFileSync(join(t.home, "core-port"), text);
      const p = await corePort(t.v.supervisor);
      expect(p === 47831 || p === 0).toBe(true); // 47831 unless something on this machine holds it
    }

    const { rememberPort } = await import("../desktop/supervisor/spawn.js");
    const dir = t.project("p");
    const ready = await startCore(t.v.supervisor, dir, 0);
    // The start asked for port 0, so the real number is known just from the ready address, and
    // rememberPort takes it from there. The file then holds the bare digits.
    rememberPort(t.v.supervisor, ready.url);
    expect(readFileSync(join(t.home, "core-port"), "utf8")).toBe(new URL(ready.url).port);
    t.s.core?.kill("SIGTERM");
  });
});

describe("applyLine and a start never throw on garbage", () => {
  it("takes binary garbage, a 1 MB line and torn JSON as plain lines", () => {
    const o = newOpening({ dir: "/p", name: "p", port: 1, startedAt: 0 });
    // A throw on any of these would fail the test. The third is JSON cut off in the middle, while
    // the last two parse well but carry no event, so parsing alone does not make a line a record.
    for (const line of ["\u0000\uFFFD\u0001", "x".repeat(1 << 20), '{"event":"progress","step":', "{}", "[1,2]"]) applyLine(o, line, 1);
    expect(o.lines.length).toBeGreaterThan(0);
  });
});
