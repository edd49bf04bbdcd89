// A window's colour as the toolkit gives it ("#rgb", "#rrggbb", or "#aarrggbb" with its alpha
// first, as Electron takes it), read once for every place the host writes it.

/** The colour's channels (alpha 0 to 1), or null for a text that is none of those forms. */
export function parseColor(text: unknown): { r: number; g: number; b: number; a: number } | null {
  if (typeof text !== "string") return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m || !m[1]) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}

/**
 * The colour as CSS's six digits: what a window shows while it loads stands on the screen whole,
 * so its alpha is left out (and never read as CSS's `#rrggbbaa`); the void's black when unreadable.
 */
export function colourDigits(text: unknown): string {
  const c = parseColor(text);
  if (!c) return "000000";
  return [c.r, c.g, c.b].map((n) => n.toString(16).padStart(2, "0")).join("");
}
