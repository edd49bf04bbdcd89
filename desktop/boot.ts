// The launch order: what happens before the toolkit is ready (the project from the command line,
// the page bridge, the one-shell lock, crash reporting; then, with the lock held, the launch's own
// files: the start line, the stale handoff, the crash list, the launch plan and the parking
// folder, the update reason) and once it is ready (the menu, the tray and the desk window, the
// first open, the updater). Also who listens to what, and what each folder's operations are
// handed of the Shell: the one place the concerns are tied.
import { join } from "node:path";
import { ownDir, readDesktop, readProjects, tightenDataFolder, without, writeDesktop } from "./launch/datafiles.js";
import { homeProject, launchPlan, projectArg } from "./launch/plan.js";
import { firstLaunchFolder, removeParked } from "./launch/parking.js";
import { unhandled, watch } from "./diagnostics/crash.js";
import { disarmForSessionEnd } from "./core/turns.js";
import { takeUpdated } from "./panel/updatestages.js";
import { openProject, startOpen } from "./supervisor/open.js";
import { coreExited, takeHandoff } from "./supervisor/exited.js";
import { endSession, installSignals, quitRequest } from "./supervisor/quit.js";
import { createWindow, deskUrl, loadDesk, revealDesk, showDesk } from "./windows/deskwindow.js";
import { closeStart, leaveStart, panelUnseen, pushOpening, showStart } from "./windows/panelwindow.js";
import type { WindowView } from "./windows/windowview.js";
import { registerHandlers } from "./bindings/handlers.js";
import { createMenu, createTray } from "./bindings/tray.js";
import type { Views } from "./bindings/views.js";
import { writeAppReport } from "./supervisor/reports.js";
import type { SupervisorView } from "./supervisor/supervisorview.js";
import type { Reason } from "./panel/history.js";
import type { UpdateSnapshot } from "./panel/snapshot.js";
import type { Shell } from "./shell.js";
import { errorText } from "./shared/values.js";
import { wireRequests, type Requests } from "./bindings/requests.js";
import { checkCoreVersion, createUpdates, setupUpdater } from "./updates/updater.js";
import { updateSnapshot } from "./updates/seam.js";
import { updateHost, updateOps } from "./bindings/updates.js";

export type { Views };

/**
 * The Shell's fields a view names, live (every read and write goes to the Shell itself, so all
 * views of one Shell agree): `reads` read-only, `changes` read and written.
 */
function live<R extends keyof Shell, C extends keyof Shell>(shell: Shell, reads: readonly R[], changes: readonly C[]): Readonly<Pick<Shell, R>> & Pick<Shell, C> {
  const view = {};
  for (const key of reads) Object.defineProperty(view, key, { get: () => shell[key], enumerable: true });
  for (const key of changes) {
    Object.defineProperty(view, key, {
      get: () => shell[key],
      set: (value: Shell[C]) => {
        shell[key] = value;
      },
      enumerable: true,
    });
  }
  return view as Readonly<Pick<Shell, R>> & Pick<Shell, C>;
}

/**
 * What the windows' operations are handed: the two windows and their marks to change, the few
 * fields of the rest of the state they read, the toolkit's window parts.
 */
function windowView(shell: Shell): WindowView {
  const state = live(shell, ["ready", "quitting", "opening", "lost", "lastError"], ["deskWindow", "panelWindow", "deskOs", "pushTimer", "buttonLayout"]);
  const view: WindowView = Object.assign(state, {
    platform: shell.platform,
    packaged: shell.packaged,
    icon: shell.icon,
    startFile: shell.startFile,
    leaveCapMs: shell.leaveCapMs,
    gsettings: shell.deps.gsettings,
    toolkit: shell.toolkit,
    events: shell.events,
    startUrl: () => shell.startUrl(),
    now: () => shell.now(),
    log: (line: string) => shell.log(line),
    updateSnapshot: () => (shell.updates ? (updateSnapshot(shell.updates) as UpdateSnapshot | null) : null),
  });
  return view;
}

/**
 * What supervising the core is handed: the core, the open and its failures, the lost moment and
 * the quit to change, the orderings, a start's facilities, and the windows through what an open
 * asks of them.
 */
