// The packaging's own parts, run for real where they can be: the AppImage's launcher as sh runs
// it against a kernel's switches, its place in the packed app, the fuses and signing settings in
// electron-builder's configuration, and the macOS tray's template pictures the build draws.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { afterPack, artifactBuildStarted, binaryBehindLauncher, DESKTOP_ENTRY_MARK, FUSES, installLauncher, launcherScript, NO_SANDBOX_TEST, signingGaps } from "../scripts/packaging.mjs";
import { trayTemplatePng } from "../scripts/icon.mjs";
import config from "../electron-builder.config.mjs";
import { TRAY_TEMPLATE } from "../desktop/toolkit/electron/identity.js";
import { ROOT } from "./support/shell.js";
import { needsNoSandbox } from "./support/hosts.js";

/**
 * Made afresh before each test and removed after it, so fixed names such as kessa-desktop.bin can
 * be used in every case without one test seeing another's files.
 */
let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kessa-packaging-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the Electron binary that says the arguments it was started with, one a line. */
function fakeBinary(path: string): void {
  // Quoting "$@" keeps an argument with a space on one line, so a launcher that splits its
  // arguments shows up as extra lines. An empty argument would print an empty line, which the
  // callers filter out together with the one after the last newline.
  writeFileSync(path, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
  chmodSync(path, 0o755);
}

/** The kernel's switches as /proc/sys would hold them; a missing value is a switch the kernel lacks. */
function sysctl(values: Record<string, string | undefined>): string {
  // The random part gives each call a tree of its own, even when one test asks for two. With no
  // values nothing is created, so the launcher is then pointed at a folder that does not exist.
  const root = join(dir, `sys-${Math.random().toString(36).slice(2)}`);
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    // The joined ".." names the folder that holds the switch: for kernel/unprivileged_userns_clone
    // it makes kernel. Several switches share that folder, and recursive lets the second call find
    // it already there.
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), `${value}\n`);
  }
  return root;
}

