#!/usr/bin/env node
// The quick start's bootstrap, in plain Node so it runs on a fresh clone:
//   node scripts/setup.mjs start [shell arguments...]   install if need be, build and run the shell
//   node scripts/setup.mjs test                         install if need be, then type-check, lint, build and test
// A clone whose node_modules is what package-lock.json asks for is not installed again. Before an
// install, one short request finds out whether Electron's binary can be had (from Electron's
// download cache, or the host its install script would fetch it from); when it cannot, that is said
// in one line and `npm ci` runs once with ELECTRON_SKIP_BINARY_DOWNLOAD=1, for the Chromium host.
// Any other failed install shows npm's own words. A signal to this script reaches the step it is
// running, and through it everything that step started.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { constants as osConstants, homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath, format as formatUrl, parse as parseUrl } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const WINDOWS = process.platform === "win32";
const npm = WINDOWS ? "npm.cmd" : "npm";
const [what = "test", ...rest] = process.argv.slice(2);

// The names the Chromium host looks for on the search path.
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// ---- steps, and the signals that end them ----

const SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"];
/** The step running now: its process, and whether it leads a process group of its own. */
let current = null;
/** The first signal asked of this script: no further step starts once there is one. */
let ended = null;

const signalCode = (name) => 128 + (osConstants.signals[name] ?? 0);

function pass(step, signal) {
  try {
    if (step.group) {
      process.kill(-step.child.pid, signal);
      return;
    }
  } catch {
    // Not yet a group of its own (just spawned), or already gone: the step itself, then.
  }
  step.child.kill(signal);
}

for (const name of SIGNALS) {
  process.on(name, () => {
    ended ??= name;
    if (current) pass(current, name);
    else process.exit(signalCode(name));
  });
}

/**
 * Runs one step to its end. `output` is "show" (the terminal's own), "hold" (kept, shown only when
 * asked) or "tee" (shown as it comes and kept). A step run as a `group` leads a process group of its
 * own and a signal goes to the whole group: npm runs its scripts under `sh -c`, which dies of a
 * signal without passing it on, so only the group reaches what runs below it.
 */
function run(cmd, args, { env = process.env, output = "show", group = false } = {}) {
  return new Promise((done) => {
    const piped = output !== "show";
    let child;
    try {
      child = spawn(cmd, args, {
        cwd: root,
        env,
        stdio: ["inherit", piped ? "pipe" : "inherit", piped ? "pipe" : "inherit"],
        detached: group && !WINDOWS,
        // Windows runs npm's .cmd only through its command interpreter; the arguments here are fixed.
        shell: WINDOWS && cmd === npm,
      });
    } catch (e) {
      done({ code: 1, out: "", err: `${e.message}\n` });
      return;
    }
    const step = { child, group: group && !WINDOWS };
    current = step;
    if (ended) pass(step, ended);
    let out = "";
    let err = "";
    if (piped) {
      child.stdout.on("data", (b) => {
        out += b;
        if (output === "tee") process.stdout.write(b);
      });
      child.stderr.on("data", (b) => {
        err += b;
        if (output === "tee") process.stderr.write(b);
      });
    }
    let settled = false;
    const finish = (code, extra = "") => {
      if (settled) return;
      settled = true;
      if (current === step) current = null;
      done({ code, out, err: `${err}${extra}` });
    };
    const status = (code, signal) => code ?? (signal ? signalCode(signal) : 1);
    child.on("error", (e) => finish(1, `${e.message}\n`));
    child.on("close", (code, signal) => finish(status(code, signal)));
    // What the step's own processes left running may hold its output open: not for long.
    if (piped) child.on("exit", (code, signal) => setTimeout(() => finish(status(code, signal)), 1000).unref());
  });
}

/** Stops here when a signal ended the step just run, or the step failed. */
function step(result) {
  if (ended) process.exit(result.code || signalCode(ended));
  if (result.code !== 0) process.exit(result.code);
}

// ---- whether node_modules is what package-lock.json asks for ----

const DEPENDENCY_FIELDS = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"];
// What makes an installed package the one the lock file names; its other fields follow from these.
const IDENTITY_FIELDS = ["version", "resolved", "integrity", "link"];

function readJson(file) {
  return JSON.parse(readFileSync(join(root, file), "utf8"));
}

function sameRanges(a = {}, b = {}) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => a[k] === b[k]);
}

