// Every message between pages and the main process, in one table: its name, its kind, who may
// send it and what a refused sender gets. Handlers are registered only through this table, so a
// handler never exists without its sender check and no handler judges a sender by itself. The
// bridge script is bundled from the same names.
import type { Off, PageMessages, PagePort, Sender } from "../toolkit/port.js";
import { CH } from "../shared/channelnames.js";
import type { BridgeSettings } from "../shared/constants.js";
import type { Goto, WindowFrameAnswer } from "./desk.js";
import type { Snapshot } from "../panel/snapshot.js";
import type { SettingsRecord } from "../updates/record.js";
import type { CheckResult, UpdateState } from "../updates/state.js";

export { CH };

export type ChannelName = (typeof CH)[keyof typeof CH];

// ---------------------------------------------------------------------------------------------
// What each channel carries. The arguments are what a page is meant to pass; a handler receives
// them as unknown all the same (a page is outside input), one for each. The answers are what the
// handlers give and what the bridge's operations complete with.

/** The project info the start page and the desk read. */
export interface ProjectInfo {
  current: string | null;
  error: Record<string, unknown> | null;
  version: string;
  docs: string;
}

/** The answer of a board open. */
export interface BoardAnswer {
  board: string;
  opened: boolean;
}

export type { SettingsRecord, CheckResult, UpdateState };

export type FolderAnswer = { ok: true; path: string } | { ok: false; err: string };

export interface RequestTypes {
  "kessa:open-board": { args: [ref: string, focus?: string | null]; answer: BoardAnswer };
  "kessa:show-desk": { args: [goto?: Partial<Goto>]; answer: void };
  "kessa:window-frame": { args: []; answer: WindowFrameAnswer | null };
  "kessa:window": { args: [act: "minimize" | "toggle-maximize" | "close"]; answer: void };
  "kessa:window-key": { args: []; answer: string | null };
  "kessa:bridge-settings": { args: []; answer: BridgeSettings | null };
  "kessa:desktop-settings": { args: []; answer: SettingsRecord };
  "kessa:save-desktop-settings": { args: [settings: Record<string, unknown>]; answer: SettingsRecord };
  "kessa:set-update-setting": { args: [setting: Record<string, unknown>]; answer: SettingsRecord };
  "kessa:clear-update-skip": { args: []; answer: SettingsRecord };
  "kessa:check-update": { args: []; answer: CheckResult };
  "kessa:retry-update": { args: []; answer: void };
  "kessa:restart-to-update": { args: [opts?: { mode?: string }]; answer: string };
  "kessa:cancel-update-wait": { args: []; answer: UpdateState };
  "kessa:rollback": { args: []; answer: "waiting" | "rolling back" };
  "kessa:crashes": { args: []; answer: { crashes: string[] } };
  "kessa:crashes-handled": { args: []; answer: void };
  "kessa:show-saved": { args: [file: string]; answer: void };
  "kessa:show-folder": { args: [dir: string]; answer: unknown };
  "kessa:open-in-code": { args: [path: string]; answer: void };
  "kessa:capture-window": { args: []; answer: string };
  "kessa:work-folder": { args: []; answer: { path: string | null; parked: boolean } };
  "kessa:set-work-folder": { args: [dir: string, hash?: string]; answer: FolderAnswer };
  "kessa:choose-home": { args: [hash?: string]; answer: FolderAnswer };
  "kessa:pick-folder": { args: [kind?: string, defaultPath?: string]; answer: string | null };
  "kessa:pick-file": { args: [kind?: string]; answer: { path: string; size: number } | null };
  "kessa:projects": { args: []; answer: ProjectInfo };
  "kessa:open-project": { args: [dir?: string | null]; answer: string | null };
  "kessa:opening": { args: []; answer: Snapshot };
  "kessa:open-desk-json": { args: []; answer: void };
  "kessa:copy-start-log": { args: []; answer: void };
}

export interface NoticeTypes {
  "kessa:inbox": { args: [report: Record<string, unknown>] };
  "kessa:left": { args: [] };
}

export interface PushTypes {
  "kessa:leave": [];
  "kessa:opening": [snapshot: Snapshot];
  "kessa:start-refresh": [];
  "kessa:update-state": [state: UpdateState];
  "kessa:open-updates": [];
  "kessa:show-board": [show: { ref: string; focus: string }];
  "kessa:desk-goto": [goto: Goto];
  "kessa:window-state": [state: { maximized: boolean; fullscreen: boolean }];
}

