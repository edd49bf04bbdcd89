/*
 * Checks the channel table and its registration against a toolkit double: which sender reaches
 * which handler, what a refused one gets, and how requests under way are bounded and timed out.
 * Most tests build a fresh kit through `setup`, send a request as one of four fixed senders and
 * read the settled answer through `outcome`. The expected groups of channels are written out by
 * hand and compared with the table, so a new or moved request row has to be entered here as well.
 * The later tests hold answers open or replace the timers, so that limits and deadlines are
 * reached without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { requestRow, sentFrom } from "../../test/support/senders.js";
import { TestToolkit } from "../../test/support/toolkit.js";
import type { Sender } from "../toolkit/port.js";
import {
  CH,
  CHANNELS,
  NOT_AVAILABLE,
  NOT_CORE,
  NOT_CORE_OR_START,
  NOT_START,
  NO_ANSWER,
  TOO_MANY,
  REQUESTS_IN_FLIGHT,
  ANSWER_MS,
  PERSON_ANSWER_MS,
  allowed,
  mergeHandlers,
  registerChannels,
  type Handler,
  type Handlers,
  type HandledChannel,
  type RequestChannel,
} from "./channels.js";

type Kind = "core" | "start" | "desk" | "foreign";

/**
 * `core` and `desk` share one origin and differ in their page address. The checks below compare
 * these objects by identity, so a copy of a sender is not recognised as the same one.
 */
const senders: Record<Kind, Sender> = {
  core: sentFrom("http://127.0.0.1:47831/board.html", { origin: "http://127.0.0.1:47831" }),
  desk: sentFrom("http://127.0.0.1:47831/", { origin: "http://127.0.0.1:47831" }),
  start: sentFrom("file:///app/start.html", { origin: "null" }),
  foreign: sentFrom("https://evil.example/", { origin: "https://evil.example" }),
};

/**
 * The start and foreign senders count as being in the desk window on purpose: a `desk-window` row
 * needs a core page as well, and these two show that the window alone is not enough. `core` is the
 * opposite case, a core page outside the desk window.
 */
const ctx = {
  isCore: (s: Sender) => s === senders.core || s === senders.desk,
  isStart: (s: Sender) => s === senders.start,
  isDeskWindow: (s: Sender) => s === senders.desk || s === senders.start || s === senders.foreign,
};

const requests = CHANNELS.filter((r) => r.kind === "request");

/**
 * Handlers are typed loosely here and cast, so a test may answer a plain string where the row's
 * own type asks for something else.
 */
function setup(handlers: Partial<Record<HandledChannel, Handler>> = {}) {
  const kit = new TestToolkit();
  const off = registerChannels(kit.pages, handlers as Handlers, ctx);
  return { kit, off };
}

/** A handler for every request channel that records its calls and answers its own name. */
function everyHandler() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const handlers: Partial<Record<HandledChannel, Handler>> = {};
  for (const r of requests) {
    handlers[r.name] = (_s: Sender, ...args: unknown[]) => {
      calls.push({ channel: r.name, args });
      return r.name;
    };
  }
  return { calls, handlers };
}