/**
 * Why the packages must be installed, or null when they need not be. npm writes its record of
 * node_modules (node_modules/.package-lock.json) only once an install has finished, its install
 * scripts run: a record that matches the lock file, with every package it names on disk, is an
 * install of this lock file. A package the record leaves out is fine only when the lock file marks
 * it optional (npm skips those made for other systems).
 */
function installNeeded() {
  let lock;
  try {
    lock = readJson("package-lock.json");
  } catch {
    return "package-lock.json cannot be read";
  }
  if (!existsSync(join(root, "node_modules"))) return "no node_modules yet";
  let record;
  try {
    record = readJson(join("node_modules", ".package-lock.json"));
  } catch {
    return "the last install did not finish";
  }
  let pkg;
  try {
    pkg = readJson("package.json");
  } catch {
    return "package.json cannot be read";
  }
  const want = lock.packages ?? {};
  const have = record.packages ?? {};
  // The lock file's own entry holds package.json's ranges as they were when it was written: a
  // package.json changed without it is for `npm ci` to refuse, in its own words.
  const own = want[""] ?? {};
  for (const field of DEPENDENCY_FIELDS) {
    if (!sameRanges(pkg[field], own[field])) return `package.json's ${field} are not package-lock.json's`;
  }
  for (const [key, entry] of Object.entries(want)) {
    if (key === "") continue;
    const got = have[key];
    if (!got) {
      if (entry.optional) continue;
      return `${key} is not installed`;
    }
    if (IDENTITY_FIELDS.some((f) => got[f] !== entry[f])) return `package-lock.json has changed since the last install (${key})`;
  }
  for (const key of Object.keys(have)) {
    if (!(key in want)) return `${key} is installed but not in package-lock.json`;
    if (!existsSync(join(root, key, "package.json"))) return `${key} is missing`;
  }
  return null;
}

// ---- whether Electron's binary can be had ----
// As Electron's install script (node_modules/electron/install.js, through @electron/get) would
// fetch it: the same address from the same settings, its download cache looked in first, and a
// proxy only where that script would take one.

const RELEASES = "https://github.com/electron/electron/releases/download/";
const NIGHTLIES = "https://github.com/electron/nightlies/releases/download/";
const PROBE_MS = 5000;
const MAX_REDIRECTS = 5;

/** A setting of Electron's download, looked up where @electron/get looks, in its order. */
function mirrorVar(env, name, fallback) {
  const snake = name.replace(/([a-z])([A-Z])/g, "$1_$2").toLowerCase();
  // npm_package_config_* would be Electron's own package's settings, and it has none.
  return (
    env[`npm_config_electron_${name.toLowerCase()}`] ||
    env[`NPM_CONFIG_ELECTRON_${snake.toUpperCase()}`] ||
    env[`npm_config_electron_${snake}`] ||
    env[`ELECTRON_${snake.toUpperCase()}`] ||
    fallback
  );
}

/** Electron's download cache, where @electron/get keeps its files (env-paths' cache folder). */
function cacheRoot(env) {
  if (env.electron_config_cache) return env.electron_config_cache;
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Caches", "electron");
  if (WINDOWS) return join(env.LOCALAPPDATA || join(home, "AppData", "Local"), "electron", "Cache");
  return join(env.XDG_CACHE_HOME || join(home, ".cache"), "electron");
}

/** Where the cache keeps a file downloaded from `url`: a folder named by the hash of its address's folder. */
function cachePath(cache, url, fileName) {
  const { search: _search, hash: _hash, pathname, ...parts } = parseUrl(url);
  const folder = formatUrl({ ...parts, pathname: dirname(pathname || "electron") });
  return resolve(cache, createHash("sha256").update(folder).digest("hex"), fileName);
}

/** The address Electron's install script would download `version` from, and its file in the cache. */
function binarySource(version, env) {
  const platform = env.npm_config_platform || process.platform;
  let arch = env.npm_config_arch || process.arch;
  if (arch === "arm") arch = "armv7l";
  let v = mirrorVar(env, "customVersion", version);
  if (!v.startsWith("v")) v = `v${v}`;
  let base = mirrorVar(env, "mirror", RELEASES);
  if (v.includes("nightly")) base = mirrorVar(env, "nightly_mirror", "") || mirrorVar(env, "nightlyMirror", NIGHTLIES);
  const folder = mirrorVar(env, "customDir", v).replace("{{ version }}", v.replace(/^v/, ""));
  const fileName = `electron-${v}-${platform}-${arch}.zip`;
  const url = `${base}${folder}/${mirrorVar(env, "customFilename", fileName)}`;
  const cached = env.force_no_cache === "true" ? null : cachePath(cacheRoot(env), url, fileName);
  return { url, cached };
}

