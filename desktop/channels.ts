// Every message between pages and the main process, in one table: its name, its kind, who may
// send it and what a refused sender gets. Handlers are registered only through this table, so a
// handler never exists without its sender check and no handler judges a sender by itself. The
// bridge script is bundled from the same names.
import type { Off, PageMessages, Sender } from "./toolkit/port.js";

/** Channel names. Requests and notices go page to main process; pushes go the other way. */
export const CH = {
  openBoard: "kessa:open-board",
  showDesk: "kessa:show-desk",
  windowFrame: "kessa:window-frame",
  window: "kessa:window",
  windowKey: "kessa:window-key",
  desktopSettings: "kessa:desktop-settings",
  saveDesktopSettings: "kessa:save-desktop-settings",
  setUpdateSetting: "kessa:set-update-setting",
  clearUpdateSkip: "kessa:clear-update-skip",
  checkUpdate: "kessa:check-update",
  retryUpdate: "kessa:retry-update",
  restartToUpdate: "kessa:restart-to-update",
  cancelUpdateWait: "kessa:cancel-update-wait",
  rollback: "kessa:rollback",
  crashes: "kessa:crashes",
  crashesHandled: "kessa:crashes-handled",
  showSaved: "kessa:show-saved",
  showFolder: "kessa:show-folder",
  openInCode: "kessa:open-in-code",
  captureWindow: "kessa:capture-window",
  workFolder: "kessa:work-folder",
  setWorkFolder: "kessa:set-work-folder",
  chooseHome: "kessa:choose-home",
  pickFolder: "kessa:pick-folder",
  pickFile: "kessa:pick-file",
  projects: "kessa:projects",
  openProject: "kessa:open-project",
  opening: "kessa:opening",
  openDeskJson: "kessa:open-desk-json",
  copyStartLog: "kessa:copy-start-log",
  inbox: "kessa:inbox",
  left: "kessa:left",
  leave: "kessa:leave",
  startRefresh: "kessa:start-refresh",
  updateState: "kessa:update-state",
  openUpdates: "kessa:open-updates",
  showBoard: "kessa:show-board",
  deskGoto: "kessa:desk-goto",
  windowState: "kessa:window-state",
} as const;

export type ChannelName = (typeof CH)[keyof typeof CH];

export const NOT_CORE = "not from the core's own page";
export const NOT_CORE_OR_START = "not from the core's own page or the start page";
export const NOT_START = "not from the start page";
/** What a request with no handler yet answers, once its sender has passed. */
export const NOT_AVAILABLE = "not available yet";

/**
 * Who may send: a core page; the start page; either of them; anyone; or a core page whose window
 * is the desk window.
 */
export type Who = "core" | "start" | "either" | "any" | "desk-window";

/** What a refused sender gets: one of the exact error texts, a null answer, or nothing at all. */
export type Refusal = typeof NOT_CORE | typeof NOT_CORE_OR_START | typeof NOT_START | "null" | "silent";

/** Where a push goes. */
export type PushTarget = "desk" | "start" | "desk-or-start";

export type ChannelRow =
  | { readonly name: ChannelName; readonly kind: "request"; readonly from: Who; readonly refused: Refusal }
  | { readonly name: ChannelName; readonly kind: "notice"; readonly from: Who; readonly refused: "silent" }
  | { readonly name: ChannelName; readonly kind: "push"; readonly to: PushTarget };

