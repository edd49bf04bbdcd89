// The answer envelope of a page request, shared by the main side and the bridge preload. Electron
// rejects a failed `invoke` with its own words around the handler's ("Error invoking remote method
// '<channel>': Error: ..."); the envelope carries the handler's message through untouched.
import { errorText } from "../../shared/values.js";

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs a request handler and wraps its outcome. The handler is called at once, in the same turn
 * as the message's arrival, so its sender check and first step see the state the message met.
 */
export async function answer(run: () => unknown): Promise<Answer> {
  try {
    const value = await run();
    return { ok: true, value };
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
}

/** The page's side: the value, or the handler's failure as an error with exactly its message. */
export function unwrap(envelope: unknown): unknown {
  if (envelope !== null && typeof envelope === "object") {
    const a = envelope as { ok?: unknown; value?: unknown; message?: unknown };
    if (a.ok === true) return a.value;
    if (a.ok === false) throw new Error(typeof a.message === "string" ? a.message : "the shell refused the request");
  }
  throw new Error("the shell gave no answer");
}

/** Electron's own failures (no handler, an answer it could not copy) lose its prefix too. */
export function invokeError(channel: string, e: unknown): Error {
  const prefix = `Error invoking remote method '${channel}': `;
  let message = errorText(e);
  if (message.startsWith(prefix)) message = message.slice(prefix.length);
  if (message.startsWith("Error: ")) message = message.slice("Error: ".length);
  return new Error(message);
}
