// Version order by the precedence of Semantic Versioning 2.0.0, and the three leading numbers of a
// version. A text that is not a version is never newer, nor older.

/** An optional lower-case "v", three numbers, an optional prerelease and optional build data. */
export const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

/** Compares two runs of digits as numbers of any length: -1, 0 or 1. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

const DIGITS = /^\d+$/;

function comparePre(a: string, b: string): number {
  const xs = a.split(".");
  const ys = b.split(".");
  const n = Math.min(xs.length, ys.length);
  for (let i = 0; i < n; i++) {
    const x = xs[i] ?? "";
    const y = ys[i] ?? "";
    if (x === y) continue;
    const xd = DIGITS.test(x);
    const yd = DIGITS.test(y);
    if (xd && yd) return compareDigits(x, y);
    if (xd) return -1;
    if (yd) return 1;
    return x < y ? -1 : 1;
  }
  return xs.length === ys.length ? 0 : xs.length < ys.length ? -1 : 1;
}

/** True only when version a has a higher precedence than version b. */
export function newer(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = SEMVER.exec(a);
  const y = SEMVER.exec(b);
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) {
    const c = compareDigits(x[i] ?? "0", y[i] ?? "0");
    if (c !== 0) return c > 0;
  }
  const px = x[4];
  const py = y[4];
  if (px === undefined) return py !== undefined;
  if (py === undefined) return false;
  return comparePre(px, py) > 0;
}

/** The three leading numbers of a version ("0.1.2-rc.1" gives 0, 1, 2), or null. */
export function versionParts(v: unknown): [number, number, number] | null {
  if (typeof v !== "string") return null;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
