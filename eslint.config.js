import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "./scripts/globals.js";

/**
 * The main process's modules that carry out effects, folder by folder: the Shell with its
 * facilities, the operations over it, and the few file and process facilities. Every other
 * module of these folders is a decision module (plain functions over plain records), and the rule
 * below holds it to that: a new module is a decision module until it is listed here.
 */
const OPERATIONS = {
  desktop: ["shell", "main", "boot", "entry-node", "entry-electron"],
  "desktop/shared": [],
  "desktop/launch": ["datafiles", "parking"],
  "desktop/diagnostics": ["crash"],
  "desktop/core": [],
  "desktop/panel": [],
  "desktop/updates": [
    "updater",
    "context",
    "setup",
    "swap",
    "corecalls",
    "handout",
    "pending",
    "install",
    "checks",
    "settingsrecord",
    "seam",
  ],
  "desktop/updates/engine": ["engine", "engine-electron", "engine-chromium"],
  "desktop/windows": ["panelwindow", "deskwindow", "pageguard"],
  "desktop/requests": ["stream", "controlevents", "notify", "folders", "editor", "capture", "debug", "openboard", "pages", "http"],
  "desktop/supervisor": ["spawn", "open", "exited", "quit", "reports"],
  "desktop/bindings": ["handlers", "tray", "updates", "requests"],
};

/** The disk, processes, the network and the system: given to a decision module, never imported by it. */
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
];

/** The toolkit's libraries: reached only through the port, from the hosts that implement it. */
const TOOLKIT_LIBRARIES = [
  "electron",
  "electron/*",
  "electron-updater",
  "electron-updater/*",
  "builder-util-runtime",
  "playwright-core",
  "playwright-core/*",
  "@jellybrick/dbus-next",
  "@jellybrick/dbus-next/*",
];

/** Who may import the toolkit's libraries: the hosts, the update engine (its two makers and the wrapper they share), the Electron bridge, the entries. */
const TOOLKIT_HOSTS = [
  "desktop/toolkit/**",
  "desktop/updates/engine/**",
  "desktop/bridge/electron.ts",
  "desktop/entry-electron.ts",
  "desktop/entry-node.ts",
];

const PURITY = "a decision module is given the disk, processes, the network and the toolkit; it never imports them or an operation module";

/** Every operation module of the main process, as a decision module in `folder` would name it. */
function operationsFrom(folder) {
  const out = [];
  for (const [dir, names] of Object.entries(OPERATIONS)) {
    for (const name of names) {
      const rel = relativeModule(folder, `${dir}/${name}.js`);
      out.push(rel, rel.replace(/\.js$/, ".ts"));
    }
  }
  // The hosts of the toolkit port and of the requests are operations too.
  out.push(relativeModule(folder, "desktop/toolkit/chromium/*"), relativeModule(folder, "desktop/toolkit/electron/*"));
  return out;
}

function relativeModule(from, to) {
  const a = from.split("/");
  const b = to.split("/");
  let i = 0;
  while (i < a.length && i < b.length - 1 && a[i] === b[i]) i++;
  const up = a.length - i;
  return `${up === 0 ? "./" : "../".repeat(up)}${b.slice(i).join("/")}`;
}

/** The rule for the decision modules of one folder: no platform, and no operation module (its types are fine). */
function decisions(folder) {
  const ops = OPERATIONS[folder];
  return {
    files: [`${folder}/*.ts`],
    ignores: [...ops.map((m) => `${folder}/${m}.ts`), `${folder}/*.test.ts`],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: [...PLATFORM, ...TOOLKIT_LIBRARIES], message: PURITY },
            { group: operationsFrom(folder), message: PURITY, allowTypeImports: true },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["out/**", "node_modules/**", "coverage/**", "dist/**"] },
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
  // The toolkit's libraries stay behind the port: nothing but their hosts imports them, not even
  // for a type, so no toolkit type crosses the port.
  {
    files: ["desktop/**/*.ts"],
    ignores: [...TOOLKIT_HOSTS, "desktop/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: TOOLKIT_LIBRARIES, message: "only the toolkit's hosts, the update engine's makers, the Electron bridge and the entries import the toolkit's libraries" }] },
      ],
      // Every push to a page goes through the channel table's typed `push`, so no payload skips
      // its row's type and no channel is named outside the table.
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='send']",
          message: "a page is sent to only through the channel table's push",
        },
      ],
    },
  },
  {
    files: ["desktop/windows/channels.ts", "desktop/toolkit/**/*.ts", "desktop/bridge/**/*.ts", "desktop/start/**/*.ts"],
    rules: { "no-restricted-syntax": "off" },
  },
  ...Object.keys(OPERATIONS).map(decisions),
);
