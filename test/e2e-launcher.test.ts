// The launcher as a user runs it: the built shell on the Chromium host with the stand-in core;
// a SIGTERM to the launcher quits the shell cleanly, the core stopped and no process left.
import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, STANDIN_CORE, pidAlive, rememberFreshPort, until } from "./support/shell.js";

const base = mkdtempSync(join(tmpdir(), "kessa-launcher-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("bin/kessa-desktop", () => {
  it("starts the shell on the Chromium host and quits cleanly on SIGTERM", async () => {
    const home = join(base, "home");
    mkdirSync(home, { recursive: true });
    rememberFreshPort(home);
    let out = "";
    const shell: ChildProcess = spawn(join(ROOT, "bin", "kessa-desktop"), [], {
      env: {
        PATH: process.env.PATH,
        HOME: base,
        XDG_CONFIG_HOME: join(base, "config"),
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_TOOLKIT: "chromium",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    shell.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    shell.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((r) => shell.once("exit", (code) => r(code)));

    await until(() => /\[core\] ready at http:\/\/127\.0\.0\.1:\d+\/ \(pid \d+/.test(out), 30000, "the core's ready line");
    const corePid = Number(/\(pid (\d+),/.exec(out)![1]);
    // Started without a display, it says so in one line of its own on the terminal.
    expect(out.split("\n").filter((l) => l.includes("[app] no display"))).toEqual([
      expect.stringMatching(/ \[app\] no display: neither DISPLAY nor WAYLAND_DISPLAY is set, so kessa runs without windows and nothing of it will be seen; /),
    ]);
    expect(pidAlive(corePid)).toBe(true);
    // The desk is loaded while the panel fades; give it the moment it takes.
    await new Promise((r) => setTimeout(r, 1500));

    shell.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("[app] quitting");
    expect(out).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
    await until(() => !pidAlive(corePid), 5000, "the core to be gone");
    const log = readFileSync(join(home, "logs", "app.log"), "utf8");
    expect(log).toContain("[core] exited code=0 signal=null (expected)");
    // No browser of this shell is left behind either.
    const ps = spawn("pgrep", ["-f", join(base, "config")]);
    let found = "";
    ps.stdout.on("data", (b: Buffer) => (found += b.toString()));
    await new Promise((r) => ps.once("exit", r));
    expect(found.trim()).toBe("");
  }, 60000);
});

describe("the shell when the browser cannot start", () => {
  it.each<[string, (dir: string) => Record<string, string>, RegExp]>([
    [
      "a missing chromium",
      (dir) => ({ KESSA_CHROMIUM: join(dir, "no-such-chromium") }),
      /KESSA_CHROMIUM names .*no-such-chromium, which is not there$/,
    ],
    [
      "a profile folder that cannot be written",
      (dir) => {
        // Where the profile folder should be there is a file.
        mkdirSync(join(dir, "config", "kessa"), { recursive: true });
        writeFileSync(join(dir, "config", "kessa", "chromium"), "not a folder");
        return {};
      },
      /the browser's profile folder .*chromium cannot be written: /,
    ],
    [
      // Found, but the system refuses to run it: that is said on the next turn, before the driver is there.
      "a chromium that cannot be run",
      (dir) => {
        const fake = join(dir, "chromium");
        writeFileSync(fake, "#!/bin/sh\nexit 0\n", { mode: 0o644 });
        return { KESSA_CHROMIUM: fake };
      },
      /chromium: .*EACCES/,
    ],
    [
      // Found and started, it ends at once: the shell was ready before it, and its core had started.
      "a chromium that ends as it starts",
      (dir) => {
        const fake = join(dir, "chromium");
        writeFileSync(fake, '#!/bin/sh\necho "[1:1:0101/000000.1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or \\$DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
        return { KESSA_CHROMIUM: fake };
      },
      /: the browser ended as it started \(code 1, signal null\) \(chromium said: Missing X server or \$DISPLAY\)$/,
    ],
  ])("with %s says why in one line, logs it, and ends with a failing code, no crash and no core left", async (_name, setup, why) => {
    const dir = mkdtempSync(join(base, "nostart-"));
    const home = join(dir, "home");
    mkdirSync(home, { recursive: true });
    let out = "";
    // The shell itself, not the launcher: the launcher already refuses a missing chromium, and the
    // shell must end as cleanly where nothing checked first.
    const shell = spawn(process.execPath, [join(ROOT, "out", "main.js")], {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, "config"),
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_TOOLKIT: "chromium",
        ...setup(dir),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    shell.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    shell.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    // A shell that does not end is ended here, so a failing run leaves nothing behind.
    const code = await new Promise<number | null | "still running">((r) => {
      const cap = setTimeout(() => {
        shell.kill("SIGKILL");
        r("still running");
      }, 45000);
      shell.once("exit", (c) => {
        clearTimeout(cap);
        r(c);
      });
    });

    expect(code).toBe(1);
    const said = out.split("\n").filter((l) => l.includes("[app] chromium did not start"));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/\[app\] chromium did not start, so kessa cannot run: /);
    expect(said[0]).toMatch(why);
    // No stack trace, no report of a crash: this is an ending, not a crash.
    expect(out).not.toMatch(/^\s+at /m);
    expect(out).not.toMatch(/Unhandled|crash report/i);
    const crashes = join(home, "crashes");
    expect(existsSync(crashes) ? readdirSync(crashes).filter((f) => f !== "dumps") : []).toEqual([]);
    // Everything said reached the log.
    const log = readFileSync(join(home, "logs", "app.log"), "utf8");
    expect(log).toContain(said[0]!.replace(/^\S+ /, ""));
    // And the one-shell lock is let go.
    expect(existsSync(join(dir, "config", "kessa", "kessa-instance.lock"))).toBe(false);
    // A core started meanwhile was stopped.
    if (log.includes("[core] start ")) expect(log).toContain("(expected)");
    const ps = spawn("pgrep", ["-f", join(home, "handoff.json")]);
    let left = "";
    ps.stdout.on("data", (b: Buffer) => (left += b.toString()));
    await new Promise((r) => ps.once("exit", r));
    expect(left.trim()).toBe("");
  }, 60000);
});
