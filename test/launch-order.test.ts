// The launch in its order on the test toolkit: the lock, the launch's own files before the toolkit
// is ready (the handoff, the crash list, the plan and the parking folder, the update reason), the
// menu, the tray and the desk window before the first open, a second start's arguments.
import { afterEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { beforeReady, onceReady, prepareLaunch } from "../desktop/boot.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import { allExited, makeShell, until, type TestShell } from "./support/shell.js";

let t: TestShell | null = null;
afterEach(async () => {
  if (!t) return;
  await stopCore(t.v.supervisor);
  await allExited(t);
  await t.cleanup();
  t = null;
});

/** As `runShell` runs it: the steps before ready and the launch's own files, then ready, then the rest. */
async function launch(tt: TestShell): Promise<void> {
  const requests = beforeReady(tt.s);
  expect(requests).not.toBeNull();
  const first = prepareLaunch(tt.s);
  tt.kit.ready();
  await onceReady(tt.s, requests!, first);
}

describe("the launch", () => {
  it("quits at once when another shell holds the lock", () => {
    t = makeShell({ kit: { lock: false } });
    expect(beforeReady(t.s)).toBeNull();
    expect(t.kit.exitCode).toBe(0);
    expect(t.kit.made).toHaveLength(0);
  });

  it("parks a first launch in a fresh folder and opens the setup page there", async () => {
    t = makeShell({ env: { KESSA_HOME: undefined } });
    t.s.env.KESSA_DESK_HOME = t.home;
    await launch(t);
    expect(t.lines[0]).toMatch(/^\[app\] kessa 0\.2\.0-dev starting \(dev checkout\) core=.*dev\/core\/kessa$/);
    const parked = t.s.parked!;
    expect(basename(parked)).toMatch(/^kessa-setup-/);
    expect(readdirSync(parked)).toEqual([".kessa"]);
    expect(readdirSync(join(parked, ".kessa"))).toEqual(["desk"]);
    const settings = JSON.parse(readFileSync(join(t.home, "desktop.json"), "utf8"));
    expect(settings).toMatchObject({ setup_opened: true, parked });
    await until(() => !!t!.s.ready && t!.s.deskWindow!.isVisible(), 8000, "the desk");
    expect((t.s.deskWindow as unknown as { page: { loads: string[] } }).page.loads).toEqual([`${t.s.ready!.url}#/setup`]);
    // The parking folder is never a recent project.
    expect(existsSync(join(t.home, "projects.json"))).toBe(false);
    // The menu, the tray and the desk window were made before the first open.
    expect(t.kit.menu?.map((m) => m.label)).toEqual(["kessa", "view"]);
    expect(t.kit.trays[0]?.tooltip).toBe("kessa");
    expect(t.kit.trays[0]?.icon).toMatch(/icon-16\.png$/);
  });

  it("carries the update reason to the first open once, and opens the command line's folder", async () => {
    t = makeShell();
    const a = t.project("A");
    writeFileSync(join(t.home, "desktop.json"), JSON.stringify({ updated: { from: "0.1.9", to: "0.2.0-dev" }, keep: 1 }));
    t.s.deps.argv = ["node", "main.js", `--kessa-project=${a}`];
    await launch(t);
    expect(t.s.opening?.why).toEqual({ kind: "update", from: "0.1.9", to: "0.2.0-dev" });
    expect(JSON.parse(readFileSync(join(t.home, "desktop.json"), "utf8"))).toMatchObject({ keep: 1 });
    expect(JSON.parse(readFileSync(join(t.home, "desktop.json"), "utf8")).updated).toBeUndefined();
    await until(() => !!t!.s.ready, 8000, "the core");
    expect(t.s.project).toBe(a);
  });

  it("a second start brings the desk forward and opens the folder it names", async () => {
    t = makeShell();
    const a = t.project("A");
    const b = t.project("B");
    t.s.deps.argv = [`--kessa-project=${a}`];
    await launch(t);
    await until(() => !!t!.s.ready && t!.s.deskWindow!.isVisible(), 8000, "the desk");
    const first = t.s.ready;
    t.kit.secondInstance.fire([`--kessa-project=${a}`], t.work);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.s.ready).toBe(first);
    t.kit.secondInstance.fire(["--kessa-project=B"], t.work);
    await until(() => t!.s.project === b && !!t!.s.ready, 8000, "the second folder");
    expect(t.lines.filter((l) => l.startsWith("[app] a second start"))).toEqual([
      `[app] a second start was handed to this shell (data folder ${t.home}): it asks for ${a}`,
      `[app] a second start was handed to this shell (data folder ${t.home}): it asks for ${b}`,
    ]);
  });

  it("writes a crash report when a page's renderer dies, and none for a clean exit", async () => {
    const proc = new EventEmitter();
    t = makeShell({ deps: { proc: proc as unknown as NodeJS.Process } });
    t.s.deps.argv = [`--kessa-project=${t.project("A")}`];
    await launch(t);
    t.kit.renderGone.fire({ reason: "clean-exit", exitCode: 0 });
    expect(existsSync(join(t.home, "crashes")) && readdirSync(join(t.home, "crashes")).some((f) => f.endsWith("-app.txt"))).toBe(false);
    t.kit.renderGone.fire({ reason: "crashed", exitCode: 11 });
    const reports = readdirSync(join(t.home, "crashes")).filter((f) => f.endsWith("-app.txt"));
    expect(reports).toHaveLength(1);
    expect(readFileSync(join(t.home, "crashes", reports[0]!), "utf8")).toContain("event: render-process-gone\nreason: crashed\nexitCode: 11\n");
    expect(t.lines).toContain(`[app] crash report ${reports[0]}`);
    // The signals go through the quit.
    proc.emit("SIGTERM");
    expect(t.s.quitting).toBe(true);
  });

  it("drops a handoff left by an earlier launch and lists only earlier crash reports, before the toolkit is ready and any core runs", async () => {
    t = makeShell();
    writeFileSync(join(t.home, "handoff.json"), JSON.stringify({ project: "/elsewhere" }));
    const crashes = join(t.home, "crashes");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(crashes);
    writeFileSync(join(crashes, "20261018-120001.007-core.txt"), "event: x\n");
    t.s.deps.argv = [`--kessa-project=${t.project("A")}`];
    const requests = beforeReady(t.s)!;
    const first = prepareLaunch(t.s);
    // The toolkit is not ready yet: the launch's files are done, and nothing of the toolkit's is made.
    expect(existsSync(join(t.home, "handoff.json"))).toBe(false);
    expect(t.s.launchCrashes).toEqual(["20261018-120001.007-core.txt"]);
    expect(t.kit.crashDumps).toBe(join(crashes, "dumps"));
    expect(t.lines[0]).toMatch(/^\[app\] kessa \S+ starting/);
    expect([t.kit.made.length, t.kit.trays.length, t.kit.menu, t.s.core]).toEqual([0, 0, null, null]);
    // A crash report written by the core that runs now is not one of the launch's.
    writeFileSync(join(crashes, "20261018-120002.007-core.txt"), "event: y\n");
    t.kit.ready();
    const opened = onceReady(t.s, requests, first);
    // The desk window stands before the first open can load into it.
    expect(t.s.deskWindow).not.toBeNull();
    await opened;
    await until(() => !!t!.s.ready, 8000, "the core");
    expect(t.s.launchCrashes).toEqual(["20261018-120001.007-core.txt"]);
    expect((t.s.deskWindow as unknown as { page: { loads: string[] } }).page.loads).toEqual([t.s.ready!.url]);
  });

  it("leaves a second start handed over while it quits, with one line, and shows nothing", async () => {
    t = makeShell();
    t.s.deps.argv = [`--kessa-project=${t.project("A")}`];
    await launch(t);
    await until(() => !!t!.s.ready, 8000, "the core");
    const made = t.kit.made.length;
    t.s.quitting = true;
    t.kit.secondInstance.fire([`--kessa-project=${t.project("B")}`], t.work);
    expect(t.kit.made.length).toBe(made);
    expect(t.lines.filter((l) => l.includes("as it quits"))).toEqual([
      `[app] a second start was handed to this shell as it quits: it is left (it asks for ${join(t.work, "B")}); start kessa again once this one has ended`,
    ]);
  });
});
