/*
 * Runs `installBridge` against a faked window, document, root element and host, then checks what
 * the bridge exposes, sends, asks for and animates. `frame` builds one such setup; a test installs
 * the bridge on its host, then drives it with `push` for main-process messages, `loaded` for the
 * page's content and `win.fire` for window events. What the bridge did is read back from recorded
 * lists and maps, so the order of the animations and the moment of a check matter. `flush` lets
 * pending promise steps run; a check made right after a push, without it, proves a synchronous
 * effect.
 */
import { describe, expect, it } from "vitest";
import { CH, CHANNELS } from "../windows/channels.js";
import { MOCK_ROUTES as MAIN_MOCK_ROUTES } from "../windows/senders.js";
import { MOCK_ROUTES } from "../shared/constants.js";
import type { BridgeHost } from "./bridgehost.js";
import { bridgeOffer } from "./offer.js";
import { HELD_OPACITY, HOLD_MS } from "./fades.js";
import { installBridge } from "./script.js";

/**
 * Ends in a slash because the cases below append paths to it, as in `CORE + "desk.html"`.
 */
const CORE = "http://127.0.0.1:47831/";
/**
 * A file: address has the origin "null", so this page is offered the bridge by its protocol, which
 * `bridgeOffer` tests before it looks at the origins.
 */
const START = "file:///opt/kessa/start/start.html";

// ---------------------------------------------------------------------------------------------
// Small fakes of the frame's window, document, root element and animations

class FakeAnimation {
  cancelled = 0;
  cancelThrows = false;
  /**
   * Filled while `finished` is being built, since a promise runs its executor at once. It is
   * declared before `finished` so that its own initialization cannot wipe the stored functions
   * afterwards.
   */
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  readonly finished = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  constructor(readonly keyframes: unknown, readonly options: unknown) {
    // Marks a rejection as handled, so a cancel that nobody waits on does not surface as an
    // unhandled rejection. Code that awaits `finished` itself still sees it reject.
    this.finished.catch(() => {});
  }
  finish(): void {
    this.settle.resolve();
  }
  cancel(): void {
    // Counted before the throw, so a cancel that fails still shows up as attempted.
    this.cancelled++;
    if (this.cancelThrows) throw new Error("cannot cancel");
    // Does nothing after `finish`, because a settled promise keeps its first outcome.
    this.settle.reject(new Error("AbortError"));
  }
}

class FakeElement {
  attrs = new Map<string, string>();
  /**
   * Kept in call order, and tests pick entries by position: on a top page with motion allowed,
   * index 0 is the hold, index 1 the fade-in once the content has loaded, and leave fades follow.
   */
  animations: FakeAnimation[] = [];
  animateThrows = false;
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
  }
  animate(keyframes: unknown, options: unknown): FakeAnimation {
    // Thrown before anything is recorded, so a refused animation leaves no entry in the list.
    if (this.animateThrows) throw new Error("no animations here");
    const a = new FakeAnimation(keyframes, options);
    this.animations.push(a);
    return a;
  }
}

/**
 * Stands in for both the window's and the document's event target. Options such as `once` are
 * ignored and listeners are not removed, so firing a type twice runs its listeners twice.
 */
