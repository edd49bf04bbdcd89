// The desktop around the Chromium host's windows. The browser draws no application menu, tray or
// native context menu for the shell, so those are kept as the shell asked for them, for a person
// or a test to look at and click. Notifications, links, folders, the clipboard and dialogs go to
// the desktop's standard commands, each run as a program with its own argument list (never
// through a shell), and each replaceable through the toolkit's options.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import type { MenuItem, Notice, Off, OpenDialogOptions, TrayPort, WindowPort } from "../port.js";

export interface ChromiumOpener {
  notify(notice: Notice): void;
  openExternal(url: string): Promise<void>;
  /** Answers "" when opened, else the error's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  writeClipboardText(text: string): void;
  openDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
}

/** A tray as the shell made it; `click` plays a click on its icon. */
export interface RecordedTray {
  icon: string;
  toolTip: string;
  items: MenuItem[];
  destroyed: boolean;
  click(): void;
}

export interface Recorded {
  /** The application menu, as last set. */
  menu: MenuItem[] | null;
  /** The tray, while it exists (null once destroyed). */
  tray: RecordedTray | null;
  /** Every context menu the shell popped up, with the window it was for. */
  popups: { items: MenuItem[]; window: WindowPort }[];
  /** The last text put on the clipboard. */
  clipboard: string | null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program (no shell) and gives its exit and output; fails only when it cannot start. */
export function run(command: string, args: readonly string[], options: { input?: string; timeoutMs?: number } = {}): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    let child;
    try {
      child = spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"], shell: false });
    } catch (e) {
      reject(e);
      return;
    }
    let stdout = "";
    let stderr = "";
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding("utf8").on("data", (d: string) => void (stdout = (stdout + d).slice(-1_000_000)));
    child.stderr.setEncoding("utf8").on("data", (d: string) => void (stderr = (stderr + d).slice(-100_000)));
    child.on("error", (e: NodeJS.ErrnoException) => {
      if (timer) clearTimeout(timer);
      reject(e.code === "ENOENT" ? new Error(`${command} is not available`) : e);
    });
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        child.kill("SIGTERM");
      }, options.timeoutMs);
      timer.unref();
    }
  });
}

export function onPath(name: string, env: Record<string, string | undefined>): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/**
 * An address for the system's opener. Only a whole URL with a scheme goes; anything else (a bare
 * word, a text beginning with "-" that the opener would read as one of its options) is refused.
 */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const u = new URL(url);
    const href = u.href;
    return href.startsWith("-") ? null : href;
  } catch {
    return null;
  }
}

