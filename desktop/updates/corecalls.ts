// The updater's calls to the running core's loopback endpoints, each with the ready record's
// bearer token: what is mid-work (`shell/busy`), the update state (`shell/update-state`) and the
// snapshot before an update (`shell/before-update`). A core that falls silent is given up on.
import type http from "node:http";
import { createRequire } from "node:module";
import { errorText, nonEmpty } from "../shared/values.js";
import { busyProblem, type InstallInput } from "./gate.js";
import type { CoreReady } from "./updatehost.js";
import type { Updates } from "./context.js";
import { postedState, type UpdateState } from "./state.js";

// Node's HTTP clients are loaded at their first use: the shell speaks HTTP only once a core is up
// (or an update is looked for), and loading them with the shell's own code holds the launch ~8 ms
// before its browser can be started.
const load = createRequire(import.meta.url);

/** No answer of the core the updater reads comes near this; a longer one is refused, not held. */
export const ANSWER_MAX = 4 * 1024 * 1024;

export interface CoreAnswer {
  status: number;
  body: string;
}

/**
 * One request to the core. `idleMs` is the longest silence: no data for that long abandons the
 * request with "the core did not answer". `totalMs` is the longest the whole answer may take: a
 * core that sends a byte now and then is never silent for long.
 */
export function coreCall(
  target: URL,
  o: { method: "GET" | "POST"; token: string; body?: string; idleMs: number; totalMs: number },
): Promise<CoreAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let deadline: NodeJS.Timeout | null = null;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      fn();
    };
    const headers: Record<string, string> = { Authorization: `Bearer ${o.token}` };
    let payload: Buffer | undefined;
    if (o.body !== undefined) {
      payload = Buffer.from(o.body, "utf8");
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(payload.length);
    } else if (o.method === "POST") {
      headers["Content-Length"] = "0";
    }
    let req: http.ClientRequest;
    try {
      req = (load(target.protocol === "https:" ? "node:https" : "node:http") as typeof http).request(target, { method: o.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > ANSWER_MAX) {
            req.destroy(new Error("the core's answer is too long"));
            return;
          }
          chunks.push(c);
        });
        res.on("end", () => settle(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") })));
        res.on("error", (e) => settle(() => reject(e)));
        res.on("aborted", () => settle(() => reject(new Error("the core did not answer"))));
      });
    } catch (e) {
      reject(e);
      return;
    }
    req.setTimeout(o.idleMs, () => req.destroy(new Error("the core did not answer")));
    deadline = setTimeout(() => req.destroy(new Error(`the core did not answer within ${Math.round(o.totalMs / 1000)}s`)), o.totalMs);
    deadline.unref();
    req.on("error", (e) => settle(() => reject(e)));
    req.end(payload);
  });
}

function endpoint(ready: CoreReady, path: string): URL {
  return new URL(path, ready.url);
}

/**
 * The core's busy answer; fails with the reason it could not be had, also when what came is not
 * an answer the gate can read.
 */
export async function fetchBusy(ready: CoreReady, except?: string | null, idleMs = 5000, totalMs = 10000): Promise<unknown> {
  const url = endpoint(ready, "shell/busy");
  if (nonEmpty(except)) url.searchParams.set("except", except);
  const answer = await coreCall(url, { method: "GET", token: String(ready.mcp_token ?? ""), idleMs, totalMs });
  if (answer.status !== 200) throw new Error(`the core said ${answer.status}`);
  const busy = JSON.parse(answer.body) as unknown;
  const problem = busyProblem(busy);
  if (problem) throw new Error(`the core's busy answer could not be read: ${problem}`);
  return busy;
}

function readyToAsk(ready: CoreReady | null): ready is CoreReady & { mcp_token: string } {
  return !!ready && nonEmpty(ready.url) && nonEmpty(ready.mcp_token);
}

/** The install gate's input. Never fails: a core that cannot be asked is an error in the input. */
export async function askInstallInput(updates: Updates, except?: string): Promise<InstallInput> {
  const host = updates.host;
  if (!host.coreRunning()) return { coreRunning: false };
  const ready = host.ready();
  if (!readyToAsk(ready)) return { coreRunning: true, error: "the core is not ready" };
  try {
    const busy = await fetchBusy(ready, except, updates.t.coreAnswerMs, updates.t.coreDeadlineMs);
    return { coreRunning: true, busy };
  } catch (e) {
    const message = errorText(e);
    host.log(`[update] could not ask the core if a run is mid-work: ${message}`);
    return { coreRunning: true, error: message };
  }
}

/** Posts the update state to the running core; a failure is one log line. Never fails. */
export async function postUpdateState(updates: Updates, record: UpdateState): Promise<void> {
  const host = updates.host;
  if (!host.coreRunning()) return;
  const ready = host.ready();
  if (!readyToAsk(ready)) return;
  try {
    // The answer is read and dropped; its status is not looked at.
    await coreCall(endpoint(ready, "shell/update-state"), {
      method: "POST",
      token: ready.mcp_token,
      body: JSON.stringify(postedState(record)),
      idleMs: updates.t.coreAnswerMs,
      totalMs: updates.t.coreDeadlineMs,
    });
  } catch (e) {
    host.log(`[update] the core didn't hear the update state: ${errorText(e)}`);
  }
}

/** Asks the core for its snapshot before an update. Never fails and never holds the install back. */
export async function beforeUpdate(updates: Updates): Promise<void> {
  const host = updates.host;
  if (!host.coreRunning()) return;
  const ready = host.ready();
  if (!readyToAsk(ready)) return;
  try {
    const answer = await coreCall(endpoint(ready, "shell/before-update"), {
      method: "POST",
      token: ready.mcp_token,
      idleMs: updates.t.snapshotMs,
      totalMs: updates.t.snapshotDeadlineMs,
    });
    if (answer.status !== 200) throw new Error(`the core said ${answer.status}`);
    host.log("[update] snapshot taken before the update");
  } catch (e) {
    host.log(`[update] snapshot before the update failed: ${errorText(e)}`);
  }
}
