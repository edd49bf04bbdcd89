// The headless end-to-end suites once more, on a second Chromium build: the one a package of the
// npm registry ships (pinned in package.json), newer than the system's as a rule, so the host is
// held to more than the one build the system happens to have today. The package carries its
// program compressed; it is unpacked once into node_modules/.cache. Where the package is not
// installed, or its program cannot run here, that is said in one line and nothing fails.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE = "@sparticuz/chromium";
/** The suites that drive the shell headless on the Chromium host, and the host's own contract. */
const SUITES = [
  "test/chromium-host.test.ts",
  "test/e2e-shell.test.ts",
  "test/e2e-requests.test.ts",
  "test/e2e-browser.test.ts",
  "test/e2e-update.test.ts",
  "test/e2e-feed.test.ts",
  "test/permissionoverrides.test.ts",
];

const skip = (why) => {
  console.log(`second build: skipped: ${why}`);
  process.exit(0);
};

if (process.platform !== "linux" || process.arch !== "x64") skip(`${PACKAGE} ships its program for Linux on x64 only`);
const pkgDir = join(root, "node_modules", ...PACKAGE.split("/"));
let version;
try {
  version = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8")).version;
} catch {
  skip(`${PACKAGE} is not installed (npm ci installs it)`);
}
const packed = join(pkgDir, "bin", "chromium.br");
if (!existsSync(packed)) skip(`${PACKAGE} ${version} has no program at ${packed}`);

const dir = join(root, "node_modules", ".cache", "kessa-second-chromium", version);
const program = join(dir, "chromium");
if (!existsSync(program)) {
  mkdirSync(dir, { recursive: true });
  const part = `${program}.${process.pid}.part`;
  writeFileSync(part, brotliDecompressSync(readFileSync(packed)), { mode: 0o755 });
  chmodSync(part, 0o755);
  renameSync(part, program);
}
const said = spawnSync(program, ["--version"], { encoding: "utf8", timeout: 20000 });
if (said.status !== 0) skip(`${program} does not run here: ${(said.stderr || said.error?.message || `exit ${said.status}`).trim().split("\n")[0]}`);
console.log(`second build: ${said.stdout.trim()} (${PACKAGE} ${version}), headless end-to-end suites: ${SUITES.join(" ")}`);

const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const r = spawnSync(process.execPath, [vitest, "run", ...SUITES], { cwd: root, stdio: "inherit", env: { ...process.env, KESSA_CHROMIUM: program } });
process.exit(r.status ?? 1);
