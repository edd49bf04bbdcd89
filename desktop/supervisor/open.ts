// Opening a project: one turn of the open queue that stops the old core, seeds the opening,
// shows the panel, starts the core and shows its desk; every failure lands on the panel.
import { accessSync, constants } from "node:fs";
import { basename } from "node:path";
import { readDesktop, readProjects, rememberProject, updateDesktop, without } from "../launch/datafiles.js";
import { homeProject } from "../launch/plan.js";
import { leaveParked } from "../launch/parking.js";
import { coreWords, markBad, newOpening } from "../panel/opening.js";
import { retryWhy, usualSteps, usually, type Reason } from "../panel/history.js";
import { corePort, rememberPort, startCore, type Ready, type StartError } from "./spawn.js";
import { stopCore } from "./quit.js";
import type { SupervisorView } from "./supervisorview.js";
import type { LastError } from "../shell.js";
import { errorText } from "../shared/values.js";

/**
 * Opens `dir` (null: the home) as one turn of the open queue. Completes when the turn has run or
 * been skipped; a start's failure goes to `failed`, never to the caller.
 */
export function openProject(shell: SupervisorView, dir: string | null, hash = "", why: Reason | null = null): Promise<void> {
  return shell.opens.run(() => openTurn(shell, dir, hash, why)).then(() => undefined);
}

/** `openProject` for callers that only start it: a failure of the turn itself costs a line. */
export function startOpen(shell: SupervisorView, dir: string | null, what = "open", hash = "", why: Reason | null = null): void {
  void openProject(shell, dir, hash, why).catch((e: unknown) => shell.log(`[app] ${what} failed: ${errorText(e)}`));
}

async function openTurn(shell: SupervisorView, asked: string | null, hash: string, why: Reason | null): Promise<void> {
  shell.lost = null;
  let dir = asked;
  if (!dir) {
    const home = homeProject({ chosen: shell.chosen(), recent: readProjects(shell.dataDir()).recent, isDir: (p: string) => shell.isDir(p) });
    if (home && home === shell.project && shell.ready) {
      shell.windows.showDesk();
      return;
    }
    dir = home;
  }

  await stopCore(shell);
  shell.project = dir;
  shell.opening = null;

  if (!dir) {
    await shell.windows.showStart();
    return;
  }
  const unfit = shell.isDir(dir) ? unreadable(dir) : `${dir} is not a folder`;
  if (unfit) {
    shell.lastError = { message: unfit, tail: "", dir };
    shell.project = null;
    await shell.windows.showStart();
    return;
  }

  const reason = why ?? retryWhy(shell.lastError, dir);
  shell.lastError = null;

  if (dir !== shell.parked) {
    try {
      rememberProject(shell.dataDir(), dir, shell.now(), (line) => shell.log(line));
    } catch (e) {
      shell.log(`[app] projects not saved: ${errorText(e)}`);
    }
    if (shell.parked) {
      shell.parked = leaveParked(dir, shell.parked, { tmp: shell.deps.tmp });
      try {
        updateDesktop(shell.dataDir(), (d) => without(d, "parked"), (line) => shell.log(line));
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

  await shell.windows.showStart();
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

/**
 * Why a folder the user cannot list and enter is no project, or null when it can be opened. Said
 * before the core is spawned: the core started in such a folder fails with its own program's
 * EACCES, which blames the program and the wrong step.
 */
function unreadable(dir: string): string | null {
  try {
    accessSync(dir, constants.R_OK | constants.X_OK);
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return `${dir} cannot be read${code === "EACCES" || code === "EPERM" ? " (permission denied)" : `: ${errorText(e)}`}`;
  }
}

/** The longest the desk's load is waited for before it is shown all the same. */
export const DESK_LOAD_MS = 30000;

/** How long a desk whose start panel never showed may take to load before it is shown all the same: nothing else is on screen meanwhile. */
export const UNSEEN_DESK_MS = 1000;

/**
 * Loads the desk into the hidden window while the panel fades, then shows it and closes the panel.
 * A panel not shown yet (the core was ready before its first paint) has nothing on screen to fade:
 * it is closed at once, so no panel flashes up only to leave again, and the desk comes as soon as
 * it has loaded, or after `UNSEEN_DESK_MS` when its load is slow.
 */
async function showLoadedDesk(shell: SupervisorView, ready: Ready, hash: string): Promise<void> {
  if (shell.windows.deskUrl() === null) return;
  const target = ready.url + hash;
  const unseen = shell.windows.panelUnseen();
  if (unseen) shell.windows.closeStart();
  // A load ends at the page's load event, which a frame or a picture that never answers holds
  // back for good: the desk is shown all the same once the wait is over, and the opens behind
  // this one get their turn.
  const ms = shell.deps.deskLoadMs ?? DESK_LOAD_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cap = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no load within ${Math.round(ms / 1000)}s`)), ms);
    timer.unref?.();
  });
  const load = Promise.race([shell.windows.loadDesk(target), cap])
    .catch((e: unknown) => shell.log(`[app] the desk did not load: ${errorText(e)}`))
    .finally(() => {
      if (timer) clearTimeout(timer);
    });
  if (unseen) {
    let wait: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([load, new Promise<void>((r) => (wait = setTimeout(r, UNSEEN_DESK_MS)))]);
    if (wait) clearTimeout(wait);
    if (shell.ready === ready) shell.windows.revealDesk();
  }
  await Promise.all([load, unseen ? null : shell.windows.leaveStart()]);
  // The core may have gone meanwhile: its exit has decided what the panel shows.
  if (shell.ready !== ready) return;
  shell.windows.revealDesk();
  shell.windows.closeStart();
}

/** How many of the core's last lines a failure shows. */
const FAILURE_LINES = 30;

/** The failure's words: the last of the core's lines, oldest first. */
export function failureTail(lines: readonly string[]): string {
  return lines.slice(-FAILURE_LINES).join("\n");
}

/** Records the failure and shows the start panel with it. */
export function failed(shell: SupervisorView, message: string, extra: Partial<LastError> = {}): void {
  shell.log(`[app] ${message}`);
  const err: LastError = { message, tail: failureTail(shell.coreLog), dir: shell.project, ...extra };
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
  showFailure(shell, err);
}

/** `err` stands on the start panel, and the project it belongs to is no longer open. */
export function showFailure(shell: SupervisorView, err: LastError): void {
  shell.lastError = err;
  shell.project = null;
  void shell.windows.showStart();
}