export const NOT_CORE = "not from the core's own page";
export const NOT_CORE_OR_START = "not from the core's own page or the start page";
export const NOT_START = "not from the start page";
/** What a request with no handler yet answers, once its sender has passed. */
export const NOT_AVAILABLE = "not available yet";
/** What a request past its window's bound of requests under way answers. */
export const TOO_MANY = "too many requests in flight";
/** What a request whose handler has not answered within its time answers. */
export const NO_ANSWER = "the shell did not answer in time";

/**
 * A window's requests under way at once. A page awaits a handful (the desk's first screen asks
 * about ten things); each one held costs the shell memory until it is answered, so a page that
 * fires requests in a loop is refused past this many instead of taking the shell's memory.
 */
export const REQUESTS_IN_FLIGHT = 256;
/**
 * How long a request may stay under way before its page is answered `NO_ANSWER` and its place is
 * free again: a file dialog waits for the person, everything else answers well within this.
 */
export const ANSWER_MS = 2 * 60_000;
export const PERSON_ANSWER_MS = 30 * 60_000;

/**
 * Who may send: a core page; the start page; either of them; anyone; or a core page whose window
 * is the desk window.
 */
export type Who = "core" | "start" | "either" | "any" | "desk-window";

/** What a refused sender gets: one of the exact error texts, a null answer, or nothing at all. */
export type Refusal = typeof NOT_CORE | typeof NOT_CORE_OR_START | typeof NOT_START | "null" | "silent";

/** Where a push goes. */
export type PushTarget = "desk" | "start" | "desk-or-start";

/**
 * Who may send, as a row says it: `from`, and with `frame` "top" only the top frame of its window
 * (a frame inside the page, whatever its origin, is refused the same way).
 */
export interface SenderRule {
  readonly from: Who;
  readonly frame?: "top";
}

/**
 * One row: the channel, the bridge's operation for it (absent where the bridge acts by itself, a
 * request it makes of its own or a push it answers itself), its kind and its guard.
 */
export type ChannelRow =
  | (SenderRule & {
      readonly name: ChannelName;
      readonly op?: string;
      readonly kind: "request";
      readonly refused: Refusal;
      /** The handler may wait for the person (a file dialog): it has `PERSON_ANSWER_MS` to answer. */
      readonly waits?: "person";
    })
  | (SenderRule & { readonly name: ChannelName; readonly op: string; readonly kind: "notice"; readonly refused: "silent" })
  | { readonly name: ChannelName; readonly op?: string; readonly kind: "push"; readonly to: PushTarget };

export const CHANNELS = [
  { name: CH.openBoard, op: "openBoard", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showDesk, op: "showDesk", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.windowFrame, op: "windowFrame", kind: "request", from: "desk-window", refused: "null" },
  { name: CH.window, op: "windowControl", kind: "request", from: "desk-window", refused: "silent" },
  { name: CH.windowKey, op: "windowKey", kind: "request", from: "core", refused: "null" },
  // Asked by the bridge itself at its start on a core page; refused, it keeps its own values.
  { name: CH.bridgeSettings, kind: "request", from: "core", refused: "null" },
  { name: CH.desktopSettings, op: "desktopSettings", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.saveDesktopSettings, op: "saveDesktopSettings", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.setUpdateSetting, op: "setUpdateSetting", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.clearUpdateSkip, op: "clearUpdateSkip", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.checkUpdate, op: "checkForUpdates", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.retryUpdate, op: "retryUpdate", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.restartToUpdate, op: "restartToUpdate", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.cancelUpdateWait, op: "cancelUpdateWait", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.rollback, op: "rollback", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.crashes, op: "crashes", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.crashesHandled, op: "crashesHandled", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showSaved, op: "showSaved", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showFolder, op: "showFolder", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.openInCode, op: "openInCode", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.captureWindow, op: "captureWindow", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.workFolder, op: "workFolder", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.setWorkFolder, op: "setWorkFolder", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.chooseHome, op: "chooseHome", kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.pickFolder, op: "pickFolder", kind: "request", from: "core", refused: NOT_CORE, waits: "person" },
  { name: CH.pickFile, op: "pickFile", kind: "request", from: "core", refused: NOT_CORE, waits: "person" },
  { name: CH.projects, op: "projects", kind: "request", from: "either", refused: NOT_CORE_OR_START },
  { name: CH.openProject, op: "openProject", kind: "request", from: "either", refused: NOT_CORE_OR_START, waits: "person" },
  { name: CH.opening, op: "opening", kind: "request", from: "start", refused: "null" },
  { name: CH.openDeskJson, op: "openDeskJson", kind: "request", from: "start", refused: NOT_START },
  { name: CH.copyStartLog, op: "copyStartLog", kind: "request", from: "start", refused: NOT_START },
  { name: CH.inbox, op: "inbox", kind: "notice", from: "core", refused: "silent" },
  // Never refused, and not registered here: the main process listens for it once per leave it
  // waits for, and any message on it only ends that wait early.
  { name: CH.left, op: "left", kind: "notice", from: "any", refused: "silent" },
  { name: CH.leave, op: "onLeave", kind: "push", to: "desk-or-start" },
  { name: CH.opening, op: "onOpening", kind: "push", to: "start" },
  { name: CH.startRefresh, op: "onRefresh", kind: "push", to: "start" },
  { name: CH.updateState, op: "onUpdateState", kind: "push", to: "desk" },
  { name: CH.openUpdates, op: "onOpenUpdates", kind: "push", to: "desk" },
  { name: CH.showBoard, op: "onShowBoard", kind: "push", to: "desk" },
  { name: CH.deskGoto, op: "onDeskGoto", kind: "push", to: "desk" },
  { name: CH.windowState, kind: "push", to: "desk" },
] as const satisfies readonly ChannelRow[];

