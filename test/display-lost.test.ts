// The display going away under a running shell, as at a logout: the X server ends, the browser
// ends with it, and the shell ends as at the session's end, its core stopped, with no crash
// report (nothing crashed) and no browser started again on a display that is gone.
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, STANDIN_CORE, pidAlive, rememberFreshPort, until } from "./support/shell.js";
import { findXvfb, startDisplay } from "./support/chromium-display.js";
import { findChromium } from "./support/browser.js";

const xvfb = findXvfb();
const skipped = !xvfb ? "no Xvfb on the search path" : !findChromium() ? "no chromium on the search path" : "";

describe.skipIf(skipped !== "")(`a display that goes away under the shell${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  const base = mkdtempSync(join(tmpdir(), "kessa-logout-"));
  afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5 }));

  it("ends the shell as the session ends: the core stopped, no report, no browser left", async () => {
    const display = await startDisplay(xvfb!);
    const home = join(base, "home");
    mkdirSync(home, { recursive: true });
    rememberFreshPort(home);
    let out = "";
    const shell = spawn(process.execPath, [join(ROOT, "out", "main.js")], {
      env: {
        PATH: process.env.PATH,
        HOME: base,
        DISPLAY: display.name,
        XDG_CONFIG_HOME: join(base, "config"),
        XDG_CACHE_HOME: join(base, "cache"),
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_TOOLKIT: "chromium",
        ...(process.env.KESSA_CHROMIUM ? { KESSA_CHROMIUM: process.env.KESSA_CHROMIUM } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    shell.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    shell.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((r) => shell.once("exit", (code) => r(code)));
    try {
      await until(() => /\[core\] ready at .* \(pid (\d+)/.test(out), 30000, "the core's ready line");
      const corePid = Number(/\[core\] ready at .* \(pid (\d+)/.exec(out)![1]);
      // The desk on screen, then the session's end.
      await new Promise((r) => setTimeout(r, 1500));
      await display.stop();
      const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r("still running"), 20000))]);
      expect(code).toBe(0);
      expect(out).toMatch(/\[app\] chromium ended with its display \(.*\): the session is over, and kessa ends with it/);
      expect(out).not.toMatch(/chromium ended by itself|crash report/);
      expect(out).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
      expect(pidAlive(corePid)).toBe(false);
      const crashes = join(home, "crashes");
      expect(existsSync(crashes) ? readdirSync(crashes).filter((f) => f.endsWith(".txt")) : []).toEqual([]);
      let left = "";
      try {
        left = execFileSync("pgrep", ["-f", base], { encoding: "utf8" });
      } catch {}
      expect(left.trim()).toBe("");
    } finally {
      if (shell.exitCode === null) shell.kill("SIGKILL");
      await display.stop().catch(() => {});
    }
  }, 60000);
});
