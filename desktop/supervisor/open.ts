// Opening a project: one turn of the open queue that stops the old core, seeds the opening,
// shows the panel, starts the core and shows its desk; every failure lands on the panel. Also
// what a running core's exit means: nothing, a re-run on its handoff, or the one crash restart.
import { readFileSync, renameSync, unlinkSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { readDesktop, readProjects, rememberProject, updateDesktop, without } from "../launch/datafiles.js";
import { homeProject } from "../launch/plan.js";
import { leaveParked } from "../launch/parking.js";
import { coreWords, markBad, newOpening } from "../panel/opening.js";
import { crashWhy, respawnWhy, retryWhy, usualSteps, usually, type Reason } from "../panel/history.js";
import { coreExitPlan } from "../core/exits.js";
import { devRebuild, spawnRunner } from "../core/rebuild.js";
import { restoreHash } from "../core/exits.js";
import { reopenAction } from "../windows/desk.js";
import { leaveThen } from "../panel/leave.js";
import { corePort, rememberPort, startCore, type Ready, type StartError } from "./spawn.js";
import { alive } from "../windows/pageguard.js";
import { closeStart, onceLeft, sendStartLeave, showStart } from "../windows/panelwindow.js";
import { showDesk } from "../windows/deskwindow.js";
import { stopCore } from "./quit.js";
import { writeCoreExitReport } from "./reports.js";
import type { CoreExit, LastError, Lost, Shell } from "../shell.js";
import type { WindowPort } from "../toolkit/port.js";
import { errorText } from "../shared/values.js";

/**
 * Opens `dir` (null: the home) as one turn of the open queue. Completes when the turn has run or
 * been skipped; a start's failure goes to `failed`, never to the caller.
 */
export function openProject(shell: Shell, dir: string | null, hash = "", why: Reason | null = null): Promise<void> {
  return shell.opens.run(() => openTurn(shell, dir, hash, why)).then(() => undefined);
}

/** `openProject` for callers that only start it: a failure of the turn itself costs a line. */
export function startOpen(shell: Shell, dir: string | null, what = "open", hash = "", why: Reason | null = null): void {
  void openProject(shell, dir, hash, why).catch((e: unknown) => shell.log(`[app] ${what} failed: ${errorText(e)}`));
}

async function openTurn(shell: Shell, asked: string | null, hash: string, why: Reason | null): Promise<void> {
  shell.lost = null;
  let dir = asked;
  if (!dir) {
    const home = homeProject({ chosen: shell.chosen(), recent: readProjects(shell.dataDir()).recent, isDir: (p: string) => shell.isDir(p) });
    if (home && home === shell.project && shell.ready) {
      showDesk(shell);
      return;
    }
    dir = home;
  }

  await stopCore(shell);
  shell.project = dir;
  shell.opening = null;

  if (!dir) {
    await showStart(shell);
    return;
  }
  if (!shell.isDir(dir)) {
    shell.lastError = { message: `${dir} is not a folder`, tail: "", dir };
    shell.project = null;
    await showStart(shell);
    return;
  }

  const reason = why ?? retryWhy(shell.lastError, dir);
  shell.lastError = null;

  if (dir !== shell.parked) {
    try {
      rememberProject(shell.dataDir(), dir, shell.now());
    } catch (e) {
      shell.log(`[app] projects not saved: ${errorText(e)}`);
    }
    if (shell.parked) {
      shell.parked = leaveParked(dir, shell.parked, { tmp: shell.deps.tmp });
      try {
        updateDesktop(shell.dataDir(), (d) => without(d, "parked"));
      } catch (e) {
        shell.log(`[app] parked not cleared: ${errorText(e)}`);
      }
    }
  }

  const port = await corePort(shell);
  const starts = readDesktop(shell.dataDir()).starts;
  const opening = newOpening({ dir, name: basename(dir), port, startedAt: shell.now() });
  opening.why = reason;
  opening.usually = usually(starts);
  opening.usualSteps = usualSteps(starts);
  shell.opening = opening;

  await showStart(shell);
  if (shell.quitting) return;

  try {
    const ready = await startCore(shell, dir, port);
    // A stop (a quit, a session end) or its own exit may have let go of this core while it
    // started: it is not ours. Only an open's turn spawns a core, so one still held is this one.
    if (!shell.core) return;
    shell.ready = ready;
    rememberPort(shell, ready.url);
    // The version check and the control stream follow every ready line, in that order.
    shell.events.emit("core-ready", ready);
    await showLoadedDesk(shell, ready, hash);
  } catch (e) {
    // A start that a quit ended is no failure to show.
    if (shell.quitting) return;
    const err = e as StartError;
    const extra: Partial<LastError> = err.again ? { again: true, report: err.report ?? "" } : {};
    failed(shell, errorText(e), extra);
  }
}

/** The longest the desk's load is waited for before it is shown all the same. */
export const DESK_LOAD_MS = 30000;

/** Loads the desk into the hidden window while the panel fades, then shows it and closes the panel. */
async function showLoadedDesk(shell: Shell, ready: Ready, hash: string): Promise<void> {
  const w = shell.deskWindow;
  if (!alive(w)) return;
  const target = ready.url + hash;
  // A load ends at the page's load event, which a frame or a picture that never answers holds
  // back for good: the desk is shown all the same once the wait is over, and the opens behind
  // this one get their turn.
  const ms = shell.deps.deskLoadMs ?? DESK_LOAD_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cap = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no load within ${Math.round(ms / 1000)}s`)), ms);
    timer.unref?.();
  });
  const load = Promise.race([reopenAction(w.page.url(), target) === "reload" ? reloadDesk(w) : w.page.loadURL(target), cap])
    .catch((e: unknown) => shell.log(`[app] the desk did not load: ${errorText(e)}`))
    .finally(() => {
      if (timer) clearTimeout(timer);
    });
  await Promise.all([load, leaveThen(() => sendStartLeave(shell), onceLeft(shell), shell.leaveCapMs)]);
  // The core may have gone meanwhile: its exit has decided what the panel shows.
  if (shell.ready !== ready) return;
  if (alive(shell.deskWindow)) shell.deskWindow.show();
  closeStart(shell);
}

/** A real reload: loading the address the page already shows would only move within it. */
export function reloadDesk(w: WindowPort): Promise<void> {
  return w.page.reload();
}

/**
 * Records the failure and shows the start panel with it. Gives the recorded error. `quiet` leaves
 * the log line to the caller, who writes it once what comes before it in the log is written.
 */
export function failed(shell: Shell, message: string, extra: Partial<LastError> = {}, quiet = false): LastError {
  if (!quiet) shell.log(`[app] ${message}`);
  const err: LastError = { message, tail: shell.coreLog.slice(-30).join("\n"), dir: shell.project, ...extra };
  const o = shell.opening;
  if (o && o.readyAt === null && !extra.again) {
    const words = coreWords(o);
    const bad = markBad(o, words, shell.now());
    err.stopped = bad.label;
    err.words = words;
    err.after = (o.failedAt ?? shell.now()) - o.startedAt;
    const attempt = o.why && o.why.kind === "retry" ? o.why.attempt : undefined;
    err.attempt = typeof attempt === "number" ? attempt : 1;
  } else {
    shell.opening = null;
  }
  shell.lastError = err;
  shell.project = null;
  void showStart(shell);
  return err;
}

// ---------------------------------------------------------------------------------------------
// A running core's exit

/**
 * What the exit of a core that had settled its start means, decided at the exit for that core
 * and its project, never for whatever is open by the time its last lines are read. The crash
 * report waits for those lines; the panel learns its name once it is written.
 */
export function coreExited(shell: Shell, e: CoreExit): void {
  const plan = coreExitPlan({
    code: e.code,
    signal: e.signal,
    expected: !!e.child.expected,
    quitting: shell.quitting,
    restarted: shell.crashRestarted,
  });
  if (plan === "ignore") return;
  if (plan === "respawn") {
    void respawn(shell, e.was).catch((err: unknown) => shell.log(`[app] the re-run failed: ${errorText(err)}`));
    return;
  }
  const exit = `code ${String(e.code)}, signal ${String(e.signal)}`;
  // The decisions are made now; the report, and the log lines after its own, once the core's
  // last lines are in.
  const report = e.tail.then((lines) => {
    const name = writeCoreExitReport(shell, e.code, e.signal, lines);
    shell.log(`[app] the core crashed (${exit}); report ${name ?? "not written"}`);
    return { name: name ?? "", lines };
  });

  if (plan === "fail") {
    const message = `kessa core exited (${exit})`;
    const err = failed(shell, message, { again: true, report: "" }, true);
    void report.then(({ name, lines }) => {
      shell.log(`[app] ${message}`);
      // The failure's words are the core's very last ones, and it names its report.
      err.report = name;
      err.tail = lines.slice(-30).join("\n");
      if (shell.lastError === err) void showStart(shell);
    });
    return;
  }

  shell.crashRestarted = true;
  void report.then(() => shell.log("[app] restarting the core"));
  const hash = restoreHash(alive(shell.deskWindow) ? shell.deskWindow.page.url() : "", e.was?.url ?? "", true);
  const upMs = shell.now() - e.upAt;
  const dir = shell.project;
  shell.opening = null;
  const first = crashWhy({ code: e.code, signal: e.signal, upMs, report: "" });
  const moment: Lost = {
    kind: "crash",
    signal: String((first as { signal?: unknown }).signal ?? ""),
    uptime: String((first as { uptime?: unknown }).uptime ?? ""),
    report: "",
    name: dir ? basename(dir) : "",
    at: shell.now(),
    ms: shell.lostMs,
  };
  shell.lost = moment;
  void showStart(shell);
  void report.then(({ name }) => {
    moment.report = name;
  });
  const t = setTimeout(() => {
    if (shell.lost !== moment || shell.quitting) return;
    shell.lost = null;
    const reason = crashWhy({ code: e.code, signal: e.signal, upMs, report: moment.report });
    startOpen(shell, dir, "the restart", hash, reason);
  }, shell.lostMs);
  t.unref?.();
}

/** The re-run after exit code 75, on the project the core handed off. */
export async function respawn(shell: Shell, was: Ready | null): Promise<void> {
  const project = shell.project;
  const next = takeHandoff(shell);
  const same = next === undefined || next === project;
  const hash = restoreHash(alive(shell.deskWindow) ? shell.deskWindow.page.url() : "", was?.url ?? "", same);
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
export function takeHandoff(shell: Shell): string | null | undefined {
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
