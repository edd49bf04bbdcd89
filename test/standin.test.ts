// The stand-in core as a real process over real pipes and real loopback HTTP.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  pidAlive,
  spawnStandin,
  STANDIN,
  StandinExit,
  standinEvents,
  type StandinProcess,
  standinGet,
  standinPost,
  startStandin,
  stopAllStandins,
} from "./support/standin.js";

/**
 * Assigned in beforeAll, so it may be read only inside test bodies: the describe bodies and the
 * it.each tables are evaluated while the tests are being collected, before the directory exists.
 * The tests share this one folder, also when two cores run at once.
 */
let project = "";
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), "kessa-standin-project-"));
});
// Most tests simply leave their cores running. Stopping them here also covers a test whose
// expectation throws halfway.
afterEach(() => stopAllStandins());

/**
 * Meant to be spread into a scenario. The spread is shallow: a scenario that brings its own
 * `steps` replaces this one whole, the `runs` entry included, which is why tests with their own
 * steps don't use it.
 */
const FAST = { stepMs: 1, steps: { runs: { ms: 1 } } };

/**
 * Stdout mixes JSON events with plain text and, when scripted, garbage, so a line that doesn't
 * parse is an ordinary case and gives null instead of throwing.
 */
const parseJson = (line: string): Record<string, unknown> | null => {
  try {
    const j = JSON.parse(line);
    // `typeof null` is "object", so the literal line `null` needs its own check. Numbers and
    // quoted strings are valid JSON too and are turned away here, which lets callers read fields
    // with `?.` alone.
    return typeof j === "object" && j !== null ? j : null;
  } catch {
    return null;
  }
};
/**
 * Keeps the order of the printed lines, which the tests rely on when they compare step sequences
 * or take the last step reached.
 */
const progress = (lines: string[]) =>
  lines.map(parseJson).filter((j): j is Record<string, unknown> => j?.event === "progress");

/**
 * Waits until the core has printed `line` on stderr, has exited, or a generous cap has passed.
 * Its stderr and stdout are two pipes with no order between them: a parent slowed by load can
 * read the ready line before a stderr line the core wrote first.
 */
function stderrLine(s: StandinProcess, line: string, capMs = 10000): Promise<void> {
  // The promise never rejects and doesn't say which of the three ends came first. The caller has
  // to assert on `errLines` afterwards, and that is where a missing line shows up as a failure.
  return new Promise((resolve) => {
    // The line may have arrived already, and a listener added now would not be told of it again.
    // No await stands between this look and adding the listener, so no chunk can slip in between.
    if (s.errLines.includes(line) || s.status()) {
      resolve();
      return;
    }
    // The data listener, the timer and the exit may each call this, in any order. Running it twice
    // does no harm: clearing a spent timer, removing an absent listener and resolving a settled
    // promise do nothing.
    const done = (): void => {
      clearTimeout(timer);
      s.child.stderr.off("data", look);
      resolve();
    };
    // the helper's own reader was added first, so a chunk is already in errLines when this runs
    const look = (): void => {
      if (s.errLines.includes(line)) done();
    };
    const timer = setTimeout(done, capMs);
    s.child.stderr.on("data", look);
    // An exit ends the wait early, so a core that died without printing the line doesn't cost the
    // whole cap.
    void s.exited.then(done);
  });
}

