import { describe, expect, it } from "vitest";
import { CORE_PAGE_PERMISSIONS, WEB_PERMISSIONS, coreOrigin, permissionGranted, webPermissionName } from "./permissions.js";
import { applyPermissionPolicy } from "./chromium/permissionoverrides.js";

const CORE = "http://127.0.0.1:47831";

describe("the pages' web permissions", () => {
  // What asks, the permission, the asking document's URL and own origin, and whether it is granted.
  it.each<[string, string, string, string | null, boolean]>([
    ["the core's top page writing the clipboard", "clipboard-write", `${CORE}/#/desk`, CORE, true],
    ["a core page in a frame of its own origin", "clipboard-write", `${CORE}/board.html#p/r`, CORE, true],
    ["the core's page going full screen", "fullscreen", `${CORE}/`, CORE, true],
    ["the core's page asking for notifications", "notifications", `${CORE}/`, CORE, false],
    ["the core's page reading the clipboard", "clipboard-read", `${CORE}/`, CORE, false],
    ["the core's page asking for the camera", "camera", `${CORE}/`, CORE, false],
    ["a model-written page with an opaque origin", "clipboard-write", `${CORE}/api/gates/mock?run=r`, "null", false],
    ["a model-written page that kept the core's origin", "clipboard-write", `${CORE}/api/desk/%73cratch/run/c-1/mock.html`, CORE, false],
    ["a sandboxed frame at a core address", "fullscreen", `${CORE}/inner.html`, "null", false],
    ["a page on another loopback port", "clipboard-write", "http://127.0.0.1:47832/", "http://127.0.0.1:47832", false],
    ["a foreign page claiming the core's origin", "clipboard-write", "https://example.com/", CORE, false],
    ["the start page", "clipboard-write", "file:///opt/kessa/start.html", "null", false],
    ["a frame whose origin the host cannot tell", "clipboard-write", `${CORE}/`, null, false],
  ])("%s: %s", (_what, name, url, origin, want) => {
    expect(permissionGranted({ name, url, origin, coreOrigin: CORE })).toBe(want);
  });

  it("gives nothing while no core is ready, and nothing for a missing or unreadable ask", () => {
    expect(permissionGranted({ name: "clipboard-write", url: `${CORE}/`, origin: CORE, coreOrigin: null })).toBe(false);
    expect(permissionGranted({ name: undefined, url: `${CORE}/`, origin: CORE, coreOrigin: CORE })).toBe(false);
    expect(permissionGranted({ name: "clipboard-write", url: 7, origin: CORE, coreOrigin: CORE })).toBe(false);
    expect(permissionGranted(null as never)).toBe(false);
  });

  it("takes the core's origin from its ready record, and none from an opaque or non-web one", () => {
    expect(coreOrigin({ url: `${CORE}/` })).toBe(CORE);
    for (const ready of [null, {}, { url: "" }, { url: "not a url" }, { url: "file:///tmp/x" }, { url: "data:text/html,x" }]) expect(coreOrigin(ready)).toBeNull();
  });

  it("reads Electron's names in the Permissions API's words", () => {
    expect(["clipboard-sanitized-write", "fullscreen", "media", "pointerLock", "openExternal", 3].map(webPermissionName)).toEqual([
      "clipboard-write",
      "fullscreen",
      "camera",
      "pointer-lock",
      "openExternal",
      3,
    ]);
    expect(WEB_PERMISSIONS).toEqual(expect.arrayContaining([...CORE_PAGE_PERMISSIONS]));
  });
});

describe("the policy laid down on the Chromium host", () => {
  type Call = [string, Record<string, unknown> | undefined];
  function browser(refuse: (method: string, params: Record<string, unknown> | undefined) => string | null = () => null) {
    const calls: Call[] = [];
    const send = async (method: string, params?: Record<string, unknown>) => {
      calls.push([method, params]);
      const why = refuse(method, params);
      if (why) throw new Error(why);
      return {};
    };
    return { calls, send };
  }
  const name = (c: Call) => (c[1]?.permission as { name: string } | undefined)?.name;

  it("resets, refuses every permission to every origin, then grants the core's origin what its pages need", async () => {
    const b = browser();
    expect(await applyPermissionPolicy(b.send, CORE, { browserContextId: "ctx-1" })).toEqual({ unknown: [] });
    expect(b.calls[0]).toEqual(["Browser.resetPermissions", { browserContextId: "ctx-1" }]);
    const denied = b.calls.filter((c) => c[1]?.setting === "denied");
    expect(denied.map(name)).toEqual([...WEB_PERMISSIONS]);
    expect(denied.every((c) => !("origin" in c[1]!) && c[1]!.browserContextId === "ctx-1")).toBe(true);
    const granted = b.calls.filter((c) => c[1]?.setting === "granted");
    expect(granted).toEqual([
      ["Browser.setPermission", { permission: { name: "clipboard-write", allowWithoutSanitization: false }, setting: "granted", origin: CORE, browserContextId: "ctx-1" }],
    ]);
    // Chromium's full screen permission is the one without a gesture: refused to all, the core too.
    expect(denied.find((c) => name(c) === "fullscreen")![1]!.permission).toEqual({ name: "fullscreen", allowWithoutGesture: true });
    // The grants come after every refusal.
    expect(b.calls.indexOf(granted[0]!)).toBeGreaterThan(b.calls.indexOf(denied.at(-1)!));
  });

  it.each([null, "null", "file://", "not an origin"])("grants nothing for a core origin of %j", async (origin) => {
    const b = browser();
    await applyPermissionPolicy(b.send, origin);
    expect(b.calls.filter((c) => c[1]?.setting === "granted")).toEqual([]);
    expect(b.calls.filter((c) => c[1]?.setting === "denied")).toHaveLength(WEB_PERMISSIONS.length);
  });

  it("passes over a permission this build does not know, and never grants it", async () => {
    const b = browser((_m, p) =>
      (p?.permission as { name?: string } | undefined)?.name === "clipboard-write" ? "Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: clipboard-write" : null,
    );
    const r = await applyPermissionPolicy(b.send, CORE);
    expect(r.unknown).toEqual([{ name: "clipboard-write", error: "Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: clipboard-write" }]);
    expect(b.calls.filter((c) => c[1]?.setting === "granted")).toEqual([]);
  });

  it("fails when the browser refuses the reset or the session is gone", async () => {
    await expect(applyPermissionPolicy(browser((m) => (m === "Browser.resetPermissions" ? "Target closed" : null)).send, CORE)).rejects.toThrow("Target closed");
    await expect(applyPermissionPolicy(browser((m) => (m === "Browser.setPermission" ? "Protocol error (Browser.setPermission): Session closed" : null)).send, CORE)).rejects.toThrow("Session closed");
  });
});
