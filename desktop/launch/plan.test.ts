/*
 * Pins down how a launch picks its data folder, first project, parking folder and core program.
 * The planning functions take platform, environment, paths and folder checks as arguments, so the
 * Windows, macOS and Linux rules are checked on whichever system runs the suite, with no disk
 * behind them. Many groups are tables in which one row sets several competing sources, and the
 * expected answer shows which wins. The parking tests differ: they work on real folders made
 * before each test and deleted after it, because what counts there is what is left on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, existsSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chosenHome,
  coreBinary,
  coreName,
  deskJsonPath,
  firstLaunchSetup,
  homePointerFile,
  homeProject,
  isShellDataDir,
  launchPlan,
  projectArg,
  readHomePointer,
  shellDataDir,
} from "./plan.js";
import { firstLaunchFolder, leaveParked, removeParked } from "./parking.js";

describe("shellDataDir and homePointerFile", () => {
  const home = "/home/ada";
  // The order the rows fix is KESSA_HOME, then the pointer, then KESSA_DESK_HOME, then the
  // platform's own default. With KESSA_HOME "/k", KESSA_DESK_HOME "/d" and pointer "/p" the answer
  // is "/k"; take KESSA_HOME away and it is "/p". An empty variable counts as unset. XDG_DATA_HOME
  // has a say on Linux but not on Windows, and the macOS row with the old folder changes its
  // answer only because that folder exists.
  const cases: [string, string, Record<string, string>, string, string[], string][] = [
    // name, platform, env, pointer, folders that exist, answer
    ["linux default", "linux", {}, "", [], "/home/ada/.local/share/kessa"],
    ["linux XDG", "linux", { XDG_DATA_HOME: "/x" }, "", [], "/x/kessa"],
    ["linux empty XDG", "linux", { XDG_DATA_HOME: "" }, "", [], "/home/ada/.local/share/kessa"],
    ["desk home beats XDG", "linux", { XDG_DATA_HOME: "/x", KESSA_DESK_HOME: "/d" }, "", [], "/d"],
    ["pointer beats desk home", "linux", { KESSA_DESK_HOME: "/d" }, "/p", [], "/p"],
    ["KESSA_HOME beats pointer", "linux", { KESSA_HOME: "/k", KESSA_DESK_HOME: "/d" }, "/p", [], "/k"],
    ["empty KESSA_HOME is unset", "linux", { KESSA_HOME: "" }, "/p", [], "/p"],
    ["freebsd is like linux", "freebsd", {}, "", [], "/home/ada/.local/share/kessa"],
    ["mac default", "darwin", {}, "", [], "/home/ada/Library/Application Support/kessa"],
    ["mac old XDG folder", "darwin", {}, "", ["/home/ada/.local/share/kessa"], "/home/ada/.local/share/kessa"],
    ["mac KESSA_HOME beats pointer", "darwin", { KESSA_HOME: "/k" }, "/p", [], "/k"],
    ["mac pointer beats desk home", "darwin", { KESSA_DESK_HOME: "/d" }, "/p", [], "/p"],
    ["windows default", "win32", { XDG_DATA_HOME: "/x" }, "", [], "C:\\Users\\ada\\AppData\\Roaming\\kessa"],
    ["windows desk home beats userData", "win32", { KESSA_DESK_HOME: "D:\\desk" }, "", [], "D:\\desk"],
  ];
  it.each(cases)("%s", (_name, platform, env, pointer, dirs, want) => {
    const userData = platform === "win32" ? "C:\\Users\\ada\\AppData\\Roaming\\kessa" : "";
    // Only the folders named in the row exist, so a real folder on the machine running the suite
    // cannot change an answer.
    const exists = (p: string): boolean => dirs.includes(p);
    expect(shellDataDir({ platform, env, home, userData, pointer, exists })).toBe(want);
  });

  // The macOS default depends on whether the older folder is there, so a check that throws has to
  // end in the default path and not in a failed launch.
  it("treats a failing exists check on macOS as no old folder", () => {
    const exists = (): boolean => {
      throw new Error("EACCES");
    };
    expect(shellDataDir({ platform: "darwin", env: {}, home, userData: "", pointer: "", exists })).toBe(
      "/home/ada/Library/Application Support/kessa",
    );
  });

  // The pointer's own place must not move with the settings that override the home: with
  // XDG_DATA_HOME "/x", KESSA_HOME "/k" and KESSA_DESK_HOME "/d" it is still under "/x/kessa". On
  // macOS even XDG_DATA_HOME is ignored.
  it.each([
    ["linux", {}, "/home/ada/.local/share/kessa/app-home"],
    ["linux", { XDG_DATA_HOME: "/x", KESSA_HOME: "/k", KESSA_DESK_HOME: "/d" }, "/x/kessa/app-home"],
    ["darwin", { XDG_DATA_HOME: "/x" }, "/home/ada/Library/Application Support/kessa/app-home"],
    ["win32", { KESSA_DESK_HOME: "D:\\d" }, "C:\\U\\kessa\\app-home"],
  ] as [string, Record<string, string>, string][])("pointer file on %s %j", (platform, env, want) => {
    const userData = platform === "win32" ? "C:\\U\\kessa" : "";
    expect(homePointerFile({ platform, env, home, userData })).toBe(want);
  });
});

describe("readHomePointer", () => {
  const file = "/h/.local/share/kessa/app-home";
  // Passing an Error makes the read throw it; a string is the file's content. The answer comes
  // back together with all warnings, so one toEqual also catches a second or an unexpected
  // warning.
  function run(content: string | Error, dirs: string[] = ["/srv/home"]) {
    const warnings: string[] = [];
    const answer = readHomePointer({
      file,
      read: () => {
        if (content instanceof Error) throw content;
        return content;
      },
      isDir: (p) => dirs.includes(p),
      warn: (l) => warnings.push(l),
      platform: "linux",
    });
    return { answer, warnings };
  }

  // All four spellings must come out as exactly "/srv/home": one line end, LF or CRLF, and a
  // trailing slash are dropped.
  it.each(["/srv/home", "/srv/home\n", "/srv/home\r\n", "/srv/home/"])("names a folder: %j", (content) => {
    expect(run(content)).toEqual({ answer: "/srv/home", warnings: [] });
  });

  it("says nothing for a missing file", () => {
    // The code property is what real file system errors carry. ENOENT stays silent, as having no
    // pointer is the normal case, while the EACCES row below must warn.
    const e = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
    expect(run(e)).toEqual({ answer: "", warnings: [] });
  });

  // Every row falls back to the empty answer, and the warning is compared to the letter, its
  // closing newline included. In the "two lines" row the first line alone would be a usable
  // folder, yet the file is refused as a whole. The relative path is shown JSON-quoted, so rel/"x"
  // appears with its quotes escaped.
  const bad: [string, string | Error, string][] = [
    [
      "unreadable",
      Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
      `kessa: app home pointer ${file} can't be read, using the default (EACCES: permission denied)\n`,
    ],
    ["empty", "", `kessa: app home pointer ${file} is empty, using the default\n`],
    ["lone newline", "\n", `kessa: app home pointer ${file} is empty, using the default\n`],
    ["blanks", "   \n", `kessa: app home pointer ${file} is empty, using the default\n`],
    ["two lines", "/srv/home\n/other\n", `kessa: app home pointer ${file} has more than one line, using the default\n`],
    ["relative", 'rel/"x"', `kessa: app home pointer ${file} holds "rel/\\"x\\"", not an absolute path, using the default\n`],
    ["not a folder", "/srv/gone", `kessa: app home pointer ${file} names /srv/gone, which is not a directory, using the default\n`],
  ];
  it.each(bad)("%s gives the default and exactly one warning", (_name, content, line) => {
    expect(run(content)).toEqual({ answer: "", warnings: [line] });
  });

  // Both callbacks throw here: the folder check counts as "no", which leads to a warning, and the
  // warning's own failure must not reach the caller.
  it("counts a failing folder check as no folder, and survives a failing warn", () => {
    const answer = readHomePointer({
      file,
      read: () => "/srv/home",
      isDir: () => {
        throw new Error("ELOOP");
      },
      warn: () => {
        throw new Error("stderr closed");
      },
      platform: "linux",
    });
    expect(answer).toBe("");
  });

  // "D:\Work\kessa" is absolute only by Windows rules, so this passes on a Linux host only if the
  // platform argument, not the host, decides how paths are read.
  it("reads Windows paths by Windows rules", () => {
    const warnings: string[] = [];
    const answer = readHomePointer({
      file: "C:\\U\\kessa\\app-home",
      read: () => "D:\\Work\\kessa\r\n",
      isDir: (p) => p === "D:\\Work\\kessa",
      warn: (l) => warnings.push(l),
      platform: "win32",
    });
    expect({ answer, warnings }).toEqual({ answer: "D:\\Work\\kessa", warnings: [] });
  });
});

describe("chosenHome", () => {
  it("takes KESSA_HOME when set, else the pointer", () => {
    expect(chosenHome({ KESSA_HOME: "/k" }, "/p")).toBe("/k");
    expect(chosenHome({ KESSA_HOME: "" }, "/p")).toBe("/p");
    expect(chosenHome({}, "")).toBe("");
  });
});

describe("isShellDataDir", () => {
  // On Windows case and a trailing backslash make no difference; on Linux only the trailing slash
  // is forgiven, so "Kessa" and "kessa" are two folders. An empty path matches nothing, not even
  // another empty path.
  it.each([
    ["C:\\U\\AppData\\Roaming\\kessa", "c:\\u\\appdata\\roaming\\kessa\\", "win32", true],
    ["C:\\U\\AppData\\Roaming\\kessa", "C:\\U\\AppData\\Roaming\\other", "win32", false],
    ["/home/a/.local/share/kessa/", "/home/a/.local/share/kessa", "linux", true],
    ["/home/a/.local/share/Kessa", "/home/a/.local/share/kessa", "linux", false],
    ["", "/home/a", "linux", false],
    ["/home/a", "", "linux", false],
    ["", "", "win32", false],
  ])("%j vs %j on %s", (dir, data, platform, want) => {
    expect(isShellDataDir(dir, data, platform)).toBe(want);
  });
});

describe("launchPlan", () => {
  const recent1 = [{ path: "/w/a", opened_at: "2026-01-01T00:00:00.000Z" }];
  const base = { desktop: {}, dataDir: "/data", chosen: "" };

  it.each(["linux", "darwin", "win32"])("a usable last opens without setup on %s", (platform) => {
    const plan = launchPlan({ ...base, platform, last: "/w/a", recent: recent1, isDir: (p) => p === "/w/a" });
    expect(plan).toEqual({ project: "/w/a", setup: false });
  });

  it.each(["linux", "darwin", "win32"])("follows the table on %s", (platform) => {
    // Only "/home/k" exists, so "/gone" below is a last project whose folder has vanished.
    const isDir = (p: string): boolean => p === "/home/k";
    const plan = (last: unknown, recent: unknown, chosen: string) =>
      launchPlan({ ...base, platform, last, recent, isDir, chosen });
    // With an empty recent list setup is shown, in the chosen home if there is one and otherwise
    // with no project. Once recent has an entry setup stays off, and the chosen home is not opened
    // in its place even though it exists.
    expect(plan(null, [], "/home/k")).toEqual({ project: "/home/k", setup: true });
    expect(plan(null, [], "")).toEqual({ project: null, setup: true });
    // A launch that quit while parked plans the same again.
    const parked = { parked: "/tmp/kessa-setup-1", setup_opened: true };
    expect(launchPlan({ ...base, platform, last: null, recent: [], isDir, desktop: parked })).toEqual({ project: null, setup: true });
    expect(plan("/gone", recent1, "")).toEqual({ project: null, setup: false });
    expect(plan(null, recent1, "/home/k")).toEqual({ project: null, setup: false });
    // A broken projects.json reads as no folder ever opened.
    expect(plan(null, "junk", "")).toEqual({ project: null, setup: true });
  });

  it("on Windows does not take the data folder as a last project unless a home was chosen", () => {
    const data = "C:\\U\\AppData\\Roaming\\kessa";
    // The data folder passes as an existing folder in any letter case, so the refusal below comes
    // from its being the data folder and not from a failed check.
    const isDir = (p: string): boolean => p.toLowerCase().startsWith("c:\\u\\");
    const args = { platform: "win32", last: "c:\\u\\appdata\\roaming\\kessa\\", recent: [], desktop: {}, isDir, dataDir: data };
    // The last project is the data folder in lower case with a trailing backslash. With no chosen
    // home it is passed over, and the empty recent list then asks for setup; with a chosen home
    // the same path opens, spelt as it was stored.
    expect(launchPlan({ ...args, chosen: "" })).toEqual({ project: null, setup: true });
    expect(launchPlan({ ...args, chosen: data })).toEqual({ project: "c:\\u\\appdata\\roaming\\kessa\\", setup: false });
    // Elsewhere the same situation is an ordinary last folder.
    expect(launchPlan({ ...args, platform: "linux", last: "/data", dataDir: "/data", isDir: () => true, chosen: "" })).toEqual({
      project: "/data",
      setup: false,
    });
  });

  // After a move one path is last project, data folder and chosen home at once, the very overlap
  // that is refused on Windows when no home was chosen.
  it.each(["linux", "darwin", "win32"])("after a move of the home opens the new home on %s", (platform) => {
    const newHome = platform === "win32" ? "D:\\kessa" : "/srv/kessa";
    const recent = [{ path: newHome, opened_at: "2026-01-01T00:00:00.000Z" }];
    const plan = launchPlan({ platform, last: newHome, recent, desktop: {}, isDir: (p) => p === newHome, dataDir: newHome, chosen: newHome });
    expect(plan).toEqual({ project: newHome, setup: false });
  });

  it("treats a failing folder check as a gone last", () => {
    const isDir = (): boolean => {
      throw new Error("EACCES");
    };
    expect(launchPlan({ ...base, platform: "linux", last: "/w/a", recent: recent1, isDir })).toEqual({ project: null, setup: false });
  });
});

describe("firstLaunchSetup", () => {
  it("depends on recent alone", () => {
    // A setup_opened flag left by an earlier launch does not switch setup off; only an entry in
    // recent does.
    expect(firstLaunchSetup({ platform: "linux", recent: [], desktop: { setup_opened: true } })).toBe(true);
    expect(firstLaunchSetup({ platform: "linux", recent: [{ path: "/a" }], desktop: {} })).toBe(false);
  });
});

describe("homeProject", () => {
  // "/w/new" is missing from this list on purpose: it stands first in recent but does not exist,
  // so the search has to go on to "/w/old". The array ["/w/old"] in the bad entries holds a real
  // folder's name but has no path property, so it is skipped too.
  const dirs = ["/home/k", "/w/old"];
  const isDir = (p: string): boolean => dirs.includes(p);
  it.each([
    ["chosen folder", "/home/k", [{ path: "/w/old" }], "/home/k"],
    ["chosen gone, newest existing recent", "/gone", [{ path: "/w/new" }, { path: "/w/old" }], "/w/old"],
    ["bad entries skipped", "", [null, "str", { path: 3 }, { path: "" }, ["/w/old"], { path: "/w/old" }], "/w/old"],
    ["nothing", "", [{ path: "/w/new" }], null],
    ["recent not a list", "", { path: "/w/old" }, null],
  ])("%s", (_name, chosen, recent, want) => {
    expect(homeProject({ chosen, recent, isDir })).toBe(want);
  });
});

describe("the parking folder", () => {
  let tmp: string;
  let other: string;
  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), "kessa-launch-test-"));
    // A second folder outside tmp, for a parking name in the wrong place and for opening a project
    // elsewhere.
    other = mkdtempSync(join(tmpdir(), "kessa-launch-other-"));
  });
  afterEach(() => {
    for (const d of [tmp, other]) {
      try {
        // One test takes the write permission off tmp; if it fails before giving it back, the
        // removal below could not delete what is inside.
        chmodSync(d, 0o700);
      } catch {}
      rmSync(d, { recursive: true, force: true });
    }
  });

  it("makes one folder directly under tmp holding only .kessa/desk", () => {
    const dir = firstLaunchFolder({ tmp });
    // Cutting off tmp and one separator leaves the bare folder name, so equality also proves that
    // nothing else was made in tmp.
    expect(readdirSync(tmp)).toEqual([dir.slice(tmp.length + 1)]);
    expect(dir.startsWith(join(tmp, "kessa-setup-"))).toBe(true);
    expect(readdirSync(dir)).toEqual([".kessa"]);
    expect(readdirSync(join(dir, ".kessa"))).toEqual(["desk"]);
    expect(readdirSync(join(dir, ".kessa", "desk"))).toEqual([]);
    expect(firstLaunchFolder({ tmp })).not.toBe(dir);
  });

  it("throws when the folder cannot be made", () => {
    // mkdtempSync does not create missing parents, so this one fails on disk. The empty tmp is
    // refused earlier; joined with the prefix it would have named a folder relative to the working
    // directory.
    expect(() => firstLaunchFolder({ tmp: join(tmp, "missing") })).toThrow();
    expect(() => firstLaunchFolder({ tmp: "" })).toThrow();
  });

  it("removes only a kessa-setup- folder directly under tmp", () => {
    const parked = firstLaunchFolder({ tmp });
    writeFileSync(join(parked, ".kessa", "desk", "desk.json"), "{}");
    // Each of the three decoys breaks one condition: this one has the right name under the wrong
    // parent, "project" has the right parent but the wrong name, and the nested one has the right
    // name a level too deep.
    const elsewhere = join(other, "kessa-setup-x");
    mkdirSync(elsewhere);
    const plain = join(tmp, "project");
    mkdirSync(plain);
    const nested = join(plain, "kessa-setup-y");
    mkdirSync(nested);

    expect(removeParked(elsewhere, { tmp })).toBe(false);
    expect(removeParked(plain, { tmp })).toBe(false);
    expect(removeParked(nested, { tmp })).toBe(false);
    expect(removeParked(tmp, { tmp })).toBe(false);
    expect(removeParked(join(parked, ".."), { tmp })).toBe(false);
    expect(removeParked("", { tmp })).toBe(false);
    expect(removeParked(undefined, { tmp })).toBe(false);
    expect(removeParked(parked, { tmp: "" })).toBe(false);
    // A false answer alone would not show that nothing was deleted, so the folders themselves are
    // looked for.
    for (const d of [elsewhere, plain, nested]) expect(existsSync(d)).toBe(true);

    // Trailing slashes on either side vanish in path.resolve, so the parent comparison still
    // holds.
    expect(removeParked(`${parked}/`, { tmp: `${tmp}/` })).toBe(true);
    expect(existsSync(parked)).toBe(false);
    // Already gone: nothing was removed.
    expect(removeParked(parked, { tmp })).toBe(false);
  });

  // Root is not bound by permission bits, so the removal would succeed for it.
  it.skipIf(process.getuid?.() === 0)("gives false when the removal fails", () => {
    const parked = firstLaunchFolder({ tmp });
    // Deleting an entry needs write permission on its parent, so rmSync throws when it gets to the
    // parked folder, and removeParked turns that into false.
    chmodSync(tmp, 0o500);
    expect(removeParked(parked, { tmp })).toBe(false);
    chmodSync(tmp, 0o700);
    expect(existsSync(parked)).toBe(true);
  });

  it("leaveParked keeps the folder for itself, null and the empty text, and removes it for another", () => {
    const parked = firstLaunchFolder({ tmp });
    expect(leaveParked(parked, parked, { tmp })).toBe(parked);
    expect(leaveParked(`${parked}/`, parked, { tmp })).toBe(parked);
    expect(leaveParked(null, parked, { tmp })).toBe(parked);
    expect(leaveParked("", parked, { tmp })).toBe(parked);
    expect(existsSync(parked)).toBe(true);
    // Opening a different folder is the one case that deletes; the null returned tells the caller
    // that no parking folder is left to remember.
    expect(leaveParked(other, parked, { tmp })).toBe(null);
    expect(existsSync(parked)).toBe(false);
    expect(leaveParked(other, null, { tmp })).toBe(null);
  });

  it("deskJsonPath follows the folder's layout", () => {
    const parked = firstLaunchFolder({ tmp });
    expect(deskJsonPath(parked, existsSync)).toBe(join(parked, ".kessa", "desk", "desk.json"));
    expect(deskJsonPath(other, existsSync)).toBe(join(other, "config", "desk.json"));
    // The exists stub knows the desk folder but no desk.json, so the layout is chosen by the
    // folder and the file need not be there yet.
    expect(deskJsonPath("/p", (p) => p === "/p/.kessa/desk")).toBe("/p/.kessa/desk/desk.json");
  });
});

describe("projectArg", () => {
  // Relative values are resolved against the given working directory, so "../up" from "/cwd" is
  // "/up" and an empty value is "/cwd" itself. The first of two matching arguments wins. A longer
  // option name, or a value given as a separate argument, does not count.
  it.each([
    [["kessa", "--kessa-project=/w/a"], "/w/a"],
    [["kessa", "--kessa-project=sub/dir"], "/cwd/sub/dir"],
    [["kessa", "--kessa-project=../up"], "/up"],
    [["kessa", "--kessa-project="], "/cwd"],
    [["kessa", "--kessa-project=/first", "--kessa-project=/second"], "/first"],
    [["kessa", "--kessa-projects=/x", "--kessa-project", "/y"], null],
    [[], null],
  ] as [string[], string | null][])("%j", (argv, want) => {
    expect(projectArg(argv, "/cwd")).toBe(want);
  });
});

describe("the core program", () => {
  it("is KESSA_CORE, else the packaged resource, else the bare name", () => {
    expect(coreName("win32")).toBe("kessa.exe");
    expect(coreName("linux")).toBe("kessa");
    const args = { resourcesPath: "/opt/kessa/resources", platform: "linux" };
    // KESSA_CORE wins even in a packaged app, but an empty value falls through to the resources
    // folder.
    expect(coreBinary({ ...args, env: { KESSA_CORE: "/dev/kessa" }, packaged: true })).toBe("/dev/kessa");
    expect(coreBinary({ ...args, env: { KESSA_CORE: "" }, packaged: true })).toBe("/opt/kessa/resources/kessa");
    expect(coreBinary({ env: {}, packaged: true, resourcesPath: "C:\\K\\resources", platform: "win32" })).toBe(
      "C:\\K\\resources\\kessa.exe",
    );
    expect(coreBinary({ ...args, env: {}, packaged: false })).toBe("kessa");
  });
});
