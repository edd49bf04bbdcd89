/*
 * Drives the update flow from a landed download to the install, with the core's answers, the
 * timers and the installer all faked. A test feeds in a download, then presses, cancels or steps
 * the flow, and moves the fake clock to let polls and the countdown fire. The waiting path asks
 * the core again every 30000 ms, and a clear answer swaps that poll for a 10000 ms countdown that
 * ends in the install. What comes out is checked through the state record, the pending timers, the
 * notices, the log lines and the install count.
 */
import { describe, expect, it } from "vitest";
import { UNASKED_LINE, UNNAMED_LINE, createUpdateFlow } from "./flow.js";
import { FakeClock, settle } from "../../test/support/memhost.js";
import type { InstallInput } from "./gate.js";
import type { UpdateState } from "./state.js";

const quiet: InstallInput = { coreRunning: true, busy: { mid_work: false, runs: [], chats: [], syncs: [] } };
/**
 * The details describe r1 whatever ids are passed, so a blocker for r2 comes out with its id
 * alone, while r1 also carries a title and a node.
 */
const run = (...runs: string[]): InstallInput => ({ coreRunning: true, busy: { mid_work: true, runs, run_details: [{ id: "r1", title: "T", node: "checks" }] } });
/**
 * Only c2 has a name here, so a c1 blocker is just its kind and id. The mid_work flag stays true
 * even when the pressing chat is the sole one listed, which lets a test show that the flag alone
 * does not hold the update there.
 */
const chats = (...c: string[]): InstallInput => ({ coreRunning: true, busy: { mid_work: true, chats: c, chat_details: [{ id: "c2", name: "two" }] } });
const unreachable: InstallInput = { coreRunning: true, error: "the core did not answer" };

/**
 * Builds one flow around its own clock and recorders, so nothing leaks between tests or between
 * two setups in the same test. With no options the core is quiet and the setting is "ask".
 */
function setup(o: { answers?: InstallInput[]; when?: string; install?: () => Promise<boolean | string> } = {}) {
  const clock = new FakeClock();
  // Copied because the fake core takes answers off the front, and fixtures passed in by a test
  // must not shrink.
  const answers = [...(o.answers ?? [quiet])];
  const asked: (string | undefined)[] = [];
  const notices: string[] = [];
  const logs: string[] = [];
  const states: UpdateState[] = [];
  let installs = 0;
  const flow = createUpdateFlow({
    askInstallInput: async (except) => {
      // Keeps the chat id that each ask wants left out; undefined means no chat was excepted.
      asked.push(except);
      // The last answer is never removed, so it repeats for as long as the flow asks: [busy,
      // quiet] gives busy, then quiet on every later ask. A one-item list therefore describes a
      // core that never changes.
      return answers.length > 1 ? (answers.shift() as InstallInput) : (answers[0] as InstallInput);
    },
    installNow: () => {
      installs++;
      // The default promise never settles, so a flow that reaches the install stays in
      // "installing" and cannot slip on to a failed state.
      return o.install ? o.install() : new Promise<boolean>(() => {});
    },
    notify: (t) => notices.push(t),
    setUpdateState: (r) => states.push(r),
    every: clock.setInterval,
    stopEvery: clock.clear,
    after: clock.setTimeout,
    cancelAfter: clock.clear,
    now: clock.now,
    armingSetting: () => o.when ?? "ask",
    log: (l) => logs.push(l),
  });
  // The answers array is the live one the fake core reads, so a test can change it in place in the
  // middle of a wait. Replacing it with a new array would have no effect.
  return { clock, flow, asked, notices, logs, states, installs: () => installs, answers };
}