/** A path for the system's opener: absolute, so it can never be read as an option. */
export function openablePath(path: unknown, cwd: string): string | null {
  if (typeof path !== "string" || path === "" || path.includes("\0")) return null;
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/** The command line of the first dialog program there is, or null when there is none. */
export function dialogCommand(options: OpenDialogOptions, has: (name: string) => boolean): { command: string; args: string[] } | null {
  const start = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : null;
  if (has("zenity")) {
    const args = ["--file-selection", `--title=${options.title}`];
    if (options.folders) args.push("--directory");
    if (start) args.push(`--filename=${options.folders && !start.endsWith("/") ? start + "/" : start}`);
    if (!options.folders) {
      for (const f of options.filters ?? []) {
        const globs = f.extensions.filter((e) => /^[\w*.-]+$/.test(e)).map((e) => (e === "*" ? "*" : `*.${e}`));
        if (globs.length > 0) args.push(`--file-filter=${f.name.replace(/[|]/g, " ")} | ${globs.join(" ")}`);
      }
    }
    return { command: "zenity", args };
  }
  if (has("kdialog")) {
    const args = ["--title", options.title, options.folders ? "--getexistingdirectory" : "--getopenfilename", start ?? "."];
    if (!options.folders && options.filters && options.filters.length > 0) {
      const globs = options.filters.flatMap((f) => f.extensions.filter((e) => /^[\w*.-]+$/.test(e)).map((e) => (e === "*" ? "*" : `*.${e}`)));
      if (globs.length > 0) args.push(globs.join(" "));
    }
    return { command: "kdialog", args };
  }
  return null;
}

/** The clipboard program there is, or null. */
export function clipboardCommand(env: Record<string, string | undefined>, has: (name: string) => boolean): { command: string; args: string[] } | null {
  if (env.WAYLAND_DISPLAY && has("wl-copy")) return { command: "wl-copy", args: [] };
  if (has("xclip")) return { command: "xclip", args: ["-selection", "clipboard"] };
  if (has("xsel")) return { command: "xsel", args: ["--clipboard", "--input"] };
  return null;
}

/** The desktop's own commands, the defaults of every replaceable one. */
export function standardOpener(env: Record<string, string | undefined>, cwd: string, log: (line: string) => void): ChromiumOpener {
  const has = (name: string): boolean => onPath(name, env);
  const said = new Set<string>();
  const once = (key: string, line: string): void => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
  const xdgOpen = async (target: string): Promise<string> => {
    try {
      const r = await run("xdg-open", [target], { timeoutMs: 15000 });
      return r.code === 0 ? "" : r.stderr.trim() || `xdg-open exited ${r.code ?? "on a signal"}`;
    } catch (e) {
      return (e as Error).message;
    }
  };
  return {
    notify(notice) {
      const base = ["--app-name=kessa"];
      if (notice.icon) base.push(`--icon=${notice.icon}`);
      const text = ["--", notice.title, notice.body];
      const failed = (e: Error): void => once("notify", `[app] notifications are not shown: ${e.message}`);
      if (!notice.onClick) {
        run("notify-send", [...base, ...text]).catch(failed);
        return;
      }
      // With an action the command waits and prints the action's name when the notice is clicked;
      // a notify-send too old for actions still shows the notice without one.
      const onClick = notice.onClick;
      run("notify-send", [...base, "--action=default=open", ...text]).then((r) => {
        if (r.code === 0) {
          if (r.stdout.trim() === "default") onClick();
        } else run("notify-send", [...base, ...text]).catch(failed);
      }, failed);
    },
    async openExternal(url) {
      const href = openableUrl(url);
      if (!href) throw new Error(`not an address: ${String(url)}`);
      const err = await xdgOpen(href);
      if (err) throw new Error(err);
    },
    async openPath(path) {
      const p = openablePath(path, cwd);
      if (!p) return `not a path: ${String(path)}`;
      return xdgOpen(p);
    },
    showItemInFolder(path) {
      const p = openablePath(path, cwd);
      if (!p) return;
      void xdgOpen(dirname(p)).then((err) => {
        if (err) log(`[app] folder not shown: ${err}`);
      });
    },
    writeClipboardText(text) {
      const cmd = clipboardCommand(env, has);
      if (!cmd) {
        once("clipboard", "[app] no clipboard command (wl-copy, xclip or xsel): copied text stays in the shell");
        return;
      }
      run(cmd.command, cmd.args, { input: text, timeoutMs: 5000 }).catch((e: Error) => log(`[app] clipboard not written: ${e.message}`));
    },
    async openDialog(options) {
      const cmd = dialogCommand(options, has);
      if (!cmd) {
        once("dialog", "[app] no dialog command (zenity or kdialog): picks are cancelled");
        return { canceled: true, paths: [] };
      }
      const r = await run(cmd.command, cmd.args);
      const path = r.stdout.replace(/\r?\n$/, "");
      if (r.code !== 0 || path === "") return { canceled: true, paths: [] };
      return { canceled: false, paths: [path] };
    },
  };
}

/** The tray, kept as the shell made it. */
export class KeptTray implements TrayPort, RecordedTray {
  toolTip = "";
  items: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Set<() => void>();

  constructor(
    readonly icon: string,
    private readonly forget: (t: KeptTray) => void,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.items = items;
  }
  onClick(fn: () => void): Off {
    this.clicks.add(fn);
    return () => void this.clicks.delete(fn);
  }
  click(): void {
    if (this.destroyed) return;
    for (const fn of [...this.clicks]) fn();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.forget(this);
  }
}
