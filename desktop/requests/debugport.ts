// The developer debug port: whether one opens at launch and on which port, the ports already
// listening that it steps past, and the one line that says whether it answered.
import { isRecord } from "../shared/values.js";

export const DEFAULT_DEBUG_PORT = 9222;
/** How far past a held port the launch looks for a free one. */
export const PORT_STEPS = 20;

export interface DebugSetting {
  on: boolean;
  port: number;
}

export interface DebugPort {
  port: number;
  from: "KESSA_DEBUG_PORT" | "setting";
}

/** A whole number from 1 to 65535, as a number or as ASCII digits with white space around; else null. */
export function validPort(x: unknown): number | null {
  let n: number;
  if (typeof x === "number") n = x;
  else if (typeof x === "string" && /^\s*[0-9]+\s*$/.test(x)) n = Number(x.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** The stored setting as read: on only when exactly true, the port when valid, else the default. */
export function cleanDebugSetting(x: unknown): DebugSetting {
  const r = isRecord(x) ? x : {};
  return { on: r.on === true, port: validPort(r.port) ?? DEFAULT_DEBUG_PORT };
}

/** The setting with a settings card's change applied, or null when the change holds a bad value. */
export function changedDebugSetting(stored: unknown, change: unknown): DebugSetting | null {
  const next = cleanDebugSetting(stored);
  const c = isRecord(change) ? change : {};
  if (Object.hasOwn(c, "debug_on")) {
    if (typeof c.debug_on !== "boolean") return null;
    next.on = c.debug_on;
  }
  if (Object.hasOwn(c, "debug_port")) {
    const port = validPort(c.debug_port);
    if (port === null) return null;
    next.port = port;
  }
  return next;
}

/** The port to open at launch: the environment's first, then a setting that is on; else null. */
export function debugPort(setting: unknown, env: Readonly<Record<string, string | undefined>> | null | undefined): DebugPort | null {
  const fromEnv = validPort(env?.KESSA_DEBUG_PORT);
  if (fromEnv !== null) return { port: fromEnv, from: "KESSA_DEBUG_PORT" };
  const stored = isRecord(setting) ? setting.debug_port : undefined;
  if (isRecord(stored) && stored.on === true) return { port: cleanDebugSetting(stored).port, from: "setting" };
  return null;
}

/** The local ports in the listening state in the text of the kernel's TCP tables. */
export function listeningPorts(text: unknown): Set<number> {
  const out = new Set<number>();
  if (typeof text !== "string") return out;
  for (const raw of text.split("\n")) {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 4 || (fields[3] ?? "").toUpperCase() !== "0A") continue;
    const local = fields[1] ?? "";
    const colon = local.lastIndexOf(":");
    if (colon === -1) continue;
    const hex = local.slice(colon + 1);
    if (!/^[0-9A-Fa-f]+$/.test(hex)) continue;
    const port = parseInt(hex, 16);
    if (Number.isSafeInteger(port) && port > 0) out.add(port);
  }
  return out;
}

/** The port to ask for: the port itself when free, else the first free one of the next twenty. */
export function pickDebugPort(port: number, held: ReadonlySet<number>): number {
  if (!held.has(port)) return port;
  for (let p = port + 1; p <= Math.min(port + PORT_STEPS, 65535); p++) if (!held.has(p)) return p;
  return port;
}

export function debugPortLine(debug: DebugPort, answered: boolean): string {
  return answered === true ? `debug port open on 127.0.0.1:${debug.port} (from ${debug.from})` : `debug port ${debug.port} not answering (in use?)`;
}

/** The line for the probe's outcome; a probe that fails counts as not answered. */
export async function checkDebugPort(debug: DebugPort, probe: (port: number) => Promise<boolean>): Promise<string> {
  let answered = false;
  try {
    answered = (await probe(debug.port)) === true;
  } catch {
    answered = false;
  }
  return debugPortLine(debug, answered);
}
