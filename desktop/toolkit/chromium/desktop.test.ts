import { describe, expect, it } from "vitest";
import { clipboardCommand, dialogCommand, openablePath, openableUrl } from "./desktop.js";

describe("the desktop's commands", () => {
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
    expect(openablePath("a\0b", "/")).toBeNull();
    expect(openablePath(3, "/")).toBeNull();
  });

  it("asks zenity, else kdialog, else says there is none", () => {
    const zen = dialogCommand({ title: "pick", folders: true, defaultPath: "/home/u" }, (n) => n === "zenity");
    expect(zen).toEqual({ command: "zenity", args: ["--file-selection", "--title=pick", "--directory", "--filename=/home/u/"] });
    const files = dialogCommand({ title: "t", folders: false, filters: [{ name: "Zip | x", extensions: ["zip", "bad ext"] }] }, (n) => n === "zenity");
    expect(files?.args).toContain("--file-filter=Zip   x | *.zip");
    const kde = dialogCommand({ title: "t", folders: false, defaultPath: "relative" }, (n) => n === "kdialog");
    expect(kde).toEqual({ command: "kdialog", args: ["--title", "t", "--getopenfilename", "."] });
    expect(dialogCommand({ title: "t", folders: true }, () => false)).toBeNull();
  });

  it("writes the clipboard with the display's own program", () => {
    expect(clipboardCommand({ WAYLAND_DISPLAY: "w" }, () => true)?.command).toBe("wl-copy");
    expect(clipboardCommand({ DISPLAY: ":0" }, (n) => n !== "wl-copy")).toEqual({ command: "xclip", args: ["-selection", "clipboard"] });
    expect(clipboardCommand({}, () => false)).toBeNull();
  });
});
