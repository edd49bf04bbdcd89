// electron-builder's configuration for the product: an AppImage on Linux, an NSIS installer on
// Windows, a DMG (and the zip the macOS updater downloads) on macOS, each published to the
// project's generic update feed. The update host is a build setting shared with the shell's
// default feed (desktop/updates/feedhost.json); the core program is carried in the resources.
// Run through `npm run dist` (scripts/dist.mjs), which sets the commit and checks the core. What
// it adds to electron-builder's defaults (the fuses, the AppImage's launcher) is scripts/packaging.mjs;
// signing and notarization come from the release's environment (CSC_LINK, APPLE_API_KEY, ...).
import { readFileSync } from "node:fs";
import { DESKTOP_ENTRY_MARK, FUSES, afterPack, artifactBuildStarted } from "./scripts/packaging.mjs";

const { update_host: host } = JSON.parse(readFileSync(new URL("./desktop/updates/feedhost.json", import.meta.url), "utf8"));
if (typeof host !== "string" || host.trim() === "") throw new Error("desktop/updates/feedhost.json names no update host");

// The folder that holds the built core program for the target: kessa, or kessa.exe on Windows.
const coreDir = process.env.KESSA_CORE_DIST || "dist-core";
const core = (name) => [{ from: `${coreDir}/${name}`, to: name }];

export default {
  appId: "dev.kessa.desktop",
  productName: "kessa",
  executableName: "kessa-desktop",
  copyright: "kessa",
  directories: { output: "dist", buildResources: "out/build" },
  files: ["out/**/*", "!out/bench/**", "!out/shots/**", "!out/build/**", "!out/**/*.map", "package.json"],
  // The shell compares its build's commit with the core's (kessaCommit in the package metadata).
  extraMetadata: { main: "out/electron.js", kessaCommit: process.env.KESSA_COMMIT || "" },
  asar: true,
  electronFuses: { ...FUSES },
  afterPack,
  artifactBuildStarted,
  npmRebuild: false,
  publish: [{ provider: "generic", url: `https://${host.trim()}/updates/latest` }],
  linux: {
    target: ["AppImage"],
    // The desktop entry starts through the launcher's own sandbox test: with no arguments of its
    // own, electron-builder would write `Exec=AppRun --no-sandbox %U` into it.
    executableArgs: [DESKTOP_ENTRY_MARK],
    artifactName: "kessa-${version}.${ext}",
    category: "Development",
    icon: "out/build/icon.png",
    extraResources: core("kessa"),
  },
  win: {
    target: ["nsis"],
    artifactName: "kessa-setup-${version}.${ext}",
    icon: "out/build/icon.png",
    extraResources: core("kessa.exe"),
  },
  nsis: { oneClick: true, perMachine: false, allowToChangeInstallationDirectory: false },
  mac: {
    target: ["dmg", "zip"],
    artifactName: "kessa-${version}-mac.${ext}",
    category: "public.app-category.developer-tools",
    icon: "out/build/icon.png",
    extraResources: core("kessa"),
    // Signed with the identity CSC_LINK names and notarized with the APPLE_* credentials, when the
    // release provides them; the macOS updater installs only a signed app.
    hardenedRuntime: true,
    notarize: true,
  },
};