/** Host-header requests fetch() will not make. */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  // Node's own `request` lets the caller set Host. Only the status comes back, and a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // An unread response body stays paused and holds on to its socket, so it is drained although
      // nobody looks at it.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a start", () => {
  it("prints the seven steps in order, warns, and then a ready line whose url answers", async () => {
    const s = await startStandin({ project, env: { KESSA_DESK_APP_VERSION: "9.9.9" } });
    // The ready line splits the output: the seven steps are looked for before this index and the
    // runs step after it.
    const readyAt = s.lines.findIndex((l) => parseJson(l)?.event === "ready");
    const before = progress(s.lines.slice(0, readyAt));

    const order = ["tickets", "search", "conversations", "projects", "desk", "conductor", "discord"];
    // `done` carries three meanings: 0 opens a step, a larger number is a count so far, and `true`
    // closes the step.
    const starts = before.filter((p) => p.done === 0);
    expect(starts.map((p) => p.step)).toEqual(order);
    expect(starts.map((p) => p.label)).toEqual([
      "tickets service",
      "search index",
      "conversations",
      "projects",
      "the desk",
      "conductor",
      "discord",
    ]);
    // Each step begins before it ends, and ends before the next begins.
    const timeline = before.filter((p) => p.done === 0 || p.done === true).map((p) => `${p.step}:${p.done === true}`);
    expect(timeline).toEqual(order.flatMap((id) => [`${id}:false`, `${id}:true`]));
    for (const p of before.filter((p) => p.done === true)) expect(typeof p.ms).toBe("number");
    expect(before.find((p) => p.step === "conversations" && p.done === true)?.count).toBe(3);
    expect(before.find((p) => p.step === "projects" && p.done === true)?.count).toBe(2);
    // At least one step must report a count partway against a total. `done > 0` keeps an opening
    // line from passing as one.
    expect(before.some((p) => typeof p.done === "number" && p.done > 0 && typeof p.of === "number")).toBe(true);
    expect(s.lines).toContain("WARN svc: no local embed model dir; search is keyword-only");
    expect(s.lines).toContain("desk app 9.9.9");

    const { ready } = s;
    const url = new URL(ready.url);
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.pathname).toBe("/");
    expect(Number(url.port)).toBeGreaterThan(0);
    // The pid in the ready line must be that of the spawned child itself. Later tests signal
    // `s.child` and then probe `ready.pid`, which only makes sense if the two are the same
    // process.
    expect(ready).toMatchObject({ pid: s.child.pid, version: "0.0.0-standin", commit: "standin", project: expect.any(String) });
    expect(ready.mcp_token.length).toBeGreaterThanOrEqual(32);
    expect(ready.window_key.length).toBeGreaterThanOrEqual(24);

    const desk = await fetch(ready.url);
    expect(desk.status).toBe(200);
    expect(desk.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await desk.text()).toContain("/desk.js");
    // No token is sent, and the roots are still answered, unlike the endpoints under `shell/`.
    // Without a scripted list they are just the project.
    const roots = await standinGet(ready, "api/desk/file/roots", { token: null });
    expect(roots.body).toEqual({ roots: [ready.project] });

    // The runs step comes only after the ready line, counting up to its 957.
    await s.waitForLine((l) => parseJson(l)?.step === "runs" && parseJson(l)?.done === true);
    // `s.lines` has grown since `readyAt` was taken, but lines are added at the end, so the index
    // still points at the ready line.
    const after = progress(s.lines.slice(readyAt + 1));
    expect(after[0]).toMatchObject({ step: "runs", label: "unfinished runs", done: 0, of: 957 });
    expect(after.some((p) => p.step === "runs" && typeof p.done === "number" && p.done > 0)).toBe(true);
  });

  it("hands out fresh secrets each start, never printing them beyond the ready line", async () => {
    // Both cores are alive at the same time, so their addresses must differ as well as their
    // secrets.
    const [a, b] = await Promise.all([startStandin({ project, scenario: FAST }), startStandin({ project, scenario: FAST })]);
    expect(a.ready.mcp_token).not.toBe(b.ready.mcp_token);
    expect(a.ready.window_key).not.toBe(b.ready.window_key);
    expect(a.ready.url).not.toBe(b.ready.url);
    // A line holding either secret counts. The ready line holds both, so exactly one match means
    // that no other stdout line read so far repeats them.
    const secretLines = a.lines.filter((l) => l.includes(a.ready.mcp_token) || l.includes(a.ready.window_key));
    expect(secretLines).toHaveLength(1);
  });

  it("keeps its ready line readable through binary garbage, a 1 MB line and stderr noise", async () => {
    const s = await startStandin({ project, scenario: { ...FAST, garbage: true, stderr: ["boom on stderr"], stdout: ["last plain"] } });
    expect(s.lines.some((l) => l.length >= 1024 * 1024)).toBe(true);
    // U+FFFD is what UTF-8 decoding puts in place of invalid bytes, so finding it shows that the
    // garbage really reached the reader.
    expect(s.lines.some((l) => l.includes("\ufffd"))).toBe(true);
    await stderrLine(s, "boom on stderr");
    expect(s.errLines).toContain("boom on stderr");
    const readyAt = s.lines.findIndex((l) => parseJson(l)?.event === "ready");
    // Scripted stdout lines come directly before the ready line, after the garbage and the steps.
    expect(s.lines[readyAt - 1]).toBe("last plain");
    expect((await fetch(s.ready.url)).status).toBe(200);
  });

  it("uses the scenario's step overrides, extra steps, skipped steps and ready fields", async () => {
    const s = await startStandin({
      project,
      scenario: {
        stepMs: 1,
        steps: { search: { warn: false }, discord: { skip: true }, "new-step": { label: "a new step", of: 2 }, runs: { skip: true } },
        warnEvery: 2,
        noVersion: true,
        commit: "abc123",
        roots: ["/x", "/y"],
      },
    });
    // A step prints several progress lines. The set keeps one of each in the order first seen, so
    // this also checks that an added step runs after the built-in ones.
    const steps = [...new Set(progress(s.lines).map((p) => p.step))];
    expect(steps).toEqual(["tickets", "search", "conversations", "projects", "desk", "conductor", "new-step"]);
    // With `warnEvery: 2`, places 2, 4, 6 and 8 are due a warning: search, projects, conductor and
    // new-step. Search is silenced by `warn: false`. New-step is eighth only because the skipped
    // discord still takes up place seven.
    expect(s.lines.filter((l) => l.startsWith("WARN"))).toEqual([
      "WARN projects: a scripted warning",
      "WARN conductor: a scripted warning",
      "WARN new-step: a scripted warning",
    ]);
    expect(s.ready.version).toBeUndefined();
    expect(s.ready.commit).toBe("abc123");
    expect((await standinGet(s.ready, "api/desk/file/roots")).body).toEqual({ roots: ["/x", "/y"] });
  });
});

