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

/** How long a path and each name in it may be, as the system counts them (bytes, or UTF-16 units on Windows). */
export interface PathLimits {
  path: number;
  name: number;
  measure: (text: string) => number;
}

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The system's limits: Linux's PATH_MAX of 4096 bytes and macOS's of 1024, each with its final
 * NUL, and 255 bytes a name on both; on Windows, whose long paths Node hands the system behind
 * "\\?\", 32767 units with that prefix and the NUL, and 255 a name.
 */
export function pathLimits(platform: string): PathLimits {
  if (platform === "win32") return { path: 32_767 - "\\\\?\\".length - 1, name: 255, measure: (t) => t.length };
  if (platform === "darwin") return { path: 1023, name: 255, measure: bytes };
  return { path: 4095, name: 255, measure: bytes };
}

/** The random part of the temporary name, in hexadecimal digits. */
export const TEMP_RANDOM_DIGITS = 12;

/**
 * The name a capture is written under before it is renamed into place: short and of one length
 * for every target, so a name the system takes is never refused for its temporary one.
 */
export function tempName(random: string): string {
  return `.capture-${random}.tmp`;
}

/**
 * Why the system cannot hold a capture written as `name` in `folder` (a name, or the path with
 * the capture's name or its temporary one, past the system's limit), or null when it can. Judged
 * before anything is made, so a target no write could reach leaves no folders behind.
 */
export function unholdable(folder: string, name: string, platform = "linux"): string | null {
  const P = rulesFor(platform);
  const limits = pathLimits(platform);
  const unit = platform === "win32" ? "characters" : "bytes";
  const names = [...folder.slice(P.parse(folder).root.length).split(P.sep), name];
  if (names.some((n) => limits.measure(n) > limits.name)) return `a name in the capture's path is longer than ${limits.name} ${unit}`;
  const longest = Math.max(limits.measure(P.join(folder, name)), limits.measure(P.join(folder, tempName("0".repeat(TEMP_RANDOM_DIGITS)))));
  if (longest > limits.path) return `the capture's path is longer than ${limits.path} ${unit}`;
  return null;
}

/** The page's form of a capture. */
export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}
