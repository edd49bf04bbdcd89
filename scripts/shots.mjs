// Pictures of the start panel for people to look at: builds the shell, then opens the start page
// in headless Chromium once per view, fed by the same test bridge as the page tests, and writes
// one PNG per view into out/shots/. Run with `node scripts/shots.mjs`.
import { build } from "esbuild";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = process.env.KESSA_SHOTS_DIR || join(root, "out", "shots");

// The harness is TypeScript; bundle it under node_modules so it resolves the repository's
// packages, and drop it once imported; it still finds the repository from its own source
// address. It builds out/ itself.
const source = join(root, "test", "support", "startpage.ts");
const harness = join(root, "node_modules", ".cache", "kessa-shots", `startpage-${process.pid}.mjs`);
await build({
  entryPoints: [source],
  define: { "import.meta.url": JSON.stringify(pathToFileURL(source).href) },
  outfile: harness,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["playwright-core"],
  logLevel: "error",
});

let h;
try {
  h = await import(pathToFileURL(harness).href);
} finally {
  rmSync(harness, { force: true });
}
h.buildOut();
mkdirSync(outDir, { recursive: true });
const { T0 } = h;

const failedInfo = h.projectInfo({
  message: "kessa core stopped while starting: error: conversations: open state.db: permission denied",
  stopped: "conversations",
});

/** A project info whose error carries the core's last lines, as the main process sends them. */
const withTail = (info, tail) => ({ ...info, error: { ...info.error, tail } });

/** Each view: what the bridge holds, the page's time, and what to do before the picture (hover an
 * element, or scroll one to its end). */