describe("the AppImage's launcher", () => {
  // Each row gives the system's description, its switches, the user id and whether --no-sandbox is
  // expected. The switches and the id are handed to the launcher script, so the outcome depends on
  // neither the machine nor the user running the tests.
  it.each<[string, Record<string, string | undefined>, string, boolean]>([
    ["Ubuntu 23.10 and later, which restrict unprivileged namespaces through AppArmor", { "kernel/apparmor_restrict_unprivileged_userns": "1", "kernel/unprivileged_userns_clone": "1" }, "1000", true],
    ["a kernel with unprivileged_userns_clone off", { "kernel/unprivileged_userns_clone": "0" }, "1000", true],
    ["a system that allows no user namespaces at all", { "user/max_user_namespaces": "0" }, "1000", true],
    ["a system that allows them", { "kernel/apparmor_restrict_unprivileged_userns": "0", "kernel/unprivileged_userns_clone": "1", "user/max_user_namespaces": "63229" }, "1000", false],
    ["a kernel with none of these switches", {}, "1000", false],
    // Chromium will not start sandboxed as root at all.
    ["root, on a system that allows them", { "kernel/unprivileged_userns_clone": "1" }, "0", true],
  ])("on %s, asks for the sandbox's fallback: %s", (_what, values, uid, fallback) => {
    fakeBinary(join(dir, "kessa-desktop.bin"));
    const launcher = join(dir, "kessa-desktop");
    // The script gets only the binary's name, while the test starts the launcher by its full path
    // from another working directory. The launcher therefore has to find the binary beside itself.
    writeFileSync(launcher, launcherScript("kessa-desktop.bin", sysctl(values), uid));
    chmodSync(launcher, 0o755);
    // The space in the project's path is deliberate: an unquoted expansion in the launcher would
    // turn this argument into two lines.
    const args = execFileSync(launcher, ["--kessa-project=/home/ada/my work", "two"], { encoding: "utf8" }).split("\n").filter(Boolean);
    // The fallback switch goes before the caller's arguments, which must arrive unchanged and in
    // their order in both cases.
    expect(args).toEqual([...(fallback ? ["--no-sandbox"] : []), "--kessa-project=/home/ada/my work", "two"]);
  });

  it("is where the desktop entry starts: its mark is taken off, and no --no-sandbox comes from the entry", () => {
    // electron-builder writes `Exec=AppRun <executableArgs> %U`, and `--no-sandbox` when there are none.
    const linux = config.linux as { executableArgs?: string[] };
    expect(linux.executableArgs).toEqual([DESKTOP_ENTRY_MARK]);
    // An empty mark would satisfy the comparison above and still put nothing in the entry, which
    // is the case where electron-builder adds --no-sandbox itself.
    expect(linux.executableArgs!.join(" ")).not.toBe("");
    fakeBinary(join(dir, "kessa-desktop.bin"));
    const launcher = join(dir, "kessa-desktop");
    // These switches and a user who is not root call for no fallback, so the file's address must
    // be the only thing left once the mark is gone.
    writeFileSync(launcher, launcherScript("kessa-desktop.bin", sysctl({ "kernel/unprivileged_userns_clone": "1" }), "1000"));
    chmodSync(launcher, 0o755);
    expect(execFileSync(launcher, [DESKTOP_ENTRY_MARK, "file:///home/ada/notes.md"], { encoding: "utf8" }).split("\n").filter(Boolean)).toEqual(["file:///home/ada/notes.md"]);
    // The mark counts only as the entry gives it, first.
    expect(execFileSync(launcher, ["x", DESKTOP_ENTRY_MARK], { encoding: "utf8" }).split("\n").filter(Boolean)).toEqual(["x", DESKTOP_ENTRY_MARK]);
  });

  it("carries the one sandbox test bin/kessa-desktop sources, never a copy of its own", () => {
    // The text is compared whole, so any edit to no-sandbox.sh reaches the AppImage's launcher and
    // bin/kessa-desktop together.
    const shared = readFileSync(join(ROOT, "scripts", "no-sandbox.sh"), "utf8");
    expect(NO_SANDBOX_TEST).toBe(shared);
    expect(launcherScript("kessa-desktop.bin")).toContain(shared);
    const bin = readFileSync(join(ROOT, "bin", "kessa-desktop"), "utf8");
    expect(bin).toContain('. "$root/scripts/no-sandbox.sh"');
    // With the shared text taken out, neither launcher may name a kernel switch. Replacing a
    // string removes its first occurrence only, so a second copy within the script would remain
    // and fail here.
    for (const text of [bin, launcherScript("kessa-desktop.bin").replace(shared, "")]) expect(text).not.toMatch(/apparmor_restrict|unprivileged_userns_clone|max_user_namespaces/);
  });

  it("takes the executable's place in the packed app once the AppImage's build starts, and only once", () => {
    const app = join(dir, "linux-unpacked");
    mkdirSync(app);
    fakeBinary(join(app, "kessa-desktop"));
    // The order matters: the later hook is told the target, its file and the architecture but not
    // the app's folder, so it depends on what this call noted.
    afterPack({ electronPlatformName: "linux", arch: 1, appOutDir: app, packager: { executableName: "kessa-desktop" } });
    // The fuses are flipped at the executable's name after every afterPack hook: it is still Electron's.
    expect(readFileSync(join(app, "kessa-desktop"), "utf8")).not.toContain("launcher");
    artifactBuildStarted({ targetPresentableName: "AppImage", file: join(dir, "kessa-0.2.0.AppImage"), arch: 1 });
    expect(readFileSync(join(app, "kessa-desktop"), "utf8")).toContain("kessa's launcher");
    // The mask drops the file type bits from the mode and leaves the permissions. Without the
    // execute bits the desktop entry could not start the launcher.
    expect(statSync(join(app, "kessa-desktop")).mode & 0o777).toBe(0o755);
    // Here the launcher reads the real machine's switches and user, so --no-sandbox may come
    // first; only the last line is the same everywhere.
    expect(execFileSync(join(app, "kessa-desktop"), ["x"], { encoding: "utf8" }).split("\n").filter(Boolean).at(-1)).toBe("x");
    // A second installation must do nothing. If it moved the executable again, the launcher would
    // land on the binary's name and overwrite it, which the next check on the file's contents
    // would catch.
    expect(installLauncher(app, "kessa-desktop")).toBe(false);
    expect(readFileSync(join(app, binaryBehindLauncher("kessa-desktop")), "utf8")).toContain('printf "%s\\n"');
  });

  it("leaves other targets alone", () => {
    // The hook runs for every target, so it has to pass over one that has no AppImage launcher to
    // install.
    expect(() => artifactBuildStarted({ targetPresentableName: "nsis", file: "kessa-setup.exe", arch: 1 })).not.toThrow();
  });
});

