/*
 * Checks the rebuild in two halves. The build step runs against a recording runner and rename, so
 * no Go tool is needed and the order of the calls can be compared exactly. The runner itself is
 * then tried with real child processes through sh, which shows what status, error output and error
 * the build step has to cope with.
 */
import { spawn } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { devRebuild, type RunResult, type Runner, spawnRunner } from "./rebuild.js";

function recorder(result: RunResult): { run: Runner; rename: (from: string, to: string) => void; calls: unknown[][] } {
  // Both fakes write into this one list, so a rename that came before the build would show up as a
  // wrong order.
  const calls: unknown[][] = [];
  return {
    run: async (command, args, options) => {
      calls.push(["run", command, args, options]);
      return result;
    },
    rename: (from, to) => void calls.push(["rename", from, to]),
    calls,
  };
}

describe("devRebuild", () => {
  it("builds beside the program and renames it into place, in that order and nothing else", async () => {
    const r = recorder({ status: 0, stderr: "" });
    await expect(devRebuild("/src", "/bin/kessa", r.run, r.rename)).resolves.toBe(true);
    expect(r.calls).toEqual([
      ["run", "go", ["build", "-o", "/bin/kessa.next", "./cmd/kessa"], { cwd: "/src" }],
      ["rename", "/bin/kessa.next", "/bin/kessa"],
    ]);
  });

  it.each([
    ["", "/bin/kessa"],
    [undefined, "/bin/kessa"],
    ["/src", ""],
    ["/src", null],
  ])("does nothing without a checkout or a program (%o, %o)", async (src, out) => {
    const r = recorder({ status: 0, stderr: "" });
    await expect(devRebuild(src, out, r.run, r.rename)).resolves.toBe(false);
    expect(r.calls).toEqual([]);
  });

  it("fails with the first 10 lines of the error output and renames nothing", async () => {
    const lines = Array.from({ length: 15 }, (_, i) => `cmd/kessa/main.go:${i + 1}: undefined: x`);
    const r = recorder({ status: 1, stderr: `\n${lines.join("\n")}\n` });
    const err = await devRebuild("/src", "/bin/kessa", r.run, r.rename).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(`go build failed: ${lines.slice(0, 10).join("\n")}`);
    expect(r.calls.map((c) => c[0])).toEqual(["run"]);
  });

  // The reason is the trimmed error output, else the error's message, else the exit status. Blank
  // output counts as none, so "  \n" with a null status gives "go build exited null". An error
  // fails the build even when the status is 0.
  it.each([
    [{ status: null, stderr: "", error: new Error("spawn go ENOENT") }, "go build failed: spawn go ENOENT"],
    [{ status: null, stderr: "  \n" }, "go build failed: go build exited null"],
    [{ status: 2, stderr: "" }, "go build failed: go build exited 2"],
    [{ status: 0, stderr: "", error: new Error("late") }, "go build failed: late"],
  ])("names the reason when there is no error output (%o)", async (result, message) => {
    const r = recorder(result);
    await expect(devRebuild("/src", "/bin/kessa", r.run, r.rename)).rejects.toThrow(message);
    expect(r.calls.map((c) => c[0])).toEqual(["run"]);
  });

  it("treats a runner that fails as a failed build", async () => {
    const rename = vi.fn();
    // A rejected run is turned into a result with a null status and the error, so it takes the
    // same path to the message as a failed build.
    const run: Runner = () => Promise.reject(new Error("runner broke"));
    await expect(devRebuild("/src", "/bin/kessa", run, rename)).rejects.toThrow("go build failed: runner broke");
    expect(rename).not.toHaveBeenCalled();
  });
});

describe("spawnRunner", () => {
  const run = spawnRunner(spawn);

  it("gives the status and the error output verbatim", async () => {
    // The runner keeps what the command wrote, newline included; trimming is the build's job.
    await expect(run("sh", ["-c", "echo boom >&2; exit 2"], {})).resolves.toEqual({ status: 2, stderr: "boom\n" });
    await expect(run("sh", ["-c", "printf boom >&2; exit 2"], {})).resolves.toEqual({ status: 2, stderr: "boom" });
  });

  it("runs in the folder it is given with output ignored", async () => {
    // Only standard error is piped, so "out" is lost and pwd has to write to standard error to be
    // seen.
    await expect(run("sh", ["-c", "echo out; pwd >&2"], { cwd: "/tmp" })).resolves.toEqual({ status: 0, stderr: "/tmp\n" });
  });

  it("gives a null status and the error for a command that cannot start", async () => {
    // Spawning reports this through the error event, which settles the result with a null status;
    // a close event after it changes nothing.
    const result = await run("/nonexistent/kessa-go", [], {});
    expect(result.status).toBeNull();
    expect(result.error?.message).toMatch(/ENOENT/);
  });

  it("gives a null status and the error when spawning throws", async () => {
    const throwing = spawnRunner(() => {
      throw new TypeError("bad options");
    });
    await expect(throwing("go", [], {})).resolves.toEqual({ status: null, stderr: "", error: new TypeError("bad options") });
  });

  it("gives a null status for a command ended by a signal", async () => {
    // The shell kills itself here. A signal leaves no exit code, so the status is null, but unlike
    // a failed start there is no error.
    await expect(run("sh", ["-c", "kill -9 $$"], {})).resolves.toEqual({ status: null, stderr: "" });
  });
});
