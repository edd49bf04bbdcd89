// The developer rebuild: a shell run beside a checkout of the core's sources rebuilds the core
// before every re-run, so a change landed in the core takes effect on its next exit 75. The build
// writes beside the program and one rename puts it in place: a half-written program never runs.

/** What running one command gave. `status` is null when it never ran or did not exit normally. */
export interface RunResult {
  status: number | null;
  stderr: string;
  error?: Error;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
}

export type Runner = (command: string, args: string[], options: RunOptions) => Promise<RunResult>;

/** How many lines of the build's complaint reach the log and the notification. */
const REASON_LINES = 10;

/**
 * Builds the core from `src` into `out`. Completes with true when it built and replaced `out`,
 * with false when there is no checkout or no program to build; fails with "go build failed: ..."
 * when the build failed, in which case `out` is left as it was.
 */
export async function devRebuild(
  src: string | null | undefined,
  out: string | null | undefined,
  run: Runner,
  rename: (from: string, to: string) => Promise<void> | void,
): Promise<boolean> {
  if (typeof src !== "string" || src === "" || typeof out !== "string" || out === "") return false;
  const next = `${out}.next`;
  let result: RunResult;
  try {
    result = await run("go", ["build", "-o", next, "./cmd/kessa"], { cwd: src });
  } catch (e) {
    result = { status: null, stderr: "", error: e instanceof Error ? e : new Error(String(e)) };
  }
  if (result.error || result.status !== 0) {
    const reason =
      (result.stderr ?? "").trim() || (result.error?.message ?? "").trim() || `go build exited ${result.status}`;
    throw new Error(`go build failed: ${reason.split(/\r?\n/).slice(0, REASON_LINES).join("\n")}`);
  }
  await rename(next, out);
  return true;
}

/** The little of a spawned process the runner needs; a Node `ChildProcess` is one. */
export interface SpawnedLike {
  stderr: { setEncoding(encoding: "utf8"): unknown; on(event: "data", fn: (chunk: string) => void): unknown } | null;
  once(event: "error", fn: (error: Error) => void): unknown;
  once(event: "close", fn: (code: number | null, signal: string | null) => void): unknown;
}

export type SpawnLike = (
  command: string,
  args: string[],
  options: RunOptions & { stdio: ["ignore", "ignore", "pipe"] },
) => SpawnedLike;

/**
 * A runner over asynchronous spawning, so the main thread goes on while the build runs. Never
 * fails: a command that cannot start completes with a null status and its error.
 */
export function spawnRunner(spawn: SpawnLike): Runner {
  return (command, args, options) =>
    new Promise<RunResult>((resolve) => {
      let stderr = "";
      let settled = false;
      const settle = (result: RunResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let child: SpawnedLike;
      try {
        child = spawn(command, args, { ...options, stdio: ["ignore", "ignore", "pipe"] });
      } catch (e) {
        settle({ status: null, stderr, error: e instanceof Error ? e : new Error(String(e)) });
        return;
      }
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      child.once("error", (error) => settle({ status: null, stderr, error }));
      // "close" comes once the process has exited and its streams are drained.
      child.once("close", (code) => settle({ status: code, stderr }));
    });
}
