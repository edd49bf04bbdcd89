// The update engine on the Chromium host: the same electron-updater updater class the product
// uses on Linux (AppImageUpdater), made with an app adapter of ours instead of Electron's app and
// given a Node HTTP executor, so updates run for real on a machine without Electron. Its
// quit-and-install would load Electron after the install, so here the install step runs and the
// shell quits itself.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { createRequire } from "node:module";
import { isAbsolute, join } from "node:path";
import type { AppUpdater } from "electron-updater";
import type { DownloadOptions, HttpExecutor } from "builder-util-runtime";
import { wrapUpdater, type UpdateEngine } from "./engine.js";

/** The engine's cache folder for this app, under the per-user cache folder (as the packaging names it). */
export const UPDATER_CACHE_DIR = "kessa-desktop-updater";

/** Why an APPIMAGE value cannot be updated, or the empty text. */
export function appImageProblem(path: unknown): string {
  if (typeof path !== "string" || path === "") return "APPIMAGE is not set: only an AppImage updates itself";
  if (!isAbsolute(path) || path.includes("\0")) return "APPIMAGE is not an absolute path";
  return "";
}

/** The per-user cache folder, as electron-updater finds it on each system. */
export function userCacheDir(platform: string, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (platform === "win32") return env.LOCALAPPDATA || join(home, "AppData", "Local");
  if (platform === "darwin") return join(home, "Library", "Caches");
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".cache");
}

export interface ChromiumEngineDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The app's version (the engine compares the feed's with it). */
  version: string;
  /** The per-user cache folder (`userCacheDir`). */
  cacheDir: string;
  /** The per-user data folder (the engine keeps its staging id there). */
  userData: string;
  /** Quits the shell through its quit request. */
  quit(): void;
  relaunch(): void;
  /** Called once when the app really ends, with its exit code: the engine's install-on-quit. */
  onQuit(fn: (exitCode: number) => void): void;
}

// The updater and Node's HTTP clients are loaded at their first use: the shell speaks HTTP only
// once a core is up (or an update is looked for), and loading them with the shell's own code holds
// the launch ~8 ms before its browser can be started.
const load = createRequire(import.meta.url);
const TRACK = Symbol("kessa.requests");

type Req = http.ClientRequest;

/**
 * An HTTP executor on Node's own client, as the engine's Electron executor is on Electron's: the
 * same `doDownload` with its digest check, plus cancellation that really drops the connection.
 */
export function nodeExecutor(runtime: typeof import("builder-util-runtime")): HttpExecutor<Req> {
  class NodeHttpExecutor extends runtime.HttpExecutor<Req> {
    createRequest(options: http.RequestOptions & { [TRACK]?: Set<Req> }, callback: (response: http.IncomingMessage) => void): Req {
      // A socket of its own per request: the executor hangs a time-out listener on the socket of
      // every request it makes, which a kept-alive socket would gather without end.
      const req = (load(options.protocol === "https:" ? "node:https" : "node:http") as typeof http).request({ ...options, agent: false }, callback);
      const live = options[TRACK];
      if (live) {
        live.add(req);
        req.once("close", () => live.delete(req));
      }
      return req;
    }

    async download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      return await options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
        const live = new Set<Req>();
        const requestOptions: http.RequestOptions & { [TRACK]: Set<Req> } = {
          headers: (options.headers as http.OutgoingHttpHeaders | undefined) ?? undefined,
          [TRACK]: live,
        };
        runtime.configureRequestUrl(url, requestOptions);
        runtime.configureRequestOptions(requestOptions);
        // A cancelled download that has stalled gets no more data to notice its token by.
        onCancel(() => {
          for (const r of live) r.destroy(new Error("cancelled"));
        });
        this.doDownload(
          requestOptions,
          {
            destination,
            options,
            onCancel: () => {},
            callback: (error: Error | null) => (error == null ? resolve(destination) : reject(error)),
            responseHandler: null,
          },
          0,
        );
      });
    }
  }
  return new NodeHttpExecutor();
}

/**
 * The engine on the Chromium host: Linux with an AppImage only. `makeExecutor` gives the updater
 * its HTTP executor: ours on Node unless told (a test gives Electron's, over a stand-in for
 * Electron's net).
 */
export async function chromiumEngine(
  d: ChromiumEngineDeps,
  makeExecutor: (runtime: typeof import("builder-util-runtime")) => HttpExecutor<{ abort: () => void; end: (data?: Buffer) => void }> = nodeExecutor,
): Promise<UpdateEngine> {
  if (d.platform !== "linux") throw new Error("the chromium host updates only an AppImage on linux");
  const problem = appImageProblem(d.env.APPIMAGE);
  if (problem) throw new Error(problem);

  const main = load.resolve("electron-updater");
  const updaterLib = load("electron-updater") as typeof import("electron-updater");
  // The runtime the updater itself was built against, wherever the package manager put it.
  const runtime = createRequire(main)("builder-util-runtime") as typeof import("builder-util-runtime");

  // The engine reads its cache folder's name from the packaged app's app-update.yml.
  const cache = join(d.cacheDir, UPDATER_CACHE_DIR);
  mkdirSync(cache, { recursive: true });
  const config = join(cache, "app-update.yml");
  writeFileSync(`${config}.tmp`, `updaterCacheDirName: ${UPDATER_CACHE_DIR}\n`);
  renameSync(`${config}.tmp`, config);

  const adapter = {
    version: d.version,
    name: "kessa",
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: d.userData,
    baseCachePath: d.cacheDir,
    whenReady: () => Promise.resolve(),
    relaunch: () => d.relaunch(),
    quit: () => d.quit(),
    onQuit: (fn: (exitCode: number) => void) => d.onQuit(fn),
  };
  const updater = new updaterLib.AppImageUpdater(null, adapter) as unknown as AppUpdater & { httpExecutor: unknown; quitAndInstallCalled?: boolean };
  // Made with an adapter, the updater has no executor; the feed set later picks this one up.
  updater.httpExecutor = makeExecutor(runtime);

  return wrapUpdater(updater, {
    newToken: () => new runtime.CancellationToken(),
    quitAndInstall: (u) => {
      const base = u as AppUpdater & { install(silent?: boolean, runAfter?: boolean): boolean; quitAndInstallCalled?: boolean };
      if (base.install(false, true)) setImmediate(() => d.quit());
      else base.quitAndInstallCalled = false;
    },
  });
}
