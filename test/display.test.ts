// The real shell on a real X display with a window manager (openbox), looked at as a person would:
// the frame buffer of a private Xvfb read back pixel by pixel, and the window manager's list of
// windows looked at every few milliseconds from the start. No window but the start panel and the
// desk may ever be on screen; the panel stands alone and centred while the core starts; after
// ready the desk is wholly on screen with its page at the top of the window; after a crash and the
// restart it is back wholly on screen; the window manager's close leaves it minimised, reachable
// from the tray item on a private session bus (a watcher of the test's own), its core running.
// The same test runs as root and as an ordinary user (the browser's sandbox on). The pictures are
// kept under out/display/ for people to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { driverPage } from "./support/driver.js";
import { runShell } from "../desktop/main.js";
import { openProject } from "../desktop/supervisor/open.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import type { Shell } from "../desktop/shell.js";
import { views } from "../desktop/boot.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { ROOT, STANDIN_CORE, until, deskShown, displayToolkit, endChromiumShell, projectShellDeps, printLogOnFailure, shellFolders } from "./support/shell.js";
import {
  SCREEN,
  drawnBox,
  findXvfb,
  keepShot,
  managedWindows,
  startDisplay,
  startWindowManager,
  watchWindows,
  wholly,
  type Display,
  type ManagedWindow,
  type WindowManager,
} from "./support/chromium-display.js";
import { startSessionBus, startWatcher, type SessionBus, type TestWatcher } from "./support/sessionbus.js";
import { displayHosts } from "./support/hosts.js";

const OUT = join(ROOT, "out");
const SHOTS = join(OUT, "display");
const PANEL = { width: 380, height: 420 };
const DESK = { width: 1500, height: 960 };
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";

const { hosts, skipped } = displayHosts("display", ["dbus-daemon"]);
const who = process.getuid?.() === 0 ? "as root" : "as an ordinary user";

/** How far off the middle a window may sit: the frame the window manager draws around it. */
const FRAME = { x: 4, y: 30 };
const nearlyCentred = (w: ManagedWindow): boolean =>
  Math.abs(w.left + w.width / 2 - SCREEN.width / 2) <= FRAME.x && Math.abs(w.top + w.height / 2 - SCREEN.height / 2) <= FRAME.y;
const isPanel = (w: ManagedWindow): boolean => w.width === PANEL.width && w.height === PANEL.height;
const isDesk = (w: ManagedWindow): boolean => w.width === DESK.width && w.height === DESK.height;

