// A second start of the built shell, as a user's terminal sees it: handed over, it says so in one
// line and ends well; not handed over (another user listening where its socket goes, arguments
// too large), it says why in one line and ends in failure, and whoever listened got nothing.
import { spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { InstanceLock, socketPath } from "../desktop/toolkit/chromium/instance.js";
import { ROOT } from "./support/shell.js";

const base = mkdtempSync(join(tmpdir(), "kessa-second-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const uid = process.getuid?.() ?? 0;

/** Runs the launcher as a second start; its exit code and the lines it wrote. */
function start({ dir: place, config }: Place, args: string[]): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const p = spawn(join(ROOT, "bin", "kessa-desktop"), args, {
      env: {
        PATH: process.env.PATH,
        HOME: place,
        TMPDIR: join(place, "tmp"),
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: join(place, "cache"),
        KESSA_HOME: join(place, "home"),
        KESSA_TOOLKIT: "chromium",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    p.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    p.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    const cap = setTimeout(() => p.kill("SIGKILL"), 15_000);
    p.once("error", reject);
    p.once("exit", (code) => {
      clearTimeout(cap);
      resolve({ code, lines: out.split("\n").filter((l) => l !== "") });
    });
  });
}

/** A fresh place for one start; `long` gives it a configuration folder too deep for a socket beside the lock. */
interface Place {
  dir: string;
  config: string;
  userData: string;
}

function place(name: string, long: boolean): Place {
  const dir = join(base, name);
  const config = join(dir, long ? "c".repeat(90) : "config");
  mkdirSync(join(dir, "tmp"), { recursive: true });
  mkdirSync(config, { recursive: true });
  return { dir, config, userData: join(config, "kessa") };
}

describe("a second start of the built shell", () => {
  it("handed over, says so in one line and ends well", async () => {
    const p = place("handed", false);
    const first = new InstanceLock(p.userData, () => {});
    expect(first.request([], "/")).toBe(true);
    const got: string[][] = [];
    first.onSecond((argv) => void got.push(argv));
    const r = await start(p, ["--kessa-project=/work/p"]);
    first.release();
    expect(r.code).toBe(0);
    expect(r.lines.filter((l) => l.includes("[app] this start"))).toEqual([expect.stringMatching(/ \[app\] this start was handed to the running shell$/)]);
    expect(got).toHaveLength(1);
    expect(got[0]).toContain("--kessa-project=/work/p");
  }, 30_000);

  it("with arguments over 1 MB, says why in one line, ends in failure, and the running shell hears nothing", async () => {
    const p = place("large", false);
    const first = new InstanceLock(p.userData, () => {});
    expect(first.request([], "/")).toBe(true);
    const got: string[][] = [];
    first.onSecond((argv) => void got.push(argv));
    // One argument may be at most 128 kB; ten of 110 kB are over 1 MB together.
    const r = await start(p, Array.from({ length: 10 }, () => "x".repeat(110_000)));
    first.release();
    expect(r.code).toBe(1);
    expect(r.lines.filter((l) => l.includes("[app] this start"))).toEqual([
      expect.stringMatching(/ \[app\] this start was not handed to the running shell: its arguments are over 1 MB$/),
    ]);
    expect(got).toEqual([]);
  }, 30_000);

  it.skipIf(uid !== 0)("with another user listening in the socket's folder, says why in one line, ends in failure, and the listener gets nothing", async () => {
    const p = place("taken", true);
    const first = new InstanceLock(p.userData, () => {}, { tmp: join(p.dir, "tmp") });
    // The running shell could not listen there either; what matters is what the start does.
    const sock = socketPath(p.userData, uid, join(p.dir, "tmp"));
    mkdirSync(dirname(sock), { mode: 0o777 });
    chmodSync(dirname(sock), 0o777);
    chownSync(dirname(sock), 65534, 65534);
    expect(first.request([], "/")).toBe(true);
    let heard = 0;
    const attacker = createServer((c) => {
      heard++;
      c.destroy();
    });
    await new Promise<void>((r) => attacker.listen(sock, r));
    const r = await start(p, ["--kessa-project=/secret/project"]);
    first.release();
    await new Promise((r) => attacker.close(r));
    expect(r.code).toBe(1);
    expect(r.lines.filter((l) => l.includes("[app] this start"))).toEqual([
      expect.stringMatching(new RegExp(` \\[app\\] this start was not handed to the running shell: ${dirname(sock)} belongs to another user$`)),
    ]);
    expect(heard).toBe(0);
  }, 30_000);
});
