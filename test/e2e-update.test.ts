// The whole update through the real shell, on each host this process can drive: a packaged
// launch (KESSA_PACKAGED=1) with a fake AppImage as APPIMAGE, the local feed as a process of its
// own offering a newer release, the engine made as the Chromium entry makes it, and the stand-in
// core answering busy with a run and later quiet. The press and the rollback come from the core's
// desk page through the bridge; what is checked is what a person and the files see: the desk's
// words, the notices, the start panel, the AppImage folder, desktop.json, the programs started and
// the toolkit's exit.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDesktop, writeDesktop } from "../desktop/launch/datafiles.js";
import { runShell } from "../desktop/main.js";
import { snapshot } from "../desktop/windows/panelwindow.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import type { Shell } from "../desktop/shell.js";
import { views } from "../desktop/boot.js";
import { driverPage } from "./support/driver.js";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import type { ChromiumPage } from "../desktop/toolkit/chromium/pagesession.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { kitEngine } from "./support/kitengine.js";
import { PREVIOUS } from "../desktop/updates/plans.js";
import { pendingFile } from "../desktop/updates/pending.js";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { inProcessHosts } from "./support/hosts.js";
import { buildProbeBridge } from "./support/chromium-bridge.js";
import { ROOT, STANDIN_CORE, pidAlive, rememberFreshPort, until, deskShown, projectShellDeps } from "./support/shell.js";
import { standinGet, type StandinReady } from "./support/standin.js";

const FEED_CLI = join(ROOT, "dev", "feed", "kessa-feed");
const BUSY = { mid_work: true, runs: ["r1"], chats: [], syncs: [], run_details: [{ id: "r1", title: "nightly sync", node: "checks" }] };
const QUIET = { mid_work: false, runs: [], chats: [], syncs: [] };
// Short waits, so the armed update and the rollback ask the core often and the countdown is brief.
const TIMINGS = { pollMs: 400, rollbackPollMs: 1000, countdownMs: 2000, waits: [50, 50] };

let scratch = "";
let bridge = "";
/** The host's browser, for every launch of the suite. */
let browser = "";
let feedProc: ChildProcess | null = null;
let feedUrl = "";
let feedOrigin = "";
let oldBytes: Buffer;
let newBytes: Buffer;
let startedLog = "";
const launched: Launch[] = [];

interface Push {
  to: "desk" | "start" | "other";
  channel: string;
  payload: unknown;
}

interface Launch {
  s: Shell;
  kit: ChromiumToolkit;
  /** Each call of the toolkit's exit (the test process itself never exits), with what was still there. */
  exits: { code: number; windows: number; corePid: number | null; coreAlive: boolean }[];
  lines: string[];
  notices: string[];
  pushes: Push[];
  /** Every program the shell started other than the core, and whether this shell's one-shell lock was still held then. */
  programs: { file: string; silent: string | undefined; lockHeld: boolean }[];
  /** The programs the toolkit was asked to start again once the app has ended. */
  relaunches: (string | undefined)[];
}

