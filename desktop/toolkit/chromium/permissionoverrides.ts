// The pages' web permissions on the Chromium host: the one policy of ../permissions.ts, put in
// place with the browser's own permission overrides (DevTools protocol, Browser.resetPermissions
// and Browser.setPermission). Chromium has no handler to ask per request, so the policy is laid
// down ahead: every permission refused to every origin, then what a core page may have granted to
// the core's origin, which wins over the refusal for all origins.
//
// An override names an origin, not a frame: the core's same-origin frames get what its top page
// gets, as they do on Electron, and a sandboxed model-written frame, whose origin is opaque, is
// held off the clipboard by the browser's permissions policy whatever the overrides say.
//
// Chromium's "fullscreen" permission is full screen with no person's gesture behind it (its
// descriptor takes only allowWithoutGesture: true); full screen on a person's click asks no
// permission there. So that one is refused to every page, the core's included, and the core's
// full-screen view works on a click as it does on Electron.
import { CORE_PAGE_PERMISSIONS, WEB_PERMISSIONS, webOrigin } from "../permissions.js";

/** A call on the browser's own DevTools session (not a page's). */
export type BrowserSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface PermissionPolicyOptions {
  /** The browser context the shell's pages live in; the default context when not given. */
  browserContextId?: string;
}

/** What came of laying the policy down. */
export interface PermissionPolicyResult {
  /** The permissions this browser build did not take by name, each with its error (an older or newer build's list differs). */
  unknown: { name: string; error: string }[];
}

/**
 * Lays the pages' permission policy down for the core at `coreOrigin` (null while no core is
 * ready: then no page gets anything). Call it, and wait for it, before the first window loads a
 * page, and again whenever the core's origin changes: the earlier core's grant goes with the reset.
 * A permission the browser does not know is passed over and named in the answer; any other
 * failure (the session gone, the reset refused) fails the call, and the pages may then be left
 * with the browser's own defaults, which the caller should say in one line.
 */
export async function applyPermissionPolicy(send: BrowserSend, coreOrigin: string | null, options: PermissionPolicyOptions = {}): Promise<PermissionPolicyResult> {
  const context = options.browserContextId ? { browserContextId: options.browserContextId } : {};
  await send("Browser.resetPermissions", { ...context });
  const unknown: PermissionPolicyResult["unknown"] = [];
  const set = async (name: string, setting: "granted" | "denied", origin?: string): Promise<void> => {
    try {
      await send("Browser.setPermission", { permission: descriptor(name), setting, ...(origin ? { origin } : {}), ...context });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      // The session itself failing is not a permission this build lacks.
      if (!/permission/i.test(error.replace(/Browser\.setPermission/g, ""))) throw e;
      unknown.push({ name, error });
    }
  };
  // A session takes its commands in order: sent at once, they are answered together.
  await Promise.all(WEB_PERMISSIONS.map((name) => set(name, "denied")));
  const core = webOrigin(coreOrigin);
  if (core) await Promise.all(CORE_PAGE_PERMISSIONS.filter((name) => !ON_GESTURE.has(name) && !unknown.some((u) => u.name === name)).map((name) => set(name, "granted", core)));
  return { unknown };
}

/** What Chromium gives on a person's gesture without asking: refused without one, never granted. */
const ON_GESTURE = new Set(["fullscreen"]);

/** The permission's descriptor: a clipboard write stays the sanitized one; full screen is the one without a gesture. */
function descriptor(name: string): Record<string, unknown> {
  if (name === "clipboard-write") return { name, allowWithoutSanitization: false };
  if (ON_GESTURE.has(name)) return { name, allowWithoutGesture: true };
  return { name };
}
