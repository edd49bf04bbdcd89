// The Chromium host's notices against a fake notify-send on the search path: a real program that
// waits for a click as the real one does, or fails as one without a notification service does.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { bundleChild } from "./support/built.js";
import { notifySendCommand, standardOpener, type ChromiumOpener } from "../desktop/toolkit/chromium/desktop.js";
import { createChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { pidAlive, until } from "./support/shell.js";

// Each start writes its process id and arguments; with an action it waits as for a click (the
// process stays the one the shell started), and FAKE_NOTIFY=fail makes it say what a desktop
// without a notification service says and fail.
const FAKE = `#!/bin/sh
printf '%s %s\\n' "$$" "$*" >> "$FAKE_NOTIFY_LOG"
if [ "$FAKE_NOTIFY" = fail ]; then
  echo 'Cannot autolaunch D-Bus without X11 $DISPLAY' >&2
  exit 1
fi
case "$*" in *--action=*) exec sleep 600 ;; esac
exit 0
`;

let base = "";
let env: Record<string, string | undefined> = {};
let lines: string[] = [];
const openers: ChromiumOpener[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kessa-notify-"));
  const bin = join(base, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "notify-send"), FAKE);
  chmodSync(join(bin, "notify-send"), 0o755);
  env = { PATH: `${bin}:${process.env.PATH ?? ""}`, FAKE_NOTIFY_LOG: join(base, "starts") };
  lines = [];
});

afterEach(() => {
  for (const o of openers.splice(0)) o.end?.();
  rmSync(base, { recursive: true, force: true });
});

/** Every start of the fake so far: its process id and its arguments. */
function starts(): { pid: number; args: string }[] {
  if (!existsSync(join(base, "starts"))) return [];
  return readFileSync(join(base, "starts"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => ({ pid: Number(l.slice(0, l.indexOf(" "))), args: l.slice(l.indexOf(" ") + 1) }));
}

const alive = (): number[] => starts().map((s) => s.pid).filter(pidAlive);

function opener(limits: { waitMs?: number; most?: number } = {}): ChromiumOpener {
  const o = standardOpener(env, base, (l) => lines.push(l), limits);
  openers.push(o);
  return o;
}

const note = (i: number, onClick = (): void => {}) => ({ title: "a gate is waiting for you", body: `gate ${i}`, icon: "", onClick });

describe("notices nobody clicks", () => {
  it("keeps a few waiting at most, ending the oldest first, and ends the rest when the shell ends", async () => {
    const o = opener({ most: 3 });
    for (let i = 0; i < 12; i++) o.notify(note(i));
    // The newest three stay (an older one may be ended before it has even written its line).
    const newest = (): number[] => starts().filter((s) => /gate (9|10|11)$/.test(s.args)).map((s) => s.pid);
    await until(() => newest().length === 3 && alive().length === 3, 10000, "the oldest to be ended");
    expect(alive().sort()).toEqual(newest().sort());
    // An ended notice is not shown again without its action.
    expect(starts().every((s) => s.args.includes("--action=default=open"))).toBe(true);

    o.end?.();
    await until(() => alive().length === 0, 10000, "every notice to be ended");
    const seen = starts().length;
    o.notify(note(99));
    await new Promise((r) => setTimeout(r, 200));
    expect(starts()).toHaveLength(seen);
    expect(lines).toEqual([]);
  });

  it("ends a notice that waited its time, and says nothing of it", async () => {
    const o = opener({ waitMs: 1500 });
    let clicked = 0;
    o.notify(note(1, () => clicked++));
    await until(() => starts().length === 1 && alive().length === 1, 10000, "the notice");
    await until(() => alive().length === 0, 10000, "the notice's time to pass");
    await new Promise((r) => setTimeout(r, 200));
    expect(starts()).toHaveLength(1);
    expect([clicked, lines]).toEqual([0, []]);
  });

  it("ends every notice the Chromium host started when the host ends", async () => {
    let exited: number | null = null;
    const kit = await createChromiumToolkit({
      bridgeScript: join(base, "none.js"),
      log: (l) => lines.push(l),
      version: "0.0.0",
      resourcesPath: base,
      userData: join(base, "user"),
      env: { ...env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      exit: (code) => void (exited = code),
    });
    for (let i = 0; i < 3; i++) kit.desktop.notify(note(i));
    await until(() => alive().length === 3, 10000, "the notices");
    kit.app.exit(0);
    await until(() => exited === 0, 10000, "the host to end");
    await until(() => alive().length === 0, 10000, "every notice to be ended");
  });
});

describe("a notify-send that cannot reach a notification service", () => {
  it("says so once, in its own words", async () => {
    env.FAKE_NOTIFY = "fail";
    const o = opener();
    o.notify(note(1));
    o.notify({ ...note(2), onClick: undefined });
    o.notify(note(3));
    // Two notices with an action try again without one: five starts in all.
    await until(() => starts().length === 5 && alive().length === 0, 10000, "every try");
    await new Promise((r) => setTimeout(r, 200));
    expect(lines).toEqual(["[app] notifications are not shown: no session bus, and notify-send: Cannot autolaunch D-Bus without X11 $DISPLAY"]);
  });
});

/** Alive and not yet a zombie waiting for its reaper. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("a shell that is killed", () => {
  it("ties each notify-send to the shell's life where setpriv is there", () => {
    expect(notifySendCommand(["--", "t", "b"], () => true)).toEqual({ command: "setpriv", args: ["--pdeathsig", "TERM", "--", "notify-send", "--", "t", "b"] });
    expect(notifySendCommand(["--", "t", "b"], () => false)).toEqual({ command: "notify-send", args: ["--", "t", "b"] });
  });

  it.runIf(existsSync("/usr/bin/setpriv"))("leaves no notice waiting for a click after a SIGKILL", async () => {
    // A shell's process that raises three notices with clicks and waits: the test kills it.
    const script = join(base, "shell.mjs");
    await bundleChild(
      `import { standardOpener } from "./desktop/toolkit/chromium/desktop.ts";
const o = standardOpener(process.env, process.cwd(), (l) => console.log(l));
for (let i = 0; i < 3; i++) o.notify({ title: "a gate is waiting for you", body: "gate " + i, icon: "", onClick() {} });
setInterval(() => {}, 1000);`,
      script,
      ["@jellybrick/dbus-next"],
    );
    const child = spawn(process.execPath, [script], { env: { ...env, PATH: `${env.PATH}:/usr/bin:/bin` }, stdio: "ignore" });
    try {
      await until(() => starts().length === 3 && starts().every((s) => running(s.pid)), 10000, "the notices");
    } finally {
      child.kill("SIGKILL");
    }
    try {
      await until(() => starts().every((s) => !running(s.pid)), 10000, "every notice to go with the shell");
    } finally {
      for (const s of starts()) if (running(s.pid)) process.kill(s.pid, "SIGKILL");
    }
  });
});
