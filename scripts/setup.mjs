#!/usr/bin/env node
// The quick start's bootstrap, in plain Node so it runs on a fresh clone:
//   node scripts/setup.mjs start [shell arguments...]   install, build and run the shell
//   node scripts/setup.mjs test                         install, then type-check, lint, build and test
// It installs with `npm ci`, and again with ELECTRON_SKIP_BINARY_DOWNLOAD=1 when Electron's
// binary host cannot be reached (the shell then runs on the system's Chromium).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const [what = "test", ...rest] = process.argv.slice(2);

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  return r.status ?? 1;
}

function install() {
  if (process.env.KESSA_SKIP_INSTALL === "1" && existsSync(join(root, "node_modules"))) return;
  const args = ["ci", "--no-audit", "--no-fund"];
  if (run(npm, args) === 0) return;
  console.error("npm ci failed; trying again without Electron's binary download");
  if (run(npm, args, { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }) !== 0) process.exit(1);
}

install();
if (what === "start") process.exit(run(npm, ["start", "--", ...rest]));
if (what === "test") process.exit(run(npm, ["run", "check"]));
console.error(`unknown command ${what}: use start or test`);
process.exit(2);
