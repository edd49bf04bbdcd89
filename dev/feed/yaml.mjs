// The feed's description in the form electron-builder publishes it (latest-linux.yml, latest.yml,
// latest-mac.yml), written and read by our own small code: the shape is fixed, so a handful of
// rules cover it. The update engine reads what we write with its own YAML parser.

/**
 * @typedef {object} FeedFile
 * @property {string} url     the file's name (or address) relative to the feed
 * @property {string} sha512  base64 SHA-512 of the file
 * @property {number | { yaml: string } | undefined} size  bytes; `{yaml}` is written as that text
 *   as it stands (a hostile feed's size), and none is written when undefined
 *
 * @typedef {object} FeedInfo
 * @property {string} version
 * @property {FeedFile[]} files
 * @property {string} path
 * @property {string} sha512
 * @property {string} releaseDate
 */

// What a plain scalar may hold without being read as something else.
const PLAIN = /^[A-Za-z0-9_./+=-][A-Za-z0-9_./+= -]*$/;
const LOOKS_TYPED = /^(?:[-+]?(?:\d[\d_]*)?\.?\d+(?:[eE][-+]?\d+)?|0x[0-9a-fA-F]+|0o[0-7]+|true|false|yes|no|on|off|null|~|\.inf|\.nan)$/i;

/** One scalar as YAML: plain when that reads back as the same text, else single-quoted. */
export function scalar(value) {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "0";
  const text = String(value);
  if (PLAIN.test(text) && !LOOKS_TYPED.test(text) && !text.endsWith(" ")) return text;
  return `'${text.replace(/'/g, "''")}'`;
}

/** @param {FeedInfo} info */
export function writeFeedYaml(info) {
  const lines = [`version: ${scalar(info.version)}`, "files:"];
  for (const f of info.files) {
    lines.push(`  - url: ${scalar(f.url)}`, `    sha512: ${scalar(f.sha512)}`);
    if (f.size !== undefined) lines.push(`    size: ${typeof f.size === "object" && f.size !== null ? String(f.size.yaml) : scalar(f.size)}`);
  }
  lines.push(`path: ${scalar(info.path)}`, `sha512: ${scalar(info.sha512)}`, `releaseDate: '${String(info.releaseDate).replace(/'/g, "''")}'`);
  return lines.join("\n") + "\n";
}

/** @param {string} raw */
function unscalar(raw) {
  const t = raw.trim();
  if (t.startsWith("'") && t.endsWith("'") && t.length >= 2) return t.slice(1, -1).replace(/''/g, "'");
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) return JSON.parse(t);
  if (/^-?\d+(?:\.\d+)?$/.test(t)) return Number(t);
  return t;
}

/**
 * Reads the form `writeFeedYaml` writes (and electron-builder's, which is the same). Throws on a
 * line it does not understand, so a torn description is never read as a good one.
 * @param {string} text
 * @returns {Record<string, unknown> & { files?: Record<string, unknown>[] }}
 */
export function readFeedYaml(text) {
  /** @type {Record<string, unknown>} */
  const out = {};
  /** @type {Record<string, unknown>[] | null} */
  let list = null;
  /** @type {Record<string, unknown> | null} */
  let item = null;
  const lines = String(text).split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    let m;
    if ((m = /^([A-Za-z_][A-Za-z0-9_]*):\s*$/.exec(line))) {
      list = [];
      item = null;
      out[m[1] ?? ""] = list;
    } else if ((m = /^([A-Za-z_][A-Za-z0-9_]*): (.+)$/.exec(line))) {
      list = null;
      item = null;
      out[m[1] ?? ""] = unscalar(m[2] ?? "");
    } else if (list && (m = /^ {2}- ([A-Za-z_][A-Za-z0-9_]*): (.+)$/.exec(line))) {
      item = { [m[1] ?? ""]: unscalar(m[2] ?? "") };
      list.push(item);
    } else if (item && (m = /^ {4}([A-Za-z_][A-Za-z0-9_]*): (.+)$/.exec(line))) {
      item[m[1] ?? ""] = unscalar(m[2] ?? "");
    } else {
      throw new Error(`line ${i + 1} of the feed description is not understood: ${line.slice(0, 80)}`);
    }
  }
  return out;
}
