// The debug port at launch: the kernel's listening ports read for real, the switch appended
// before the toolkit is ready, and the one probe of the DevTools endpoint once the desk window is
// first ready to show.
import { readFileSync } from "node:fs";
import { checkDebugPort, debugPort, listeningPorts, pickDebugPort, type DebugPort } from "./debugport.js";
import { errorText } from "../shared/values.js";
import type { RequestHost } from "./requesthost.js";
import { loopbackHttp, type LoopbackHttp } from "./http.js";

export const TCP_TABLES = Object.freeze(["/proc/net/tcp", "/proc/net/tcp6"]);
export const PROBE_TIMEOUT_MS = 2000;

/** The listening ports of the kernel's TCP tables; a table that cannot be read counts as empty. */
export function readListeningPorts(read: (file: string) => string = (f) => readFileSync(f, "utf8")): Set<number> {
  const texts = TCP_TABLES.map((f) => {
    try {
      return read(f);
    } catch {
      return "";
    }
  });
  return listeningPorts(texts.join("\n"));
}

/**
 * Before the toolkit is ready: the port to open, stepped past one that is already held, handed
 * to the toolkit as its switch. Gives the port asked for, or null when none opens.
 */
export function debugPortSwitch(host: RequestHost, held: () => Set<number> = () => readListeningPorts()): DebugPort | null {
  let asked: DebugPort | null;
  try {
    asked = debugPort(host.readDesktop(), host.env);
  } catch {
    asked = null;
  }
  if (!asked) return null;
  let port = asked.port;
  try {
    port = pickDebugPort(asked.port, held());
  } catch {}
  if (port !== asked.port) {
    host.log(`[app] debug port ${asked.port} is held by another process (left over from an update?); asking for ${port}`);
  }
  try {
    host.appendSwitch("remote-debugging-port", String(port));
  } catch (e) {
    host.log(`[app] debug port not asked for: ${errorText(e)}`);
    return null;
  }
  const debug: DebugPort = { port, from: asked.from };
  host.log(`[app] debug port asked for 127.0.0.1:${port} (from ${debug.from})`);
  return debug;
}

/** Whether the DevTools endpoint answers on the port within 2 s; never fails. */
export async function probeDevtools(port: number, http: LoopbackHttp = loopbackHttp()): Promise<boolean> {
  try {
    const a = await http.request(`http://127.0.0.1:${port}/json/version`, { timeoutMs: PROBE_TIMEOUT_MS, discard: true });
    return a.status === 200;
  } catch {
    return false;
  }
}

/**
 * The first time the desk window is ready to show, probes the port and logs what it found. Does
 * nothing without a port or a desk window.
 */
export function probeOnFirstShow(host: RequestHost, debug: DebugPort | null, probe: (port: number) => Promise<boolean> = (p) => probeDevtools(p, host.http)): void {
  const w = host.desk();
  if (!debug || !w) return;
  let done = false;
  const off = w.on("ready-to-show", () => {
    if (done) return;
    done = true;
    off();
    void checkDebugPort(debug, probe).then((line) => host.log(`[app] ${line}`));
  });
}
