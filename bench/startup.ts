// From exec to the desk on screen: the built shell (bin/kessa-desktop on the Chromium host, a
// project on its command line) against what a person does by hand with the same stand-in core
// (start it, read its ready line, then `chromium --app=<its address>`), side by side in one run,
// the arms taking turns round by round, each with a profile and data folders kept from round to
// round (one warm-up round each is not counted).
//
// On a private Xvfb with openbox (when Xvfb is on the search path), "on screen" is read from the
// display's own frame buffer, in the window the window manager lists under the page's title: a
// page is on screen once its text is drawn there (the window mapped, not minimised, its page
// painted) at half its strength or more (the desk's heading; the panel's state, its bar and its
// step). The shell's pages fade in (over 200 ms) and a person sees them from about half-way; a
// page shown at once (the browser by hand) gets there at its first paint. Headless there is no
// screen: both arms then open the DevTools port, and "on screen" is the page's own first
// contentful paint on the wall clock (KESSA_BENCH_HEADLESS=1 asks for that even with Xvfb). Also
// printed: the shell's exec to the start panel on screen, and its main process's resident memory
// with the desk shown and the panel gone. A core as quick as the stand-in is ready before the
// panel could be drawn, and the shell then goes straight to the desk: the panel is measured in a
// third arm of each round, the shell with the stand-in told to take 1.5 s longer to get ready.
// KESSA_BENCH_ROUNDS sets the rounds (5).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findXvfb, startWindowManager, type WindowManager } from "../test/support/chromium-display.js";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const STANDIN = join(ROOT, "dev", "core", "kessa");
const LAUNCHER = join(ROOT, "bin", "kessa-desktop");
const ROUNDS = Number(process.env.KESSA_BENCH_ROUNDS) || 5;
const ROUND_MS = 30000;
/** How long the shell is left after the desk came, so its panel has gone and its memory settled. */
const SETTLE_MS = 2000;
const ROOT_USER = process.getuid?.() === 0;

/**
 * The desk page's text colour (the stand-in's desk.css `--text`), and the start panel's state
 * colours (tokens.css `--live` while it starts, `--ok` once ready), which the desk has none of,
 * over their background.
 */
const DESK_TEXT = [0xd5, 0xdd, 0xe6] as const;
const PANEL_LIVE = [0x38, 0xe1, 0xe1] as const;
const PANEL_OK = [0x5a, 0xff, 0xa0] as const;
const BACKGROUND = [0x07, 0x09, 0x0d] as const;
/** Pixels of the colour, at least at this strength over the background, that count as its page drawn: a few glyphs' worth. */
const DRAWN = 30;
const STRENGTH = 0.5;

const now = (): number => performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

