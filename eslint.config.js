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
];

const effectFiles = EFFECTS.map((m) => `desktop/${m}.ts`);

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
  {
    // Decision modules are given the clock, the disk, processes and the toolkit; they never reach
    // for them, nor for an operation module.
    files: ["desktop/*.ts"],
    ignores: [...effectFiles, "desktop/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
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
                "playwright-core",
                "./toolkit/chromium/*",
                "./toolkit/electron/*",
                ...EFFECTS.map((m) => `./${m}.js`),
              ],
              message: "a decision module is given the disk, processes, the network and the toolkit; it never imports them or an operation module",
            },
          ],
        },
      ],
    },
  },
);
