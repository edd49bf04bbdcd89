// The desktop around the Chromium host's windows. The browser draws no application menu or
// native context menu for the shell, so those are kept as the shell asked for them, for a test to
// look at and click; the tray is kept the same way and shown on the session bus where it can be.
// Notices go to the desktop's notification service on the session bus, and to notify-send only
// where there is no bus or no service on it; a notice neither can show is said in the tray's
// tooltip for a while. Links, folders, the clipboard and dialogs go to the desktop's standard
// commands, each run as a program with its own argument list (never through a shell), and each
// replaceable through the toolkit's options.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import type { MenuItem, Notice, Off, OpenDialogOptions, TrayPort, WindowPort } from "../port.js";
import { createBusNotices, type BusNotices } from "./busnotices.js";

export interface ChromiumOpener {
  notify(notice: Notice): void;
  /** Ends what the opener started that still runs (the notices that wait for a click, those still showing); the host calls it as it ends. */
  end?(): void;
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
  /** The tooltip as the shell last set it. */
  toolTip: string;
  /** A notice shown in the tooltip in its place for a while, or null. */
  note: string | null;
  items: MenuItem[];
  destroyed: boolean;
  click(): void;
  /** Shows a notice in the tooltip for `ms` (a while unless given). */
  say(text: string, ms?: number): void;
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

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  /** The program's environment (its search path finds it); the shell's own unless given. */
  env?: Record<string, string | undefined>;
  /** Hears of the process as soon as it has started. */
  started?: (child: ChildProcess) => void;
}

/** Runs a program (no shell) and gives its exit and output; fails only when it cannot start. */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    let child;
    try {
      child = spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"], shell: false, ...(options.env ? { env: options.env } : {}) });
    } catch (e) {
      reject(e);
      return;
    }
    options.started?.(child);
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

/** How long a notice's notify-send may wait for its click before the shell ends it. */
export const NOTICE_WAIT_MS = 5 * 60_000;
/** The most notify-send processes left waiting for a click at once; past it the oldest is ended. */
export const NOTICES_WAITING = 8;
/** A notify-send without an action ends once the notice is handed over; one that hangs is ended. */
const NOTICE_HAND_MS = 30_000;

export interface NoticeOptions {
  waitMs?: number;
  most?: number;
  /** Hears of every notice that nothing could show, to say it where a person looks instead. */
  unshown?: (notice: Notice) => void;
  /** The notices on the session bus; made from the environment unless given. */
  bus?: BusNotices;
}

/** How long a notice nothing could show stays in the tray's tooltip. */
export const TRAY_NOTE_MS = 30_000;
/** The longest notice the tooltip shows, in characters. */
const TRAY_NOTE_MAX = 200;

/** A notice as one line of the tray's tooltip, which names the app as the tooltip always does. */
export function noticeLine(notice: Pick<Notice, "title" | "body">): string {
  const flat = (t: unknown): string => (typeof t === "string" ? t.replace(/\s+/g, " ").trim() : "");
  const title = flat(notice.title);
  const body = flat(notice.body);
  const head = title === "" ? "kessa" : /^kessa\b/.test(title) ? title : `kessa: ${title}`;
  const line = body === "" ? head : `${head}: ${body}`;
  return line.length > TRAY_NOTE_MAX ? `${line.slice(0, TRAY_NOTE_MAX - 1)}…` : line;
}

/**
 * The command line of one notify-send. Where util-linux's setpriv is there, the notify-send is
 * tied to the shell's life: the kernel ends it as the shell's process goes, even by SIGKILL, so
 * no notice waiting for a click outlives the shell.
 */
export function notifySendCommand(args: readonly string[], has: (name: string) => boolean): { command: string; args: string[] } {
  if (has("setpriv")) return { command: "setpriv", args: ["--pdeathsig", "TERM", "--", "notify-send", ...args] };
  return { command: "notify-send", args: [...args] };
}

/**
 * The notify-send processes the shell started, each ended by the shell at the latest when it
 * ends. One with an action stays until the notice is clicked or closed, which a notice nobody
 * looks at never is: each waits at most `waitMs`, and at most `most` wait at once, the oldest
 * ended first. A notice ended so loses only its click.
 */