function findChromium(): string {
  if (process.env.KESSA_CHROMIUM) return process.env.KESSA_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("no chromium on the search path");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Where "on screen" is seen

interface Screen {
  /** The display for DISPLAY, or null headless. */
  display: string | null;
  /** Waits for a page to be on screen; gives the moment (performance.now) it was first seen; NaN once `give` is aborted. */
  seen(what: Sight, since: number, debugPort: number | null, give?: AbortSignal): Promise<number>;
  stop(): Promise<void>;
}

interface Sight {
  /** Its text in any of these colours. */
  colours: readonly (readonly [number, number, number])[];
  /** The page's title, and whether its address is the core's or a file. */
  title: string;
  file: boolean;
  /** Where in the window's page its text is looked for: the whole page, or a box of it. */
  box: { left: number; top: number; width: number; height: number } | null;
}
/** The desk's heading stands below its 40-pixel bar, inside the main column's padding (desk.css). */
// The stand-in's desk is titled with its project (the folder "alpha" below).
const DESK: Sight = { colours: [DESK_TEXT], title: "alpha — kessa", file: false, box: { left: 24, top: 50, width: 300, height: 60 } };
const PANEL: Sight = { colours: [PANEL_LIVE, PANEL_OK], title: "kessa", file: true, box: null };

interface Placed {
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window manager's windows now (`wmctrl -lG`: each client area and title). */
function windowsOn(display: string): Promise<Placed[]> {
  return new Promise((resolve) => {
    execFile("wmctrl", ["-lG"], { env: { ...process.env, DISPLAY: display }, timeout: 2000 }, (err, out) => {
      if (err) return resolve([]);
      const list: Placed[] = [];
      for (const line of String(out).split("\n")) {
        const m = /^0x[0-9a-f]+\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line.trim());
        if (m) list.push({ left: Number(m[1]), top: Number(m[2]), width: Number(m[3]), height: Number(m[4]), title: m[5] ?? "" });
      }
      resolve(list);
    });
  });
}

/** A private Xvfb whose frame buffer lives in a file, with openbox on it. */
async function xScreen(xvfb: string): Promise<Screen> {
  const fbdir = mkdtempSync(join(tmpdir(), "kessa-bench-fb-"));
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp", "-nocursor", "-br", "-fbdir", fbdir], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let got = "";
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (b: Buffer) => {
      got += b.toString();
      const m = /^(\d+)\n/.exec(got);
      if (m) resolve(`:${m[1]}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended at once (exit ${code})`)));
  });
  const wm: WindowManager = await startWindowManager(display);
  const file = join(fbdir, "Xvfb_screen0");
  const head = readFileSync(file).subarray(0, 4096);
  const u = (i: number): number => head.readUInt32BE(i * 4);
  const start = u(0) + u(19) * 12;
  if (u(11) !== 32 || u(7) !== 0) throw new Error("the frame buffer is not 32 bits a pixel, least significant byte first");
  const size = start + u(12) * u(5);
  const buf = Buffer.alloc(size);
  const fd = openSync(file, "r");

  const width = u(4);
  const height = u(5);
  const line = u(12);

  /**
   * Whether at least `DRAWN` pixels of the box at the last look were the colour over the
   * background at `STRENGTH` or more: the same share of the way from the background to the colour
   * in each of red, green and blue (as a page's opacity and a glyph's edges both blend it).
   */
  const drawn = (colour: readonly [number, number, number], box: { left: number; top: number; width: number; height: number }): boolean => {
    const d = colour.map((c, k) => c - BACKGROUND[k]!);
    // The strength is read off the channel that differs most from the background; the other two must agree with it.
    const size = d.map(Math.abs);
    const main = size.indexOf(Math.max(...size));
    // In the frame buffer a pixel is its blue, green, red and one unused byte.
    const at = [2, 1, 0];
    const x0 = Math.max(0, box.left);
    const x1 = Math.min(width, box.left + box.width);
    let n = 0;
    for (let y = Math.max(0, box.top); y < Math.min(height, box.top + box.height); y++) {
      for (let x = x0; x < x1; x++) {
        const p = start + y * line + x * 4;
        const a = (buf[p + at[main]!]! - BACKGROUND[main]!) / d[main]!;
        if (a < STRENGTH || a > 1.02) continue;
        let off = false;
        for (let k = 0; k < 3 && !off; k++) off = k !== main && Math.abs(buf[p + at[k]!]! - (BACKGROUND[k]! + a * d[k]!)) > 4;
        if (!off && ++n >= DRAWN) return true;
      }
    }
    return false;
  };

  // One look at the windows and the frame buffer serves every page waited for at that moment.
  const waiting = new Set<{ what: Sight; since: number; found: (t: number) => void; fail: (e: Error) => void }>();
  let looking = false;
  const look = async (): Promise<void> => {
    looking = true;
    while (waiting.size > 0) {
      const windows = await windowsOn(display);
      const t = now();
      readSync(fd, buf, 0, size, 0);
      for (const w of [...waiting]) {
        const win = windows.find((x) => x.title === w.what.title);
        const box = win && (w.what.box ? { ...w.what.box, left: win.left + w.what.box.left, top: win.top + w.what.box.top } : win);
        if (box && w.what.colours.some((c) => drawn(c, box))) {
          waiting.delete(w);
          w.found(t);
        } else if (t - w.since > ROUND_MS) {
          waiting.delete(w);
          w.fail(new Error(`"${w.what.title}" not on screen within ${ROUND_MS} ms`));
        }
      }
      await sleep(2);
    }
    looking = false;
  };

  return {
    display,
    seen(what, since, _debugPort, give) {
      return new Promise<number>((found, fail) => {
        const w = { what, since, found, fail };
        waiting.add(w);
        give?.addEventListener("abort", () => {
          if (waiting.delete(w)) found(NaN);
        });
        if (!looking) void look();
      });
    },
    async stop() {
      closeSync(fd);
      await wm.stop();
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** No display: the page's own first contentful paint, read over the DevTools port. */
async function headlessScreen(): Promise<Screen> {
  const { chromium } = await import("playwright-core");
  return {
    display: null,
    async seen(what, since, debugPort, give) {
      if (debugPort === null) throw new Error("headless, a page is seen only over the debug port");
      let ws = "";
      while (!ws) {
        if (give?.aborted) return NaN;
        if (now() - since > ROUND_MS) throw new Error(`"${what.title}" not painted within ${ROUND_MS} ms`);
        await sleep(10);
        const list = (await fetch(`http://127.0.0.1:${debugPort}/json/list`)
          .then((r) => r.json())
          .catch(() => [])) as { type: string; title: string; url: string }[];
        if (list.some((t) => t.type === "page" && t.title === what.title && t.url.startsWith("file:") === what.file)) ws = "found";
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith("file:") === what.file && !p.url().startsWith("about:") && !p.url().startsWith("data:"));
          const at = page
            ? await page
                .evaluate(() => {
                  const p = performance.getEntriesByName("first-contentful-paint")[0];
                  return p ? performance.timeOrigin + p.startTime : null;
                })
                .catch(() => null)
            : null;
          if (typeof at === "number") return at - performance.timeOrigin;
          if (give?.aborted) return NaN;
          if (now() - since > ROUND_MS) throw new Error(`"${what.title}" not painted within ${ROUND_MS} ms`);
          await sleep(20);
        }
      } finally {
        await browser.close().catch(() => {});
      }
    },
    async stop() {},
  };
}

