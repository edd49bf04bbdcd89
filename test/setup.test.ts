// The setup as a newcomer meets it: the quick start's bootstrap and the launcher, run as child
// processes with a search path of our making, so they find no Chromium, and an npm that plays what
// the real one printed on a machine that cannot reach Electron's binary host.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/shell.js";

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
npm error     at ClientRequest.emit (node:events:536:35)
npm error     at origin.emit (/home/ada/kessa-desktop/node_modules/@szmarczak/http-timer/dist/source/index.js:43:20)
npm error     at emitErrorEvent (node:_http_client:101:11)
npm error     at TLSSocket.socketErrorListener (node:_http_client:504:5)
npm error     at GetAddrInfoReqWrap.onlookupall [as oncomplete] (node:dns:122:26)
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

let dirs = 0;

/**
 * A search path holding only an `npm` that records each call and plays `first` for the first
 * `npm ci` (the retry without Electron's binary, and everything else, succeed), and the few tools
 * the launcher runs. No Chromium is on it.
 */
function searchPath(first: { out?: string; err?: string; code?: number } = {}): { path: string; calls: () => string[] } {
  const dir = join(base, `bin-${++dirs}`);
  const calls = join(dir, "calls");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "first.out"), first.out ?? "added 412 packages in 9s\n");
  writeFileSync(join(dir, "first.err"), first.err ?? "");
  writeFileSync(
    join(dir, "npm"),
    `#!/bin/sh
echo "$*\${ELECTRON_SKIP_BINARY_DOWNLOAD:+ without electron}" >> "${calls}"
if [ "$1" = "ci" ] && [ -z "\${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" ]; then
  while IFS= read -r l; do printf '%s\n' "$l"; done < "${join(dir, "first.out")}"
  while IFS= read -r l; do printf '%s\n' "$l" >&2; done < "${join(dir, "first.err")}"
  exit ${first.code ?? 0}
fi
echo "added 412 packages in 9s"
`,
  );
  chmodSync(join(dir, "npm"), 0o755);
  for (const tool of ["readlink", "dirname", "cat", "id"]) {
    const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    if (found) symlinkSync(found, join(dir, tool));
  }
  symlinkSync(process.execPath, join(dir, "node"));
  return {
    path: dir,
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

function run(cmd: string, args: string[], env: Record<string, string>, uid?: number): { code: number | null; out: string; err: string } {
  const as = uid === undefined ? {} : { uid, gid: uid };
  const r = spawnSync(cmd, args, { cwd: ROOT, env: { HOME: base, ...env }, encoding: "utf8", timeout: 60000, ...as });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const setup = (args: string[], env: Record<string, string>, uid?: number) =>
  run(process.execPath, [join(ROOT, "scripts", "setup.mjs"), ...args], env, uid);

describe("without a chromium", () => {
  const sayWhatToInstall = (err: string): void => {
    const lines = err.trimEnd().split("\n");
    expect(lines.at(-1)).toMatch(/no chromium on the search path.*apt-get install chromium.*xvfb.*KESSA_CHROMIUM/);
  };
  const sudo = /\(sudo apt-get install chromium;/;

  it("the launcher says in one line what to install", () => {
    const p = searchPath();
    const r = run(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.path, KESSA_TOOLKIT: "chromium" });
    expect(r.code).toBe(1);
    expect(r.err.trimEnd().split("\n")).toHaveLength(1);
    sayWhatToInstall(r.err);

    const typo = run(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.path, KESSA_TOOLKIT: "chromium", KESSA_CHROMIUM: "/opt/no/chrome" });
    expect(typo.code).toBe(1);
    expect(typo.err.trimEnd()).toMatch(/^kessa-desktop: KESSA_CHROMIUM names \/opt\/no\/chrome, which is not there: .*apt-get install chromium/);
    expect(typo.err.trimEnd().split("\n")).toHaveLength(1);

    if (NOBODY !== null) {
      const newcomer = run(join(ROOT, "bin", "kessa-desktop"), [], { PATH: p.path, KESSA_TOOLKIT: "chromium" }, NOBODY);
      expect(newcomer.code).toBe(1);
      sayWhatToInstall(newcomer.err);
      expect(newcomer.err).toMatch(sudo);
    }
  });

  it("the tests say so before a long install, and a start after its install", () => {
    const p = searchPath();
    const test = setup(["test"], { PATH: p.path });
    expect(test.code).toBe(1);
    expect(test.err.trimEnd().split("\n")).toHaveLength(1);
    sayWhatToInstall(test.err);
    expect(p.calls()).toEqual([]);
    if (NOBODY !== null) expect(setup(["test"], { PATH: p.path }, NOBODY).err).toMatch(sudo);

    const start = setup(["start"], { PATH: p.path, KESSA_TOOLKIT: "chromium" });
    expect(start.code).toBe(1);
    sayWhatToInstall(start.err);
    expect(p.calls()).toEqual(["ci --no-audit --no-fund"]);
  });
});

describe("the install", () => {
  // A browser that is there, so the setup goes on to its install.
  const browser = { KESSA_CHROMIUM: process.execPath };

  it("says in one line that Electron's binary host cannot be reached, then installs for the Chromium host", () => {
    const p = searchPath({ err: UNREACHABLE, code: 1 });
    const r = setup(["test"], { PATH: p.path, ...browser });
    expect(r.code).toBe(0);
    expect(r.err.trimEnd().split("\n")).toEqual([
      "kessa: installing the packages (npm ci)",
      "kessa: Electron's binary host cannot be reached (RequestError: getaddrinfo ENOTFOUND github.com); installing again without it, for the Chromium host",
    ]);
    expect(r.out).not.toMatch(/npm error|\bat /);
    expect(p.calls()).toEqual(["ci --no-audit --no-fund", "ci --no-audit --no-fund without electron", "run check"]);
  });

  it("shows npm's own words for any other failure", () => {
    const cases = [
      // nothing to do with Electron: a retry without its binary cannot help
      { first: { err: NO_SUCH_VERSION, code: 1 }, code: 1, calls: ["ci --no-audit --no-fund"] },
      // Electron's step, but not for want of its host: shown, then the Chromium host's install
      { first: { err: ELECTRON_DENIED, code: 1 }, code: 0, calls: ["ci --no-audit --no-fund", "ci --no-audit --no-fund without electron", "run check"] },
    ];
    for (const c of cases) {
      const p = searchPath(c.first);
      const r = setup(["test"], { PATH: p.path, ...browser });
      expect(r.code).toBe(c.code);
      expect(r.err).toContain(c.first.err);
      expect(p.calls()).toEqual(c.calls);
    }
  });

  it("passes a clean install's words through", () => {
    const p = searchPath();
    const r = setup(["test"], { PATH: p.path, ...browser });
    expect(r.code).toBe(0);
    expect(r.out).toContain("added 412 packages in 9s");
    expect(p.calls()).toEqual(["ci --no-audit --no-fund", "run check"]);
  });
});
