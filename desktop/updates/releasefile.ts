// What the shell takes from a feed's description of a release file before a byte of it is
// fetched: the size it may write (a download is never longer than that), and the address, which
// stays inside the feed's own folder. A description that gives neither in a form the shell can
// trust is refused whole: fetching it again cannot make it trustworthy.

/**
 * The longest release file the shell downloads: 2 GiB. A release is a few hundred megabytes; a
 * size past this is not one, and the disk is not handed over to it.
 */
export const DOWNLOAD_MAX = 2 * 1024 * 1024 * 1024;

/** The size a description gives, or why it cannot be trusted. */
export function describedSize(size: unknown): { size: number } | { problem: string } {
  if (size === undefined || size === null) return { problem: "it gives none" };
  if (typeof size !== "number" || !Number.isInteger(size)) return { problem: `${shown(size)} is not a whole number of bytes` };
  if (size < 0) return { problem: `${size} is below 0` };
  if (size > DOWNLOAD_MAX) return { problem: `${size} bytes is past the ${DOWNLOAD_MAX} bytes a release may have` };
  return { size };
}

function shown(x: unknown): string {
  try {
    return JSON.stringify(x) ?? String(x);
  } catch {
    return String(x);
  }
}

/** The folder a feed address names its files in: its path up to and with its last "/". */
function feedFolder(feed: URL): string {
  // The engine reads a feed address without a final "/" as a folder, as it resolves files in it.
  return feed.pathname.endsWith("/") ? feed.pathname : `${feed.pathname}/`;
}

/**
 * Why a release file's address, as the engine resolved it against the feed, may not be fetched,
 * or the empty text. It must be on the feed's own scheme, host and port, under the feed's folder,
 * and no part of its path below the folder may be one a server would read as a way out of it (an
 * encoded slash or backslash, an encoded dot segment, a NUL).
 */
export function fileAddressProblem(file: { protocol?: unknown; host?: unknown; pathname?: unknown }, feedUrl: string): string {
  let feed: URL;
  try {
    feed = new URL(feedUrl);
  } catch {
    return "the feed's own address cannot be read";
  }
  const protocol = typeof file?.protocol === "string" ? file.protocol.toLowerCase() : "";
  const host = typeof file?.host === "string" ? file.host.toLowerCase() : "";
  const path = typeof file?.pathname === "string" ? file.pathname : "";
  if (protocol !== feed.protocol || host !== feed.host.toLowerCase()) return `it is not on the feed's host (${feed.protocol}//${feed.host})`;
  const folder = feedFolder(feed);
  if (!path.startsWith(folder) || path.length === folder.length) return `it is outside the feed's folder ${folder}`;
  for (const part of path.slice(folder.length).split("/")) {
    let plain: string;
    try {
      plain = decodeURIComponent(part);
    } catch {
      return "its path is not well encoded";
    }
    if (plain === "" || plain === "." || plain === ".." || /[/\\\0]/.test(plain)) return `it climbs out of the feed's folder ${folder}`;
  }
  return "";
}
