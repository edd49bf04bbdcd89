import { describe, expect, it } from "vitest";
import { PAGE_SETTINGS, type WindowOptions } from "../port.js";
import { OFF_SCREEN } from "./launch.js";
import type { Bounds, BrowserWindow, PageOwner, WindowedPage } from "./pagesession.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

const OPTIONS: WindowOptions = { title: "t", width: 400, height: 300, background: "", icon: "", show: false, frame: {}, page: PAGE_SETTINGS };

/** A browser window on a 1920x1080 screen; `pinned`: the window manager will not let it leave the screen. */
function fakeBrowserWindow(pinned = false) {
  const at: Bounds = { left: 100, top: 100, width: 400, height: 300, windowState: "normal" };
  const raised: number[] = [];
  const bw: BrowserWindow = {
    bounds: async () => ({ ...at }),
    setBounds: async (b) => {
      const away = typeof b.left === "number" && b.left < 0;
      if (!(pinned && away)) Object.assign(at, b);
    },
    screenArea: async () => ({ left: 0, top: 0, width: 1920, height: 1080 }),
    raise: async () => void raised.push(1),
  };
  return { bw, at, raised };
}

/** A window's page that only records what the window asks of it. */
function fakePage(bw: BrowserWindow | null) {
  let owner!: PageOwner;
  let reopened = 0;
  const make = (o: PageOwner): WindowedPage => {
    owner = o;
    return {
      ready: Promise.resolve(),
      open: async () => {},
      reopen: () => void reopened++,
      // Closing the browser page is heard as its close, as the real page reports it.
      dispose: async () => owner.pageGone(),
      browserWindow: () => bw,
    } as unknown as WindowedPage;
  };
  return { make, owner: () => owner, reopened: () => reopened };
}

function fakeHost(o: { headless?: boolean; place?: boolean } = {}) {
  const logs: string[] = [];
  const forgotten: ChromiumWindow[] = [];
  const host = {
    headless: o.headless ?? true,
    place: o.place ?? true,
    sources: { main: "", isolated: "" },
    log: (l: string) => void logs.push(l),
    newTarget: () => Promise.reject(new Error("not here")),
    message: () => {},
    renderGone: () => {},
    focused: () => {},
    scale: () => {},
    forget: (w: ChromiumWindow) => void forgotten.push(w),
    ending: () => false,
  } satisfies WindowHost;
  return { host, logs, forgotten };
}

/** Until the window's queued commands have reached the fake browser window. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("a Chromium host window", () => {
  it("a page the browser closes is made again, hidden, while a handler keeps the window; else the window closes once", () => {
    const { host, logs, forgotten } = fakeHost();
    const page = fakePage(null);
    const win = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, page.make);
    let keep = true;
    win.onClose((e) => keep && e.preventDefault());
    let closed = 0;
    win.on("closed", () => closed++);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);

    page.owner().pageGone();
    expect([page.reopened(), win.isDestroyed(), win.isVisible(), win.isFocused(), closed]).toEqual([1, false, false, false, 0]);
    expect(logs).toEqual(["[app] the browser closed a window the shell keeps: it is made again, hidden"]);

    keep = false;
    page.owner().pageGone();
    expect([page.reopened(), win.isDestroyed(), closed]).toEqual([1, true, 1]);
    expect(forgotten).toEqual([win]);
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
    win.destroy();
    await settle();
    expect([asked, closed, page.reopened(), win.isDestroyed()]).toEqual([0, 1, 0, true]);
    expect(forgotten).toEqual([win]);
  });

  it("with a display, a hide takes the window off screen and a show brings it back where it was, raised", async () => {
    const { host } = fakeHost({ headless: false });
    const { bw, at, raised } = fakeBrowserWindow();
    const win = new ChromiumWindow(1, host, { ...OPTIONS, show: true }, fakePage(bw).make);
    await settle();
    expect([at.left, at.top, raised.length]).toEqual([100, 100, 1]);

    win.hide();
    await settle();
    expect([at.left, at.top, at.windowState]).toEqual([OFF_SCREEN.left, OFF_SCREEN.top, "normal"]);

    win.show();
    await settle();
    expect([at.left, at.top, at.windowState, raised.length]).toEqual([100, 100, "normal", 2]);
  });

  it("a window first shown is centred on the screen's free area", async () => {
    const { host } = fakeHost({ headless: false });
    const { bw, at } = fakeBrowserWindow();
    Object.assign(at, { left: OFF_SCREEN.left, top: OFF_SCREEN.top });
    new ChromiumWindow(1, host, { ...OPTIONS, show: true }, fakePage(bw).make);
    await settle();
    expect([at.left, at.top]).toEqual([(1920 - 400) / 2, (1080 - 300) / 2]);
  });

  it.each<[string, { place: boolean; pinned: boolean }, string[]]>([
    ["a window manager that keeps windows on screen", { place: true, pinned: true }, ["[app] the window manager keeps windows on screen: a hidden window is minimised instead"]],
    ["a display where no window places itself (Wayland)", { place: false, pinned: false }, []],
  ])("with %s, a hidden window is minimised instead, said once for every window", async (_n, o, said) => {
    const { host, logs } = fakeHost({ headless: false, place: o.place });
    const windows = [fakeBrowserWindow(o.pinned), fakeBrowserWindow(o.pinned)];
    for (const [i, w] of windows.entries()) new ChromiumWindow(i + 1, host, OPTIONS, fakePage(w.bw).make).hide();
    await settle();
    expect(windows.map((w) => w.at.windowState)).toEqual(["minimized", "minimized"]);
    expect(logs).toEqual(said);
  });

  it("headless, the states are kept and nothing is asked of the browser window", async () => {
    const { host } = fakeHost({ headless: true });
    const { bw, at } = fakeBrowserWindow();
    const win = new ChromiumWindow(1, host, OPTIONS, fakePage(bw).make);
    win.show();
    win.maximize();
    await settle();
    expect([win.isVisible(), win.isMaximized(), at.windowState, at.left]).toEqual([true, true, "normal", 100]);
  });
});