describe("a landed download", () => {
  it("under ask shows its notice and does nothing more", async () => {
    const t = setup();
    await t.flow.downloaded("9.9.9");
    expect(t.flow.state()).toEqual({ state: "ready", version: "9.9.9", runs: [], chats: [] });
    expect(t.notices).toEqual(["update ready: v9.9.9"]);
    // Under "ask" a landed download must not even query the core; the first question comes with a
    // press.
    expect(t.asked).toEqual([]);
    expect(t.clock.pending()).toEqual([]);
    await t.clock.advance(120000);
    expect(t.installs()).toBe(0);
  });

  it("under when_quiet arms itself, asking the core with no except", async () => {
    const busy = setup({ when: "when_quiet", answers: [run("r1")] });
    await busy.flow.downloaded("9.9.9");
    // The armed_by value "when" tells an update armed by the setting from one armed by a press,
    // which records "press".
    expect(busy.flow.state()).toMatchObject({ state: "waiting", mode: "quiet", armed_by: "when" });
    expect(busy.asked).toEqual([undefined]);
    const idle = setup({ when: "when_quiet" });
    await idle.flow.downloaded("9.9.9");
    expect(idle.flow.state().state).toBe("restarting");
  });
});

describe("press", () => {
  it("fails with nothing downloaded", async () => {
    const t = setup();
    await expect(t.flow.press({})).rejects.toThrow("no update is ready");
    // A download under way is not enough for a press: it is refused just as it is with no update
    // at all.
    t.flow.step({ type: "downloading", version: "9.9.9", attempt: 1 });
    await expect(t.flow.press({})).rejects.toThrow("no update is ready");
  });

  it("quiet from chat c1 waits for c2, keeps polling, and counts down once c2 is done", async () => {
    // The press takes the first answer, the poll at 30000 the second and the poll at 60000 the
    // quiet one, so the countdown starts on the third ask.
    const t = setup({ answers: [chats("c2"), chats("c2"), quiet] });
    await t.flow.downloaded("9.9.9");
    expect(await t.flow.press({ mode: "quiet", chat: "c1" })).toBe("waiting");
    expect(t.flow.state()).toMatchObject({ state: "waiting", blockers: [{ kind: "chat", id: "c2", name: "two" }], chats: ["c2"] });
    expect(t.logs).toEqual(["[update] a run, chat or sync is mid-work; waiting"]);
    await t.clock.advance(30000);
    expect(t.flow.state().state).toBe("waiting");
    await t.clock.advance(30000);
    expect(t.flow.state().state).toBe("restarting");
    // The chat given with the press has to be remembered for each poll. If a later ask dropped it,
    // the pressing chat could block its own update.
    expect(t.asked).toEqual(["c1", "c1", "c1"]);
    // The poll has stopped: only the countdown runs.
    expect(t.clock.pending()).toEqual([10000]);
  });

  it("quiet from chat c1 with only c1 mid-turn restarts at once; the same press from the header waits", async () => {
    const fromChat = setup({ answers: [chats("c1")] });
    await fromChat.flow.downloaded("9.9.9");
    // The core lists only c1, which is the excepted chat, so no blocker is left and the countdown
    // starts although mid_work is true. Without a chat, the same answer blocks.
    expect(await fromChat.flow.press({ mode: "quiet", chat: "c1" })).toBe("restarting");
    expect(fromChat.asked).toEqual(["c1"]);
    const fromHeader = setup({ answers: [chats("c1")] });
    await fromHeader.flow.downloaded("9.9.9");
    expect(await fromHeader.flow.press({ mode: "quiet" })).toBe("waiting");
    expect(fromHeader.flow.state().blockers).toEqual([{ kind: "chat", id: "c1" }]);
  });

  it("now ignores chats", async () => {
    const t = setup({ answers: [chats("c1", "c2")] });
    await t.flow.downloaded("9.9.9");
    // Chats hold back the quiet mode only. Both c1 and c2 are mid-work here and no chat is
    // excepted, yet the countdown starts on the first ask.
    expect(await t.flow.press({ mode: "now" })).toBe("restarting");
    expect(t.flow.state().mode).toBe("now");
  });

  it.each([
    ["a run", run("r1")],
    ["a sync", { coreRunning: true, busy: { mid_work: false, syncs: ["p"] } }],
    ["a core that cannot be asked", unreachable],
  ])("%s keeps both modes waiting over any number of polls", async (_what, answer) => {
    // Runs, syncs and an unreachable core block regardless of mode. The sync case reports mid_work
    // as false, so a listed sync must hold the update by itself.
    for (const mode of ["quiet", "now"]) {
      const t = setup({ answers: [answer as InstallInput] });
      await t.flow.downloaded("9.9.9");
      expect(await t.flow.press({ mode, chat: "c1" })).toBe("waiting");
      await t.clock.advance(30000 * 5);
      expect(t.flow.state().state).toBe("waiting");
      // After five polls there is still exactly one timer, so polls do not pile up and no
      // countdown has begun.
      expect(t.clock.pending()).toEqual([30000]);
      expect(t.installs()).toBe(0);
    }
  });

  it("a second press neither re-arms nor changes the mode, and adds no poll or countdown", async () => {
    const t = setup({ answers: [run("r1"), quiet] });
    await t.flow.downloaded("9.9.9");
    // Left without an await so that the second press arrives while the first may still be waiting
    // for the core's answer. The first press wins, and the mode stays "quiet".
    const first = t.flow.press({ mode: "quiet" });
    expect(await t.flow.press({ mode: "now" })).toBe("waiting");
    await first;
    const armed = t.flow.state();
    expect(await t.flow.press({ mode: "now" })).toBe("waiting");
    expect(t.flow.state()).toMatchObject({ mode: "quiet", armed_by: "press", armed_at: armed.armed_at });
    expect(t.clock.pending()).toEqual([30000]);
    await t.clock.advance(30000);
    expect(t.flow.state().state).toBe("restarting");
    // A press during the countdown reports the state and leaves the single 10000 ms timer alone,
    // so it neither restarts the count nor installs early.
    expect(await t.flow.press({})).toBe("restarting");
    expect(t.clock.pending()).toEqual([10000]);
    expect(t.installs()).toBe(0);
  });
});

