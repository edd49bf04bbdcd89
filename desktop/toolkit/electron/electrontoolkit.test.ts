import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_SETTINGS, type Sender, type WindowOptions } from "../port.js";
import { invokeError, unwrap } from "./answer.js";

// A stand-in for the parts of Electron the host calls, recording what it was asked.
const fake = vi.hoisted(() => ({
  calls: [] as string[],
  windows: [] as {
    options: Record<string, unknown>;
    webContents: {
      openHandler: ((d: { url: string }) => { action: string }) | null;
      emit(event: string, ...a: unknown[]): boolean;
      listenerCount(event: string): number;
    };
  }[],
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  listeners: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
}));

vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  class WebContents extends EventEmitter {
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }): void {
      this.openHandler = h;
    }
    isDestroyed(): boolean {
      return false;
    }
    getURL(): string {
      return "";
    }
    reload(): void {
      fake.calls.push("reload");
    }
  }
  let ids = 1;
  class BrowserWindow extends EventEmitter {
    readonly id = ids++;
    readonly webContents = new WebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      fake.windows.push(this);
    }
    static fromWebContents(wc: unknown): BrowserWindow | null {
      return (fake.windows.find((w) => w.webContents === wc) as BrowserWindow | undefined) ?? null;
    }
    static getFocusedWindow(): null {
      return null;
    }
    isDestroyed(): boolean {
      return false;
    }
    setMenuBarVisibility(): void {}
  }
  return {
    app: {
      getVersion: () => "1.2.3",
      isPackaged: false,
      getPath: () => "/home/u/.config/kessa",
      setPath: (name: string, path: string) => fake.calls.push(`setPath ${name} ${path}`),
      isReady: () => true,
      whenReady: () => Promise.resolve(),
      on() {},
      removeListener() {},
      commandLine: { appendSwitch() {} },
    },
    BrowserWindow,
    ipcMain: {
      handle: (ch: string, fn: (event: unknown, ...args: unknown[]) => unknown) => fake.handlers.set(ch, fn),
      removeHandler: (ch: string) => fake.handlers.delete(ch),
      on: (ch: string, fn: (event: unknown, ...args: unknown[]) => void) => fake.listeners.set(ch, fn),
      removeListener: (ch: string) => fake.listeners.delete(ch),
    },
    crashReporter: { start: (o: unknown) => fake.calls.push(`crashReporter.start ${JSON.stringify(o)}`) },
    Menu: {},
    Tray: class {},
    Notification: class {},
    dialog: {},
    clipboard: {},
    shell: {},
    powerMonitor: {},
    screen: {},
    nativeImage: {},
  };
});

const { createElectronToolkit } = await import("./electrontoolkit.js");

const PRELOAD = "/opt/kessa/resources/app/out/bridge/electron.js";

function windowOptions(extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: "kessa",
    width: 1500,
    height: 960,
    background: "#07090d",
    icon: "/opt/kessa/icon.png",
    show: false,
    frame: { titleBarHidden: true },
    menuBarHidden: true,
    page: { ...PAGE_SETTINGS },
    ...extra,
  };
}

/** Holds back what the host hands to the next turn; the returned function runs it and gives what it threw. */
function laterThrows(): () => unknown[] {
  const held: (() => void)[] = [];
  const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => void held.push(fn));
  return () => {
    spy.mockRestore();
    const thrown: unknown[] = [];
    for (const fn of held) {
      try {
        fn();
      } catch (e) {
        thrown.push(e);
      }
    }
    return thrown;
  };
}

beforeEach(() => {
  fake.calls.length = 0;
  fake.windows.length = 0;
  fake.handlers.clear();
  fake.listeners.clear();
});

