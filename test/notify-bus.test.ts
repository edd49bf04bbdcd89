// The Chromium host's notices on a real session bus: a private dbus-daemon with a stand-in
// notification service on it, and a fake notify-send on the search path that records whether it
// was ever started (it must not be while the service is there).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { standardOpener, HostTray, type ChromiumOpener } from "../desktop/toolkit/chromium/desktop.js";
import { createChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import type { MenuItem, Notice, TrayPort } from "../desktop/toolkit/port.js";
import { forger, startNotifications, type TestNotifications } from "./support/notifyservice.js";
import { startSessionBus, type SessionBus } from "./support/sessionbus.js";
import { until } from "./support/shell.js";

/**
 * Follows a notice along its possible ways out: the notification service on the bus, then
 * notify-send, then the unshown callback or the tray's tooltip. One bus serves all the tests,
 * while each gets its own folder, fake notify-send and log lines. Openers and services made by the
 * helpers below are collected as they are made, and the hook after each test ends them, so a
 * service from one test is not found by the next.
 */
const FAKE = `#!/bin/sh
printf '%s\\n' "$*" >> "$FAKE_NOTIFY_LOG"
exit 0
`;

let bus: SessionBus;
let base = "";
let bin = "";
let lines: string[] = [];
const openers: ChromiumOpener[] = [];
const services: { stop(): void }[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
});

afterAll(async () => {
  await bus?.stop();
});

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kessa-notify-bus-"));
  bin = join(base, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "notify-send"), FAKE);
  chmodSync(join(bin, "notify-send"), 0o755);
  lines = [];
});

// Openers end before the services stop, so they still have a service to close their notices with.
// Taking the entries out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const o of openers.splice(0)) o.end?.();
  for (const s of services.splice(0)) s.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The test's bin folder comes first on the path, so notify-send resolves to the fake while other
 * programs are still found. The extras are spread last and can replace any entry, as the tests
 * without notify-send do with PATH.
 */
const envWith = (extra: Record<string, string | undefined> = {}): Record<string, string | undefined> => ({
  PATH: `${bin}:${process.env.PATH ?? ""}`,
  FAKE_NOTIFY_LOG: join(base, "starts"),
  ...bus.env,
  ...extra,
});

/** What the fake notify-send was started with, one line a start. */
const sends = (): string[] => (existsSync(join(base, "starts")) ? readFileSync(join(base, "starts"), "utf8").split("\n").filter(Boolean) : []);

/**
 * The default environment is built at each call, so it carries the current test's folder. Without
 * an unshown callback the option is left out altogether.
 */
function opener(env = envWith(), unshown?: (n: Notice) => void): ChromiumOpener {
  const o = standardOpener(env, base, (l) => lines.push(l), unshown ? { unshown } : {});
  openers.push(o);
  return o;
}

async function service(capabilities?: string[]): Promise<TestNotifications> {
  const s = await startNotifications(bus.address, capabilities ? { capabilities } : {});
  services.push(s);
  return s;
}

