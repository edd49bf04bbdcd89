// The updater's calls to a real stand-in core: the busy answer with its except chat, the update
// state in its posted form, the snapshot before an update, and a core that is slow, refuses or
// answers garbage.
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { askInstallInput, beforeUpdate, fetchBusy, postUpdateState } from "../desktop/updates/corecalls.js";
import { createUpdates } from "../desktop/updates/setup.js";
import { MemHost, until } from "./support/memhost.js";
import { setUpdateState } from "../desktop/updates/handout.js";
import type { Updates } from "../desktop/updates/context.js";
import { updateStep, type UpdateState } from "../desktop/updates/state.js";
import { startStandin, standinGet, stopAllStandins, type Standin } from "./support/standin.js";

afterAll(() => stopAllStandins());

const project = mkdtempSync(join(tmpdir(), "kessa-corecalls-"));

async function core(scenario: Record<string, unknown> = {}): Promise<Standin> {
  return startStandin({ project, scenario });
}

function updaterOn(c: Standin | null, timings = {}) {
  const host = new MemHost({ timers: "real" });
  host.core = c ? { running: true, ready: c.ready } : { running: false, ready: null };
  return { host, u: createUpdates(host, timings) };
}

describe("shell/busy", () => {
  it("asks with the bearer token and the except chat, which the core leaves out", async () => {
    const c = await core({ busy: { mid_work: true, runs: ["r1"], chats: ["c1", "c2"], syncs: [], run_details: [{ id: "r1", title: "T" }] } });
    const busy = await fetchBusy(c.ready, "c1");
    // The scenario has chats c1 and c2; with c1 excepted, c2 is left, while the runs and the
    // verdict stay as they were.
    expect(busy).toMatchObject({ mid_work: true, runs: ["r1"], chats: ["c2"] });
    await fetchBusy(c.ready);
    expect((await standinGet(c.ready, "/test/busy-calls")).body).toEqual([{ except: "c1" }, { except: null }]);
  });

  // The http rows replace the whole reply, its status, body or delay. The last two are readable
  // JSON with a field of the wrong type, which must be refused as firmly as a broken body.
  it.each([
    ["a status other than 200", { http: { status: 503, body: "busy" } }, "the core said 503"],
    ["a body that is not JSON", { http: { status: 200, body: "<html>" } }, /JSON/],
    ["a core that falls silent", { http: { status: 200, body: {}, delayMs: 3000 } }, "the core did not answer"],
    ["a run list that is no list", { mid_work: true, runs: { r1: { title: "T" } } }, "the core's busy answer could not be read: runs is not a list"],
    ["a verdict that is no verdict", { mid_work: "no", runs: [] }, "the core's busy answer could not be read: mid_work is not true or false"],
  ])("%s is an error in the gate's input, logged once", async (_what, answer, message) => {
    const c = await core({ busy: answer });
    // 300 ms is far below the silent row's 3000 ms delay, so that row ends through the limit and
    // not through a late answer.
    const { u, host } = updaterOn(c, { coreAnswerMs: 300 });
    const input = await askInstallInput(u, "c1");
    expect(input.coreRunning).toBe(true);
    // A failed question leaves busy out altogether, so it cannot be mistaken for a core with
    // nothing running.
    expect(input.busy).toBeUndefined();
    expect(input.error).toMatch(message);
    expect(host.logs).toEqual([`[update] could not ask the core if a run is mid-work: ${input.error}`]);
  });

  it("a core that is gone, or not ready yet, is no answer; no core at all lets the gate decide alone", async () => {
    const c = await core();
    // The address in c.ready outlives the process, so the next call reaches a closed port and is
    // refused.
    await c.stop();
    const gone = updaterOn(c);
    const input = await askInstallInput(gone.u);
    expect(input.error).toMatch(/ECONNREFUSED/);
    const starting = updaterOn(null);
    // Running without a ready record means there is no address to ask yet. That gives an error in
    // the input but no log line, unlike a call that was made and failed.
    starting.host.core = { running: true, ready: null };
    expect(await askInstallInput(starting.u)).toEqual({ coreRunning: true, error: "the core is not ready" });
    expect(starting.host.logs).toEqual([]);
    expect(await askInstallInput(updaterOn(null).u)).toEqual({ coreRunning: false });
  });
});

