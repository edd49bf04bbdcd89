// The display going away under a running shell, as at a logout: the X server ends, the browser
// ends with it, and the shell ends as at the session's end, its core stopped, with no crash
// report (nothing crashed) and no browser started again on a display that is gone.
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pidAlive, processesOf, rememberFreshPort, startBuiltShell, until } from "./support/shell.js";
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
    const shell = startBuiltShell(base, { DISPLAY: display.name });
    const { exited } = shell;
    try {
      await until(() => /\[core\] ready at .* \(pid (\d+)/.test(shell.out()), 30000, "the core's ready line");
      const out = (): string => shell.out();
      const corePid = Number(/\[core\] ready at .* \(pid (\d+)/.exec(out())![1]);
      // The desk on screen, then the session's end.
      await new Promise((r) => setTimeout(r, 1500));
      await display.stop();
      const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r("still running"), 20000))]);
      expect(code).toBe(0);
      expect(out()).toMatch(/\[app\] chromium ended with its display \(.*\): the session is over, and kessa ends with it/);
      expect(out()).not.toMatch(/chromium ended by itself|crash report|\[app\] no display/);
      expect(out()).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
      expect(pidAlive(corePid)).toBe(false);
      const crashes = join(home, "crashes");
      expect(existsSync(crashes) ? readdirSync(crashes).filter((f) => f.endsWith(".txt")) : []).toEqual([]);
      // The browser's crash handler outlives it a moment.
      await until(() => processesOf(base) === "", 5000, "nothing of the shell left").catch(() => {});
      expect(processesOf(base)).toBe("");
    } finally {
      await shell.stop(0);
      await display.stop().catch(() => {});
    }
  }, 60000);
});
