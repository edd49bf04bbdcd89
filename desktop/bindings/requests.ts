// The core's requests and the desktop's, put on a Shell: the host made of the shell's state and
// facilities, the control stream and the notify state made once and let go of at every stop, the
// page handlers for the channel table, and the two launch steps of the debug port.
import { readDesktop, writeDesktop } from "../launch/datafiles.js";
import { openProject } from "../supervisor/open.js";
import type { Shell } from "../shell.js";
import type { Views } from "./views.js";
import type { Handlers } from "../windows/channels.js";
import type { DebugPort } from "../requests/debugport.js";
import { alive } from "../windows/pageguard.js";
import { createWindow, showDesk } from "../windows/deskwindow.js";
import { debugPortSwitch, probeOnFirstShow } from "../requests/debug.js";
import { CONTROL_HANDLERS } from "../requests/controlevents.js";
import type { RequestHost, UpdateOps } from "../requests/requesthost.js";
import { loopbackHttp, type LoopbackHttp } from "../requests/http.js";
import { makeNotices, type Notices } from "../requests/notify.js";
import { pageHandlers } from "../requests/pages.js";
import { makeControl, type Control } from "../requests/stream.js";

/** The host of the requests, over a Shell's state and facilities. */
export function requestHost(shell: Shell, views: Views, updates: UpdateOps, http: LoopbackHttp = loopbackHttp()): RequestHost {
  return {
    platform: shell.platform,
    get env() {
      return shell.env;
    },
    cwd: shell.deps.cwd,
    tmp: shell.deps.tmp,
    icon: shell.icon,
    ready: () => shell.ready,
    quitting: () => shell.quitting,
    log: (line) => shell.log(line),
    desk: () => (alive(shell.deskWindow) ? shell.deskWindow : null),
    createWindow: () => createWindow(views.windows),
    showDesk: (goto) => showDesk(views.windows, goto),
    openProject: (dir, hash) => openProject(views.supervisor, dir, hash),
    project: () => shell.project,
    parked: () => shell.parked,
    setParked: (dir) => {
      shell.parked = dir;
    },
    pointerHome: () => shell.pointerHome(),
    dropHomePointer: () => {
      shell.homePointer = null;
    },
    dataDir: () => shell.dataDir(),
    readDesktop: () => readDesktop(shell.dataDir()),
    writeDesktop: (settings) => writeDesktop(shell.dataDir(), settings, (line) => shell.log(line)),
    desktop: shell.toolkit.desktop,
    appendSwitch: (name, value) => shell.toolkit.app.appendSwitch(name, value),
    spawn: shell.deps.spawn,
    http,
    after: (ms, fn) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return () => clearTimeout(t);
    },
    updates,
    boardTurns: null,
  };
}

export interface Requests {
  host: RequestHost;
  control: Control;
  notices: Notices;
  /** The page handlers, to register through the channel table with the others. */
  handlers: Handlers;
  /** The debug port's launch steps: the switch before ready, the probe once the desk window exists. */
  debugPortSwitch: () => void;
  afterDeskWindow: () => void;
}

/**
 * Makes the requests once for a shell and ties the notify state and the control stream to the
 * core's stop: every stop stops listening and seeds the notifications afresh. Which ready core is
 * listened to, and after what, is the launch's wiring.
 */
export function wireRequests(shell: Shell, views: Views, updates: UpdateOps): Requests {
  const host = requestHost(shell, views, updates);
  const control = makeControl(host, CONTROL_HANDLERS);
  const notices = makeNotices(host);
  shell.events.on("core-stopping", () => {
    control.stopListening();
    notices.reset();
  });
  let debug: DebugPort | null = null;
  return {
    host,
    control,
    notices,
    handlers: pageHandlers(host, notices),
    debugPortSwitch: () => {
      debug = debugPortSwitch(host);
    },
    afterDeskWindow: () => probeOnFirstShow(host, debug),
  };
}
