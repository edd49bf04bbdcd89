// The desk loaded again and again into its window, as a user who opens the same project all day
// would have it, against the real shell on the Chromium host (headless) with the stand-in core:
// the main process's heap after a forced GC before the loads and after each hundred, and what one
// load keeps, with the ratio of the heap after the loads to the heap before them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { benchKit, endBench, standInDesk } from "./support/shells.js";

const LOADS = 300;

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(1)} MB`;

const base = mkdtempSync(join(tmpdir(), "kessa-bench-loads-"));
const kit = await benchKit(base);
const { shell: s } = await standInDesk(kit, base, { handlers: true });
const desk = s.deskWindow as WindowPort;

const heapNow = async (): Promise<number> => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage().heapUsed;
};

try {
  // Settle first: the desk's own first calls and the start's garbage are not the loads'.
  await new Promise((r) => setTimeout(r, 2000));
  const before = await heapNow();
  const marks: number[] = [];
  const url = (s.ready as unknown as { url: string }).url;
  const t0 = performance.now();
  for (let i = 1; i <= LOADS; i++) {
    await desk.page.loadURL(url);
    if (i % 100 === 0) marks.push(await heapNow());
  }
  const ms = performance.now() - t0;
  const after = marks.at(-1)!;
  const kb = (b: number): string => `${(b / 1024).toFixed(1)} kB`;
  console.log(
    `${LOADS} loads of the desk in ${(ms / 1000).toFixed(1)} s | heap after GC ${mb(before)} before, ` +
      `${marks.map((m) => mb(m)).join(", ")} after each hundred | ${kb((after - before) / LOADS)} a load | ratio ${(after / before).toFixed(3)}`,
  );
} finally {
  await endBench(kit, s, base);
}