describe("electron-builder's configuration", () => {
  it("flips the fuses: no run-as-node, no NODE_OPTIONS, no inspect arguments, the app only from its checked asar", () => {
    expect(config.electronFuses).toEqual({ ...FUSES });
    // The values are written out here as well, so a change to FUSES alone cannot slip by: the
    // check above would pass with whatever FUSES holds.
    expect(FUSES).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
    // onlyLoadAppFromAsar makes Electron ignore an unpacked app folder, so without an asar the
    // packed app would have nothing to load.
    expect(config.asar).toBe(true);
  });

  it("puts the launcher in through its hooks, and signs and notarizes the macOS app with the release's settings", () => {
    // Functions compare by identity, so the configuration must hold these very hooks; a wrapper
    // around one would fail.
    expect([config.afterPack, config.artifactBuildStarted]).toEqual([afterPack, artifactBuildStarted]);
    // Apple notarizes only apps built with the hardened runtime, so the two settings belong
    // together.
    expect(config.mac).toMatchObject({ hardenedRuntime: true, notarize: true });
  });
});

describe("the signing settings a release provides", () => {
  const MAC_SIGN = { CSC_LINK: "/secrets/id.p12", CSC_KEY_PASSWORD: "x" };
  // This is one of two accepted sets; the Apple ID, its app-specific password and the team ID are
  // the other. A set counts only when complete: APPLE_API_KEY alone still gives the notarization
  // line.
  const MAC_NOTARIZE = { APPLE_API_KEY: "/secrets/key.p8", APPLE_API_KEY_ID: "ABC123", APPLE_API_ISSUER: "issuer" };
  // Rows give the platforms, the environment and the exact lines expected. Gaps in macOS signing
  // and notarizing share one line, and Linux adds none. In the last row CSC_LINK is a single
  // space, which counts as not set, so the Windows installer is reported as unsigned.
  it.each<[string, string[], Record<string, string>, string[]]>([
    ["a Linux build needs none", ["linux"], {}, []],
    ["a signed and notarized macOS build", ["mac"], { ...MAC_SIGN, ...MAC_NOTARIZE }, []],
    ["notarized with an Apple ID", ["mac"], { ...MAC_SIGN, APPLE_ID: "a@example.com", APPLE_APP_SPECIFIC_PASSWORD: "p", APPLE_TEAM_ID: "T" }, []],
    ["a macOS build with nothing", ["mac"], {}, ["dist: the macOS app will not be signed: set CSC_LINK and CSC_KEY_PASSWORD, nor notarized: set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; macOS updates refuse an unsigned app"]],
    ["signed, not notarized", ["mac"], { ...MAC_SIGN, APPLE_API_KEY: "/k.p8" }, ["dist: the macOS app will not be notarized: set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; macOS updates refuse an unsigned app"]],
    ["a signed Windows installer", ["win"], { WIN_CSC_LINK: "/secrets/id.pfx" }, []],
    ["an unsigned one", ["win", "linux"], { CSC_LINK: " " }, ["dist: the Windows installer will not be signed: set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD; SmartScreen warns before an unsigned installer runs"]],
  ])("%s", (_what, platforms, env, lines) => {
    expect(signingGaps(platforms, env)).toEqual(lines);
  });
});

