// Builds the runnable shell into out/: the main process, the bridge script for each host, the
// start page with its classic scripts, style sheets and fonts, and the icons.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { iconPng, trayTemplatePng } from "./icon.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");
const quiet = process.argv.includes("--quiet");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: quiet ? "error" : "warning", target: "es2022" };

const jobs = [];

// The main process: ES modules for Node (Electron or the Chromium host's Node). Each host is a
// chunk of its own, loaded only when chosen, so running on one never loads the other's library.
if (existsSync(join(root, "desktop/entry-node.ts"))) {
  jobs.push(build({
    ...common,
    entryPoints: { main: join(root, "desktop/entry-node.ts"), electron: join(root, "desktop/entry-electron.ts") },
    outdir: out,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    platform: "node",
    format: "esm",
    external: ["electron", "electron-updater", "playwright-core"],
    banner: { js: "import { createRequire as __kessaRequire } from 'node:module'; const require = __kessaRequire(import.meta.url);" },
  }));
}

// The bridge script, one self-contained file per host.
const bridgeDir = join(root, "desktop/bridge");
for (const host of ["electron", "chromium"]) {
  const entry = join(bridgeDir, `${host}.ts`);
  if (!existsSync(entry)) continue;
  jobs.push(build({
    ...common,
    entryPoints: [entry],
    outfile: join(out, "bridge", host === "electron" ? "electron.cjs" : `${host}.js`),
    platform: host === "electron" ? "node" : "browser",
    format: host === "electron" ? "cjs" : "iife",
    external: ["electron"],
    sourcemap: false,
  }));
}

// The start page: classic scripts beside the page, loaded in order orb, bar, page.
const startDir = join(root, "desktop/start");
if (existsSync(startDir)) {
  for (const name of ["orb", "bar", "page"]) {
    const entry = join(startDir, `${name}.ts`);
    if (!existsSync(entry)) continue;
    jobs.push(build({
      ...common,
      entryPoints: [entry],
      outfile: join(out, "start", `${name}.js`),
      platform: "browser",
      format: "iife",
      sourcemap: false,
    }));
  }
  mkdirSync(join(out, "start"), { recursive: true });
  for (const f of readdirSync(startDir)) {
    if (f.endsWith(".html") || f.endsWith(".css")) cpSync(join(startDir, f), join(out, "start", f));
  }
  // Latin subsets only, with each family's licence beside its files.
  const fonts = join(out, "start", "fonts");
  mkdirSync(fonts, { recursive: true });
  const families = [
    ["@fontsource/chakra-petch", ["chakra-petch-latin-500-normal.woff2", "chakra-petch-latin-600-normal.woff2", "chakra-petch-latin-700-normal.woff2"], "chakra-petch"],
    ["@fontsource-variable/ibm-plex-sans", ["ibm-plex-sans-latin-wght-normal.woff2"], "ibm-plex-sans"],
    ["@fontsource-variable/jetbrains-mono", ["jetbrains-mono-latin-wght-normal.woff2"], "jetbrains-mono"],
  ];
  for (const [pkg, files, name] of families) {
    const dir = join(root, "node_modules", pkg);
    if (!existsSync(dir)) continue;
    for (const f of files) if (existsSync(join(dir, "files", f))) cpSync(join(dir, "files", f), join(fonts, f));
    if (existsSync(join(dir, "LICENSE"))) cpSync(join(dir, "LICENSE"), join(fonts, `${name}-LICENSE.txt`));
  }
}

// The icons: drawn here so no binary picture has to live in the repository. Each size is drawn
// at its own pixels (never scaled from another), so task bars, switchers and menus show it
// sharp; the same files go to hicolor/<size>x<size>/apps/kessa.png for an installed desktop entry.
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
writeFileSync(join(out, "icon.png"), iconPng(256));
for (const size of ICON_SIZES) writeFileSync(join(out, `icon-${size}.png`), iconPng(size));
// The macOS tray's template picture; Electron takes the @2x file beside it on a Retina display.
for (const [name, size] of [["trayTemplate.png", 16], ["trayTemplate@2x.png", 32]]) {
  writeFileSync(join(out, name), trayTemplatePng(size));
}

await Promise.all(jobs);
writeFileSync(join(out, "package.json"), JSON.stringify({ type: "module" }) + "\n");
if (!quiet) console.log("built into out/");
