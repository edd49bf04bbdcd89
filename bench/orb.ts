// How much of a display frame the start orb takes while it thinks: the orb runs ~3 s on a
// 150 × 150 canvas in headless Chromium; the mean time of its frame work is set against the
// 16.7 ms budget of a 60 Hz frame, and the frames it got against 60 per second. A benchmark
// reports and never fails: it exits 0 whatever happens.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium, launchBrowser } from "../test/support/browser.js";

// Run by the bench runner from the checkout, as a bundle under out/bench/.
const root = process.cwd();
const BUDGET_MS = 1000 / 60;
const RUN_MS = 3000;

// The built classic script when the build has run, else the same bundle made here in memory.
async function orbScript(): Promise<string> {
  const built = join(root, "out", "start", "orb.js");
  if (existsSync(built)) return readFileSync(built, "utf8");
  const { build } = await import("esbuild");
  const res = await build({ entryPoints: [join(root, "desktop", "start", "orb.ts")], bundle: true, platform: "browser", format: "iife", target: "es2022", write: false, logLevel: "error" });
  return res.outputFiles[0]!.text;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("orb: skipped (no chromium on the search path; set KESSA_CHROMIUM)");
    return;
  }
  const browser = await launchBrowser(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.goto("about:blank");
    await page.addStyleTag({ content: ":root{--conductor:#e9cfa3;--live:#38e1e1;--dim:#7d8590;--txt:#e6edf3} body{margin:0} #box{width:150px;height:150px} #box canvas{width:100%;height:100%;display:block}" });
    await page.evaluate(() => {
      // Time only the orb's own work inside each frame callback.
      const w = window as unknown as Window & { __bench: Record<string, number> };
      const m = (w.__bench = { frames: 0, work: 0, first: 0, last: 0 });
      const raf = w.requestAnimationFrame.bind(w);
      w.requestAnimationFrame = (cb: FrameRequestCallback) => raf((t) => {
        const a = performance.now();
        cb(t);
        const b = performance.now();
        if (!m.first) m.first = a;
        m.last = a;
        m.frames++;
        m.work += b - a;
      });
      const box = document.createElement("div");
      box.id = "box";
      box.className = "think";
      const canvas = document.createElement("canvas");
      canvas.width = 150;
      canvas.height = 150;
      box.appendChild(canvas);
      document.body.appendChild(box);
    });
    await page.addScriptTag({ content: await orbScript() });
    await page.evaluate(() => {
      const w = window as unknown as { __orbHandle: unknown; startOrb(c: unknown, w: unknown): unknown };
      w.__orbHandle = w.startOrb(document.querySelector("canvas"), window);
    });
    await page.waitForTimeout(RUN_MS);
    const m = await page.evaluate(() => {
      const w = window as unknown as { __orbHandle: { stop(): void }; __bench: { frames: number; work: number; first: number; last: number } };
      w.__orbHandle.stop();
      return w.__bench;
    });
    if (m.frames < 2) {
      console.log(`orb: skipped (only ${m.frames} frames ran)`);
      return;
    }
    const mean = m.work / m.frames;
    const fps = ((m.frames - 1) * 1000) / (m.last - m.first);
    console.log(
      `orb: frame work ${mean.toFixed(3)} ms of the ${BUDGET_MS.toFixed(1)} ms budget = ${(mean / BUDGET_MS).toFixed(4)}; ` +
        `frame rate ${fps.toFixed(1)} of 60 fps = ${(fps / 60).toFixed(3)} (${m.frames} frames)`,
    );
  } finally {
    await browser.close();
  }
}

try {
  await main();
} catch (e) {
  console.log(`orb: skipped (${e instanceof Error ? e.message.split("\n")[0] : String(e)})`);
}
process.exit(0);
