// Builds out/ once before any test file runs: the page, bridge and host tests load the built
// scripts, and a build per file would remove out/ under another file's feet.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  process.env.KESSA_TEST_BUILT = "1";
}
