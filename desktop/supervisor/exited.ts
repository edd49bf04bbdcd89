// What a running core's exit means, decided at the exit for that core and its project, never for
// whatever is open by the time its last lines are read: nothing (the shell ended it), a re-run on
// the project it handed off, the one crash restart after the lost moment, or, once that restart
// is used up, a failure. A crash's report waits for the core's last lines; the panel is shown at
// once with what is known, and what the report adds follows when it is written.
import { readFileSync, renameSync, unlinkSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { crashWhy, respawnWhy, type CrashReason } from "../panel/history.js";
import { coreExitPlan, restoreHash } from "../core/exits.js";
import { devRebuild, spawnRunner } from "../core/rebuild.js";
import { failureTail, openProject, showFailure, startOpen } from "./open.js";
import { reportCoreExit } from "./reports.js";
import type { Ready } from "./spawn.js";
import type { SupervisorView } from "./supervisorview.js";
import type { CoreExit, LastError, Lost } from "../shell.js";
import { errorText } from "../shared/values.js";

/** A crash's report, once the core's last lines are in: its name ("" when not written) and those lines. */
interface CrashReport {
  name: string;
  lines: readonly string[];
}

/** What the exit of a core that had settled its start means. */
export function coreExited(shell: SupervisorView, e: CoreExit): void {
  const plan = coreExitPlan({
    code: e.code,
    signal: e.signal,
    expected: !!e.child.expected,
    quitting: shell.quitting,
    restarted: shell.crashRestarted,
  });
  switch (plan) {
    case "ignore":
      return;
    case "respawn":
      void respawn(shell, e.was).catch((err: unknown) => shell.log(`[app] the re-run failed: ${errorText(err)}`));
      return;
    case "restart":
      return crashRestart(shell, e, crashReport(shell, e));
    case "fail":
      return crashedAgain(shell, e, crashReport(shell, e));
  }
}

/** The crash's report, written once the core's last lines are in. */
function crashReport(shell: SupervisorView, e: CoreExit): Promise<CrashReport> {
  return e.tail.then((lines) => ({ name: reportCoreExit(shell, "the core crashed", e.code, e.signal, lines), lines }));
}

/**
 * The first crash of the launch: the lost moment, then the same project opened again on the page
 * the desk was on, with the crash for its reason. What the restart needs is read now, while the
 * page is still the desk and the project still the one that crashed.
 */
function crashRestart(shell: SupervisorView, e: CoreExit, report: Promise<CrashReport>): void {
  shell.crashRestarted = true;
  void report.then(() => shell.log("[app] restarting the core"));
  const hash = restoreHash(shell.windows.deskUrl() ?? "", e.was?.url ?? "", true);
  const upMs = shell.now() - e.upAt;
  const dir = shell.project;
  const why = (name: string): CrashReason => crashWhy({ code: e.code, signal: e.signal, upMs, report: name });
  shell.opening = null;
  const moment: Lost = { ...why(""), name: dir ? basename(dir) : "", at: shell.now(), ms: shell.lostMs };
  holdLost(shell, moment, report, (name) => startOpen(shell, dir, "the restart", hash, why(name)));
}

/**
 * The lost moment, from its beginning to its end, in this one place: the panel shows it at once;
 * it names its report once that is written; after `lostMs`, unless an open (which clears `lost`)
 * or a quit has called it off, it ends and `restart` runs with the report's name as known then.
 * The moment is known by its record, so a timer whose moment was replaced does nothing.
 */
function holdLost(shell: SupervisorView, moment: Lost, report: Promise<CrashReport>, restart: (report: string) => void): void {
  shell.lost = moment;
  void shell.windows.showStart();
  void report.then(({ name }) => {
    moment.report = name;
  });
  const timer = setTimeout(() => {
    if (shell.lost !== moment || shell.quitting) return;
    shell.lost = null;
    restart(moment.report);
  }, shell.lostMs);
  timer.unref?.();
}

/**
 * A crash after the one restart was used: the failure stands on the panel at once with the
 * core's lines so far; once the report is written the failure is logged (after the report's own
 * line) and, while it still stands, shown again naming its report, with the core's very last words.
 */
function crashedAgain(shell: SupervisorView, e: CoreExit, report: Promise<CrashReport>): void {
  const message = `kessa core exited (code ${String(e.code)}, signal ${String(e.signal)})`;
  const dir = shell.project;
  const failure = (lines: readonly string[], name: string): LastError => ({ message, tail: failureTail(lines), dir, again: true, report: name });
  const known = failure(shell.coreLog, "");
  shell.opening = null;
  showFailure(shell, known);
  void report.then(({ name, lines }) => {
    shell.log(`[app] ${message}`);
    if (shell.lastError !== known) return;
    shell.lastError = failure(lines, name);
    void shell.windows.showStart();
  });
}

/** The re-run after exit code 75, on the project the core handed off. */
export async function respawn(shell: SupervisorView, was: Ready | null): Promise<void> {
  const project = shell.project;
  const next = takeHandoff(shell);
  const same = next === undefined || next === project;
  const hash = restoreHash(shell.windows.deskUrl() ?? "", was?.url ?? "", same);
  try {
    await devRebuild(shell.env.KESSA_CORE_SRC ?? "", shell.env.KESSA_CORE ?? "", spawnRunner(shell.deps.spawn), (from: string, to: string) =>
      renameSync(from, to),
    );
  } catch (e) {
    const text = errorText(e);
    shell.log(`[app] ${text}`);
    try {
      shell.toolkit.desktop.notify({ title: "kessa: core rebuild failed", body: text, icon: shell.icon });
    } catch (n) {
      shell.log(`[app] notification not shown: ${errorText(n)}`);
    }
  }
  await openProject(shell, next === undefined ? project : next, hash, same ? respawnWhy() : null);
}

/**
 * The project the core handed off: an absolute path, null (go home), or undefined when there was
 * no handoff. A file that does not parse is left in place (and logged once).
 */
export function takeHandoff(shell: SupervisorView): string | null | undefined {
  const file = join(shell.dataDir(), "handoff.json");
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch (e) {
    shell.log(`[app] handoff.json not read: ${errorText(e)}`);
    return undefined;
  }
  try {
    unlinkSync(file);
  } catch {}
  const project = typeof obj === "object" && obj !== null ? (obj as Record<string, unknown>).project : null;
  return typeof project === "string" && project !== "" ? resolve(shell.deps.cwd, project) : null;
}