export class NoticeProcesses {
  private readonly live = new Set<ChildProcess>();
  private readonly waiting: ChildProcess[] = [];
  private readonly ended = new WeakSet<ChildProcess>();
  private closed = false;

  constructor(private readonly limits: Required<Pick<NoticeOptions, "waitMs" | "most">>) {}

  /** Whether new notices may still start (not once the shell ends). */
  get open(): boolean {
    return !this.closed;
  }

  /** Takes a started process; `waits` when it waits for a click. */
  take(child: ChildProcess, waits: boolean): void {
    // One that could not start has nothing to end; its failure comes as an error.
    if (child.pid === undefined) return;
    if (this.closed) {
      this.stop(child);
      return;
    }
    this.live.add(child);
    let timer: NodeJS.Timeout | null = null;
    child.once("exit", () => {
      if (timer) clearTimeout(timer);
      this.live.delete(child);
      const i = this.waiting.indexOf(child);
      if (i >= 0) this.waiting.splice(i, 1);
    });
    timer = setTimeout(() => this.stop(child), waits ? this.limits.waitMs : NOTICE_HAND_MS);
    timer.unref();
    if (!waits) return;
    this.waiting.push(child);
    while (this.waiting.length > this.limits.most) this.stop(this.waiting.shift()!);
  }

  /** Whether the shell ended this process itself (its exit then says nothing about the desktop). */
  endedByShell(child: ChildProcess | null): boolean {
    return child !== null && this.ended.has(child);
  }

  /** Ends every one still running, and lets no new one start. */
  end(): void {
    this.closed = true;
    for (const child of [...this.live]) this.stop(child);
  }

  private stop(child: ChildProcess): void {
    this.ended.add(child);
    const i = this.waiting.indexOf(child);
    if (i >= 0) this.waiting.splice(i, 1);
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill("SIGTERM");
    } catch {}
  }
}

/** A program's own words for its failure, on one line, or how it ended when it said nothing. */
export function ownWords(r: RunResult, command: string): string {
  const words = r.stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join("; ");
  return words || `${command} exited ${r.code ?? "on a signal"}`;
}

/** The desktop's own commands, the defaults of every replaceable one. */
export function standardOpener(
  env: Record<string, string | undefined>,
  cwd: string,
  log: (line: string) => void,
  notes: NoticeOptions = {},
): ChromiumOpener {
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
  const notices = new NoticeProcesses({ waitMs: notes.waitMs ?? NOTICE_WAIT_MS, most: notes.most ?? NOTICES_WAITING });
  const bus = notes.bus ?? createBusNotices({ env, log, desktopEntry: "kessa" });
  /** Runs one notify-send, kept among the notices; gives its result and whether the shell ended it. */
  const notifySend = async (args: string[], waits: boolean): Promise<{ r: RunResult; ended: boolean }> => {
    let child: ChildProcess | null = null;
    const cmd = notifySendCommand(args, has);
    const r = await run(cmd.command, cmd.args, {
      env,
      started: (c) => {
        child = c;
        notices.take(c, waits);
      },
    });
    return { r, ended: notices.endedByShell(child) };
  };
  /** A notice nothing could show: said once in the log, and each one where a person looks. */
  const unseen = (notice: Notice, why: string): void => {
    once("notify", `[app] notifications are not shown: ${why}`);
    if (!notices.open) return;
    try {
      notes.unshown?.(notice);
    } catch {}
  };
  /** The fallback where the bus took nothing; `busWhy` is why it did not. */
  const viaNotifySend = (notice: Notice, busWhy: string): void => {
    const lead = busWhy ? `${busWhy}, and ` : "";
    if (!has("notify-send")) {
      unseen(notice, `${lead}notify-send is not available`);
      return;
    }
    const failed = (e: Error): void => unseen(notice, `${lead}notify-send: ${e.message}`);
    /** A notify-send that ran and could not hand its notice over says why in its own words. */
    const refused = (r: RunResult): void => failed(new Error(ownWords(r, "notify-send")));
    const base = ["--app-name=kessa"];
    if (notice.icon) base.push(`--icon=${notice.icon}`);
    const text = ["--", notice.title, notice.body];
    const plain = (): void =>
      void notifySend([...base, ...text], false).then(({ r, ended }) => {
        if (r.code !== 0 && !ended) refused(r);
      }, failed);
    if (!notice.onClick) {
      plain();
      return;
    }
    // With an action the command waits and prints the action's name when the notice is clicked;
    // a notify-send too old for actions still shows the notice without one.
    const onClick = notice.onClick;
    notifySend([...base, "--action=default=open", ...text], true).then(({ r, ended }) => {
      if (ended) return;
      if (r.code === 0) {
        if (r.stdout.trim() === "default") onClick();
      } else if (notices.open) plain();
    }, failed);
  };
  return {
    notify(notice) {
      if (!notices.open) return;
      void bus.show(notice).then(
        (taken) => {
          if (!taken && notices.open) viaNotifySend(notice, bus.why);
        },
        () => notices.open && viaNotifySend(notice, bus.why),
      );
    },
    end() {
      notices.end();
      bus.end();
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
        // Not a cancel: nobody was asked, and the page that asked must be able to say why.
        once("dialog", "[app] no dialog command (zenity or kdialog): a pick fails with why");
        throw new Error(`no ${options.folders ? "folder" : "file"} picker on this desktop: install zenity or kdialog`);
      }
      const r = await run(cmd.command, cmd.args);
      const path = r.stdout.replace(/\r?\n$/, "");
      if (r.code !== 0 || path === "") return { canceled: true, paths: [] };
      return { canceled: false, paths: [path] };
    },
  };
}

