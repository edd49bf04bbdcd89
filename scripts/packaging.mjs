// What the packaging adds to electron-builder's defaults (electron-builder.config.mjs): Electron's
// fuses, the AppImage's launcher that lets the app start where the system restricts unprivileged
// user namespaces, and the check of the signing settings a release provides.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Electron's fuses, flipped in the packaged binary (electron-builder's `electronFuses`): it never
 * runs as plain Node, reads no NODE_OPTIONS and takes no --inspect arguments, and loads the app
 * only from its asar, whose integrity it checks where Electron can (macOS and Windows).
 */
export const FUSES = Object.freeze({
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  onlyLoadAppFromAsar: true,
  enableEmbeddedAsarIntegrityValidation: true,
});

/** The Electron binary's name beside the launcher that takes its place. */
export const binaryBehindLauncher = (executable) => `${executable}.bin`;

/**
 * The argument the AppImage's desktop entry starts it with, which its launcher takes off again.
 * electron-builder writes the entry as `Exec=AppRun --no-sandbox %U` unless it is given arguments
 * of its own (26.0.20, AppImageTarget: `executableArgs?.join(" ") || "--no-sandbox"`), and every
 * start from the desktop's menu would then skip the launcher's test.
 */
export const DESKTOP_ENTRY_MARK = "--kessa-desktop-entry";

/** The one test of whether Chromium's sandbox cannot start, shared with bin/kessa-desktop. */
export const NO_SANDBOX_TEST = readFileSync(new URL("./no-sandbox.sh", import.meta.url), "utf8");

/**
 * The AppImage's launcher: it starts the Electron binary beside it with the AppImage's arguments
 * (the desktop entry's mark taken off), and asks for the sandbox's fallback (`--no-sandbox`) only
 * where the launchers' shared test says the sandbox cannot start. `sysctl` is where the kernel's
 * switches are read and `uid` the user id the test is given (tests give their own).
 */
export function launcherScript(binary, sysctl = "/proc/sys", uid = '"$(id -u)"') {
  return `#!/bin/sh
# kessa's launcher inside the AppImage: Electron without Chromium's sandbox only where the sandbox
# cannot start (the test below), else with it.
${NO_SANDBOX_TEST}
here=$(dirname -- "$(readlink -f -- "$0" 2>/dev/null || printf '%s\\n' "$0")")
if [ "\${1:-}" = "${DESKTOP_ENTRY_MARK}" ]; then shift; fi
if kessa_needs_no_sandbox "${sysctl}" ${uid}; then
  exec "$here/${binary}" --no-sandbox "$@"
fi
exec "$here/${binary}" "$@"
`;
}

/** Puts the launcher in the place of the packed app's executable; false when it is there already. */
export function installLauncher(appOutDir, executable) {
  const launcher = join(appOutDir, executable);
  const binary = join(appOutDir, binaryBehindLauncher(executable));
  if (existsSync(binary)) return false;
  renameSync(launcher, binary);
  writeFileSync(launcher, launcherScript(binaryBehindLauncher(executable)), { mode: 0o755 });
  chmodSync(launcher, 0o755);
  return true;
}

// The Linux apps packed so far, by architecture. electron-builder flips the fuses in the binary
// after every afterPack hook, at the executable's name, so the launcher takes that name only once
// the AppImage's build starts.
const packed = new Map();

/** electron-builder's afterPack hook. */
export function afterPack(context) {
  if (context.electronPlatformName !== "linux") return;
  packed.set(context.arch, { dir: context.appOutDir, executable: context.packager.executableName });
}

/** electron-builder's artifactBuildStarted hook: the AppImage gets the launcher. */
export function artifactBuildStarted(event) {
  if (String(event.targetPresentableName).toLowerCase() !== "appimage") return;
  const app = packed.get(event.arch) ?? (packed.size === 1 ? [...packed.values()][0] : undefined);
  if (!app) throw new Error("dist: the AppImage's launcher found no packed Linux app to go into");
  installLauncher(app.dir, app.executable);
}

/**
 * One line for each target the release builds without the signing settings it should provide:
 * electron-builder signs and notarizes only with them, and a macOS update refuses an unsigned app.
 */
export function signingGaps(platforms, env) {
  const has = (...names) => names.every((n) => typeof env[n] === "string" && env[n].trim() !== "");
  const lines = [];
  if (platforms.includes("mac")) {
    const signed = has("CSC_LINK") || has("CSC_NAME");
    const notarized = has("APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER") || has("APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID") || has("APPLE_KEYCHAIN_PROFILE");
    const missing = [
      ...(signed ? [] : ["signed: set CSC_LINK and CSC_KEY_PASSWORD"]),
      ...(notarized ? [] : ["notarized: set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER"]),
    ];
    if (missing.length > 0) lines.push(`dist: the macOS app will not be ${missing.join(", nor ")}; macOS updates refuse an unsigned app`);
  }
  if (platforms.includes("win") && !(has("WIN_CSC_LINK") || has("CSC_LINK"))) {
    lines.push("dist: the Windows installer will not be signed: set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD; SmartScreen warns before an unsigned installer runs");
  }
  return lines;
}