describe("the countdown", () => {
  it("sets the restart time, notifies once, and installs exactly once when it ends", async () => {
    const t = setup();
    await t.flow.downloaded("9.9.9");
    const start = t.clock.t;
    await t.flow.press({});
    expect(t.flow.state()).toMatchObject({ state: "restarting", blockers: [], restart_at: new Date(start + 10000).toISOString() });
    expect(t.notices).toEqual(["update ready: v9.9.9", "restarting into v9.9.9 in 10s"]);
    // Checks both sides of the boundary: nothing at 9999 ms, one install at 10000 ms.
    await t.clock.advance(9999);
    expect(t.installs()).toBe(0);
    await t.clock.advance(1);
    expect(t.installs()).toBe(1);
    expect(t.flow.state().state).toBe("installing");
    // The install is still unsettled a minute later, and no leftover timer may start a second one.
    await t.clock.advance(60000);
    expect(t.installs()).toBe(1);
  });

  it("a cancel gives the ready record back; a stale fire installs nothing; a later press counts down again", async () => {
    const t = setup();
    await t.flow.downloaded("9.9.9");
    const ready = t.flow.state();
    await t.flow.press({});
    // Cancelling must drop everything the arming added, such as the mode and the restart time, so
    // the record equals the one from before the press.
    expect(t.flow.cancel()).toEqual(ready);
    expect(t.clock.pending()).toEqual([]);
    await t.clock.advance(20000);
    expect(t.installs()).toBe(0);
    await t.flow.press({});
    await t.clock.advance(10000);
    expect(t.installs()).toBe(1);
  });

  it("a cancel while armed ignores the poll answer that comes after it", async () => {
    const t = setup({ answers: [run("r1"), quiet] });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    t.flow.cancel();
    await t.clock.advance(60000);
    expect(t.flow.state().state).toBe("ready");
    // The wait is over but the update is still ready, so a new press arms it afresh, asks the core
    // again and gets the quiet answer.
    expect(await t.flow.press({})).toBe("restarting");
  });

  it("a new download ends the wait and the countdown, and a press then fails", async () => {
    const t = setup({ answers: [run("r1")] });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    // A newer download replaces the ready one, so both the poll and, in the second setup, the
    // countdown must stop; otherwise the old countdown would install while 10.0.0 is still
    // downloading.
    t.flow.step({ type: "downloading", version: "10.0.0", attempt: 1 });
    expect(t.clock.pending()).toEqual([]);
    await expect(t.flow.press({})).rejects.toThrow("no update is ready");
    const c = setup();
    await c.flow.downloaded("9.9.9");
    await c.flow.press({});
    c.flow.step({ type: "downloading", version: "10.0.0", attempt: 1 });
    await c.clock.advance(10000);
    expect(c.installs()).toBe(0);
  });
});

