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

/**
 * A script of the tests' own for a child process: TypeScript that imports the shell's modules by
 * their paths from the checkout, bundled for Node into `outfile`. Packages stay outside the
 * bundle when `external` says so (all of them with true), to be loaded from node_modules at run time.
 */
export async function bundleChild(source: string, outfile: string, external: boolean | string[] = []): Promise<string> {
  await build({
    stdin: { contents: source, resolveDir: root, loader: "ts", sourcefile: "child.ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    outfile,
    logLevel: "error",
    ...(external === true ? { packages: "external" as const } : { external: external || [] }),
  });
  return outfile;
}