describe("page messages", () => {
  const CORE = "http://127.0.0.1:47831/";

  it("takes the sender from Electron's sender frame, never from the message", async () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    const win = kit.createWindow(windowOptions());
    const wc = fake.windows[0]!.webContents;
    const seen: { sender: Sender; args: unknown[] }[] = [];
    kit.pages.handle("kessa:window-key", (sender, args) => void seen.push({ sender, args }));
    kit.pages.on("kessa:inbox", (sender, args) => void seen.push({ sender, args }));

    const disposed = {
      get url(): string {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
      origin: CORE,
    };
    const forged = { url: CORE, origin: "http://127.0.0.1:47831" };
    const cases: [string, unknown, { url: string; origin: string }][] = [
      ["a sandboxed frame at the core's URL", { url: `${CORE}desk.html`, origin: "null" }, { url: `${CORE}desk.html`, origin: "null" }],
      ["the core's own page", { url: `${CORE}#/desk`, origin: "http://127.0.0.1:47831" }, { url: `${CORE}#/desk`, origin: "http://127.0.0.1:47831" }],
      ["a frame that is gone", null, { url: "", origin: "null" }],
      ["a disposed frame", disposed, { url: "", origin: "null" }],
    ];
    for (const [what, senderFrame, want] of cases) {
      seen.length = 0;
      const event = { senderFrame, sender: wc };
      await fake.handlers.get("kessa:window-key")!(event, forged);
      fake.listeners.get("kessa:inbox")!(event, forged);
      expect(seen, what).toEqual([
        { sender: { ...want, window: win }, args: [forged] },
        { sender: { ...want, window: win }, args: [forged] },
      ]);
    }

    // A page of no window of ours is reported with no window.
    seen.length = 0;
    await fake.handlers.get("kessa:window-key")!({ senderFrame: forged, sender: {} }, 1);
    expect(seen[0]?.sender.window).toBeNull();
  });

  it("answers the page in an envelope that keeps exactly the handler's message", async () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    kit.pages.handle("kessa:refused", () => {
      throw new Error("not from the core's own page");
    });
    kit.pages.handle("kessa:later", async () => {
      throw new Error("not a board: expected <patch>/<run>");
    });
    kit.pages.handle("kessa:ok", (_s, args) => ({ got: args }));
    const event = { senderFrame: null, sender: {} };

    const refused = await fake.handlers.get("kessa:refused")!(event);
    expect(refused).toEqual({ ok: false, message: "not from the core's own page" });
    expect(await fake.handlers.get("kessa:later")!(event)).toEqual({ ok: false, message: "not a board: expected <patch>/<run>" });
    expect(await fake.handlers.get("kessa:ok")!(event, "a", 2)).toEqual({ ok: true, value: { got: ["a", 2] } });

    // The preload's side turns the envelope back into the answer or an error with that message.
    expect(() => unwrap(refused)).toThrow(new Error("not from the core's own page"));
    expect(unwrap({ ok: true, value: null })).toBeNull();
    expect(() => unwrap(undefined)).toThrow("the shell gave no answer");
    const electronWords = new Error("Error invoking remote method 'kessa:x': Error: No handler registered for 'kessa:x'");
    expect(invokeError("kessa:x", electronWords).message).toBe("No handler registered for 'kessa:x'");
  });
});

