// The browser's first window on a real display with a window manager: it comes up with the
// browser (as the host gets ready when its colour is known, else with the first window asked
// for), and when the window it came up for is closed before the browser is there (a start panel
// the core was ready before), the next window asked for takes it, in its own size and centred,
// instead of a second window opened from it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumToolkit, type ChromiumToolkit, type ChromiumToolkitOptions } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { driverPage, releaseDrivers } from "./support/driver.js";
import { startWindowOptions } from "../desktop/panel/leave.js";
import { deskWindowOptions, VOID } from "../desktop/windows/desk.js";
import { PAGE_SETTINGS } from "../desktop/toolkit/port.js";
import { ROOT, until } from "./support/shell.js";
import { SCREEN, findXvfb, managedWindows, startDisplay, startWindowManager, watchWindows, type Display, type WindowManager } from "./support/chromium-display.js";
import { displayHosts } from "./support/hosts.js";

const OUT = join(ROOT, "out");
const { hosts, skipped } = displayHosts("first window");

describe.skipIf(skipped !== "")(`the browser's first window${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  let display: Display;
  let wm: WindowManager;
  let base = "";
  let kit: ChromiumToolkit | null = null;
  const lines: string[] = [];

  beforeAll(async () => {
    display = await startDisplay(findXvfb()!);
    wm = await startWindowManager(display.name);
    base = mkdtempSync(join(tmpdir(), "kessa-first-window-"));
  }, 60000);

  afterEach(async () => {
    await releaseDrivers();
    kit?.app.quit();
    kit = null;
    await new Promise((r) => setTimeout(r, 500));
  });

  afterAll(async () => {
    await wm?.stop();
    await display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** A host on the display, each with a profile of its own; ready once it says so. */
  const ready = async (extra: Partial<ChromiumToolkitOptions> = {}): Promise<ChromiumToolkit> => {
    lines.length = 0;
    const made = await createChromiumToolkit({
      bridgeScript: join(OUT, "bridge", "chromium.js"),
      executablePath: hosts[0]![1]!.binary,
      headless: false,
      log: (l) => lines.push(l),
      version: "0.2.0",
      resourcesPath: ROOT,
      userData: mkdtempSync(join(base, "userdata-")),
      exit: () => {},
      trayIcon: null,
      env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "" },
      inspectPort: 0,
      ...extra,
    });
    kit = made;
    await made.app.whenReady();
    return made;
  };
  const centred = (w: { left: number; top: number; width: number; height: number }): boolean =>
    Math.abs(w.left + w.width / 2 - SCREEN.width / 2) <= 4 && Math.abs(w.top + w.height / 2 - SCREEN.height / 2) <= 30;
  const isStartLine = (l: string): boolean => l.startsWith("[app] chromium ") && l.includes(" on display ");
  const deskPage = `data:text/html,<title>the desk</title><body style="background:${encodeURIComponent(VOID)}">desk`;

  it("comes up with the browser as the host gets ready when its colour is known, and the first window asked for takes it", async () => {
    const k = await ready({ firstWindow: { background: VOID } });
    // Up before anything asked for a window.
    await until(() => lines.some(isStartLine), 30000, "the start line");
    await until(() => managedWindows(display.name).length === 1, 10000, "the browser's first window");
    const [first] = managedWindows(display.name);
    const desk = k.createWindow(deskWindowOptions({ os: "linux", icon: "" }));
    await desk.page.loadURL(deskPage);
    await until(() => managedWindows(display.name).some((w) => w.width === 1500 && w.height === 960 && centred(w)), 10000, "the desk centred");
    expect(managedWindows(display.name).map((w) => w.id)).toEqual([first!.id]);
  }, 60000);

  it("goes to the next window asked for when the one it came up for is closed first: one window, that one's size, centred", async () => {
    const k = await ready();
    const watch = watchWindows(display.name, 20);
    const panel = k.createWindow(startWindowOptions({ background: VOID, icon: "", page: PAGE_SETTINGS }));
    const panelLoad = panel.page.loadURL(pathToFileURL(join(OUT, "start", "start.html")).href);
    const desk = k.createWindow(deskWindowOptions({ os: "linux", icon: "" }));
    const deskLoad = desk.page.loadURL(deskPage);
    // Closed while the browser is still coming up.
    panel.close();
    await expect(panelLoad).rejects.toThrow();
    await deskLoad;
    const page = await driverPage(k, desk);
    expect(await page.evaluate(() => [innerWidth, innerHeight, document.title])).toEqual([1500, 960, "the desk"]);
    expect(k.windows()).toEqual([desk]);
    // Placed where it belongs once the window manager is done with it.
    await until(() => [...watch.seen.values()].some((seen) => seen.some((w) => w.width === 1500 && w.height === 960 && centred(w))), 10000, "the desk centred");
    await new Promise((r) => setTimeout(r, 300));
    watch.stop();
    // One window ever, the browser's first: no second one was opened for the desk.
    expect(watch.seen.size).toBe(1);
    expect(lines.filter((l) => l.includes("not made") || l.includes("did not load"))).toEqual([]);
  }, 60000);

  it("is kept for the next window when none waits as the one it came up for is closed: the browser does not end with it", async () => {
    const k = await ready();
    // As the shell does: its last window closed is no quit.
    k.app.onAllWindowsClosed(() => {});
    const panel = k.createWindow(startWindowOptions({ background: VOID, icon: "", page: PAGE_SETTINGS }));
    const panelLoad = panel.page.loadURL(pathToFileURL(join(OUT, "start", "start.html")).href);
    panel.close();
    await expect(panelLoad).rejects.toThrow();
    await until(() => lines.some(isStartLine), 30000, "the start line");
    await until(() => managedWindows(display.name).length === 1, 10000, "the browser's first window");
    const [first] = managedWindows(display.name);
    await new Promise((r) => setTimeout(r, 500));
    expect(lines.filter((l) => l.includes("ended by itself"))).toEqual([]);
    const desk = k.createWindow(deskWindowOptions({ os: "linux", icon: "" }));
    await desk.page.loadURL(deskPage);
    expect(await (await driverPage(k, desk)).evaluate(() => document.title)).toBe("the desk");
    expect(managedWindows(display.name).map((w) => w.id)).toEqual([first!.id]);
  }, 60000);
});