describe("the macOS tray's template pictures", () => {
  /** The RGBA pixels of one of the build's PNGs (8-bit RGBA, no interlace, filter 0 rows). */
  function pixels(png: Buffer): { size: number; rgba: number[][] } {
    // A PNG has 8 bytes of signature, then the IHDR chunk's length and type, so the width is at
    // byte 16. It serves as the height too, since these pictures are square. IHDR ends at byte 33,
    // where the next chunk's length stands, and that chunk's data starts at 41.
    const size = png.readUInt32BE(16);
    // The one IDAT chunk right after the signature and IHDR: its length, its type, then its data.
    const data = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    const rgba: number[][] = [];
    // Each row is one filter byte and then 4 bytes a pixel, so at size 16 a row takes 65 bytes.
    // The pixel at x 2, y 1 is then bytes 74 to 77: 65 for the first row, 1 for the filter byte, 8
    // for two pixels. Filter 0 means the bytes are the colours themselves.
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rgba.push([...data.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 5 + x * 4)]);
    return { size, rgba };
  }

  it("are black with the shape in their alpha alone, at 16 pixels and at twice that for @2x, beside the icons", () => {
    for (const [name, size] of [[TRAY_TEMPLATE, 16], [TRAY_TEMPLATE.replace(".png", "@2x.png"), 32]] as const) {
      // This reads the pictures in the checkout's out folder, so the build must have run before
      // the test.
      const built = readFileSync(join(ROOT, "out", name));
      // Comparing bytes with a fresh drawing catches an out folder left from an older drawing; the
      // name in the message says which of the two sizes differs.
      expect(built.equals(trayTemplatePng(size)), name).toBe(true);
      const { size: got, rgba } = pixels(built);
      expect(got).toBe(size);
      expect(rgba.every(([r, g, b]) => r === 0 && g === 0 && b === 0)).toBe(true);
      // One fully opaque and one fully clear pixel are required, so neither an empty picture nor a
      // solid square passes.
      expect(rgba.some(([, , , a]) => a === 255) && rgba.some(([, , , a]) => a === 0)).toBe(true);
    }
  });
});

describe("bin/kessa-desktop", () => {
  it("starts Electron through the launchers' sandbox test, with the checkout as the app", () => {
    // A checkout of its own: the launcher, the shared test, a built shell and an Electron that says its arguments.
    const root = join(dir, "checkout");
    for (const d of ["bin", "scripts", "out", join("node_modules", "electron", "dist")]) mkdirSync(join(root, d), { recursive: true });
    copyFileSync(join(ROOT, "bin", "kessa-desktop"), join(root, "bin", "kessa-desktop"));
    chmodSync(join(root, "bin", "kessa-desktop"), 0o755);
    copyFileSync(join(ROOT, "scripts", "no-sandbox.sh"), join(root, "scripts", "no-sandbox.sh"));
    // The file may be empty because the fake Electron only prints its arguments and never loads
    // the app.
    writeFileSync(join(root, "out", "main.js"), "");
    fakeBinary(join(root, "node_modules", "electron", "dist", "electron"));
    // Only PATH is passed on, so nothing else set in the test run's environment can change what
    // the launcher does.
    const args = execFileSync(join(root, "bin", "kessa-desktop"), ["--kessa-project=alpha"], { encoding: "utf8", env: { PATH: process.env.PATH } }).split("\n").filter(Boolean);
    // What the shared test says of this machine and this user.
    expect(args).toEqual([...(needsNoSandbox(root) ? ["--no-sandbox"] : []), root, "--kessa-project=alpha"]);
  });
});
