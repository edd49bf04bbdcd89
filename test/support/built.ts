// The built start-page scripts for browser tests: the copy in out/start/ that the tests' global
// setup built, or, when that is missing, the one entry bundled the same way. Either way a private
// copy, so nothing that rebuilds out/ later can change it under a running test.
import { copyFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function builtScript(name: string, scratch: string): Promise<string> {
  const into = join(scratch, `${name}.js`);
  const out = join(root, "out", "start", `${name}.js`);
  if (existsSync(out)) {
    copyFileSync(out, into);
    return into;
  }
  await build({ entryPoints: [join(root, "desktop", "start", `${name}.ts`)], outfile: into, bundle: true, platform: "browser", format: "iife", target: "es2022", logLevel: "error" });
  return into;
}
