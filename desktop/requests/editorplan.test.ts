/*
 * Checks how a path becomes the editor's command line by comparing results only: no program is
 * started and no disk is read. codeCommand either gives a program with its arguments or refuses
 * the path, and windowsCode finds Code.exe through a stubbed exists.
 */
import { describe, expect, it } from "vitest";
import { codeCommand, windowsCode } from "./editorplan.js";

describe("codeCommand", () => {
  it("gives the path to code as its one argument, unchanged", () => {
    expect(codeCommand("/home/me/my project/a b.ts")).toEqual({ ok: true, bin: "code", args: ["/home/me/my project/a b.ts"] });
    expect(codeCommand("/x", "linux")).toEqual({ ok: true, bin: "code", args: ["/x"] });
    expect(codeCommand("C:\\work\\a b", "win32")).toEqual({ ok: true, bin: "code", args: ["C:\\work\\a b"] });
  });

  it("falls back on macOS to open with Visual Studio Code", () => {
    expect(codeCommand("/Users/me/x", "darwin")).toEqual({ ok: true, bin: "open", args: ["-a", "Visual Studio Code", "/Users/me/x"] });
  });

  // "--new-window" and "-r" would be read as options if they reached the program; requiring an
  // absolute path keeps them out.
  const refused = ["", "relative/file", "./x", "--new-window", "-r", "..", "/a\0b", null, undefined, 3, {}, ["/x"]];
  it.each(["linux", "win32", "darwin", undefined])("refuses everything that is not an absolute path on %s", (platform) => {
    for (const p of refused) expect(codeCommand(p, platform)).toEqual({ ok: false, err: "not an absolute path" });
  });

  it("reads drive paths only on Windows", () => {
    expect(codeCommand("C:\\x", "linux").ok).toBe(false);
    expect(codeCommand("C:\\x", "darwin").ok).toBe(false);
  });
});

describe("windowsCode", () => {
  // Both files must exist: code.cmd in a folder on the search path marks the install, then
  // Code.exe is looked for one folder above.
  const at = new Set(["C:\\Users\\a\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd", "C:\\Users\\a\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe"]);
  const exists = (p: string) => at.has(p);

  it.each<[string, unknown, string | null]>([
    ["the editor's bin folder on the path", "C:\\Windows;C:\\Users\\a\\AppData\\Local\\Programs\\Microsoft VS Code\\bin", "C:\\Users\\a\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe"],
    ["no editor on the path", "C:\\Windows;C:\\tools", null],
    ["a relative entry", "Microsoft VS Code\\bin", null],
    ["no path at all", undefined, null],
  ])("%s", (_what, pathVar, want) => {
    expect(windowsCode(pathVar, exists)).toBe(want);
  });
});