const scenes = [
  { name: "idle", bridge: { info: h.projectInfo() }, at: T0 },
  { name: "opening", bridge: { snapshot: h.openingSnapshot(h.runningOpening(T0), T0 + 1500), info: h.projectInfo() }, at: T0 + 1500 },
  {
    name: "opening-tip",
    bridge: { snapshot: h.openingSnapshot(h.runningOpening(T0), T0 + 1500), info: h.projectInfo() },
    at: T0 + 1500,
    hover: ".step",
  },
  (() => {
    const o = h.runningOpening(T0, { tickets: 300, search: 400, conversations: 900 });
    return { name: "slow", bridge: { snapshot: h.openingSnapshot(o, T0 + 1400), info: h.projectInfo() }, at: T0 + 1400, hover: ".step" };
  })(),
  (() => {
    const o = h.runningOpening(T0);
    h.applyText(o, "WARN svc: no local embed model dir; search is keyword-only", T0 + 600);
    return { name: "warn", bridge: { snapshot: h.openingSnapshot(o, T0 + 900), info: h.projectInfo() }, at: T0 + 900 };
  })(),
  { name: "ready", bridge: { snapshot: h.openingSnapshot(h.readyOpening(T0), T0 + 1600), info: h.projectInfo() }, at: T0 + 1600 },
  {
    name: "failure-early",
    bridge: { snapshot: h.openingSnapshot(h.failedOpening(T0), T0 + 1000, { error: true }), info: h.projectInfo(), holdInfo: true },
    at: T0 + 1000,
  },
  {
    name: "failure",
    bridge: { snapshot: h.openingSnapshot(h.failedOpening(T0), T0 + 1000, { error: true }), info: failedInfo },
    at: T0 + 1000,
  },
  {
    name: "failure-docs",
    bridge: {
      snapshot: h.openingSnapshot(h.failedOpening(T0), T0 + 1000, { error: true }),
      info: h.projectInfo(
        { message: "kessa core printed no ready line in 30s", stopped: "conversations" },
        { docs: "http://127.0.0.1:47831/#/docs/troubleshooting" },
      ),
    },
    at: T0 + 1000,
    hover: "button[aria-label='copy the log']",
  },
  (() => {
    // What a new user met: the core's reason was only in the copied log.
    const o = h.failedOpening(T0, "error: database is locked");
    const tail = [
      "kessa 0.9.4 (3f2c1aa) desk /home/ada/work/orbit",
      "tickets: 212 loaded",
      "search: keyword index ready",
      "conversations: opening /home/ada/work/orbit/.kessa/state.db",
      "error: database is locked",
      "",
    ].join("\n");
    return {
      name: "failure-tail",
      bridge: {
        snapshot: h.openingSnapshot(o, T0 + 1000, { error: true }),
        info: withTail(h.projectInfo({ message: "kessa core exited before it was ready (code 3, signal null)", stopped: "conversations" }), tail),
      },
      at: T0 + 1000,
    };
  })(),
  (() => {
    // A tail the body cannot hold at once: colour codes gone, a line past the cut marked, the body scrolled.
    const words = "error: conversations: open /home/ada/work/orbit/.kessa/state.db: database disk image is malformed (11)";
    const o = h.failedOpening(T0, words);
    const tail = [
      "conversations: opening /home/ada/work/orbit/.kessa/state.db",
      "\tretrying with the journal replayed (attempt 2 of 2)",
      "authorization: [token]",
      `\u001b[31m${words}\u001b[0m; run \`kessa doctor --repair orbit\` or put back state.db from the snapshot taken at 2031-05-06T09:12:44Z`,
    ].join("\n");
    const bridge = {
      snapshot: h.openingSnapshot(o, T0 + 1000, { error: true }),
      info: withTail(h.projectInfo({ message: "kessa core exited before it was ready (code 2, signal null)", stopped: "conversations" }), tail),
    };
    return [
      { name: "failure-tail-long", bridge, at: T0 + 1000 },
      { name: "failure-tail-long-end", bridge, at: T0 + 1000, scrollEnd: ".body" },
    ];
  })(),
  { name: "lost", bridge: { snapshot: h.lostSnapshot(T0), info: h.projectInfo() }, at: T0 + 700 },
  {
    name: "lost-twice",
    bridge: {
      info: h.projectInfo({
        message: "kessa core stopped (SIGSEGV) after 12 s",
        again: true,
        report: "crash-20310506-093012.json",
      }),
    },
    at: T0,
  },
  {
    name: "lost-twice-tail",
    bridge: {
      info: withTail(
        h.projectInfo({ message: "kessa core exited (code 2, signal null)", again: true, report: "crash-20310506-093012.json" }),
        "conductor: 3 runs resumed\nsync: pushing orbit to origin\nfatal: out of memory allocating 4294967296 bytes",
      ),
    },
    at: T0,
  },
  {
    name: "update-downloaded",
    bridge: { snapshot: h.updateSnapshot({ state: "ready", version: "0.2.72" }, T0), info: h.projectInfo() },
    at: T0,
  },
  {
    name: "update-waiting",
    bridge: {
      snapshot: h.updateSnapshot(
        { state: "waiting", version: "0.2.72", blockers: [{ kind: "run", id: "r2", title: "nightly sync", node: "checks" }] },
        T0,
      ),
      info: h.projectInfo(),
    },
    at: T0,
    hover: ".step",
  },
  {
    name: "update-countdown",
    bridge: {
      snapshot: h.updateSnapshot({ state: "restarting", version: "0.2.72", restart_at: new Date(T0 + 7000).toISOString() }, T0),
      info: h.projectInfo(),
    },
    at: T0 + 500,
  },
  {
    name: "update-installing",
    bridge: { snapshot: h.updateSnapshot({ state: "installing", version: "0.2.72" }, T0), info: h.projectInfo() },
    at: T0,
  },
];

const browser = await h.launchStartBrowser();
try {
  for (const scene of scenes.flat()) {
    const context = await browser.newContext({ viewport: { width: 380, height: 420 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.clock.setFixedTime(scene.at);
    await page.addInitScript(h.installBridge, scene.bridge);
    await page.goto(h.StartPage.url());
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The entrance and the orb's draw-in take 1.4 s.
    await page.waitForTimeout(1700);
    if (scene.scrollEnd) {
      await page.locator(scene.scrollEnd).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(100);
    }
    if (scene.hover) {
      await page.hover(scene.hover);
      await page.waitForTimeout(250);
    }
    const file = join(outDir, `${scene.name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
}
