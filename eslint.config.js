import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

/**
 * The floors of the main process, lowest first: a module imports only from floors below its own
 * (and from its own folder), so no concern reaches up into one that uses it and no two concerns
 * on one floor lean on each other. The root's modules stand alone: the Shell's event table, the
 * Shell, and at the top the launch and the entries, which tie everything (and are not held here).
 */
const FLOORS = [
  ["desktop/shared"],
  ["desktop/launch"],
  ["desktop/toolkit"],
  ["desktop/diagnostics"],
  ["desktop/core"],
  ["desktop/panel"],
  ["desktop/updates"],
  ["desktop/events.ts"],
  ["desktop/shell.ts"],
  ["desktop/windows", "desktop/supervisor"],
  ["desktop/requests", "desktop/bridge", "desktop/start"],
  ["desktop/bindings"],
  ["desktop/boot.ts", "desktop/main.ts", "desktop/entry-node.ts", "desktop/entry-electron.ts"],
];

const UPWARD = "a module imports only from the floors below its own: a lower concern tells a higher one through the Shell's event table";

/** Who holds the whole Shell: the launch, the entries and the bindings; everyone else is handed its folder's view. */
const HOLDS_SHELL = ["desktop/boot.ts", "desktop/main.ts", "desktop/entry-node.ts", "desktop/entry-electron.ts", "desktop/shell.ts", "desktop/bindings"];
const SHELL_HELD = "an operation is handed its folder's view of the Shell, never the Shell itself (only the launch, the entries and the bindings hold it)";

const here = dirname(fileURLToPath(import.meta.url));

/** Every folder under desktop/ (desktop/ too), as paths from the checkout's root. */
function folders(dir = "desktop") {
  const out = [dir];
  for (const e of readdirSync(join(here, dir), { withFileTypes: true })) {
    if (e.isDirectory() && e.name !== "fonts") out.push(...folders(`${dir}/${e.name}`));
  }
  return out;
}

/** The floor of a module or a folder, by the longest entry of FLOORS that holds it; one on no floor is a fault of this table. */
function floorOf(path) {
  let best = -1;
  let at = -1;
  FLOORS.forEach((floor, i) => {
    for (const p of floor) {
      if ((path === p || path.startsWith(`${p}/`)) && p.length > best) {
        best = p.length;
        at = i;
      }
    }
  });
  return at;
}

/** What a module at `path`, in the folder `dir`, may not import: every place on its floor or above, but its own. */
function upwardFrom(dir, path) {
  const floor = floorOf(path);
  if (floor < 0) throw new Error(`${path} stands on no floor: give it one in eslint.config.js`);
  if (floor === FLOORS.length - 1) return [];
  const own = FLOORS[floor].find((p) => path === p || path.startsWith(`${p}/`));
  const out = [];
  for (const place of FLOORS.slice(floor).flat()) {
    if (place === own) continue;
    const rel = relativeModule(dir, place.endsWith(".ts") ? place.replace(/\.ts$/, ".js") : `${place}/x.js`);
    out.push(place.endsWith(".ts") ? rel : rel.replace(/x\.js$/, "**"));
  }
  return out;
}

function holdsShell(path) {
  return HOLDS_SHELL.some((p) => path === p || path.startsWith(`${p}/`));
}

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

/** The import rule for some modules of one folder: the floors, the Shell, and for decision modules their purity. */
function importRule(dir, files, ignores, { path = dir, decision = false } = {}) {
  const patterns = [];
  if (decision) {
    patterns.push({ group: [...PLATFORM, ...TOOLKIT_LIBRARIES], message: PURITY }, { group: operationsFrom(dir), message: PURITY, allowTypeImports: true });
  }
  const up = upwardFrom(dir, path);
  if (up.length > 0) patterns.push({ group: up, message: UPWARD });
  const paths = holdsShell(path) ? [] : [{ name: relativeModule(dir, "desktop/shell.js"), importNames: ["Shell"], message: SHELL_HELD }];
  const rules = { "@typescript-eslint/no-restricted-imports": ["error", { patterns, paths }] };
  // A type import is not an import of a name to that rule: the type itself is refused where it is used.
  if (!holdsShell(path)) rules["@typescript-eslint/no-restricted-types"] = ["error", { types: { Shell: SHELL_HELD } }];
  return { files, ignores: [...ignores, `${dir}/*.test.ts`], rules };
}

/**
 * The import rules of one folder. In a folder with operations, every module not listed there is a
 * decision module and held to its purity; the root's modules each stand on a floor of their own.
 */
function folderRules(dir) {
  const ops = OPERATIONS[dir];
  if (dir === "desktop") {
    const root = readdirSync(join(here, dir)).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
    return root.map((f) => {
      const name = f.replace(/\.ts$/, "");
      return importRule(dir, [`${dir}/${f}`], [], { path: `${dir}/${f}`, decision: !ops.includes(name) });
    });
  }
  if (!ops) return [importRule(dir, [`${dir}/*.ts`], [])];
  const opFiles = ops.map((m) => `${dir}/${m}.ts`);
  return [importRule(dir, [`${dir}/*.ts`], opFiles, { decision: true }), ...(opFiles.length > 0 ? [importRule(dir, opFiles, [])] : [])];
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
  ...folders().flatMap(folderRules),
);