// ---------------------------------------------------------------------------------------------
// The two arms

interface Round {
  desk: number;
  panel?: number;
  rss?: number;
}

function ended(child: ChildProcess, ms = 10000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const cap = setTimeout(() => {
      // Whatever of it is left, its whole process group (its own, made for it here).
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {}
      resolve();
    }, ms);
    child.once("exit", () => {
      clearTimeout(cap);
      resolve();
    });
  });
}

function privateEnv(base: string, display: string | null): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: base,
    XDG_CONFIG_HOME: join(base, "config"),
    XDG_CACHE_HOME: join(base, "cache"),
    XDG_DATA_HOME: join(base, "data"),
  };
  if (display) env.DISPLAY = display;
  return env;
}

/** By hand: the core, its ready line, then the browser on its address. */
async function byHand(base: string, project: string, port: number, screen: Screen, chromium: string): Promise<Round> {
  const env = { ...privateEnv(base, screen.display), KESSA_HOME: join(base, "home") };
  const debugPort = screen.display ? null : await freePort();
  const t0 = now();
  const core = spawn(STANDIN, ["desk", project, "--listen", `127.0.0.1:${port}`, "--handoff-file", join(base, "handoff.json"), "--exit-with-stdin"], {
    cwd: project,
    env,
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  let browser: ChildProcess | null = null;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = "";
      core.stdout!.on("data", (b: Buffer) => {
        text += b.toString();
        for (const line of text.split("\n")) {
          if (!line.startsWith("{")) continue;
          try {
            const m = JSON.parse(line) as { event?: string; url?: string };
            if (m.event === "ready" && m.url) resolve(m.url);
          } catch {}
        }
      });
      core.once("exit", (code) => reject(new Error(`the core ended before it was ready (code ${code})`)));
    });
    browser = spawn(
      chromium,
      [
        `--user-data-dir=${join(base, "profile")}`,
        ...(ROOT_USER ? ["--no-sandbox", "--test-type"] : []),
        "--no-first-run",
        "--no-default-browser-check",
        ...(debugPort ? ["--headless", `--remote-debugging-port=${debugPort}`, url] : [`--app=${url}`]),
      ],
      { env, stdio: "ignore", detached: true },
    );
    return { desk: (await screen.seen(DESK, t0, debugPort)) - t0 };
  } finally {
    if (browser) {
      browser.kill("SIGTERM");
      await ended(browser);
    }
    core.stdin!.end();
    await ended(core);
  }
}

function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The stand-in taking 1.5 s longer to get ready (its search step), so the start panel has a start to show. */
const SLOW_CORE = JSON.stringify({ steps: { search: { ms: 1500 } } });

/**
 * The shell, as its launcher starts it, on the Chromium host with the project on its command
 * line; with `slowCore`, only until its start panel is on screen.
 */