function supervisorView(shell: Shell, windows: WindowView): SupervisorView {
  const state = live(shell, ["updates"], ["project", "parked", "opening", "lastError", "lost", "crashRestarted", "core", "coreLog", "ready", "quitting"]);
  const view: SupervisorView = Object.assign(state, {
    secrets: shell.secrets,
    opens: shell.opens,
    stopTaken: shell.stopTaken,
    quits: shell.quits,
    events: shell.events,
    platform: shell.platform,
    env: shell.env,
    version: shell.version,
    icon: shell.icon,
    lostMs: shell.lostMs,
    deps: shell.deps,
    toolkit: shell.toolkit,
    now: () => shell.now(),
    log: (line: string) => shell.log(line),
    logNow: (line: string) => shell.logNow(line),
    dataDir: () => shell.dataDir(),
    crashesDir: () => shell.crashesDir(),
    chosen: () => shell.chosen(),
    isDir: (path: string) => shell.isDir(path),
    coreBinary: () => shell.coreBinary(),
    windows: {
      deskUrl: () => deskUrl(windows),
      loadDesk: (url: string) => loadDesk(windows, url),
      revealDesk: () => revealDesk(windows),
      showDesk: () => showDesk(windows),
      showStart: () => showStart(windows),
      pushOpening: () => pushOpening(windows),
      panelUnseen: () => panelUnseen(windows),
      leaveStart: () => leaveStart(windows),
      closeStart: () => closeStart(windows),
    },
  });
  return view;
}

/** The views are made once per Shell: each is a window onto the same state, never a copy of it. */
const made = new WeakMap<Shell, Views>();

/** The folders' views of `shell`. */
export function views(shell: Shell): Views {
  let v = made.get(shell);
  if (!v) {
    const windows = windowView(shell);
    v = { windows, supervisor: supervisorView(shell, windows) };
    made.set(shell, v);
  }
  return v;
}

/**
 * Ties the concerns to the events they hear, and makes the updater's state and the core's
 * requests with their control stream and notifications; done once, before anything can fire them.
 */
export function wire(shell: Shell): Requests {
  const v = views(shell);
  shell.events.on("core-exited", (e) => coreExited(v.supervisor, e));
  shell.events.on("session-ending", (name) => {
    // Windows ends a session without the power monitor's shutdown: the install must not start
    // during a log-off either, so it waits for the next start.
    disarmForSessionEnd(shell.updates?.engine, (l: string) => shell.log(l), `windows ${name}`);
    void endSession(v.supervisor, name);
  });
  const updates = createUpdates(updateHost(shell, v), shell.deps.updateTimings);
  shell.updates = updates;
  const requests = wireRequests(shell, v, updateOps(shell, updates));
  // A ready core, in one step and in this order: it is checked against the app's own version (and
  // handed the update state) before its control stream opens, whose events may ask about updates.
  shell.events.on("core-ready", (ready) => {
    try {
      checkCoreVersion(updates, ready);
    } finally {
      requests.control.listenToCore();
    }
  });
  return requests;
}

/**
 * Everything before the toolkit is ready. Gives null when another shell holds the lock: this one
 * then quits at once and does nothing else.
 */
export function beforeReady(shell: Shell): Requests | null {
  const requests = wire(shell);
  const v = views(shell);
  shell.project = projectArg(shell.deps.argv, shell.deps.cwd);
  shell.parked = null;
  registerHandlers(shell, v, requests.handlers);

  const app = shell.toolkit.app;
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  app.onSecondInstance((argv, cwd) => {
    const asked = projectArg(argv, cwd);
    // A shell on its way out shows nothing more: the start is told to come again once it has ended.
    if (shell.quitting) {
      shell.log(`[app] a second start was handed to this shell as it quits: it is left${asked ? ` (it asks for ${asked})` : ""}; start kessa again once this one has ended`);
      return;
    }
    // The lock is one per user, whatever data folder the other start meant: this line is how a
    // start made with another KESSA_HOME learns where it went.
    shell.log(`[app] a second start was handed to this shell (data folder ${shell.dataDir()})${asked ? `: it asks for ${asked}` : ""}`);
    showDesk(v.windows);
    if (asked && asked !== shell.project) startOpen(v.supervisor, asked);
  });

  try {
    shell.toolkit.desktop.startCrashReporter(join(shell.crashesDir(), "dumps"));
  } catch (e) {
    shell.log(`[app] crash reporter not started: ${errorText(e)}`);
  }
  if (shell.deps.proc) watch(shell.deps.proc, app, (text: string) => writeAppReport(v.supervisor, text), shell.version);
  step(shell, "the debug port", () => requests.debugPortSwitch());

  app.onAllWindowsClosed(() => {
    // The shell stays in the tray; only a quit ends it.
  });
  app.onActivate(() => showDesk(v.windows));
  app.onBeforeQuit((e) => quitRequest(v.supervisor, e));
  if (shell.deps.proc) installSignals(v.supervisor, shell.deps.proc);
  return requests;
}

/** What the first open takes from the launch: the hash to open with and the reason shown once. */
export interface FirstOpen {
  hash: string;
  why: Reason | null;
}

