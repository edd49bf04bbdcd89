// The requests wired onto the real Shell with real stand-in cores: a ready core is listened to
// and its events reach the desk window, a stop ends the stream and seeds the notifications
// afresh, and every new page handler answers the core's own pages only, behind the table's guard.
import { afterEach, describe, expect, it } from "vitest";
import { CH, NOT_CORE } from "../desktop/windows/channels.js";
import { registerHandlers } from "../desktop/bindings/handlers.js";
import { openProject } from "../desktop/supervisor/open.js";
import { stopCore } from "../desktop/supervisor/quit.js";
import type { Requests } from "../desktop/bindings/requests.js";
import type { Sender } from "../desktop/toolkit/port.js";
import { createWindow } from "../desktop/windows/deskwindow.js";
import { waitFor } from "./support/requesthost.js";
import { allExited, makeShell, type TestShell } from "./support/shell.js";
import { standinGet, standinPost, type StandinReady } from "./support/standin.js";
import type { TestWindow } from "./support/toolkit.js";
import { sentFrom } from "./support/senders.js";

/**
 * A board reference is a patch, 64 characters long here, then a slash and the run.
 */
const REF = `${"b".repeat(64)}/20261001-111918.477128776-5657b469`;

let t: TestShell | null = null;
let r: Requests;

afterEach(async () => {
  if (!t) return;
  // The shell is taken out of `t` before the first await, so a teardown that fails does not hand
  // it to the next test's teardown. The core is stopped and its exit awaited before cleanup, and
  // errors of both steps are swallowed because cleanup must run even so.
  const tt = t;
  t = null;
  await stopCore(tt.v.supervisor).catch(() => {});
  await allExited(tt).catch(() => {});
  await tt.cleanup();
});

/**
 * Brings up a shell with its handlers, desk window, open project and a core whose event stream is
 * connected. `t` is set straight after makeShell, so afterEach also clears up when a later step
 * here throws.
 */
async function ready(): Promise<{ tt: TestShell; core: StandinReady; desk: TestWindow }> {
  const tt = makeShell();
  t = tt;
  tt.kit.ready();
  r = tt.requests;
  registerHandlers(tt.s, tt.v, r.handlers);
  createWindow(tt.v.windows);
  await openProject(tt.v.supervisor, tt.project("A"));
  const core = tt.s.ready as unknown as StandinReady;
  expect(core).not.toBeNull();
  // The stream is counted on the core's side. An event posted before it is open could find nobody
  // listening.
  await waitFor(async () => (await standinGet(core, "test/streams")).body.open === 1, 10000, "the stream");
  return { tt, core, desk: tt.s.deskWindow as TestWindow };
}

describe("the requests on the shell", () => {
  it("listens to a ready core, acts on its events, and stops listening with the core", async () => {
    const { tt, core, desk } = await ready();
    await standinPost(core, "test/control", { event: "open_board", data: { id: "b1", ref: REF } });
    // The acknowledgement tells that the shell has dealt with the event, so the push to the desk
    // can be checked without another wait.
    await waitFor(async () => ((await standinGet(core, "test/acks")).body as unknown[]).length === 1, 10000, "the acknowledgement");
    expect((await standinGet(core, "test/acks")).body).toEqual([{ id: "b1", opened: true }]);
    expect(desk.page.pushes(CH.showBoard)).toEqual([[{ ref: REF, focus: "" }]]);

    // A dropped stream of the same core comes back.
    await standinPost(core, "test/control", { close: true });
    // `open` would read 1 both before the drop and after the return, so the test waits on
    // `opened`, which reaches 2 only with a second stream.
    await waitFor(async () => (await standinGet(core, "test/streams")).body.opened === 2, 10000, "the stream to come back");

    const sender: Sender = sentFrom(core.url, { origin: new URL(core.url).origin, window: desk });
    // An empty inbox still seeds the notifications: `seen` goes from null, nothing reported yet,
    // to an empty list. That makes the return to null after stopCore visible.
    tt.kit.notice(CH.inbox, sender, { waiting: [] });
    expect(r.notices.state.seen).toEqual([]);
    await stopCore(tt.v.supervisor);
    expect(r.control.control).toBeNull();
    expect(r.notices.state.seen).toBeNull();
  });

  it("answers every new request for the core's own pages only, with exactly its refusal elsewhere", async () => {
    const { tt, core, desk } = await ready();
    const origin = new URL(core.url).origin;
    const others: [string, Sender][] = [
      ["a foreign page", sentFrom("http://localhost:1/", { origin: "http://localhost:1", window: desk })],
      ["the loopback on another port", sentFrom(core.url.replace(/:\d+\//, ":1/"), { origin: "http://127.0.0.1:1", window: desk })],
      ["a model-written page", sentFrom(`${core.url}api/desk/scratch/run/c-1/mock.html`, { origin, window: desk })],
      ["a sandboxed frame", sentFrom(core.url, { origin: "null", window: desk })],
      ["the start page", sentFrom(tt.s.startUrl(), { origin: "null" })],
    ];
    const requests = [CH.openBoard, CH.showDesk, CH.showFolder, CH.showSaved, CH.pickFolder, CH.pickFile, CH.workFolder, CH.setWorkFolder, CH.chooseHome, CH.openInCode, CH.captureWindow];
    for (const channel of requests) {
      // No arguments are sent, so the guard has to speak before a handler judges its input;
      // otherwise openBoard, for one, would complain of a bad reference instead of NOT_CORE.
      for (const [, sender] of others) await expect(tt.kit.request(channel, sender)).rejects.toThrow(NOT_CORE);
    }
    // A notice has no answer to reject, so a refusal shows only in `seen` staying null. The same
    // empty object from the core's own page turns it into an empty list at the end of this test.
    for (const [, sender] of others) tt.kit.notice(CH.inbox, sender, {});
    expect(r.notices.state.seen).toBeNull();
    expect(tt.kit.dialogs).toEqual([]);

    const own: Sender = sentFrom(`${core.url}#/desk`, { origin, window: desk });
    expect(await tt.kit.request(CH.workFolder, own)).toEqual({ path: tt.s.project, parked: false });
    expect(await tt.kit.request(CH.openBoard, own, REF)).toEqual({ board: REF, opened: true });
    expect(await tt.kit.request(CH.captureWindow, own)).toMatch(/^data:image\/png;base64,/);
    // "toString" is found on any plain object through its prototype, so a careless lookup of the
    // kind would accept it. The handler's own error also shows that the request got past the
    // guard.
    await expect(tt.kit.request(CH.pickFolder, own, "toString")).rejects.toThrow("not a folder kind: toString");
    tt.kit.notice(CH.inbox, own, {});
    expect(r.notices.state.seen).toEqual([]);
  });
});