describe("shell/update-state and shell/before-update", () => {
  it("posts the state in its fixed form", async () => {
    const c = await core();
    const { u } = updaterOn(c);
    const ready = { state: "ready" as const, version: "0.2.0", runs: [], chats: [], last_check_at: "2026-10-30T13:00:00.000Z" };
    // Arming while run r1 is busy turns ready into waiting, and r1 appears both in runs and as a
    // blocker of kind run.
    const armed = updateStep(ready, { type: "armed", mode: "quiet", by: "press", at: "2026-10-30T13:00:01.000Z", except: "c1", busy: { runs: ["r1"] } });
    await postUpdateState(u, armed);
    const posted = (await standinGet(c.ready, "/test/update-states")).body as Record<string, unknown>[];
    expect(posted).toHaveLength(1);
    // Comparing the key list as an array checks the order of the fields too, and that no extra
    // field such as except slips into the post.
    expect(Object.keys(posted[0] ?? {})).toEqual(["state", "version", "runs", "chats", "last_check_at", "mode", "armed_by", "armed_at", "blockers"]);
    expect(posted[0]).toMatchObject({ state: "waiting", runs: ["r1"], blockers: [{ kind: "run", id: "r1" }] });
  });

  it("hands the records out to the core one at a time, in order, the newest last", async () => {
    const c = await core();
    const { u } = updaterOn(c);
    const at = (state: "ready" | "waiting" | "restarting", version: string): UpdateState => ({ state, version, runs: [], chats: [] });
    // Three steps in one turn of the loop: the middle one is overtaken before it is sent.
    setUpdateState(u, at("ready", "0.2.0"));
    // The post of ready is already under way, so this record is held back, and the next call
    // replaces it: the core hears ready, then restarting.
    setUpdateState(u, at("waiting", "0.2.0"));
    setUpdateState(u, at("restarting", "0.2.0"));
    // The list is read once nothing is being posted any more; sooner, the last record could still
    // be on its way.
    await until(() => !u.posts.underWay, 5000);
    const posted = (await standinGet(c.ready, "/test/update-states")).body as { state: string }[];
    expect(posted.map((p) => p.state)).toEqual(["ready", "restarting"]);
  });

  it("a failed post is one log line; a post without a core is not made", async () => {
    const c = await core();
    await c.stop();
    const { u, host } = updaterOn(c);
    // The call resolves although the core is gone, so a caller has nothing to catch; the log line
    // is the one trace of the failure.
    await postUpdateState(u, { state: "none", version: "", runs: [], chats: [] });
    expect(host.logs).toHaveLength(1);
    expect(host.logs[0]).toMatch(/^\[update\] the core didn't hear the update state: /);
    const none = updaterOn(null);
    await postUpdateState(none.u, { state: "none", version: "", runs: [], chats: [] });
    expect(none.host.logs).toEqual([]);
  });

  it.each([
    ["a snapshot", {}, "[update] snapshot taken before the update"],
    ["a refusal", { beforeUpdate: { status: 500, body: "no" } }, "[update] snapshot before the update failed: the core said 500"],
    ["silence", { beforeUpdate: { delayMs: 3000 } }, "[update] snapshot before the update failed: the core did not answer"],
  ])("the snapshot before an update: %s is one line and never fails", async (_what, scenario, line) => {
    const c = await core(scenario);
    const { u, host } = updaterOn(c, { snapshotMs: 300 });
    // All three rows resolve, so an update can go on whether or not the snapshot was taken.
    await expect(beforeUpdate(u)).resolves.toBeUndefined();
    expect(host.logs).toEqual([line]);
    // One request in each row: a refusal or a silence is not tried again.
    expect((await standinGet(c.ready, "/test/before-updates")).body).toHaveLength(1);
  });
});

/**
 * A core that answers every call with a body that trickles (a byte every 100 ms, never silent for
 * long) or that never ends.
 */
async function hostileCore(kind: "trickle" | "endless"): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Drains the request body, which the posting calls send and nobody here reads.
    req.resume();
    if (kind === "trickle") {
      // At a byte every 100 ms the promised 1000 bytes would take 100 seconds. Data keeps
      // arriving, so a limit on silence alone would not end the call; a limit on the whole answer
      // has to.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
      const timer = setInterval(() => res.write(" "), 100);
      // Without this the timer would go on writing to a reply whose client has hung up.
      res.once("close", () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let gone = false;
    res.once("close", () => (gone = true));
    const more = (): void => {
      // Writes until the buffer is full, then waits for drain, so the endless body does not pile
      // up in this process's memory. Once the client hangs up, gone ends the loop.
      while (!gone) if (!res.write(chunk)) return void res.once("drain", more);
    };
    more();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/` };
}

describe("a core that answers without end", () => {
  // These limit the whole answer, however steadily it arrives; 1000 ms is what the expected lines
  // print as 1s.
  const timings = { coreDeadlineMs: 1000, snapshotDeadlineMs: 1000 };
  const record: UpdateState = { state: "none", version: "", runs: [], chats: [] };
  it.each([
    ["trickle", "the busy answer", (u: Updates) => askInstallInput(u), "[update] could not ask the core if a run is mid-work: the core did not answer within 1s"],
    ["trickle", "the state post", (u: Updates) => postUpdateState(u, record), "[update] the core didn't hear the update state: the core did not answer within 1s"],
    ["trickle", "the snapshot", (u: Updates) => beforeUpdate(u), "[update] snapshot before the update failed: the core did not answer within 1s"],
    ["endless", "the busy answer", (u: Updates) => askInstallInput(u), "[update] could not ask the core if a run is mid-work: the core's answer is too long"],
    ["endless", "the state post", (u: Updates) => postUpdateState(u, record), "[update] the core didn't hear the update state: the core's answer is too long"],
    ["endless", "the snapshot", (u: Updates) => beforeUpdate(u), "[update] snapshot before the update failed: the core's answer is too long"],
  ] as const)("a %s for %s ends in time, in one line", async (kind, _call, call, line) => {
    const core = await hostileCore(kind);
    try {
      const host = new MemHost({ timers: "real" });
      host.core = { running: true, ready: { url: core.url, mcp_token: "t" } };
      const u = createUpdates(host, timings);
      const started = Date.now();
      await call(u);
      // Leaves room for a slow machine above the 1 second limit, yet stays far below the 100
      // seconds the trickle would need.
      expect(Date.now() - started).toBeLessThan(4000);
      expect(host.logs).toEqual([line]);
    } finally {
      // Cuts the open replies first, because close alone lets existing connections run on.
      core.server.closeAllConnections();
      core.server.close();
    }
  });
});
