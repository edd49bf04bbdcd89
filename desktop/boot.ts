// The launch order: what happens before the toolkit is ready (the project from the command line,
// the page bridge, the one-shell lock, crash reporting) and once it is ready (the start line, the
// stale handoff, the crash list, the launch plan and the parking folder, the menu, the tray and
// the desk window, the first open). Also who listens to what: the one place the concerns are tied.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { readDesktop, readProjects, without, writeDesktop } from "./launch/datafiles.js";
import { homeProject, launchPlan, projectArg } from "./launch/plan.js";
import { firstLaunchFolder, removeParked } from "./launch/parking.js";
import { unhandled, watch } from "./diagnostics/crash.js";
import { disarmForSessionEnd } from "./core/turns.js";
import { takeUpdated } from "./panel/updatestages.js";
import { coreExited, openProject, startOpen, takeHandoff } from "./supervisor/open.js";
import { endSession, installSignals, quitRequest } from "./supervisor/quit.js";
import { createWindow, showDesk } from "./windows/deskwindow.js";
import { registerHandlers } from "./bindings/handlers.js";
import { createMenu, createTray } from "./bindings/tray.js";
import { writeAppReport } from "./supervisor/reports.js";
import type { Reason } from "./panel/history.js";
import type { Shell } from "./shell.js";
import { errorText } from "./shared/values.js";
import { wireRequests, type Requests } from "./bindings/requests.js";
import { checkCoreVersion, createUpdates, setupUpdater } from "./updates/updater.js";
import { updateHost, updateOps } from "./bindings/updates.js";

/**
 * Ties the concerns to the events they hear, and makes the updater's state and the core's
 * requests with their control stream and notifications; done once, before anything can fire them.
 */
export function wire(s: Shell): Requests {
  s.events.on("core-exited", (e) => coreExited(s, e));
  s.events.on("session-ending", (name) => void endSession(s, name));
  const u = createUpdates(updateHost(s), s.deps.updateTimings);
  s.updates = u;
  // Each ready core is checked against the app's own version before its control stream opens.
  s.events.on("core-ready", (ready) => checkCoreVersion(u, ready));
  return wireRequests(s, updateOps(s, u));
}

/**
 * Everything before the toolkit is ready. Gives null when another shell holds the lock: this one
 * then quits at once and does nothing else.
 */
export function beforeReady(s: Shell): Requests | null {
  const requests = wire(s);
  s.project = projectArg(s.deps.argv, s.deps.cwd);
  s.parked = null;
  registerHandlers(s, requests.handlers);

  const app = s.toolkit.app;
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  app.onSecondInstance((argv, cwd) => {
    showDesk(s);
    const asked = projectArg(argv, cwd);
    if (asked && asked !== s.project) startOpen(s, asked);
  });

  try {
    s.toolkit.desktop.startCrashReporter(join(s.crashesDir(), "dumps"));
  } catch (e) {
    s.log(`[app] crash reporter not started: ${errorText(e)}`);
  }
  if (s.deps.proc) watch(s.deps.proc, app, (text: string) => writeAppReport(s, text), s.version);
  step(s, "the debug port", () => requests.debugPortSwitch());

  app.onAllWindowsClosed(() => {
    // The shell stays in the tray; only a quit ends it.
  });
  app.onActivate(() => showDesk(s));
  app.onBeforeQuit((e) => quitRequest(s, e));
  if (s.deps.proc) installSignals(s, s.deps.proc);
  return requests;
}

/** The launch steps once the toolkit is ready; the first open is started, not awaited. */
export function onceReady(s: Shell, requests: Requests): Promise<void> {
  s.log(
    s.packaged
      ? `[app] kessa ${s.version} starting from ${s.toolkit.app.resourcesPath} core=${s.coreBinary()}`
      : `[app] kessa ${s.version} starting (dev checkout) core=${s.coreBinary()}`,
  );
  s.toolkit.desktop.onShutdown(() => disarmForSessionEnd(s.updates?.engine, (l: string) => s.log(l), "shutdown"));
  takeHandoff(s);
  s.launchCrashes = unhandled(s.crashesDir());

  let hash = "";
  let settings = readDesktop(s.dataDir());
  if (s.project === null) hash = planLaunch(s, settings);

  // Each step costs one line when it fails; the launch goes on to the first open.
  step(s, "the menu", () => createMenu(s));
  step(s, "the tray", () => {
    s.tray = createTray(s);
  });
  step(s, "the desk window", () => createWindow(s));
  step(s, "the debug port's probe", () => requests.afterDeskWindow());

  settings = readDesktop(s.dataDir());
  const { why, rest } = takeUpdated(settings, s.version);
  if ("updated" in settings) {
    try {
      writeDesktop(s.dataDir(), rest);
    } catch (e) {
      s.log(`[app] updated not cleared: ${errorText(e)}`);
    }
  }

  const first = openProject(s, s.project, hash, (why as Reason | null) ?? null).catch((e: unknown) =>
    s.log(`[app] the first open failed: ${errorText(e)}`),
  );
  // Last, while the first open is already under way; it never fails and needs a packaged build.
  if (s.updates) void setupUpdater(s.updates);
  return first;
}

function step(s: Shell, what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    s.log(`[app] ${what} not made: ${errorText(e)}`);
  }
}

/** The launch plan for a launch without a folder on the command line; gives the hash to open with. */
function planLaunch(s: Shell, settings: Record<string, unknown>): string {
  const projects = readProjects(s.dataDir());
  const rest = without(settings, "parked");
  const chosen = s.chosen();
  const plan = launchPlan({
    platform: s.platform,
    last: projects.last,
    recent: projects.recent,
    desktop: rest,
    isDir: (p: string) => s.isDir(p),
    dataDir: s.dataDir(),
    chosen,
  });
  s.project = plan.project;
  if (!plan.project && !plan.setup) s.project = homeProject({ chosen, recent: projects.recent, isDir: (p: string) => s.isDir(p) });
  if (typeof settings.parked === "string") removeParked(settings.parked, { tmp: s.deps.tmp });

  let hash = "";
  if (plan.setup && plan.project) {
    hash = "#/setup?step=1";
    try {
      writeDesktop(s.dataDir(), { ...rest, setup_opened: true });
    } catch (e) {
      s.log(`[app] setup_opened not saved: ${errorText(e)}`);
    }
  } else if (plan.setup) {
    let made: string | null = null;
    try {
      mkdirSync(s.dataDir(), { recursive: true });
      made = firstLaunchFolder({ tmp: s.deps.tmp });
      s.parked = made;
      s.project = made;
      hash = "#/setup";
    } catch (e) {
      s.log(`[app] parking folder not made: ${errorText(e)}`);
      s.project = null;
    }
    try {
      writeDesktop(s.dataDir(), made ? { ...rest, setup_opened: true, parked: made } : { ...rest, setup_opened: true });
    } catch (e) {
      s.log(`[app] setup_opened not saved: ${errorText(e)}`);
    }
  } else if ("parked" in settings) {
    try {
      writeDesktop(s.dataDir(), rest);
    } catch (e) {
      s.log(`[app] parked not cleared: ${errorText(e)}`);
    }
  }
  return hash;
}

