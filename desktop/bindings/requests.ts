// The core's requests and the desktop's, put on a Shell: the host made of the shell's state and
// facilities, the control stream and the notify state made once and tied to the core's life (a
// ready core is listened to, a stopped one is not), the page handlers for the channel table, and
// the two launch steps of the debug port.
import { readDesktop, writeDesktop } from "../launch/datafiles.js";
import { openProject } from "../supervisor/open.js";
import type { Shell } from "../shell.js";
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
export function requestHost(s: Shell, updates: UpdateOps, http: LoopbackHttp = loopbackHttp()): RequestHost {
  return {
    platform: s.platform,
    get env() {
      return s.env;
    },
    cwd: s.deps.cwd,
    tmp: s.deps.tmp,
    icon: s.icon,
    ready: () => s.ready,
    quitting: () => s.quitting,
    log: (line) => s.log(line),
    desk: () => (alive(s.win) ? s.win : null),
    createWindow: () => createWindow(s),
    showDesk: (goto) => showDesk(s, goto),
    openProject: (dir, hash) => openProject(s, dir, hash),
    project: () => s.project,
    parked: () => s.parked,
    setParked: (dir) => {
      s.parked = dir;
    },
    pointerHome: () => s.pointerHome(),
    dropHomePointer: () => {
      s.homePointer = null;
    },
    dataDir: () => s.dataDir(),
    readDesktop: () => readDesktop(s.dataDir()),
    writeDesktop: (settings) => writeDesktop(s.dataDir(), settings),
    desktop: s.toolkit.desktop,
    appendSwitch: (name, value) => s.toolkit.app.appendSwitch(name, value),
    spawn: s.deps.spawn,
    http,
    after: (ms, fn) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return () => clearTimeout(t);
    },
    updates,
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
 * Makes the requests once for a shell and ties the control stream and the notify state to the
 * core's life: every ready core is listened to (after its version check), every stop stops
 * listening and seeds the notifications afresh.
 */
export function wireRequests(s: Shell, updates: UpdateOps): Requests {
  const host = requestHost(s, updates);
  const control = makeControl(host, CONTROL_HANDLERS);
  const notices = makeNotices(host);
  s.events.on("core-ready", () => control.listenToCore());
  s.events.on("core-stopping", () => {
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
