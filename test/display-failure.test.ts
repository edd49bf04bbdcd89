// A failed start on a real X display with a window manager (openbox), as a person meets it: the
// start panel with the core's long last words at its own size, the same panel maximised by the
// window manager (its page follows, and the words stand whole in a wider column), and back at its
// size "open desk.json" on a project that has none, answered on the panel. Run as root and as an
// ordinary user; the pictures are kept under out/display/ for people to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { runShell } from "../desktop/main.js";
import type { Shell } from "../desktop/shell.js";
import { driverPage } from "./support/driver.js";
import { ROOT, STANDIN_CORE, displayToolkit, endChromiumShell, printLogOnFailure, projectShellDeps, shellFolders, until } from "./support/shell.js";
import { SCREEN, findXvfb, keepShot, managedWindows, startDisplay, startWindowManager, type Display, type WindowManager } from "./support/chromium-display.js";
import { displayHosts } from "./support/hosts.js";

const OUT = join(ROOT, "out");
const SHOTS = join(OUT, "display");
const { hosts, skipped } = displayHosts("display-failure");
const who = process.getuid?.() === 0 ? "as root" : "as an ordinary user";

const WORDS = [
  "conversations: replaying journal segment 14 of 14 from state.db-wal (4.1 MB, checksum 9f2c11e0, written by kessa 0.9.3)",
  "conversations: the journal's last frame is torn at offset 4194304: the snapshot of 2031-05-06T09:12:44Z is older than the journal",
  "error: conversations: open state.db: database disk image is malformed (11); run `kessa doctor --repair alpha` or put back state.db",
];

describe.skipIf(skipped !== "")(`a failed start on a display with a window manager, ${who}${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  describe.each<readonly [string, { binary: string } | null]>(hosts.length > 0 ? hosts : [["none", null]])("on %s", (_label, host) => {
    let display: Display;
    let wm: WindowManager;
    let base = "";
    let project = "";
    let s: Shell;
    let kit: ChromiumToolkit;
    const lines: string[] = [];

    const shot = (name: string): void => keepShot(display.shot(), join(SHOTS, name));
    const x = (...args: string[]): void => void spawnSync("wmctrl", args, { env: { ...process.env, DISPLAY: display.name } });
    const panelId = (): string | undefined => managedWindows(display.name).find((w) => w.title === "kessa" && !w.minimized)?.id;
    /** The panel's page once its layout stands still at the window's size. */
    const settled = async (page: Page, width: number): Promise<void> => {
      await page.waitForFunction((w) => innerWidth === w && document.getAnimations().every((a) => a.playState !== "running"), width, { timeout: 10000 });
      await new Promise((r) => setTimeout(r, 300));
    };
    const seen = (page: Page) =>
      page.evaluate(() => ({
        cut: [...document.querySelectorAll<HTMLElement>(".tail .line")].map((l) => l.scrollWidth > l.clientWidth + 1),
        fold: !(document.querySelector<HTMLButtonElement>(".fold")?.hidden ?? true),
        body: Math.round(document.querySelector(".body")!.getBoundingClientRect().width),
      }));

    beforeAll(async () => {
      display = await startDisplay(findXvfb()!);
      wm = await startWindowManager(display.name);
      let home: string;
      ({ base, home, project } = shellFolders("kessa-display-failure-"));
      mkdirSync(SHOTS, { recursive: true });
      // No session bus: no tray is asked for.
      kit = await displayToolkit({ binary: host!.binary, display: display.name, base, lines, env: { DBUS_SESSION_BUS_ADDRESS: "" } });
      const env = {
        PATH: process.env.PATH,
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_CORE_SCENARIO: JSON.stringify({ stderr: WORDS, exitBeforeReady: { code: 2, inStep: "conversations" } }),
      };
      s = await runShell(projectShellDeps({ toolkit: kit, env, project, base, out: (t) => lines.push(t) }));
    }, 90000);

    printLogOnFailure(lines);

    afterAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, "failure-shell.log"), `${lines.join("\n")}\n`);
      await endChromiumShell(s, kit);
      await wm?.stop();
      await display?.stop();
      if (base) rmSync(base, { recursive: true, force: true });
    });

    it("shows the core's last words folded at the panel's size, and whole once the window manager maximises it", async () => {
      await until(() => s.lastError !== null && !!s.panelWindow?.isVisible(), 30000, "the failure on the panel");
      const page = await driverPage(kit, s.panelWindow);
      await page.waitForFunction(() => document.querySelector(".v-failure .tail") !== null && document.fonts.status === "loaded");
      await settled(page, 380);
      shot("failure-panel.png");
      expect(await seen(page)).toEqual({ cut: [true, true, false], fold: true, body: 300 });

      await until(() => panelId() !== undefined, 5000, "the panel in the window manager's list");
      x("-i", "-r", panelId()!, "-b", "add,maximized_vert,maximized_horz");
      // The window manager's own frame stays around the page: the page takes the rest of the screen.
      await page.waitForFunction((w) => innerWidth > w, SCREEN.width - 40, { timeout: 10000 });
      const width = await page.evaluate(() => innerWidth);
      await settled(page, width);
      shot("failure-panel-maximised.png");
      const big = await seen(page);
      expect(big.cut).toEqual([false, false, false]);
      expect(big.fold).toBe(false);
      expect(big.body).toBeGreaterThanOrEqual(700);

      x("-i", "-r", panelId()!, "-b", "remove,maximized_vert,maximized_horz");
      await settled(page, 380);
      expect(await seen(page)).toEqual({ cut: [true, true, false], fold: true, body: 300 });
    }, 60000);

    it("answers open desk.json on a project without one where the person is looking", async () => {
      const page = await driverPage(kit, s.panelWindow);
      await page.click('button[aria-label="open desk.json"]');
      await page.waitForFunction(() => (document.querySelector(".said")?.textContent ?? "") !== "", undefined, { timeout: 5000 });
      expect(await page.evaluate(() => document.querySelector(".said")!.textContent)).toBe(`no such file: ${join(project, "config", "desk.json")}`);
      await page.mouse.move(5, 5);
      await new Promise((r) => setTimeout(r, 300));
      shot("failure-desk-json-missing.png");
    }, 30000);
  });
});
