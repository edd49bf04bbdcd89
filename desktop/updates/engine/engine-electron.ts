// The update engine on Electron: electron-updater's own updater for the platform (the AppImage
// one on Linux, NSIS on Windows, the Squirrel one on macOS), with its own HTTP stack. Loaded only
// when the product runs on Electron.
import type { AppUpdater } from "electron-updater";
import { appImageProblem } from "./engine-chromium.js";
import { wrapUpdater, type UpdateEngine } from "./engine.js";

export async function electronEngine(opts: { platform: string; env: Readonly<Record<string, string | undefined>> }): Promise<UpdateEngine> {
  if (opts.platform === "linux") {
    const problem = appImageProblem(opts.env.APPIMAGE);
    if (problem) throw new Error(problem);
  }
  const mod = (await import("electron-updater")) as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater; CancellationToken?: new () => unknown } };
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error("electron-updater has no updater for this platform");
  const Token = (mod as { CancellationToken?: new () => unknown }).CancellationToken ?? mod.default?.CancellationToken;
  if (!Token) throw new Error("electron-updater has no cancellation token");
  return wrapUpdater(updater, {
    newToken: () => new Token() as { cancel(): void },
    quitAndInstall: (u) => u.quitAndInstall(false, true),
    // Squirrel.Mac installs at the next start whatever it was handed: it is handed the file only
    // at the quit that installs it.
    handsOverAtQuit: opts.platform === "darwin",
  });
}
