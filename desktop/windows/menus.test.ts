import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../toolkit/port.js";
import { keyAction } from "./links.js";
import { menuTemplate, trayIconName, trayMenuTemplate } from "./menus.js";

describe("menuTemplate", () => {
  const top = (items: MenuItem[]) => items.map((i) => i.role ?? i.label);
  it.each([["linux"], ["win32"], ["freebsd"]])("%s has kessa and view, no standard menus", (platform) => {
    expect(top(menuTemplate(platform))).toEqual(["kessa", "view"]);
  });

  it("macOS begins with the standard application menu and holds the standard edit menu", () => {
    expect(top(menuTemplate("darwin"))).toEqual(["appMenu", "kessa", "editMenu", "view"]);
  });

  it("holds its items, accelerators and actions; close and quit only show theirs", () => {
    const actions = { projects: vi.fn(), closeWindow: vi.fn(), quit: vi.fn(), reload: vi.fn(), devTools: vi.fn() };
    const [kessa, view] = menuTemplate("linux", actions);
    expect(kessa?.submenu?.map((i) => [i.label ?? i.type, i.accelerator ?? null, i.acceleratorShownOnly === true])).toEqual([
      ["projects…", null, false],
      ["separator", null, false],
      ["close window", "CmdOrCtrl+W", true],
      ["quit kessa", "CmdOrCtrl+Q", true],
    ]);
    expect(view?.submenu?.map((i) => [i.label, i.accelerator, i.acceleratorShownOnly === true])).toEqual([
      ["reload", "CmdOrCtrl+Shift+R", false],
      ["developer tools", "CmdOrCtrl+Shift+I", false],
    ]);
    for (const i of [...(kessa?.submenu ?? []), ...(view?.submenu ?? [])]) i.click?.();
    for (const fn of Object.values(actions)) expect(fn).toHaveBeenCalledTimes(1);
  });

  it("each accelerator, with Ctrl as CmdOrCtrl, reaches the same action through the key rule", () => {
    const items = menuTemplate("linux").flatMap((m) => m.submenu ?? []);
    const byKey: Record<string, string> = { "close window": "closeWindow", "quit kessa": "quit", reload: "reload", "developer tools": "devTools" };
    for (const i of items.filter((x) => x.accelerator)) {
      const parts = (i.accelerator ?? "").split("+");
      const key = parts[parts.length - 1] ?? "";
      const input = { type: "keyDown", key, control: true, shift: parts.includes("Shift"), alt: false, meta: false };
      expect(keyAction(input)).toBe(byKey[i.label ?? ""]);
    }
  });

  it("builds with no actions, and its items then do nothing", () => {
    const menu = menuTemplate("darwin", undefined);
    expect(() => menu.flatMap((m) => m.submenu ?? []).forEach((i) => i.click?.())).not.toThrow();
  });
});

describe("the tray", () => {
  it.each<[unknown, string]>([
    [1, "icon-16.png"],
    [1.5, "icon-16.png"],
    [2, "icon-32.png"],
    [3, "icon-32.png"],
    [Number.NaN, "icon-16.png"],
    [undefined, "icon-16.png"],
  ])("scale %s shows %s", (scale, icon) => {
    expect(trayIconName(scale)).toBe(icon);
  });

  const actions = () => ({
    showDesk: vi.fn(),
    openProject: vi.fn(),
    checkFromTray: vi.fn(),
    restartToUpdate: vi.fn((_mode: "now"): unknown => "armed"),
    quit: vi.fn(),
    log: vi.fn(),
  });

  it("holds the restart item and its separator only while an update is ready", () => {
    const labels = (items: MenuItem[]) => items.map((i) => i.label ?? "-");
    expect(labels(trayMenuTemplate({ update: null, actions: actions() }))).toEqual([
      "open the desk", "projects…", "-", "check for updates", "quit kessa",
    ]);
    expect(labels(trayMenuTemplate({ update: { version: "1.4.0" }, actions: actions() }))).toEqual([
      "open the desk", "projects…", "-", "check for updates", "restart now (v1.4.0)", "-", "quit kessa",
    ]);
  });

  it("runs each item's action; projects… raises the desk first", () => {
    const a = actions();
    const order: string[] = [];
    a.showDesk.mockImplementation(() => void order.push("showDesk"));
    a.openProject.mockImplementation(() => void order.push("openProject"));
    const items = trayMenuTemplate({ update: { version: "1.4.0" }, actions: a });
    items[1]?.click?.();
    expect(order).toEqual(["showDesk", "openProject"]);
    items[3]?.click?.();
    expect(a.checkFromTray).toHaveBeenCalledTimes(1);
    items[4]?.click?.();
    expect(a.restartToUpdate).toHaveBeenCalledWith("now");
    items[6]?.click?.();
    expect(a.quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("nothing to install"))],
    ["throws", () => { throw new Error("nothing to install"); }],
  ])("a restart that %s is logged as [update] with its message", async (_n, impl) => {
    const a = actions();
    a.restartToUpdate.mockImplementation(impl);
    trayMenuTemplate({ update: { version: "1.4.0" }, actions: a })[4]?.click?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(a.log).toHaveBeenCalledWith("[update] nothing to install");
  });
});
