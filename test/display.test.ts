// The real shell on the Chromium host on a real X display, looked at as a person would: the
// frame buffer of a private Xvfb, read back pixel by pixel. The start panel and the desk window
// must look like app windows (the size the shell asked for, nothing of a browser around the
// page), the hidden desk must not be on screen while the panel shows, and a shown window must
// have the focus. The pictures are kept under out/display/ for people to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import type { ChromiumPage } from "../desktop/toolkit/chromium/pagesession.js";
import { runShell } from "../desktop/main.js";
import { openProject } from "../desktop/supervisor/open.js";
import { closeOrHide } from "../desktop/windows/pageguard.js";
import { showDesk } from "../desktop/windows/deskwindow.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import type { Shell } from "../desktop/shell.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { ROOT, STANDIN_CORE, rememberFreshPort, until, BUILT_FILES, endChromiumShell } from "./support/shell.js";
import { findChromium } from "./support/browser.js";
import { SCREEN, drawnBox, findXvfb, keepShot, startDisplay, type Box, type Display, type Screen } from "./support/chromium-display.js";

const OUT = join(ROOT, "out");
const SHOTS = join(OUT, "display");
const PANEL = { width: 380, height: 420 };
const DESK = { width: 1500, height: 960 };

const xvfb = findXvfb();
const chromium = findChromium();
const skipped = !chromium ? "no chromium on the search path" : !xvfb ? "no Xvfb on the search path (apt-get install xvfb)" : "";

/** A box of this size in the middle of the screen, as a desktop toolkit places a new window. */
const centredBox = (size: { width: number; height: number }): Box => ({
  left: Math.round((SCREEN.width - size.width) / 2),
  top: Math.round((SCREEN.height - size.height) / 2),
  ...size,
});