type Row = (typeof CHANNELS)[number];
export type RequestChannel = Extract<Row, { kind: "request" }>["name"];
export type NoticeChannel = Exclude<Extract<Row, { kind: "notice" }>["name"], typeof CH.left>;
export type PushChannel = Extract<Row, { kind: "push" }>["name"];
/** The channels a handler can be given: every request, and every notice but `kessa:left`. */
export type HandledChannel = RequestChannel | NoticeChannel;

// The type maps above and the table below name the same channels, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _requestsTyped: Same<keyof RequestTypes, RequestChannel> = true;
const _noticesTyped: Same<keyof NoticeTypes, Extract<Row, { kind: "notice" }>["name"]> = true;
const _pushesTyped: Same<keyof PushTypes, PushChannel> = true;
void [_requestsTyped, _noticesTyped, _pushesTyped];

/** What a handler receives: as many arguments as the page is meant to pass, each unknown. */
type Received<A extends unknown[]> = { [I in keyof A]: unknown };

export type RequestHandler<K extends RequestChannel> = (
  sender: Sender,
  ...args: Received<RequestTypes[K]["args"]>
) => RequestTypes[K]["answer"] | Promise<RequestTypes[K]["answer"]>;
export type NoticeHandler<K extends NoticeChannel> = (sender: Sender, ...args: Received<NoticeTypes[K]["args"]>) => void;

/** The handlers of the channel table, each checked against its row's types. */
export type Handlers = { [K in RequestChannel]?: RequestHandler<K> } & { [K in NoticeChannel]?: NoticeHandler<K> };

/** Any handler, as the registration sees it. */
export type Handler = (sender: Sender, ...args: unknown[]) => unknown;

/** The page's `kessa` object, as the bridge builds it from this table. */
export type KessaBridge = {
  [R in Extract<Row, { kind: "request"; op: string }> as R["op"]]: (...args: RequestTypes[R["name"]]["args"]) => Promise<RequestTypes[R["name"]]["answer"]>;
} & {
  [R in Extract<Row, { kind: "notice" }> as R["op"]]: (...args: NoticeTypes[R["name"]]["args"]) => void;
} & {
  [R in Extract<Row, { kind: "push"; op: string }> as R["op"]]: (fn: (...args: PushTypes[R["name"]]) => void) => void;
} & {
  /** Registers the page's own way of folding itself away on a leave; anything else clears it. */
  onLeaving(fn: (() => unknown) | null): void;
};

/** Sends a push to a window's top-level page: the only way the main process speaks to a page. */
export function push<K extends PushChannel>(page: PagePort, channel: K, ...args: PushTypes[K]): void {
  page.send(channel, ...args);
}

export interface SenderChecks {
  /** The sender is a core page (`fromCore`). */
  isCore(sender: Sender): boolean;
  /** The sender is the start page (`fromStart`). */
  isStart(sender: Sender): boolean;
  /** The sender's window is the desk window. */
  isDeskWindow(sender: Sender): boolean;
}

/** Whether a row's rule lets this sender through. A check that fails counts as a refusal. */
export function allowed(rule: SenderRule, sender: Sender, ctx: SenderChecks): boolean {
  if (rule.frame === "top" && sender.top !== true) return false;
  try {
    switch (rule.from) {
      case "any":
        return true;
      case "core":
        return ctx.isCore(sender) === true;
      case "start":
        return ctx.isStart(sender) === true;
      case "either":
        return ctx.isCore(sender) === true || ctx.isStart(sender) === true;
      case "desk-window":
        return ctx.isCore(sender) === true && ctx.isDeskWindow(sender) === true;
    }
  } catch {
    return false;
  }
}

function refusal(refused: Refusal): Promise<unknown> {
  if (refused === "null") return Promise.resolve(null);
  if (refused === "silent") return Promise.resolve(undefined);
  return Promise.reject(new Error(refused));
}

