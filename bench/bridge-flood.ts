// A desk page that fires bridge calls in a loop, against the real shell's desk window on the
// Chromium host (headless) with the stand-in core: 100,000 `openBoard` and 100,000 `opening()`
// at once, every one of them answered or refused before the flood counts as over. Prints the main
// process's memory (resident and heap) before, at its peak and after a forced GC, with the ratios
// against the idle shell of the same run, and how many calls the shell answered and refused.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { driverPage, releaseDrivers } from "../test/support/driver.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { benchKit, endBench, standInDesk } from "./support/shells.js";

const CALLS = 100_000;

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(0)} MB`;
const memory = (): { rss: number; heap: number } => {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
};

const base = mkdtempSync(join(tmpdir(), "kessa-bench-bridge-"));
const kit = await benchKit(base, { driven: true });
const { shell: s } = await standInDesk(kit, base, { handlers: true });
const page = await driverPage(kit, s.deskWindow as WindowPort);

try {
  // Settle first: the desk's own first calls and the start's garbage are not the flood's.
  await new Promise((r) => setTimeout(r, 2000));
  gc();
  const idle = memory();
  let peak = idle;
  const sampler = setInterval(() => {
    const m = memory();
    peak = { rss: Math.max(peak.rss, m.rss), heap: Math.max(peak.heap, m.heap) };
  }, 10);
  const t0 = performance.now();
  const counts = await page.evaluate(async (n) => {
    const k = (window as unknown as { kessa: { openBoard(ref: string): Promise<unknown>; opening(): Promise<unknown> } }).kessa;
    const calls: Promise<string>[] = [];
    for (let i = 0; i < n; i++) {
      calls.push(k.openBoard(`${"b".repeat(64)}/run-${i}`).then(() => "answered", (e: Error) => e.message));
      calls.push(k.opening().then(() => "answered", (e: Error) => e.message));
    }
    const out: Record<string, number> = {};
    for (const r of await Promise.all(calls)) out[r] = (out[r] ?? 0) + 1;
    return out;
  }, CALLS);
  // The browser has caught up once the page answers a call made after the flood.
  await page.evaluate(() => (window as unknown as { kessa: { opening(): Promise<unknown> } }).kessa.opening());
  const ms = performance.now() - t0;
  clearInterval(sampler);
  gc();
  await new Promise((r) => setTimeout(r, 500));
  gc();
  const after = memory();
  console.log(
    `${CALLS} openBoard and ${CALLS} opening() at once: ${(ms / 1000).toFixed(1)} s, ${JSON.stringify(counts)} | ` +
      `rss ${mb(idle.rss)} idle, ${mb(peak.rss)} at the peak, ${mb(after.rss)} after (ratios ${(peak.rss / idle.rss).toFixed(2)}, ${(after.rss / idle.rss).toFixed(2)}) | ` +
      `heap ${mb(idle.heap)} idle, ${mb(peak.heap)} at the peak, ${mb(after.heap)} after (ratios ${(peak.heap / idle.heap).toFixed(2)}, ${(after.heap / idle.heap).toFixed(2)})`,
  );
} finally {
  await releaseDrivers();
  await endBench(kit, s, base);
}
