#!/usr/bin/env node
// The quick start's bootstrap, in plain Node so it runs on a fresh clone:
//   node scripts/setup.mjs start [shell arguments...]   install, build and run the shell
//   node scripts/setup.mjs test                         install, then type-check, lint, build and test
// It installs with `npm ci`, and again with ELECTRON_SKIP_BINARY_DOWNLOAD=1 when Electron's
// binary host cannot be reached (the shell then runs on the system's Chromium). The first install's
// output is held back so that this common case reads as one line rather than npm's stack trace;
// any other failure shows npm's own words.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const [what = "test", ...rest] = process.argv.slice(2);

// The names the Chromium host looks for on the search path.
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  return r.status ?? 1;
}

/** Runs with the output held: npm's words are shown only when they say something new. */
function runHeld(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["inherit", "pipe", "pipe"], env, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const stderr = `${r.stderr ?? ""}${r.error ? `${r.error.message}\n` : ""}`;
  return { status: r.status ?? 1, stdout: r.stdout ?? "", stderr };
}

/** Shows what a held run printed, as it would have been shown. */
function show(held) {
  process.stdout.write(held.stdout);
  process.stderr.write(held.stderr);
}

const NPM_ERROR = /^npm (?:error|ERR!) ?/;
const UNREACHABLE = /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ESOCKETTIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b|\b(?:RequestError|HTTPError|TimeoutError)\b|socket hang up/;

/**
 * Why an `npm ci` failed: "unreachable" when the only script that failed is Electron's binary
 * download and it could not reach the binary's host, "electron" when Electron's install step failed
 * some other way, else "other".
 */
function installFailure(text) {
  const lines = text.split(/\r?\n/).filter((l) => NPM_ERROR.test(l)).map((l) => l.replace(NPM_ERROR, ""));
  const paths = lines.filter((l) => l.startsWith("path ")).map((l) => l.slice(5).trim());
  if (paths.length === 0 || !paths.every((p) => /[\\/]node_modules[\\/]electron$/.test(p))) return "other";
  return lines.some((l) => UNREACHABLE.test(l)) ? "unreachable" : "electron";
}

/** The error's own first line in npm's report, for the one line that stands in for it. */
function firstWords(text) {
  const lines = text.split(/\r?\n/).filter((l) => NPM_ERROR.test(l)).map((l) => l.replace(NPM_ERROR, "").trim());
  return lines.find((l) => UNREACHABLE.test(l) && !l.startsWith("at ")) ?? "";
}

function install() {
  if (process.env.KESSA_SKIP_INSTALL === "1" && existsSync(join(root, "node_modules"))) return;
  const args = ["ci", "--no-audit", "--no-fund"];
  console.error("kessa: installing the packages (npm ci)");
  const first = runHeld(npm, args);
  if (first.status === 0) {
    show(first);
    return;
  }
  const text = `${first.stdout}${first.stderr}`;
  const why = installFailure(text);
  if (why === "unreachable") {
    const words = firstWords(text);
    console.error(`kessa: Electron's binary host cannot be reached${words ? ` (${words})` : ""}; installing again without it, for the Chromium host`);
  } else {
    show(first);
    // Leaving Electron's binary out can only mend a failure of Electron's own install step.
    if (why === "other") process.exit(first.status);
    console.error("kessa: Electron's install step failed; installing again without its binary, for the Chromium host");
  }
  if (run(npm, args, { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }) !== 0) process.exit(1);
}

/** Stops with one line saying what to install when the Chromium host would find no browser. */
function needChromium(forWhat) {
  const apt = process.getuid?.() === 0 ? "apt-get install chromium" : "sudo apt-get install chromium";
  const get = `Debian's chromium package (${apt}; add xvfb for a window without a display)`;
  const named = process.env.KESSA_CHROMIUM;
  if (named) {
    if (existsSync(named)) return;
    console.error(`kessa: KESSA_CHROMIUM names ${named}, which is not there: name a chromium that is, or unset it and install ${get}`);
    process.exit(1);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && CHROMIUM_NAMES.some((name) => existsSync(join(dir, name)))) return;
  }
  console.error(`kessa: no chromium on the search path, and ${forWhat} needs one: install ${get}, or set KESSA_CHROMIUM to a chromium elsewhere`);
  process.exit(1);
}

/** Whether the launcher will find Electron's binary, as bin/kessa-desktop looks for it. */
function hasElectron() {
  const pkg = join(root, "node_modules", "electron");
  if (existsSync(join(pkg, "dist", "electron"))) return true;
  try {
    const rel = readFileSync(join(pkg, "path.txt"), "utf8");
    return rel !== "" && existsSync(isAbsolute(rel) ? rel : join(pkg, "dist", rel));
  } catch {
    return false;
  }
}

if (what !== "start" && what !== "test") {
  console.error(`unknown command ${what}: use start or test`);
  process.exit(2);
}
// The page and end-to-end tests always need a Chromium: say so before a long install.
if (what === "test") needChromium("the test suite");
install();
if (what === "start") {
  if (process.env.KESSA_TOOLKIT === "chromium" || !hasElectron()) needChromium("the Chromium host");
  process.exit(run(npm, ["start", "--", ...rest]));
}
process.exit(run(npm, ["run", "check"]));
