// A hostile update feed against the real shell on the Chromium host: a packaged launch whose feed
// (dev/feed as a process of its own) trickles its description, never ends it, sends a body longer
// than it describes, or redirects the updater to a plain http host elsewhere (another of this
// machine's addresses plays it) or to another feed on this machine. What is checked is what a
// person and the files see: the answers of the desk's calls, the log, the update state, the
// updater's cache, and what each feed was asked.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATER_CACHE_DIR } from "../desktop/updates/engine/engine-chromium.js";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { findChromium } from "./support/browser.js";
import { buildProbeBridge } from "./support/chromium-bridge.js";
import { until } from "./support/shell.js";
import { fromDesk, launchUpdateShell, startFeedProcess, type FeedProcess, type UpdateShell } from "./support/updateshell.js";

const SIZE = 400_000;
const BUSY = { mid_work: true, runs: ["r1"], chats: [], syncs: [] };
// A check is given up after 2 s; downloads are retried at once; nothing counts down to an install.
const TIMINGS = { checkMs: 2000, waits: [50, 50], stallMs: 5000, pollMs: 400, countdownMs: 600000 };
/** The most a capped answer may have had sent before the shell let go: its cap and the socket buffers. */
const SENT_CAP = 64 * 1024 * 1024;
const REFUSED_FAR = /^the updater did not fetch http:\/\/[\d.]+:\d+(?:\/\S*)?: plain http is only for a feed on this machine$/;

function otherAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) if (i.family === "IPv4" && !i.internal) return i.address;
  return null;
}

