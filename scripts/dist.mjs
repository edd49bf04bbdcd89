// `npm run dist`: packages the shell with electron-builder (AppImage, NSIS, DMG; see
// electron-builder.config.mjs). electron-builder is not one of the project's packages: a pinned
// version runs through npx, and it downloads Electron and its tools, so this needs the network.
// Arguments after `--` go to electron-builder (`npm run dist -- --linux`, `-- --win`, `-- --mac`).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { iconPng } from "./icon.mjs";
import { signingGaps } from "./packaging.mjs";

const BUILDER = "electron-builder@26.0.20";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

function run(cmd, argv, env = process.env) {
  const r = spawnSync(cmd, argv, { cwd: root, stdio: "inherit", env, shell: process.platform === "win32" });
  return r.error ? 127 : (r.status ?? 1);
}

if (run(process.execPath, [join(root, "scripts", "build.mjs")]) !== 0) process.exit(1);

// The packaging's icon, large enough for every target's own sizes.
mkdirSync(join(root, "out", "build"), { recursive: true });
writeFileSync(join(root, "out", "build", "icon.png"), iconPng(1024));

const targets = args.filter((a) => ["--linux", "-l", "--win", "-w", "--mac", "-m"].includes(a));
const platforms = targets.length ? targets : [process.platform === "win32" ? "--win" : process.platform === "darwin" ? "--mac" : "--linux"];
const coreDir = process.env.KESSA_CORE_DIST || join(root, "dist-core");
for (const p of platforms) {
  const name = p === "--win" || p === "-w" ? "kessa.exe" : "kessa";
  if (!existsSync(join(coreDir, name))) {
    console.error(`dist: no core program at ${join(coreDir, name)}: build the core for the target and set KESSA_CORE_DIST to its folder`);
    process.exit(1);
  }
}

const kinds = platforms.map((p) => (p === "--win" || p === "-w" ? "win" : p === "--mac" || p === "-m" ? "mac" : "linux"));
for (const line of signingGaps(kinds, process.env)) console.warn(line);

const git = spawnSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" });
const commit = git.status === 0 ? git.stdout.trim() : "";
const env = { ...process.env, KESSA_COMMIT: process.env.KESSA_COMMIT || commit, KESSA_CORE_DIST: coreDir };
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const code = run(npx, ["--yes", BUILDER, "--config", "electron-builder.config.mjs", "--publish", "never", ...args], env);
if (code !== 0) {
  console.error(`dist: ${BUILDER} did not finish (exit ${code}); it downloads itself, Electron and its tools, so it needs the network`);
  process.exit(code);
}
