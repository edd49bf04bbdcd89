// One shell per lock, whatever the race: pairs of real processes start on one data folder at the
// same instant, with no lock there or with a lock a killed shell left, and for each pair at most
// one of the two may come up holding the lock.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleChild } from "./support/built.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PAIRS = 100;
/** Pairs started together; the machine runs a few dozen processes at once without starving them. */
const BATCH = 10;

let scratch: string;
let child: string;

// Waits, spinning, for the agreed instant so both starts ask within microseconds of each other;
// a holder keeps the lock long enough for the other to see it held.
const CHILD = `
import { InstanceLock } from "./desktop/toolkit/chromium/instance.ts";
const [dir, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
const lock = new InstanceLock(dir, () => {});
const held = lock.request([], "/");
process.stdout.write(held ? "held" : "second");
setTimeout(() => { lock.release(); process.exit(0); }, held ? 400 : 0);
`;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-race-"));
  child = join(scratch, "child.mjs");
  await bundleChild(CHILD, child);
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function start(dir: string, at: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, dir, String(at)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    p.once("error", reject);
    p.once("exit", () => resolve(out));
  });
}

/** How many of the pairs had both starts come up holding the lock. */
async function racedPairs(stale: boolean): Promise<{ both: number; none: number }> {
  const gone = Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
  let both = 0;
  let none = 0;
  for (let b = 0; b < PAIRS; b += BATCH) {
    const at = Date.now() + 600;
    const runs: Promise<string[]>[] = [];
    for (let i = b; i < b + BATCH; i++) {
      const dir = join(scratch, `${stale ? "stale" : "fresh"}-${i}`);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (stale) writeFileSync(join(dir, "kessa-instance.lock"), JSON.stringify({ pid: gone, start: "1" }), { mode: 0o600 });
      runs.push(Promise.all([start(dir, at), start(dir, at)]));
    }
    for (const outs of await Promise.all(runs)) {
      const held = outs.filter((o) => o === "held").length;
      if (held === 2) both++;
      if (held === 0) none++;
    }
  }
  return { both, none };
}

describe.concurrent("simultaneous starts on one data folder", () => {
  it.each([["no lock", false], ["a stale lock", true]])(
    "with %s: exactly one of each of 100 pairs holds it",
    async (_name, stale) => {
      const r = await racedPairs(stale as boolean);
      console.log(`[race] ${_name}: ${r.both} of ${PAIRS} pairs both held, ${r.none} neither`);
      expect(r).toEqual({ both: 0, none: 0 });
    },
    120_000,
  );
});