/** Whether NO_PROXY's list names the host, as global-agent reads it. */
function bypassesProxy(target, noProxy) {
  for (const rule of noProxy.split(/[\s,]+/)) {
    const m = /^(.+?)(?::(\d+))?$/.exec(rule.replace(/^\./, "*"));
    if (!m) continue;
    const pattern = new RegExp(`^${m[1].split("*").map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`, "i");
    if (pattern.test(target.hostname) && (!m[2] || target.port === m[2])) return true;
  }
  return false;
}

/**
 * The proxy the install script would go through for `target`, or null. It takes one only when
 * ELECTRON_GET_USE_PROXY is set, then from global-agent's settings or the common proxy variables
 * (named in any case); npm's own proxy settings never reach its downloader.
 */
function proxyFor(target, env) {
  if (!env.ELECTRON_GET_USE_PROXY) return null;
  const lower = {};
  for (const [k, v] of Object.entries(env)) lower[k.toLowerCase()] = v;
  const setting = (name) => lower[`global_agent_${name}`] || lower[name] || "";
  const noProxy = setting("no_proxy");
  if (noProxy && bypassesProxy(target, noProxy)) return null;
  const proxy = (target.protocol === "https:" && setting("https_proxy")) || setting("http_proxy");
  if (!proxy) return null;
  const url = new URL(proxy);
  if (url.protocol !== "http:") throw new Error(`the proxy ${proxy} is not an http: address`);
  return url;
}

/** Asks for the file's first byte, straight or through the proxy; calls back with the answer or the error. */
function ask(target, proxy, live, onAnswer, onError) {
  const headers = { Range: "bytes=0-0", "User-Agent": "kessa-setup" };
  const direct = target.protocol === "https:" ? httpsRequest : httpRequest;
  const keep = (req) => {
    live.add(req);
    req.on("error", onError);
    return req;
  };
  if (!proxy) {
    keep(direct(target, { method: "GET", headers }, onAnswer)).end();
    return;
  }
  const auth = proxy.username
    ? { "Proxy-Authorization": `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString("base64")}` }
    : {};
  const via = { host: proxy.hostname, port: Number(proxy.port) || 80 };
  if (target.protocol === "http:") {
    keep(httpRequest({ ...via, method: "GET", path: target.href, headers: { ...headers, Host: target.host, ...auth } }, onAnswer)).end();
    return;
  }
  const hostPort = `${target.hostname}:${target.port || 443}`;
  const tunnel = keep(httpRequest({ ...via, method: "CONNECT", path: hostPort, headers: { Host: hostPort, ...auth } }));
  tunnel.on("connect", (answer, socket) => {
    live.add(socket);
    if (answer.statusCode !== 200) {
      socket.destroy();
      onError(new Error(`the proxy ${proxy.host} answered ${answer.statusCode} to CONNECT ${hostPort}`));
      return;
    }
    const tls = () => tlsConnect({ socket, servername: target.hostname });
    keep(httpsRequest(target, { method: "GET", headers, agent: false, createConnection: tls }, onAnswer)).end();
  });
  tunnel.end();
}

/**
 * Whether the file at `url` can be downloaded: a GET like the install script's own, following its
 * redirects, cut off at the answer's headers (some hosts answer HEAD otherwise than GET), within
 * PROBE_MS in all. Never fails: gives `{ ok }` and, when not, why.
 */
function probe(url, env, ms = PROBE_MS) {
  return new Promise((done) => {
    const live = new Set();
    let first;
    try {
      first = new URL(url);
    } catch {
      done({ ok: false, why: `${url} is not an address` });
      return;
    }
    let settled = false;
    const end = (answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const r of live) r.destroy();
      done(answer);
    };
    const timer = setTimeout(() => end({ ok: false, why: `no answer within ${ms / 1000} s` }), ms);
    const at = (target) => (target.host === first.host ? "" : `${target.host}: `);
    const go = (target, hops) => {
      try {
        send(target, hops);
      } catch (e) {
        // a proxy or an address the requests cannot take (ftp:, say), as the install script could not
        end({ ok: false, why: `${at(target)}${e.message}` });
      }
    };
    const send = (target, hops) => {
      ask(
        target,
        proxyFor(target, env),
        live,
        (answer) => {
          answer.resume();
          const status = answer.statusCode ?? 0;
          const location = answer.headers.location;
          if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
            let next;
            try {
              next = new URL(location, target);
            } catch {
              end({ ok: false, why: `${at(target)}a redirect to ${location}, which is not an address` });
              return;
            }
            go(next, hops + 1);
          } else if (status >= 200 && status < 300) {
            end({ ok: true });
          } else {
            end({ ok: false, why: `${at(target)}HTTP ${status}` });
          }
        },
        (e) => end({ ok: false, why: `${at(target)}${e.message}` }),
      );
    };
    go(first, 0);
  });
}

