/*
 * Feeds display names and a made-up environment to the address functions and compares the plain
 * objects they return, so no display has to run and the process's own variables play no part.
 */
import { describe, expect, it } from "vitest";
import { x11Address, displayAddress } from "./display.js";

describe("the display a browser draws on", () => {
  it.each<[string | undefined, ReturnType<typeof x11Address>]>([
    [":0", { path: "/tmp/.X11-unix/X0", abstract: "\0/tmp/.X11-unix/X0" }],
    [":99.0", { path: "/tmp/.X11-unix/X99", abstract: "\0/tmp/.X11-unix/X99" }],
    ["unix:1", { path: "/tmp/.X11-unix/X1", abstract: "\0/tmp/.X11-unix/X1" }],
    ["localhost:10.0", { host: "localhost", port: 6010 }],
    ["/private/tmp/com.apple.launchd.x/org.xquartz:0", { path: "/private/tmp/com.apple.launchd.x/org.xquartz:0" }],
    ["", null],
    [undefined, null],
    ["nonsense", null],
  ])("X11 display %j listens at %j", (display, address) => {
    expect(x11Address(display)).toEqual(address);
  });

  it("is the compositor's socket on Wayland, X11's where the browser draws on X11", () => {
    const env = { DISPLAY: ":1", WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/1000" };
    expect(displayAddress(env, false)).toEqual({ path: "/run/user/1000/wayland-1" });
    expect(displayAddress(env, true)).toEqual(x11Address(":1"));
    // An absolute value is taken as the whole path, so no XDG_RUNTIME_DIR is needed here; a
    // relative one such as wayland-1 above is joined to it.
    expect(displayAddress({ WAYLAND_DISPLAY: "/tmp/w-0" }, false)).toEqual({ path: "/tmp/w-0" });
  });
});