class Events {
  fns = new Map<string, (() => void)[]>();
  addEventListener(type: string, fn: () => void): void {
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  fire(type: string): void {
    for (const fn of this.fns.get(type) ?? []) fn();
  }
  /**
   * Sums the listeners over the event types; zero means that nothing was registered on this
   * target.
   */
  get count(): number {
    return [...this.fns.values()].reduce((n, l) => n + l.length, 0);
  }
}

/**
 * Whatever is left out describes the core's own top page with motion allowed and a root element.
 * Both origins follow `url` unless given, which lets a case put a sandboxed frame's "null" origin
 * beside an ordinary http address.
 */
interface FrameOpts {
  url?: string;
  ownOrigin?: string;
  locationOrigin?: string;
  top?: boolean;
  reduced?: boolean;
  root?: boolean;
  answers?: Record<string, () => Promise<unknown>>;
}

/**
 * Builds one independent setup per call, so no listener or record leaks from one test to the next.
 * The host's methods write to lists that the tests read, and the returned helpers play the main
 * process and the browser.
 */
function frame(o: FrameOpts = {}) {
  const url = new URL(o.url ?? CORE);
  const root = new FakeElement();
  const win = new Events();
  const doc = new Events();
  // Shared with the tests so they can change it after the bridge is installed: `matchMedia` reads
  // `reduced` at the time of the query, so a flip takes effect from the next one.
  const state = { reduced: o.reduced ?? false, readyState: "loading" };
  const document = Object.assign(doc, {
    documentElement: o.root === false ? null : root,
    get readyState() {
      return state.readyState;
    },
  });
  // `Object.assign` returns `win` itself, so the window the bridge listens on and the `win` that
  // tests fire events on are the same object.
  const window = Object.assign(win, {
    location: { protocol: url.protocol, origin: o.locationOrigin ?? url.origin, pathname: url.pathname },
    origin: o.ownOrigin ?? url.origin,
    document,
    matchMedia: (q: string) => ({ matches: q === "(prefers-reduced-motion: reduce)" && state.reduced }),
  });
  const on = new Map<string, ((...a: unknown[]) => void)[]>();
  const host = {
    invoked: [] as { channel: string; args: unknown[] }[],
    sent: [] as { channel: string; args: unknown[] }[],
    exposed: [] as Record<string, (...a: unknown[]) => unknown>[],
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      host.invoked.push({ channel, args });
      // A channel with no set answer resolves to a string. Neither `readBridgeSettings` nor
      // `followWindowMarks` takes anything from a string, so those tests run on the bridge's own
      // fade times and get no marks.
      return o.answers?.[channel]?.() ?? Promise.resolve(`answer of ${channel}`);
    },
    send(channel: string, args: unknown[]): void {
      host.sent.push({ channel, args });
    },
    on(channel: string, fn: (...a: unknown[]) => void): void {
      on.set(channel, [...(on.get(channel) ?? []), fn]);
    },
    expose(api: object): void {
      host.exposed.push(api as Record<string, (...a: unknown[]) => unknown>);
    },
    window: window as unknown as Window,
    top: o.top ?? true,
  } satisfies BridgeHost & Record<string, unknown>;
  // Calls the channel's listeners synchronously in the order they were added, and does nothing
  // when there are none.
  const push = (channel: string, ...args: unknown[]) => (on.get(channel) ?? []).forEach((fn) => fn(...args));
  const loaded = () => {
    state.readyState = "interactive";
    doc.fire("DOMContentLoaded");
  };
  // Counts the answers to leaves. Tests compare it with exactly 1, so a leave answered twice fails
  // as surely as one not answered.
  const lefts = () => host.sent.filter((s) => s.channel === CH.left).length;
  const api = () => {
    // Throws when nothing was exposed, so a missing bridge fails with a clear message instead of
    // optional calls silently doing nothing.
    const a = host.exposed[0];
    if (!a) throw new Error("no bridge offered");
    return a;
  };
  return { host, root, win, doc, on, push, loaded, lefts, api, state };
}

