// One shell per user data folder. The first start puts a lock record there (its process id, the
// process's start time, so a lock left by a killed shell is known as stale even after the id is
// reused, and a secret of this launch) and listens on a local socket; a later start finds the lock
// held, proves to itself that the listener is that shell, hands it its arguments and working
// folder, and is told no.
//
// The lock is never written in place, where a racer could read it half made: a start writes its
// whole record to a file of its own and links it to the lock's name, which fails when one is
// there. A lock left by a shell that is gone is replaced by one start only: the one that first
// links its record to a claim named after that stale record; it replaces the record by a rename,
// so the lock's name is never empty for a third start to take meanwhile. A claim left by a start
// that died holding it is taken over the same way, one level down.
//
// The lock's folder and the socket's are this user's alone (mode 0700), and the record with its
// secret is readable by this user only. A second start talks to the socket only in such a folder,
// and hands nothing over before the listener has answered its challenge with the secret; the
// listener in turn takes arguments only from a start that answered its own.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, constants, fstatSync, linkSync, lstatSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ownedHere, privateFolderProblem } from "./ownfolder.js";

/** Unix socket paths longer than this do not fit the system's address record. */
const SOCKET_PATH_MAX = 100;
/** The most a second start may send. */
const MAX_HANDOFF = 1024 * 1024;
/** How long a second start keeps trying to reach a first that is still starting; the host gives it a little more before it ends the start. */
const HANDOFF_WAIT_MS = 3000;
/** Second starts talked to at once; more are closed as they come. A real one takes milliseconds. */
const MAX_CONNECTIONS = 8;
/** The longest greeting or proof line; nothing larger is kept from a start that has not proved itself. */
const LINE_MAX = 256;
/** A connection silent this long is closed, and none lives longer than the second. */
const IDLE_MS = 2000;
const CONNECTION_MS = 5000;
/** Hand-overs kept for a shell that does not listen for them yet. */
const EARLY_MAX = 16;
/** Rounds of the lock's take before giving up, and how many dead claimers deep a takeover goes. */
const TAKE_ROUNDS = 8;
const CLAIM_DEPTH = 3;

const LOCK = "kessa-instance.lock";
const HELLO = /^kessa-hello ([0-9a-f]{32})$/;
const PROVED = /^([0-9a-f]{64}) ([0-9a-f]{32})$/;

export interface Holder {
  pid: number;
  start: string | null;
  /** What tells this launch's record from any other; absent in records of older shells. */
  nonce: string | null;
  /** The launch's secret, which only the running shell and this user's own starts can read. */
  key: string | null;
}

/** The process's start time from the kernel, or null where the system does not say. */
export function processStart(pid: number, read: (path: string) => string = (p) => readFileSync(p, "utf8")): string | null {
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name in brackets may hold spaces and brackets; the fields follow the last one.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return rest[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process that wrote the lock is still the one running under its id. */
export function holderAlive(holder: Pick<Holder, "pid" | "start">, alive: (pid: number) => boolean, start: (pid: number) => string | null): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return false;
  if (!alive(holder.pid)) return false;
  if (holder.start === null) return true;
  const now = start(holder.pid);
  return now === null || now === holder.start;
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function parseHolder(record: string): Holder | null {
  try {
    const m = JSON.parse(record) as { pid?: unknown; start?: unknown; nonce?: unknown; key?: unknown };
    if (typeof m.pid !== "number") return null;
    return { pid: m.pid, start: typeof m.start === "string" ? m.start : null, nonce: text(m.nonce), key: text(m.key) };
  } catch {
    return null;
  }
}

/** The second start's message, or null when it is not one. */
export function parseHandoff(message: string): { argv: string[]; cwd: string } | null {
  try {
    const m = JSON.parse(message) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === "string") || typeof m.cwd !== "string") return null;
    return { argv: m.argv as string[], cwd: m.cwd };
  } catch {
    return null;
  }
}

/** What only a holder of `key` can answer to the other side's challenge; the role keeps one side's answer from serving the other's. */
export function proof(key: string, role: "shell" | "start", challenge: string, own: string): string {
  return createHmac("sha256", Buffer.from(key, "hex")).update(`${role}\n${challenge}\n${own}`).digest("hex");
}

