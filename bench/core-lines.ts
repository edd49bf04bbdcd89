// A flood of core output through the shell's per-line path (split, trim, parse, keep, log, feed
// the opening) against a bare line reader over the same kind of pipe, in the same run. Prints
// the ratio and the process's peak memory for two sizes, so a leak shows as growth.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Shell } from "../desktop/shell.js";
import { views } from "../desktop/boot.js";
import { startCore } from "../desktop/supervisor/spawn.js";
import { lineReader } from "../desktop/core/output.js";
import { newOpening } from "../desktop/panel/opening.js";
import { TestToolkit } from "../test/support/toolkit.js";

// The fake core: the ready line, then `n` lines (progress, plain, WARN, and one in ten with a
// word the scrubber looks for, so its passes run on it in full) as fast as the pipe takes them,
// then it exits.
const GEN = `
const n = Number(process.argv[1]);
const out = process.stdout;
out.write(JSON.stringify({event:"ready",url:"http://127.0.0.1:1/",mcp_token:"t0k3n",window_key:"k3y",pid:process.pid,version:"bench"})+"\\n");
let i = 0;
function pump() {
  let ok = true;
  while (i < n && ok) {
    const k = i % 10;
    const line = k < 4 ? JSON.stringify({event:"progress",step:"search",done:i,of:n})
      : k < 7 ? "  indexed chat " + i + " of the conversations folder  "
      : k < 9 ? "WARN svc: slow disk while reading item " + i
      : "sync: token=" + (i % 3 ? "expired" : "none") + " for item " + i + ", asking again";
    ok = out.write(line + "\\n");
    i++;
  }
  if (i < n) out.once("drain", pump); else out.end();
}
pump();
`;

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

function bare(n: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const c = spawn(process.execPath, ["-e", GEN, String(n)], { stdio: ["pipe", "pipe", "pipe"] });
    let lines = 0;
    let buf = "";
    c.stdout.setEncoding("utf8");
    c.stdout.on("data", (chunk: string) => {
      buf += chunk;
      let start = 0;
      for (;;) {
        const nl = buf.indexOf("\n", start);
        if (nl < 0) break;
        lines++;
        start = nl + 1;
      }
      buf = buf.slice(start);
    });
    c.on("close", () => resolve(performance.now() - t0 + lines * 0));
  });
}

async function shell(n: number): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "kessa-bench-"));
  const kit = new TestToolkit();
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  const s = new Shell({
    toolkit: kit,
    platform: "linux",
    env: { KESSA_HOME: home, KESSA_CORE: process.execPath, PATH: process.env.PATH },
    argv: [],
    cwd: home,
    home,
    tmp: tmpdir(),
    spawn: (_cmd, _args, opts) => spawn(process.execPath, ["-e", GEN, String(n)], opts),
    files: { icon: "", icon16: "", icon32: "", start: "/nonexistent/start.html" },
    out: () => {},
    err: () => {},
  });
  s.events.on("core-exited", () => done());
  s.opening = newOpening({ dir: home, name: "bench", port: 1, startedAt: Date.now() });
  const t0 = performance.now();
  await startCore(views(s).supervisor, home, 0);
  await finished;
  const ms = performance.now() - t0;
  await s.flushLog();
  rmSync(home, { recursive: true, force: true });
  return ms;
}

const mb = (b: number) => (b / 1e6).toFixed(1);
for (const n of [100_000, 200_000]) {
  (globalThis as { gc?: () => void }).gc?.();
  peak = process.memoryUsage().rss;
  // Taken in turns, the best of five each: a busy machine slows single runs, not the best one.
  let b = Infinity;
  let s = Infinity;
  for (let k = 0; k < 5; k++) {
    b = Math.min(b, await bare(n));
    s = Math.min(s, await shell(n));
  }
  console.log(`${n} lines: shell ${s.toFixed(0)} ms, bare reader ${b.toFixed(0)} ms, ratio ${(s / b).toFixed(2)}x (goal <= 2x); peak rss ${mb(peak)} MB`);
}
// One line that never ends, 150 MB in 64 KB pieces, against splitting the same pieces bare: the
// reader holds at most its limit and must not rescan what it holds.
{
  const piece = "x".repeat(64 * 1024);
  const pieces = Math.ceil((150 * 1024 * 1024) / piece.length);
  let lines = 0;
  const r = lineReader(() => lines++);
  const t0 = performance.now();
  for (let i = 0; i < pieces; i++) r.push(piece);
  r.end();
  const reader = performance.now() - t0;
  const t1 = performance.now();
  let seen = 0;
  for (let i = 0; i < pieces; i++) seen += piece.indexOf("\n") < 0 ? piece.length : 0;
  const bareMs = performance.now() - t1;
  console.log(`a 150 MB line without a line end: reader ${reader.toFixed(0)} ms (${lines} lines of at most 8 MB), bare scan ${bareMs.toFixed(0)} ms (${(seen / 1e6).toFixed(0)} MB)`);
}
clearInterval(sampler);