describe("windows", () => {
  it("gives every window the isolated, sandboxed page settings with the bridge in every frame", () => {
    const kit = createElectronToolkit({ preload: PRELOAD, platform: "linux" });
    kit.createWindow(windowOptions());
    kit.createWindow(windowOptions({ frame: { frameless: true }, resizable: false, menuBarHidden: false }));
    // Whatever a caller hands over, the settings are the host's own.
    kit.createWindow(windowOptions({ page: { bridge: true, contextIsolation: false, nodeIntegration: true, sandbox: false } as never }));
    expect(fake.windows).toHaveLength(3);
    for (const w of fake.windows) {
      expect(w.options.webPreferences).toMatchObject({
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: true,
        webSecurity: true,
      });
    }
  });

  it.each([
    ["darwin", { titleBarHidden: true, buttonPosition: { x: 88, y: 30 } }, { titleBarStyle: "hidden", trafficLightPosition: { x: 88, y: 30 } }],
    [
      "win32",
      { titleBarHidden: true, overlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" } },
      { titleBarStyle: "hidden", titleBarOverlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" } },
    ],
    ["linux", { titleBarHidden: true }, { frame: false }],
    ["win32", { frameless: true }, { frame: false }],
  ])("draws the %s frame %j as %j", (platform, frame, want) => {
    const kit = createElectronToolkit({ preload: PRELOAD, platform });
    kit.createWindow(windowOptions({ frame }));
    expect(fake.windows[0]!.options).toMatchObject(want);
  });

  it("refuses every window open after telling the shell, even when the shell's handler fails", () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    const win = kit.createWindow(windowOptions());
    const wc = fake.windows[0]!.webContents;
    expect(wc.openHandler!({ url: "https://example.com/" })).toEqual({ action: "deny" });

    const told: string[] = [];
    win.page.onWindowOpen((url) => void told.push(url));
    const failure = new Error("handler broke");
    win.page.onWindowOpen(() => {
      throw failure;
    });
    const later = laterThrows();
    expect(wc.openHandler!({ url: "data:text/html,hi" })).toEqual({ action: "deny" });
    expect(told).toEqual(["data:text/html,hi"]);
    // The failure still surfaces, after Electron has had its answer.
    expect(later()).toEqual([failure]);
  });

  it("stops a page's own navigation when the navigation rule fails", () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    const win = kit.createWindow(windowOptions());
    win.page.onWillNavigate(() => {
      throw new Error("rule broke");
    });
    const later = laterThrows();
    const e = { preventDefault: vi.fn() };
    fake.windows[0]!.webContents.emit("will-navigate", e, "https://example.com/");
    expect(e.preventDefault).toHaveBeenCalled();
    expect(later()).toHaveLength(1);
  });

  it("judges where a redirect of the top frame lands, whoever started the navigation, as any navigation", () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    const win = kit.createWindow(windowOptions());
    const wc = fake.windows[0]!.webContents;
    const judged: string[] = [];
    const off = win.page.onWillNavigate((url, e) => {
      judged.push(url);
      if (!url.startsWith("http://127.0.0.1:47831/")) e.preventDefault();
    });
    const away = { preventDefault: vi.fn() };
    const inside = { preventDefault: vi.fn() };
    const subframe = { preventDefault: vi.fn() };
    wc.emit("will-redirect", away, "https://example.com/landing", false, true);
    wc.emit("will-redirect", inside, "http://127.0.0.1:47831/desk.html", false, true);
    wc.emit("will-redirect", subframe, "https://example.com/in-a-frame", false, false);
    expect(judged).toEqual(["https://example.com/landing", "http://127.0.0.1:47831/desk.html"]);
    expect([away.preventDefault.mock.calls.length, inside.preventDefault.mock.calls.length, subframe.preventDefault.mock.calls.length]).toEqual([1, 0, 0]);
    off();
    expect(wc.listenerCount("will-navigate") + wc.listenerCount("will-redirect")).toBe(0);
  });

  it("reloads for real and settles at the page's load or failure, then stops listening", async () => {
    const kit = createElectronToolkit({ preload: PRELOAD });
    const win = kit.createWindow(windowOptions());
    const wc = fake.windows[0]!.webContents;
    const listening = (): number =>
      wc.listenerCount("did-finish-load") + wc.listenerCount("did-fail-load") + wc.listenerCount("destroyed");

    const ok = win.page.reload();
    expect(fake.calls).toEqual(["reload"]);
    wc.emit("did-finish-load");
    await expect(ok).resolves.toBeUndefined();
    expect(listening()).toBe(0);

    const failed = win.page.reload();
    // A subframe's failure is not the page's.
    wc.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "http://frame.invalid/", false);
    wc.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1:47831/", true);
    await expect(failed).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(listening()).toBe(0);
  });
});

describe("crash reporter", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the dumps in the given folder and never uploads", () => {
    dir = mkdtempSync(join(tmpdir(), "kessa-dumps-"));
    const dumps = join(dir, "crashes", "dumps");
    createElectronToolkit({ preload: PRELOAD }).desktop.startCrashReporter(dumps);
    expect(statSync(dumps).isDirectory()).toBe(true);
    expect(fake.calls).toEqual([`setPath crashDumps ${dumps}`, 'crashReporter.start {"uploadToServer":false}']);
  });
});
