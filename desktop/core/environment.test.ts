/*
 * Checks how the core's environment is built, from single helpers on plain strings up to
 * `coreEnv`, which picks the steps by platform. Registry output is text made by `reg`, and the
 * reader, the log and the platform are passed in, so no case needs a Windows or macOS machine. The
 * same text is followed through parsing, expansion and merging, and the last group runs the whole
 * chain. Besides the results, the cases pin that the environment passed in is not changed and that
 * unusable registry output leaves its variables as they were.
 */
import { describe, expect, it } from "vitest";
import { cleanMountPath, coreEnv, expand, MACHINE_KEY, macSearchPath, mergeRegistryEnv, parseRegQuery, USER_KEY } from "./environment.js";

/** `reg query` output as Windows prints it: a blank line, the key, value lines, CRLF endings. */
function reg(key: string, lines: string[]): string {
  // The four blanks before each line matter: the parser takes a line for a value only when it
  // starts with them, which is how it passes over the key line.
  return ["", key, ...lines.map((l) => `    ${l}`), "", ""].join("\r\n");
}
const MACHINE_HEAD = "HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
const USER_HEAD = "HKEY_CURRENT_USER\\Environment";

/**
 * `TMP_DWORD` is here to be skipped, and `SHARED` is set again in the user output, so the merge
 * has a conflict to settle.
 */
const machineOut = reg(MACHINE_HEAD, [
  "ComSpec    REG_EXPAND_SZ    %SystemRoot%\\system32\\cmd.exe",
  "NUMBER_OF_PROCESSORS    REG_SZ    8",
  "OS    REG_SZ    Windows_NT",
  "Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\m",
  "DriverData    REG_SZ    C:\\Windows\\System32\\Drivers\\DriverData",
  "TMP_DWORD    REG_DWORD    0x1",
  "SHARED    REG_SZ    from machine",
]);
/**
 * `LATE` refers to `OS`, which only the machine output sets, so it expands only if the machine
 * variables are laid down first. `%userprofile%` is in lower case to need a match without regard
 * to case.
 */
const userOut = reg(USER_HEAD, [
  "Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\u",
  "OneDrive    REG_EXPAND_SZ    %userprofile%\\OneDrive",
  "SHARED    REG_SZ    from user",
  "EMPTY    REG_SZ",
  "LATE    REG_EXPAND_SZ    %OS%-%NOPE%\\x",
]);

describe("parseRegQuery", () => {
  it("reads string values in order and skips other types", () => {
    const entries = parseRegQuery(machineOut);
    expect(entries?.map((e) => e.name)).toEqual(["ComSpec", "NUMBER_OF_PROCESSORS", "OS", "Path", "DriverData", "SHARED"]);
    // Parsing leaves `%SystemRoot%` as written; expansion waits for the merge, where the variables
    // set so far are known.
    expect(entries?.[0]).toEqual({ name: "ComSpec", type: "REG_EXPAND_SZ", value: "%SystemRoot%\\system32\\cmd.exe" });
  });

  it("gives the empty value for a value-less line and keeps blanks inside names and values", () => {
    // The name ends at the first four blanks that a string type follows, and the value is all that
    // comes after the next four, so the four blanks between `b` and `c` stay in the value.
    const out = reg(USER_HEAD, ["EMPTY    REG_SZ", "My Var    REG_SZ    a  b    c"]);
    expect(parseRegQuery(out)).toEqual([
      { name: "EMPTY", type: "REG_SZ", value: "" },
      { name: "My Var", type: "REG_SZ", value: "a  b    c" },
    ]);
  });

  it("takes LF-only output and a key with no values", () => {
    expect(parseRegQuery(`${USER_HEAD}\n    A    REG_SZ    1\n`)).toEqual([{ name: "A", type: "REG_SZ", value: "1" }]);
    // A key without values is usable output and gives an empty list, not null; the merge gives up
    // on null but goes on with an empty list.
    expect(parseRegQuery(`\r\n${USER_HEAD}\r\n\r\n`)).toEqual([]);
  });

  it.each([
    ["garbage", "ERROR: The system was unable to find the specified registry key or value."],
    ["empty", ""],
    ["missing", undefined],
    ["a number", 3],
    ["garbled", reg(USER_HEAD, ["NAME    REG_SZ    caf\uFFFD"])],
  ])("is null for %s output", (_name, out) => {
    // The error text has no line starting with `HKEY_`, and the non-strings fail the type check.
    // The garbled case does have a key line, yet one U+FFFD rejects the whole output, not just its
    // own entry.
    expect(parseRegQuery(out)).toBeNull();
  });
});