function sameProof(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const errno = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;
const digest = (s: string): string => createHash("sha256").update(s).digest("hex").slice(0, 32);

/** The socket beside the lock, or, when that path is too long, in a private folder of this user under `tmp`. */
export function socketPath(dir: string, uid: number | null, tmp: string = tmpdir()): string {
  const beside = join(dir, "kessa-instance.sock");
  if (Buffer.byteLength(beside) <= SOCKET_PATH_MAX) return beside;
  return join(tmp, `kessa-${uid ?? "user"}`, `${digest(dir).slice(0, 16)}.sock`);
}

/** A record file as found: its text, and whether it is this user's and readable by nobody else. Null when there is none. */
function readRecord(path: string): { text: string; own: boolean } | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    if (errno(e) === "ENOENT") return null;
    // A link or an unreadable file counts as torn: stale, and never trusted.
    return { text: "", own: false };
  }
  try {
    const st = fstatSync(fd);
    const own = st.isFile() && ownedHere(st) && (process.platform === "win32" || (st.mode & 0o077) === 0);
    return { text: readFileSync(fd, "utf8"), own };
  } catch {
    return { text: "", own: false };
  } finally {
    closeSync(fd);
  }
}

/**
 * Calls `onLine` with each newline-ended line `conn` sends, holding no more of a line than
 * `limit()` gives at that moment; past it, `onOver` instead, once.
 */
function readLines(conn: Socket, limit: () => number, onLine: (line: string) => void, onOver: () => void): void {
  let parts: Buffer[] = [];
  let size = 0;
  conn.on("data", (chunk: Buffer) => {
    let from = 0;
    while (!conn.destroyed) {
      const at = chunk.indexOf(10, from);
      const piece = chunk.subarray(from, at < 0 ? chunk.length : at);
      if (size + piece.length > limit()) {
        parts = [];
        size = 0;
        onOver();
        return;
      }
      if (at < 0) {
        parts.push(piece);
        size += piece.length;
        return;
      }
      const line = Buffer.concat([...parts, piece]).toString("utf8");
      parts = [];
      size = 0;
      from = at + 1;
      onLine(line);
    }
  });
}

type Taken = { held: true } | { held: false; holder: (Holder & { own: boolean }) | null };

/** A second start's attempt that met nobody listening yet: tried again until the wait is over. */
const AGAIN = Symbol("again");

export interface InstanceOptions {
  /** The system's temporary folder, for a socket whose path beside the lock would be too long. */
  tmp?: string;
  /** How long a second start keeps trying to reach the first. */
  waitMs?: number;
  /**
   * Called once when this start's hand-over failed. The host ends a second start whose hand-over
   * is not known to have worked (`handedOver` not true) with a failing code either way.
   */
  handOverFailed?: () => void;
}

