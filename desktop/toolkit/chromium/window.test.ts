/*
 * Runs ChromiumWindow against a fake browser window, a fake page and a fake host, and checks both
 * the states the window reports and what reached the browser. The fakes are linked as the real
 * parts are: the window opens the page, the page reports back through its owner, and queued steps
 * then read and write the bounds kept in `at`. Those steps run after the call that queued them has
 * returned, so tests await `settle` before looking at the browser's side.
 */
import { describe, expect, it } from "vitest";
import { PAGE_SETTINGS, type WindowOptions } from "../port.js";
import type { Bounds, BrowserWindow, PageOwner, WindowedPage } from "./pagesession.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

/**
 * `show` is false here, so with a display the constructor makes no browser window unless a test
 * overrides it.
 */
const OPTIONS: WindowOptions = { title: "t", width: 400, height: 300, background: "", icon: "", show: false, frame: {}, page: PAGE_SETTINGS };
/**
 * The frame reported with this area is zero wide and high, so expected places are plain sums of
 * screen and window size.
 */
const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

/** A browser window on a 1920x1080 screen, counting the calls made of it. */
function fakeBrowserWindow(start: Bounds = { left: 100, top: 100 }) {
  // `start` is spread last, so a test can override the size and state as well as the place.
  const at: Bounds = { width: 400, height: 300, windowState: "normal", ...start };
  const raised: number[] = [];
  let calls = 0;
  const bw: BrowserWindow = {
    // Hands out a copy: the window compares one look with the next, and a shared object would make
    // the two agree even after a move.
    bounds: async () => (calls++, { ...at }),
    // Merges only the fields given, so minimising leaves `left` and `top` as they were.
    setBounds: async (b) => void (calls++, Object.assign(at, b)),
    screenArea: async () => (calls++, { area: SCREEN, frame: { width: 0, height: 0 } }),
    raise: async () => void (calls++, raised.push(1)),
  };
  // `calls` is handed out as a function because the bare number would be frozen at its value on
  // return.
  return { bw, at, raised, calls: () => calls };
}

/** A window's page that only records what the window asks of it; `placed` says where the browser made its window. */
function fakePage(bw: BrowserWindow | null, placed = true) {
  // Set when the window's constructor calls `make`; `owner()` has nothing to give before that.
  let owner!: PageOwner;
  let madeAs = placed;
  let opened = 0;
  let made = false;
  const make = (o: PageOwner): WindowedPage => {
    owner = o;
    return {
      ready: Promise.resolve(),
      made: () => made,
      // Opening a page already made does nothing, so `opened` counts real makings, however often
      // the window asks. `owner.made` is called before the promise settles, so the window queues
      // its first step while still inside its own show or constructor.
      open: async () => {
        if (made) return;
        made = true;
        opened++;
        owner.made(madeAs);
      },
      // Tells the owner nothing, as it is the window itself that calls this from `browserLost`.
      lost: () => void (made = false),
      // Closing the browser page is heard as its close, as the real page reports it.
      dispose: async () => owner.pageGone(),
      browserWindow: () => (made ? bw : null),
    } as unknown as WindowedPage;
  };
  return {
    make,
    owner: () => owner,
    opened: () => opened,
    /** The browser closed the page under the window. */
    lose: () => {
      // Cleared before the owner hears of it, so that a show following the close finds no page and
      // opens one.
      made = false;
      owner.pageGone();
    },
    /** The next browser window the page is made in, and whether the browser made it in place. */
    nextWindow: (next: BrowserWindow, inPlace: boolean) => {
      bw = next;
      madeAs = inPlace;
    },
  };
}

/**
 * Headless unless told otherwise; tests about placing, raising or minimising pass `headless:
 * false`, since headless steps are never queued.
 */
function fakeHost(o: { headless?: boolean; place?: boolean } = {}) {
  const logs: string[] = [];
  const forgotten: ChromiumWindow[] = [];
  const kept: ChromiumWindow[] = [];
  const host = {
    headless: o.headless ?? true,
    place: o.place ?? true,
    devTools: false,
    toggleDevTools: async () => {},
    sources: { main: "", isolated: "" },
    log: (l: string) => void logs.push(l),
    newTarget: () => Promise.reject(new Error("not here")),
    message: () => {},
    renderGone: () => {},
    focused: () => {},
    scale: () => {},
    forget: (w: ChromiumWindow) => void forgotten.push(w),
    // With true here, `pageGone` would end the window without asking its close handlers.
    ending: () => false,
    closeKept: (w: ChromiumWindow) => void kept.push(w),
    closeTarget: async () => {},
    settleMs: 0,
  } satisfies WindowHost;
  return { host, logs, forgotten, kept };
}

