// One shell per user data folder. The first start takes a lock file there (its process id and the
// process's start time, so a lock left by a killed shell is known as stale even after the id is
// reused) and listens on a local socket beside it; a later start finds the lock held, hands its
// arguments and working folder to the first over the socket, and is told no.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ownFolderProblem } from "./ownfolder.js";

/** Unix socket paths longer than this do not fit the system's address record. */
const SOCKET_PATH_MAX = 100;
/** The most a second start may send. */
const MAX_HANDOFF = 1024 * 1024;
/** How long a second start keeps trying to reach a first that is still starting. */
const HANDOFF_WAIT_MS = 3000;

export interface Holder {
  pid: number;
  start: string | null;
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
export function holderAlive(holder: Holder, alive: (pid: number) => boolean, start: (pid: number) => string | null): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return false;
  if (!alive(holder.pid)) return false;
  if (holder.start === null) return true;
  const now = start(holder.pid);
  return now === null || now === holder.start;
}

export function parseHolder(text: string): Holder | null {
  try {
    const m = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (typeof m.pid !== "number") return null;
    return { pid: m.pid, start: typeof m.start === "string" ? m.start : null };
  } catch {
    return null;
  }
}

/** The second start's message, or null when it is not one. */
export function parseHandoff(text: string): { argv: string[]; cwd: string } | null {
  try {
    const m = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === "string") || typeof m.cwd !== "string") return null;
    return { argv: m.argv as string[], cwd: m.cwd };
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The socket beside the lock, or, when that path is too long, in a private folder of this user. */
export function socketPath(dir: string, uid: number | null): string {
  const beside = join(dir, "kessa-instance.sock");
  if (Buffer.byteLength(beside) <= SOCKET_PATH_MAX) return beside;
  const hash = createHash("sha256").update(dir).digest("hex").slice(0, 16);
  return join(tmpdir(), `kessa-${uid ?? "user"}`, `${hash}.sock`);
}

export class InstanceLock {
  private readonly lockFile: string;
  private readonly sock: string;
  private server: Server | null = null;
  private readonly handlers = new Set<(argv: string[], cwd: string) => void>();
  private readonly early: { argv: string[]; cwd: string }[] = [];
  private held: boolean | null = null;
  /** A second start's delivery to the first; the exit waits for it. */
  handoff: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.lockFile = join(dir, "kessa-instance.lock");
    this.sock = socketPath(dir, process.getuid?.() ?? null);
  }

  /** Asks once; later calls give the same answer. */
  request(argv: string[], cwd: string): boolean {
    if (this.held !== null) return this.held;
    this.held = this.take();
    if (this.held) this.listen();
    else this.handoff = this.handOver(argv, cwd);
    return this.held;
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
      const holder = parseHolder(readFileSync(this.lockFile, "utf8"));
      if (holder?.pid === process.pid) unlinkSync(this.lockFile);
    } catch {}
    try {
      unlinkSync(this.sock);
    } catch {}
  }

  private take(): boolean {
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {}
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, "wx", 0o600);
        try {
          writeSync(fd, JSON.stringify({ pid: process.pid, start: processStart(process.pid) }));
        } finally {
          closeSync(fd);
        }
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
          // A folder the lock cannot be written in must not keep the shell from running at all.
          this.log(`[app] single-instance lock not taken: ${(e as Error).message}`);
          return true;
        }
      }
      let holder: Holder | null = null;
      try {
        holder = parseHolder(readFileSync(this.lockFile, "utf8"));
      } catch {}
      if (holder && holderAlive(holder, pidAlive, (pid) => processStart(pid))) return false;
      // Left by a shell that is gone (or torn while it was written): take it over.
      try {
        unlinkSync(this.lockFile);
      } catch {}
    }
    return false;
  }

  private listen(): void {
    const dir = join(this.sock, "..");
    try {
      // A private folder made elsewhere must be this user's own, or another user could listen there.
      const problem = ownFolderProblem(dir);
      if (problem) throw new Error(problem);
    } catch (e) {
      this.log(`[app] second starts cannot reach this shell: ${(e as Error).message}`);
      return;
    }
    try {
      unlinkSync(this.sock);
    } catch {}
    const server = createServer((conn) => {
      let text = "";
      conn.setEncoding("utf8");
      conn.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_HANDOFF) conn.destroy();
      });
      conn.on("end", () => {
        conn.end();
        const m = parseHandoff(text);
        if (!m) return;
        if (this.handlers.size === 0) this.early.push(m);
        for (const fn of [...this.handlers]) fn(m.argv, m.cwd);
      });
      conn.on("error", () => {});
    });
    server.on("error", (e) => this.log(`[app] second starts cannot reach this shell: ${e.message}`));
    server.listen(this.sock, () => {
      try {
        chmodSync(this.sock, 0o600);
      } catch {}
    });
    server.unref();
    this.server = server;
  }

  private handOver(argv: string[], cwd: string): Promise<void> {
    const body = JSON.stringify({ argv, cwd });
    const until = Date.now() + HANDOFF_WAIT_MS;
    const attempt = (): Promise<boolean> =>
      new Promise((resolve) => {
        const conn = createConnection(this.sock);
        conn.on("connect", () => conn.end(body));
        conn.resume();
        conn.on("close", (hadError) => resolve(!hadError));
        conn.on("error", () => resolve(false));
      });
    return (async () => {
      for (;;) {
        if (await attempt()) return;
        if (Date.now() >= until) {
          this.log("[app] the running shell did not take this start's arguments");
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
  }
}
