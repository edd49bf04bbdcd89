// Headless Chromium for page tests and benchmarks: the browser the Chromium host would run (on
// the search path, or named by KESSA_CHROMIUM), driven by playwright-core, with the host's flags
// that keep it off the closed network.
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { QUIET_FLAGS, findChromium as hostChromium } from "../../desktop/toolkit/chromium/launch.js";

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = hostChromium(env, existsSync);
  return "path" in found ? found.path : null;
}

export { QUIET_FLAGS };

export async function launchBrowser(extra: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on the search path (set KESSA_CHROMIUM)");
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, "--disable-gpu", ...extra] });
}
