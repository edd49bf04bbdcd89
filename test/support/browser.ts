// Headless Chromium for page tests: the system's browser found on the search path (or named by
// KESSA_CHROMIUM), driven by playwright-core, with the flags that keep it off the closed network.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KESSA_CHROMIUM;
  if (named && existsSync(named)) return named;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-quic",
  "--disable-gpu",
];

export async function launchBrowser(extra: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on the search path (set KESSA_CHROMIUM)");
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...extra] });
}
