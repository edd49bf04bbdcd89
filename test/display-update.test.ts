// An update as a person sees it, on a real X display with a window manager (openbox): a packaged
// launch of the real shell (KESSA_PACKAGED=1, a fake AppImage as APPIMAGE) with the local feed as
// a process of its own serving a newer release slowly, and the stand-in core busy with a run for a
// while. What is looked at is what a person meets: the desk's words for the download, the wait and
// the countdown (with its cancel), the tray's tooltip (as the shell set it and as its item on a
// private session bus answers it), the notices, and the start panel's four stages on screen, the
// last of them as the install itself shows it. A second launch, from a checkout (no updater), with
// no notification service anywhere, shows where the tray's "check for updates" answers. The
// pictures are kept under out/shots/update-stages/ for people to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import type { ChromiumPage } from "../desktop/toolkit/chromium/pagesession.js";
import { runShell } from "../desktop/main.js";
import type { Shell } from "../desktop/shell.js";
import { views } from "../desktop/boot.js";
import { openProject } from "../desktop/supervisor/open.js";
import type { TrayPort, WindowPort } from "../desktop/toolkit/port.js";
import { writeDesktop } from "../desktop/launch/datafiles.js";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { driverPage, releaseDrivers } from "./support/driver.js";
import { ROOT, STANDIN_CORE, deskShown, endChromiumShell, printLogOnFailure, projectShellDeps, rememberFreshPort, until } from "./support/shell.js";
import {
  findXvfb,
  keepShot,
  managedWindows,
  startDisplay,
  startWindowManager,
  type Display,
  type ManagedWindow,
  type Screen,
  type WindowManager,
} from "./support/chromium-display.js";
import { startSessionBus, startWatcher, type SessionBus, type TestWatcher } from "./support/sessionbus.js";
import { startFeedProcess, type FeedProcess } from "./support/updateshell.js";
import { displayHosts } from "./support/hosts.js";
import { kitEngine } from "./support/kitengine.js";

const OUT = join(ROOT, "out");
const SHOTS = join(OUT, "shots", "update-stages");
const PANEL = { width: 380, height: 420 };
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
/** The release: 6 MB at 1.5 MB a second, so the download takes about four seconds and reports its progress each one. */
const RELEASE_BYTES = 6_000_000;
const THROTTLE = 1_500_000;
const BUSY = { mid_work: true, runs: ["r1"], chats: [], syncs: [], run_details: [{ id: "r1", title: "nightly sync", node: "checks" }] };
const QUIET = { mid_work: false, runs: [], chats: [], syncs: [] };
// The press and four polls find the run; the fifth poll finds nothing, and so does every later ask.
const SCENARIO = { busy: [BUSY, BUSY, BUSY, BUSY, QUIET] };
// The countdown as the product has it; polls every 2.5 s so the wait lasts about ten seconds.
const TIMINGS = { pollMs: 2500, countdownMs: 10000 };

const { hosts, skipped } = displayHosts("display-update", ["dbus-daemon"]);
const who = process.getuid?.() === 0 ? "as root" : "as an ordinary user";

interface Seen {
  at: number;
  text: string;
}

/** A shell launched on the display for this file, with what it showed and said. */
interface Launched {
  s: Shell;
  kit: ChromiumToolkit;
  lines: string[];
  notices: string[];
  tips: Seen[];
  /** Every log line, without its time, with when it was said. */
  said: Seen[];
  /** Every push to the desk window: its channel and payload. */
  deskPushes: { at: number; channel: string; payload: unknown }[];
  exits: number[];
}

