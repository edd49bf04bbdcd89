// Builds the Chromium host's bridge bundle for tests, with the probe operations of
// chromium-probe.ts beside the real ones.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const BRIDGE = fileURLToPath(new URL("../../desktop/bridge/chromium.ts", import.meta.url));
const PROBE = fileURLToPath(new URL("./chromium-probe.ts", import.meta.url));

export async function buildProbeBridge(outfile: string): Promise<void> {
  await build({
    entryPoints: [BRIDGE],
    outfile,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "error",
    plugins: [
      {
        name: "probe-core",
        setup(b) {
          b.onResolve({ filter: /^\.\/script\.js$/ }, (args) => (args.importer === BRIDGE ? { path: PROBE } : undefined));
        },
      },
    ],
  });
}