describe("the shell endpoints", () => {
  it("refuse a missing or wrong bearer token and answer the right one", async () => {
    const { ready } = await startStandin({ project, scenario: FAST });
    // Swaps the first character for one that is sure to differ: "a" becomes "b", and any other
    // becomes "a". The length stays right, so this token can only be refused by its content, while
    // the one with an added "x" has the right beginning and the wrong length.
    const wrongSameLength = ready.mcp_token.replace(/^./, (c) => (c === "a" ? "b" : "a"));
    for (const token of [null, "", "nope", wrongSameLength, `${ready.mcp_token}x`]) {
      const a = await standinGet(ready, "shell/busy", { token });
      expect(a.status, `token ${token}`).toBe(401);
    }
    // The right token without the "Bearer" scheme in front must be refused too. It goes through
    // plain fetch so that the header is exactly this value.
    const raw = await fetch(new URL("shell/busy", ready.url), { headers: { Authorization: ready.mcp_token } });
    expect(raw.status).toBe(401);

    const ok = await standinGet(ready, "shell/busy");
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ mid_work: false, runs: [], chats: [], syncs: [] });
    for (const path of ["test/acks", "test/busy-calls", "test/update-states", "test/before-updates"]) {
      expect((await standinGet(ready, path, { token: null })).status).toBe(401);
    }
    expect((await standinPost(ready, "test/control", { event: "check_update" }, { token: "x" })).status).toBe(401);
  });

  it("serve the busy answers in turn, leave the asking chat out and record every call", async () => {
    const { ready } = await startStandin({
      project,
      scenario: {
        ...FAST,
        busy: [
          { mid_work: true, runs: ["r1"], chats: ["c1", "c2"], syncs: [] },
          { http: { status: 503, body: "not now" } },
          { mid_work: false, runs: [], chats: [], syncs: [] },
        ],
      },
    });
    // `except` takes c1 out of the scripted chats ["c1","c2"], leaving ["c2"]. The runs and
    // `mid_work` are passed on as scripted.
    const first = await standinGet(ready, "shell/busy?except=c1");
    expect(first.body).toEqual({ mid_work: true, runs: ["r1"], chats: ["c2"], syncs: [] });
    const second = await standinGet(ready, "shell/busy");
    expect([second.status, second.text]).toEqual([503, "not now"]);
    // Calls three and four against a list of three answers: the last answer is repeated once the
    // list runs out.
    for (let i = 0; i < 2; i++) expect((await standinGet(ready, "shell/busy")).body).toMatchObject({ mid_work: false });
    // The call answered with 503 is recorded like the others, a call without `except` is recorded
    // as null, and reading this list adds nothing to it.
    expect((await standinGet(ready, "test/busy-calls")).body).toEqual([
      { except: "c1" },
      { except: null },
      { except: null },
      { except: null },
    ]);
  });

  it("record acknowledgements, update states and snapshots, and refuse bad or oversized bodies", async () => {
    const { ready } = await startStandin({ project, scenario: FAST });
    expect((await standinPost(ready, "shell/ack", { id: "b1", opened: true })).status).toBe(200);
    expect((await standinPost(ready, "shell/ack", "{not json")).status).toBe(400);
    expect((await standinPost(ready, "shell/update-state", { state: "ready", version: "1.2.3" })).status).toBe(200);
    expect((await standinPost(ready, "shell/before-update")).status).toBe(200);
    // A connection cut while the client is still sending makes the request reject. That is mapped
    // to status -1 so that both outcomes can be checked in one place.
    const big = await standinPost(ready, "shell/ack", { id: "x".repeat(2 * 1024 * 1024), opened: true }).catch(
      (e: Error) => ({ status: -1, error: e }),
    );
    // Refused either way: a 413, or the connection closed under a client still sending.
    expect([413, -1]).toContain(big.status);

    // Of the three acknowledgements sent, only the well-formed one is kept. The malformed and the
    // oversized body leave no trace.
    expect((await standinGet(ready, "test/acks")).body).toEqual([{ id: "b1", opened: true }]);
    expect((await standinGet(ready, "test/update-states")).body).toEqual([{ state: "ready", version: "1.2.3" }]);
    // The snapshot request was posted without a body and is recorded as null, so the list still
    // counts the calls.
    expect((await standinGet(ready, "test/before-updates")).body).toEqual([null]);
    // Still serving after the oversized body.
    expect((await standinGet(ready, "shell/busy")).status).toBe(200);
  });

  it("push control events onto every open stream, and close streams on request", async () => {
    const { ready } = await startStandin({ project, scenario: FAST });
    // A refused stream doesn't count as opened: the total further down is 2, for the two streams
    // that follow.
    expect((await standinEvents(ready, { token: "bad" })).status).toBe(401);

    const one = await standinEvents(ready);
    const two = await standinEvents(ready);
    expect(one.status).toBe(200);
    expect(one.contentType).toMatch(/^text\/event-stream/);

    const pushed = await standinPost(ready, "test/control", { event: "open_board", data: { id: "b1", ref: "p/r" } });
    expect(pushed.body).toEqual({ delivered: 2 });
    expect(await one.next()).toBe('event: open_board\ndata: {"id":"b1","ref":"p/r"}');
    expect(await two.next()).toBe('event: open_board\ndata: {"id":"b1","ref":"p/r"}');

    await standinPost(ready, "test/control", { event: "check_update" });
    expect(await one.next()).toBe("event: check_update");
    // In an event stream a line break ends a field, so data containing one must go out as two
    // `data:` lines, which the receiver joins again with a line break.
    await standinPost(ready, "test/control", { event: "open_in_code", data: '{"id":"a",\n"path":"/p"}' });
    expect(await one.next()).toBe('event: open_in_code\ndata: {"id":"a",\ndata: "path":"/p"}');
    // `raw` is sent as it stands, with no event or data fields built around it. The CRLF inside
    // survives, and the blank line at the end closes the event.
    await standinPost(ready, "test/control", { raw: "event: x\r\ndata: 1\n\n" });
    expect(await one.next()).toBe("event: x\r\ndata: 1");
    // A line break in an event name would spill the rest of the name into a field of its own, so
    // such a name is refused.
    expect((await standinPost(ready, "test/control", { event: "two\nlines" })).status).toBe(400);

    two.close();
    await two.ended;
    // `ended` tells only that this side is finished. The core is another process and needs a
    // moment to notice the closed connection before its count of open streams drops.
    await new Promise((r) => setTimeout(r, 50));
    expect((await standinGet(ready, "test/streams")).body).toEqual({ open: 1, opened: 2 });
    expect((await standinPost(ready, "test/control", { close: true })).body).toEqual({ closed: 1 });
    // Settles only if the core really closed the stream. Otherwise the test runs into its time
    // limit.
    await one.ended;
  });

  it("serve the pages and probes, answer 404 elsewhere and refuse a foreign host name", async () => {
    const { ready } = await startStandin({ project, scenario: FAST });
    // These are asked for without a token. In the last path `%73` is an encoded "s", so it must
    // reach the same page as the plain `scratch` path.
    for (const path of [
      "desk.html",
      "frames.html",
      "inner.html",
      "desk.css",
      "desk.js",
      "api/desk/scratch/run/c-1/mock.html",
      "api/desk/asset/run/a-1/2/index.html",
      "api/gates/mock?run=r&request=q",
      "api/desk/%73cratch/run/c-1/mock.html",
    ]) {
      expect((await standinGet(ready, path, { token: null })).status, path).toBe(200);
    }
    // The desk page is titled with its project, which the window showing it takes for its own.
    const desk = await standinGet(ready, "", { token: null });
    expect(desk.text).toContain(`<title>${basename(project)} — kessa</title>`);
    // The header counts bytes, not characters. The dash in the title is one character but three
    // bytes in UTF-8, so comparing with `desk.text.length` would come out at least two short.
    expect(Number(desk.headers.get("content-length"))).toBe(Buffer.byteLength(desk.text));
    const probe = await standinGet(ready, "api/desk/%73cratch/run/c-1/mock.html", { token: null });
    expect(probe.text).toContain("kessa-probe");
    expect((await standinGet(ready, "nowhere")).status).toBe(404);
    // `%zz` is not a valid percent escape, so the path can't be decoded at all. That is a bad
    // request rather than an unknown page.
    expect((await standinGet(ready, "api/%zz")).status).toBe(400);
    expect((await standinPost(ready, "shell/busy", {})).status).toBe(405);
    const port = new URL(ready.url).port;
    // Both requests connect to the same loopback address and port, and only the Host header
    // differs. `localhost` is accepted although the ready line's url says 127.0.0.1.
    expect(await rawGet(ready.url, { Host: `attacker.example:${port}` })).toBe(403);
    expect(await rawGet(ready.url, { Host: `localhost:${port}` })).toBe(200);
  });
});

