// The update engine port: what the shell asks of the platform's update engine, in the shell's own
// words. Both hosts use electron-updater's updater classes; `wrapUpdater` turns one into this
// port, and the two makers (Electron's, the Chromium host's) only differ in how the updater is
// made and how its quit-and-install ends the app. No engine type crosses the port.
import type { AppUpdater } from "electron-updater";
import { errorText } from "../../shared/values.js";
import type { DownloadEngine, EngineProgress, EngineToken } from "../downloads.js";

export type { EngineProgress, EngineToken };

/** What the engine's install step is given, in the shell's words. */
export interface InstallStepOptions {
  /** The downloaded file the engine would install, when it knows it. */
  installerPath: string | null;
  /** Start the new app once it is in place. */
  startAfter: boolean;
  silent: boolean;
}

/** The install step: true when the new version is in place. Synchronous: it runs inside a quit. */
export type InstallStep = (options: InstallStepOptions) => boolean;

export interface EngineLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateEngine extends DownloadEngine {
  /** The engine's install of a landed download when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** A generic feed at the URL. */
  setFeed(url: string): void;
  /** Automatic download, the web installer and differential download: all off. */
  setSwitches(): void;
  newToken(): EngineToken;
  /** Runs the install step (silent off, start after on) and quits the app when it succeeded. */
  quitAndInstall(): void;
  /** Puts `step` in place of the engine's own install; false when the engine has none to replace. */
  replaceInstall(step: InstallStep): boolean;
  /** The feed offers a version the engine takes as an update of the running app. */
  onFound(fn: (version: string) => void): void;
  onError(fn: (message: string) => void): void;
  setLog(sink: EngineLog): void;
}

/** The longest piece of an engine message the log takes. */
export const MESSAGE_MAX = 400;

/**
 * One line of an engine message: the engine puts stacks, whole feed texts and response headers
 * into its messages, and a log line is one line.
 */
export function oneLine(x: unknown): string {
  const text = typeof x === "string" ? x : errorText(x);
  const first = text.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  const line = first.trim();
  return line.length > MESSAGE_MAX ? `${line.slice(0, MESSAGE_MAX)}…` : line;
}

/** An engine failure as an error of one line. */
function failure(e: unknown): Error {
  const line = oneLine(e);
  // Node's word for a body cut short by the server.
  if (line === "aborted") return new Error("the feed closed the connection before the whole file came");
  return new Error(line);
}

type Updater = AppUpdater & {
  doInstall?: (options: { isSilent?: boolean; isForceRunAfter?: boolean }) => boolean;
  installerPath?: string | null;
};

export interface WrapOptions {
  /** Makes a cancellation token of the engine's own kind. */
  newToken(): EngineToken;
  /** The engine's quit-and-install on this host. */
  quitAndInstall(updater: AppUpdater): void;
}

/** The port over one electron-updater updater. */
export function wrapUpdater(updater: AppUpdater, o: WrapOptions): UpdateEngine {
  const u = updater as Updater;
  // The version the last check offered: a download is only ever of that version, so an attempt
  // that outlived a check offering another (a skipped one, say) cannot fetch the wrong file.
  let offered: string | null = null;
  u.on("update-available", (info: { version?: unknown }) => {
    offered = typeof info?.version === "string" ? info.version : null;
  });
  let last: Promise<unknown> = Promise.resolve();

  return {
    get autoInstallOnAppQuit() {
      return u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      u.autoInstallOnAppQuit = on;
    },

    setFeed(url) {
      u.setFeedURL({ provider: "generic", url });
    },

    setSwitches() {
      u.autoDownload = false;
      u.disableWebInstaller = true;
      // The feed answers a range request with the whole file.
      u.disableDifferentialDownload = true;
    },

    async check() {
      let r;
      try {
        r = await u.checkForUpdates();
      } catch (e) {
        throw failure(e);
      }
      const v = r?.updateInfo?.version;
      if (typeof v !== "string") return null;
      // The engine also weighs what the shell does not (a staged rollout, a minimum system).
      const taken = (r as { isUpdateAvailable?: unknown }).isUpdateAvailable;
      return taken === false ? { version: v, taken: false } : { version: v };
    },

    newToken: () => o.newToken(),

    download(token, version) {
      // The engine hands a caller the download already running instead of starting another, so
      // a new attempt first lets a cancelled one settle.
      const run = last
        .catch(() => {})
        .then(async () => {
          if ((token as { cancelled?: boolean }).cancelled === true) throw new Error("cancelled");
          if (offered !== version) throw new Error(`the feed no longer offers v${version}`);
          try {
            await u.downloadUpdate(token as Parameters<AppUpdater["downloadUpdate"]>[0]);
          } catch (e) {
            throw failure(e);
          }
        });
      last = run;
      return run;
    },

    onProgress(fn) {
      u.on("download-progress", (p: Partial<EngineProgress> | null) => {
        fn({
          percent: Number(p?.percent),
          transferred: Number(p?.transferred),
          total: Number(p?.total),
          bytesPerSecond: Number(p?.bytesPerSecond),
        });
      });
    },

    onDownloaded(fn) {
      u.on("update-downloaded", (e: { version?: unknown; downloadedFile?: unknown } | null) => {
        fn({
          version: typeof e?.version === "string" ? e.version : "",
          file: typeof e?.downloadedFile === "string" && e.downloadedFile !== "" ? e.downloadedFile : null,
        });
      });
    },

    onFound(fn) {
      u.on("update-available", (info: { version?: unknown } | null) => {
        if (typeof info?.version === "string") fn(info.version);
      });
    },

    onError(fn) {
      u.on("error", (e: unknown) => fn(oneLine(e) || errorText(e)));
    },

    setLog(sink) {
      u.logger = {
        info: (m?: unknown) => sink.info(oneLine(m)),
        warn: (m?: unknown) => sink.warn(oneLine(m)),
        error: (m?: unknown) => sink.error(oneLine(m)),
        debug: (m: string) => sink.debug(oneLine(m)),
      };
    },

    quitAndInstall() {
      o.quitAndInstall(updater);
    },

    replaceInstall(step) {
      if (typeof u.doInstall !== "function") return false;
      u.doInstall = (options) =>
        step({
          installerPath: typeof u.installerPath === "string" && u.installerPath !== "" ? u.installerPath : null,
          startAfter: options?.isForceRunAfter === true,
          silent: options?.isSilent === true,
        });
      return true;
    },
  };
}