/**
 * A timer callback runs after the promise callbacks already queued, including the ones those queue
 * in turn, so one `flush` carries a whole chain of resolved promises to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// ---------------------------------------------------------------------------------------------

describe("whether a frame is offered the bridge", () => {
  // The third column is the expected offer. It is checked twice: on `bridgeOffer` directly, and
  // through what `installBridge` does on a frame built from the same options.
  it.each<[string, FrameOpts, "start" | "page" | null]>([
    ["the core's top page", {}, "page"],
    ["a core page in a subframe", { url: CORE + "board.html#p/r", top: false }, "page"],
    ["the start page (file:, own origin null)", { url: START, ownOrigin: "null", locationOrigin: "null" }, "start"],
    ["a foreign page (the main process refuses it)", { url: "https://evil.example/" }, "page"],
    ["a sandboxed frame on a core page", { url: CORE + "desk.html", ownOrigin: "null" }, null],
    ["a sandboxed frame on a mock route", { url: CORE + "api/gates/mock", ownOrigin: "null" }, null],
    ["a frame whose location's origin is null", { url: CORE, locationOrigin: "null" }, null],
    ["a scratch page", { url: CORE + "api/desk/scratch/run/c-1/mock.html" }, null],
    ["an asset page", { url: CORE + "api/desk/asset/run/a-1/2/index.html" }, null],
    ["a gate mock", { url: CORE + "api/gates/mock?run=r&request=q" }, null],
    ["an escaped letter hiding a mock route", { url: CORE + "api/desk/%73cratch/run/c-1/mock.html" }, null],
    ["a malformed escape", { url: CORE + "desk/%zz" }, null],
    // Documents a script makes carry its origin, so they prove nothing about who wrote them.
    ["a blob: document with the core's origin", { url: "blob:http://127.0.0.1:47831/5f0c1a2e-7d4b-4c1e-9a51-1b2c3d4e5f60" }, null],
    ["about:srcdoc with the core's origin", { url: "about:srcdoc", locationOrigin: "http://127.0.0.1:47831", ownOrigin: "http://127.0.0.1:47831" }, null],
    ["about:blank with the core's origin", { url: "about:blank", locationOrigin: "http://127.0.0.1:47831", ownOrigin: "http://127.0.0.1:47831" }, null],
    ["a data: document", { url: "data:text/html,<p>hi" }, null],
  ])("%s: %s", (_name, o, offer) => {
    const f = frame(o);
    const url = new URL(o.url ?? CORE);
    expect(
      bridgeOffer({ protocol: url.protocol, origin: o.locationOrigin ?? url.origin, ownOrigin: o.ownOrigin ?? url.origin, pathname: url.pathname }),
    ).toBe(offer);
    installBridge(f.host);
    if (offer === null) {
      // No bridge and no listener of any kind.
      expect(f.host.exposed).toEqual([]);
      // The map gains a key with the first listener on a channel, so size 0 means the bridge
      // listens to no push at all.
      expect(f.on.size).toBe(0);
      expect(f.win.count + f.doc.count).toBe(0);
      expect(f.host.invoked).toEqual([]);
    } else {
      expect(f.host.exposed).toHaveLength(1);
    }
  });

  it("the core's top page listens for leaves and window states; the start page for nothing until asked", () => {
    const core = frame();
    installBridge(core.host);
    // Sorted because the order in which listeners are registered does not matter here.
    expect([...core.on.keys()].sort()).toEqual([CH.leave, CH.windowState].sort());
    // Order counts in this check: the settings are asked for before the fades are set up, and the
    // window's frame comes last.
    expect(core.host.invoked.map((i) => i.channel)).toEqual([CH.bridgeSettings, CH.windowFrame]);

    const start = frame({ url: START, ownOrigin: "null", locationOrigin: "null" });
    installBridge(start.host);
    expect(start.on.size).toBe(0);
    expect(start.win.count + start.doc.count).toBe(0);
    expect(start.host.invoked).toEqual([]);
    // The listener on the leave channel appears with this call, which shows that the start page
    // takes over its own leave instead of the bridge fading it.
    start.api().onLeave?.(() => {});
    expect([...start.on.keys()]).toEqual([CH.leave]);
  });

  it("a frame whose location cannot be read gets nothing", () => {
    const f = frame();
    // The getter makes `frameFacts` fall into its catch, which answers an undefined protocol;
    // `bridgeOffer` then returns null because that is neither file: nor http(s).
    Object.defineProperty(f.host.window, "location", { get: () => { throw new Error("cross-origin"); } });
    installBridge(f.host);
    expect(f.host.exposed).toEqual([]);
  });
});

describe("the kessa object", () => {
  // Pairs of operation and channel. An operation added to the bridge needs an entry in one of
  // these three tables, or the comparison of key names below fails.
  const requests: [string, string][] = [
    ["openBoard", CH.openBoard], ["showDesk", CH.showDesk], ["windowKey", CH.windowKey],
    ["desktopSettings", CH.desktopSettings], ["saveDesktopSettings", CH.saveDesktopSettings],
    ["restartToUpdate", CH.restartToUpdate], ["rollback", CH.rollback], ["cancelUpdateWait", CH.cancelUpdateWait],
    ["retryUpdate", CH.retryUpdate], ["setUpdateSetting", CH.setUpdateSetting], ["checkForUpdates", CH.checkUpdate],
    ["clearUpdateSkip", CH.clearUpdateSkip], ["crashes", CH.crashes], ["crashesHandled", CH.crashesHandled],
    ["showSaved", CH.showSaved], ["showFolder", CH.showFolder], ["projects", CH.projects], ["opening", CH.opening],
    ["openDeskJson", CH.openDeskJson], ["copyStartLog", CH.copyStartLog], ["openProject", CH.openProject],
    ["openInCode", CH.openInCode], ["pickFolder", CH.pickFolder], ["pickFile", CH.pickFile], ["workFolder", CH.workFolder],
    ["setWorkFolder", CH.setWorkFolder], ["chooseHome", CH.chooseHome], ["captureWindow", CH.captureWindow],
    ["windowFrame", CH.windowFrame], ["windowControl", CH.window],
  ];
  const notices: [string, string][] = [["left", CH.left], ["inbox", CH.inbox]];
  // The third column says whether the listener receives the pushed record (true) or is called with
  // no arguments (false).
  const listeners: [string, string, boolean][] = [
    ["onLeave", CH.leave, false], ["onRefresh", CH.startRefresh, false], ["onShowBoard", CH.showBoard, true],
    ["onDeskGoto", CH.deskGoto, true], ["onUpdateState", CH.updateState, true], ["onOpenUpdates", CH.openUpdates, false],
    ["onOpening", CH.opening, true],
  ];

  it("has every operation and no other, each on a channel of the table", () => {
    const f = frame({ url: START, ownOrigin: "null", locationOrigin: "null" });
    installBridge(f.host);
    const names = [...requests, ...notices, ...listeners].map((r) => r[0]);
    // `onLeaving` is added by hand because it has no channel: it hands `installBridge` a hook that
    // is kept inside the frame.
    expect(Object.keys(f.api()).sort()).toEqual([...names, "onLeaving"].sort());
    expect(Object.isFrozen(f.api())).toBe(true);
    // The kind is part of the key because one name can serve two kinds: `CH.opening` is both a
    // request and a push, and each must have its own row.
    const table = new Set(CHANNELS.map((r) => `${r.kind} ${r.name}`));
    for (const [, ch] of requests) expect(table.has(`request ${ch}`), ch).toBe(true);
    for (const [, ch] of notices) expect(table.has(`notice ${ch}`), ch).toBe(true);
    for (const [, ch, ] of listeners) expect(table.has(`push ${ch}`), ch).toBe(true);
    // And each operation is the one its row of the table names.
    const channelOf = new Map([...requests, ...notices, ...listeners].map(([op, ch]) => [op, ch]));
    // Works in the other direction: a row that names an operation missing from the lists above
    // gives undefined here and fails under that operation's name.
    for (const row of CHANNELS) if ("op" in row) expect(channelOf.get(row.op), row.op).toBe(row.name);
  });

  it("requests pass their arguments unchanged and give the handler's answer or error", async () => {
    // Uses the start page because the bridge asks for nothing by itself there, so the recorded
    // requests come from the test's own calls. The file picker is set to refuse, to show that a
    // rejection reaches the caller unchanged.
    const f = frame({ url: START, ownOrigin: "null", locationOrigin: "null", answers: { [CH.pickFile]: () => Promise.reject(new Error("not from the core's own page")) } });
    installBridge(f.host);
    const api = f.api();
    const odd = { nested: [1, { x: undefined }] };
    for (const [op, ch] of requests) {
      // Emptied in each round, so the check below sees just the request of the current operation.
      f.host.invoked.length = 0;
      const p = api[op]?.("a", odd, 3);
      expect(f.host.invoked, op).toEqual([{ channel: ch, args: ["a", odd, 3] }]);
      if (ch === CH.pickFile) await expect(p).rejects.toThrow("not from the core's own page");
      else await expect(p).resolves.toBe(`answer of ${ch}`);
    }
    api.left?.();
    api.inbox?.({ waiting: 2 });
    expect(f.host.sent).toEqual([{ channel: CH.left, args: [] }, { channel: CH.inbox, args: [{ waiting: 2 }] }]);
  });

  it("each listening call adds one listener; pushes reach fn with their record or with nothing", () => {
    const f = frame({ url: START, ownOrigin: "null", locationOrigin: "null" });
    installBridge(f.host);
    for (const [op, ch, withArg] of listeners) {
      const got: unknown[][] = [];
      const fn = (...a: unknown[]) => void got.push(a);
      f.api()[op]?.(fn);
      // The same function is added a second time on purpose: listeners are not merged, so one push
      // must reach it twice.
      f.api()[op]?.(fn);
      f.api()[op]?.("not a function");
      // The second argument must not get through. Listeners that take a record see `{ ref: "p/r"
      // }` alone, and the others see an empty argument list.
      f.push(ch, { ref: "p/r" }, "extra");
      expect(got, op).toEqual(withArg ? [[{ ref: "p/r" }], [{ ref: "p/r" }]] : [[], []]);
      f.on.delete(ch);
    }
  });
});

describe("a core page's leave", () => {
  /** A core page whose content has loaded (its entrance aside). */
  function core(o: FrameOpts = {}) {
    const f = frame(o);
    installBridge(f.host);
    f.loaded();
    // Loading has left the hold and the fade-in in the list. Emptying it makes index 0 the fade of
    // the first leave.
    f.root.animations.length = 0;
    return f;
  }

  it("fades the root out over MOTION.DESK_OUT_MS, holding the end, and answers only when the fade is done", async () => {
    const f = core();
    f.push(CH.leave);
    await flush();
    expect(f.root.animations).toHaveLength(1);
    const a = f.root.animations[0]!;
    expect(a.keyframes).toEqual([{ opacity: 1 }, { opacity: 0 }]);
    // With `fill: "forwards"` the root stays at opacity 0 once the 180 ms are over; without it the
    // page would show again before it is replaced.
    expect(a.options).toEqual({ duration: 180, fill: "forwards" });
    expect(f.lefts()).toBe(0);
    a.finish();
    await flush();
    expect(f.lefts()).toBe(1);
  });

  it("under reduced motion answers at once, with no fade and without asking the hook", async () => {
    const f = core();
    let asked = 0;
    f.api().onLeaving?.(() => ++asked);
    // Flipped after loading, so the setting has to be read when the leave arrives, not when the
    // bridge is installed. The answer is then checked with no `flush` in between, which makes it
    // synchronous.
    f.state.reduced = true;
    f.push(CH.leave);
    expect(f.lefts()).toBe(1);
    expect(asked).toBe(0);
    expect(f.root.animations).toEqual([]);
  });

  // The third column says whether the bridge still fades. Just the exact value true, direct or
  // promised, takes the fade over; a truthy "yes", a rejection and a throw all leave it to the
  // bridge.
  it.each<[string, () => unknown, boolean]>([
    ["answers true", () => true, false],
    ["answers a promise of true", () => Promise.resolve(true), false],
    ["answers false", () => false, true],
    ["answers a truthy non-true", () => "yes", true],
    ["fails", () => Promise.reject(new Error("hook broke")), true],
    ["throws", () => { throw new Error("hook broke"); }, true],
  ])("a leaving hook that %s: fade %s", async (_n, hook, fades) => {
    const f = core();
    f.api().onLeaving?.(hook);
    f.push(CH.leave);
    await flush();
    expect(f.root.animations).toHaveLength(fades ? 1 : 0);
    if (fades) {
      expect(f.lefts()).toBe(0);
      f.root.animations[0]!.finish();
      await flush();
    }
    // Holds on both paths: a hook that takes over the fade does not answer the leave itself, the
    // bridge still does.
    expect(f.lefts()).toBe(1);
  });

  it("a later onLeaving with a non-function clears the hook", async () => {
    const f = core();
    f.api().onLeaving?.(() => true);
    // `installBridge` stores null for anything that is not a function, so the earlier hook is no
    // longer asked and the fade runs.
    f.api().onLeaving?.(null);
    f.push(CH.leave);
    await flush();
    expect(f.root.animations).toHaveLength(1);
  });

  it.each<[string, FrameOpts, (f: ReturnType<typeof frame>) => void]>([
    ["the fade cannot start", {}, (f) => void (f.root.animateThrows = true)],
    ["there is no root element", { root: false }, () => {}],
  ])("answers at once when %s", async (_n, o, spoil) => {
    const f = frame(o);
    installBridge(f.host);
    spoil(f);
    f.push(CH.leave);
    await flush();
    expect(f.lefts()).toBe(1);
  });

  it("answers at once, with no fade, while the page is still held transparent as its content loads", async () => {
    const f = frame();
    installBridge(f.host);
    f.push(CH.leave);
    await flush();
    expect(f.lefts()).toBe(1);
    // The hold alone.
    expect(f.root.animations).toHaveLength(1);
  });

  it("a hash change cancels the held fade, so the page shows again; the cancel still answers the leave", async () => {
    const f = core();
    f.push(CH.leave);
    await flush();
    const a = f.root.animations[0]!;
    f.win.fire("hashchange");
    expect(a.cancelled).toBe(1);
    // The cancel rejects the animation's `finished`, and that has to count as the end of the fade,
    // or the leave would stay unanswered.
    await flush();
    expect(f.lefts()).toBe(1);
    // Forgotten: a second hash change has nothing to cancel.
    f.win.fire("hashchange");
    expect(a.cancelled).toBe(1);
  });

  it("a page shown again from the history cache unfades every held fade; a failing cancel is ignored", async () => {
    const f = core();
    f.push(CH.leave);
    await flush();
    f.root.animations[0]!.finish();
    f.push(CH.leave);
    await flush();
    const [first, second] = f.root.animations;
    // The first fade's cancel throws, yet the second is still expected to be cancelled, so one
    // failure must not stop the loop over the held fades.
    first!.cancelThrows = true;
    expect(() => f.win.fire("pageshow")).not.toThrow();
    expect([first!.cancelled, second!.cancelled]).toEqual([1, 1]);
  });
});

