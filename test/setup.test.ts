// The setup as a newcomer meets it: the quick start's bootstrap and the launcher, run as child
// processes. The bootstrap runs in a clone of our making (its own package files, node_modules and
// stand-in build and start scripts) with a search path of our making: no Chromium on it, and an npm
// that records each call and plays what the real one printed. Electron's binary host is a local
// server, named by ELECTRON_MIRROR as a newcomer's mirror would be.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, until } from "./support/shell.js";

const base = mkdtempSync(join(tmpdir(), "kessa-setup-"));
// open to every user, so the scripts can also be run as one who is not root
chmodSync(base, 0o755);
afterAll(() => rmSync(base, { recursive: true, force: true }));

// What `npm ci` printed here with Electron's binary host out of reach (paths shortened).
const UNREACHABLE = `npm error code 1
npm error path /home/ada/kessa-desktop/node_modules/electron
npm error command failed
npm error command sh -c node install.js
npm error RequestError: getaddrinfo ENOTFOUND github.com
npm error     at ClientRequest.<anonymous> (/home/ada/kessa-desktop/node_modules/got/dist/source/core/index.js:970:111)
npm error     at Object.onceWrapper (node:events:639:26)
npm error A complete log of this run can be found in: /home/ada/.npm/_logs/2031-05-06T09_30_00_000Z-debug-0.log
`;
const NO_SUCH_VERSION = `npm error code ETARGET
npm error notarget No matching version found for esbuild@^0.99.0.
npm error A complete log of this run can be found in: /home/ada/.npm/_logs/2031-05-06T09_30_00_000Z-debug-0.log
`;
const ELECTRON_DENIED = `npm error code 1
npm error path /home/ada/kessa-desktop/node_modules/electron
npm error command failed
npm error command sh -c node install.js
npm error Error: EACCES: permission denied, mkdir '/home/ada/.cache/electron'
`;

const ELECTRON = "40.8.5";
/** The file Electron's install script asks its host for on this machine. */
const BINARY = `electron-v${ELECTRON}-${process.platform}-${process.arch === "arm" ? "armv7l" : process.arch}.zip`;

