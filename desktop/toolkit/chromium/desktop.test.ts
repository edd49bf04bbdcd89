/*
 * Checks the command builders as plain functions, then the opener and the tray that rest on them.
 * The builders are handed a fake program lookup, so their results do not depend on what the
 * machine has installed. The tray tests drive a HostTray with a recording item whose arrival they
 * control through a promise, then compare the order of calls the item received.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem, TrayPort } from "../port.js";
import { clipboardCommand, dialogCommand, HostTray, openablePath, openableUrl, standardOpener } from "./desktop.js";

describe("the desktop's commands", () => {
  // A space comes back as %20 because the parsed URL's own text is returned, not the input.
  // "--help" and "example.com" have no scheme, so parsing throws and gives null.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["mailto:x@y.z", "mailto:x@y.z"],
    ["--help", null],
    ["-x", null],
    ["example.com", null],
    ["", null],
    [undefined, null],
  ])("hands %j to the opener as %j", (url, want) => {
    expect(openableUrl(url)).toBe(want);
  });

  it("makes every path absolute, so none reads as an option", () => {
    expect(openablePath("-rf", "/home/u")).toBe("/home/u/-rf");
    expect(openablePath("/tmp/x", "/home/u")).toBe("/tmp/x");
    // A path with a NUL byte is refused before it is resolved.
    expect(openablePath("a\0b", "/")).toBeNull();
    expect(openablePath(3, "/")).toBeNull();
  });

  it("asks zenity, else kdialog, else says there is none", () => {
    const zen = dialogCommand({ title: "pick", folders: true, defaultPath: "/home/u" }, (n) => n === "zenity");
    // A folder's start path gains a trailing slash: "/home/u" becomes "/home/u/".
    expect(zen).toEqual({ command: "zenity", args: ["--file-selection", "--title=pick", "--directory", "--filename=/home/u/"] });
    const files = dialogCommand({ title: "t", folders: false, filters: [{ name: "Zip | x", extensions: ["zip", "bad ext"] }] }, (n) => n === "zenity");
    // The bar separates name from patterns in zenity's filter, so the one inside the name becomes
    // a space, leaving three in a row. "bad ext" fails the extension pattern and is dropped.
    expect(files?.args).toContain("--file-filter=Zip   x | *.zip");
    const kde = dialogCommand({ title: "t", folders: false, defaultPath: "relative" }, (n) => n === "kdialog");
    // A start path that is not absolute is ignored, and kdialog gets "." instead.
    expect(kde).toEqual({ command: "kdialog", args: ["--title", "t", "--getopenfilename", "."] });
    expect(dialogCommand({ title: "t", folders: true }, () => false)).toBeNull();
  });

  it("fails a pick where there is no dialog program, saying so, rather than taking it for a cancel", async () => {
    const lines: string[] = [];
    const opener = standardOpener({ PATH: "" }, "/", (l) => lines.push(l));
    try {
      await expect(opener.openDialog({ title: "t", folders: true })).rejects.toThrow("no folder picker on this desktop: install zenity or kdialog");
      await expect(opener.openDialog({ title: "t", folders: false })).rejects.toThrow("no file picker on this desktop: install zenity or kdialog");
      // Two failed picks leave one log line, since the opener logs each kind of lack once.
      expect(lines).toEqual(["[app] no dialog command (zenity or kdialog): a pick fails with why"]);
    } finally {
      opener.end?.();
    }
  });

  it("writes the clipboard with the display's own program", () => {
    expect(clipboardCommand({ WAYLAND_DISPLAY: "w" }, () => true)?.command).toBe("wl-copy");
    expect(clipboardCommand({ DISPLAY: ":0" }, (n) => n !== "wl-copy")).toEqual({ command: "xclip", args: ["-selection", "clipboard"] });
    expect(clipboardCommand({}, () => false)).toBeNull();
  });
});

/**
 * A tray item that writes down each call in order; its click runs the handlers it was given.
 */
function trayItem(): TrayPort & { calls: string[]; click(): void } {
  const clicks: (() => void)[] = [];
  const calls: string[] = [];
  return {
    calls,
    setToolTip: (t) => void calls.push(`tip ${t}`),
    setMenu: (m: MenuItem[]) => void calls.push(`menu ${m.map((i) => i.label).join(",")}`),
    onClick: (fn) => {
      clicks.push(fn);
      return () => {};
    },
    destroy: () => void calls.push("destroy"),
    click: () => clicks.forEach((fn) => fn()),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so a late item has been taken by then.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe("a tray made before its item is there", () => {
  it("hands the item the latest tooltip and menu once it comes, then everything as it is told, and its clicks back", async () => {
    const real = trayItem();
    let arrive = (_: TrayPort | null): void => {};
    const tray = new HostTray("icon.png", new Promise((r) => (arrive = r)), () => {});
    const clicked: number[] = [];
    tray.onClick(() => clicked.push(1));
    tray.setToolTip("kessa");
    tray.setMenu([{ label: "a" }]);
    tray.setMenu([{ label: "open the desk" }, { label: "quit kessa" }]);
    arrive(real);
    await settle();
    // The first menu, "a", never reaches the item: only the latest state is replayed, tooltip
    // before menu.
    expect(real.calls).toEqual(["tip kessa", "menu open the desk,quit kessa"]);
    tray.setToolTip("kessa: starting");
    real.click();
    expect(real.calls.at(-1)).toBe("tip kessa: starting");
    expect(clicked).toEqual([1]);
    tray.destroy();
    expect(real.calls.at(-1)).toBe("destroy");
  });

  it("destroys an item that comes after the tray was, and says so; with no item coming it is a record alone", async () => {
    const real = trayItem();
    const forgotten: (TrayPort | null)[] = [];
    const tray = new HostTray("icon.png", Promise.resolve(real), (t) => forgotten.push(t.item));
    tray.destroy();
    await settle();
    expect(real.calls).toEqual(["destroy"]);
    // The tray is forgotten twice: at destroy, while its item is still null, and again when the
    // late item arrives.
    expect(forgotten).toEqual([null, real]);
    const none = new HostTray("icon.png", Promise.resolve(null), () => {});
    none.setToolTip("x");
    await settle();
    expect(none.item).toBeNull();
    expect(none.toolTip).toBe("x");
  });
});