export class InstanceLock {
  private readonly lockFile: string;
  private readonly sock: string;
  private readonly me: Holder;
  private readonly record: string;
  private readonly waitMs: number;
  private readonly handOverFailed: (() => void) | null;
  private server: Server | null = null;
  private listening = false;
  private readonly handlers = new Set<(argv: string[], cwd: string) => void>();
  private readonly early: { argv: string[]; cwd: string }[] = [];
  private held: boolean | null = null;
  /** A second start's delivery to the first; the exit waits for it. */
  handoff: Promise<void> | null = null;
  /** Whether this second start's arguments reached the running shell; null until that is known. */
  handedOver: boolean | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    options: InstanceOptions = {},
  ) {
    this.lockFile = join(dir, LOCK);
    this.sock = socketPath(dir, process.getuid?.() ?? null, options.tmp);
    this.waitMs = options.waitMs ?? HANDOFF_WAIT_MS;
    this.handOverFailed = options.handOverFailed ?? null;
    // Read before the lock is taken, so the record goes into place whole.
    this.me = { pid: process.pid, start: processStart(process.pid), nonce: randomBytes(16).toString("hex"), key: randomBytes(32).toString("hex") };
    this.record = JSON.stringify(this.me);
  }

  /** Asks once; later calls give the same answer. */
  request(argv: string[], cwd: string): boolean {
    if (this.held !== null) return this.held;
    const taken = this.take();
    this.held = taken.held;
    if (taken.held) {
      this.listen();
      return true;
    }
    this.handoff = this.handOver(argv, cwd, taken.holder).then((why) => {
      this.handedOver = why === null;
      if (why === null) {
        this.log("[app] this start was handed to the running shell");
        return;
      }
      this.log(`[app] this start was not handed to the running shell: ${why}`);
      this.handOverFailed?.();
    });
    return false;
  }

  onSecond(fn: (argv: string[], cwd: string) => void): () => void {
    this.handlers.add(fn);
    for (const m of this.early.splice(0)) fn(m.argv, m.cwd);
    return () => void this.handlers.delete(fn);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      this.server?.close();
    } catch {}
    this.server = null;
    try {
      if (parseHolder(readRecord(this.lockFile)?.text ?? "")?.nonce === this.me.nonce) unlinkSync(this.lockFile);
    } catch {}
    if (this.listening) {
      try {
        unlinkSync(this.sock);
      } catch {}
    }
    this.listening = false;
  }

  private take(): Taken {
    // A lock in a folder others may enter could be read or replaced by them: there is none then.
    const problem = privateFolderProblem(this.dir);
    if (problem) {
      this.log(`[app] single-instance lock not taken: ${problem}`);
      return { held: true };
    }
    const mine = join(this.dir, `${LOCK}.${this.me.nonce}.tmp`);
    try {
      writeFileSync(mine, this.record, { mode: 0o600, flag: "wx" });
      return this.acquire(this.lockFile, 0, mine);
    } catch (e) {
      // A folder the lock cannot be written in must not keep the shell from running at all.
      this.log(`[app] single-instance lock not taken: ${(e as Error).message}`);
      return { held: true };
    } finally {
      rmSync(mine, { force: true });
    }
  }

  /** Puts this start's record (the file `mine`) at `slot`, unless a live start's record is there. */
  private acquire(slot: string, depth: number, mine: string): Taken {
    for (let round = 0; round < TAKE_ROUNDS; round++) {
      try {
        linkSync(mine, slot);
        return { held: true };
      } catch (e) {
        if (errno(e) !== "EEXIST") throw e;
      }
      const seen = readRecord(slot);
      // Released meanwhile: ask again.
      if (seen === null) continue;
      const holder = parseHolder(seen.text);
      if (holder && holderAlive(holder, pidAlive, (pid) => processStart(pid))) return { held: false, holder: { ...holder, own: seen.own } };
      if (depth >= CLAIM_DEPTH) break;
      // Stale or torn: replaced only by the start that wins the claim on exactly this record.
      const claim = join(this.dir, `${LOCK}.${digest(`${slot}\n${seen.text}`)}.claim`);
      const won = this.acquire(claim, depth + 1, mine);
      if (!won.held) return won;
      const next = `${mine}.${depth}`;
      let replaced = false;
      try {
        if (readRecord(slot)?.text === seen.text) {
          linkSync(mine, next);
          renameSync(next, slot);
          replaced = true;
        }
      } finally {
        rmSync(next, { force: true });
        // A start that claims the same record later finds it gone from the slot and asks again.
        rmSync(claim, { force: true });
      }
      if (replaced) return { held: true };
    }
    return { held: false, holder: null };
  }

  private listen(): void {
    // The folder is made and checked here too when it is the lock's: a private folder elsewhere
    // must be this user's own as much, or another user could listen there.
    const problem = privateFolderProblem(dirname(this.sock));
    if (problem) {
      this.log(`[app] second starts cannot reach this shell: ${problem}`);
      return;
    }
    try {
      unlinkSync(this.sock);
    } catch {}
    const server = createServer((conn) => this.answer(conn));
    server.maxConnections = MAX_CONNECTIONS;
    server.on("error", (e) => this.log(`[app] second starts cannot reach this shell: ${e.message}`));
    server.listen(this.sock, () => {
      this.listening = true;
      try {
        chmodSync(this.sock, 0o600);
      } catch {}
    });
    server.unref();
    this.server = server;
  }

  /** One second start's conversation: its challenge answered, its own answer checked, then its message taken. */
  private answer(conn: Socket): void {
    const key = this.me.key as string;
    const nonce = randomBytes(16).toString("hex");
    let stage: "hello" | "proof" | "message" | "done" = "hello";
    let theirs = "";
    const drop = (): void => void conn.destroy();
    conn.setTimeout(IDLE_MS, drop);
    const life = setTimeout(drop, CONNECTION_MS);
    life.unref();
    conn.on("close", () => clearTimeout(life));
    conn.on("error", () => {});
    readLines(
      conn,
      () => (stage === "message" ? MAX_HANDOFF : LINE_MAX),
      (line) => {
        if (stage === "hello") {
          const m = HELLO.exec(line);
          if (!m) return drop();
          theirs = m[1] as string;
          stage = "proof";
          conn.write(`${proof(key, "shell", theirs, nonce)} ${nonce}\n`);
        } else if (stage === "proof") {
          if (!sameProof(line, proof(key, "start", nonce, theirs))) return drop();
          stage = "message";
        } else if (stage === "message") {
          stage = "done";
          const m = parseHandoff(line);
          conn.end(m ? "ok\n" : "no\n");
          if (m) this.deliver(m);
        } else drop();
      },
      drop,
    );
  }

  private deliver(m: { argv: string[]; cwd: string }): void {
    if (this.handlers.size === 0) {
      if (this.early.length < EARLY_MAX) this.early.push(m);
      return;
    }
    for (const fn of [...this.handlers]) {
      try {
        fn(m.argv, m.cwd);
      } catch (e) {
        this.log(`[app] a second start's arguments could not be taken: ${(e as Error).message}`);
      }
    }
  }

  /** Hands this start's arguments over; gives why it could not, or null once the running shell said it took them. */
  private async handOver(argv: string[], cwd: string, holder: (Holder & { own: boolean }) | null): Promise<string | null> {
    const message = JSON.stringify({ argv, cwd });
    if (Buffer.byteLength(message) > MAX_HANDOFF) return `its arguments are over ${MAX_HANDOFF / 1024 / 1024} MB`;
    if (!holder) return `the lock ${this.lockFile} cannot be read`;
    if (!holder.own) return `the lock ${this.lockFile} is not this user's alone`;
    if (!holder.key) return "the running shell cannot prove it is this user's (it is an older kessa: quit it and start again)";
    const folder = privateFolderProblem(dirname(this.sock));
    if (folder) return folder;
    const until = Date.now() + this.waitMs;
    for (;;) {
      let st;
      try {
        st = lstatSync(this.sock);
      } catch (e) {
        if (errno(e) !== "ENOENT") return `${this.sock} cannot be read: ${(e as Error).message}`;
      }
      if (st && (!st.isSocket() || !ownedHere(st))) return `${this.sock} is not this user's socket`;
      const r = st ? await this.talk(message, holder.key, until) : AGAIN;
      if (r !== AGAIN) return r;
      if (Date.now() >= until) return `the running shell did not answer in ${this.waitMs / 1000} s`;
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  private talk(message: string, key: string, until: number): Promise<string | null | typeof AGAIN> {
    return new Promise((resolve) => {
      const nonce = randomBytes(16).toString("hex");
      let stage: "proof" | "answer" = "proof";
      let settled = false;
      const conn = createConnection(this.sock);
      const done = (r: string | null | typeof AGAIN): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        conn.destroy();
        resolve(r);
      };
      const timer = setTimeout(() => done(`the running shell did not answer in ${this.waitMs / 1000} s`), Math.max(0, until - Date.now()));
      conn.on("connect", () => conn.write(`kessa-hello ${nonce}\n`));
      // Nobody listening yet, or a shell too busy to talk: tried again while the wait lasts.
      conn.on("error", () => done(stage === "proof" ? AGAIN : "the running shell broke the connection"));
      conn.on("close", () => done(stage === "proof" ? AGAIN : "the running shell refused it"));
      readLines(
        conn,
        () => LINE_MAX,
        (line) => {
          if (stage === "answer") return done(line === "ok" ? null : "the running shell refused it");
          const m = PROVED.exec(line);
          if (!m || !sameProof(m[1] as string, proof(key, "shell", nonce, m[2] as string))) return done("the running shell did not prove it is this user's");
          stage = "answer";
          conn.write(`${proof(key, "start", m[2] as string, nonce)}\n${message}\n`);
        },
        () => done("the running shell did not prove it is this user's"),
      );
    });
  }
}
