// One shell window on the Chromium host: a browser page in a window of its own. The window keeps
// the states the shell asked for and carries them out where the browser can. The browser cannot
// unmap a window, and no window it makes starts hidden (one asked for minimised is still mapped,
// then shrinks away before a person's eyes), so a window is made only once it is needed: when it
// is first shown, or its first page is loaded, and then on screen where it is to be seen. From
// then on a hidden window is minimised, a shown one restored where it was (moved onto the screen
// when that place is gone), raised and focused. It reaches its page only through `WindowedPage`,
// and the page reaches it only through the `PageOwner` it is given here.
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { Cancellable, Off, WindowEvent, WindowOptions, WindowPort } from "../port.js";
import { centred, ontoScreen } from "./launch.js";
import { ChromiumPage, type Bounds, type BrowserWindow, type PageHost, type PageOwner, type StateMessage, type WindowedPage, type WindowState } from "./pagesession.js";

/** What a window needs of the host that made it. */
export interface WindowHost extends PageHost {
  /** With a display: whether the host can place windows (X11); on Wayland the compositor does. */
  readonly place: boolean;
  focused(win: ChromiumWindow, on: boolean): void;
  scale(factor: number): void;
  /** The window is gone for good; it is out of the host's list before its "closed" handlers run. */
  forget(win: ChromiumWindow): void;
  /** The window manager's close of a window the shell kept (the desk): the host says where it went. */
  closeKept(win: ChromiumWindow): void;
  /** How long to wait between looks at a window coming back from the task bar; `SETTLE_MS` unless given. */
  readonly settleMs?: number;
}

/**
 * A window brought back from the task bar moves for a while (the window manager draws it growing
 * out of its icon, and the browser reports each step): it is looked at this often until it stands
 * still, at most `SETTLE_LOOKS` times, before it is put where it belongs.
 */
export const SETTLE_MS = 40;
const SETTLE_LOOKS = 15;

/** A window whose page cannot yet say where the screen is is looked at again this often, at most this many times. */
const UNREAD_MS = 100;
const UNREAD_LOOKS = 30;

/** Makes a window's page, given what the page may know of its window. */
export type PageMaker = (owner: PageOwner) => WindowedPage;

/** One carrying out of the states, waiting its turn in the window's chain. */
interface Step {
  front: boolean;
}

