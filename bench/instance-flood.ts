// 300 local connections to the one-shell socket, each sending 1 MB (and as many sending nothing)
// and never ending, against a process that holds the lock as the shell does. Prints the holder's
// resident memory idle, at its peak and after, with the ratios against idle, how long until the
// holder had closed them all, and whether a real second start is handed over right after.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { InstanceLock } from "../desktop/toolkit/chromium/instance.js";

const CONNECTIONS = 300;

if (process.argv[2] === "--holder") {
  const lock = new InstanceLock(process.argv[3]!, () => {});
  lock.request([], "/");
  lock.onSecond(() => process.stdout.write("handed\n"));
  process.stdout.write("ready\n");
  setInterval(() => {}, 1000);
} else {
  const dir = mkdtempSync(join(tmpdir(), "kessa-bench-instance-"));
  const holder = spawn(process.execPath, [fileURLToPath(import.meta.url), "--holder", dir], { stdio: ["ignore", "pipe", "inherit"] });
  let said = "";
  holder.stdout.setEncoding("utf8").on("data", (c: string) => (said += c));
  while (!said.includes("ready")) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 500));
  const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${holder.pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(0)} MB`;

  const idle = rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const megabyte = Buffer.alloc(1024 * 1024, "x");
  const t0 = performance.now();
  let last = 0;
  const closed = Array.from(
    { length: 2 * CONNECTIONS },
    (_, i) =>
      new Promise<void>((resolve) => {
        const c = createConnection(join(dir, "kessa-instance.sock"));
        c.on("connect", () => void (i % 2 ? c.write(megabyte) : undefined));
        c.on("error", () => {});
        c.on("close", () => {
          last = performance.now() - t0;
          resolve();
        });
      }),
  );
  const all = await Promise.race([Promise.all(closed).then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 20_000))]);
  const second = new InstanceLock(dir, () => {}, { handOverFailed: () => {} });
  second.request(["kessa"], "/");
  await second.handoff;
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(sampler);
  const after = rss();
  console.log(
    `${CONNECTIONS} connections sending 1 MB and ${CONNECTIONS} sending nothing, none ending: ` +
      `${all ? `all closed by the holder within ${(last / 1000).toFixed(1)} s` : "not all closed in 20 s"}, a second start then ${second.handedOver ? "handed over" : "not handed over"} | ` +
      `holder rss ${mb(idle)} idle, ${mb(peak)} at the peak, ${mb(after)} after (ratios ${(peak / idle).toFixed(2)}, ${(after / idle).toFixed(2)})`,
  );
  holder.kill();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