describe("stops and exits", () => {
  it("ends cleanly within 2 s when its stdin closes", async () => {
    const s = await startStandin({ project, scenario: FAST });
    const t0 = Date.now();
    s.child.stdin.end();
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(pidAlive(s.ready.pid)).toBe(false);
  });

  it("ends cleanly on SIGTERM, also while still starting", async () => {
    const s = await startStandin({ project, scenario: FAST });
    s.child.kill("SIGTERM");
    // Code 0 with no signal means the core caught SIGTERM and exited by itself. A process killed
    // by it would show a null code and the signal's name.
    expect(await s.exited).toEqual({ code: 0, signal: null });

    // Spawned without waiting for a ready line, since the slow search step holds the start back.
    // Waiting for that step's first line makes sure the signal lands in the middle of starting.
    const slow = spawnStandin({ project, scenario: { steps: { search: { slow: true } } } });
    await slow.waitForLine((l) => parseJson(l)?.step === "search");
    slow.child.kill("SIGTERM");
    expect(await slow.exited).toEqual({ code: 0, signal: null });
    expect(slow.lines.some((l) => parseJson(l)?.event === "ready")).toBe(false);
  });

  it("can be told to hang on through SIGTERM and a closed stdin, and to take its time stopping", async () => {
    const s = await startStandin({ project, scenario: { ...FAST, ignoreSigterm: true, ignoreStdinClose: true } });
    s.child.kill("SIGTERM");
    s.child.stdin.end();
    await new Promise((r) => setTimeout(r, 150));
    expect(pidAlive(s.ready.pid)).toBe(true);
    // SIGKILL can't be caught or ignored, so it ends even a core told to hang on.
    s.child.kill("SIGKILL");
    expect((await s.exited).signal).toBe("SIGKILL");

    const lazy = await startStandin({ project, scenario: { ...FAST, exitDelayMs: 300 } });
    const t0 = Date.now();
    lazy.child.stdin.end();
    expect((await lazy.exited).code).toBe(0);
    // The scripted delay is 300 ms. The 20 ms of slack allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  // Each row gives the scripted exit, the status expected and the last step seen. With no step
  // named, the exit comes after the last one, discord.
  it.each([
    [{ code: 3 }, { code: 3, signal: null }, "discord"],
    [{ code: 3, inStep: "search" }, { code: 3, signal: null }, "search"],
    [{ signal: "SIGKILL", afterStep: "tickets" }, { code: null, signal: "SIGKILL" }, "tickets"],
  ])("exits before ready as scripted: %j", async (exitBeforeReady, status, lastStep) => {
    // The rejection is turned into a value so that its fields can be examined. Should the start
    // succeed after all, the instance check below fails.
    const err = await startStandin({ project, scenario: { stepMs: 1, exitBeforeReady, stderr: ["fatal: scripted"] } }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StandinExit);
    const e = err as StandinExit;
    expect({ code: e.code, signal: e.signal }).toEqual(status);
    expect(e.errLines).toContain("fatal: scripted");
    expect(progress(e.lines).at(-1)?.step).toBe(lastStep);
  });

  it("crashes after ready as scripted", async () => {
    const s = await startStandin({ project, scenario: { ...FAST, crashAfterMs: 30 } });
    expect(await s.exited).toEqual({ code: 2, signal: null });
    const sig = await startStandin({ project, scenario: { ...FAST, crashAfterMs: 30, crashSignal: "SIGSEGV" } });
    expect((await sig.exited).signal).toBe("SIGSEGV");
  });

  // A folder or null is written to the handoff file as `project`. Leaving the setting out and
  // giving "none" must both end without any file, while the exit code stays 75.
  it.each([
    ["/some/folder", { project: "/some/folder" }],
    [null, { project: null }],
    [undefined, undefined],
    ["none", undefined],
  ])("exits 75 after writing the handoff %j", async (handoff, written) => {
    // For undefined the key is left out of the scenario altogether, which tests the core's
    // default.
    const s = await startStandin({ project, scenario: { ...FAST, restartAfterMs: 20, ...(handoff === undefined ? {} : { handoff }) } });
    expect(await s.exited).toEqual({ code: 75, signal: null });
    if (written === undefined) expect(existsSync(s.handoffFile)).toBe(false);
    else expect(JSON.parse(readFileSync(s.handoffFile, "utf8"))).toEqual(written);
  });

  it("never prints a ready line when told not to, and still stops", async () => {
    const err = await startStandin({ project, scenario: { stepMs: 1, neverReady: true }, readyTimeoutMs: 300 }).catch(
      (e: Error) => e,
    );
    expect(String(err)).toMatch(/no ready line/);
  });

  // The rows are wrapped twice because it.each spreads an array row over the test's parameters:
  // the outer array is the row and the inner one arrives whole as `args`. Port 70000 is refused as
  // it lies above 65535.
  it.each([
    [[]],
    [["serve"]],
    [["desk"]],
    [["desk", "/p", "--listen", "0.0.0.0:1"]],
    [["desk", "/p", "--listen", "127.0.0.1:70000"]],
    [["desk", "/p", "--listen"]],
    [["desk", "/p", "--frobnicate"]],
    [["desk", "/p", "/q"]],
  ])("refuses bad arguments %j with exit 2 and a word on stderr", (args) => {
    // Run directly, since no core should come up. If one did, the timeout would kill it and leave
    // a null status, which fails the check for 2.
    const r = spawnSync(STANDIN, args, { encoding: "utf8", timeout: 5000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^kessa: /);
  });

  it("refuses a scenario it cannot read, naming the problem", () => {
    // The variable takes either JSON text or a path. A misspelt key counts as an error, even
    // `stepMS` for `stepMs`, and a bad nested value is named by its dotted path.
    for (const [scenario, word] of [
      ["{not json", "not JSON"],
      ['{"stepMS": 1}', "stepMS"],
      ['{"steps": {"search": {"ms": "slow"}}}', "steps.search.ms"],
      ["/no/such/scenario.json", "cannot read"],
    ]) {
      const r = spawnSync(STANDIN, ["desk", project], {
        encoding: "utf8",
        timeout: 5000,
        env: { ...process.env, KESSA_CORE_SCENARIO: scenario },
      });
      expect(r.status, scenario).toBe(2);
      expect(r.stderr).toContain(word);
    }
  });
});
