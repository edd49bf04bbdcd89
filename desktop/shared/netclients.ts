// Node's HTTP clients, loaded at their first use: the shell speaks HTTP only once a core is up
// (or an update is looked for), and loading both at start would hold the launch ~8 ms before its
// browser can be started.
import { createRequire } from "node:module";
import type * as Http from "node:http";

const load = createRequire(import.meta.url);

/** The client for an address's protocol: https for "https:", http for anything else. */
export function httpClient(protocol: string): typeof Http {
  return protocol === "https:" ? (load("node:https") as typeof Http) : (load("node:http") as typeof Http);
}