describe.skipIf(skipped !== "")(`the shell on a display with a window manager, ${who}${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  describe.each<readonly [string, { binary: string } | null]>(hosts.length > 0 ? hosts : [["none", null]])("on %s", (_label, host) => {
    let display: Display;
    let wm: WindowManager;
    let bus: SessionBus;
    let watcher: TestWatcher;
    let watch: ReturnType<typeof watchWindows>;
    let base = "";
    let s: Shell;
    let kit: ChromiumToolkit;
    let project = "";
    const env: Record<string, string | undefined> = {};
    const lines: string[] = [];
    /** The X windows that were ever the panel or the desk. */
    const ours = new Set<string>();

    const pw = (w: WindowPort | null): Promise<Page> => driverPage(kit, w);
    const shot = (name: string): void => keepShot(display.shot(), join(SHOTS, name));
    /** The windows on screen now (mapped, not minimised), as the window manager has them. */
    const onScreen = (): ManagedWindow[] => managedWindows(display.name).filter((w) => !w.minimized);
    /** The windows on screen once they stand still: every look for 200 ms has seen the same. */
    let lastLook = "";
    let since = 0;
    const standing = (): ManagedWindow[] => {
      const now = onScreen();
      const look = JSON.stringify(now);
      if (look !== lastLook) {
        lastLook = look;
        since = Date.now();
      }
      return Date.now() - since >= 200 ? now : [];
    };
    const remember = (ws: ManagedWindow[]): void => {
      for (const w of ws) if (isPanel(w) || isDesk(w)) ours.add(w.id);
    };
    /** Waits until the motion on a page has ended (its entrance, its fade-in). */
    const still = (page: Page): Promise<unknown> =>
      page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running" || (a.effect?.getComputedTiming().endTime ?? 0) === Infinity),
      );

    beforeAll(async () => {
      display = await startDisplay(findXvfb()!);
      wm = await startWindowManager(display.name);
      bus = await startSessionBus();
      watcher = await startWatcher(bus.address);
      let home: string;
      ({ base, home, project } = shellFolders("kessa-display-test-"));
      mkdirSync(SHOTS, { recursive: true });
      watch = watchWindows(display.name);
      kit = await displayToolkit({ binary: host!.binary, display: display.name, base, lines, env: bus.env });
      // The first start never becomes ready, so the start panel stays up to be looked at.
      Object.assign(env, {
        PATH: process.env.PATH,
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_CORE_SCENARIO: JSON.stringify({ neverReady: true }),
      });
      s = await runShell(projectShellDeps({ toolkit: kit, env, project, base, out: (t) => lines.push(t) }));
    }, 90000);

    printLogOnFailure(lines);

    afterAll(async () => {
      // The shell's log beside the pictures, for whoever looks at them.
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, "shell.log"), `${lines.join("\n")}\n`);
      watch?.stop();
      await endChromiumShell(s, kit);
      watcher?.stop();
      await bus?.stop();
      await wm?.stop();
      await display?.stop();
      if (base) rmSync(base, { recursive: true, force: true });
    });

    it("says in its start line that hidden windows are minimised and that there is a tray", async () => {
      // The host is ready before its browser is; the line comes once the browser has said its version.
      const isStart = (l: string): boolean => l.includes("[app] chromium ") && l.includes(" on display ");
      await until(() => lines.some(isStart), 30000, "the start line");
      const start = lines.find(isStart);
      expect(start).toContain("made on screen when it is first loaded or shown");
      expect(start).toContain("a hidden one minimised");
      expect(start).toContain("a tray in the notification area");
      expect(start).toContain("every site and sandboxed frame in a process of its own");
    });

    it("shows the start panel alone, centred, while the core starts", async () => {
      await until(() => !!s.panelWindow?.isVisible() && s.panelWindow.page.url().startsWith("file:"), 30000, "the start panel");
      const start = await pw(s.panelWindow);
      await start.waitForFunction(() => document.fonts.status === "loaded" && document.body.textContent?.includes("kessa"));
      await still(start);
      let now: ManagedWindow[] = [];
      await until(() => ((now = standing()), now.length === 1 && isPanel(now[0]!) && nearlyCentred(now[0]!)), 10000, "the panel alone in the middle");
      remember(now);
      shot("start-panel.png");
      expect(drawnBox(display.shot())).not.toBeNull();
      // The page fills the window: nothing of the browser above or around it.
      expect(await start.evaluate(() => [innerWidth, innerHeight])).toEqual([PANEL.width, PANEL.height]);
      expect(s.deskWindow?.isVisible()).toBe(false);
      expect(s.panelWindow!.isFocused()).toBe(true);
    });

    it("shows the desk wholly on screen once the core is ready, its page at the top of the window, the panel gone", async () => {
      delete env.KESSA_CORE_SCENARIO;
      await stopCore(views(s).supervisor);
      await openProject(views(s).supervisor, project);
      await until(() => deskShown(s), 30000, "the desk to show");
      const desk = await pw(s.deskWindow);
      await still(desk);
      let now: ManagedWindow[] = [];
      await until(() => ((now = standing()), now.length === 1 && isDesk(now[0]!)), 10000, "the desk alone on screen, standing still");
      remember(now);
      shot("desk.png");
      // What a task bar calls the window: the desk page's own title, which names the project.
      expect(now[0]!.title).toBe("alpha — kessa");
      expect(spawnSync("xprop", ["-id", now[0]!.id, "_NET_WM_NAME"], { env: { ...process.env, DISPLAY: display.name, LC_ALL: "C.UTF-8" }, encoding: "utf8" }).stdout).toBe(
        '_NET_WM_NAME(UTF8_STRING) = "alpha — kessa"\n',
      );
      expect(wholly(now[0]!)).toBe(true);
      expect(nearlyCentred(now[0]!)).toBe(true);
      // The window's client area is the page: no bar of the browser's above it.
      expect(await desk.evaluate(() => [innerWidth, innerHeight, screenY >= 0])).toEqual([DESK.width, DESK.height, true]);
      expect(s.deskWindow!.isFocused()).toBe(true);
    }, 60000);

    it("after a crash and the restart, brings the desk back wholly on screen", async () => {
      const pid = s.ready!.pid as number;
      process.kill(pid, "SIGKILL");
      await until(() => !!s.panelWindow?.isVisible(), 10000, "the lost moment on the panel");
      await until(() => ((): boolean => {
        const now = onScreen();
        remember(now);
        return now.length === 1 && isPanel(now[0]!);
      })(), 10000, "the panel alone during the lost moment");
      // What a person sees of the lost moment: the start page drawn, its entrance over.
      await until(() => !!s.panelWindow?.page.url().startsWith("file:"), 5000, "the start page in the lost moment");
      await still(await pw(s.panelWindow));
      shot("lost-moment.png");
      await until(() => deskShown(s) && s.ready!.pid !== pid, 30000, "the desk after the restart");
      await still(await pw(s.deskWindow));
      let now: ManagedWindow[] = [];
      await until(() => ((now = standing()), now.length === 1 && isDesk(now[0]!)), 10000, "the desk back alone, standing still");
      remember(now);
      shot("desk-after-restart.png");
      expect(wholly(now[0]!)).toBe(true);
    }, 60000);

    it("takes the desk out of the task bar, its tray item on the bus, when the window manager closes it, the core running", async () => {
      const desk = onScreen().find(isDesk)!;
      const core = s.ready!.pid;
      spawnSync("wmctrl", ["-i", "-c", desk.id], { env: { ...process.env, DISPLAY: display.name } });
      await until(() => !s.deskWindow!.isVisible(), 10000, "the desk to go");
      await until(() => managedWindows(display.name).some((w) => w.id === desk.id && w.minimized) || !managedWindows(display.name).some((w) => w.id === desk.id), 10000, "the desk minimised");
      // The picture shows what stays once the window manager's motion is over.
      await new Promise((r) => setTimeout(r, 500));
      shot("desk-closed.png");
      expect(onScreen()).toEqual([]);
      expect(s.deskWindow!.isDestroyed()).toBe(false);
      expect(lines.filter((l) => l.includes("[app] the desk was closed"))).toEqual([
        expect.stringContaining("[app] the desk was closed: it leaves the task bar and its core goes on; the tray's icon in the notification area brings it back"),
      ]);
      // Out of the task bar and the window switcher: the window manager has no window of it at all.
      await until(() => !managedWindows(display.name).some((w) => isDesk(w)), 5000, "the desk out of the task bar");
      // The core goes on.
      expect(() => process.kill(core as number, 0)).not.toThrow();
      expect(s.ready?.pid).toBe(core);
      // The tray item is there, and its click brings the desk back wholly on screen.
      expect(watcher.items).toHaveLength(1);
      const item = watcher.items[0]!.service;
      expect(await watcher.get(item, "/StatusNotifierItem", ITEM_INTERFACE, "ToolTip")).toBeTruthy();
      await watcher.call({ destination: item, path: "/StatusNotifierItem", interface: ITEM_INTERFACE, member: "Activate", signature: "ii", body: [0, 0] });
      await until(() => !!s.deskWindow?.isVisible(), 10000, "the desk back from the tray");
      let now: ManagedWindow[] = [];
      // The window manager draws it growing out of the task bar first: it is judged where it comes to stand.
      await until(() => ((now = standing()), now.length === 1 && isDesk(now[0]!) && wholly(now[0]!)), 10000, "the desk wholly on screen again");
      remember(now);
      shot("desk-from-tray.png");
      expect(nearlyCentred(now[0]!)).toBe(true);
    }, 60000);

    it("paints a desk loaded into a window that already showed one as soon as its content is there", async () => {
      // A window that already shows a page holds back the new page's frames until it paints content
      // a person can see: the desk's entrance must not keep it waiting.
      const desk = await pw(s.deskWindow);
      await s.deskWindow!.page.loadURL(s.ready!.url);
      let paint: number[] = [];
      for (let i = 0; i < 50 && paint.length !== 2; i++) {
        paint = await desk.evaluate(() => {
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
          return fcp === undefined || !nav ? [] : [fcp, nav.domContentLoadedEventStart];
        });
        if (paint.length !== 2) await new Promise((r) => setTimeout(r, 100));
      }
      expect(paint).toHaveLength(2);
      console.info(`display: the desk's first contentful paint ${Math.round(paint[0]! - paint[1]!)} ms after its DOMContentLoaded`);
      expect(paint[0]! - paint[1]!).toBeLessThan(150);
    }, 30000);

    it("never had a window on screen but the panel and the desk", () => {
      watch.stop();
      expect(watch.looks()).toBeGreaterThan(20);
      const others = [...watch.seen].filter(([id]) => !ours.has(id)).map(([id, seen]) => ({ id, seen }));
      expect(others).toEqual([]);
      // Nothing of the browser's own: no tabbed window, no page of its.
      const titles = [...watch.seen.values()].flat().map((w) => w.title);
      expect(titles.filter((t) => / - Chromium$/.test(t))).toEqual([]);
      // No window ever shows an address of the host's as its title: the app's name, or the page's own.
      expect(titles.filter((t) => /about:blank|data:|kessa\/\?bg=/.test(t))).toEqual([]);
      // Every window is the app's to the desktop, whatever page it shows.
      expect([...new Set([...watch.seen.values()].flat().map((w) => w.wmClass))]).toEqual(['"kessa", "kessa"']);
    });
  });
});