export class ChromiumWindow implements WindowPort {
  readonly page: WindowedPage;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private focusedNow = false;
  private destroyed = false;
  private closedFired = false;
  private readonly events = new Map<WindowEvent, Set<() => void>>();
  private readonly closes = new Set<(e: Cancellable) => void>();
  /** Window commands sent and not yet done: the browser's word on the state waits for them. */
  private commands = 0;
  /** Where the window's frame last stood on screen: a window made again, or one whose screen changed, comes back there. */
  private placed: { left: number; top: number } | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** The step queued and not yet begun: later calls join it, so a flood of raises costs one. */
  private queued: Step | null = null;
  /** Browser calls made by the steps, for the record of what a flood cost. */
  private calls = 0;
  /** The browser window was made where the window manager put it: the next step centres it. */
  private centre = false;
  /** The window was minimised by a hide: what the browser says of its place until it is back is not to be trusted. */
  private away = false;
  /** The browser window was made again where the window manager put it: the next step puts it back where it stood. */
  private returning = false;
  /** How many steps in a row found the screen not yet readable. */
  private unread = 0;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    options: WindowOptions,
    makePage: PageMaker = (owner) => new ChromiumPage(owner, host, options),
  ) {
    this.visible = options.show === true;
    this.page = makePage({
      window: this,
      gone: () => this.destroyed,
      pageGone: () => this.pageGone(),
      readyToShow: () => this.emit("ready-to-show"),
      stateChanged: (m) => void this.pageState(m),
      spot: () => this.placed,
      made: (placed) => this.made(placed),
      closeAsked: () => this.closeAsked(),
    });
    // Headless nobody sees a window: the page is there from the start.
    if (this.host.headless || this.visible) this.openPage();
    if (this.visible) {
      this.setFocused(true);
      this.carryOut(true);
    }
  }

  /** The number of browser calls the window's steps have made (each raise, each move). */
  get browserCalls(): number {
    return this.calls;
  }

  private openPage(): void {
    this.page.open().catch((e: unknown) => this.host.log(`[app] window ${this.id} not made: ${errorText(e)}`));
  }

  private emit(event: WindowEvent): void {
    callEach(this.events.get(event) ?? []);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.fullscreen;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focusedNow;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.carryOut(true);
    this.setFocused(true);
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setFocused(false);
    this.carryOut(false);
  }
  focus(): void {
    if (this.destroyed) return;
    this.carryOut(true);
    this.setFocused(true);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.carryOut(true);
    this.setFocused(true);
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.carryOut(false);
  }
  maximize(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.maximized) {
      this.maximized = true;
      this.emit("maximize");
    }
    this.carryOut(false);
  }
  unmaximize(): void {
    if (this.destroyed) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
    this.carryOut(false);
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.askClose()) return;
    this.destroy();
  }

  /** The close request: false when a handler kept the window. */
  askClose(): boolean {
    const e = cancellable();
    callEach(this.closes, e);
    return !e.cancelled;
  }

  /** Closes for real, with no question asked; "closed" follows once the page is gone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focusedNow = false;
    this.host.forget(this);
    void this.page.dispose().then(() => this.fireClosed());
  }

  private fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.emit("closed");
  }

  on(event: WindowEvent, fn: () => void): Off {
    const set = this.events.get(event) ?? new Set();
    set.add(fn);
    this.events.set(event, set);
    return () => void set.delete(fn);
  }
  onClose(fn: (e: Cancellable) => void): Off {
    this.closes.add(fn);
    return () => void this.closes.delete(fn);
  }
  onSessionEnd(_event: "query-session-end" | "session-end", _fn: () => void): Off {
    // There are no session-end events here (the host says so at start).
    return () => {};
  }

  /**
   * The page made its browser window (for a load, or for a show): it stands on screen where it
   * was made. A person sees it, so the shell is told so too; it is hidden again only by a hide.
   */
  private made(placed: boolean): void {
    if (this.destroyed || this.host.headless) return;
    this.centre = !placed && this.placed === null;
    this.returning = !placed && this.placed !== null;
    // A window made again is looked at afresh, however long its last one waited for its screen.
    this.unread = 0;
    if (!this.visible) {
      this.visible = true;
      this.minimized = false;
    }
    this.carryOut(false);
  }

  /**
   * The browser ended under the window: its page is gone, the window stays as the shell had it
   * (shown or hidden, where it stood, on the document it showed), to be made again.
   */
  browserLost(): void {
    if (this.destroyed) return;
    this.page.lost();
    this.queued = null;
    this.away = false;
  }

  /** A browser is there again: a window a person had on screen comes back in it (every window, headless); the others when next shown. */
  bringBack(): void {
    if (this.destroyed) return;
    if (this.host.headless) this.openPage();
    else this.carryOut(this.focusedNow);
  }

  /**
   * The shell kept the window at a close, and a tray brings it back: its browser window goes, so
   * it leaves the task bar and the window switcher as a hidden window does where windows can be
   * unmapped; it is made again where it stood, on the document it showed, when it is next shown.
   * A window the shell showed again meanwhile stays.
   */
  putInTray(): void {
    if (this.destroyed || this.visible || !this.page.made()) return;
    this.queued = null;
    this.minimized = false;
    this.away = false;
    this.page.release();
  }

  /** The window manager's close, which the page held back: a close request like any other. */
  private closeAsked(): void {
    if (this.destroyed) return;
    if (this.askClose()) {
      this.destroy();
      return;
    }
    this.host.closeKept(this);
  }

  /** The browser page closed: by the window's own destroy, or by the browser itself (a close the page could not hold back). */
  private pageGone(): void {
    if (this.destroyed || this.host.ending()) {
      if (!this.destroyed) {
        this.destroyed = true;
        this.host.forget(this);
      }
      this.fireClosed();
      return;
    }
    if (this.askClose()) {
      this.destroyed = true;
      this.visible = false;
      this.host.forget(this);
      this.fireClosed();
      return;
    }
    // The shell keeps this window: it is made again, on the same page, where it stood, when it is
    // next shown or loaded.
    this.visible = false;
    this.minimized = false;
    this.setFocused(false);
    this.host.closeKept(this);
  }

  /** The top frame says something about the window changed: take the browser's word for it. */
  private async pageState(m: StateMessage): Promise<void> {
    this.host.scale(m.scale);
    if (this.destroyed) return;
    if (this.host.headless) {
      // No window to ask: the page's own full-screen is the window's.
      this.setFullscreen(m.fullscreen);
      return;
    }
    this.setFocused(m.focused && this.visible && !this.minimized);
    if (this.commands > 0) return;
    const bounds = (await this.page.browserWindow()?.bounds()) ?? null;
    if (bounds === null || this.commands > 0 || this.destroyed) return;
    const state = bounds.windowState ?? "normal";
    this.setFullscreen(state === "fullscreen" || m.fullscreen);
    if (state !== "fullscreen") {
      const max = state === "maximized";
      if (max !== this.maximized) {
        this.maximized = max;
        this.emit(max ? "maximize" : "unmaximize");
      }
    }
    // A minimised window's page is hidden; the browser's word on the state can lag behind.
    if (state === "minimized" || m.hidden) {
      // Minimised by the user (from the task bar or the window's button) or by a hide.
      if (this.visible) this.minimized = true;
    } else {
      this.minimized = false;
      // Brought back by the user from the task bar, where a hide had put it.
      if (!this.visible) {
        this.visible = true;
        this.away = false;
      }
      if (state === "normal" && !this.away) this.remember(bounds);
    }
  }

  private setFullscreen(on: boolean): void {
    if (on === this.fullscreen) return;
    this.fullscreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  setFocused(on: boolean): void {
    if (this.destroyed || on === this.focusedNow) return;
    this.focusedNow = on;
    this.host.focused(this, on);
    this.emit(on ? "focus" : "blur");
  }

  private remember(b: Bounds): void {
    if (typeof b.left === "number" && typeof b.top === "number") this.placed = { left: b.left, top: b.top };
  }

  /**
   * Carries the kept states out in a browser with windows; headless, the states are kept only.
   * The steps go one after another, each on the browser window as it is when its turn comes, so
   * one step that has not begun yet serves every call made meanwhile: a flood of raises is one.
   * A hidden window that was never made stays unmade; a shown one is made.
   */
  private carryOut(front: boolean): void {
    if (this.host.headless || this.destroyed) return;
    if (!this.page.made()) {
      if (this.visible && !this.minimized) this.openPage();
      else return;
    }
    if (this.queued) {
      this.queued.front ||= front;
      return;
    }
    const step: Step = { front };
    this.queued = step;
    this.commands++;
    this.chain = this.chain
      .then(() => this.page.ready)
      .then(async () => {
        // From here on a new call queues a step of its own: this one reads the states now.
        if (this.queued === step) this.queued = null;
        const bw = this.page.browserWindow();
        if (!bw || this.destroyed) return;
        const now = await this.count(bw.bounds());
        if (!now) return;
        if (this.visible && !this.minimized) await this.putOnScreen(bw, now, step.front);
        else await this.putAway(bw, now);
      })
      .catch(() => {})
      .finally(() => {
        if (this.queued === step) this.queued = null;
        this.commands--;
      });
  }

  private count<T>(call: Promise<T>): Promise<T> {
    this.calls++;
    return call;
  }

  /** The window's bounds once two looks in a row agree. */
  private async stillAt(bw: BrowserWindow, now: Bounds): Promise<Bounds> {
    const ms = this.host.settleMs ?? SETTLE_MS;
    for (let i = 0; i < SETTLE_LOOKS; i++) {
      await new Promise((r) => setTimeout(r, ms));
      const next = await this.count(bw.bounds());
      if (!next) return now;
      const same = next.left === now.left && next.top === now.top && next.width === now.width && next.height === now.height;
      now = next;
      if (same) break;
    }
    return now;
  }

  /** A hidden window is minimised: the nearest the browser has to taking it off the screen. */
  private async putAway(bw: BrowserWindow, now: Bounds): Promise<void> {
    const state: WindowState = now.windowState ?? "normal";
    if (state === "minimized" || this.away) return;
    if (state === "normal") this.remember(now);
    this.away = true;
    await this.count(bw.setBounds({ windowState: "minimized" }));
  }

  /**
   * A shown window comes back where it was, wholly on the screen (moved onto it when its place is
   * gone), in the state it is asked to be in, and with `front` is raised and focused.
   */
  private async putOnScreen(bw: BrowserWindow, now: Bounds, front: boolean): Promise<void> {
    let state: WindowState = now.windowState ?? "normal";
    const want: WindowState = this.fullscreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
    const back = this.away;
    this.away = false;
    // The browser moves between minimised, maximised and full screen through normal, and
    // places a window only while it is normal. One a hide minimised is brought back whatever the
    // browser says of it meanwhile.
    if (back || (state !== "normal" && state !== want)) {
      await this.count(bw.setBounds({ windowState: "normal" }));
      now = (await this.count(bw.bounds())) ?? now;
      if (state === "minimized" || back) now = await this.stillAt(bw, now);
      state = "normal";
    }
    const screen = state === "normal" && this.host.place ? await this.count(bw.screenArea()) : null;
    // A screen that cannot be read is no screen to place the window on: it stays where it is.
    if (screen && screen.area.width > 0 && screen.area.height > 0) {
      const { area, frame } = screen;
      const size = { width: now.width ?? 0, height: now.height ?? 0 };
      // Where it stood before the hide (or before its browser window was made again): the
      // browser's word on a window just back is not.
      const returning = this.returning;
      this.returning = false;
      const at = (back || returning) && this.placed ? this.placed : { left: now.left ?? 0, top: now.top ?? 0 };
      // Kept wholly on the screen with the frame around it (which takes room to the right and
      // below of the corner the browser places it by); centred as it measures itself.
      const outer = { width: size.width + frame.width, height: size.height + frame.height };
      const first = this.centre || back || returning;
      const onto = this.centre ? centred(area, size) : ontoScreen(at, outer, area);
      this.centre = false;
      if (back || onto.left !== now.left || onto.top !== now.top) {
        await this.count(bw.setBounds({ left: onto.left, top: onto.top }));
        // A window just mapped may still be placed by the window manager after the move, which
        // then stands for nothing: once it stands still it is moved again where it belongs.
        if (first) {
          const settled = await this.stillAt(bw, { ...now, ...onto });
          if (Math.abs((settled.left ?? onto.left) - onto.left) > 2 || Math.abs((settled.top ?? onto.top) - onto.top) > 2) {
            await this.count(bw.setBounds({ left: onto.left, top: onto.top }));
          }
        }
      }
      this.placed = onto;
      this.unread = 0;
    } else if (screen && (this.centre || this.returning) && this.unread < UNREAD_LOOKS) {
      // Its page cannot say where the screen is yet (its document is still coming): asked again
      // a moment later, so a window to be centred or put back is not left where it came up.
      this.unread++;
      setTimeout(() => this.carryOut(false), UNREAD_MS).unref?.();
    }
    if (want !== state) await this.count(bw.setBounds({ windowState: want }));
    if (front) await this.count(bw.raise());
  }
}