describe("expand", () => {
  it("replaces set names without regard to case and leaves unknown ones", () => {
    const env = { USERPROFILE: "C:\\Users\\ada", Empty: "" };
    expect(expand("%userprofile%\\bin", env)).toBe("C:\\Users\\ada\\bin");
    expect(expand("%NOPE%\\x", env)).toBe("%NOPE%\\x");
    // The last `%` has no partner, so `100%` stays as it is.
    expect(expand("%USERPROFILE%%empty%;100%", env)).toBe("C:\\Users\\ada;100%");
    // A name needs at least one character between the signs, so a bare pair is left alone.
    expect(expand("%%", env)).toBe("%%");
  });
});

describe("mergeRegistryEnv", () => {
  const base = { SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\ada", PATH: "C:\\stale", Foo: "shell", KEEP: "k" };

  it("lays the registry over the shell's environment", () => {
    const out = mergeRegistryEnv(base, machineOut, userOut);
    // PATH is the machine's value, then the user's, both expanded; `C:\stale` is gone because the
    // registry's paths replace the shell's. The key stays `PATH`, the shell's spelling, though the
    // registry writes `Path`.
    expect(out).toEqual({
      SystemRoot: "C:\\Windows",
      USERPROFILE: "C:\\Users\\ada",
      PATH: "C:\\Windows\\system32;C:\\m;C:\\Users\\ada\\bin;C:\\u",
      Foo: "shell",
      KEEP: "k",
      ComSpec: "C:\\Windows\\system32\\cmd.exe",
      NUMBER_OF_PROCESSORS: "8",
      OS: "Windows_NT",
      DriverData: "C:\\Windows\\System32\\Drivers\\DriverData",
      SHARED: "from user",
      OneDrive: "C:\\Users\\ada\\OneDrive",
      EMPTY: "",
      // A user value may use a machine variable; an unknown name stays as written.
      LATE: "Windows_NT-%NOPE%\\x",
    });
    expect(Object.keys(out).filter((k) => k.toLowerCase() === "path")).toEqual(["PATH"]);
    expect(base.PATH).toBe("C:\\stale");
  });

  it("joins the machine and user paths under Path when the shell has none", () => {
    const m = reg(MACHINE_HEAD, ["Path    REG_EXPAND_SZ    C:\\m"]);
    const u = reg(USER_HEAD, ["PATH    REG_SZ    C:\\u"]);
    // The two spellings in the registry count as one variable, and the order is machine, then
    // user, whatever each is called.
    expect(mergeRegistryEnv({}, m, u)).toEqual({ Path: "C:\\m;C:\\u" });
    // Both old spellings are removed before the new value is set under `path`; otherwise `PATH`
    // would live on with the stale `y`.
    expect(mergeRegistryEnv({ path: "x", PATH: "y" }, m, reg(USER_HEAD, []))).toEqual({ path: "C:\\m" });
  });

  it("keeps the shell's spelling of a name the registry also sets", () => {
    const m = reg(MACHINE_HEAD, ["FOO    REG_SZ    registry"]);
    expect(mergeRegistryEnv({ Foo: "shell" }, m, reg(USER_HEAD, []))).toEqual({ Foo: "registry" });
  });

  it("does not let a variable name reach the object's prototype", () => {
    const u = reg(USER_HEAD, ["__proto__    REG_SZ    x"]);
    const out = mergeRegistryEnv({}, reg(MACHINE_HEAD, []), u);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // Plain assignment of a string to `__proto__` is silently ignored and would lose the variable;
    // it is here because it is defined as an own property.
    expect(Object.entries(out)).toEqual([["__proto__", "x"]]);
  });

  it.each([
    ["garbage machine", "nope", userOut],
    ["empty user", machineOut, ""],
    ["missing user", machineOut, undefined],
    ["garbled machine", reg(MACHINE_HEAD, ["X    REG_SZ    \uFFFD"]), userOut],
  ])("leaves the environment unchanged for %s output", (_name, m, u) => {
    // One unusable output is enough to drop both: a good user output is not merged over a machine
    // output that could not be read.
    const out = mergeRegistryEnv(base, m, u);
    expect(out).toEqual(base);
    expect(out).not.toBe(base);
  });
});

describe("cleanMountPath", () => {
  const cur = "/tmp/.mount_kessa.cur";
  const stale1 = "/tmp/.mount_kessa.old1";
  const stale2 = "/tmp/.mount_kessa.old2";
  const path = [stale1, `${stale1}/usr/sbin`, cur, `${cur}/usr/sbin`, "/usr/bin", stale2, `${stale2}/usr/sbin`, "/bin"].join(":");

  it("keeps the current mount's pair and the ordinary folders, in order", () => {
    // The slash at the end of APPDIR is trimmed before comparing; otherwise the entry equal to
    // `cur` would not match and would be dropped.
    expect(cleanMountPath(path, `${cur}/`)).toBe([cur, `${cur}/usr/sbin`, "/usr/bin", "/bin"].join(":"));
  });

  it("keeps the first mount found when APPDIR names none", () => {
    const want = [stale1, `${stale1}/usr/sbin`, "/usr/bin", "/bin"].join(":");
    // The first mount on the path is `stale1`, and the first three pieces of its split at `/` give
    // the folder that is kept, along with its `usr/sbin`.
    expect(cleanMountPath(path, undefined)).toBe(want);
    expect(cleanMountPath(path, "/opt/not-a-mount")).toBe(want);
  });

  it("leaves a path without mounts, and a missing or empty one, as it is", () => {
    // Neither lookalike is a mount: one has no dot after `kessa`, the other nothing between the
    // dot and the slash. The empty entry at `::` survives the split and join.
    expect(cleanMountPath("/usr/bin::/tmp/.mount_kessa_x:/tmp/.mount_kessa./x", cur)).toBe(
      "/usr/bin::/tmp/.mount_kessa_x:/tmp/.mount_kessa./x",
    );
    expect(cleanMountPath(undefined, cur)).toBeUndefined();
    expect(cleanMountPath("", cur)).toBe("");
  });

  it("drops a folder that only shares the current mount's name as a prefix", () => {
    // The current mount is matched as the whole entry or with a slash after it, so `.curx` counts
    // as another mount.
    expect(cleanMountPath(`${cur}:${cur}x/usr/sbin:/bin`, cur)).toBe(`${cur}:/bin`);
  });

  it("splits at the given separator", () => {
    expect(cleanMountPath(`${stale1};${cur};C:\\bin`, cur, ";")).toBe(`${cur};C:\\bin`);
  });
});

describe("macSearchPath", () => {
  const LAUNCHD = "/usr/bin:/bin:/usr/sbin:/sbin";
  // In the terminal row only `/opt/homebrew/sbin` and `/usr/local/sbin` are lacking, so just these
  // go in before `/usr/bin`, and nothing is added at the end. In the trailing slash row the slash
  // is ignored for comparing but kept in the result.
  it.each([
    ["launchd's PATH, as a start from the Finder has it", LAUNCHD, `/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:${LAUNCHD}:/usr/local/go/bin`],
    [
      "a terminal's PATH keeps its order and gains only what it lacks",
      `/Users/ada/bin:/usr/local/bin:/opt/homebrew/bin:${LAUNCHD}:/usr/local/go/bin`,
      `/Users/ada/bin:/usr/local/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/sbin:${LAUNCHD}:/usr/local/go/bin`,
    ],
    ["a folder written with a trailing slash counts as there", `/usr/local/bin/:${LAUNCHD}`, `/usr/local/bin/:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/sbin:${LAUNCHD}:/usr/local/go/bin`],
    ["no system folder: the first ones go to the end", "/Users/ada/bin", "/Users/ada/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:/usr/local/go/bin"],
    ["an empty PATH gets the system's folders too", "", `/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:${LAUNCHD}:/usr/local/go/bin`],
    ["a missing PATH too", undefined, `/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:${LAUNCHD}:/usr/local/go/bin`],
  ])("%s", (_what, given, want) => {
    expect(macSearchPath(given)).toBe(want);
  });
});

describe("coreEnv", () => {
  const cur = "/tmp/.mount_kessa.cur";

  it("off Windows never reads the registry and changes only PATH", () => {
    const env = { HOME: "/home/ada", APPDIR: cur, PATH: `/tmp/.mount_kessa.old:${cur}:/usr/bin` };
    const read = (): string => {
      throw new Error("must not be called");
    };
    const logs: string[] = [];
    const out = coreEnv({ platform: "linux", env, read, log: (l) => logs.push(l), delimiter: ":" });
    expect(out).toEqual({ ...env, PATH: `${cur}:/usr/bin` });
    expect(env.PATH).toBe(`/tmp/.mount_kessa.old:${cur}:/usr/bin`);
    expect(logs).toEqual([]);
    // `in` is needed here, since `toEqual` would not tell a PATH set to undefined from one that is
    // absent.
    expect("PATH" in coreEnv({ platform: "linux", env: { HOME: "/h" }, read, log: () => {} })).toBe(false);
  });

  it("on macOS puts back the login shell's folders that a start from the Finder lacks", () => {
    const read = (): string => {
      throw new Error("must not be called");
    };
    const env = { HOME: "/Users/ada", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };
    const out = coreEnv({ platform: "darwin", env, read, log: () => {}, delimiter: ":" });
    expect(out).toEqual({
      HOME: "/Users/ada",
      PATH: "/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/go/bin",
    });
    expect(env.PATH).toBe("/usr/bin:/bin:/usr/sbin:/sbin");
  });

  // Runs `coreEnv` as on Windows and hands back the result with the log lines, the keys asked for
  // and the input, so a case can compare the result with what went in.
  function windows(read: (key: string) => string, env: Record<string, string> = { USERPROFILE: "C:\\Users\\ada", Path: "C:\\old" }) {
    const logs: string[] = [];
    const keys: string[] = [];
    const out = coreEnv({
      platform: "win32",
      env,
      read: (k) => {
        // Noted before the read, so a key whose read throws is still listed.
        keys.push(k);
        return read(k);
      },
      log: (l) => logs.push(l),
      delimiter: ";",
    });
    return { out, logs, keys, env };
  }

  it("on Windows reads machine then user and merges them", () => {
    const r = windows((k) => (k === MACHINE_KEY ? reg(MACHINE_HEAD, ["Path    REG_SZ    C:\\m"]) : reg(USER_HEAD, ["A    REG_SZ    1"])));
    expect(r.keys).toEqual([MACHINE_KEY, USER_KEY]);
    expect(r.out).toEqual({ USERPROFILE: "C:\\Users\\ada", Path: "C:\\m", A: "1" });
    expect(r.logs).toEqual([]);
  });

  it("falls back with the utf-8 line when the output is garbled", () => {
    // The machine output is fine here; the garbled user output alone causes the fallback and picks
    // the message.
    const r = windows((k) => (k === MACHINE_KEY ? reg(MACHINE_HEAD, []) : reg(USER_HEAD, ["A    REG_SZ    \uFFFD"])));
    expect(r.out).toEqual(r.env);
    expect(r.logs).toEqual(["environment refresh: reg output isn't utf-8, using the app environment"]);
  });

  it("falls back with one line when the output is not reg text", () => {
    const r = windows(() => "garbage");
    expect(r.out).toEqual(r.env);
    expect(r.logs).toEqual(["environment refresh: unreadable reg query output, using the app environment"]);
  });

  it("falls back with exactly one line when a read fails, even when logging fails too", () => {
    const r = windows(() => {
      throw new Error("Command failed: reg query HKLM\\...\nERROR: access denied");
    });
    expect(r.out).toEqual(r.env);
    expect(r.out).not.toBe(r.env);
    // The error's message has two lines, and only the first is logged, so a fault stays one log
    // line.
    expect(r.logs).toEqual(["environment refresh failed, using the app environment: Command failed: reg query HKLM\\..."]);
    // The first failed read ends the attempt; the user key is not asked for.
    expect(r.keys).toEqual([MACHINE_KEY]);
    // A log that throws must not keep the core from getting its environment, so the copy still
    // comes back.
    const quiet = coreEnv({
      platform: "win32",
      env: { A: "1" },
      read: () => {
        throw new Error("ETIMEDOUT");
      },
      log: () => {
        throw new Error("log closed");
      },
    });
    expect(quiet).toEqual({ A: "1" });
  });

  it("cleans mount entries from the merged path with ';'", () => {
    // Both reads give a key without values, so the merge leaves PATH alone and the change seen is
    // the mount cleaning that follows it.
    const r = windows(() => reg(USER_HEAD, []), { PATH: `/tmp/.mount_kessa.old;${cur};C:\\bin`, APPDIR: cur });
    expect(r.out.PATH).toBe(`${cur};C:\\bin`);
  });
});
