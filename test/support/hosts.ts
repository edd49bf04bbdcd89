// The hosts this machine can run the shell on: Electron, the product, where its binary is
// installed, and the Chromium host where a chromium is found. The end-to-end suites take the host
// as a parameter and say in one line which hosts they ran on.
import { existsSync } from "node:fs";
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

/** Where `npm install` puts Electron's binary when it may download it. */
export const ELECTRON_BINARY = join(ROOT, "node_modules", "electron", "dist", "electron");

/** Every host this machine can run. */
export function shellHosts(env: NodeJS.ProcessEnv = process.env): ShellHost[] {
  const hosts: ShellHost[] = [];
  if (existsSync(ELECTRON_BINARY)) hosts.push({ name: "electron", label: "Electron", binary: ELECTRON_BINARY });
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
 * (test/electron-launch.test.ts) and these suites run on the Chromium host.
 */
export function inProcessHosts(suite: string, hosts: ShellHost[] = shellHosts()): (readonly [string, ShellHost])[] {
  const driven = hosts.filter((h) => h.name === "chromium");
  const electron = hosts.some((h) => h.name === "electron");
  const line =
    driven.length === 0
      ? `${suite}: no host to run on (no chromium found; set KESSA_CHROMIUM)`
      : electron
        ? `${suite}: ran on the Chromium host only; Electron's binary runs the built app in electron-launch.test.ts`
        : `${suite}: ran on the Chromium host only (Electron's binary is not installed at ${ELECTRON_BINARY})`;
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
