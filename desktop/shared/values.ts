// What an outside value is. Every field a file, a page or the core hands the shell is unknown
// until one of these has looked at it.

/** A plain JSON-like object: not null, not an array. */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** A number that is not NaN or an infinity. */
export function finite(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

/** Text that is not empty. */
export function nonEmpty(x: unknown): x is string {
  return typeof x === "string" && x !== "";
}

/** The message of an error, or the text of anything else thrown; never throws itself. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return "unknown error";
  }
}
