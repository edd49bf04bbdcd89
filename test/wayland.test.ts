// The shell on Wayland as a person has it: sway (headless, no X server at all), the session saying
// it is Wayland, run by an ordinary user (sway does not run as root). The browser draws on Wayland
// with no X needed, every window is the app's to the compositor, no title is ever an address,
// and the desk's page always has its window's size, tiled or floating and resized.
import { afterAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { ROOT, rememberFreshPort, startBuiltShell, until, type BuiltShell } from "./support/shell.js";
import { onSearchPath } from "./support/chromium-display.js";
import { findChromium } from "./support/browser.js";

const SHOTS = join(ROOT, "out", "shots");
const missing = ["sway", "swaymsg", "grim"].filter((p) => !onSearchPath(p));
const skipped =
  process.platform !== "linux"
    ? "not Linux"
    : process.getuid?.() === 0
      ? "sway does not run as root (the ordinary user's run has it)"
      : missing.length > 0
        ? `no ${missing.join(", ")} on the search path`
        : !findChromium()
          ? "no chromium on the search path"
          : "";

interface SwayWindow {
  appId: string;
  title: string;
  rect: { x: number; y: number; width: number; height: number };
  window: { width: number; height: number };
  floating: boolean;
}

describe.skipIf(skipped !== "")(`the shell on Wayland (sway)${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  const base = mkdtempSync(join(tmpdir(), "kessa-wayland-"));
  const runtime = join(base, "runtime");
  let sway: ChildProcess | null = null;
  let shell: BuiltShell | null = null;
  let driver: Browser | null = null;
  afterAll(async () => {
    await driver?.close().catch(() => {});
    await shell?.stop(1500);
    sway?.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it("draws on Wayland with no X server, the app's to the compositor, its page the size of its window, tiled or floating", async () => {
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    writeFileSync(join(base, "sway.cfg"), "output HEADLESS-1 resolution 1280x800\n");
    sway = spawn("sway", ["-c", join(base, "sway.cfg")], {
      env: { PATH: process.env.PATH, HOME: base, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: "headless", WLR_LIBINPUT_NO_DEVICES: "1", WLR_RENDERER: "pixman" },
      stdio: "ignore",
    });
    const swaySock = (): string => spawnSync("sh", ["-c", `ls ${runtime}/sway-ipc.*.sock 2>/dev/null`], { encoding: "utf8" }).stdout.trim();
    await until(() => swaySock() !== "", 10000, "sway's socket");
    const sock = swaySock();
    const swaymsg = (...args: string[]): string => spawnSync("swaymsg", ["-s", sock, ...args], { encoding: "utf8", timeout: 5000 }).stdout;
    const windows = (): SwayWindow[] => {
      const out: SwayWindow[] = [];
      const walk = (n: Record<string, unknown>, floating: boolean): void => {
        if (typeof n.app_id === "string") {
          const rect = n.rect as SwayWindow["rect"];
          const w = n.window_rect as { width: number; height: number };
          out.push({ appId: n.app_id, title: String(n.name ?? ""), rect, window: { width: w.width, height: w.height }, floating });
        }
        for (const c of (n.nodes as Record<string, unknown>[]) ?? []) walk(c, floating);
        for (const c of (n.floating_nodes as Record<string, unknown>[]) ?? []) walk(c, true);
      };
      try {
        walk(JSON.parse(swaymsg("-t", "get_tree")) as Record<string, unknown>, false);
      } catch {}
      return out;
    };

    const home = join(base, "home");
    mkdirSync(home, { recursive: true });
    rememberFreshPort(home);
    const debugPort = 20000 + Math.floor(Math.random() * 20000);
    shell = startBuiltShell(base, {
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: "wayland-1",
      XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: "sway",
      SWAYSOCK: sock,
      KESSA_DEBUG_PORT: String(debugPort),
      KESSA_CORE_SCENARIO: JSON.stringify({ steps: { search: { slow: 2000 } } }),
    });
    const out = (): string => shell?.out() ?? "";
    // Everything the compositor was shown, looked at all along.
    const seen: SwayWindow[] = [];
    const watcher = setInterval(() => seen.push(...windows()), 100);
    try {
      await until(() => /\[core\] ready at /.test(out()), 30000, "the core's ready line");
      expect(out()).toMatch(/\[app\] chromium \S+ on Wayland \(wayland-1\), .*windows placed by the compositor, which tiles them/);
      expect(out()).not.toMatch(/Missing X server/);
      const desk = async (): Promise<Page> => {
        for (;;) {
          try {
            driver ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
            const page = driver.contexts()[0]?.pages().find((p) => p.url().startsWith("http://127.0.0.1:") && !p.url().includes(`:${debugPort}`));
            if (page) return page;
          } catch {
            driver = null;
          }
          await new Promise((r) => setTimeout(r, 200));
        }
      };
      const page = await desk();
      const fills = async (): Promise<boolean> => {
        const [w] = windows();
        const inner = (await page.evaluate(() => [innerWidth, innerHeight]).catch(() => [0, 0])) as number[];
        return !!w && inner[0] === w.window.width && inner[1] === w.window.height;
      };
      // Tiled: the page is the tile, not the size the shell would have asked for.
      await until(() => windows().length === 1, 15000, "the desk alone");
      await new Promise((r) => setTimeout(r, 1000));
      expect(await fills()).toBe(true);
      mkdirSync(SHOTS, { recursive: true });
      spawnSync("grim", [join(SHOTS, "wayland-desk-tiled.png")], { env: { ...process.env, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: "wayland-1" } });
      // Floating, at the size the tile had, and centred by the compositor: the page still fills it.
      // (The browser keeps its size against a configure of a floating window the person did not
      // drag, so a resize by command is not asked for here.)
      swaymsg("floating", "enable");
      swaymsg("move", "position", "center");
      await new Promise((r) => setTimeout(r, 1000));
      expect(windows()[0]?.floating).toBe(true);
      expect(await fills()).toBe(true);
      spawnSync("grim", [join(SHOTS, "wayland-desk-floating.png")], { env: { ...process.env, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: "wayland-1" } });
    } finally {
      clearInterval(watcher);
    }
    // Every window was the app's, and none ever showed an address as its title.
    expect(seen.length).toBeGreaterThan(0);
    expect([...new Set(seen.map((w) => w.appId))]).toEqual(["chrome-kessa__-Default"]);
    // kessa ships a hidden desktop entry of exactly that name, so a task bar names the windows
    // kessa, with kessa's icon.
    expect(existsSync(join(ROOT, "dist-files", `${seen[0]!.appId}.desktop`))).toBe(true);
    expect([...new Set(seen.map((w) => w.title))].filter((t) => /about:blank|data:|kessa\/\?bg=|^_/.test(t))).toEqual([]);
  }, 90000);
});