describe.skipIf(skipped !== "")(`the shell on a display${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  let display: Display;
  let base = "";
  let s: Shell;
  let kit: ChromiumToolkit;
  let project = "";
  const env: Record<string, string | undefined> = {};
  const lines: string[] = [];

  const pw = (w: WindowPort | null): Page => {
    const p = (w?.page as ChromiumPage | undefined)?.pw;
    if (!p) throw new Error("no browser page");
    return p;
  };

  /** Waits until no motion that ends is still running on the page (its entrance or fade-in). */
  const still = (page: Page): Promise<unknown> =>
    page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running" || (a.effect?.getComputedTiming().endTime ?? 0) === Infinity),
    );

  /** The screen once it has stopped changing: two looks in a row see the same drawn box and colours. */
  const settled = async (want: (box: Box | null) => boolean, what: string): Promise<{ screen: Screen; box: Box | null }> => {
    let last = "";
    let found: { screen: Screen; box: Box | null } | null = null;
    await until(
      () => {
        const screen = display.shot();
        const box = drawnBox(screen);
        const sig = JSON.stringify([box, box ? screen.at(box.left + Math.floor(box.width / 2), box.top + 20) : null]);
        const same = sig === last;
        last = sig;
        if (same && want(box)) found = { screen, box };
        return found !== null;
      },
      30000,
      what,
    );
    return found!;
  };

  beforeAll(async () => {
    display = await startDisplay(xvfb!);
    base = mkdtempSync(join(tmpdir(), "kessa-display-test-"));
    const home = join(base, "home");
    project = join(base, "work", "alpha");
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    rememberFreshPort(home);
    kit = await createChromiumToolkit({
      bridgeScript: join(OUT, "bridge", "chromium.js"),
      headless: false,
      log: (l) => lines.push(l),
      version: "0.2.0",
      resourcesPath: ROOT,
      userData: join(base, "userdata"),
      exit: () => {},
      env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "" },
      opener: { openExternal: async () => {}, notify: () => {}, openPath: async () => "", showItemInFolder: () => {} },
    });
    // The first start never becomes ready, so the start panel stays up to be looked at.
    Object.assign(env, { PATH: process.env.PATH, KESSA_HOME: home, KESSA_CORE: STANDIN_CORE, KESSA_CORE_SCENARIO: JSON.stringify({ neverReady: true }) });
    s = await runShell(
      {
        toolkit: kit,
        platform: "linux",
        env,
        argv: [`--kessa-project=${project}`],
        cwd: base,
        home: base,
        tmp: base,
        spawn: (cmd, args, o) => spawn(cmd, args, o),
        files: BUILT_FILES,
        out: (t) => lines.push(t),
        err: () => {},
      },
    );
  }, 60000);

  afterAll(async () => {
    await endChromiumShell(s, kit);
    await display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("shows the start panel as a 380 by 420 app window in the middle of the screen, and nothing else", async () => {
    await until(() => !!s.panelWindow?.isVisible() && s.panelWindow.page.url().startsWith("file:"), 30000, "the start panel");
    const start = pw(s.panelWindow);
    await start.waitForFunction(() => document.fonts.status === "loaded" && document.body.textContent?.includes("kessa"));
    await still(start);
    const { screen, box } = await settled((b) => b !== null, "the panel on screen");
    keepShot(screen, join(SHOTS, "start-panel.png"));
    // Nothing but the panel is drawn: the desk window, made hidden at launch, is not on screen.
    expect(box).toEqual(centredBox(PANEL));
    // The page fills the window: no tab strip, address bar or toolbar above or around it.
    expect(await start.evaluate(() => [innerWidth, innerHeight])).toEqual([PANEL.width, PANEL.height]);
    expect(s.deskWindow?.isVisible()).toBe(false);
    expect(s.panelWindow!.isFocused()).toBe(true);
    expect(await start.evaluate(() => document.hasFocus())).toBe(true);
  });

  it("shows the desk as a 1500 by 960 app window once the core is ready, the panel gone, the desk focused", async () => {
    // The core that never gets ready is stopped, so its start ends; the next one is ready at once.
    delete env.KESSA_CORE_SCENARIO;
    await stopCore(s);
    await openProject(s, project);
    await until(() => !!s.ready && !!s.deskWindow?.isVisible() && s.panelWindow === null, 30000, "the desk to show");
    const desk = pw(s.deskWindow);
    await still(desk);
    const { screen, box } = await settled((b) => b !== null && b.width === DESK.width, "the desk on screen");
    keepShot(screen, join(SHOTS, "desk.png"));
    expect(box).toEqual(centredBox(DESK));
    expect(await desk.evaluate(() => [innerWidth, innerHeight])).toEqual([DESK.width, DESK.height]);
    expect(s.deskWindow!.isFocused()).toBe(true);
    expect(await desk.evaluate(() => document.hasFocus())).toBe(true);
    expect(lines.some((l) => l.includes("each window an app window (no tabs, no address bar)"))).toBe(true);
  }, 60000);

  it("takes a hidden desk off the screen while its page goes on drawing, and brings it back where it was", async () => {
    const desk = pw(s.deskWindow);
    await desk.evaluate(() => {
      const w = window as unknown as { kessaFrames?: number };
      w.kessaFrames = 0;
      const tick = (): void => {
        w.kessaFrames = (w.kessaFrames ?? 0) + 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    closeOrHide(s, s.deskWindow);
    const hidden = await settled((b) => b === null, "an empty screen");
    keepShot(hidden.screen, join(SHOTS, "desk-hidden.png"));
    expect(s.deskWindow!.isVisible()).toBe(false);
    const before = await desk.evaluate(() => (window as unknown as { kessaFrames: number }).kessaFrames);
    await desk.waitForFunction((n) => (window as unknown as { kessaFrames: number }).kessaFrames >= n + 10, before, { timeout: 30000 });

    showDesk(s);
    const back = await settled((b) => b !== null, "the desk back on screen");
    expect(back.box).toEqual(centredBox(DESK));
    expect(s.deskWindow!.isVisible()).toBe(true);
  });
});