/**
 * The tray as the shell made it: kept for a test to look at and click, and shown through the tray
 * item on the session bus where the desktop has one (`item`), whose clicks and menu are the same.
 * The host is ready (and the shell makes its tray) before the session bus may have answered: an
 * item still on its way is told, once it is there, the tooltip and menu the tray was given
 * meanwhile; one that comes after the tray was destroyed is destroyed too, and `forget` hears of
 * the tray again with it. A notice that nothing else could show (`say`) stands in the tooltip
 * for a while, and the shell's own tooltip, as last set, comes back after it.
 */
export class HostTray implements TrayPort, RecordedTray {
  toolTip = "";
  note: string | null = null;
  items: MenuItem[] = [];
  destroyed = false;
  /** The item on the session bus, once it is there. */
  item: TrayPort | null = null;
  private readonly clicks = new Set<() => void>();
  /** What the item has to be told when it comes late. */
  private told = { tip: false, menu: false };
  private noteTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly icon: string,
    item: TrayPort | null | Promise<TrayPort | null>,
    private readonly forget: (t: HostTray) => void,
  ) {
    if (item instanceof Promise) void item.then((late) => late && this.take(late), () => {});
    else if (item) this.take(item);
  }

  private take(item: TrayPort): void {
    this.item = item;
    if (this.destroyed) {
      item.destroy();
      this.forget(this);
      return;
    }
    if (this.note !== null || this.told.tip) item.setToolTip(this.shownTip());
    if (this.told.menu) item.setMenu(this.items);
    item.onClick(() => this.click());
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.told.tip = true;
    if (this.note === null) this.item?.setToolTip(text);
  }
  /** Shows `text` in the tooltip for `ms`, in place of the shell's own; a later one replaces it. */
  say(text: string, ms: number = TRAY_NOTE_MS): void {
    if (this.destroyed) return;
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.note = text;
    this.item?.setToolTip(text);
    this.noteTimer = setTimeout(() => {
      this.noteTimer = null;
      this.note = null;
      this.item?.setToolTip(this.shownTip());
    }, ms);
    this.noteTimer.unref?.();
  }
  private shownTip(): string {
    return this.note ?? (this.told.tip ? this.toolTip : "kessa");
  }
  setMenu(items: MenuItem[]): void {
    this.items = items;
    this.told.menu = true;
    this.item?.setMenu(items);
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
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.noteTimer = null;
    this.item?.destroy();
    this.forget(this);
  }
}
