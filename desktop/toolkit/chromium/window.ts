// One shell window on the Chromium host: a browser page in a window of its own. The window keeps
// the states the shell asked for and carries them out where the browser can: with a display, a
// hidden window is moved off screen (where its page goes on loading and drawing), a shown one is
// put on screen, raised and focused. It reaches its page only through `WindowedPage`, and the page
// reaches it only through the `PageOwner` it is given here.
import { errorText } from "../../shared/values.js";
import { callEach, cancellable } from "../cancellable.js";
import type { Cancellable, Off, WindowEvent, WindowOptions, WindowPort } from "../port.js";
import { centred, OFF_SCREEN, offScreen } from "./launch.js";
import { ChromiumPage, type Bounds, type BrowserWindow, type PageHost, type PageOwner, type StateMessage, type WindowedPage, type WindowState } from "./pagesession.js";

/** What a window needs of the host that made it. */
export interface WindowHost extends PageHost {
  /** With a display: whether the host can place windows (X11); where it cannot, a hidden window is minimised. */
  readonly place: boolean;
  focused(win: ChromiumWindow, on: boolean): void;
  scale(factor: number): void;
  /** The window is gone for good; it is out of the host's list before its "closed" handlers run. */
  forget(win: ChromiumWindow): void;
  /** True while the host itself is ending: pages that close then are never made again. */
  ending(): boolean;
}

/** Makes a window's page, given what the page may know of its window. */
export type PageMaker = (owner: PageOwner) => WindowedPage;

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
  /** Where the window last stood on screen, to come back to after a hide. */
  private placed: { left: number; top: number } | null = null;
  private chain: Promise<void> = Promise.resolve();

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
    });
    this.page.open().catch((e: unknown) => this.host.log(`[app] window ${id} not made: ${errorText(e)}`));
    // Every window is made off screen; one asked for shown is put in its place once it is set up.
    if (this.visible) {
      this.setFocused(true);
      this.carryOut(true);
    }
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

  /** The browser page closed: by the window's own destroy, or by the browser itself (the user closed its window, or a browser key did). */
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
    // The shell keeps this window: the browser's window is made again, hidden, on the same page.
    this.visible = false;
    this.setFocused(false);
    this.host.log("[app] the browser closed a window the shell keeps: it is made again, hidden");
    this.page.reopen();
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
    // A window kept off screen can hold the display's focus; it is still not the focused one.
    this.setFocused(m.focused && this.visible);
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
    if (state === "minimized") {
      if (this.visible) this.minimized = true;
    } else {
      this.minimized = false;
      // Brought back by the user from where a hide had put it (a window manager that keeps
      // windows on screen has it minimised); one off screen is still hidden.
      if (!this.visible && !offScreen(bounds)) this.visible = true;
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

  /**
   * Carries the kept states out in a browser with windows; headless, the states are kept only.
   * The commands go one after another, each on the browser window as it is when its turn comes.
   */
  private carryOut(front: boolean): void {
    if (this.host.headless) return;
    this.commands++;
    this.chain = this.chain
      .then(() => this.page.ready)
      .then(async () => {
        const bw = this.page.browserWindow();
        if (!bw || this.destroyed) return;
        const now = await bw.bounds();
        if (!now) return;
        // The states as they are now, when this command's turn has come.
        if (this.visible) await this.putOnScreen(bw, now, front);
        else await this.putAway(bw, now);
      })
      .catch(() => {})
      .finally(() => {
        this.commands--;
      });
  }

  /**
   * A hidden window is moved off screen, where its page goes on loading and drawing (a minimised
   * one would stop drawing); where the window manager will not have that, it is minimised.
   */
  private async putAway(bw: BrowserWindow, now: Bounds): Promise<void> {
    const state: WindowState = now.windowState ?? "normal";
    if (!this.host.place) {
      if (state !== "minimized") await bw.setBounds({ windowState: "minimized" });
      return;
    }
    if (state === "normal" && offScreen(now)) return;
    if (state !== "normal") {
      await bw.setBounds({ windowState: "normal" });
      now = (await bw.bounds()) ?? now;
    }
    if (!offScreen(now) && typeof now.left === "number" && typeof now.top === "number") this.placed = { left: now.left, top: now.top };
    await bw.setBounds({ left: OFF_SCREEN.left, top: OFF_SCREEN.top });
    const after = await bw.bounds();
    if (after && !offScreen(after)) {
      sayOnce(this.host, "off-screen", "[app] the window manager keeps windows on screen: a hidden window is minimised instead");
      await bw.setBounds({ windowState: "minimized" });
    }
  }

  /**
   * A shown window comes back where it was, or centred in the free area of the screen the first
   * time (as desktop toolkits place a new window), in the state it is asked to be in, and with
   * `front` is raised and focused.
   */
  private async putOnScreen(bw: BrowserWindow, now: Bounds, front: boolean): Promise<void> {
    let state: WindowState = now.windowState ?? "normal";
    const want: WindowState = this.minimized ? "minimized" : this.fullscreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
    // The browser moves between minimised, maximised and full screen through normal, and
    // places a window only while it is normal.
    if (state !== "normal" && (state !== want || offScreen(now))) {
      await bw.setBounds({ windowState: "normal" });
      now = (await bw.bounds()) ?? now;
      state = "normal";
    }
    if (offScreen(now)) {
      const spot = this.placed ?? centred(await bw.screenArea(), { width: now.width ?? 0, height: now.height ?? 0 });
      await bw.setBounds({ left: spot.left, top: spot.top });
    }
    if (want !== state) await bw.setBounds({ windowState: want });
    if (front && want !== "minimized") await bw.raise();
  }
}

const said = new WeakMap<WindowHost, Set<string>>();

/** One line per launch for what the browser cannot do as asked, however many windows meet it. */
function sayOnce(host: WindowHost, key: string, line: string): void {
  const keys = said.get(host) ?? new Set<string>();
  said.set(host, keys);
  if (keys.has(key)) return;
  keys.add(key);
  host.log(line);
}