/**
 * Used before checking that something did not happen, where there is no condition to wait for;
 * what must happen is awaited with until instead.
 */
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe("notices through the notification service", () => {
  it("hands a notice to the service, runs its click when the service says so, and starts no process", async () => {
    const s = await service();
    const icon = join(base, "icon.png");
    let clicks = 0;
    const o = opener();
    o.notify({ title: "a gate is waiting for you", body: "ship <b>v2</b> & tell", icon, onClick: () => clicks++ });
    o.notify({ title: "kessa", body: "update ready: v0.2.0", icon });
    await until(() => s.taken.length === 2, 5000, "both notices");
    // The id is compared with itself because the service picks it; every other field must match
    // exactly. The icon path goes out as a file URL.
    expect(s.taken[0]).toEqual({
      id: s.taken[0]!.id,
      appName: "kessa",
      replaces: 0,
      icon: pathToFileURL(icon).href,
      summary: "a gate is waiting for you",
      // The service reads markup: the page's text is shown as the text it is.
      body: "ship &lt;b&gt;v2&lt;/b&gt; &amp; tell",
      actions: ["default", "open"],
      hints: { "desktop-entry": "kessa" },
      timeout: -1,
    });
    // The second notice has no onClick, so it offers no action.
    expect(s.taken[1]!.actions).toEqual([]);

    const [gate, ready] = s.taken.map((t) => t.id) as [number, number];
    // Another connection saying the notice was clicked is not the service.
    const f = await forger(bus.address);
    services.push(f);
    // Three clicks that must not count: one from another connection, one from the service with an
    // action that was not offered, and one on the notice without an onClick.
    f.click(gate);
    s.click(gate, "other");
    s.click(ready);
    await settle();
    expect(clicks).toBe(0);
    s.click(gate);
    await until(() => clicks === 1, 5000, "the click");
    // Once the service says it is closed, the notice's click is gone.
    s.close(gate);
    await settle();
    s.click(gate);
    await settle();
    expect(clicks).toBe(1);
    expect([sends(), lines]).toEqual([[], []]);
  });

  it("offers no action to a service without actions, and leaves the body alone for one without markup", async () => {
    // This service lists only the body capability, so the onClick below yields no action and the
    // "<" goes out unescaped. An empty icon stays empty and is not made into a URL.
    const s = await service(["body"]);
    const o = opener();
    o.notify({ title: "a run failed", body: "a < b", icon: "", onClick: () => {} });
    await until(() => s.taken.length === 1, 5000, "the notice");
    expect(s.taken[0]).toMatchObject({ icon: "", body: "a < b", actions: [] });
  });

  it("falls back to notify-send while no service is on the bus, and takes a service that comes later", async () => {
    const o = opener();
    o.notify({ title: "a run finished", body: "first", icon: "" });
    await until(() => sends().length === 1, 5000, "notify-send");
    // The fake joins its arguments with spaces. The "--" ends the options, so a title that begins
    // with a dash is not read as one.
    expect(sends()[0]).toBe("--app-name=kessa -- a run finished first");
    const s = await service();
    o.notify({ title: "a run finished", body: "second", icon: "" });
    await until(() => s.taken.length === 1, 5000, "the service");
    expect(s.taken[0]!.body).toBe("second");
    // Still one start: the second notice went to the service alone, through the same opener that
    // had fallen back before.
    expect(sends()).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("closes the notices still showing when the shell ends, and shows none after", async () => {
    const s = await service();
    const o = opener();
    for (let i = 0; i < 3; i++) o.notify({ title: "a run finished", body: `run ${i}`, icon: "", onClick: () => {} });
    await until(() => s.taken.length === 3, 5000, "the notices");
    // The service closes the first of three notices itself, so ending the opener must close just
    // the other two.
    s.close(s.taken[0]!.id);
    await settle();
    // The hook after the test calls end on this opener again, so end has to bear a second call.
    o.end?.();
    await until(() => s.closes.length === 2, 5000, "the closes");
    // Both sides are sorted the same way, so the order in which the notices are closed does not
    // matter.
    expect(s.closes.sort()).toEqual([s.taken[1]!.id, s.taken[2]!.id].sort());
    o.notify({ title: "a run finished", body: "late", icon: "" });
    await settle();
    expect([s.taken.length, sends()]).toEqual([3, []]);
  });

  it("has the Chromium host close them as it ends", async () => {
    const s = await service();
    let exited: number | null = null;
    const kit = await createChromiumToolkit({
      bridgeScript: join(base, "none.js"),
      log: (l) => lines.push(l),
      version: "0.0.0",
      resourcesPath: base,
      userData: join(base, "user"),
      env: envWith({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }),
      // Records the exit code in place of ending the process, which here is the test run itself.
      exit: (code) => void (exited = code),
    });
    kit.desktop.notify({ title: "a gate is waiting for you", body: "approve", icon: "", onClick: () => {} });
    await until(() => s.taken.length === 1, 5000, "the notice");
    // This host is not in the openers list, so the test has to end it; the notice still showing
    // must then be closed at the service.
    kit.app.exit(0);
    await until(() => exited === 0, 10000, "the host to end");
    await until(() => s.closes.length === 1, 5000, "the close");
    expect(sends()).toEqual([]);
  });
});

/**
 * A tray item that keeps each tooltip it is given, in order, and ignores the rest.
 */
function trayItem(): TrayPort & { tips: string[] } {
  const tips: string[] = [];
  return {
    tips,
    setToolTip: (t) => void tips.push(t),
    setMenu: (_: MenuItem[]) => {},
    onClick: () => () => {},
    destroy: () => {},
  };
}

describe("a notice nothing can show", () => {
  it("is said in one log line, and each one in the tray's tooltip for a while", async () => {
    const told: Notice[] = [];
    // The bus is still in the environment but has no service on it, and the replaced path has no
    // notify-send, so both ways out fail.
    const o = opener(envWith({ PATH: join(base, "nowhere") }), (n) => told.push(n));
    o.notify({ title: "kessa", body: "up to date (v0.1.0)", icon: "" });
    o.notify({ title: "a gate is waiting for you", body: "approve", icon: "" });
    await until(() => told.length === 2, 5000, "both notices");
    expect(told.map((n) => n.body)).toEqual(["up to date (v0.1.0)", "approve"]);
    // Two notices failed but one line is logged, while the callback above got both.
    expect(lines).toEqual([
      expect.stringMatching(/^\[app\] notifications are not shown: no notification service on the session bus \(org\.freedesktop\.Notifications\): .+, and notify-send is not available$/),
    ]);
  });

  it("stands in the tooltip in place of the shell's, which comes back after it", async () => {
    const item = trayItem();
    const tray = new HostTray("icon.png", item, () => {});
    tray.setToolTip("kessa");
    tray.say("kessa: up to date (v0.1.0)", 300);
    // The shell's own tooltip, set meanwhile, waits for the notice to end.
    tray.setToolTip("kessa: downloading v0.2.0 (40%)");
    // The item has had two tooltips so far: the download text is held back, not written over the
    // notice.
    expect([tray.note, item.tips]).toEqual(["kessa: up to date (v0.1.0)", ["kessa", "kessa: up to date (v0.1.0)"]]);
    await until(() => tray.note === null, 5000, "the notice's time");
    expect(item.tips.at(-1)).toBe("kessa: downloading v0.2.0 (40%)");
    // An item that comes late shows the notice standing now.
    let arrive = (_: TrayPort | null): void => {};
    const late = trayItem();
    // The item is handed over as a promise. Its executor runs at once, so arrive is already the
    // real resolve when it is called below.
    const second = new HostTray("icon.png", new Promise((r) => (arrive = r)), () => {});
    second.say("kessa: a run failed: build");
    arrive(late);
    await settle(20);
    // The late item gets the standing notice as its first and only tooltip.
    expect(late.tips).toEqual(["kessa: a run failed: build"]);
    second.destroy();
  });

  it("reaches the tray the shell made on the Chromium host, where neither the bus nor notify-send shows it", async () => {
    let exited: number | null = null;
    const kit = await createChromiumToolkit({
      bridgeScript: join(base, "none.js"),
      log: (l) => lines.push(l),
      version: "0.0.0",
      resourcesPath: base,
      userData: join(base, "user"),
      env: { PATH: join(base, "nowhere"), DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      exit: (code) => void (exited = code),
    });
    kit.desktop.createTray(join(base, "icon-16.png"));
    kit.desktop.notify({ title: "kessa", body: "couldn't check: updates are not running in this build", icon: "" });
    // The loose comparison covers both a tray not recorded yet (undefined) and one with no notice
    // standing (null).
    await until(() => kit.recorded.tray?.note != null, 5000, "the tooltip");
    expect(kit.recorded.tray?.note).toBe("kessa: couldn't check: updates are not running in this build");
    // With no bus address in this environment, the reason differs from that of a bus without a
    // service.
    expect(lines).toContain("[app] notifications are not shown: no session bus, and notify-send is not available");
    kit.app.exit(0);
    await until(() => exited === 0, 10000, "the host to end");
  });
});