describe("the wait's words", () => {
  it("follows the core's blockers and logs once per change of the blocking set", async () => {
    // One answer goes to the press and four to the polls. The first poll logs the line, the next
    // two see the same set and stay silent, and the fourth logs again because r1 has left the set.
    const t = setup({ answers: [run("r1", "r2"), run("r1", "r2"), run("r1", "r2"), run("r1", "r2"), run("r2")] });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    await t.clock.advance(30000 * 3);
    expect(t.logs.filter((l) => l === "[update] still mid-work; waiting")).toHaveLength(1);
    await t.clock.advance(30000);
    expect(t.logs.filter((l) => l === "[update] still mid-work; waiting")).toHaveLength(2);
    expect(t.flow.state().blockers).toEqual([{ kind: "run", id: "r2" }]);
  });

  it("work the core says is mid-way and names none of it holds an armed update, and the log says so", async () => {
    const unnamed: InstallInput = { coreRunning: true, busy: { mid_work: true, runs: [], chats: [], syncs: [] } };
    // An answer with mid_work true and empty lists still blocks, even in "now" mode. The press and
    // the first poll get it, the second poll names r1, and the third is quiet and starts the
    // countdown.
    const t = setup({ answers: [unnamed, unnamed, run("r1"), quiet] });
    await t.flow.downloaded("9.9.9");
    expect(await t.flow.press({ mode: "now" })).toBe("waiting");
    expect(t.logs).toEqual([UNNAMED_LINE]);
    // The first poll says it again, as the first "still mid-work" comes with the first poll.
    await t.clock.advance(30000 * 2);
    expect(t.logs).toEqual([UNNAMED_LINE, UNNAMED_LINE, "[update] still mid-work; waiting"]);
    await t.clock.advance(30000);
    expect(t.flow.state().state).toBe("restarting");
  });

  it("a core that stops answering keeps the last blockers, says why it waits, and is logged once", async () => {
    const t = setup({ answers: [run("r1"), unreachable, unreachable, unreachable, run("r1")] });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    await t.clock.advance(30000 * 3);
    // A failed ask gives no news about the work, so r1 stays listed as the last known blocker
    // while the error explains why the wait goes on.
    expect(t.flow.state()).toMatchObject({
      blockers: [{ kind: "run", id: "r1", title: "T", node: "checks" }],
      error: "could not ask the core if a run is mid-work: the core did not answer",
    });
    expect(t.logs).toEqual(["[update] a run, chat or sync is mid-work; waiting", UNASKED_LINE]);
    // The core answers again: the blockers alone say it once more.
    await t.clock.advance(30000);
    expect(t.flow.state().state).toBe("waiting");
    expect(t.flow.state()).not.toHaveProperty("error");
    expect(t.logs.at(-1)).toBe("[update] still mid-work; waiting");
  });

  // Every way the core can fail to say what is mid-work, as askInstallInput hands it over: the
  // wait names the failure, never work the core did not name.
  it.each([
    ["a time-out", "the core did not answer"],
    ["an HTTP 500", "the core said 500"],
    ["an answer that is not JSON", "Unexpected token 'o', \"not json\" is not valid JSON"],
    ["a closed connection", "socket hang up"],
    ["a core still starting", "the core is not ready"],
  ])("a wait whose core could not be asked (%s) says so in the state", async (_what, error) => {
    // No earlier answer exists here, so the blockers stay empty and the error is the only reason
    // shown. The text after the fixed prefix is the failure exactly as handed over.
    for (const mode of ["quiet", "now"]) {
      const t = setup({ answers: [{ coreRunning: true, error }] });
      await t.flow.downloaded("9.9.9");
      expect(await t.flow.press({ mode })).toBe("waiting");
      expect(t.flow.state()).toMatchObject({ state: "waiting", blockers: [], error: `could not ask the core if a run is mid-work: ${error}` });
      expect(t.logs).toEqual([UNASKED_LINE]);
      // The countdown takes the reason away with the wait.
      t.answers.splice(0, t.answers.length, quiet);
      // The poll now finds a quiet core, since the shared answers array was changed in place.
      await t.clock.advance(30000);
      expect(t.flow.state().state).toBe("restarting");
      expect(t.flow.state()).not.toHaveProperty("error");
    }
  });

  it("work the core says is mid-way and names none of it is the wait's reason", async () => {
    // The lists are absent here, not empty, and must be read as naming nothing.
    const t = setup({ answers: [{ coreRunning: true, busy: { mid_work: true } }] });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    expect(t.flow.state()).toMatchObject({ blockers: [], error: "the core says it is mid-work but names no run, chat or sync" });
  });
});