describe("the motion the main process gives a core page", () => {
  /** The durations of a top page's fade-in and of its fade on the first leave, once its settings were answered `answer`. */
  async function fadesAfter(answer: () => Promise<unknown>): Promise<[unknown, unknown]> {
    const f = frame({ answers: { [CH.bridgeSettings]: answer } });
    installBridge(f.host);
    // Lets the settings answer arrive before the content loads, so that the fade-in already uses
    // it.
    await flush();
    f.loaded();
    f.push(CH.leave);
    await flush();
    // Skips index 0, the hold, whose length does not come from the settings.
    const [, fadeIn, fadeOut] = f.root.animations;
    return [(fadeIn?.options as { duration?: unknown })?.duration, (fadeOut?.options as { duration?: unknown })?.duration];
  }

  // The expected pair is fade-in first, then fade-out, the reverse of the answers' field order.
  // Zero is a valid duration and is kept, while -1 and the string "300" fall back separately to
  // 180 and 200.
  it.each<[string, () => Promise<unknown>, [number, number]]>([
    ["the main process's times", () => Promise.resolve({ fadeOutMs: 90, fadeInMs: 400 }), [400, 90]],
    ["no motion at all", () => Promise.resolve({ fadeOutMs: 0, fadeInMs: 0 }), [0, 0]],
    ["one time, the other its own", () => Promise.resolve({ fadeInMs: 300 }), [300, 180]],
    ["times that are no durations: its own", () => Promise.resolve({ fadeOutMs: -1, fadeInMs: "300" }), [200, 180]],
    ["a refusal (no core page): its own", () => Promise.resolve(null), [200, 180]],
    ["a failed ask: its own", () => Promise.reject(new Error("not available yet")), [200, 180]],
  ])("%s", async (_what, answer, want) => {
    expect(await fadesAfter(answer)).toEqual(want);
  });

  it("runs on its own times until the answer comes, and on the answer's from then on", async () => {
    let answer!: (v: unknown) => void;
    const f = frame({ answers: { [CH.bridgeSettings]: () => new Promise((r) => (answer = r)) } });
    installBridge(f.host);
    f.loaded();
    f.push(CH.leave);
    await flush();
    // Arrives after the fade-in (200) and the first leave (180) have started, so the next leave is
    // the first to use it, with 60. The 500 does not show up because no further fade-in runs. This
    // works because `askSettings` updates the same record it handed out earlier.
    answer({ fadeOutMs: 60, fadeInMs: 500 });
    await flush();
    f.win.fire("pageshow");
    f.push(CH.leave);
    await flush();
    expect(f.root.animations.slice(1).map((a) => (a.options as { duration: number }).duration)).toEqual([200, 180, 60]);
  });

  it("is asked once, by a core page alone: never by the start page", () => {
    const core = frame();
    installBridge(core.host);
    // Filtered because a top page also asks for its window's frame.
    expect(core.host.invoked.filter((i) => i.channel === CH.bridgeSettings)).toEqual([{ channel: CH.bridgeSettings, args: [] }]);
    const start = frame({ url: START, ownOrigin: "null", locationOrigin: "null" });
    installBridge(start.host);
    expect(start.host.invoked).toEqual([]);
  });
});