async function theShell(base: string, project: string, screen: Screen, slowCore = false): Promise<Round> {
  const env: Record<string, string> = {
    ...privateEnv(base, screen.display),
    KESSA_HOME: join(base, "home"),
    KESSA_CORE: STANDIN,
    KESSA_TOOLKIT: "chromium",
    ...(slowCore ? { KESSA_CORE_SCENARIO: SLOW_CORE } : {}),
  };
  const debugPort = screen.display ? null : await freePort();
  if (debugPort) env.KESSA_DEBUG_PORT = String(debugPort);
  const t0 = now();
  const shell = spawn(LAUNCHER, [`--kessa-project=${project}`], { cwd: base, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let said = "";
  const keep = (b: Buffer): void => void (said = (said + b.toString()).slice(-20000));
  shell.stdout!.on("data", keep);
  shell.stderr!.on("data", keep);
  try {
    if (slowCore) return { desk: NaN, panel: (await screen.seen(PANEL, t0, debugPort)) - t0 };
    // A panel gone before it was seen at half its strength counts as not seen.
    const give = new AbortController();
    const panel = screen.seen(PANEL, t0, debugPort, give.signal).catch(() => NaN);
    const desk = (await screen.seen(DESK, t0, debugPort)) - t0;
    give.abort();
    const panelAt = (await panel) - t0;
    await sleep(SETTLE_MS);
    return { desk, panel: panelAt, rss: rssOf(shell.pid!) };
  } catch (e) {
    const lines = said.split("\n").filter((l) => l && !l.includes('"progress"'));
    throw new Error(`the shell: ${(e as Error).message}; its last lines:\n${lines.slice(-25).join("\n")}`, { cause: e });
  } finally {
    shell.kill("SIGTERM");
    await ended(shell, 15000);
  }
}

// ---------------------------------------------------------------------------------------------

// KESSA_BENCH_HEADLESS=1 measures headless even where Xvfb is there.
const xvfb = process.env.KESSA_BENCH_HEADLESS === "1" ? null : findXvfb();
const screen = xvfb ? await xScreen(xvfb) : await headlessScreen();
const chromium = findChromium();
const mode = screen.display ? `on a private Xvfb display ${screen.display} with openbox, on screen as its frame buffer shows it` : "headless (no Xvfb), on screen as each page's first contentful paint";
const scratch = mkdtempSync(join(tmpdir(), "kessa-bench-startup-"));
try {
  const hand = join(scratch, "by-hand");
  const ours = join(scratch, "shell");
  const slow = join(scratch, "shell-slow-core");
  const project = join(scratch, "work", "alpha");
  for (const d of [project, join(hand, "home"), join(ours, "home"), join(slow, "home")]) mkdirSync(d, { recursive: true });
  const handPort = await freePort();
  writeFileSync(join(ours, "home", "core-port"), String(await freePort()));
  writeFileSync(join(slow, "home", "core-port"), String(await freePort()));

  const bare: Round[] = [];
  const shell: Round[] = [];
  const slowPanels: number[] = [];
  for (let i = 0, failures = 0; i <= ROUNDS; i++) {
    const label = i === 0 ? "warm-up" : `round ${i}`;
    let a: Round;
    let b: Round;
    let c: Round;
    try {
      a = await byHand(hand, project, handPort, screen, chromium).catch((e: unknown) => {
        throw new Error(`by hand: ${(e as Error).message}`, { cause: e });
      });
      b = await theShell(ours, project, screen);
      c = await theShell(slow, project, screen, true);
    } catch (e) {
      // A round that failed is said and run again, a few times at most.
      console.log(`${label} failed: ${(e as Error).message}`);
      if (++failures > 3) throw e;
      i--;
      continue;
    }
    const panel = Number.isFinite(b.panel) ? sec(b.panel!) : "not seen";
    console.log(
      `${label}: by hand ${sec(a.desk)} | shell desk ${sec(b.desk)}, panel ${panel}, main process ${(b.rss! / 1048576).toFixed(1)} MB | ` +
        `with a core 1.5 s slower, panel ${sec(c.panel!)}`,
    );
    if (i === 0) continue;
    bare.push(a);
    shell.push(b);
    slowPanels.push(c.panel!);
  }
  const panels = shell.map((r) => r.panel!).filter(Number.isFinite);
  const handDesk = median(bare.map((r) => r.desk));
  const shellDesk = median(shell.map((r) => r.desk));
  console.log(
    `startup ${mode}, ${ROUNDS} rounds, medians: by hand (core, ready line, chromium --app) ${sec(handDesk)} | ` +
      `shell exec to desk ${sec(shellDesk)}, exec to start panel ${panels.length ? sec(median(panels)) : "not seen"} (seen in ${panels.length} rounds; ` +
      `with a core 1.5 s slower to get ready ${sec(median(slowPanels))}), ` +
      `main process RSS with the desk shown ${(median(shell.map((r) => r.rss!)) / 1048576).toFixed(1)} MB | ratio ${(shellDesk / handDesk).toFixed(2)}`,
  );
} finally {
  await screen.stop();
  rmSync(scratch, { recursive: true, force: true });
}
