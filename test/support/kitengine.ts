// The update engine as the Chromium entry makes it for a shell on a test's Chromium host, with
// the per-user cache folder under `base` (its XDG_CACHE_HOME unless the shell's environment names
// one) and the host's own quit, relaunch and end.
import type { Shell } from "../../desktop/shell.js";
import type { ChromiumToolkit } from "../../desktop/toolkit/chromium/chromiumtoolkit.js";
import { chromiumEngine, userCacheDir } from "../../desktop/updates/engine/engine-chromium.js";
import type { UpdateEngine } from "../../desktop/updates/engine/engine.js";

export function kitEngine(kit: ChromiumToolkit, base: string): (s: Shell) => Promise<UpdateEngine> {
  return (s) =>
    chromiumEngine({
      platform: s.platform,
      env: s.env,
      version: kit.app.version,
      cacheDir: userCacheDir(s.platform, s.env, base),
      userData: kit.app.userDataPath(),
      quit: () => kit.app.quit(),
      relaunch: () => kit.app.relaunch(),
      onQuit: (fn) => void kit.app.onQuit(fn),
    });
}
