// The built Electron entry (out/electron.js) launched as Electron launches it, until its desk has
// loaded the first core's page, then ended with SIGTERM with nothing left behind: on the Electron
// double always (Node with "electron" answered by the double, `ready` only once the entry module
// has finished evaluating, as Electron's ES module guide says), and on Electron's own binary
// wherever it is installed, on a display of its own (the project's Xvfb). The stand-in core is
// the core.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, STANDIN_CORE, freePort, pidAlive, rememberFreshPort, until } from "./support/shell.js";
import { electronBinary, needsNoSandbox } from "./support/hosts.js";
import { findXvfb, startDisplay, type Display } from "./support/chromium-display.js";

const ENTRY = join(ROOT, "out", "electron.js");
const CHILD = join(ROOT, "test", "support", "electron-child.mjs");
const scratch = mkdtempSync(join(tmpdir(), "kessa-electron-launch-"));
const bundle = join(scratch, "electron-double.mjs");

interface Launcher {
  name: string;
  command: string;
  args: string[];
  /** The display to run on, made by the suite. */
  display?: () => Promise<Display>;
  /** Electron's binary: the desk's page is seen through its debug port. */
  real: boolean;
}

/** The launchers this machine has; what cannot run here is said in one line. */
function launchers(): Launcher[] {
  const out: Launcher[] = [{ name: "the Electron double", command: process.execPath, args: [CHILD, bundle, ENTRY], real: false }];
  const { binary, why } = electronBinary();
  const xvfb = findXvfb();
  if (!binary) console.info(`electron-launch: not run on Electron: ${why}`);
  else if (!xvfb) console.info("electron-launch: not run on Electron: no Xvfb on the search path to give it a display of its own (apt-get install xvfb)");
  else {
    // As bin/kessa-desktop starts it: the checkout is the app.
    out.push({ name: "Electron", command: binary, args: [...(needsNoSandbox() ? ["--no-sandbox"] : []), ROOT], display: () => startDisplay(xvfb), real: true });
  }
  return out;
}

const children: ChildProcess[] = [];
const displays: Display[] = [];

beforeAll(async () => {
  await build({ entryPoints: [join(ROOT, "test", "support", "electron-double.ts")], outfile: bundle, bundle: true, platform: "node", format: "esm", target: "es2022", logLevel: "error" });
});

afterAll(async () => {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null || !c.pid) continue;
    try {
      process.kill(-c.pid, "SIGKILL");
    } catch {}
  }
  for (const d of displays) await d.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** A page the browser's DevTools endpoint lists at `prefix`, loaded far enough to have its title. */
async function pageAt(port: number, prefix: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) });
    const list = (await res.json()) as { type: string; url: string; title: string }[];
    return list.some((t) => t.type === "page" && t.url.startsWith(prefix) && t.title !== "" && !t.title.startsWith("http"));
  } catch {
    return false;
  }
}

/** Whether any process of the group, or any process naming `folder` on its command line, is left. */
function leftOver(pgid: number, folder: string): string {
  let group = false;
  try {
    process.kill(-pgid, 0);
    group = true;
  } catch {}
  let named = "";
  try {
    named = execFileSync("pgrep", ["-af", folder], { encoding: "utf8" }).trim();
  } catch {
    named = "";
  }
  return [group ? `process group ${pgid} still has processes` : "", named].filter(Boolean).join("\n");
}

describe.each(launchers())("the built Electron entry on $name", (launcher) => {
  it("loads the first core's page into the desk, and leaves nothing behind after SIGTERM", async () => {
    const base = mkdtempSync(join(scratch, "run-"));
    const home = join(base, "home");
    const project = join(base, "work", "alpha");
    for (const d of [home, project, join(base, "config"), join(base, "cache")]) mkdirSync(d, { recursive: true });
    rememberFreshPort(home);
    const display = launcher.display ? await launcher.display() : null;
    if (display) displays.push(display);
    const debugPort = launcher.real ? freePort() : null;
    const child = spawn(launcher.command, [...launcher.args, `--kessa-project=${project}`], {
      cwd: base,
      // A group of its own: what it leaves behind is found by the group, and ended with it.
      detached: true,
      env: {
        PATH: process.env.PATH,
        HOME: base,
        KESSA_HOME: home,
        XDG_CONFIG_HOME: join(base, "config"),
        XDG_CACHE_HOME: join(base, "cache"),
        KESSA_CORE: STANDIN_CORE,
        ...(display ? { DISPLAY: display.name } : {}),
        ...(debugPort ? { KESSA_DEBUG_PORT: String(debugPort) } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout?.on("data", (c: Buffer) => void (out += c.toString()));
    child.stderr?.on("data", (c: Buffer) => void (err += c.toString()));
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    const seen = async (test: () => boolean | Promise<boolean>, what: string): Promise<void> => {
      try {
        await until(test, 30000, what, 100);
      } catch (e) {
        throw new Error(`${(e as Error).message}\n--- standard output\n${out}\n--- standard error\n${err}`, { cause: e });
      }
    };

    await seen(() => /\[core\] ready at (http:\/\/127\.0\.0\.1:\d+\/) \(pid \d+/.test(out), "the first open's core to be ready");
    const [, coreUrl, corePid] = /\[core\] ready at (http:\/\/127\.0\.0\.1:\d+\/) \(pid (\d+)/.exec(out)!;
    expect(out).toMatch(/\[app\] kessa \S+ starting/);
    if (launcher.real) {
      // The desk window's page, as the browser itself lists it.
      await seen(() => pageAt(debugPort!, coreUrl!), "the desk to load the core's page");
    } else {
      await seen(() => err.includes(`electron-double: window 1 loaded ${coreUrl}`), "the desk to load the core's page");
      // Electron's order: the entry evaluated, then ready, then the shell's lock, windows and tray.
      const steps = err.split("\n").map((l) => l.replace(/^electron-double: /, ""));
      const at = (step: string | RegExp): number => steps.findIndex((l) => (typeof step === "string" ? l === step : step.test(l)));
      expect(at("the entry has evaluated")).toBeGreaterThanOrEqual(0);
      expect(at(/^lock taken in .*kessa$/)).toBeLessThan(at("ready"));
      expect(at("the entry has evaluated")).toBeLessThan(at("ready"));
      expect(at("tray made")).toBeGreaterThan(at("ready"));
    }

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("[app] quitting");
    expect(out).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
    await seen(() => !pidAlive(Number(corePid)), "the core to be gone");
    // Electron's own helpers (its zygote, the GPU and network processes, the renderers) too.
    await seen(() => leftOver(child.pid!, base) === "", "nothing of the app to be left");
  }, 90000);
});

describe("Electron's binary", () => {
  it("is found as require(\"electron\") names it, from the dist folder the package's install names", () => {
    const dist = mkdtempSync(join(scratch, "dist-"));
    const saved = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    try {
      process.env.ELECTRON_OVERRIDE_DIST_PATH = dist;
      // The package names its binary inside that folder (from its path.txt, or "electron"); none is there yet.
      const missing = electronBinary();
      expect(missing.binary).toBeNull();
      const named = /not installed at (.+)$/.exec(missing.why)?.[1];
      expect(named?.startsWith(dist)).toBe(true);
      mkdirSync(join(named!, ".."), { recursive: true });
      writeFileSync(named!, "");
      chmodSync(named!, 0o755);
      expect(electronBinary()).toEqual({ binary: named, why: "" });
    } finally {
      if (saved === undefined) delete process.env.ELECTRON_OVERRIDE_DIST_PATH;
      else process.env.ELECTRON_OVERRIDE_DIST_PATH = saved;
    }
  });
});
