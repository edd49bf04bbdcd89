// The web permissions a page may have, one policy for both hosts. Browsers grant some permissions
// unasked (Electron grants every one unless a handler refuses; Chromium grants a focused page its
// clipboard writes) and prompt for others, and a prompt in the shell's windows is a question no
// one asked for. So a page gets only what the core's own pages need, and only a core page gets it:
//
// | permission      | the core's pages | any other page | why                                            |
// |-----------------|------------------|----------------|------------------------------------------------|
// | clipboard-write | granted          | refused        | the desk's copy buttons (a sanitized write)     |
// | fullscreen      | granted          | refused        | a page's own full-screen view of a board or a   |
// |                 |                  |                | picture; a person leaves it with Esc            |
// | every other one | refused          | refused        | nothing of the desk needs it; the shell does    |
// |                 |                  |                | the work itself where a page would ask:         |
//
// - notifications: the shell raises them itself from what the desk reports (kessa:inbox); a page's
//   own would come twice, and past the shell's rules of when to notify;
// - the camera, the microphone and screen capture: a window's picture is taken by the shell
//   (kessa:capture-window); nothing records a person;
// - clipboard reads: pasting is the system's own paste into a focused field, which asks nothing;
// - files and folders, devices, other programs' schemes (openExternal): the shell's pickers,
//   none, and the shell's own opener;
// - geolocation, MIDI, sensors, idle detection, window management, pointer and keyboard lock,
//   storage access, fonts, wake locks, speakers, payments, app installs: no part of the desk.
//
// A core page is judged as the sender check judges it: its URL and its own origin both the core's,
// its path under no model-written route. Model-written pages (sandboxed, with an opaque origin of
// their own) and every foreign page get nothing.
import { isCorePage } from "../shared/corepage.js";
import { parseUrl } from "../shared/url.js";

/** What a core page may have, by the Permissions API's names. */
export const CORE_PAGE_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-write", "fullscreen"]);

/**
 * Every permission a page could be granted without the shell's say, by the Permissions API's names
 * (the names the browser's permission descriptors take): the ones a host refuses by name where it
 * cannot refuse by default (the Chromium host's overrides).
 */
export const WEB_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-write",
  "fullscreen",
  "clipboard-read",
  "notifications",
  "camera",
  "microphone",
  "display-capture",
  "captured-surface-control",
  "geolocation",
  "midi",
  "accelerometer",
  "idle-detection",
  "window-management",
  "pointer-lock",
  "keyboard-lock",
  "storage-access",
  "top-level-storage-access",
  "local-fonts",
  "screen-wake-lock",
  "speaker-selection",
  "persistent-storage",
  "background-sync",
  "payment-handler",
  "nfc",
  "local-network-access",
  "web-app-installation",
]);

/** One permission a page asks for (a request or a check), as the host saw it. */
export interface PermissionAsk {
  /** The permission's name in the Permissions API's words ("clipboard-write", "notifications", ...). */
  name: unknown;
  /** The asking document's URL. */
  url: unknown;
  /** The asking document's own security origin ("null" when sandboxed); null when the host cannot tell. */
  origin: string | null;
  /** The origin of the core whose pages the shell trusts now; null while no core is ready. */
  coreOrigin: string | null;
}

/** Whether the page gets the permission; anything missing or unreadable is a refusal. */
export function permissionGranted(ask: PermissionAsk): boolean {
  if (!ask || typeof ask.name !== "string" || !CORE_PAGE_PERMISSIONS.includes(ask.name)) return false;
  if (typeof ask.url !== "string" || typeof ask.origin !== "string" || typeof ask.coreOrigin !== "string") return false;
  return isCorePage({ url: ask.url, origin: ask.origin }, { url: `${ask.coreOrigin}/` });
}

/** The web origin of a URL or an origin: only one is ever granted anything; null for an unreadable, opaque or non-web one. */
export function webOrigin(url: unknown): string | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:") || u.origin === "null") return null;
  return u.origin;
}

/** The origin of the core's pages from a ready record's URL; null for none, an opaque or a non-web one. */
export function coreOrigin(ready: { url?: unknown } | null | undefined): string | null {
  if (!ready || typeof ready !== "object") return null;
  return webOrigin(ready.url);
}

/**
 * Electron's names for the permissions its handlers are asked about, in the Permissions API's words
 * (electron.d.ts, Session.setPermissionRequestHandler and setPermissionCheckHandler). A name not
 * listed keeps its own and is refused.
 */
const ELECTRON_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "clipboard-sanitized-write": "clipboard-write",
  "clipboard-read": "clipboard-read",
  "deprecated-sync-clipboard-read": "clipboard-read",
  fullscreen: "fullscreen",
  notifications: "notifications",
  media: "camera",
  "display-capture": "display-capture",
  geolocation: "geolocation",
  midi: "midi",
  midiSysex: "midi",
  pointerLock: "pointer-lock",
  keyboardLock: "keyboard-lock",
  "idle-detection": "idle-detection",
  "window-management": "window-management",
  "speaker-selection": "speaker-selection",
  "storage-access": "storage-access",
  "top-level-storage-access": "top-level-storage-access",
});

/** An Electron permission name in the policy's words. */
export function webPermissionName(electronName: unknown): unknown {
  return typeof electronName === "string" && Object.hasOwn(ELECTRON_NAMES, electronName) ? ELECTRON_NAMES[electronName] : electronName;
}
