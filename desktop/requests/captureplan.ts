// Window captures: where the core may have one written (a PNG file strictly inside the data
// folder) and the form a page gets it in.
import { rulesFor, strictlyWithin } from "./fences.js";

export const NOT_A_PLACE = "not a place a capture may be written";
export const OUTSIDE = "the capture folder resolves outside the data folder";
export const NO_WINDOW = "no window to capture";
export const EMPTY_PICTURE = "the window gave an empty picture";

function absoluteText(v: unknown, platform: string): v is string {
  return typeof v === "string" && v !== "" && !v.includes("\0") && rulesFor(platform).isAbsolute(v);
}

/**
 * The resolved target of a capture the core asked for, or null: an absolute path ending in ".png"
 * in any case, strictly inside the data folder once its ".." and "." are folded.
 */
export function shotTarget(dataDir: unknown, p: unknown, platform = "linux"): string | null {
  if (!absoluteText(dataDir, platform) || !absoluteText(p, platform)) return null;
  const P = rulesFor(platform);
  const target = P.resolve(p);
  if (!strictlyWithin(P.resolve(dataDir), target, platform)) return null;
  if (P.extname(target).toLowerCase() !== ".png") return null;
  return target;
}

/** The page's form of a capture. */
export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}
