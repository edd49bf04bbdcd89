// `npm run bench`: builds each benchmark under bench/ and runs it in turn. Benchmarks print
// ratios against a baseline measured in the same run; they never fail a build.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
for (const f of readdirSync(join(root, "bench")).sort()) {
  const name = f.replace(/\.(ts|mjs)$/, "");
  if (!/\.(ts|mjs)$/.test(f) || (only.length && !only.includes(name))) continue;
  let file = join(root, "bench", f);
  if (f.endsWith(".ts")) {
    const out = join(root, "out", "bench", `${name}.mjs`);
    await build({ entryPoints: [file], outfile: out, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "error" });
    file = out;
  }
  console.log(`\n# ${name}`);
  spawnSync(process.execPath, ["--expose-gc", file], { cwd: root, stdio: "inherit" });
}