/**
 * The launch's steps that are the data folder's alone, done with the lock held and before the
 * toolkit is ready, so the first core's start waits for nothing of theirs once it is: the start
 * line, the stale handoff dropped and the crash reports not yet handled taken (both before any
 * core can run), the launch plan with the parking folder, and the update reason.
 */
export function prepareLaunch(shell: Shell): FirstOpen {
  shell.log(
    shell.packaged
      ? `[app] kessa ${shell.version} starting from ${shell.toolkit.app.resourcesPath} core=${shell.coreBinary()}`
      : `[app] kessa ${shell.version} starting (dev checkout) core=${shell.coreBinary()}`,
  );
  // What an earlier version left readable by other users (its log, its crash reports) is made this user's alone.
  const tightened = tightenDataFolder(shell.dataDir());
  if (tightened.length > 0) shell.log(`[app] made ${tightened.join(", ")} readable by this user only`);
  takeHandoff(views(shell).supervisor);
  shell.launchCrashes = unhandled(shell.crashesDir());

  let hash = "";
  if (shell.project === null) hash = planLaunch(shell, readDesktop(shell.dataDir()));

  const settings = readDesktop(shell.dataDir());
  const { why, rest } = takeUpdated(settings, shell.version);
  if ("updated" in settings) {
    try {
      writeDesktop(shell.dataDir(), rest, (line) => shell.log(line));
    } catch (e) {
      shell.log(`[app] updated not cleared: ${errorText(e)}`);
    }
  }
  return { hash, why: (why as Reason | null) ?? null };
}

/** The launch steps once the toolkit is ready; the first open is started, not awaited. */
export function onceReady(shell: Shell, requests: Requests, first: FirstOpen = prepareLaunch(shell)): Promise<void> {
  const v = views(shell);
  shell.toolkit.desktop.onShutdown(() => disarmForSessionEnd(shell.updates?.engine, (l: string) => shell.log(l), "shutdown"));

  // Each step costs one line when it fails; the launch goes on to the first open.
  step(shell, "the menu", () => createMenu(shell, v));
  step(shell, "the tray", () => {
    shell.tray = createTray(shell, v);
  });
  step(shell, "the desk window", () => createWindow(v.windows));
  step(shell, "the debug port's probe", () => requests.afterDeskWindow());

  const opened = openProject(v.supervisor, shell.project, first.hash, first.why).catch((e: unknown) => shell.log(`[app] the first open failed: ${errorText(e)}`));
  // Last, while the first open is already under way; it never fails and needs a packaged build.
  if (shell.updates) void setupUpdater(shell.updates);
  return opened;
}

function step(shell: Shell, what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    shell.log(`[app] ${what} not made: ${errorText(e)}`);
  }
}

/** The launch plan for a launch without a folder on the command line; gives the hash to open with. */
function planLaunch(shell: Shell, settings: Record<string, unknown>): string {
  const projects = readProjects(shell.dataDir());
  const rest = without(settings, "parked");
  const chosen = shell.chosen();
  const plan = launchPlan({
    platform: shell.platform,
    last: projects.last,
    recent: projects.recent,
    desktop: rest,
    isDir: (p: string) => shell.isDir(p),
    dataDir: shell.dataDir(),
    chosen,
  });
  shell.project = plan.project;
  if (!plan.project && !plan.setup) shell.project = homeProject({ chosen, recent: projects.recent, isDir: (p: string) => shell.isDir(p) });
  if (typeof settings.parked === "string") removeParked(settings.parked, { tmp: shell.deps.tmp });

  let hash = "";
  if (plan.setup && plan.project) {
    hash = "#/setup?step=1";
    try {
      writeDesktop(shell.dataDir(), { ...rest, setup_opened: true }, (line) => shell.log(line));
    } catch (e) {
      shell.log(`[app] setup_opened not saved: ${errorText(e)}`);
    }
  } else if (plan.setup) {
    let made: string | null = null;
    try {
      ownDir(shell.dataDir());
      made = firstLaunchFolder({ tmp: shell.deps.tmp });
      shell.parked = made;
      shell.project = made;
      hash = "#/setup";
    } catch (e) {
      shell.log(`[app] parking folder not made: ${errorText(e)}`);
      shell.project = null;
    }
    try {
      writeDesktop(shell.dataDir(), made ? { ...rest, setup_opened: true, parked: made } : { ...rest, setup_opened: true }, (line) => shell.log(line));
    } catch (e) {
      shell.log(`[app] setup_opened not saved: ${errorText(e)}`);
    }
  } else if ("parked" in settings) {
    try {
      writeDesktop(shell.dataDir(), rest, (line) => shell.log(line));
    } catch (e) {
      shell.log(`[app] parked not cleared: ${errorText(e)}`);
    }
  }
  return hash;
}

