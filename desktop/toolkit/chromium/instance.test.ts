/*
 * Exercises the single-instance lock with real lock files and sockets in throwaway folders, while
 * the staleness and path rules are checked as plain functions. Two locks in one process stand in
 * for two starts: the second reads a holder that is alive, is refused, and sends its arguments
 * over the socket. Tests release the locks they take, which also closes the server.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holderAlive, InstanceLock, processStart, socketPath } from "./instance.js";

const dirs: string[] = [];
const fresh = (): string => {
  const d = mkdtempSync(join(tmpdir(), "kessa-lock-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("lets the first start hold it and hands a later start's arguments to the first", async () => {
    const dir = fresh();
    const first = new InstanceLock(dir, () => {});
    expect(first.request(["node", "main.js"], "/")).toBe(true);
    const got: [string[], string][] = [];
    first.onSecond((argv, cwd) => void got.push([argv, cwd]));

    const second = new InstanceLock(dir, () => {});
    // The file holds this process's own id, so the holder counts as alive and the request is
    // refused.
    expect(second.request(["node", "main.js", "--kessa-project=/work/p"], "/home/u")).toBe(false);
    await second.handoff;
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([[["node", "main.js", "--kessa-project=/work/p"], "/home/u"]]);

    first.release();
    expect(existsSync(join(dir, "kessa-instance.lock"))).toBe(false);
    const third = new InstanceLock(dir, () => {});
    expect(third.request([], "/")).toBe(true);
    third.release();
  });

  it("takes over a lock left by a shell that is gone", () => {
    const dir = fresh();
    // spawnSync returns after the child has ended, so the printed id belongs to no running child.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    writeFileSync(join(dir, "kessa-instance.lock"), JSON.stringify({ pid: Number(gone.stdout), start: "1" }));
    const lock = new InstanceLock(dir, () => {});
    expect(lock.request([], "/")).toBe(true);
    lock.release();
    // Text that is not JSON yields no holder, so the file is removed and the second attempt
    // creates it.
    writeFileSync(join(dir, "kessa-instance.lock"), "torn");
    const again = new InstanceLock(dir, () => {});
    expect(again.request([], "/")).toBe(true);
    again.release();
  });

  it("knows a reused process id by its start time", () => {
    expect(holderAlive({ pid: 10, start: "500" }, () => true, () => "500")).toBe(true);
    expect(holderAlive({ pid: 10, start: "500" }, () => true, () => "900")).toBe(false);
    // With no recorded start time, a live id alone is enough.
    expect(holderAlive({ pid: 10, start: null }, () => true, () => "900")).toBe(true);
    expect(holderAlive({ pid: 10, start: "500" }, () => false, () => "500")).toBe(false);
    expect(holderAlive({ pid: -1, start: null }, () => true, () => null)).toBe(false);
    // Fields are counted after the last bracket: S is index 0, eighteen zeros follow, and 4242 is
    // index 19.
    expect(processStart(1, () => "1 (a b) c) S 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 4242 rest")).toBe("4242");
    expect(processStart(1, () => { throw new Error("no proc"); })).toBeNull();
  });

  it("puts the socket beside the lock unless the path is too long for one", () => {
    expect(socketPath("/home/u/.config/kessa", 1000)).toBe("/home/u/.config/kessa/kessa-instance.sock");
    // 123 characters plus the 20 of "/kessa-instance.sock" make 143, over the limit of 100.
    const long = socketPath("/x/" + "d".repeat(120), 1000);
    expect(long.startsWith(join(tmpdir(), "kessa-1000") + "/")).toBe(true);
    expect(long.length).toBeLessThan(100);
  });
});
