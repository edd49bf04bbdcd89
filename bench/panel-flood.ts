// A chatty core against the start panel really open on the Chromium host: the shell's whole path
// (read, keep, log, feed the opening, push the panel its snapshot) for a core that floods its
// output before its ready line, against a bare line reader over the same kind of pipe, in the
// same run. Prints the ratio, the main process's peak memory and the panel page's JS heap for
// two sizes, so growth with the flood shows.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { driverPage } from "../test/support/driver.js";
import { views, wire } from "../desktop/boot.js";
import { openProject } from "../desktop/supervisor/open.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import { createWindow } from "../desktop/windows/deskwindow.js";

import { benchKit, benchShell } from "./support/shells.js";

// The fake core: `n` plain lines of 100 characters as fast as the pipe takes them, one line of a
// megabyte without an end until the next, then the ready line; it stays until stopped.
const GEN = `
const n = Number(process.argv[1]);
const out = process.stdout;
let i = 0;
function pump() {
  let ok = true;
  while (i < n && ok) { ok = out.write("indexed chat " + String(i).padStart(8, "0") + " " + "x".repeat(78) + "\\n"); i++; }
  if (i < n) return out.once("drain", pump);
  out.write("y".repeat(1 << 20) + "\\n");
  out.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:9/",pid:process.pid,version:"bench"}) + "\\n");
  setInterval(() => {}, 1000);
}
pump();
`;

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

function bare(n: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const c = spawn(process.execPath, ["-e", GEN, String(n)], { stdio: ["pipe", "pipe", "pipe"] });
    let buf = "";
    c.stdout.setEncoding("utf8");
    c.stdout.on("data", (chunk: string) => {
      buf += chunk;
      let start = 0;
      for (;;) {
        const nl = buf.indexOf("\n", start);
        if (nl < 0) break;
        if (buf.startsWith('{"event":"ready"', start)) {
          const ms = performance.now() - t0;
          c.kill("SIGKILL");
          return resolve(ms);
        }
        start = nl + 1;
      }
      buf = buf.slice(start);
    });
  });
}

const base = mkdtempSync(join(tmpdir(), "kessa-bench-flood-"));
const kit = await benchKit(base, { driven: true });

async function shell(n: number): Promise<{ ms: number; heap: number }> {
  let spawned = 0;
  const home = join(base, `home-${n}-${Math.random()}`);
  const project = join(base, `p-${n}`);
  mkdirSync(project, { recursive: true });
  const s = benchShell(kit, base, home, {
    core: process.execPath,
    spawnCore: (_cmd, _args, opts) => {
      spawned = performance.now();
      return spawn(process.execPath, ["-e", GEN, String(n)], opts);
    },
  });
  wire(s);
  createWindow(views(s).windows);
  let readyAt = 0;
  s.events.on("core-ready", () => (readyAt = performance.now()));
  let heap = 0;
  // The panel's heap while the flood runs, sampled from its own page.
  const heapSampler = setInterval(() => {
    void driverPage(kit, s.panelWindow, 0)
      .then((page) => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
      .then((h) => (heap = Math.max(heap, h))))
      .catch(() => {});
  }, 50);
  await openProject(views(s).supervisor, project);
  const ms = readyAt - spawned;
  clearInterval(heapSampler);
  await stopCore(views(s).supervisor);
  s.deskWindow?.close();
  await s.flushLog();
  return { ms, heap };
}

const mb = (b: number) => (b / 1e6).toFixed(1);
try {
  for (const n of [20_000, 100_000]) {
    (globalThis as { gc?: () => void }).gc?.();
    peak = process.memoryUsage().rss;
    const b = Math.min(await bare(n), await bare(n));
    const runs = [await shell(n), await shell(n)];
    const s = Math.min(...runs.map((r) => r.ms));
    const heap = Math.max(...runs.map((r) => r.heap));
    console.log(
      `${n} lines with the panel open: shell ${s.toFixed(0)} ms, bare reader ${b.toFixed(0)} ms, spawn to ready line, ` +
        `ratio ${(s / b).toFixed(2)}x; main peak rss ${mb(peak)} MB; panel heap ${mb(heap)} MB`,
    );
  }
} finally {
  clearInterval(sampler);
  kit.app.exit(0);
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