async function knobs(k: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${feedOrigin}/test/knobs`, { method: "POST", body: JSON.stringify(k) });
  expect(r.status).toBe(200);
}

/** What the fake AppImages said when they were started: "<version> <APPIMAGE_SILENT_INSTALL> <path>". */
const started = (): string[] => (existsSync(startedLog) ? readFileSync(startedLog, "utf8").split("\n").filter((l) => l !== "") : []);

/**
 * A packaged launch of the real shell on the Chromium host over a data folder, with `app` as the
 * running AppImage and the feed in desktop.json, the engine made as the Chromium entry makes it.
 */
async function launch(o: { name: string; version: string; scenario: Record<string, unknown>; app: string; home: string }): Promise<Launch> {
  const base = join(scratch, o.name);
  const project = join(scratch, "work", "alpha");
  mkdirSync(base, { recursive: true });
  mkdirSync(project, { recursive: true });
  // The engine reads APPIMAGE from the process itself, as under the AppImage runtime.
  process.env.APPIMAGE = o.app;
  const lines: string[] = [];
  const notices: string[] = [];
  const pushes: Push[] = [];
  const programs: Launch["programs"] = [];
  const userData = join(scratch, "userdata");
  const exits: Launch["exits"] = [];
  let corePid: number | null = null;
  const kit = await createChromiumToolkit({
    bridgeScript: bridge,
    executablePath: browser,
    headless: true,
    log: (l) => lines.push(l),
    version: o.version,
    resourcesPath: ROOT,
    userData,
    env: { ...process.env, DISPLAY: "", KESSA_PACKAGED: "1", KESSA_FAKE_APPIMAGE_LOG: startedLog },
    inspectPort: 0,
    opener: { openExternal: async () => {}, notify: (n) => void notices.push(n.body), openPath: async () => "", showItemInFolder: () => {} },
    exit: (code) => void exits.push({ code, windows: kit.windows().length, corePid, coreAlive: pidAlive(corePid ?? undefined) }),
  });
  const made = kit.createWindow.bind(kit);
  kit.createWindow = (opts) => {
    const w: WindowPort = made(opts);
    const send = w.page.send.bind(w.page);
    w.page.send = (channel, ...args) => {
      pushes.push({ to: w === l.s?.deskWindow ? "desk" : w === l.s?.panelWindow ? "start" : "other", channel, payload: args[0] });
      send(channel, ...args);
    };
    return w;
  };
  const env = {
    PATH: process.env.PATH,
    KESSA_HOME: o.home,
    KESSA_CORE: STANDIN_CORE,
    KESSA_CORE_SCENARIO: JSON.stringify(o.scenario),
    KESSA_PACKAGED: "1",
    APPIMAGE: o.app,
    KESSA_FAKE_APPIMAGE_LOG: startedLog,
    XDG_CACHE_HOME: join(base, "cache"),
  };
  const relaunches: Launch["relaunches"] = [];
  const relaunch = kit.app.relaunch.bind(kit.app);
  kit.app.relaunch = (file, env) => {
    relaunches.push(file);
    relaunch(file, env);
  };
  const l: Launch = { s: null as unknown as Shell, kit, exits, lines, notices, pushes, programs, relaunches };
  launched.push(l);
  l.s = await runShell({
    ...projectShellDeps({
      toolkit: kit,
      env,
      project,
      base,
      out: (t) => lines.push(t.replace(/^\S+ /, "").replace(/\n$/, "")),
      spawn: (cmd, args, opts) => {
        const child = spawn(cmd, args, opts);
        if (cmd === STANDIN_CORE) corePid = child.pid ?? null;
        else programs.push({ file: cmd, silent: opts.env?.APPIMAGE_SILENT_INSTALL, lockHeld: existsSync(join(userData, "kessa-instance.lock")) });
        return child;
      },
    }),
    updateTimings: TIMINGS,
    // As the Chromium entry makes it.
    loadEngine: kitEngine(kit, base),
  });
  await until(() => deskShown(l.s), 30000, "the desk to show");
  return l;
}

/** The driver's page of a shell window, beside the host. */
const pw = (l: Launch, w: WindowPort | null): Promise<Page> => driverPage(l.kit, w);

/** Calls the bridge from the desk page, as the core's own page does. */
async function fromDesk(l: Launch, op: string, ...args: unknown[]): Promise<unknown> {
  return (await pw(l, l.s.deskWindow)).evaluate(
    ([name, a]) => (window as unknown as { kessa: Record<string, (...x: unknown[]) => Promise<unknown>> }).kessa[name as string]!(...(a as unknown[])),
    [op, args] as const,
  );
}

/** Waits until the stand-in's desk page shows these words for the update. */
async function deskShows(l: Launch, words: string): Promise<void> {
  await (await pw(l, l.s.deskWindow)).waitForFunction((w) => document.getElementById("update-state")?.textContent === w, words, { timeout: 15000 });
}

/** The update states the desk was pushed, without repeats in a row. */
const deskStates = (l: Launch): string[] =>
  l.pushes
    .filter((p) => p.to === "desk" && p.channel === "kessa:update-state")
    .map((p) => String((p.payload as { state?: unknown }).state))
    .filter((st, i, all) => i === 0 || all[i - 1] !== st);

const state = (l: Launch): Record<string, unknown> => l.s.updates?.flow.state() as unknown as Record<string, unknown>;

/** What the start panel shows, as its page draws it, and the stages in the snapshot it holds. */
async function panelSeen(l: Launch): Promise<string> {
  if (!(l.s.panelWindow?.page as ChromiumPage | undefined)?.targetId) return "";
  const p = await driverPage(l.kit, l.s.panelWindow, 2000).catch(() => null);
  if (!p) return "";
  return p
    .evaluate(async () => {
      const k = (window as unknown as { kessa?: { opening(): Promise<{ update?: { stage: number; rows: { label: string; state: string }[] } } | null> } }).kessa;
      const snap = k ? await k.opening() : null;
      const panel = document.querySelector(".panel");
      const row = document.querySelector(".step");
      return [
        /\bv-(\w+)/.exec(panel?.className ?? "")?.[1] ?? "",
        row?.querySelector(".word")?.textContent ?? "",
        row?.querySelector(".tip")?.textContent ?? "",
        snap?.update ? `${snap.update.stage}: ${snap.update.rows.map((r) => `${r.label} ${r.state}`).join(", ")}` : "",
      ].join(" | ");
    })
    .catch(() => "");
}

/** Calls `fn` every 20 ms until it gives true or `stop` says so; for what shows only for a moment. */
function watch(fn: () => Promise<boolean | void>, stop: () => boolean): Promise<void> {
  return (async () => {
    while (!stop()) {
      if ((await fn().catch(() => false)) === true) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

/** The wanted lines that the log holds one after another, up to the first that does not follow. */
function inOrder(lines: string[], wanted: string[]): string[] {
  let from = 0;
  const found: string[] = [];
  for (const w of wanted) {
    const at = lines.indexOf(w, from);
    if (at < 0) break;
    found.push(w);
    from = at + 1;
  }
  return found;
}

describe.each(inProcessHosts("e2e-update"))("the update through the real shell on %s", (_label, host) => {
  let home = "";
  let appDir = "";
  let app = "";

  beforeAll(async () => {
    browser = host.binary;
    scratch = mkdtempSync(join(tmpdir(), "kessa-e2e-update-"));
    startedLog = join(scratch, "started.log");
    bridge = join(scratch, "bridge.js");
    await buildProbeBridge(bridge);
    const feedDir = join(scratch, "feed");
    const oldFile = await makeFakeAppImage(join(scratch, "old.AppImage"), { version: "0.1.0", size: 1_500_000 });
    const newFile = await makeFakeAppImage(join(scratch, "new.AppImage"), { version: "0.2.0", size: 2_000_000 });
    oldBytes = readFileSync(oldFile);
    newBytes = readFileSync(newFile);
    // Both releases stay offerable; the newest is what the feed offers unless told otherwise.
    await makeRelease({ dir: feedDir, file: oldFile, version: "0.1.0" });
    await makeRelease({ dir: feedDir, file: newFile, version: "0.2.0" });
    feedProc = spawn(FEED_CLI, ["serve", "--dir", feedDir], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve, reject) => {
      let buf = "";
      feedProc?.stdout?.on("data", (c: Buffer) => {
        buf += c.toString();
        if (buf.includes("\n")) resolve(buf.slice(0, buf.indexOf("\n")));
      });
      feedProc?.once("exit", () => reject(new Error("the feed ended before it was ready")));
    });
    const ready = JSON.parse(line) as { url: string };
    feedUrl = ready.url;
    feedOrigin = new URL(ready.url).origin;

    home = join(scratch, "home");
    appDir = join(scratch, "opt", "kessa");
    app = join(appDir, "kessa.AppImage");
    mkdirSync(home, { recursive: true });
    mkdirSync(appDir, { recursive: true });
    rememberFreshPort(home);
    await copyFile(oldFile, app);
    writeDesktop(home, { update: { url: feedUrl } });
  }, 60000);

  afterAll(async () => {
    for (const l of launched) {
      if (l.exits.length > 0) continue;
      await stopCore(views(l.s).supervisor).catch(() => {});
      l.kit.app.quit();
      await until(() => l.exits.length > 0, 15000, "the shell to end").catch(() => {});
    }
    feedProc?.kill("SIGTERM");
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("finds, downloads and verifies the release, waits for the run, counts down and quits into the new AppImage", async () => {
    // The launch's own check finds the running version; the newer release comes out later.
    await knobs({ offer: "0.1.0" });
    const l = await launch({
      name: "first",
      version: "0.1.0",
      // The core takes its snapshot slowly enough for the panel and the core to be looked at meanwhile.
      scenario: { busy: [BUSY, BUSY, QUIET], beforeUpdate: { delayMs: 4000 } },
      app,
      home,
    });
    const inode = statSync(app).ino;
    await until(() => typeof state(l).last_check_at === "string", 30000, "the launch's check");
    expect(state(l).state).toBe("none");

    await knobs({});
    expect(await fromDesk(l, "checkForUpdates")).toEqual({ state: "found", version: "0.2.0", current: "0.1.0" });
    await until(() => state(l).state === "ready", 30000, "the download to land");
    expect(l.lines).toContain("[update] downloading v0.2.0; install-on-quit is off until it lands");
    expect(l.lines).toContain("[update] v0.2.0 is ready");
    expect(l.notices).toEqual(["update ready: v0.2.0"]);
    expect(deskStates(l).slice(-3)).toEqual(["checking", "downloading", "ready"]);
    await deskShows(l, "update: ready");
    // What the engine downloaded and verified is the release, byte for byte.
    const pending = (l.s.updates && pendingFile(l.s.updates)) ?? "";
    expect(readFileSync(pending).equals(newBytes)).toBe(true);
    await until(() => existsSync(join(appDir, PREVIOUS)), 10000, "the previous AppImage to be kept");

    // What shows only while the install runs: the core's record of the snapshot it was asked for
    // (it is stopped right after) and the start panel.
    const core = l.s.ready as unknown as StandinReady;
    const seen = { snapshots: [] as unknown[], busy: [] as unknown[], panel: [] as string[] };
    const over = () => l.exits.length > 0;
    const watchCore = watch(async () => {
      seen.snapshots = (await standinGet(core, "test/before-updates")).body as unknown[];
      seen.busy = (await standinGet(core, "test/busy-calls")).body as unknown[];
      return seen.snapshots.length > 0;
    }, over);
    const watchPanel = watch(async () => {
      const got = await panelSeen(l);
      if (got && seen.panel.at(-1) !== got) seen.panel.push(got);
    }, over);

    // A press on the desk's update button: the core names the run it is busy with.
    expect(await fromDesk(l, "restartToUpdate", { mode: "quiet" })).toBe("waiting");
    const waiting = l.pushes.find((p) => p.to === "desk" && (p.payload as { state?: string } | undefined)?.state === "waiting");
    expect(waiting?.payload).toMatchObject({ mode: "quiet", armed_by: "press", blockers: [{ kind: "run", id: "r1", title: "nightly sync", node: "checks" }] });

    await until(over, 60000, "the shell to quit into the update");
    await Promise.all([watchCore, watchPanel]);

    // The toolkit ended the app once, with the windows and the core already gone.
    expect(l.exits).toEqual([{ code: 0, windows: 0, corePid: core.pid, coreAlive: false }]);
    expect(l.notices).toEqual(["update ready: v0.2.0", "restarting into v0.2.0 in 2s"]);
    expect(deskStates(l).slice(-4)).toEqual(["ready", "waiting", "restarting", "installing"]);
    const restarting = l.pushes.find((p) => p.to === "desk" && (p.payload as { state?: string } | undefined)?.state === "restarting");
    expect(Date.parse(String((restarting?.payload as { restart_at?: string }).restart_at))).toBeGreaterThan(0);
    // Asked at the press and at each poll, with no chat left out; one snapshot, with no body.
    expect(seen.busy).toEqual([{ except: null }, { except: null }, { except: null }]);
    expect(seen.snapshots).toEqual([null]);
    expect(seen.panel).toContain(
      "update | installing | 0.1.0 → 0.2.0 | 3: downloaded done, waiting for work done, restart notice done, installing now",
    );
    const order = [
      "[update] a run, chat or sync is mid-work; waiting",
      "[update] still mid-work; waiting",
      "[core] snapshot 1 taken before an update",
      "[update] snapshot taken before the update",
      "[core] exited code=0 signal=null (expected)",
      `[update] installed v0.2.0 at ${app}`,
      "[app] quitting",
    ];
    expect(inOrder(l.lines, order)).toEqual(order);

    // One rename put a new file in place (a new inode, mode 755); the old one is kept beside it,
    // no temporary file is left, and the engine's copy of the download is tidied away.
    expect(readFileSync(app).equals(newBytes)).toBe(true);
    expect(statSync(app).mode & 0o777).toBe(0o755);
    expect(statSync(app).ino).not.toBe(inode);
    expect(readdirSync(appDir).sort()).toEqual([PREVIOUS, "kessa.AppImage"]);
    expect(readFileSync(join(appDir, PREVIOUS)).equals(oldBytes)).toBe(true);
    expect(existsSync(pending)).toBe(false);
    await until(() => started().includes(`0.2.0 true ${app}`), 15000, "the new AppImage to start");
    expect(started()).toEqual([`0.2.0 true ${app}`]);
    // Started by the toolkit once this shell had let go of its lock (a new shell started before
    // that would hand its start to this one, which is on its way out, and quit), with the silent
    // flag in its environment.
    expect(l.relaunches).toEqual([app]);
    expect(l.programs).toEqual([]);
    expect(readDesktop(home)).toMatchObject({ update: { url: feedUrl }, updated: { from: "0.1.0", to: "0.2.0" } });
  }, 120000);

  it("opens the next launch as updated, and rolls back through the gate into a relaunch of the previous file", async () => {
    await knobs({});
    const l = await launch({ name: "second", version: "0.2.0", scenario: { busy: [BUSY, BUSY, QUIET] }, app, home });
    expect(l.s.version).toBe("0.2.0");
    expect(l.s.opening?.why).toEqual({ kind: "update", from: "0.1.0", to: "0.2.0" });
    expect(snapshot(views(l.s).windows)).toMatchObject({ why: { kind: "update", chip: "updated", text: "0.1.0 → 0.2.0" } });
    // The note gives its reason once.
    expect(readDesktop(home)).not.toHaveProperty("updated");
    await until(() => typeof state(l).last_check_at === "string", 30000, "the launch's check");
    expect(state(l).state).toBe("none");

    // The core is busy: the rollback waits, and a second press starts nothing more.
    expect(await fromDesk(l, "rollback")).toBe("waiting");
    expect(await fromDesk(l, "rollback")).toBe("waiting");
    expect(l.lines.filter((x) => x === "[update] a run is mid-work; waiting to go back")).toHaveLength(1);
    expect(readFileSync(app).equals(newBytes)).toBe(true);

    await until(() => l.exits.length > 0, 60000, "the shell to quit into the rollback");
    expect(l.lines.filter((x) => x === "[update] a run is still mid-work; waiting to go back")).toHaveLength(1);
    expect(l.exits).toHaveLength(1);
    expect(l.exits[0]).toMatchObject({ code: 0, windows: 0, coreAlive: false });
    expect(readFileSync(app).equals(oldBytes)).toBe(true);
    expect(readdirSync(appDir)).toEqual(["kessa.AppImage"]);
    // The version left is skipped from now on.
    expect(readDesktop(home).update).toEqual({ url: feedUrl, skip: "0.2.0" });
    const order = ["[update] rolled back to the previous version", "[app] quitting", "[core] exited code=0 signal=null (expected)"];
    expect(inOrder(l.lines, order)).toEqual(order);
    // The toolkit was asked to start the restored file again, and did once the app had ended: with
    // no arguments and no silent flag.
    expect(l.relaunches).toEqual([app]);
    expect(l.programs).toEqual([]);
    await until(() => started().length === 2, 15000, "the previous AppImage to start again");
    expect(started()[1]).toBe(`0.1.0  ${app}`);
  }, 120000);

  it("installs nothing from a release whose digest is wrong, and ends in failed", async () => {
    const home3 = join(scratch, "home-digest");
    const dir3 = join(scratch, "opt-digest");
    const app3 = join(dir3, "kessa.AppImage");
    mkdirSync(home3, { recursive: true });
    mkdirSync(dir3, { recursive: true });
    rememberFreshPort(home3);
    await copyFile(join(scratch, "old.AppImage"), app3);
    writeDesktop(home3, { update: { url: feedUrl } });
    const before = started().length;

    await knobs({ offer: "0.1.0" });
    const l = await launch({ name: "digest", version: "0.1.0", scenario: { busy: QUIET }, app: app3, home: home3 });
    await until(() => typeof state(l).last_check_at === "string", 30000, "the launch's check");
    await knobs({ wrongDigest: true });
    expect(await fromDesk(l, "checkForUpdates")).toEqual({ state: "found", version: "0.2.0", current: "0.1.0" });
    await until(() => state(l).state === "failed", 30000, "the download to fail");
    // The same bytes would come again: one attempt, said in one line.
    expect(state(l)).toMatchObject({ version: "0.2.0", attempt: 1 });
    expect(String(state(l).error)).toMatch(/^sha512 checksum mismatch/);
    expect(l.lines.filter((x) => x.includes("sha512 checksum mismatch"))).toEqual([`[update] download failed, not retried: ${String(state(l).error)}`]);
    await deskShows(l, "update: failed");
    expect(l.notices).toEqual([]);
    await expect(fromDesk(l, "restartToUpdate", { mode: "now" })).rejects.toThrow("no update is ready");

    // Nor does the quit install anything.
    l.kit.app.quit();
    await until(() => l.exits.length > 0, 30000, "the shell to quit");
    expect(l.exits[0]?.code).toBe(0);
    expect(readFileSync(app3).equals(oldBytes)).toBe(true);
    expect(readdirSync(dir3)).toEqual(["kessa.AppImage"]);
    expect(readDesktop(home3)).not.toHaveProperty("updated");
    expect(started().length).toBe(before);
    await knobs({});
  }, 120000);
});
