// What happens at the edges of the shell's pages: which links and navigations stay in the app and
// which go to the system's browser, the keys the shell takes for itself and the right-click menu,
// and the guard that puts those rules on a window's page.
import type { Cancellable, ContextParams, KeyInput, MenuItem, Off, PagePort } from "../toolkit/port.js";

const WEB = /^https?:\/\//i;
/**
 * The schemes the shell ever hands to the system. Any other address coming from a page (which may
 * be model-written) is only refused: an arbitrary scheme would start whatever program the system
 * has registered for it.
 */
const HANDED_OUT = /^(https?:|mailto:)/i;

/**
 * True when the address stays inside the app: under the running core's own address, or a "data:"
 * or "file:" address. While no core is ready only the last two are ours.
 */
export function ours(url: unknown, ready: { url?: unknown } | null | undefined): boolean {
  if (typeof url !== "string") return false;
  if (/^(data|file):/i.test(url)) return true;
  const base = ready && typeof ready === "object" ? ready.url : undefined;
  if (typeof base !== "string" || base === "" || !url.startsWith(base)) return false;
  // "http://127.0.0.1:47831@elsewhere/" begins with a base that lacks its final "/"; only a
  // boundary after the base keeps such an address out.
  if (base.endsWith("/")) return true;
  const next = url.charAt(base.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

/** Whether an address may be handed to the system's browser or the handler of its scheme. */
export function handedOut(url: unknown): url is string {
  return typeof url === "string" && HANDED_OUT.test(url);
}

/**
 * Whether a page's request to open a new window hands the address to the system: any web address
 * (the core's own included) and any address that is not ours. The window itself never opens.
 */
export function windowOpenExternal(url: unknown, isOurs: (url: string) => boolean): boolean {
  if (!handedOut(url)) return false;
  return WEB.test(url) || !isOurs(url);
}

/** Whether a page's own navigation leaves for the system's browser instead of going ahead. */
export function navigateExternal(url: unknown, isOurs: (url: string) => boolean): boolean {
  return handedOut(url) && !isOurs(url);
}

/**
 * How much a page may hand to the system's opener by itself: a window open or a navigation that
 * leaves the app happens with no click the shell can see behind it, and a page (a model-written
 * one too) can ask in a loop, each ask starting a program. The rule, per window: one address at a
 * time (while the system is still taking the last one, at most `OPENER_BUSY_MS`, the next is
 * refused, never queued) and at most `OPENER_BURST` within any `OPENER_SPAN_MS`. What is refused
 * is dropped, with one log line for each run of refusals. A person's own "Open link in browser"
 * from the right-click menu is not counted.
 */
export const OPENER_BURST = 4;
export const OPENER_SPAN_MS = 10_000;
export const OPENER_BUSY_MS = 5_000;

export interface OpenerState {
  /** When the addresses handed out within the last span were handed out. */
  handed: number[];
  /** When the address the system is still taking was handed out, or null. */
  busySince: number | null;
  /** Whether the last ask was refused: the next refusal of the same run says nothing more. */
  refusing: boolean;
}

export const openerStart = (): OpenerState => ({ handed: [], busySince: null, refusing: false });

/** Whether a page's address may go to the opener at `now`, and whether a refusal is the first of its run (and so is said). */
export function openerAsk(state: OpenerState, now: number): { state: OpenerState; open: boolean; say: boolean } {
  const handed = state.handed.filter((t) => t > now - OPENER_SPAN_MS && t <= now);
  const busy = state.busySince !== null && state.busySince > now - OPENER_BUSY_MS && state.busySince <= now;
  if (busy || handed.length >= OPENER_BURST) return { state: { handed, busySince: busy ? state.busySince : null, refusing: true }, open: false, say: !state.refusing };
  return { state: { handed: [...handed, now], busySince: now, refusing: false }, open: true, say: false };
}

/** The system has taken the address handed out at `since` (or failed to): the next one may go. */
export function openerDone(state: OpenerState, since: number): OpenerState {
  return state.busySince === since ? { ...state, busySince: null } : state;
}

export const OPENER_REFUSED = `[app] a page handed addresses to the browser faster than it may (one at a time, ${OPENER_BURST} in ${OPENER_SPAN_MS / 1000} s): the rest are not opened`;

export type KeyAction = "closeWindow" | "quit" | "reload" | "devTools";

/** The shell's own key for a press, or null. Only Ctrl counts, on macOS too; Alt rules it out. */
export function keyAction(input: KeyInput | null | undefined): KeyAction | null {
  if (!input || typeof input !== "object") return null;
  if (typeof input.type !== "string" || input.type.toLowerCase() !== "keydown") return null;
  if (input.control !== true || input.alt === true) return null;
  if (typeof input.key !== "string") return null;
  const key = input.key.toLowerCase();
  if (input.shift === true) {
    if (key === "r") return "reload";
    if (key === "i") return "devTools";
    return null;
  }
  if (key === "w") return "closeWindow";
  if (key === "q") return "quit";
  return null;
}

export interface ContextActions {
  copyLink(url: string): void;
  openLink(url: string): void;
  copyImage(x: number, y: number): void;
  inspect(x: number, y: number): void;
}

/** The right-click menu, group by group with a separator between groups; empty means none. */
export function contextMenuTemplate(
  params: ContextParams,
  isPackaged: boolean,
  act: ContextActions,
  isOurs: (url: string) => boolean,
): MenuItem[] {
  const p: Partial<ContextParams> = params && typeof params === "object" ? params : {};
  const x = typeof p.x === "number" ? p.x : 0;
  const y = typeof p.y === "number" ? p.y : 0;
  const groups: MenuItem[][] = [];

  if (p.isEditable === true) {
    const f: Partial<ContextParams["editFlags"]> = p.editFlags && typeof p.editFlags === "object" ? p.editFlags : {};
    groups.push([
      { role: "cut", enabled: f.canCut === true },
      { role: "copy", enabled: f.canCopy === true },
      { role: "paste", enabled: f.canPaste === true },
      { role: "selectAll", enabled: f.canSelectAll === true },
    ]);
  } else if (typeof p.selectionText === "string" && p.selectionText !== "") {
    groups.push([{ role: "copy", enabled: true }]);
  }

  const link = p.linkURL;
  if (typeof link === "string" && link !== "") {
    const items: MenuItem[] = [{ label: "Copy link", click: () => act.copyLink(link) }];
    if (WEB.test(link) && !isOurs(link)) items.push({ label: "Open link in browser", click: () => act.openLink(link) });
    groups.push(items);
  }

  if (p.mediaType === "image") groups.push([{ label: "Copy image", click: () => act.copyImage(x, y) }]);

  if (isPackaged !== true) groups.push([{ label: "Inspect element", click: () => act.inspect(x, y) }]);

  const out: MenuItem[] = [];
  for (const g of groups) {
    if (out.length > 0) out.push({ type: "separator" });
    out.push(...g);
  }
  return out;
}

export interface GuardDeps {
  /** Whether an address stays inside the app, read at each call. */
  ours: (url: string) => boolean;
  /** Hands an address to the system; done when the system has taken it. */
  openExternal: (url: string) => Promise<void> | void;
  /** The clock of the opener's bound, and where its refusals are said. */
  now: () => number;
  log: (line: string) => void;
  /** The key actions, each on the window this page belongs to. */
  actions: Record<KeyAction, () => void>;
  /** Pops a context menu up over this page's window. */
  popup: (items: MenuItem[]) => void;
  isPackaged: boolean;
  /** Whether the window's host opens developer tools; "Inspect element" is offered only where it does. */
  devTools?: boolean;
  clipboardText: (text: string) => void;
}

/** Puts the window-open, navigation, key and context-menu rules on one window's page. */
export function guard(page: PagePort, deps: GuardDeps): Off {
  let opener = openerStart();
  // What the page itself hands out goes through the opener's bound.
  const handOut = (url: string): void => {
    const now = deps.now();
    const ask = openerAsk(opener, now);
    opener = ask.state;
    if (!ask.open) {
      if (ask.say) deps.log(OPENER_REFUSED);
      return;
    }
    const done = (): void => void (opener = openerDone(opener, now));
    let taking: Promise<void> | void = undefined;
    try {
      taking = deps.openExternal(url);
    } catch {}
    if (taking && typeof taking.then === "function") taking.then(done, done);
    else done();
  };
  const offs: Off[] = [
    page.onWindowOpen((url) => {
      // The host refuses every new window; only the hand-off is decided here.
      if (windowOpenExternal(url, deps.ours)) handOut(url);
    }),
    page.onWillNavigate((url: string, e: Cancellable) => {
      if (typeof url === "string" && deps.ours(url)) return;
      e.preventDefault();
      if (navigateExternal(url, deps.ours)) handOut(url);
    }),
    page.onBeforeInput((input: KeyInput, e: Cancellable) => {
      const act = keyAction(input);
      if (!act) return;
      e.preventDefault();
      deps.actions[act]();
    }),
    page.onContextMenu((params: ContextParams) => {
      const items = contextMenuTemplate(
        params,
        deps.isPackaged || deps.devTools === false,
        {
          copyLink: (url) => deps.clipboardText(url),
          openLink: (url) => deps.openExternal(url),
          copyImage: (x, y) => page.copyImageAt(x, y),
          inspect: (x, y) => page.inspectElement(x, y),
        },
        deps.ours,
      );
      if (items.length > 0) deps.popup(items);
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {}
    }
  };
}