export const CHANNELS = [
  { name: CH.openBoard, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showDesk, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.windowFrame, kind: "request", from: "desk-window", refused: "null" },
  { name: CH.window, kind: "request", from: "desk-window", refused: "silent" },
  { name: CH.windowKey, kind: "request", from: "core", refused: "null" },
  { name: CH.desktopSettings, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.saveDesktopSettings, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.setUpdateSetting, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.clearUpdateSkip, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.checkUpdate, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.retryUpdate, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.restartToUpdate, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.cancelUpdateWait, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.rollback, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.crashes, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.crashesHandled, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showSaved, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.showFolder, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.openInCode, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.captureWindow, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.workFolder, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.setWorkFolder, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.chooseHome, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.pickFolder, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.pickFile, kind: "request", from: "core", refused: NOT_CORE },
  { name: CH.projects, kind: "request", from: "either", refused: NOT_CORE_OR_START },
  { name: CH.openProject, kind: "request", from: "either", refused: NOT_CORE_OR_START },
  { name: CH.opening, kind: "request", from: "start", refused: "null" },
  { name: CH.openDeskJson, kind: "request", from: "start", refused: NOT_START },
  { name: CH.copyStartLog, kind: "request", from: "start", refused: NOT_START },
  { name: CH.inbox, kind: "notice", from: "core", refused: "silent" },
  // Never refused, and not registered here: the main process listens for it once per leave it
  // waits for, and any message on it only ends that wait early.
  { name: CH.left, kind: "notice", from: "any", refused: "silent" },
  { name: CH.leave, kind: "push", to: "desk-or-start" },
  { name: CH.opening, kind: "push", to: "start" },
  { name: CH.startRefresh, kind: "push", to: "start" },
  { name: CH.updateState, kind: "push", to: "desk" },
  { name: CH.openUpdates, kind: "push", to: "desk" },
  { name: CH.showBoard, kind: "push", to: "desk" },
  { name: CH.deskGoto, kind: "push", to: "desk" },
  { name: CH.windowState, kind: "push", to: "desk" },
] as const satisfies readonly ChannelRow[];

type Row = (typeof CHANNELS)[number];
export type RequestChannel = Extract<Row, { kind: "request" }>["name"];
export type NoticeChannel = Exclude<Extract<Row, { kind: "notice" }>["name"], typeof CH.left>;
export type PushChannel = Extract<Row, { kind: "push" }>["name"];
/** The channels a handler can be given: every request, and every notice but `kessa:left`. */
export type HandledChannel = RequestChannel | NoticeChannel;

export type Handler = (sender: Sender, ...args: unknown[]) => unknown;

export interface SenderChecks {
  /** The sender is a core page (`fromCore`). */
  isCore(sender: Sender): boolean;
  /** The sender is the start page (`fromStart`). */
  isStart(sender: Sender): boolean;
  /** The sender's window is the desk window. */
  isDeskWindow(sender: Sender): boolean;
}

/** Whether `who` lets this sender through. A check that fails counts as a refusal. */
export function allowed(who: Who, sender: Sender, ctx: SenderChecks): boolean {
  try {
    switch (who) {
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

const HANDLED = new Set<string>(
  CHANNELS.filter((r) => r.kind === "request" || (r.kind === "notice" && r.name !== CH.left)).map((r) => r.name),
);

/**
 * Registers every request channel, and every notice a handler is given, with its sender check in
 * front. The check and the handler run in the same call, so no other message can come between
 * them. A request whose handler is not given yet answers "not available yet" to a sender that
 * passed. A handler under a name that is not in the table is a wiring fault and fails here, at
 * launch. Gives back the removal of everything registered.
 */
export function registerChannels(
  pages: PageMessages,
  handlers: Partial<Record<HandledChannel, Handler>>,
  ctx: SenderChecks,
): Off {
  for (const name of Object.keys(handlers)) {
    if (!HANDLED.has(name)) throw new TypeError(`no such channel to handle: ${name}`);
  }
  const offs: Off[] = [];
  for (const row of CHANNELS) {
    if (row.kind === "push" || row.name === CH.left) continue;
    const fn = (handlers as Partial<Record<string, Handler>>)[row.name];
    if (row.kind === "request") {
      offs.push(
        pages.handle(row.name, (sender, args) => {
          if (!allowed(row.from, sender, ctx)) return refusal(row.refused);
          if (typeof fn !== "function") return Promise.reject(new Error(NOT_AVAILABLE));
          try {
            return Promise.resolve(fn(sender, ...(Array.isArray(args) ? args : [])));
          } catch (e) {
            return Promise.reject(e);
          }
        }),
      );
    } else if (typeof fn === "function") {
      offs.push(
        pages.on(row.name, (sender, args) => {
          if (!allowed(row.from, sender, ctx)) return;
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