describe("a core page's fade-in and window marks", () => {
  it("a top page is held all but transparent (never at nothing, so it counts as painted) until its content has loaded, then fades in over MOTION.DESK_IN_MS on the entrance curve, without holding the end", () => {
    const f = frame();
    installBridge(f.host);
    // Checked before `loaded`: the hold begins and ends at the same opacity, so it keeps the page
    // still instead of moving it.
    expect(f.root.animations.map((a) => [a.keyframes, a.options])).toEqual([[[{ opacity: HELD_OPACITY }, { opacity: HELD_OPACITY }], { duration: HOLD_MS }]]);
    f.loaded();
    const [hold, fade] = f.root.animations;
    expect(hold!.cancelled).toBe(1);
    expect([fade!.keyframes, fade!.options]).toEqual([[{ opacity: HELD_OPACITY }, { opacity: 1 }], { duration: 200, easing: "cubic-bezier(.2,.7,.2,1)" }]);
  });

  it.each<[string, FrameOpts]>([
    ["a subframe", { top: false }],
    ["a page under reduced motion", { reduced: true }],
  ])("%s does not fade in", (_n, o) => {
    const f = frame(o);
    installBridge(f.host);
    f.loaded();
    expect(f.root.animations).toEqual([]);
  });

  it("sets the system and the marks from the frame answer, then follows each window-state push", async () => {
    const f = frame({ answers: { [CH.windowFrame]: async () => ({ os: "linux", buttons: ["close"], maximized: true, fullscreen: false }) } });
    installBridge(f.host);
    await flush();
    // A state that is off has no attribute at all, so fullscreen false leaves no key here, while
    // maximized true gives an empty value.
    expect(Object.fromEntries(f.root.attrs)).toEqual({ "data-os": "linux", "data-win-max": "" });
    f.push(CH.windowState, { maximized: false, fullscreen: true });
    // The push carries no `os`, and the system's name set by the answer stays in place.
    expect(Object.fromEntries(f.root.attrs)).toEqual({ "data-os": "linux", "data-win-full": "" });
  });

  // The two cases end in different places in `followWindowMarks`: null is dropped by the check on
  // the answer, and a rejection by the empty handler beside it.
  it.each<[string, () => Promise<unknown>]>([
    ["answers null", async () => null],
    ["fails", async () => { throw new Error("not available yet"); }],
  ])("leaves the marks as they are when the frame request %s", async (_n, answer) => {
    const f = frame({ answers: { [CH.windowFrame]: answer } });
    installBridge(f.host);
    await flush();
    expect(f.root.attrs.size).toBe(0);
  });

  it("a push that overtakes the answer keeps its marks; the answer only adds the system", async () => {
    let answer!: (v: unknown) => void;
    const f = frame({ answers: { [CH.windowFrame]: () => new Promise((r) => (answer = r)) } });
    installBridge(f.host);
    f.push(CH.windowState, { maximized: true, fullscreen: false });
    // Contradicts the push on both states. Had the answer been applied in full, the marks would
    // flip to fullscreen, so the result shows that the newer push wins.
    answer({ os: "darwin", buttons: [], maximized: false, fullscreen: true });
    await flush();
    expect(Object.fromEntries(f.root.attrs)).toEqual({ "data-os": "darwin", "data-win-max": "" });
  });

  it("waits for the root element when the answer comes before it", async () => {
    const f = frame({ root: false, answers: { [CH.windowFrame]: async () => ({ os: "win32", maximized: false, fullscreen: false }) } });
    installBridge(f.host);
    // Must come before the root is put in place: the answer has to arrive while there is none, so
    // that setting the marks is put off until DOMContentLoaded.
    await flush();
    const root = new FakeElement();
    (f.host.window.document as unknown as { documentElement: FakeElement }).documentElement = root;
    f.loaded();
    expect(root.attrs.get("data-os")).toBe("win32");
  });

  it("a subframe neither asks for the frame nor sets marks", () => {
    const f = frame({ top: false });
    installBridge(f.host);
    // A subframe still asks for the settings because it follows leaves and needs the fade times;
    // the window's frame is left to the top page.
    expect(f.host.invoked).toEqual([{ channel: CH.bridgeSettings, args: [] }]);
    expect(f.on.has(CH.windowState)).toBe(false);
  });
});

describe("the constants shared with the main process", () => {
  it("are the main process's own", () => {
    // `toBe` compares identity, so a separate copy with equal contents would fail: both modules
    // must give out the same object.
    expect(MOCK_ROUTES).toBe(MAIN_MOCK_ROUTES);
  });
});
