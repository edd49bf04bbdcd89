/*
 * Checks the plain functions that choose a browser, build its command line, and work out the
 * sizes, places and first addresses of windows. No browser is started and no real environment or
 * disk is read: environments are literal objects and the file check is a stub. Addresses made by
 * appWindowUrl are fed into browserArgs and appWindowArgs as the caller would do, and
 * appWindowMark reads the marks back out. The tests share no changing state, so they can run in
 * any order. The quiet switches are written out again here rather than imported, so dropping one
 * from the source list makes a test fail.
 */
import { describe, expect, it } from "vitest";
import {
  appWindowArgs,
  appWindowMark,
  fitToArea,
  frameOf,
  FRAME_ALLOWANCE,
  appWindowUrl,
  browserArgs,
  browserFailure,
  canPlaceWindows,
  sessionDisplay,
  centred,
  findChromium,
  openedWindowFeatures,
  openedWindowUrl,
  ontoScreen,
  switchName,
  wantHeadless,
} from "./launch.js";

/** The switches that keep the browser off a closed network, as every start of it must carry them. */
const QUIET = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-quic",
];

describe("starting the browser", () => {
  // Stands in for the file check by exact string match, so a candidate counts only if the joined
  // path is spelled just like this; with no paths given, nothing exists.
  const has = (...paths: string[]) => (p: string) => paths.includes(p);

  it("finds the browser named by KESSA_CHROMIUM, else on the search path", () => {
    expect(findChromium({ KESSA_CHROMIUM: "/opt/c/chrome", PATH: "/usr/bin" }, has("/opt/c/chrome", "/usr/bin/chromium"))).toEqual({ path: "/opt/c/chrome" });
    // Directories are the outer loop and names the inner one: /nope misses under each name, then
    // in /usr/bin the name chromium is tried before google-chrome, whatever order the stub lists
    // them in.
    expect(findChromium({ PATH: "/nope:/usr/bin" }, has("/usr/bin/google-chrome", "/usr/bin/chromium"))).toEqual({ path: "/usr/bin/chromium" });
    // A chromium is there on the search path, yet the result is an error, because a named browser
    // is final and never falls back to the search.
    expect(findChromium({ KESSA_CHROMIUM: "/typo", PATH: "/usr/bin" }, has("/usr/bin/chromium"))).toEqual({
      error: "KESSA_CHROMIUM names /typo, which is not there",
    });
    // A missing PATH becomes one empty entry, which is skipped, so no path relative to the working
    // directory is ever tried.
    expect(findChromium({}, has())).toHaveProperty("error");
  });

  it("goes headless only without a display", () => {
    expect([wantHeadless({}), wantHeadless({ DISPLAY: ":0" }), wantHeadless({ WAYLAND_DISPLAY: "wayland-0" })]).toEqual([true, false, false]);
  });

  it("keeps the browser off the network, and turns off nothing that keeps it safe or that it warns about", () => {
    const args = browserArgs({ userDataDir: "/d", headless: true, sandbox: true, switches: [] });
    for (const a of ["--user-data-dir=/d", "--headless", "--no-startup-window", "--site-per-process", ...QUIET]) expect(args).toContain(a);
    // Chromium heeds only the last of a repeated switch, so a second list would silently undo the
    // first.
    expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
    // The value is split into whole feature names, so the checks below compare names exactly and
    // not as parts of one long string.
    const off = args.find((a) => a.startsWith("--disable-features="))!.slice("--disable-features=".length).split(",");
    for (const safe of ["IsolateSandboxedIframes", "SitePerProcess", "IsolateOrigins", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable"]) expect(off).not.toContain(safe);
    for (const warned of ["--disable-site-isolation-trials", "--disable-web-security", "--no-sandbox", "--single-process", "--ignore-certificate-errors"]) {
      expect(args).not.toContain(warned);
    }
  });

  it("drops the sandbox only when told, and adds the shell's switches", () => {
    // The three switches take different ways through browserArgs: the port is passed on with its
    // value, the feature list is merged into the host's own, and the one without a value comes out
    // with no equals sign.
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
    // The host's own features come first and the shell's are appended, so the pattern also pins
    // that order: MediaRouter through Translate, then Foo.
    expect(off[0]).toMatch(/MediaRouter.*Foo/);
  });

  it("with a display, files every window under the app's class, draws on X11 where the host places windows, and puts none off screen", () => {
    const placed = browserArgs({ userDataDir: "/d", headless: false, sandbox: true, place: true, switches: [] });
    expect(placed).toEqual(expect.arrayContaining(["--ozone-platform=x11", "--class=kessa"]));
    expect(placed.some((a) => a.startsWith("--window-position"))).toBe(false);
    const wayland = browserArgs({ userDataDir: "/d", headless: false, sandbox: true, place: false, switches: [] });
    expect(wayland).toEqual(expect.arrayContaining(["--class=kessa", "--ozone-platform=wayland"]));
    expect(wayland.some((a) => a.startsWith("--window-position"))).toBe(false);
    // Asking for placement changes nothing here, since both the class and the platform switch
    // depend on headless being false.
    const headless = browserArgs({ userDataDir: "/d", headless: true, sandbox: true, place: true, switches: [] });
    expect(headless.some((a) => a.startsWith("--window-position") || a.startsWith("--class") || a.startsWith("--ozone"))).toBe(false);
  });

  it("starts with the first window asked for as an app window, of no size that later windows would take, and with none headless or when none was asked", () => {
    const url = appWindowUrl("kessa-s-1", "#07090d");
    const first = browserArgs({ userDataDir: "/d", headless: false, sandbox: true, place: true, switches: [], first: { url } });
    expect(first).toContain(`--app=${url}`);
    expect(first.some((a) => a === "--no-startup-window" || a.startsWith("--window-size"))).toBe(false);
    // Two separate ways to no first window: headless wins even when an address is given, and with
    // a display a null first has the same result.
    for (const none of [
      browserArgs({ userDataDir: "/d", headless: true, sandbox: true, switches: [], first: { url } }),
      browserArgs({ userDataDir: "/d", headless: false, sandbox: true, switches: [], first: null }),
    ]) {
      expect(none).toContain("--no-startup-window");
      expect(none.some((a) => a.startsWith("--app="))).toBe(false);
    }
  });

  // A session type of wayland counts only with WAYLAND_DISPLAY set, so the fifth row falls through
  // to DISPLAY and gives x11. With both displays and no type, as in the fourth row, DISPLAY is
  // looked at first.
  it.each<[Record<string, string>, "wayland" | "x11" | null]>([
    [{ XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-1", DISPLAY: ":0" }, "wayland"],
    [{ WAYLAND_DISPLAY: "wayland-1" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-1" }, "x11"],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-1" }, "x11"],
    [{ XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" }, "x11"],
    [{ XDG_SESSION_TYPE: "tty" }, null],
  ])("with %j draws on %s", (env, want) => {
    expect(sessionDisplay(env)).toBe(want);
  });

  it("places windows itself only on X11", () => {
    expect([canPlaceWindows({ DISPLAY: ":0" }), canPlaceWindows({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }), canPlaceWindows({ WAYLAND_DISPLAY: "wayland-0" })]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Leading dashes are stripped before the check. A space or an equals sign is refused, so a name
  // can carry neither a second switch nor a value of its own.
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

describe("a window's size on its screen", () => {
  // The default frame of zero by zero means not measured, which frameOf replaces with the
  // allowance of 12 by 48.
  const screen = (frame = { width: 0, height: 0 }) => ({ area: { width: 1024, height: 600 }, frame });
  // With the allowance, 1024 - 12 = 1012 and 600 - 48 = 552; with the measured frame, 1024 - 2 =
  // 1022 and 600 - 30 = 570. In the last row the frame is larger than the area, and the size is
  // held at one pixel.
  it.each<[string, { width: number; height: number }, ReturnType<typeof screen> | null, { width: number; height: number }]>([
    ["one that fits stays", { width: 380, height: 420 }, screen(), { width: 380, height: 420 }],
    ["a larger one is cut, room left for a frame the page never measures", { width: 1500, height: 960 }, screen(), { width: 1012, height: 552 }],
    ["a larger one is cut to its measured frame", { width: 1500, height: 960 }, screen({ width: 2, height: 30 }), { width: 1022, height: 570 }],
    ["on a screen not known, as asked", { width: 1500, height: 960 }, null, { width: 1500, height: 960 }],
    ["never to nothing", { width: 1500, height: 960 }, { area: { width: 5, height: 5 }, frame: { width: 0, height: 0 } }, { width: 1, height: 1 }],
  ])("%s", (_what, size, on, want) => {
    expect(fitToArea(size, on)).toEqual(want);
  });

  it("takes the frame as measured, or the allowance where none is", () => {
    // One side above zero is enough to count as measured, so the zero height is kept and not
    // replaced by 48.
    expect([frameOf({ frame: { width: 0, height: 0 } }), frameOf({ frame: { width: 4, height: 0 } })]).toEqual([FRAME_ALLOWANCE, { width: 4, height: 0 }]);
  });
});

describe("app windows", () => {
  it("marks a window's first document, the host's own in the window's own colour, and reads the mark of no other address", () => {
    const url = appWindowUrl("kessa-abc-7", "#07090D");
    expect(url).toBe("http://kessa/?bg=07090d#kessa-abc-7");
    // Text that is no colour turns to black, so none of it reaches the address.
    expect(appWindowUrl("m", "red;}body{x")).toBe("http://kessa/?bg=000000#m");
    expect(appWindowMark(url)).toBe("kessa-abc-7");
    expect(appWindowMark(openedWindowUrl("kessa-abc-8", "#07090d"))).toBe("kessa-abc-8");
    // Where the host cannot serve its documents: an address of the window's own colour, or an empty one for a window opened from another.
    const own = appWindowUrl("kessa-abc-9", "#07090d", false);
    // The colour's own hash sign must be escaped as %23: appWindowMark cuts at the first bare one,
    // and would otherwise take the colour and the markup into the mark.
    expect(own).toBe('data:text/html,<html style="background:%2307090d"><title>kessa</title></html>#kessa-abc-9');
    expect([appWindowMark(own), appWindowMark(openedWindowUrl("kessa-abc-10", "#07090d", false))]).toEqual(["kessa-abc-9", "kessa-abc-10"]);
    // An empty fragment counts as no mark, and the broken escape %zz makes decoding throw, which
    // is caught and also gives null.
    for (const other of ["data:text/html,kessa", "about:blank", "about:blank#", "http://kessa/?bg=000000", "http://127.0.0.1:47831/#kessa-abc-7", "http://kessa.example/#m", "data:text/html,x#%zz", 42, undefined]) {
      expect(appWindowMark(other)).toBeNull();
    }
  });

  it("opens a window from another as a window of its own, its page the size asked, its corner where asked", () => {
    expect(openedWindowFeatures({ left: 770.4, top: 330, width: 380, height: 420 })).toBe("noopener,popup,left=770,top=330,width=380,height=420");
    // A coordinate that is not a number becomes 0, while width and height are raised to at least
    // 1.
    expect(openedWindowFeatures({ left: NaN, top: 1, width: 0, height: -5 })).toBe("noopener,popup,left=0,top=1,width=1,height=1");
  });

  it("asks the running browser for one with the same profile, dropping the sandbox (and its warning) only as root", () => {
    const url = appWindowUrl("m");
    // Compares the whole list, so an added switch or a changed order fails too.
    expect(appWindowArgs({ userDataDir: "/p", sandbox: true, url })).toEqual([
      "--user-data-dir=/p",
      ...QUIET,
      `--app=${url}`,
    ]);
    const root = appWindowArgs({ userDataDir: "/p", sandbox: false, url });
    expect(root.slice(0, 3)).toEqual(["--user-data-dir=/p", "--no-sandbox", "--test-type"]);
  });

  // Half the spare room is added to the area's own corner: 32 + (1048 - 960) / 2 = 76 below the
  // top bar, and 1920 + (1280 - 380) / 2 = 2370 on the second screen. Negative spare room counts
  // as 0.
  it.each<[string, { left: number; top: number; width: number; height: number }, { width: number; height: number }, { left: number; top: number }]>([
    ["a panel on a full-HD screen", { left: 0, top: 0, width: 1920, height: 1080 }, { width: 380, height: 420 }, { left: 770, top: 330 }],
    ["a screen whose free area starts below a top bar", { left: 0, top: 32, width: 1920, height: 1048 }, { width: 1500, height: 960 }, { left: 210, top: 76 }],
    ["a window bigger than the screen stays at its corner", { left: 0, top: 0, width: 1280, height: 720 }, { width: 1500, height: 960 }, { left: 0, top: 0 }],
    ["a second screen", { left: 1920, top: 0, width: 1280, height: 1024 }, { width: 380, height: 420 }, { left: 2370, top: 302 }],
  ])("centres %s", (_name, area, size, want) => {
    expect(centred(area, size)).toEqual(want);
  });

  // For a window of 1500 by 960 on this area, the furthest corner is 1920 - 1500 = 420 and 1080 -
  // 960 = 120. Each axis is held between 0 and that on its own, so the last row moves left but
  // keeps its top of 100.
  it.each<[string, { left: number; top: number }, { left: number; top: number }]>([
    ["a window wholly on screen stays", { left: 210, top: 60 }, { left: 210, top: 60 }],
    ["a corner left on screen after a window manager's refusal comes all the way back", { left: -1349, top: -896 }, { left: 0, top: 0 }],
    ["a place past the right and the bottom", { left: 1800, top: 900 }, { left: 420, top: 120 }],
    ["a place on a screen that is gone", { left: 2300, top: 100 }, { left: 420, top: 100 }],
  ])("brings %s onto the screen", (_name, spot, want) => {
    expect(ontoScreen(spot, { width: 1500, height: 960 }, { left: 0, top: 0, width: 1920, height: 1080 })).toEqual(want);
  });
});

describe("a browser that does not start", () => {
  it("is told in one line: what the host saw and the browser's own reason", () => {
    // The first line is passed over as a bus complaint, the second loses its bracketed prefix and
    // is quoted, and the third is not used because only the first remaining error is taken.
    const said = [
      "[1:2:1224/031409.734114:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket",
      "[1:1:1224/031409.738345:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
      "[1:1:1224/031409.738370:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
    ];
    expect(browserFailure("the browser ended as it started (code 1, signal null)", said)).toBe(
      "the browser ended as it started (code 1, signal null) (chromium said: Missing X server or $DISPLAY)",
    );
    expect(browserFailure("spawn EACCES", [])).toBe("spawn EACCES");
    // A line not marked ERROR or FATAL is not quoted, and an empty account from the host gets a
    // stock phrase.
    expect(browserFailure("", ["some warning"])).toBe("it ended at once");
    // The cut keeps 400 characters and adds an ellipsis, hence 401.
    expect(browserFailure("x".repeat(1000), []).length).toBeLessThanOrEqual(401);
  });
});
