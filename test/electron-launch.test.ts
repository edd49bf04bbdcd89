// The built Electron entry (out/electron.js) launched as Electron launches it, until its first open
// is under way: on the Electron double always (Node with "electron" answered by the double, `ready`
// only once the entry module has finished evaluating, as Electron's ES module guide says), and on
// Electron's own binary wherever it is installed. The stand-in core is the core; a SIGTERM ends it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, STANDIN_CORE, rememberFreshPort, until } from "./support/shell.js";
import { shellHosts } from "./support/hosts.js";

const ENTRY = join(ROOT, "out", "electron.js");
const CHILD = join(ROOT, "test", "support", "electron-child.mjs");
const scratch = mkdtempSync(join(tmpdir(), "kessa-electron-launch-"));
const bundle = join(scratch, "electron-double.mjs");

interface Launcher {
  name: string;
  command: string;
  args: string[];
  /** What says the desk has loaded the ready core's page, beyond the core's ready line. */
  deskLoaded?: RegExp;
}

function hasProgram(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function launchers(): Launcher[] {
  const out: Launcher[] = [
    { name: "the Electron double", command: process.execPath, args: [CHILD, bundle, ENTRY], deskLoaded: /electron-double: window \d+ loaded http:\/\/127\.0\.0\.1:\d+\// },
  ];
  const electron = shellHosts().find((h) => h.name === "electron");
  if (electron) {
    // As bin/kessa-desktop starts it: the checkout is the app. Root cannot start Electron's sandbox.
    const args = [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ROOT];
    const bare = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    out.push(
      bare && hasProgram("xvfb-run")
        ? { name: "Electron", command: "xvfb-run", args: ["-a", electron.binary, ...args] }
        : { name: "Electron", command: electron.binary, args },
    );
  }
  return out;
}

const children: ChildProcess[] = [];

beforeAll(async () => {
  await build({ entryPoints: [join(ROOT, "test", "support", "electron-double.ts")], outfile: bundle, bundle: true, platform: "node", format: "esm", target: "es2022", logLevel: "error" });
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

describe.each(launchers())("the built Electron entry on $name", (launcher) => {
  it("reaches the first open instead of waiting for a ready that never comes, and quits on SIGTERM", async () => {
    const base = mkdtempSync(join(scratch, "run-"));
    const home = join(base, "home");
    const project = join(base, "work", "alpha");
    for (const d of [home, project, join(base, "config"), join(base, "cache")]) mkdirSync(d, { recursive: true });
    rememberFreshPort(home);
    const child = spawn(launcher.command, [...launcher.args, `--kessa-project=${project}`], {
      cwd: base,
      env: {
        PATH: process.env.PATH,
        HOME: base,
        KESSA_HOME: home,
        XDG_CONFIG_HOME: join(base, "config"),
        XDG_CACHE_HOME: join(base, "cache"),
        KESSA_CORE: STANDIN_CORE,
        ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout?.on("data", (c: Buffer) => void (out += c.toString()));
    child.stderr?.on("data", (c: Buffer) => void (err += c.toString()));
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    const seen = async (test: () => boolean, what: string): Promise<void> => {
      try {
        await until(test, 30000, what);
      } catch (e) {
        throw new Error(`${(e as Error).message}\n--- standard output\n${out}\n--- standard error\n${err}`, { cause: e });
      }
    };

    await seen(() => out.includes("[core] ready at "), "the first open's core to be ready");
    if (launcher.deskLoaded) {
      const loaded = launcher.deskLoaded;
      await seen(() => loaded.test(err), "the desk to load the core's page");
      // Electron's order: the entry evaluated, then ready, then the shell's windows.
      const steps = err.split("\n").map((l) => l.replace(/^electron-double: /, ""));
      expect(steps.indexOf("the entry has evaluated")).toBeGreaterThanOrEqual(0);
      expect(steps.indexOf("the entry has evaluated")).toBeLessThan(steps.indexOf("ready"));
    }
    expect(out).toMatch(/\[app\] kessa \S+ starting/);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("[app] quitting");
  }, 60000);
});
