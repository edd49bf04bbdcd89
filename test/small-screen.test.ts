// The shell on a small screen (1024x600, a netbook's), as a person sees it under openbox: every
// window it shows, the start panel and the desk, stands wholly on screen, its title bar and its
// frame included, whatever size the shell would have asked for on a larger one.
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rememberFreshPort, startBuiltShell, until } from "./support/shell.js";
import { findXvfb, frameExtents, managedWindows, startDisplay, startWindowManager, type ManagedWindow } from "./support/chromium-display.js";
import { displayHosts } from "./support/hosts.js";

const SMALL = { width: 1024, height: 600 };
const { hosts, skipped } = displayHosts("small screen");

describe.skipIf(skipped !== "")(`the shell on a 1024x600 screen${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  const base = mkdtempSync(join(tmpdir(), "kessa-small-"));
  afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5 }));

  it("puts the start panel and the desk wholly on screen, frames and title bars included", async () => {
    const display = await startDisplay(findXvfb()!, SMALL);
    const wm = await startWindowManager(display.name);
    const home = join(base, "home");
    mkdirSync(home, { recursive: true });
    rememberFreshPort(home);
    // A core a while in starting, so the panel is seen before the desk.
    const shell = startBuiltShell(base, {
      DISPLAY: display.name,
      KESSA_CHROMIUM: hosts[0]![1].binary,
      KESSA_CORE_SCENARIO: JSON.stringify({ steps: { search: { slow: 2500 } } }),
    });
    /** A window with its frame, wholly on the small screen. */
    const wholly = (w: ManagedWindow): boolean => {
      const f = frameExtents(display.name, w.id);
      return w.left - f.left >= 0 && w.top - f.top >= 0 && w.left + w.width + f.right <= SMALL.width && w.top + w.height + f.bottom <= SMALL.height;
    };
    const ours = (): ManagedWindow[] => managedWindows(display.name).filter((w) => w.wmClass === '"kessa", "kessa"' && !w.minimized);
    /** Our windows, once two looks 300 ms apart see them stand still; a failure naming them where they never do within `ms`. */
    const standing = async (ms = 10000): Promise<ManagedWindow[]> => {
      const end = Date.now() + ms;
      for (;;) {
        const a = JSON.stringify(ours());
        await new Promise((r) => setTimeout(r, 300));
        const now = ours();
        if (JSON.stringify(now) === a) return now;
        if (Date.now() > end) throw new Error(`our windows never stood still within ${ms} ms: ${JSON.stringify(now)}`);
      }
    };
    try {
      await until(() => ours().length > 0, 20000, "the panel");
      const panel = await standing();
      expect(panel.length).toBe(1);
      expect(wholly(panel[0]!)).toBe(true);
      await until(() => /\[core\] ready at /.test(shell.out()), 30000, "the core's ready line");
      await until(() => ours().some((w) => w.width > 500), 20000, "the desk");
      await new Promise((r) => setTimeout(r, 1000));
      const desk = (await standing()).filter((w) => w.width > 500);
      expect(desk).toHaveLength(1);
      expect(wholly(desk[0]!)).toBe(true);
    } finally {
      await shell.stop();
      await wm.stop();
      await display.stop();
    }
  }, 90000);
});
