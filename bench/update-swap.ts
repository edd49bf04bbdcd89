// Putting a 200 MB AppImage in place: `swapInto` (a copy beside the destination, mode 755, an
// fsync, one rename) against `cp`, `sync` of that file and `mv` of the same file, in the same
// run (goal: at most 1.2x). Rounds alternate so neither side always meets a warmer cache.
// Reports and never fails.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { swapInto } from "../desktop/updates/swap.js";

/**
 * Times two ways of replacing an existing file with a large one, both reading the same source and
 * writing to the same destination in a scratch directory. Each side is a closure that performs one
 * full replacement and returns its milliseconds, so the loop can call them in either order.
 * Everything is synchronous, and both sides must leave the source in place because the next run
 * copies it again.
 */
const SIZE = Number(process.env.KESSA_BENCH_RELEASE_MB ?? 200) * 1_000_000;
const ROUNDS = 5;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function main(): void {
  if (spawnSync("sh", ["-c", "command -v cp && command -v sync && command -v mv"]).status !== 0) {
    console.log("update-swap: skipped (needs cp, sync and mv)");
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "kessa-bench-swap-"));
  try {
    mkdirSync(join(scratch, "app"));
    mkdirSync(join(scratch, "cache"));
    const from = join(scratch, "cache", "kessa-0.2.0.AppImage");
    const to = join(scratch, "app", "kessa.AppImage");
    const chunk = randomBytes(4 << 20);
    const whole = Buffer.alloc(SIZE);
    // One random 4 MiB block is repeated to fill the file. The last copy is cut to what remains:
    // at 200,000,000 bytes, 47 whole blocks are followed by 2,867,712 bytes.
    for (let off = 0; off < SIZE; off += chunk.length) chunk.copy(whole, off, 0, Math.min(chunk.length, SIZE - off));
    writeFileSync(from, whole);
    writeFileSync(to, "old");
    // The temporary file sits in the destination's own directory, so mv is a rename within one
    // filesystem and not a second copy.
    const tmp = join(scratch, "app", ".kessa.AppImage.cp");
    const shell = (): number => {
      const t0 = performance.now();
      // The extra "sh" fills $0, which makes the three paths $1 to $3. The time includes starting
      // the shell and its three tools.
      const r = spawnSync("sh", ["-c", 'cp "$1" "$2" && sync "$2" && mv -f "$2" "$3"', "sh", from, tmp, to]);
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`cp + sync + mv failed: ${r.stderr}`);
      return ms;
    };
    const ours = (): number => {
      const t0 = performance.now();
      swapInto({ from, to });
      return performance.now() - t0;
    };
    // One run of each side is thrown away, so the first measured round does not start cold.
    shell();
    ours();
    const base: number[] = [];
    const swap: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        swap.push(ours());
        base.push(shell());
      } else {
        base.push(shell());
        swap.push(ours());
      }
    }
    const b = median(base);
    const s = median(swap);
    console.log(`file: ${SIZE / 1e6} MB, ${ROUNDS} rounds, medians`);
    console.log(`cp + sync + mv:  ${b.toFixed(0)} ms`);
    console.log(`swapInto:        ${s.toFixed(0)} ms`);
    console.log(`ratio swapInto / baseline: ${(s / b).toFixed(2)}x (goal <= 1.2x)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

try {
  main();
} catch (e) {
  console.log(`update-swap: did not run: ${e instanceof Error ? e.message : String(e)}`);
}
