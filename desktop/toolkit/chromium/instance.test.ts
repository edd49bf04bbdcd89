import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holderAlive, InstanceLock, processStart, proof, socketPath } from "./instance.js";

const LOCK = "kessa-instance.lock";
const uid = process.getuid?.() ?? 0;
/** Another user's folder or socket can only be made here as root. */
const asRoot = uid === 0;
const NOBODY = 65534;
const SECRET = "--kessa-project=/secret/project";

const dirs: string[] = [];
const servers: Server[] = [];
const fresh = (): string => {
  const d = mkdtempSync(join(tmpdir(), "kessa-lock-"));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A lock folder whose socket does not fit beside it, and the temporary folder its socket goes to instead. */
function longPlace(): { dir: string; tmp: string; sockDir: string; sock: string } {
  const base = fresh();
  const dir = join(base, "d".repeat(100));
  mkdirSync(dir, { mode: 0o700 });
  const tmp = join(base, "tmp");
  mkdirSync(tmp);
  const sock = socketPath(dir, uid, tmp);
  return { dir, tmp, sockDir: dirname(sock), sock };
}

/** A live lock record of this process, as a running shell leaves it. */
function holdHere(dir: string, fields: Record<string, unknown> = {}, mode = 0o600): void {
  const file = join(dir, LOCK);
  writeFileSync(file, JSON.stringify({ pid: process.pid, start: processStart(process.pid), nonce: randomBytes(16).toString("hex"), key: randomBytes(32).toString("hex"), ...fields }), { mode });
  chmodSync(file, mode);
}

/** Someone listening where a shell would, keeping all it is sent; `reply` is what it says to a greeting. */
async function impostor(path: string, reply: string | null): Promise<{ got: () => string; connections: () => number }> {
  let got = "";
  let connections = 0;
  const server = createServer((c) => {
    connections++;
    c.on("data", (b) => {
      got += b.toString();
      if (reply !== null && got.includes("\n")) c.write(reply);
    });
    c.on("error", () => {});
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(path, r));
  return { got: () => got, connections: () => connections };
}

/** A second start on `dir`: whether it held the lock, whether it was handed over, the lines it said and how often it called its failure. */
async function secondStart(dir: string, tmp: string | undefined, argv: string[] = ["kessa", SECRET]): Promise<{ held: boolean; handed: boolean | null; lines: string[]; failed: number }> {
  const lines: string[] = [];
  let failed = 0;
  const lock = new InstanceLock(dir, (l) => void lines.push(l), { tmp, waitMs: 300, handOverFailed: () => void failed++ });
  const held = lock.request(argv, "/home/u");
  await lock.handoff;
  if (held) lock.release();
  return { held, handed: lock.handedOver, lines, failed };
}

describe("the single-instance lock", () => {
  it("lets the first start hold it and hands a later start's arguments to the first", async () => {
    const dir = fresh();
    const first = new InstanceLock(dir, () => {});
    expect(first.request(["node", "main.js"], "/")).toBe(true);
    const got: [string[], string][] = [];
    first.onSecond((argv, cwd) => void got.push([argv, cwd]));

    const r = await secondStart(dir, undefined, ["node", "main.js", "--kessa-project=/work/p"]);
    expect(r).toEqual({ held: false, handed: true, lines: ["[app] this start was handed to the running shell"], failed: 0 });
    expect(got).toEqual([[["node", "main.js", "--kessa-project=/work/p"], "/home/u"]]);
    // The lock folder and the record with its secret are this user's alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, LOCK)).mode & 0o777).toBe(0o600);

    first.release();
    expect(readdirSync(dir)).toEqual([]);
    const third = new InstanceLock(dir, () => {});
    expect(third.request([], "/")).toBe(true);
    third.release();
  });

  it("takes over a lock left by a shell that is gone, or torn, and leaves no file of the takeover", () => {
    const dir = fresh();
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    for (const left of [JSON.stringify({ pid: Number(gone.stdout), start: "1" }), "torn", ""]) {
      writeFileSync(join(dir, LOCK), left);
      const lock = new InstanceLock(dir, () => {});
      expect(lock.request([], "/")).toBe(true);
      expect(readdirSync(dir).sort()).toEqual([LOCK, "kessa-instance.sock"].sort());
      lock.release();
    }
  });

  it("takes over a stale lock whose claim a start that died left behind, and a live claim wins", () => {
    const dir = fresh();
    const gone = Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
    const stale = JSON.stringify({ pid: gone, start: "1" });
    const claim = join(dir, `${LOCK}.${createHash("sha256").update(`${join(dir, LOCK)}\n${stale}`).digest("hex").slice(0, 32)}.claim`);
    writeFileSync(join(dir, LOCK), stale);
    writeFileSync(claim, JSON.stringify({ pid: gone, start: "2", nonce: "n", key: "00" }));
    const lock = new InstanceLock(dir, () => {});
    expect(lock.request([], "/")).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([LOCK, "kessa-instance.sock"].sort());
    lock.release();

    // A claim of a live start: that start is taking the lock over, so this one is a second start.
    writeFileSync(join(dir, LOCK), stale);
    writeFileSync(claim, JSON.stringify({ pid: process.pid, start: processStart(process.pid), nonce: "n", key: "00" }), { mode: 0o600 });
    const second = new InstanceLock(dir, () => {}, { waitMs: 0, handOverFailed: () => {} });
    expect(second.request([], "/")).toBe(false);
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
    const long = socketPath("/x/" + "d".repeat(120), 1000, "/tmp");
    expect(long.startsWith("/tmp/kessa-1000/")).toBe(true);
    expect(long.length).toBeLessThan(100);
  });
});

describe("a second start, against what another user or a stray process left in its way", () => {
  type Place = ReturnType<typeof longPlace>;
  const rows: [string, boolean, (p: Place) => Promise<{ got: () => string; connections: () => number } | null>, RegExp][] = [
    [
      "another user's folder where the socket goes, open to all and listened in",
      asRoot,
      async (p) => {
        holdHere(p.dir);
        mkdirSync(p.sockDir, { mode: 0o777 });
        chmodSync(p.sockDir, 0o777);
        chownSync(p.sockDir, NOBODY, NOBODY);
        return impostor(p.sock, null);
      },
      /belongs to another user$/,
    ],
    [
      "a link where the socket's folder goes",
      true,
      async (p) => {
        holdHere(p.dir);
        const elsewhere = join(p.tmp, "elsewhere");
        mkdirSync(elsewhere, { mode: 0o700 });
        symlinkSync(elsewhere, p.sockDir);
        return impostor(join(elsewhere, basename(p.sock)), null);
      },
      /is a link, not a folder of this user's own$/,
    ],
    [
      "another user's socket in this user's folder",
      asRoot,
      async (p) => {
        holdHere(p.dir);
        mkdirSync(p.sockDir, { mode: 0o700 });
        const heard = await impostor(p.sock, null);
        chownSync(p.sock, NOBODY, NOBODY);
        return heard;
      },
      /is not this user's socket$/,
    ],
    [
      "a plain file where the socket goes",
      true,
      async (p) => {
        holdHere(p.dir);
        mkdirSync(p.sockDir, { mode: 0o700 });
        writeFileSync(p.sock, "");
        return null;
      },
      /is not this user's socket$/,
    ],
    [
      "a listener that cannot answer the challenge",
      true,
      async (p) => {
        holdHere(p.dir);
        mkdirSync(p.sockDir, { mode: 0o700 });
        return impostor(p.sock, `${"0".repeat(64)} ${"1".repeat(32)}\n`);
      },
      /did not prove it is this user's$/,
    ],
    [
      "a listener that says nothing",
      true,
      async (p) => {
        holdHere(p.dir);
        mkdirSync(p.sockDir, { mode: 0o700 });
        return impostor(p.sock, null);
      },
      /did not answer in 0.3 s$/,
    ],
    [
      "a live lock nobody listens for",
      true,
      async (p) => {
        holdHere(p.dir);
        return null;
      },
      /did not answer in 0.3 s$/,
    ],
    [
      "a lock record others can read",
      true,
      async (p) => {
        holdHere(p.dir, {}, 0o644);
        mkdirSync(p.sockDir, { mode: 0o700 });
        return impostor(p.sock, null);
      },
      /is not this user's alone$/,
    ],
    [
      "a live lock with no secret in it",
      true,
      async (p) => {
        holdHere(p.dir, { key: undefined });
        mkdirSync(p.sockDir, { mode: 0o700 });
        return impostor(p.sock, null);
      },
      /cannot prove it is this user's/,
    ],
  ];

  it.each(rows.filter(([, runs]) => runs))("%s: hands nothing over, says why in one line and fails", async (_name, _runs, setup, why) => {
    const p = longPlace();
    const heard = await setup(p);
    const before = existsSync(p.sockDir) ? lstatSync(p.sockDir) : null;
    const r = await secondStart(p.dir, p.tmp);
    expect(r.held).toBe(false);
    expect(r.handed).toBe(false);
    expect(r.failed).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(/^\[app\] this start was not handed to the running shell: /);
    expect(r.lines[0]).toMatch(why);
    expect(heard?.got() ?? "").not.toContain("secret");
    // What is not this user's is refused as it is, never changed.
    if (before && before.uid !== uid) {
      expect(lstatSync(p.sockDir).mode).toBe(before.mode);
      expect(lstatSync(p.sockDir).uid).toBe(before.uid);
    }
  });

  it("arguments over 1 MB are not handed over, and the running shell hears nothing", async () => {
    const dir = fresh();
    const first = new InstanceLock(dir, () => {});
    expect(first.request([], "/")).toBe(true);
    const got: string[][] = [];
    first.onSecond((argv) => void got.push(argv));
    const r = await secondStart(dir, undefined, ["kessa", "x".repeat(1024 * 1024)]);
    expect(r).toMatchObject({ held: false, handed: false, failed: 1, lines: ["[app] this start was not handed to the running shell: its arguments are over 1 MB"] });
    expect(got).toEqual([]);
    first.release();
  });

  it("a folder of this user's that others may enter is closed to them, and the start is handed over", async () => {
    const p = longPlace();
    mkdirSync(p.sockDir, { mode: 0o777 });
    chmodSync(p.sockDir, 0o777);
    chmodSync(p.dir, 0o755);
    const first = new InstanceLock(p.dir, () => {}, { tmp: p.tmp });
    expect(first.request([], "/")).toBe(true);
    const got: string[][] = [];
    first.onSecond((argv) => void got.push(argv));
    expect(statSync(p.sockDir).mode & 0o777).toBe(0o700);
    expect(statSync(p.dir).mode & 0o777).toBe(0o700);
    await new Promise((r) => setTimeout(r, 50));
    expect(await secondStart(p.dir, p.tmp)).toMatchObject({ handed: true, failed: 0 });
    expect(got).toEqual([["kessa", SECRET]]);
    first.release();
  });

  it.skipIf(!asRoot)("the running shell does not listen in another user's folder, says so, and leaves it as it was", () => {
    const p = longPlace();
    mkdirSync(p.sockDir, { mode: 0o777 });
    chmodSync(p.sockDir, 0o777);
    chownSync(p.sockDir, NOBODY, NOBODY);
    const lines: string[] = [];
    const first = new InstanceLock(p.dir, (l) => void lines.push(l), { tmp: p.tmp });
    expect(first.request([], "/")).toBe(true);
    expect(lines).toEqual([`[app] second starts cannot reach this shell: ${p.sockDir} belongs to another user`]);
    expect(statSync(p.sockDir).mode & 0o777).toBe(0o777);
    expect(readdirSync(p.sockDir)).toEqual([]);
    first.release();
  });

  it("the running shell takes nothing from a start that cannot prove it read the secret", async () => {
    const dir = fresh();
    const first = new InstanceLock(dir, () => {});
    expect(first.request([], "/")).toBe(true);
    const got: string[][] = [];
    first.onSecond((argv) => void got.push(argv));
    await new Promise((r) => setTimeout(r, 50));
    const answer = await new Promise<string>((resolve) => {
      const c = createConnection(join(dir, "kessa-instance.sock"));
      let heard = "";
      c.on("connect", () => c.write(`kessa-hello ${"a".repeat(32)}\n`));
      c.on("data", (b) => {
        heard += b.toString();
        // A proof made with a key that is not the shell's, then a message.
        const nonce = heard.trim().split(" ")[1] ?? "";
        c.write(`${proof("00".repeat(32), "start", nonce, "a".repeat(32))}\n${JSON.stringify({ argv: [SECRET], cwd: "/" })}\n`);
      });
      c.on("close", () => resolve(heard));
      c.on("error", () => {});
    });
    expect(answer).toMatch(/^[0-9a-f]{64} [0-9a-f]{32}\n$/);
    expect(got).toEqual([]);
    first.release();
  });
});
