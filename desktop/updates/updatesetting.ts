// The update setting: the `update` key of desktop.json. Which feed the shell reads, the one
// version a rollback left behind (the skip), and whether a landed download arms itself when work
// is quiet. Every reader and writer goes through the one cleaning rule here, which also folds the
// older base-plus-channel form into a single feed address.
import FEED_HOST from "./feedhost.json" with { type: "json" };
import { isRecord } from "../shared/values.js";
import { parseUrl } from "../shared/url.js";
import { newer, versionParts } from "./versions.js";

/** The project's update host: a build setting (feedhost.json), shared with the packaging. */
export const UPDATE_HOST: string = typeof FEED_HOST.update_host === "string" ? FEED_HOST.update_host.trim() : "";

/** The base address an older desktop.json names beside its channel. Empty in a build without a host. */
export const LEGACY_UPDATE_BASE: string = UPDATE_HOST ? `https://${UPDATE_HOST}/updates` : "";

/** The feed a fresh install reads. */
export const DEFAULT_UPDATE_URL: string = LEGACY_UPDATE_BASE ? `${LEGACY_UPDATE_BASE}/latest` : "";

/** What a skip must look like: a plain release or prerelease number, nothing before or after. */
export const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/;

export type UpdateWhen = "ask" | "when_quiet";

/** The update setting as cleaned: keys in this order, an absent key left out. */
export interface UpdateSetting {
  url: string;
  skip?: string;
  when?: "when_quiet";
}

/** The same default on every platform: the shipped feed names one host and nothing local. */
export function defaultUpdateUrl(_platform?: unknown): string {
  return DEFAULT_UPDATE_URL;
}

function loopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Why the updater may not fetch an address, or the empty text: the one rule for the feed, for the
 * file it names and for every redirect on the way to either. The feed names the file the shell
 * installs and its digest, so over plain http anyone on the way could hand over both: plain http
 * is for a feed on this machine only (tests, demos), and once the way has been https, it stays so.
 * `secure` says that the way here was https (or the feed is).
 */
export function fetchProblem(url: { protocol?: unknown; hostname?: unknown }, secure: boolean): string {
  const protocol = typeof url?.protocol === "string" ? url.protocol.toLowerCase() : "";
  const host = typeof url?.hostname === "string" ? url.hostname.toLowerCase() : "";
  if (protocol !== "http:" && protocol !== "https:") return "the updater fetches only http and https addresses";
  if (host === "") return "the address names no host";
  if (protocol === "https:") return "";
  if (secure) return "the way went from https to plain http";
  if (!loopback(host)) return "plain http is only for a feed on this machine";
  return "";
}

/** The feed address as stored, or the empty text when it is refused. */
export function feedHref(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const u = parseUrl(raw.trim());
  if (!u) return "";
  if (fetchProblem(u, false) !== "") return "";
  // A feed address never carries a login: it would be stored and logged in the clear.
  if (u.username !== "" || u.password !== "") return "";
  const href = u.href;
  // The serialiser leaves a double quote in the host as it is; such an address is refused.
  if (/[<>" ]/.test(href)) return "";
  return href.replace(/\/+$/, "");
}

/** The feed an old channel read from its base: `/dev` for "dev", `/latest` for anything else. */
export function feedUrl(channel: unknown, base: unknown = LEGACY_UPDATE_BASE): string | null {
  const b = typeof base === "string" ? base.replace(/\/+$/, "") : "";
  if (b === "") return null;
  return `${b}${channel === "dev" ? "/dev" : "/latest"}`;
}

const ENDS_IN_FEED = /\/(?:latest|dev)$/;

/** The one cleaning rule. Never fails: any input gives a setting with a `url`. */
export function cleanUpdateSetting(s: unknown, platform?: unknown): UpdateSetting {
  const rec = isRecord(s) ? s : null;
  let url = feedHref(rec?.url);
  if (rec && Object.hasOwn(rec, "channel")) {
    if (!ENDS_IN_FEED.test(url)) url = feedUrl(rec.channel, url || LEGACY_UPDATE_BASE) ?? "";
  } else if (url === "") {
    url = defaultUpdateUrl(platform);
  } else if (url === LEGACY_UPDATE_BASE) {
    url = `${LEGACY_UPDATE_BASE}/latest`;
  }
  const out: UpdateSetting = { url };
  if (rec && typeof rec.skip === "string" && VERSION.test(rec.skip)) out.skip = rec.skip;
  if (rec && rec.when === "when_quiet") out.when = "when_quiet";
  return out;
}

/**
 * The cleaned setting with a settings change applied (`update_url`, `update_when`), or null when
 * the change holds a value the shell refuses. A skip in the change is never read.
 */
export function changedUpdateSetting(stored: unknown, change: unknown, platform?: unknown): UpdateSetting | null {
  const next: Record<string, unknown> = { ...cleanUpdateSetting(stored, platform) };
  const c = isRecord(change) ? change : {};
  if (Object.hasOwn(c, "update_url")) {
    const href = feedHref(c.update_url);
    // A refused address is refused: the default feed never stands in for it.
    if (href === "") return null;
    next.url = href;
  }
  if (Object.hasOwn(c, "update_when")) {
    if (c.update_when === "ask") delete next.when;
    else if (c.update_when === "when_quiet") next.when = "when_quiet";
    else return null;
  }
  return cleanUpdateSetting(next, platform);
}

/** "when_quiet" only when the setting says exactly that; anything else asks. */
export function updateWhen(setting: unknown): UpdateWhen {
  return isRecord(setting) && setting.when === "when_quiet" ? "when_quiet" : "ask";
}

/** True only for a non-empty skip that is exactly the version. A higher version is still taken. */
export function skipsVersion(version: unknown, skip: unknown): boolean {
  return typeof version === "string" && typeof skip === "string" && skip !== "" && version === skip;
}

/** The setting a rollback writes: the version it leaves becomes the skip. */
export function rollbackSetting(update: unknown, fromVersion: unknown, platform?: unknown): UpdateSetting {
  return cleanUpdateSetting({ ...cleanUpdateSetting(update, platform), skip: fromVersion }, platform);
}

/**
 * The setting unchanged (the very same value), or a copy without `skip` once the running version
 * has reached the skipped one. A prerelease of the skipped version keeps the skip.
 */
export function clearSkipOnInstall<T>(update: T, appVersion: unknown, _platform?: unknown): T | Record<string, unknown> {
  if (!isRecord(update) || !Object.hasOwn(update, "skip")) return update;
  if (!versionParts(update.skip) || !versionParts(appVersion)) return update;
  if (newer(update.skip, appVersion)) return update;
  const rest: Record<string, unknown> = { ...update };
  delete rest.skip;
  return rest;
}

/**
 * The start-up clean-up of the stored setting: an old form is migrated first, then the skip is
 * dropped once the running version reached it. `write` is the new `update` value, or undefined
 * when nothing changed; keys the shell does not know stay as they were unless the setting was old.
 */
export function skipCleanup(stored: unknown, appVersion: unknown, platform?: unknown): { write: unknown; cleared: boolean } {
  const start: unknown = isRecord(stored) && Object.hasOwn(stored, "channel") ? cleanUpdateSetting(stored, platform) : stored;
  const result = clearSkipOnInstall(start, appVersion, platform);
  const hadSkip = isRecord(start) && Object.hasOwn(start, "skip");
  const hasSkip = isRecord(result) && Object.hasOwn(result, "skip");
  return { write: result !== stored ? result : undefined, cleared: hadSkip && !hasSkip };
}
