// The hosts this machine can run the shell on: Electron, the product, where its binary is
// installed, and the Chromium host where a chromium is found. The end-to-end suites take the host
// as a parameter and say in one line which hosts they ran on.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { findChromium } from "./browser.js";
import { findXvfb, onSearchPath } from "./chromium-display.js";
import { ROOT } from "./shell.js";

export type HostName = "electron" | "chromium";

export interface ShellHost {
  name: HostName;
  /** How a suite's name says it: "Electron", "the Chromium host". */
  label: string;
  /** The host's program: Electron's binary, or the chromium the Chromium host drives. */
  binary: string;
}

/**
 * Electron's binary as `require("electron")` names it from the checkout, on every system: the
 * package's own export, which reads the binary's place inside its dist folder from the path.txt
 * its install wrote (Electron.app/Contents/MacOS/Electron, electron.exe, electron), or from
 * ELECTRON_OVERRIDE_DIST_PATH. `binary` is null, with `why`, where there is none to run.
 */
export function electronBinary(): { binary: string | null; why: string } {
  let named: unknown;
  try {
    const req = createRequire(join(ROOT, "package.json"));
    // Asked afresh each time: the package reads its install and the environment as it loads.
    delete req.cache[req.resolve("electron")];
    named = req("electron");
  } catch (e) {
    // The package throws when its install downloaded nothing (no path.txt).
    return { binary: null, why: `Electron's binary is not installed (require("electron"): ${(e as Error).message.split("\n")[0]})` };
  }
  if (typeof named !== "string" || named === "") return { binary: null, why: `Electron's binary is not installed (require("electron") names none)` };
  if (!existsSync(named)) return { binary: null, why: `Electron's binary is not installed at ${named}` };
  return { binary: named, why: "" };
}

/**
 * Whether Chromium's sandbox cannot start here, so Electron (or the launcher) must run it with
 * --no-sandbox: the launchers' own test (scripts/no-sandbox.sh of the checkout at `root`).
 */
export function needsNoSandbox(root = ROOT): boolean {
  try {
    execFileSync("sh", ["-c", '. "$1"; kessa_needs_no_sandbox /proc/sys "$(id -u)"', "sh", join(root, "scripts", "no-sandbox.sh")], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Every host this machine can run. */
export function shellHosts(env: NodeJS.ProcessEnv = process.env): ShellHost[] {
  const hosts: ShellHost[] = [];
  const electron = electronBinary().binary;
  if (electron) hosts.push({ name: "electron", label: "Electron", binary: electron });
  const chromium = findChromium(env);
  if (chromium) hosts.push({ name: "chromium", label: "the Chromium host", binary: chromium });
  return hosts;
}

/**
 * Which of `hosts` a suite drives from this test process, as `describe.each` cases, and the one
 * line that says which ran.
 * These suites hold the real Shell in the test process and reach into its windows' pages; on
 * Electron the Shell lives in Electron's main process, which the test runner cannot run in
 * (vitest-dev/vitest#9238), so there the built app itself runs on Electron's binary
 * (test/electron-launch.test.ts, test/e2e-electron.test.ts) and these suites run on the Chromium host.
 */
export function inProcessHosts(suite: string, hosts: ShellHost[] = shellHosts()): (readonly [string, ShellHost])[] {
  const driven = hosts.filter((h) => h.name === "chromium");
  const electron = hosts.some((h) => h.name === "electron");
  const line =
    driven.length === 0
      ? `${suite}: no host to run on (no chromium found; set KESSA_CHROMIUM)`
      : electron
        ? `${suite}: ran on the Chromium host only; on Electron the built app runs in electron-launch.test.ts and e2e-electron.test.ts`
        : `${suite}: ran on the Chromium host only (${electronBinary().why})`;
  console.info(line);
  // As `describe.each` cases: the label for the suite's name ("... on %s"), then the host.
  return driven.map((h) => [h.label, h] as const);
}

/**
 * The hosts a suite on a real display with a window manager runs on, and why it is skipped (""
 * when it runs): Xvfb, openbox, the tools that look at its windows and `more` programs must be on
 * the search path, and a chromium.
 */
export function displayHosts(suite: string, more: string[] = []): { hosts: (readonly [string, ShellHost])[]; skipped: string } {
  const missing = [["Xvfb", findXvfb()] as const, ...["openbox", "wmctrl", "xprop", ...more].map((name) => [name, onSearchPath(name)] as const)]
    .filter(([, found]) => !found)
    .map(([name]) => name);
  const hosts = missing.length === 0 ? inProcessHosts(suite) : [];
  const skipped = missing.length > 0 ? `no ${missing.join(", ")} on the search path` : hosts.length === 0 ? "no chromium on the search path" : "";
  return { hosts, skipped };
}