/** Until the window's queued steps have reached the fake browser window. */
const settle = async (): Promise<void> => {
  // Steps wait on timers as well as promises (`stillAt` sleeps between looks, here for 0 ms), so
  // draining microtasks alone would stop halfway through a step.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("a Chromium host window", () => {
  it("is made only when it is first shown or loaded: a window kept hidden has no browser window at all", async () => {
    const { host } = fakeHost({ headless: false });
    const hidden = fakePage(fakeBrowserWindow().bw);
    const win = new ChromiumWindow(1, host, OPTIONS, hidden.make);
    // Each of these three reaches `carryOut`, which returns early because the page is unmade and
    // the window is not visible.
    win.hide();
    win.minimize();
    win.unmaximize();
    await settle();
    expect([hidden.opened(), win.isVisible()]).toEqual([0, false]);

    // Made for a load, it is on screen, and the shell hears that it is.
    await win.page.open();
    await settle();
    expect([hidden.opened(), win.isVisible()]).toEqual([1, true]);

    const shown = fakePage(fakeBrowserWindow().bw);
    const w2 = new ChromiumWindow(2, host, OPTIONS, shown.make);
    // `show` finds no page and opens it; the step queued by `made` is then joined by the show's
    // own, which adds the raise.
    w2.show();
    await settle();
    expect(shown.opened()).toBe(1);
  });

  it("headless, the page is there from the start and the states are only kept", async () => {
    const { host } = fakeHost({ headless: true });
    const { bw, at, calls } = fakeBrowserWindow();
    const page = fakePage(bw);
    const win = new ChromiumWindow(1, host, OPTIONS, page.make);
    win.show();
    win.maximize();
    await settle();
    // The window says maximised while the browser's state is still "normal" and no call was made:
    // headless, `carryOut` returns before queuing anything.
    expect([page.opened(), win.isVisible(), win.isMaximized(), at.windowState, calls()]).toEqual([1, true, true, "normal", 0]);
  });

  it("hides by minimising, and a show brings it back where it was, raised", async () => {
    const { host } = fakeHost({ headless: false });
    const { bw, at, raised } = fakeBrowserWindow();
    const win = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, fakePage(bw).make);
    await settle();
    // One raise, although both `made` and the constructor asked for a step: the second joined the
    // first and turned its `front` on.
    expect([at.left, at.top, at.windowState, raised.length]).toEqual([100, 100, "normal", 1]);

    win.hide();
    await settle();
    // The place is unchanged because only the state was set; `putAway` noted 100, 100 beforehand
    // for the way back.
    expect([at.left, at.top, at.windowState, win.isVisible()]).toEqual([100, 100, "minimized", false]);

    win.show();
    await settle();
    expect([at.left, at.top, at.windowState, raised.length, win.isVisible(), win.isFocused()]).toEqual([100, 100, "normal", 2, true, true]);
  });

  it("a window the window manager put where it liked is centred the first time it shows; one made in place stays", async () => {
    const { host } = fakeHost({ headless: false });
    const anywhere = fakeBrowserWindow({ left: 0, top: 0 });
    new ChromiumWindow(1, host, { ...OPTIONS, show: true }, fakePage(anywhere.bw, false).make);
    const inPlace = fakeBrowserWindow({ left: 300, top: 200 });
    new ChromiumWindow(2, host, { ...OPTIONS, show: true }, fakePage(inPlace.bw, true).make);
    await settle();
    // Centred at 760, 390. The page reported it was not made in place and no earlier place was
    // known, which is what sets `centre`.
    expect([anywhere.at.left, anywhere.at.top]).toEqual([(1920 - 400) / 2, (1080 - 300) / 2]);
    expect([inPlace.at.left, inPlace.at.top]).toEqual([300, 200]);
  });

  it("a window whose place is gone (a corner left after a refused move, a screen unplugged) comes back wholly on screen", async () => {
    const { host } = fakeHost({ headless: false });
    // Both edges lie beyond the top left corner, so each coordinate is brought up to 0.
    const { bw, at } = fakeBrowserWindow({ left: -1349, top: -896 });
    const win = new ChromiumWindow(1, host, OPTIONS, fakePage(bw).make);
    win.show();
    await settle();
    expect([at.left, at.top]).toEqual([0, 0]);
    // Moves the window behind the host's back while it is shown. The hide then remembers 2500,
    // 900, and the show pulls that in to 1520, 780, the furthest a 400x300 window can stand on
    // this screen.
    Object.assign(at, { left: 2500, top: 900 });
    win.hide();
    await settle();
    win.show();
    await settle();
    expect([at.left, at.top, at.windowState]).toEqual([1920 - 400, 1080 - 300, "normal"]);
  });

  it("a flood of raises costs one step's browser calls, not one a raise", async () => {
    const { host } = fakeHost({ headless: false });
    const one = fakeBrowserWindow();
    const single = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, fakePage(one.bw).make);
    await settle();
    // Counted after the first showing, so the cost of making the window stays out of the measure.
    const before = one.calls();
    single.show();
    await settle();
    const perRaise = one.calls() - before;

    const many = fakeBrowserWindow();
    const flooded = new ChromiumWindow(2, host, { ...OPTIONS, show: true }, fakePage(many.bw).make);
    await settle();
    const start = many.calls();
    // 600 calls with no await between them: the first queues a step and the others find it still
    // queued and join it.
    for (let i = 0; i < 200; i++) {
      flooded.restore();
      flooded.show();
      flooded.focus();
    }
    await settle();
    // One step may be under way when the flood begins: at most two run.
    expect(many.calls() - start).toBeLessThanOrEqual(2 * perRaise);
    // A raise of a window already in place costs three calls: its bounds, the screen area and the
    // raise. The bound keeps the comparison above from passing merely because a single raise had
    // become costly.
    expect(perRaise).toBeLessThan(6);
    // Less one for the raise of the first showing.
    expect(many.raised.length - 1).toBeLessThanOrEqual(2);
    expect(flooded.browserCalls).toBeGreaterThan(0);
  });

  it("the window manager's close is a close request: a window the shell keeps stays and the host says where it went", () => {
    const { host, kept, forgotten } = fakeHost({ headless: false });
    // With no browser window, queued steps end early; the close request is answered synchronously,
    // so this test needs no `settle`.
    const page = fakePage(null);
    const win = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, page.make);
    let keep = true;
    // Reads `keep` at each request, so one handler can first hold the window and later let it go.
    win.onClose((e) => keep && e.preventDefault());
    page.owner().closeAsked();
    expect([win.isDestroyed(), kept]).toEqual([false, [win]]);
    keep = false;
    page.owner().closeAsked();
    expect([win.isDestroyed(), forgotten]).toEqual([true, [win]]);
  });

  it("a page the browser closed under a window the shell keeps is made again when next shown; else the window closes once", async () => {
    const { host, kept, forgotten } = fakeHost({ headless: false });
    const page = fakePage(fakeBrowserWindow().bw);
    const win = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, page.make);
    let keep = true;
    win.onClose((e) => keep && e.preventDefault());
    let closed = 0;
    win.on("closed", () => closed++);
    await settle();

    page.lose();
    // The page is not made again by the loss itself: `opened` stays at 1 until the show below.
    expect([page.opened(), win.isDestroyed(), win.isVisible(), win.isFocused(), closed, kept]).toEqual([1, false, false, false, 0, [win]]);
    win.show();
    await settle();
    expect(page.opened()).toBe(2);

    keep = false;
    page.lose();
    // No `settle` is needed: `pageGone` destroys the window and fires "closed" before it returns.
    expect([win.isDestroyed(), closed]).toEqual([true, 1]);
    expect(forgotten).toEqual([win]);
  });

  it("outlives its browser: a window on screen is made again where it stood, a hidden one when next shown", async () => {
    const { host } = fakeHost({ headless: false });
    const shownPage = fakePage(fakeBrowserWindow({ left: 300, top: 200 }).bw);
    const shown = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, shownPage.make);
    const hiddenPage = fakePage(fakeBrowserWindow().bw);
    const hidden = new ChromiumWindow(2, host, { ...OPTIONS, show: true }, hiddenPage.make);
    await settle();
    hidden.hide();
    await settle();

    // Drops the pages but leaves visibility and the remembered place alone; `bringBack` depends on
    // both.
    for (const w of [shown, hidden]) w.browserLost();
    // The next browser makes its first window where the window manager likes.
    const again = fakeBrowserWindow({ left: 0, top: 0 });
    shownPage.nextWindow(again.bw, false);
    hiddenPage.nextWindow(fakeBrowserWindow({ left: 0, top: 0 }).bw, false);
    for (const w of [shown, hidden]) w.bringBack();
    await settle();
    // Made at 0, 0 but with a place remembered, the window counts as returning and not as new, so
    // it is moved to 300, 200 and not centred.
    expect([shownPage.opened(), again.at.left, again.at.top, shown.isVisible(), shown.isDestroyed()]).toEqual([2, 300, 200, true, false]);
    // `bringBack` asked for a step here too, but a window that is neither made nor visible is left
    // unmade.
    expect([hiddenPage.opened(), hidden.isVisible(), hidden.isDestroyed()]).toEqual([1, false, false]);
    hidden.show();
    await settle();
    expect(hiddenPage.opened()).toBe(2);
  });

  it("a destroyed window closes its page and says closed once, with no question asked", async () => {
    const { host, forgotten } = fakeHost();
    const page = fakePage(null);
    const win = new ChromiumWindow(1, host, OPTIONS, page.make);
    let asked = 0;
    win.onClose(() => asked++);
    let closed = 0;
    win.on("closed", () => closed++);
    win.destroy();
    // Stopped by the `destroyed` check, so the host is told to forget the window just once.
    win.destroy();
    // "closed" is reached twice, from the page's report during `dispose` and again when its
    // promise settles; waiting for both shows that it fires once.
    await settle();
    expect([asked, closed, win.isDestroyed()]).toEqual([0, 1, true]);
    expect(forgotten).toEqual([win]);
  });
});
