import { describe, expect, it } from "vitest";
import { browserArgs, findChromium, switchName, wantHeadless } from "./launch.js";

describe("starting the browser", () => {
  const has = (...paths: string[]) => (p: string) => paths.includes(p);

  it("finds the browser named by KESSA_CHROMIUM, else on the search path", () => {
    expect(findChromium({ KESSA_CHROMIUM: "/opt/c/chrome", PATH: "/usr/bin" }, has("/opt/c/chrome", "/usr/bin/chromium"))).toEqual({ path: "/opt/c/chrome" });
    expect(findChromium({ PATH: "/nope:/usr/bin" }, has("/usr/bin/google-chrome", "/usr/bin/chromium"))).toEqual({ path: "/usr/bin/chromium" });
    expect(findChromium({ KESSA_CHROMIUM: "/typo", PATH: "/usr/bin" }, has("/usr/bin/chromium"))).toEqual({
      error: "KESSA_CHROMIUM names /typo, which is not there",
    });
    expect(findChromium({}, has())).toHaveProperty("error");
  });

  it("goes headless only without a display", () => {
    expect([wantHeadless({}), wantHeadless({ DISPLAY: ":0" }), wantHeadless({ WAYLAND_DISPLAY: "wayland-0" })]).toEqual([true, false, false]);
  });

  it("keeps the browser off the network and its frames in one process", () => {
    const args = browserArgs({ userDataDir: "/d", headless: true, sandbox: true, switches: [] });
    for (const a of [
      "--user-data-dir=/d",
      "--headless",
      "--no-startup-window",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-default-apps",
      "--disable-quic",
      "--disable-site-isolation-trials",
    ]) {
      expect(args).toContain(a);
    }
    expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
    expect(args.find((a) => a.startsWith("--disable-features="))).toContain("IsolateSandboxedIframes");
    expect(args).not.toContain("--no-sandbox");
  });

  it("drops the sandbox only when told, and adds the shell's switches", () => {
    const args = browserArgs({
      userDataDir: "/d",
      headless: false,
      sandbox: false,
      switches: [{ name: "remote-debugging-port", value: "9222" }, { name: "disable-features", value: "Foo" }, { name: "bar" }],
    });
    expect(args).toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
    expect(args).toContain("--remote-debugging-port=9222");
    expect(args).toContain("--bar");
    const off = args.filter((a) => a.startsWith("--disable-features="));
    expect(off).toHaveLength(1);
    expect(off[0]).toMatch(/IsolateSandboxedIframes.*Foo/);
  });

  it.each([
    ["remote-debugging-port", "remote-debugging-port"],
    ["--remote-debugging-port", "remote-debugging-port"],
    ["a b", null],
    ["x=1", null],
    ["", null],
    [7, null],
  ])("takes %j as the switch name %j", (name, want) => {
    expect(switchName(name)).toBe(want);
  });
});