/** How long a request on `channel` may stay under way before it is answered `NO_ANSWER`. */
export function answerWithin(channel: string): number {
  const row = CHANNELS.find((r) => r.name === channel && r.kind === "request");
  return row && "waits" in row && row.waits === "person" ? PERSON_ANSWER_MS : ANSWER_MS;
}

/** The clock the bound on requests under way runs on; tests give their own. */
export interface RequestTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const TIMERS: RequestTimers = {
  // A request still under way never keeps the process from ending.
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms) as { unref?: () => void };
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Whose requests count together: a window's, or, where the host cannot name it, an origin's. */
function flightKey(sender: Sender): string {
  const id = sender.window?.id;
  return typeof id === "number" ? `window ${id}` : `origin ${String(sender.origin)}`;
}

/**
 * Requests under way, counted per window: past `REQUESTS_IN_FLIGHT` a request is refused before
 * its handler runs, and one not answered within its row's time is answered `NO_ANSWER`, so its
 * place comes back whatever the handler does. A handler that answers at once is never under way.
 */
function inFlight(timers: RequestTimers) {
  const count = new Map<string, number>();
  const release = (key: string): void => {
    const n = (count.get(key) ?? 1) - 1;
    if (n <= 0) count.delete(key);
    else count.set(key, n);
  };
  return {
    full: (sender: Sender): boolean => (count.get(flightKey(sender)) ?? 0) >= REQUESTS_IN_FLIGHT,
    track(sender: Sender, channel: string, answer: unknown): Promise<unknown> {
      if (answer === null || typeof answer !== "object" || typeof (answer as { then?: unknown }).then !== "function") return Promise.resolve(answer);
      const key = flightKey(sender);
      count.set(key, (count.get(key) ?? 0) + 1);
      return new Promise((resolve, reject) => {
        let open = true;
        const close = (): boolean => {
          if (!open) return false;
          open = false;
          timers.clearTimeout(timer);
          release(key);
          return true;
        };
        const timer = timers.setTimeout(() => close() && reject(new Error(NO_ANSWER)), answerWithin(channel));
        Promise.resolve(answer).then(
          (v) => close() && resolve(v),
          (e: unknown) => close() && reject(e),
        );
      });
    },
  };
}

const HANDLED = new Set<string>(
  CHANNELS.filter((r) => r.kind === "request" || (r.kind === "notice" && r.name !== CH.left)).map((r) => r.name),
);

/**
 * The handlers of several concerns as one set. A channel given twice is a wiring fault, not a
 * choice of the later one: it fails here, at launch.
 */
export function mergeHandlers(...groups: Handlers[]): Handlers {
  const all: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, fn] of Object.entries(group)) {
      if (name in all) throw new TypeError(`a channel handled twice: ${name}`);
      all[name] = fn;
    }
  }
  return all as Handlers;
}

/**
 * Registers every request channel, and every notice a handler is given, with its sender check in
 * front. The check and the handler run in the same call, so no other message can come between
 * them. A request whose handler is not given yet answers "not available yet" to a sender that
 * passed; one past its window's bound of requests under way answers "too many requests in
 * flight". A handler under a name that is not in the table is a wiring fault and fails here, at
 * launch. Gives back the removal of everything registered.
 */
export function registerChannels(pages: PageMessages, handlers: Handlers, ctx: SenderChecks, timers: RequestTimers = TIMERS): Off {
  for (const name of Object.keys(handlers)) {
    if (!HANDLED.has(name)) throw new TypeError(`no such channel to handle: ${name}`);
  }
  const offs: Off[] = [];
  const flights = inFlight(timers);
  for (const row of CHANNELS) {
    if (row.kind === "push" || row.name === CH.left) continue;
    const fn = (handlers as Partial<Record<string, Handler>>)[row.name];
    if (row.kind === "request") {
      offs.push(
        pages.handle(row.name, (sender, args) => {
          if (!allowed(row, sender, ctx)) return refusal(row.refused);
          if (typeof fn !== "function") return Promise.reject(new Error(NOT_AVAILABLE));
          if (flights.full(sender)) return Promise.reject(new Error(TOO_MANY));
          try {
            return flights.track(sender, row.name, fn(sender, ...(Array.isArray(args) ? args : [])));
          } catch (e) {
            return Promise.reject(e);
          }
        }),
      );
    } else if (typeof fn === "function") {
      offs.push(
        pages.on(row.name, (sender, args) => {
          if (!allowed(row, sender, ctx)) return;
          fn(sender, ...(Array.isArray(args) ? args : []));
        }),
      );
    }
  }
  return () => {
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {}
    }
  };
}
