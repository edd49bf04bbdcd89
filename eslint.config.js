import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "./scripts/globals.js";

/**
 * The main process's modules that carry out effects: the Shell with its facilities, the
 * operations over it, and the few file and process facilities (desktop/requests/ holds the core's
 * and the desktop's requests, all of them operations). Every other module directly in desktop/ is
 * a decision module (plain functions over plain records), and the rule below holds it to that: a
 * new module is a decision module until it is listed here.
 */
const EFFECTS = [
  "shell",
  "main",
  "boot",
  "entry-node",
  "entry-electron",
  "core",
  "open",
  "quit",
  "panel",
  "deskwindow",
  "pageguard",
  "handlers",
  "tray",
  "reports",
  "files",
  "crash",
  "parking",
  "updatehost",
  "updateseam",
];

/** The same for the updater's folder: its operations over the update host, the engine and the swap. */
const UPDATE_EFFECTS = [
  "index",
  "context",
  "host",
  "memhost",
  "engine",
  "engine-electron",
  "engine-chromium",
  "swap",
  "corecalls",
  "handout",
  "pending",
  "install",
  "checks",
  "settings",
  "setup",
];

const PLATFORM = [
  "node:fs",
  "node:fs/*",
  "fs",
  "fs/*",
  "node:child_process",
  "child_process",
  "node:net",
  "net",
  "node:http",
  "http",
  "node:https",
  "https",
  "node:dgram",
  "node:os",
  "os",
  "node:process",
  "node:worker_threads",
  "electron",
  "electron-updater",
  "builder-util-runtime",
  "playwright-core",
];

const MESSAGE = "a decision module is given the disk, processes, the network and the toolkit; it never imports them or an operation module";

/** The rule for the decision modules of one folder. */
function decisions(folder, effects, restricted) {
  return {
    files: [`${folder}/*.ts`],
    ignores: [...effects.map((m) => `${folder}/${m}.ts`), `${folder}/*.test.ts`],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: [...PLATFORM, ...restricted], message: MESSAGE }] }] },
  };
}

export default tseslint.config(
  { ignores: ["out/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  // Decision modules are given the clock, the disk, processes and the toolkit; they never reach
  // for them, nor for an operation module.
  decisions("desktop", EFFECTS, [
    "./toolkit/chromium/*",
    "./toolkit/electron/*",
    "./requests/*",
    ...EFFECTS.map((m) => `./${m}.js`),
    ...UPDATE_EFFECTS.map((m) => `./updates/${m}.js`),
  ]),
  decisions("desktop/updates", UPDATE_EFFECTS, [
    "../toolkit/chromium/*",
    "../toolkit/electron/*",
    "../requests/*",
    ...EFFECTS.map((m) => `../${m}.js`),
    ...UPDATE_EFFECTS.map((m) => `./${m}.js`),
  ]),
);