/** The environment npm gives a package's install script: ours, with npm's settings (.npmrc) as npm_config_*. */
async function scriptEnv() {
  const r = await run(npm, ["run", "env"], { output: "hold", group: true });
  if (ended) step(r);
  if (r.code !== 0) return process.env;
  const env = { ...process.env };
  for (const line of r.out.split(/\r?\n/)) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    // npm_package_* are the package being run's, here this one's, never Electron's.
    if (m && !m[1].startsWith("npm_package_") && !m[1].startsWith("npm_lifecycle_")) env[m[1]] = m[2];
  }
  return env;
}

/**
 * Whether the install will get Electron's binary: null when there is nothing to find out (no
 * Electron in the lock file, or its download already turned off), else `{ had }` and, when not,
 * the host and why.
 */
async function electronBinary(lock) {
  const version = lock?.packages?.["node_modules/electron"]?.version;
  if (typeof version !== "string" || process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return null;
  const env = await scriptEnv();
  const source = binarySource(version, env);
  if (source.cached && existsSync(source.cached)) return { had: true };
  const answer = await probe(source.url, env);
  if (answer.ok) return { had: true };
  return { had: false, host: URL.canParse(source.url) ? new URL(source.url).host : source.url, why: answer.why };
}

// ---- the install ----

const NPM_ERROR = /^npm (?:error|ERR!) ?/;

/** Whether the only script that failed in an `npm ci` is Electron's install step. */
function electronStepFailed(text) {
  const lines = text.split(/\r?\n/).filter((l) => NPM_ERROR.test(l)).map((l) => l.replace(NPM_ERROR, ""));
  const paths = lines.filter((l) => l.startsWith("path ")).map((l) => l.slice(5).trim());
  return paths.length > 0 && paths.every((p) => /[\\/]node_modules[\\/]electron$/.test(p));
}

async function install() {
  if (process.env.KESSA_SKIP_INSTALL === "1" && existsSync(join(root, "node_modules"))) return;
  const why = installNeeded();
  if (why === null) return;
  console.error(`kessa: installing the packages (npm ci): ${why}`);
  let lock = null;
  try {
    lock = readJson("package-lock.json");
  } catch {}
  const env = { ...process.env };
  const binary = await electronBinary(lock);
  if (binary && !binary.had) {
    console.error(`kessa: Electron's binary cannot be had from ${binary.host} (${binary.why}); installing without it, for the Chromium host`);
    // A start then needs a Chromium: better said before the install than after it.
    if (what === "start") needChromium("the Chromium host");
    env.ELECTRON_SKIP_BINARY_DOWNLOAD = "1";
  }
  const args = ["ci", "--no-audit", "--no-fund"];
  const first = await run(npm, args, { env, output: "tee", group: true });
  if (ended) step(first);
  if (first.code === 0) return;
  // The binary could be had a moment ago, yet Electron's own step failed: leaving the binary out
  // mends that, and only that.
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD || !electronStepFailed(`${first.out}${first.err}`)) process.exit(first.code);
  console.error("kessa: Electron's install step failed; installing again without its binary, for the Chromium host");
  if (what === "start") needChromium("the Chromium host");
  step(await run(npm, args, { env: { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, group: true }));
}

// ---- what the shell needs to run ----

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
// The page and end-to-end tests always need a Chromium, and so does a start asked onto the Chromium
// host: say so before a long install.
if (what === "test") needChromium("the test suite");
if (what === "start" && process.env.KESSA_TOOLKIT === "chromium") needChromium("the Chromium host");
await install();
if (what === "start") {
  if (!hasElectron()) needChromium("the Chromium host");
  // What `npm start` runs, without npm and its `sh -c` between: the start script passes a signal
  // on to the shell, which ends its browser and core in order.
  step(await run(process.execPath, [join(root, "scripts", "build.mjs")], { group: true }));
  const shell = await run(process.execPath, [join(root, "scripts", "start.mjs"), ...rest]);
  process.exit(shell.code);
}
const check = await run(npm, ["run", "check"], { group: true });
process.exit(check.code);
