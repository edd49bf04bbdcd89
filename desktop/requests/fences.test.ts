/*
 * Checks the folder fence, the saved-file check, the picker options and the work folder rules.
 * Cases that turn on links run against a real temporary tree, built before the tests and removed
 * after them; the Windows cases use a stub in place of the disk, so they don't depend on the
 * system they run on. Table rows that need the tree's paths hold functions, because the tree
 * doesn't exist yet when the tables are built.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  insideRoots,
  pickedFolder,
  pickFileOptions,
  pickFolderOptions,
  realFolder,
  savedFile,
  within,
  workFolderCheck,
  workFolderHash,
  type PathLooks,
} from "./fences.js";

/**
 * Both looks answer null where Node throws, as for a missing path or one with a NUL, so the checks
 * get a value to test instead of an exception.
 */
const disk: PathLooks = {
  real: (p) => {
    try {
      return realpathSync(p);
    } catch {
      return null;
    }
  },
  kind: (p) => {
    try {
      // statSync follows links, so a link to a folder counts as a folder; whatever else exists is
      // called a file.
      return statSync(p).isDirectory() ? "dir" : "file";
    } catch {
      return null;
    }
  },
};

let base = "";
let root = "";
beforeAll(() => {
  // The system's temporary folder may itself lie behind a link. Resolving it here keeps the
  // expected paths equal to the resolved ones the checks return.
  base = realpathSync(mkdtempSync(join(tmpdir(), "kessa-folders-")));
  root = join(base, "root");
  mkdirSync(join(root, "sub", "deep"), { recursive: true });
  // Shares the start of its name with root, so a plain text prefix test would take it as inside.
  mkdirSync(join(base, "rootx"));
  mkdirSync(join(base, "outside"));
  writeFileSync(join(root, "file.txt"), "x");
  symlinkSync(join(base, "outside"), join(root, "out-link"));
  symlinkSync(join(root, "sub"), join(root, "in-link"));
  symlinkSync(root, join(base, "root-link"));
  mkdirSync(join(base, "data", "diagnostics"), { recursive: true });
  writeFileSync(join(base, "data", "diagnostics", "d1.json"), "{}");
  writeFileSync(join(base, "secret.txt"), "s");
  // The link's own path is in the diagnostics folder but its target is not, so judging by the name
  // alone would accept it.
  symlinkSync(join(base, "secret.txt"), join(base, "data", "diagnostics", "leak.json"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The fence as the show-folder request applies it: the real folder, then the roots. */
function fence(dir: unknown, roots: unknown, cwd = base): string {
  // A path that isn't a real folder ends with its own error, before the roots are looked at.
  const r = realFolder(dir, { ...disk, cwd, platform: "linux" });
  if (!r.ok) return r.err;
  return insideRoots(r.path, roots, { ...disk, platform: "linux" }) ? `inside ${r.path}` : "outside";
}

describe("the folder fence against hostile paths", () => {
  // The sibling climb is a template string because join would fold the ".." away before the fence
  // saw it. Relative folders start from base: "root/sub" exists there and "sub" does not, and the
  // error repeats the text as given. A relative root is not matched, even though from base it
  // would name the right folder.
  it.each<[string, () => unknown, () => unknown, () => string]>([
    ["the root itself", () => root, () => [root], () => `inside ${root}`],
    ["a folder in a root", () => join(root, "sub", "deep"), () => [root], () => `inside ${join(root, "sub", "deep")}`],
    ["a climb out with ..", () => join(root, "sub", "..", ".."), () => [root], () => "outside"],
    ["a climb out and back into a sibling", () => `${root}/../rootx`, () => [root], () => "outside"],
    ["a sibling with the root's name as prefix", () => join(base, "rootx"), () => [root], () => "outside"],
    ["a link in a root pointing out", () => join(root, "out-link"), () => [root], () => "outside"],
    ["a link in a root pointing in", () => join(root, "in-link"), () => [root], () => `inside ${join(root, "sub")}`],
    ["a root that is a link, by its target", () => join(root, "sub"), () => [join(base, "root-link")], () => `inside ${join(root, "sub")}`],
    ["a path through a root that is a link", () => join(base, "root-link", "sub"), () => [join(base, "root-link")], () => `inside ${join(root, "sub")}`],
    ["a relative path, made absolute against the working folder", () => "sub", () => [root], () => "no such folder: sub"],
    ["a relative path inside the working folder", () => "root/sub", () => [root], () => `inside ${join(root, "sub")}`],
    ["a relative root", () => join(root, "sub"), () => ["root"], () => "outside"],
    ["an empty root list", () => root, () => [], () => "outside"],
    ["a missing root list", () => root, () => undefined, () => "outside"],
    ["roots that are not a list", () => root, () => ({ 0: root }), () => "outside"],
    ["roots that are not texts", () => root, () => [null, 3, ""], () => "outside"],
    ["a NUL character", () => `${root}\0/x`, () => [root], () => `no such folder: ${root}\0/x`],
    ["a file", () => join(root, "file.txt"), () => [root], () => `not a folder: ${join(root, "file.txt")}`],
    ["a missing path", () => join(root, "nope"), () => [root], () => `no such folder: ${join(root, "nope")}`],
    ["a number", () => 3, () => [root], () => "not a path"],
    ["nothing", () => undefined, () => [root], () => "not a path"],
    ["the empty text", () => "", () => [root], () => "not a path"],
  ])("%s", (_name, dir, roots, want) => {
    expect(fence(dir(), roots())).toBe(want());
  });
});

describe("the fence with Windows rules", () => {
  // Treats each path as real and as a folder, so only the Windows path rules decide the outcome.
  const flat = { real: (p: string) => p, kind: () => "dir" as const };
  const inside = (dir: string, roots: unknown[]): boolean => {
    const r = realFolder(dir, { ...flat, cwd: "C:\\", platform: "win32" });
    return r.ok && insideRoots(r.path, roots, { ...flat, platform: "win32" });
  };
  // Case, slash direction and a trailing separator make no difference, but a match has to end at a
  // folder boundary: projx is not inside proj.
  it.each<[string, string, unknown[], boolean]>([
    ["another case and drive letter", "c:\\users\\me\\proj\\x", ["C:\\Users\\Me\\proj"], true],
    ["the root with a trailing separator", "C:\\Users\\Me\\proj", ["C:\\Users\\Me\\proj\\"], true],
    ["forward slashes", "C:/Users/Me/proj/x", ["C:\\Users\\Me\\proj"], true],
    ["a sibling with a suffix", "C:\\Users\\Me\\projx", ["C:\\Users\\Me\\proj"], false],
    ["a climb out", "C:\\Users\\Me\\proj\\..\\other", ["C:\\Users\\Me\\proj"], false],
    ["another drive", "D:\\Users\\Me\\proj", ["C:\\Users\\Me\\proj"], false],
    ["the root's parent", "C:\\Users\\Me", ["C:\\Users\\Me\\proj"], false],
  ])("%s", (_name, dir, roots, want) => {
    expect(inside(dir, roots)).toBe(want);
  });

  it("compares posix paths with their case", () => {
    // The outer folder is the first argument, the path to test the second.
    expect(within("/a/Proj", "/a/proj/x", "linux")).toBe(false);
    expect(within("C:\\a\\Proj", "c:\\A\\proj\\x", "win32")).toBe(true);
  });
});

describe("savedFile", () => {
  const diagnostics = (): string => join(base, "data", "diagnostics");
  const check = (file: unknown): string => {
    const r = savedFile(file, { ...disk, cwd: base, platform: "linux", diagnostics: diagnostics() });
    return r.ok ? `ok ${r.path}` : r.err;
  };
  it("takes a saved file", () => {
    expect(check(join(diagnostics(), "d1.json"))).toBe(`ok ${join(diagnostics(), "d1.json")}`);
    // A relative name is resolved against cwd, here base, and lands on the same file.
    expect(check("data/diagnostics/d1.json")).toBe(`ok ${join(diagnostics(), "d1.json")}`);
  });
  // Past the type check there is one answer for these refusals, so a missing file and a file
  // outside the folder read the same.
  it.each<[string, () => unknown, string]>([
    ["a number", () => 1, "not a path"],
    ["the folder itself", () => diagnostics(), "not a saved diagnostics file"],
    ["a climb out", () => join(diagnostics(), "..", "..", "secret.txt"), "not a saved diagnostics file"],
    ["a link out", () => join(diagnostics(), "leak.json"), "not a saved diagnostics file"],
    ["a missing file", () => join(diagnostics(), "nope.json"), "not a saved diagnostics file"],
    ["a sibling folder with the prefix", () => `${diagnostics()}x/d1.json`, "not a saved diagnostics file"],
    ["a NUL", () => `${diagnostics()}/d1.json\0`, "not a saved diagnostics file"],
  ])("refuses %s", (_name, file, want) => {
    expect(check(file())).toBe(want);
  });
});

describe("the pickers", () => {
  it("gives each folder kind its title, with a start folder when one is given", () => {
    expect(pickFolderOptions("work", undefined, "linux")).toEqual({ ok: true, options: { title: "pick the folder kessa works out of", folders: true } });
    expect(pickFolderOptions("data", "/home/me", "linux")).toEqual({
      ok: true,
      options: { title: "pick the data folder", folders: true, defaultPath: "/home/me" },
    });
    // The empty text and null, like undefined above, mean no start folder rather than a bad one.
    expect(pickFolderOptions("backup", "", "linux")).toEqual({ ok: true, options: { title: "pick the backups folder", folders: true } });
    expect(pickFolderOptions("skills", null, "linux")).toMatchObject({ ok: true, options: { title: "pick the skills folder" } });
    // A drive path is absolute under Windows rules only; the same text is refused for Linux below.
    expect(pickFolderOptions("project", "C:\\x", "win32")).toMatchObject({ ok: true, options: { defaultPath: "C:\\x" } });
  });

  // "toString" and "__proto__" are names a plain object inherits, so finding a kind by bare lookup
  // is not enough. "move" is refused because it is a file kind.
  it.each([[""], ["file"], ["toString"], ["__proto__"], [undefined], [null], [1], ["move"]])("refuses the folder kind %j", (kind) => {
    expect(pickFolderOptions(kind, undefined, "linux")).toEqual({ ok: false, err: `not a folder kind: ${String(kind)}` });
  });

  it.each([["relative/dir"], ["./x"], [3], [{}], [[]], [true], ["/a\0b"], ["C:\\x"]])("refuses the start folder %j", (start) => {
    expect(pickFolderOptions("data", start, "linux")).toEqual({ ok: false, err: "the folder to start on must be an absolute path" });
  });

  it("picks only the move file", () => {
    expect(pickFileOptions("move")).toEqual({
      ok: true,
      options: { title: "pick the move file", folders: false, filters: [{ name: "kessa move file", extensions: ["kessamove"] }] },
    });
    for (const kind of ["data", "", "toString", undefined, null, 1]) {
      expect(pickFileOptions(kind)).toEqual({ ok: false, err: `not a file kind: ${String(kind)}` });
    }
  });

  // Cancelling wins over a path that came with the answer, and of several paths the first is
  // taken.
  it.each([
    [{ canceled: true, paths: ["/a"] }, null],
    [{ canceled: false, paths: [] }, null],
    [{ canceled: false, paths: [""] }, null],
    [{ canceled: false }, null],
    [null, null],
    [{ canceled: false, paths: ["/a", "/b"] }, "/a"],
  ])("answers %j with %j", (answer, want) => {
    expect(pickedFolder(answer)).toBe(want);
  });
});

describe("workFolderCheck", () => {
  const check = (dir: unknown, parked: string | null = null): unknown =>
    workFolderCheck(dir, { ...disk, platform: "linux", dataDir: join(base, "data"), parked });

  it("takes a real folder, resolved", () => {
    expect(check(`${root}/sub/../sub/`)).toEqual({ ok: true, path: join(root, "sub") });
  });

  // The relative case echoes the text as typed, while the missing one names the path without its
  // trailing slash. That slash doesn't hide the data folder either.
  it.each<[string, () => unknown, () => string]>([
    ["not a text", () => 3, () => "type or pick a folder"],
    ["missing", () => undefined, () => "type or pick a folder"],
    ["empty", () => "", () => "type or pick a folder"],
    ["blank", () => "  \t", () => "type or pick a folder"],
    ["a NUL", () => `${root}\0`, () => "type or pick a folder"],
    ["relative", () => "root/sub", () => "root/sub is not an absolute path"],
    ["missing on disk", () => `${root}/nope/`, () => `${join(root, "nope")} is not a folder`],
    ["a file", () => join(root, "file.txt"), () => `${join(root, "file.txt")} is not a folder`],
    ["the data folder", () => join(base, "data") + "/", () => "that is the app's own data folder"],
  ])("refuses a folder that is %s", (_name, dir, want) => {
    expect(check(dir())).toEqual({ ok: false, err: want() });
  });

  it("refuses the parking folder and a link to it", () => {
    expect(check(join(root, "sub"), join(root, "sub"))).toEqual({ ok: false, err: "that is the temporary folder kessa waits in" });
    // in-link resolves to sub, so the comparison has to come after links are followed.
    expect(check(join(root, "in-link"), join(root, "sub"))).toEqual({ ok: false, err: "that is the temporary folder kessa waits in" });
  });

  it("compares Windows folders without regard to case", () => {
    const flat = { real: (p: string) => p, kind: () => "dir" as const };
    // The input differs from dataDir in case and by a trailing separator, and still counts as the
    // same folder.
    expect(workFolderCheck("c:\\users\\me\\appdata\\roaming\\kessa\\", { ...flat, platform: "win32", dataDir: "C:\\Users\\Me\\AppData\\Roaming\\kessa", parked: null })).toEqual({
      ok: false,
      err: "that is the app's own data folder",
    });
    expect(workFolderCheck("D:\\work", { ...flat, platform: "win32", dataDir: "C:\\k", parked: null })).toEqual({ ok: true, path: "D:\\work" });
  });

  // A listed hash comes back unchanged; step 2 is not a place to land, so it gives the empty text,
  // like an unknown or missing hash.
  it.each([
    ["#/setup", "#/setup"],
    ["#/setup?step=1", "#/setup?step=1"],
    ["#/setup?step=3", "#/setup?step=3"],
    ["#/settings", "#/settings"],
    ["#/settings/system", "#/settings/system"],
    ["#/setup?step=2", ""],
    ["#/x", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("lands %j on %j", (hash, want) => {
    expect(workFolderHash(hash)).toBe(want);
  });
});