/**
 * Turns a rejection into a value, so answers and errors compare with the same `toEqual`, and a
 * batch under `Promise.all` does not stop at its first refusal.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // pass the `catch`.
    return { ok: await p };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe("the channel table", () => {
  it("has each channel once per kind and every request's refusal spelled exactly", () => {
    // The kind is part of the key because one name may serve two kinds: `kessa:opening` is both a
    // request and a push.
    const keys = CHANNELS.map((r) => `${r.kind} ${r.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const r of CHANNELS) expect(r.name).toMatch(/^kessa:[a-z]+(-[a-z]+)*$/);
    for (const r of requests) expect(["null", "silent", NOT_CORE, NOT_CORE_OR_START, NOT_START]).toContain(r.refused);
    // A fixed count, so adding or removing a request row fails here until the number is changed
    // knowingly.
    expect(requests).toHaveLength(31);
  });

  it("registers every request channel and no push", () => {
    const { kit } = setup();
    // No handler was given, yet each request is registered: its row still has to answer refusals
    // and "not available yet".
    expect([...kit.pages.handlers.keys()].sort()).toEqual(requests.map((r) => r.name).sort());
    expect(kit.pages.handlers.has(CH.left)).toBe(false);
    expect(kit.pages.notices.has(CH.left)).toBe(false);
  });
});

describe("refused senders", () => {
  // Who passes each group of channels, and what everyone else gets.
  const table: [string, RequestChannel[], Kind[], { error: string } | { ok: null } | { ok: undefined }][] = [
    [
      "core only",
      [
        CH.openBoard, CH.showDesk, CH.desktopSettings, CH.saveDesktopSettings, CH.setUpdateSetting, CH.clearUpdateSkip,
        CH.checkUpdate, CH.retryUpdate, CH.restartToUpdate, CH.cancelUpdateWait, CH.rollback, CH.crashes, CH.crashesHandled,
        CH.showSaved, CH.showFolder, CH.openInCode, CH.captureWindow, CH.workFolder, CH.setWorkFolder, CH.chooseHome,
        CH.pickFolder, CH.pickFile,
      ],
      ["core", "desk"],
      { error: NOT_CORE },
    ],
    ["core, answering null", [CH.windowKey, CH.bridgeSettings], ["core", "desk"], { ok: null }],
    ["core in the desk window, answering null", [CH.windowFrame], ["desk"], { ok: null }],
    ["core in the desk window, silent", [CH.window], ["desk"], { ok: undefined }],
    ["core or start", [CH.projects, CH.openProject], ["core", "desk", "start"], { error: NOT_CORE_OR_START }],
    ["start, answering null", [CH.opening], ["start"], { ok: null }],
    ["start only", [CH.openDeskJson, CH.copyStartLog], ["start"], { error: NOT_START }],
  ];

  it("the groups cover every request exactly once", () => {
    const named = table.flatMap(([, chs]) => chs);
    // Comparing sorted lists catches both faults: a request left out of the groups and one named
    // in two of them make the lists differ.
    expect(named.sort()).toEqual(requests.map((r) => r.name).sort());
  });

  for (const [group, channels, pass, refused] of table) {
    it(`${group}: ${pass.join(", ")} reach the handler; everyone else gets ${JSON.stringify(refused)}`, async () => {
      const { calls, handlers } = everyHandler();
      const { kit } = setup(handlers);
      for (const channel of channels) {
        for (const kind of Object.keys(senders) as Kind[]) {
          // Emptied in place, because the handlers hold this same array; each sender then starts
          // with no calls recorded.
          calls.length = 0;
          const got = await outcome(kit.request(channel, senders[kind], "a", 2));
          if (pass.includes(kind)) {
            expect(got, `${channel} from ${kind}`).toEqual({ ok: channel });
            // Exactly one call with both arguments shows that the page's values pass through
            // unchanged and in order.
            expect(calls).toEqual([{ channel, args: ["a", 2] }]);
          } else {
            expect(got, `${channel} from ${kind}`).toEqual(refused);
            expect(calls, `${channel} from ${kind}`).toEqual([]);
          }
        }
      }
    });
  }

  it("a sender check that throws counts as a refusal", async () => {
    const kit = new TestToolkit();
    const handler = vi.fn();
    // Throws from the check itself, as opposed to answering false. `allowed` catches it, so each
    // row gives its usual refusal: an error text for `crashes`, null for `windowFrame`.
    const boom = () => {
      throw new Error("no frame");
    };
    registerChannels(kit.pages, { [CH.crashes]: handler }, { isCore: boom, isStart: boom, isDeskWindow: boom });
    expect(await outcome(kit.request(CH.crashes, senders.core))).toEqual({ error: NOT_CORE });
    expect(await outcome(kit.request(CH.windowFrame, senders.desk))).toEqual({ ok: null });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("a row that asks for the top frame", () => {
  // These checks pass every sender as a core page in the desk window, so in the first four cases
  // the frame alone decides. The other cases switch one check off to show that a top frame does
  // not replace it.
  const core = { isCore: () => true, isStart: () => false, isDeskWindow: () => true };
  const page = sentFrom("http://127.0.0.1:47831/");
  const inner = sentFrom("http://127.0.0.1:47831/board.html", { top: false });
  // A host that could not tell which frame sent it gives no top frame.
  const unknown = { ...page, top: undefined } as unknown as Sender;
  it.each<[string, Parameters<typeof requestRow>[0], Sender, typeof core, boolean]>([
    ["the core page's top frame", { frame: "top" }, page, core, true],
    ["a frame inside it", { frame: "top" }, inner, core, false],
    ["a frame the host could not place", { frame: "top" }, unknown, core, false],
    ["a frame inside it, where the row does not ask", {}, inner, core, true],
    ["a top frame that is no core page", { frame: "top" }, page, { ...core, isCore: () => false }, false],
    ["the desk window's top frame", { from: "desk-window", frame: "top" }, page, core, true],
    ["another window's top frame", { from: "desk-window", frame: "top" }, page, { ...core, isDeskWindow: () => false }, false],
  ])("%s: %j", (_what, rule, sender, checks, want) => {
    expect(allowed(requestRow(rule), sender, checks)).toBe(want);
  });
});

describe("handlers", () => {
  it("run in the same call as the check, with the sender and the page's arguments", () => {
    const seen: unknown[] = [];
    const { kit } = setup({ [CH.openBoard]: (s, ...args) => void seen.push(s, ...args) });
    void kit.request(CH.openBoard, senders.core, "p/r", true);
    // No await: the check and the handler both ran synchronously.
    expect(seen).toEqual([senders.core, "p/r", true]);
  });

  it("a missing handler answers 'not available yet' after the check", async () => {
    const { kit } = setup();
    expect(await outcome(kit.request(CH.crashes, senders.core))).toEqual({ error: NOT_AVAILABLE });
    expect(await outcome(kit.request(CH.crashes, senders.foreign))).toEqual({ error: NOT_CORE });
    // `windowFrame` has no handler either, but this sender is not in the desk window, so the
    // refusal's null comes first and the missing handler does not show.
    expect(await outcome(kit.request(CH.windowFrame, senders.core))).toEqual({ ok: null });
    expect(await outcome(kit.request(CH.opening, senders.start))).toEqual({ error: NOT_AVAILABLE });
  });

  // The two failures take different ways: the thrown one is caught around the handler's call, the
  // rejected one passes through the tracking of requests under way.
  it("a handler's failure, thrown or rejected, is the page's error", async () => {
    const { kit } = setup({
      [CH.pickFile]: () => {
        throw new Error("no dialog");
      },
      [CH.pickFolder]: async () => {
        throw new Error("cancelled");
      },
    });
    expect(await outcome(kit.request(CH.pickFile, senders.core))).toEqual({ error: "no dialog" });
    expect(await outcome(kit.request(CH.pickFolder, senders.core))).toEqual({ error: "cancelled" });
  });

  it("cannot be registered outside the table, nor for kessa:left", () => {
    const kit = new TestToolkit();
    // @ts-expect-error: not a channel of the table
    expect(() => registerChannels(kit.pages, { "kessa:bogus": () => 1 }, ctx)).toThrow(TypeError);
    // @ts-expect-error: kessa:left is heard per leave by the main process, never handled
    expect(() => registerChannels(kit.pages, { [CH.left]: () => 1 }, ctx)).toThrow(TypeError);
    // @ts-expect-error: a push has no handler
    expect(() => registerChannels(kit.pages, { [CH.windowState]: () => 1 }, ctx)).toThrow(TypeError);
    // All names are checked before the first registration, so a wrong one leaves nothing half
    // registered.
    expect(kit.pages.handlers.size).toBe(0);
  });

  it("merges the concerns' handlers, and a channel given twice fails at once", () => {
    const a = { [CH.crashes]: () => ({ crashes: [] }) } as Handlers;
    const b = { [CH.crashesHandled]: () => undefined } as Handlers;
    expect(Object.keys(mergeHandlers(a, {}, b))).toEqual([CH.crashes, CH.crashesHandled]);
    // The third group is a copy of `a`, so even the very same function under a repeated name is
    // refused.
    expect(() => mergeHandlers(a, b, { ...a })).toThrow(`a channel handled twice: ${CH.crashes}`);
  });

  it("the inbox notice reaches its handler from a core page only, and is silent otherwise", () => {
    const inbox = vi.fn();
    const { kit } = setup({ [CH.inbox]: inbox });
    kit.notice(CH.inbox, senders.foreign, { waiting: 1 });
    kit.notice(CH.inbox, senders.start, { waiting: 1 });
    expect(inbox).not.toHaveBeenCalled();
    kit.notice(CH.inbox, senders.core, { waiting: 1 });
    expect(inbox).toHaveBeenCalledWith(senders.core, { waiting: 1 });
  });

  it("the removal takes every registration away", () => {
    const { kit, off } = setup({ [CH.inbox]: () => {} });
    off();
    expect(kit.pages.handlers.size).toBe(0);
    // Accepts either form of removal: the channel's entry gone, or its set of listeners left
    // empty.
    expect(kit.pages.notices.get(CH.inbox)?.size ?? 0).toBe(0);
  });
});

describe("requests under way", () => {
  /** A handler whose answers wait until the test gives them. */
  function held() {
    // One entry per handler run, so the length also tells how many requests got past the bound.
    const waiting: (() => void)[] = [];
    const handler = () => new Promise<{ board: string; opened: boolean }>((resolve) => waiting.push(() => resolve({ board: "p/r", opened: true })));
    return { waiting, handler };
  }
  // A copy of the desk sender with its own window id, which is what requests are counted by. Being
  // a copy it fails the identity checks, hence the `isCore` that always passes below.
  const inWindow = (id: number): Sender => ({ ...senders.desk, window: { id } as Sender["window"] });

  it("past the bound of one window are refused before the handler, other windows go on, and the places come back", async () => {
    const { waiting, handler } = held();
    const kit = new TestToolkit();
    registerChannels(kit.pages, { [CH.openBoard]: handler, [CH.crashes]: () => ({ crashes: [] }) }, { ...ctx, isCore: () => true });
    // With a bound of 256 this sends 356 requests in one go: 256 reach the handler and 100 are
    // refused. The count goes up in the same call as the handler, so it holds without any await in
    // between.
    const first = Array.from({ length: REQUESTS_IN_FLIGHT + 100 }, () => outcome(kit.request(CH.openBoard, inWindow(1), "p/r")));
    expect(waiting).toHaveLength(REQUESTS_IN_FLIGHT);
    // Any channel of the same window is held back; a request answered at once never counts.
    expect(await outcome(kit.request(CH.crashes, inWindow(1)))).toEqual({ error: TOO_MANY });
    void kit.request(CH.openBoard, inWindow(2), "p/r");
    expect(waiting).toHaveLength(REQUESTS_IN_FLIGHT + 1);
    // `splice(0)` empties the list while giving the answers, so the length checked at the end
    // counts new runs only.
    for (const give of waiting.splice(0)) give();
    const answers = await Promise.all(first);
    expect(answers.filter((a) => "ok" in a)).toHaveLength(REQUESTS_IN_FLIGHT);
    expect(answers[0]).toEqual({ ok: { board: "p/r", opened: true } });
    expect(answers.filter((a) => "error" in a && a.error === TOO_MANY)).toHaveLength(100);
    expect(await outcome(kit.request(CH.crashes, inWindow(1)))).toEqual({ ok: { crashes: [] } });
    // Fills the window to its bound once more: had a single place been lost, only 255 of these
    // would reach the handler.
    Array.from({ length: REQUESTS_IN_FLIGHT }, () => void kit.request(CH.openBoard, inWindow(1), "p/r"));
    expect(waiting).toHaveLength(REQUESTS_IN_FLIGHT);
  });

  it("not answered within the row's time are answered that the shell did not, and free their place", async () => {
    const timers: { fn: () => void; ms: number; gone: boolean }[] = [];
    const kit = new TestToolkit();
    const never = () => new Promise<never>(() => {});
    registerChannels(kit.pages, { [CH.openBoard]: never, [CH.pickFolder]: never }, ctx, {
      // `push` gives the new length, so one less is the entry's index, which serves as the timer's
      // handle: 0 for the first, 1 for the second.
      setTimeout: (fn, ms) => timers.push({ fn, ms, gone: false }) - 1,
      clearTimeout: (h) => void (timers[h as number]!.gone = true),
    });
    // Not awaited yet: both promises settle only once the recorded timers are fired by hand.
    const board = outcome(kit.request(CH.openBoard, senders.core, "p/r"));
    const dialog = outcome(kit.request(CH.pickFolder, senders.core));
    // A file dialog waits for the person; everything else answers within the shorter time.
    expect(timers.map((t) => t.ms)).toEqual([ANSWER_MS, PERSON_ANSWER_MS]);
    for (const t of timers) t.fn();
    expect(await board).toEqual({ error: NO_ANSWER });
    expect(await dialog).toEqual({ error: NO_ANSWER });
    // These handlers never answer and nobody fires their timers, so all the places stay taken and
    // the next request is refused at once.
    Array.from({ length: REQUESTS_IN_FLIGHT }, () => void kit.request(CH.openBoard, senders.core, "p/r"));
    expect(await outcome(kit.request(CH.openBoard, senders.core, "p/r"))).toEqual({ error: TOO_MANY });
  });
});
