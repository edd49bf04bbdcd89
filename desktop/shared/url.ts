/** A WHATWG URL of a non-empty text, or null for anything that does not parse. */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