describe.skipIf(!findChromium())("a hostile feed against the real shell on the Chromium host", () => {
  let scratch = "";
  let app = "";
  let running: Buffer;
  let feed: FeedProcess;
  let near: FeedProcess;
  let far: FeedProcess | null = null;
  let l: UpdateShell;

  const state = (): Record<string, unknown> => l.s.updates?.flow.state() as unknown as Record<string, unknown>;
  const pending = (): string[] => {
    const dir = join(l.cache, UPDATER_CACHE_DIR, "pending");
    return existsSync(dir) ? readdirSync(dir).filter((f) => f !== "update-info.json") : [];
  };
  const lastOf = async (f: FeedProcess, kind: string) => (await f.requests()).filter((r) => r.kind === kind).at(-1);
  /** What a feed was asked for of its descriptions and files (not the test's own calls). */
  const asked = async (f: FeedProcess | null) => (f ? (await f.requests()).filter((r) => r.kind !== "other") : []);
  /**
   * Checks, and downloads what the check found: a description whose download already failed for
   * good is not fetched again by a check (the line that would start it never comes), only by the
   * drawer's retry. Gives whether the check alone started it.
   */
  const checkAndDownload = async (since: number): Promise<boolean> => {
    expect(await fromDesk(l, "checkForUpdates")).toMatchObject({ state: "found", version: "0.3.0" });
    if (l.lines.slice(since).includes("[update] downloading v0.3.0; install-on-quit is off until it lands")) return true;
    expect(state()).toMatchObject({ state: "failed", version: "0.3.0" });
    await fromDesk(l, "retryUpdate");
    return false;
  };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "kessa-e2e-feed-"));
    const bridge = join(scratch, "bridge.js");
    await buildProbeBridge(bridge);
    const dir = join(scratch, "feed");
    for (const v of ["0.1.0", "0.2.0", "0.3.0"]) {
      await makeRelease({ dir, file: await makeFakeAppImage(join(scratch, `${v}.AppImage`), { version: v, size: SIZE }), version: v });
    }
    // The feed answers the launch's check a byte at a time.
    feed = await startFeedProcess(dir, ["--knobs", JSON.stringify({ offer: "0.2.0", trickle: 300 })]);
    near = await startFeedProcess(dir);
    const other = otherAddress();
    if (other) far = await startFeedProcess(dir, ["--host", other]);
    mkdirSync(join(scratch, "opt"), { recursive: true });
    app = join(scratch, "opt", "kessa.AppImage");
    await copyFile(join(scratch, "0.1.0.AppImage"), app);
    running = readFileSync(app);
    l = await launchUpdateShell({ base: join(scratch, "shell"), version: "0.1.0", app, feed: feed.url, bridge, scenario: { busy: BUSY }, timings: TIMINGS });
  }, 60000);

  afterAll(async () => {
    await l?.end();
    for (const f of [feed, near, far]) f?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("gives a trickling check up at its deadline at launch, arms the timed check, and the next check goes ahead", async () => {
    await until(() => l.lines.includes("[update] check failed: the feed did not answer within 2s"), 15000, "the launch's check to be given up");
    expect(l.s.updates?.checks.timer).not.toBeNull();
    expect(state()).toMatchObject({ state: "none", last_check_at: expect.any(String) });
    await feed.knobs({ offer: "0.2.0" });
    const started = Date.now();
    expect(await fromDesk(l, "checkForUpdates")).toEqual({ state: "found", version: "0.2.0", current: "0.1.0" });
    expect(Date.now() - started).toBeLessThan(5000);
    await until(() => state().state === "ready", 20000, "the download to land");
  });

  it("answers a press behind a trickling check, and arms the ready update", async () => {
    await feed.knobs({ offer: "0.2.0", trickle: 300 });
    const started = Date.now();
    expect(await fromDesk(l, "restartToUpdate", { mode: "now" })).toBe("waiting");
    expect(Date.now() - started).toBeLessThan(8000);
    expect(state()).toMatchObject({ state: "waiting", version: "0.2.0", blockers: [{ kind: "run", id: "r1" }] });
    expect(await fromDesk(l, "cancelUpdateWait")).toMatchObject({ state: "ready", version: "0.2.0" });
  });

  it("reads a description that never ends only up to its cap: the check fails in one line and the shell goes on", async () => {
    await feed.knobs({ endless: "feed" });
    expect(await fromDesk(l, "checkForUpdates")).toEqual({
      state: "error",
      version: "",
      current: "0.1.0",
      error: "the feed's description is longer than 4 MB; it was not read",
    });
    expect(l.lines).toContain("[update] check failed: the feed's description is longer than 4 MB; it was not read");
    expect((await lastOf(feed, "feed"))?.sent ?? 0).toBeLessThan(SENT_CAP);
    expect(state()).toMatchObject({ state: "ready", version: "0.2.0" });
    expect(await fromDesk(l, "desktopSettings")).toMatchObject({ update_ready: "0.2.0" });
  });

  it.each([
    ["a body longer than described", { overrun: 1_000_000 }],
    ["a body that never ends", { endless: "file" }],
  ])("stops %s at the described size, says so in one line, and ends in failed at once", async (_what, knobs) => {
    const before = (await feed.requests()).filter((r) => r.kind === "file").length;
    const since = l.lines.length;
    const said = (line: string): boolean => l.lines.slice(since).includes(line);
    await feed.knobs({ offer: "0.3.0", ...knobs });
    const why = `the download is longer than the ${SIZE} bytes the feed's description gives`;
    await checkAndDownload(since);
    await until(() => said(`[update] download failed, not retried: ${why}`), 30000, "the download to fail");
    expect(state()).toMatchObject({ state: "failed", version: "0.3.0", attempt: 1, error: why });
    expect(l.lines.slice(since).filter((x) => x.includes(why))).toHaveLength(1);
    // Retrying could not change what the feed sends: one request, and no more after a while.
    await new Promise((r) => setTimeout(r, 300));
    const files = (await feed.requests()).filter((r) => r.kind === "file").slice(before);
    expect(files).toHaveLength(1);
    for (const f of files) expect(f.sent).toBeLessThan(SENT_CAP);
    expect(pending()).toEqual([]);
  });

  describe.skipIf(!otherAddress())("a plain http host elsewhere", () => {
    it("is never asked for the description a redirect points at", async () => {
      await feed.knobs({ offer: "0.3.0", redirect: { to: far?.url, for: "feed" } });
      const answer = (await fromDesk(l, "checkForUpdates")) as { state: string; error?: string };
      expect(answer.state).toBe("error");
      expect(answer.error).toMatch(REFUSED_FAR);
      expect(await asked(far)).toEqual([]);
    });

    it.each([
      ["a redirect of the file", () => ({ offer: "0.3.0", redirect: { to: far?.url, for: "file" } })],
      ["an absolute http address in files[].url", () => ({ offer: "0.3.0", fileUrl: far?.url })],
    ])("is never asked for the file: %s", async (_what, knobs) => {
      await feed.knobs(knobs());
      const since = l.lines.length;
      await checkAndDownload(since);
      await until(() => l.lines.slice(since).some((x) => x.startsWith("[update] download failed, not retried: ")), 30000, "the download to fail");
      expect(String(state().error)).toMatch(REFUSED_FAR);
      expect(await asked(far)).toEqual([]);
      expect(pending()).toEqual([]);
    });
  });

  it("follows a redirect to another feed on this machine, and the release lands from there", async () => {
    const before = (await near.requests()).length;
    await feed.knobs({ offer: "0.3.0", redirect: { to: near.url } });
    expect(await fromDesk(l, "checkForUpdates")).toMatchObject({ state: "found", version: "0.3.0" });
    await until(() => state().state === "ready" && state().version === "0.3.0", 20000, "the download to land");
    const kinds = (await near.requests()).slice(before).map((r) => r.kind);
    expect(kinds).toContain("feed");
    expect(kinds).toContain("file");
    // Nothing of this installed itself.
    expect(readFileSync(app).equals(running)).toBe(true);
  });
});