describe("the install's outcome", () => {
  it.each([
    ["completes with false", async () => false, { state: "failed", version: "9.9.9", error: "the update did not install" }],
    [
      "completes with its reason",
      async () => "ENOSPC: no space left on device, copyfile",
      { state: "failed", version: "9.9.9", error: "the update did not install: ENOSPC: no space left on device, copyfile" },
    ],
    [
      "fails",
      async () => {
        throw new Error("disk full");
      },
      { state: "failed", version: "9.9.9", error: "disk full" },
    ],
  ])("an install that %s ends in failed", async (_what, install, want) => {
    // The three outcomes give different errors: false yields the general sentence alone, a string
    // is appended to it after a colon, and a thrown error's message stands by itself.
    const t = setup({ install });
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    await t.clock.advance(10000);
    expect(t.flow.state()).toMatchObject(want);
    expect(t.flow.state()).not.toHaveProperty("attempt");
  });

  it("an install that stepped gone and then failed stays none", async () => {
    // The install callback has to exist before setup returns the flow it steps, so the flow is
    // filled in afterwards. The callback runs only when the countdown ends, by which time it is
    // set.
    let flowRef: ReturnType<typeof setup>["flow"] | null = null;
    const t = setup({
      install: async () => {
        // Moves the state to "none" before the throw. The rejection that follows must be logged
        // without turning that state into "failed".
        flowRef?.step({ type: "gone" });
        throw new Error("the downloaded update is gone");
      },
    });
    flowRef = t.flow;
    await t.flow.downloaded("9.9.9");
    await t.flow.press({});
    await t.clock.advance(10000);
    // Lets the rejected install's handlers finish before the state and the log are read.
    await settle();
    expect(t.flow.state().state).toBe("none");
    expect(t.logs).toContain("[update] the install failed: the downloaded update is gone");
  });

  it("every step is handed out, also one that changed nothing", async () => {
    const t = setup();
    // Nothing has been downloaded, so there is nothing to cancel, yet the state is still handed
    // out once.
    t.flow.cancel();
    expect(t.states).toHaveLength(1);
  });
});