describe.skipIf(skipped !== "")(`an update on a display with a window manager, ${who}${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  describe.each<readonly [string, { binary: string } | null]>(hosts.length > 0 ? hosts : [["none", null]])("on %s", (_label, host) => {
    let display: Display;
    let wm: WindowManager;
    let bus: SessionBus;
    let watcher: TestWatcher;
    let feed: FeedProcess;
    let base = "";
    let app = "";
    const lines: string[] = [];
    const launched: Launched[] = [];

    const shot = (name: string, screen: Screen = display.shot()): void => keepShot(screen, join(SHOTS, name));
    const pw = (l: Launched, w: WindowPort | null): Promise<Page> => driverPage(l.kit, w);
    /** The panel's window as the window manager has it on screen now, or null. */
    const panelOnScreen = (): ManagedWindow | null => managedWindows(display.name).find((w) => !w.minimized && w.width === PANEL.width && w.height === PANEL.height) ?? null;
    /**
     * Whether a window's page is drawn in a picture: its client area holds more than a few colours.
     * A window the browser has mapped but not painted is one colour (white), a page with nothing
     * drawn yet its background alone.
     */
    const drawn = (screen: Screen, w: ManagedWindow): boolean => {
      const colours = new Set<string>();
      for (let y = w.top + 4; y < w.top + w.height - 4; y += 6) {
        for (let x = w.left + 4; x < w.left + w.width - 4; x += 6) colours.add(screen.at(x, y).join(","));
      }
      return colours.size >= 8;
    };
    /** Waits until the motion on a page has ended (its entrance, its fade-in). */
    const still = (page: Page): Promise<unknown> =>
      page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running" || (a.effect?.getComputedTiming().endTime ?? 0) === Infinity),
      );

    async function launch(o: { name: string; packaged: boolean; scenario?: Record<string, unknown> }): Promise<Launched> {
      const dir = join(base, o.name);
      const home = join(dir, "home");
      const project = join(dir, "work", "alpha");
      for (const d of [home, project]) mkdirSync(d, { recursive: true });
      rememberFreshPort(home);
      writeDesktop(home, { update: { url: feed.url } });
      process.env.APPIMAGE = app;
      const l: Launched = { s: null as unknown as Shell, kit: null as unknown as ChromiumToolkit, lines, notices: [], tips: [], said: [], deskPushes: [], exits: [] };
      const kitEnv: Record<string, string | undefined> = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "", ...bus.env };
      if (o.packaged) kitEnv.KESSA_PACKAGED = "1";
      else delete kitEnv.KESSA_PACKAGED;
      const kit = await createChromiumToolkit({
        bridgeScript: join(OUT, "bridge", "chromium.js"),
        executablePath: host!.binary,
        headless: false,
        log: (line) => lines.push(line),
        version: "0.1.0",
        resourcesPath: ROOT,
        userData: join(dir, "config", "kessa"),
        exit: (code) => void l.exits.push(code),
        env: kitEnv,
        inspectPort: 0,
        // A packaged launch records its notices; a checkout's goes to the desktop as it is, where
        // no notification service is on the bus and no notify-send on the search path.
        ...(o.packaged ? { opener: { openExternal: async () => {}, notify: (n) => void l.notices.push(n.body), openPath: async () => "", showItemInFolder: () => {} } } : {}),
      });
      l.kit = kit;
      const makeTray = kit.desktop.createTray.bind(kit.desktop);
      kit.desktop.createTray = (icon: string): TrayPort => {
        const t = makeTray(icon);
        const set = t.setToolTip.bind(t);
        t.setToolTip = (text: string) => {
          l.tips.push({ at: Date.now(), text });
          set(text);
        };
        return t;
      };
      const makeWindow = kit.createWindow.bind(kit);
      kit.createWindow = (opts) => {
        const w: WindowPort = makeWindow(opts);
        const send = w.page.send.bind(w.page);
        w.page.send = (channel, ...args) => {
          if (w === l.s?.deskWindow) l.deskPushes.push({ at: Date.now(), channel, payload: args[0] });
          send(channel, ...args);
        };
        return w;
      };
      const env: Record<string, string | undefined> = {
        PATH: process.env.PATH,
        KESSA_HOME: home,
        KESSA_CORE: STANDIN_CORE,
        KESSA_CORE_SCENARIO: JSON.stringify(o.scenario ?? {}),
        XDG_CACHE_HOME: join(dir, "cache"),
        XDG_CONFIG_HOME: join(dir, "config"),
        KESSA_FAKE_APPIMAGE_LOG: join(dir, "started.log"),
        ...(o.packaged ? { KESSA_PACKAGED: "1", APPIMAGE: app } : {}),
      };
      l.s = await runShell({
        ...projectShellDeps({
          toolkit: kit,
          env,
          project,
          base: dir,
          out: (t) => {
            const text = t.replace(/^\S+ /, "").replace(/\n$/, "");
            lines.push(text);
            l.said.push({ at: Date.now(), text });
          },
        }),
        updateTimings: TIMINGS,
        loadEngine: kitEngine(kit, dir),
      });
      launched.push(l);
      await until(() => deskShown(l.s), 30000, "the desk to show");
      return l;
    }

    /** The stand-in desk's words for the update: its state line and its detail line. */
    const deskWords = async (l: Launched): Promise<string> =>
      (await pw(l, l.s.deskWindow)).evaluate(() => `${document.getElementById("update-state")?.textContent ?? ""} | ${document.getElementById("update-detail")?.textContent ?? ""}`);
    const deskShows = async (l: Launched, re: RegExp, ms = 20000): Promise<string> => {
      const page = await pw(l, l.s.deskWindow);
      await page.waitForFunction(
        (src) => new RegExp(src).test(`${document.getElementById("update-state")?.textContent ?? ""} | ${document.getElementById("update-detail")?.textContent ?? ""}`),
        re.source,
        { timeout: ms, polling: 50 },
      );
      return deskWords(l);
    };
    /** What the start panel's page shows: its view, its step's word and tip, and the stages of the snapshot it holds. */
    const panelWords = async (l: Launched): Promise<string> => {
      if (!(l.s.panelWindow?.page as ChromiumPage | undefined)?.targetId) return "";
      const p = await driverPage(l.kit, l.s.panelWindow, 2000).catch(() => null);
      if (!p) return "";
      return p
        .evaluate(() => {
          const panel = document.querySelector(".panel");
          const row = document.querySelector(".step");
          return [/\bv-(\w+)/.exec(panel?.className ?? "")?.[1] ?? "", row?.querySelector(".word")?.textContent ?? "", row?.querySelector(".tip")?.textContent ?? ""].join(" | ");
        })
        .catch(() => "");
    };
    const panelShows = async (l: Launched, words: RegExp, ms = 10000): Promise<string> => {
      let got = "";
      const end = Date.now() + ms;
      while (Date.now() < end) {
        got = await panelWords(l);
        if (words.test(got)) return got;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the panel did not show ${words}: it shows "${got}"`);
    };
    /** The tooltip the tray's item on the session bus answers now. */
    const busTip = async (): Promise<string> => {
      const item = watcher.items[0]?.service;
      if (!item) return "";
      const tip = (await watcher.get(item, "/StatusNotifierItem", ITEM_INTERFACE, "ToolTip")) as unknown[];
      return Array.isArray(tip) ? String(tip[2] ?? "") : "";
    };
    const tipNow = (l: Launched): string => l.tips.at(-1)?.text ?? "";

    beforeAll(async () => {
      display = await startDisplay(findXvfb()!);
      wm = await startWindowManager(display.name);
      bus = await startSessionBus();
      watcher = await startWatcher(bus.address);
      base = mkdtempSync(join(tmpdir(), "kessa-display-update-"));
      rmSync(SHOTS, { recursive: true, force: true });
      mkdirSync(SHOTS, { recursive: true });
      const feedDir = join(base, "feed");
      const oldFile = await makeFakeAppImage(join(base, "old.AppImage"), { version: "0.1.0", size: 1_000_000 });
      const newFile = await makeFakeAppImage(join(base, "new.AppImage"), { version: "0.2.0", size: RELEASE_BYTES });
      await makeRelease({ dir: feedDir, file: oldFile, version: "0.1.0" });
      await makeRelease({ dir: feedDir, file: newFile, version: "0.2.0" });
      feed = await startFeedProcess(feedDir);
      mkdirSync(join(base, "opt", "kessa"), { recursive: true });
      app = join(base, "opt", "kessa", "kessa.AppImage");
      await copyFile(oldFile, app);
    }, 90000);

    printLogOnFailure(lines);

    afterAll(async () => {
      writeFileSync(join(SHOTS, "shell.log"), `${lines.join("\n")}\n`);
      for (const l of launched) if (l.exits.length === 0) await endChromiumShell(l.s, l.kit);
      await releaseDrivers();
      feed?.stop();
      watcher?.stop();
      await bus?.stop();
      await wm?.stop();
      await display?.stop();
      if (base) rmSync(base, { recursive: true, force: true });
    });

    /**
     * Watches the screen and the panel's page until the shell has quit: every look at which the
     * window manager had the panel on screen, the first and last picture of it, and every change
     * of what its page showed.
     */
    interface InstallSeen {
      /** Every look that found the panel on screen: when, and whether its page was drawn. */
      looks: { at: number; drawn: boolean }[];
      first: Screen | null;
      /** The last picture in which the panel's page was drawn. */
      last: Screen | null;
      /** Every change of what the panel's page showed, with when it was first seen. */
      words: Seen[];
    }
    function watchInstall(l: Launched): Promise<InstallSeen> {
      const over = (): boolean => l.exits.length > 0;
      const got: InstallSeen = { looks: [], first: null, last: null, words: [] };
      const screen = (async () => {
        while (!over()) {
          const w = panelOnScreen();
          if (w) {
            const picture = display.shot();
            const ok = drawn(picture, w);
            got.looks.push({ at: Date.now(), drawn: ok });
            got.first ??= picture;
            if (ok) got.last = picture;
          }
          await new Promise((r) => setTimeout(r, 40));
        }
      })();
      const page = (async () => {
        while (!over()) {
          const text = await panelWords(l);
          if (text && got.words.at(-1)?.text !== text) got.words.push({ at: Date.now(), text });
          await new Promise((r) => setTimeout(r, 40));
        }
      })();
      return Promise.all([screen, page]).then(() => got);
    }

    it("shows the download, the wait and the countdown with its cancel on the desk and in the tray, then the install on the panel", async () => {
      await feed.knobs({ offer: "0.1.0" });
      await copyFile(join(base, "old.AppImage"), app);
      const l = await launch({ name: "from-the-desk", packaged: true, scenario: SCENARIO });
      await until(() => typeof (l.s.updates?.flow.state() as { last_check_at?: unknown } | undefined)?.last_check_at === "string", 30000, "the launch's check");
      // Nothing under way: the tooltip is the one the tray was made with.
      expect(tipNow(l)).toBe("kessa");
      await until(() => watcher.items.length === 1, 10000, "the tray's item on the bus");
      expect(await busTip()).toBe("kessa");

      // The newer release appears, and comes slowly.
      await feed.knobs({ throttle: THROTTLE });
      const desk = await pw(l, l.s.deskWindow);
      expect(await desk.evaluate(() => (window as unknown as { kessa: { checkForUpdates(): Promise<unknown> } }).kessa.checkForUpdates())).toEqual({
        state: "found",
        version: "0.2.0",
        current: "0.1.0",
      });
      const halfway = await deskShows(l, /^update: downloading \| downloading v0\.2\.0 · (2\d|3\d|4\d|5\d|6\d)% \(\d MB of 6 MB\)$/);
      await still(desk);
      shot("01-desk-downloading.png");
      // The tray says as much, on the bus too.
      expect(tipNow(l)).toMatch(/^kessa: downloading v0\.2\.0 · \d+% of 6 MB$/);
      expect(await busTip()).toMatch(/^kessa: downloading v0\.2\.0 · \d+% of 6 MB$/);
      await deskShows(l, /^update: ready \| v0\.2\.0 is downloaded and installs when you restart$/);
      shot("02-desk-ready.png");
      // Every progress report reached the desk, each with its own share.
      const progress = l.deskPushes
        .filter((p) => p.channel === "kessa:update-state" && (p.payload as { state?: string }).state === "downloading")
        .map((p) => (p.payload as { percent: number }).percent);
      expect(progress.filter((x) => x > 0 && x < 100).length).toBeGreaterThanOrEqual(2);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      const downloadTips = l.tips.map((t) => t.text).filter((t) => t.startsWith("kessa: downloading"));
      expect(downloadTips.length).toBeGreaterThanOrEqual(3);
      expect(tipNow(l)).toBe("kessa: v0.2.0 is ready to install");
      expect(l.notices).toEqual(["update ready: v0.2.0"]);
      console.info(`display-update: the desk showed "${halfway}" and was pushed percents ${JSON.stringify(progress)}; the tray said ${JSON.stringify(downloadTips)}`);

      // The press on the desk's button: the core is busy with a run, and the desk says so.
      await desk.click("#update-restart");
      await deskShows(l, /^update: waiting \| v0\.2\.0 waits for run nightly sync · checks$/);
      expect(await desk.isVisible("#update-cancel")).toBe(true);
      shot("03-desk-waiting.png");
      expect(tipNow(l)).toBe("kessa: v0.2.0 waits for run nightly sync · checks");
      expect(await busTip()).toBe("kessa: v0.2.0 waits for run nightly sync · checks");

      // The core goes quiet: the countdown starts, and counts on the desk and in the tray.
      await deskShows(l, /^update: restarting \| restarting into v0\.2\.0 in (10|9) s$/, 20000);
      shot("04-desk-countdown.png");
      await deskShows(l, /^update: restarting \| restarting into v0\.2\.0 in 6 s$/);
      shot("05-desk-countdown-later.png");
      const counted = l.tips.map((t) => t.text).filter((t) => t.startsWith("kessa: restarting"));
      expect(counted).toEqual([10, 9, 8, 7, 6].map((n) => `kessa: restarting into v0.2.0 in ${n} s`));
      expect(await busTip()).toMatch(/^kessa: restarting into v0\.2\.0 in [56] s$/);

      // Called off from the desk: back to a downloaded update, nothing installs, no new notice.
      await desk.click("#update-cancel");
      await deskShows(l, /^update: ready \| v0\.2\.0 is downloaded and installs when you restart$/);
      await new Promise((r) => setTimeout(r, 300));
      shot("06-desk-cancelled.png");
      expect(tipNow(l)).toBe("kessa: v0.2.0 is ready to install");
      expect(l.s.updates?.flow.state().state).toBe("ready");

      // The second press finds nothing mid-work: the countdown runs to its end, and the install
      // shows its last stage on the panel, made in the desk's place.
      const seen = watchInstall(l);
      const pressed = Date.now();
      await desk.click("#update-restart");
      await deskShows(l, /^update: restarting \| restarting into v0\.2\.0 in (10|9) s$/);
      await until(() => l.exits.length > 0, 40000, "the shell to quit into the update");
      const got = await seen;
      if (got.first) shot("07-panel-installing-first-look.png", got.first);
      if (got.last) shot("08-panel-installing.png", got.last);
      const drawnLooks = got.looks.filter((x) => x.drawn);
      const coreGone = l.said.find((x) => x.at >= pressed && x.text === "[core] exited code=0 signal=null (expected)")?.at ?? Infinity;
      console.info(
        `display-update: the install's panel was on screen for ${got.looks.length > 0 ? got.looks.at(-1)!.at - got.looks[0]!.at : 0} ms, drawn for ${drawnLooks.length > 0 ? drawnLooks.at(-1)!.at - drawnLooks[0]!.at : 0} ms, of which ${drawnLooks.length > 0 ? Math.max(0, coreGone - drawnLooks[0]!.at) : 0} ms before the core was stopped (${got.looks.length} looks); it showed ${JSON.stringify(got.words.map((w) => w.text))}`,
      );

      expect(got.words.map((w) => w.text)).toContain("update | installing | 0.1.0 → 0.2.0");
      // A person sees the install on the panel before anything of it happens: the panel was on
      // screen with its page drawn before the core was stopped.
      expect(drawnLooks.length).toBeGreaterThan(0);
      expect(drawnLooks[0]!.at).toBeLessThan(coreGone);
      // Only the two notices there are, the second once for each countdown: none counts, none is added.
      expect(l.notices).toEqual(["update ready: v0.2.0", "restarting into v0.2.0 in 10s", "restarting into v0.2.0 in 10s"]);
      expect(l.tips.map((t) => t.text)).toContain("kessa: installing v0.2.0");
      expect(l.exits).toEqual([0]);
    }, 180000);

    it("counts the restart down on the start panel where no start is shown, and goes on to the install", async () => {
      await feed.knobs({});
      await copyFile(join(base, "old.AppImage"), app);
      const l = await launch({ name: "from-the-panel", packaged: true, scenario: { busy: QUIET } });
      await until(() => l.s.updates?.flow.state().state === "ready", 30000, "the launch's download to land");
      // A folder that is not there: the core is stopped, the desk leaves, and the panel shows the
      // failure with no start in it; a downloaded update (the first stage) does not take its place.
      void openProject(views(l.s).supervisor, join(base, "not-there"));
      await until(() => !!l.s.panelWindow?.isVisible() && !l.s.ready, 15000, "the panel with the failure");
      await panelShows(l, /^failure \|/);
      await still(await pw(l, l.s.panelWindow));
      shot("09-panel-failure-update-ready.png");

      // The tray's restart: nothing runs, so the countdown starts at once, and the panel counts it.
      const restart = l.kit.recorded.tray!.items.find((i) => i.label === "restart now (v0.2.0)");
      expect(restart).toBeTruthy();
      const seen = watchInstall(l);
      restart!.click!();
      expect(await panelShows(l, /^update \| restarting in (10|9) s \| 0\.1\.0 → 0\.2\.0$/)).toBeTruthy();
      await still(await pw(l, l.s.panelWindow));
      shot("10-panel-countdown.png");
      expect(await panelShows(l, /^update \| restarting in 6 s \| 0\.1\.0 → 0\.2\.0$/)).toBeTruthy();
      shot("11-panel-countdown-later.png");
      await until(() => l.exits.length > 0, 30000, "the shell to quit into the update");
      const got = await seen;
      if (got.last) shot("12-panel-installing-after-countdown.png", got.last);
      const texts = got.words.map((w) => w.text);
      const words = texts.filter((w) => w.startsWith("update | restarting in "));
      console.info(`display-update: the panel counted ${JSON.stringify(words)}; it showed ${JSON.stringify(texts)}`);
      // Each whole second, in turn, down to the last one.
      const counts = words.map((w) => Number(/restarting in (\d+) s/.exec(w)![1]));
      expect(counts[0]).toBeGreaterThanOrEqual(9);
      expect(counts.at(-1)).toBeLessThanOrEqual(1);
      expect(counts).toEqual(counts.map((_, i) => counts[0]! - i));
      expect(texts).toContain("update | installing | 0.1.0 → 0.2.0");
      expect(l.notices).toEqual(["update ready: v0.2.0", "restarting into v0.2.0 in 10s"]);
      expect(l.exits).toEqual([0]);
    }, 120000);

    it("answers the tray's check for updates on the desk, in a checkout with no notification service", async () => {
      const l = await launch({ name: "checkout", packaged: false });
      expect(l.s.updates?.running).toBeNull();
      // The desk's page has run its script (a desk slow to load is shown before its load is over).
      const desk = await pw(l, l.s.deskWindow);
      await desk.waitForFunction(() => document.getElementById("updates-version")?.textContent !== "…", undefined, { timeout: 10000 });
      const tray = l.kit.recorded.tray!;
      const item = tray.items.find((i) => i.label === "check for updates");
      expect(item).toBeTruthy();
      item!.click!();
      await desk.waitForFunction(() => document.getElementById("check-answer")?.textContent === "couldn't check: updates are not running in this build", undefined, { timeout: 10000 });
      expect(await desk.isVisible("#updates-drawer")).toBe(true);
      await still(desk);
      shot("13-tray-check-answer.png");
      // The notice nothing could show stands in the tooltip a while, on top of the shell's own.
      await until(() => tray.note !== null, 10000, "the notice in the tooltip");
      expect(tray.note).toBe("kessa: couldn't check: updates are not running in this build");
      expect(tray.toolTip).toBe("kessa");
      expect(lines.some((x) => x.includes("[app] notifications are not shown"))).toBe(true);
    }, 90000);
  });
});