// A lock file with what matters to the check: a package with an install step, a plain one, and an
// optional one made for another system, which npm leaves out of node_modules.
const LOCK = {
  name: "kessa-desktop",
  version: "0.1.0",
  lockfileVersion: 3,
  requires: true,
  packages: {
    "": { name: "kessa-desktop", version: "0.1.0", dependencies: { leftpad: "^1.3.0" }, devDependencies: { electron: ELECTRON } },
    "node_modules/electron": { version: ELECTRON, resolved: `https://registry.npmjs.org/electron/-/electron-${ELECTRON}.tgz`, integrity: "sha512-e", dev: true, hasInstallScript: true },
    "node_modules/leftpad": { version: "1.3.0", resolved: "https://registry.npmjs.org/leftpad/-/leftpad-1.3.0.tgz", integrity: "sha512-l" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.25.12", optional: true, os: ["darwin"], cpu: ["arm64"] },
  },
};
const PACKAGE = { name: "kessa-desktop", version: "0.1.0", dependencies: { leftpad: "^1.3.0" }, devDependencies: { electron: ELECTRON } };

interface Clone {
  dir: string;
  /** The search path: the recording npm and the few tools the scripts run; no Chromium. */
  bin: string;
  /** npm's calls, then the build's and the start's, in order. */
  calls(): string[];
  write(file: string, value: unknown): void;
}

interface Played {
  out?: string;
  err?: string;
  code?: number;
}

let clones = 0;

/**
 * A clone with the setup script, package files, stand-in build and start scripts that record
 * their calls, and (when `installed`) a node_modules as npm leaves it after installing the lock
 * file. Its npm plays `first` for the first `npm ci` with Electron's binary (every other install
 * succeeds), gives `npm run env` our environment with `npmrc`'s lines added, as npm adds its
 * settings, and runs `check` for `npm run check` and `ci` at the start of every `npm ci`.
 */
function clone(opts: { installed?: boolean; first?: Played; npmrc?: string; check?: string; ci?: string } = {}): Clone {
  const dir = join(base, `clone-${++clones}`);
  const bin = join(dir, "bin");
  const calls = join(dir, "calls");
  mkdirSync(join(dir, "scripts"), { recursive: true });
  mkdirSync(bin);
  copyFileSync(join(ROOT, "scripts", "setup.mjs"), join(dir, "scripts", "setup.mjs"));
  for (const name of ["build", "start"]) {
    writeFileSync(
      join(dir, "scripts", `${name}.mjs`),
      `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(calls)}, ${JSON.stringify(`node ${name}`)} + process.argv.slice(2).map((a) => " " + a).join("") + "\\n");\n`,
    );
  }
  const write = (file: string, value: unknown) => writeFileSync(join(dir, file), typeof value === "string" ? value : JSON.stringify(value, null, 2));
  write("package.json", PACKAGE);
  write("package-lock.json", LOCK);
  if (opts.installed) {
    const { "": _own, "node_modules/@esbuild/darwin-arm64": _skipped, ...installed } = LOCK.packages;
    for (const key of Object.keys(installed)) {
      mkdirSync(join(dir, key), { recursive: true });
      write(join(key, "package.json"), { name: key.slice("node_modules/".length) });
    }
    write(join("node_modules", ".package-lock.json"), { name: LOCK.name, version: LOCK.version, lockfileVersion: 3, requires: true, packages: installed });
  }
  const first = opts.first ?? {};
  writeFileSync(join(bin, "first.out"), first.out ?? "added 412 packages in 9s\n");
  writeFileSync(join(bin, "first.err"), first.err ?? "");
  writeFileSync(join(bin, "npmrc"), opts.npmrc ? `${opts.npmrc}\n` : "");
  writeFileSync(
    join(bin, "npm"),
    `#!/bin/sh
echo "$*\${ELECTRON_SKIP_BINARY_DOWNLOAD:+ without electron}" >> "${calls}"
if [ "$*" = "run env" ]; then
  env
  while IFS= read -r l; do printf '%s\\n' "$l"; done < "${join(bin, "npmrc")}"
  exit 0
fi
if [ "$*" = "run check" ]; then
  ${opts.check ?? "exit 0"}
fi
if [ "$1" = "ci" ]; then
  ${opts.ci ?? ":"}
fi
if [ "$1" = "ci" ] && [ -z "\${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" ]; then
  while IFS= read -r l; do printf '%s\\n' "$l"; done < "${join(bin, "first.out")}"
  while IFS= read -r l; do printf '%s\\n' "$l" >&2; done < "${join(bin, "first.err")}"
  exit ${first.code ?? 0}
fi
echo "added 412 packages in 9s"
`,
  );
  chmodSync(join(bin, "npm"), 0o755);
  for (const tool of ["readlink", "dirname", "cat", "id", "env", "sleep", "sh"]) {
    const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    if (found) symlinkSync(found, join(bin, tool));
  }
  symlinkSync(process.execPath, join(bin, "node"));
  return {
    dir,
    bin,
    write,
    calls: () => {
      try {
        return readFileSync(calls, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/** As root, the id of a user who is not, to see what a newcomer without root is told. */
const NOBODY = process.getuid?.() === 0 ? 65534 : null;

interface Ran {
  code: number | null;
  out: string;
  err: string;
}

function runSync(cmd: string, args: string[], env: Record<string, string>, uid?: number): Ran {
  const as = uid === undefined ? {} : { uid, gid: uid };
  const r = spawnSync(cmd, args, { cwd: ROOT, env: { HOME: base, ...env }, encoding: "utf8", timeout: 60000, ...as });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** Runs the clone's setup to its end; the test's own servers answer meanwhile. */
function setup(c: Clone, args: string[], env: Record<string, string> = {}, uid?: number): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const as = uid === undefined ? {} : { uid, gid: uid };
    const child = spawn(process.execPath, [join(c.dir, "scripts", "setup.mjs"), ...args], {
      cwd: c.dir,
      env: { HOME: base, XDG_CACHE_HOME: join(c.dir, "cache"), PATH: c.bin, ELECTRON_MIRROR: host.url, ...env },
      ...as,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (err += b.toString()));
    const cap = setTimeout(() => child.kill("SIGKILL"), 60000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(cap);
      resolve({ code, out, err });
    });
  });
}

const errLines = (r: Ran) => r.err.trimEnd().split("\n");

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
const ok: Answer = (_req, res) => void res.writeHead(206).end("P");

/** A stand-in for Electron's binary host: records what it is asked, answers as `answer` says. */
const host = {
  server: null as Server | null,
  url: "",
  asked: [] as { method: string; url: string; host: string; range: string }[],
  answer: ok,
  /** An address where nothing listens. */
  closed: "",
};

beforeAll(async () => {
  const server = createServer((req, res) => {
    host.asked.push({ method: req.method ?? "", url: req.url ?? "", host: req.headers.host ?? "", range: String(req.headers.range ?? "") });
    host.answer(req, res);
  });
  server.on("connect", (req: IncomingMessage, socket) => {
    host.asked.push({ method: "CONNECT", url: req.url ?? "", host: req.headers.host ?? "", range: "" });
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  host.server = server;
  host.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, "127.0.0.1", r));
  host.closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`;
  await new Promise((r) => gone.close(r));
});
afterAll(() => host.server?.close());

/** Sets how the host answers, and forgets what it was asked. */
function answer(fn: Answer): void {
  host.asked = [];
  host.answer = fn;
}

// A browser that is there, so the setup goes past its check.
const browser = { KESSA_CHROMIUM: process.execPath };
const CI = "ci --no-audit --no-fund";

describe("without a chromium", () => {
  const sayWhatToInstall = (err: string): void => {
    const lines = err.trimEnd().split("\n");
    expect(lines.at(-1)).toMatch(/no chromium on the search path.*apt-get install chromium.*xvfb.*KESSA_CHROMIUM/);
  };
  const sudo = /\(sudo apt-get install chromium;/;

  it("the launcher says in one line what to install", () => {
    const p = clone();
    const r = runSync(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.bin, KESSA_TOOLKIT: "chromium" });
    expect(r.code).toBe(1);
    expect(r.err.trimEnd().split("\n")).toHaveLength(1);
    sayWhatToInstall(r.err);

    const typo = runSync(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.bin, KESSA_TOOLKIT: "chromium", KESSA_CHROMIUM: "/opt/no/chrome" });
    expect(typo.code).toBe(1);
    expect(typo.err.trimEnd()).toMatch(/^kessa-desktop: KESSA_CHROMIUM names \/opt\/no\/chrome, which is not there: .*apt-get install chromium/);
    expect(typo.err.trimEnd().split("\n")).toHaveLength(1);

    if (NOBODY !== null) {
      const newcomer = runSync(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.bin, KESSA_TOOLKIT: "chromium" }, NOBODY);
      expect(newcomer.code).toBe(1);
      sayWhatToInstall(newcomer.err);
      expect(newcomer.err).toMatch(sudo);
    }
  });

  it("the tests, and a start that will need the Chromium host, say so before a long install", async () => {
    const p = clone();
    const test = await setup(p, ["test"]);
    expect(test.code).toBe(1);
    expect(errLines(test)).toHaveLength(1);
    sayWhatToInstall(test.err);
    if (NOBODY !== null) expect((await setup(p, ["test"], {}, NOBODY)).err).toMatch(sudo);

    const asked = await setup(p, ["start"], { KESSA_TOOLKIT: "chromium" });
    expect(asked.code).toBe(1);
    sayWhatToInstall(asked.err);
    expect(p.calls()).toEqual([]);

    // Electron's binary cannot be had, so the shell will run on the Chromium host.
    const start = await setup(p, ["start"], { ELECTRON_MIRROR: host.closed });
    expect(start.code).toBe(1);
    expect(errLines(start)[1]).toMatch(/^kessa: Electron's binary cannot be had/);
    sayWhatToInstall(start.err);
    expect(p.calls()).toEqual(["run env"]);
  });
});

describe("an installed clone", () => {
  it("starts with no npm at all, and tests with only the check's", async () => {
    answer(ok);
    const c = clone({ installed: true });
    const start = await setup(c, ["start", "--flag"], browser);
    expect(start.code).toBe(0);
    expect(start.err).toBe("");
    expect(c.calls()).toEqual(["node build", "node start --flag"]);

    const test = await setup(c, ["test"], browser);
    expect(test.code).toBe(0);
    expect(c.calls().slice(2)).toEqual(["run check"]);
    expect(host.asked).toEqual([]);
  });

  it.each<[string, (c: Clone) => void, RegExp]>([
    ["no node_modules", (c) => rmSync(join(c.dir, "node_modules"), { recursive: true }), /no node_modules yet/],
    ["an install that did not finish", (c) => rmSync(join(c.dir, "node_modules", ".package-lock.json")), /the last install did not finish/],
    [
      "a changed lock file",
      (c) => {
        const lock = structuredClone(LOCK);
        lock.packages["node_modules/leftpad"].version = "1.3.1";
        c.write("package-lock.json", lock);
      },
      /package-lock\.json has changed since the last install \(node_modules\/leftpad\)/,
    ],
    [
      "a package npm left out that is not optional",
      (c) => {
        const record = JSON.parse(readFileSync(join(c.dir, "node_modules", ".package-lock.json"), "utf8"));
        delete record.packages["node_modules/electron"];
        c.write(join("node_modules", ".package-lock.json"), record);
      },
      /node_modules\/electron is not installed/,
    ],
    ["a package gone from node_modules", (c) => rmSync(join(c.dir, "node_modules", "leftpad"), { recursive: true }), /node_modules\/leftpad is missing/],
    [
      "a package.json changed without its lock file",
      (c) => c.write("package.json", { ...PACKAGE, dependencies: { leftpad: "^2.0.0" } }),
      /package\.json's dependencies are not package-lock\.json's/,
    ],
  ])("installs once after %s", async (_name, change, why) => {
    answer(ok);
    const c = clone({ installed: true });
    change(c);
    const r = await setup(c, ["test"], browser);
    expect(r.code).toBe(0);
    expect(errLines(r)).toHaveLength(1);
    expect(errLines(r)[0]).toMatch(/^kessa: installing the packages \(npm ci\): /);
    expect(errLines(r)[0]).toMatch(why);
    expect(c.calls()).toEqual(["run env", CI, "run check"]);
  });
});

describe("Electron's binary", () => {
  const ZIP = `/v${ELECTRON}/${BINARY}`;
  const without = (host: string, why: string) =>
    `kessa: Electron's binary cannot be had from ${host} (${why}); installing without it, for the Chromium host`;

  it("is asked for once, as Electron's install script would; an install without it when it cannot be had", async () => {
    const local = new URL(host.url).host;
    const closed = new URL(host.closed).host;
    const cases: { name: string; answer: Answer; env?: Record<string, string>; npmrc?: string; line?: string; asked: string[] }[] = [
      { name: "the host has it", answer: ok, asked: [`GET ${ZIP}`] },
      {
        name: "a redirect to where it is",
        answer: (req, res) => void (req.url === ZIP ? res.writeHead(302, { location: "/assets/e.zip?sig=1" }).end() : res.writeHead(206).end("P")),
        asked: [`GET ${ZIP}`, "GET /assets/e.zip?sig=1"],
      },
      { name: "the host does not have it", answer: (_q, res) => void res.writeHead(404).end(), line: without(local, "HTTP 404"), asked: [`GET ${ZIP}`] },
      { name: "the host out of reach", answer: ok, env: { ELECTRON_MIRROR: host.closed }, line: without(closed, `connect ECONNREFUSED ${closed}`), asked: [] },
      // npm hands its settings (.npmrc's electron_mirror) to the install script, and they come first.
      { name: "a mirror in npm's settings", answer: ok, env: { ELECTRON_MIRROR: host.closed }, npmrc: `npm_config_electron_mirror=${host.url}`, asked: [`GET ${ZIP}`] },
      // a mirror the install script could not download from either: said, not a crash
      { name: "a mirror on ftp:", answer: ok, env: { ELECTRON_MIRROR: "ftp://mirror.example/" }, line: without("mirror.example", 'Protocol "ftp:" not supported. Expected "http:"'), asked: [] },
      {
        name: "a mirror's own folder and file names",
        answer: ok,
        env: { ELECTRON_CUSTOM_DIR: "electron-{{ version }}", ELECTRON_CUSTOM_FILENAME: "e.zip" },
        asked: [`GET /electron-${ELECTRON}/e.zip`],
      },
    ];
    for (const t of cases) {
      answer(t.answer);
      const c = clone({ npmrc: t.npmrc });
      const r = await setup(c, ["test"], { ...browser, ...t.env });
      expect(r.code, t.name).toBe(0);
      expect(errLines(r).slice(1), t.name).toEqual(t.line ? [t.line] : []);
      expect(c.calls(), t.name).toEqual(["run env", t.line ? `${CI} without electron` : CI, "run check"]);
      expect(host.asked.map((a) => `${a.method} ${a.url}`), t.name).toEqual(t.asked);
      if (t.asked.length) expect(host.asked[0]!.range, t.name).toBe("bytes=0-0");
    }
  });

  it("is not looked for when its download is turned off already", async () => {
    answer(ok);
    const c = clone();
    const r = await setup(c, ["test"], { ...browser, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
    expect(errLines(r)).toEqual(["kessa: installing the packages (npm ci): no node_modules yet"]);
    expect(c.calls()).toEqual([`${CI} without electron`, "run check without electron"]);
    expect(host.asked).toEqual([]);
  });

  it("is taken from Electron's download cache without asking its host", async () => {
    answer(ok);
    const c = clone();
    // The cache's folder for the file, as @electron/get names it.
    const { Cache } = createRequire(join(ROOT, "node_modules", "@electron", "get", "package.json"))("./dist/cjs/Cache.js") as {
      Cache: { getCacheDirectory(url: string): string };
    };
    const folder = join(c.dir, "cache", "electron", Cache.getCacheDirectory(`${host.closed}v${ELECTRON}/${BINARY}`));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, BINARY), "zip");
    const r = await setup(c, ["test"], { ...browser, ELECTRON_MIRROR: host.closed });
    expect(errLines(r)).toHaveLength(1);
    expect(c.calls()).toEqual(["run env", CI, "run check"]);

    // Unless told to download it afresh.
    const again = await setup(c, ["test"], { ...browser, ELECTRON_MIRROR: host.closed, force_no_cache: "true" });
    expect(errLines(again)[1]).toMatch(/cannot be had/);
  });

  it("goes through a proxy only where the install script would", async () => {
    answer(ok);
    const proxy = host.url.replace(/\/$/, "");
    const cases: { name: string; env: Record<string, string>; had: boolean; asked: string[] }[] = [
      { name: "asked to", env: { ELECTRON_GET_USE_PROXY: "1", HTTP_PROXY: proxy }, had: true, asked: [`GET http://binaries.invalid/v${ELECTRON}/${BINARY}`] },
      { name: "in lower case, global-agent's own name first", env: { ELECTRON_GET_USE_PROXY: "1", http_proxy: "http://127.0.0.1:9", GLOBAL_AGENT_HTTP_PROXY: proxy }, had: true, asked: [`GET http://binaries.invalid/v${ELECTRON}/${BINARY}`] },
      { name: "not asked to", env: { HTTP_PROXY: proxy }, had: false, asked: [] },
      { name: "a host NO_PROXY names", env: { ELECTRON_GET_USE_PROXY: "1", HTTP_PROXY: proxy, NO_PROXY: "localhost,.invalid" }, had: false, asked: [] },
      {
        name: "a tunnel for https",
        env: { ELECTRON_GET_USE_PROXY: "1", HTTPS_PROXY: proxy, ELECTRON_MIRROR: "https://binaries.invalid/" },
        had: false,
        asked: ["CONNECT binaries.invalid:443"],
      },
    ];
    for (const t of cases) {
      answer(ok);
      const c = clone();
      const r = await setup(c, ["test"], { ...browser, ELECTRON_MIRROR: "http://binaries.invalid/", ...t.env });
      expect(c.calls()[1], t.name).toBe(t.had ? CI : `${CI} without electron`);
      expect(host.asked.map((a) => `${a.method} ${a.url}`), t.name).toEqual(t.asked);
      if (t.name === "a tunnel for https") expect(errLines(r)[1]).toContain("answered 403 to CONNECT binaries.invalid:443");
    }
  });
});

describe("the install", () => {
  it("shows npm's own words for a failure, and installs again without the binary only after Electron's own step failed", async () => {
    answer(ok);
    const cases = [
      // nothing to do with Electron: a retry without its binary cannot help
      { first: { err: NO_SUCH_VERSION, code: 1 }, code: 1, calls: ["run env", CI] },
      // Electron's step, though its host answered a moment ago: shown, then the Chromium host's install
      { first: { err: ELECTRON_DENIED, code: 1 }, code: 0, calls: ["run env", CI, `${CI} without electron`, "run check"] },
      { first: { err: UNREACHABLE, code: 1 }, code: 0, calls: ["run env", CI, `${CI} without electron`, "run check"] },
    ];
    for (const c of cases) {
      const p = clone({ first: c.first });
      const r = await setup(p, ["test"], browser);
      expect(r.code).toBe(c.code);
      expect(r.err).toContain(c.first.err);
      expect(p.calls()).toEqual(c.calls);
      if (c.code === 0) expect(errLines(r).at(-1)).toBe("kessa: Electron's install step failed; installing again without its binary, for the Chromium host");
    }
  });

  it("passes a clean install's words through", async () => {
    answer(ok);
    const p = clone();
    const r = await setup(p, ["test"], browser);
    expect(r.code).toBe(0);
    expect(r.out).toContain("added 412 packages in 9s");
    expect(errLines(r)).toEqual(["kessa: installing the packages (npm ci): no node_modules yet"]);
    expect(p.calls()).toEqual(["run env", CI, "run check"]);
  });
});

/** The processes whose command line or environment holds `mark`, as "pid command". */
function processesWith(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    if (Number(pid) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      const env = readFileSync(`/proc/${pid}/environ`, "utf8");
      if (cmd && (cmd.includes(mark) || env.includes(mark))) found.push(`${pid} ${cmd}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** What `p` gives, or "still running" once `ms` have gone, so that a test that fails still cleans up. */
function within<T>(p: Promise<T>, ms: number): Promise<T | "still running"> {
  return Promise.race([p, new Promise<"still running">((r) => setTimeout(() => r("still running"), ms))]);
}

describe.runIf(process.platform === "linux")("a signal to the setup", () => {
  it("SIGTERM to a start ends the shell, its browser and its core, with nothing left", async () => {
    // A clone installed as this checkout is (its lock file and node_modules, its build), with the
    // real start script and launcher; its build script is a stand-in, so this checkout's out/ stays.
    const c = clone();
    for (const file of ["package.json", "package-lock.json"]) copyFileSync(join(ROOT, file), join(c.dir, file));
    copyFileSync(join(ROOT, "scripts", "start.mjs"), join(c.dir, "scripts", "start.mjs"));
    mkdirSync(join(c.dir, "data"));
    for (const link of ["node_modules", "out", "dev"]) symlinkSync(join(ROOT, link), join(c.dir, link));
    copyFileSync(join(ROOT, "bin", "kessa-desktop"), join(c.bin, "kessa-desktop"));
    chmodSync(join(c.bin, "kessa-desktop"), 0o755);
    const home = join(c.dir, "data", "home");
    mkdirSync(home);
    const env: Record<string, string> = {
      // the recording npm first, then the system's tools and its Chromium
      PATH: `${c.bin}:${process.env.PATH}`,
      HOME: c.dir,
      KESSA_HOME: home,
      XDG_CONFIG_HOME: join(c.dir, "data", "config"),
      XDG_CACHE_HOME: join(c.dir, "data", "cache"),
      KESSA_TOOLKIT: "chromium",
    };
    let out = "";
    const child = spawn(process.execPath, [join(c.dir, "scripts", "setup.mjs"), "start"], { cwd: c.dir, env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      await until(() => /\[core\] ready at /.test(out), 30000, "the core's ready line");
      // The desk loads while the panel fades; give it the moment it takes.
      await new Promise((r) => setTimeout(r, 1000));
      const running = processesWith(c.dir);
      expect(running.some((p) => p.includes("chromium"))).toBe(true);
      expect(running.some((p) => p.includes("core.mjs") || p.includes("kessa desk"))).toBe(true);

      child.kill("SIGTERM");
      expect(await within(exited, 15000)).toBe(0);
      expect(out).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
      await until(() => processesWith(c.dir).length === 0, 5000, "every process it started to end");
      expect(c.calls()).toEqual(["node build"]);
    } finally {
      child.kill("SIGKILL");
      for (const p of processesWith(c.dir)) process.kill(Number(p.split(" ")[0]), "SIGKILL");
    }
  }, 60000);

  // npm runs scripts under `sh -c`, which dies of a signal without passing it on: so do these.
  const slow = "sh -c 'sleep 300; echo done'";
  it.each<[string, { installed: boolean; args: string[]; check?: string; ci?: string }]>([
    ["a test run", { installed: true, args: ["test"], check: slow }],
    ["an install", { installed: false, args: ["start"], ci: slow }],
  ])("SIGTERM during %s ends every process under it", async (_name, t) => {
    const c = clone(t);
    answer(ok);
    const mark = `kessa-setup-mark-${clones}`;
    const child = spawn(process.execPath, [join(c.dir, "scripts", "setup.mjs"), ...t.args], {
      cwd: c.dir,
      env: { HOME: base, PATH: c.bin, ELECTRON_MIRROR: host.url, SETUP_MARK: mark, ...browser },
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      await until(() => processesWith(mark).some((p) => p.includes("sleep 300") && !p.includes("sh -c")), 20000, "the step's sleep");
      child.kill("SIGTERM");
      expect(await within(exited, 10000)).toBe(143);
      await until(() => processesWith(mark).length === 0, 5000, "every process under the step to end");
    } finally {
      child.kill("SIGKILL");
      for (const p of processesWith(mark)) process.kill(Number(p.split(" ")[0]), "SIGKILL");
    }
  });
});
