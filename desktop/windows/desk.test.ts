/*
 * Checks the decisions behind the desk window: options and frame per system, button layout
 * parsing, page frame actions, the cleaned goto record and its address, raising or remaking the
 * window, and reload against load. The pure functions run through tables of input and expected
 * answer, many of them malformed. The functions that act on a window get one from the test
 * toolkit, and the assertions read what it recorded: window calls in order, messages sent to the
 * page and addresses loaded. Hiding, creating and sending are passed in as callbacks, so a test
 * can watch or replace them.
 */
import { describe, expect, it, vi } from "vitest";
import { TestToolkit, type TestWindow } from "../../test/support/toolkit.js";
import {
  BUTTONS,
  DRAFT_MAX,
  VOID,
  buttonLayoutOnce,
  reopenAction,
  deskFrameOptions,
  deskGoto,
  deskOS,
  deskURL,
  deskWindowOptions,
  frameAction,
  parseButtonLayout,
  raiseDesk,
  windowFrameAnswer,
  type Goto,
} from "./desk.js";
import type { WindowPort } from "../toolkit/port.js";

/**
 * The trailing slash counts: the `reopenAction` table pairs this address with a spelling that
 * lacks it, and the two must compare as the same page.
 */
const CORE = "http://127.0.0.1:47831/";
const START = "file:///opt/kessa/resources/start/start.html";

/**
 * `deskURL` appends "?" or "#" straight onto this, so the expected addresses are this text plus a
 * suffix, or this text unchanged when there is nothing to carry.
 */
const BASE = "http://127.0.0.1:47831/";

/**
 * The default toolkit is built anew on each call, so windows made without an argument share no
 * state. Pass a toolkit when the test needs to read it afterwards, as with `quitCalls`.
 */
function deskWin(kit = new TestToolkit()): TestWindow {
  return kit.createWindow(deskWindowOptions({ os: "linux", icon: "/opt/kessa/icon.png" }));
}

describe("deskOS and the window options", () => {
  // Only the two exact names map to themselves. Other input, a missing platform included, falls
  // through to "linux", so callers get one of three values and need no error path.
  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
    ["openbsd", "linux"],
    [undefined, "linux"],
    ["", "linux"],
  ])("%s runs as %s", (platform, os) => {
    expect(deskOS(platform)).toBe(os);
  });

  it("frames each system as its desk page expects", () => {
    expect(deskFrameOptions("darwin")).toEqual({ titleBarHidden: true, buttonPosition: { x: 88, y: 30 } });
    expect(deskFrameOptions("win32")).toEqual({
      titleBarHidden: true,
      overlay: { height: 72, color: "#0b1019", symbolColor: "#8794a3" },
    });
    expect(deskFrameOptions("linux")).toEqual({ titleBarHidden: true });
    // The frame options run their argument through `deskOS` again, so a raw platform name works
    // here as well as one already mapped.
    expect(deskFrameOptions("sunos")).toEqual({ titleBarHidden: true });
  });

  it("makes the desk hidden, void-coloured, without a menu bar and with the shared page settings", () => {
    const o = deskWindowOptions({ os: "win32", icon: "/i/icon.png" });
    expect(o).toMatchObject({
      title: "kessa",
      width: 1500,
      height: 960,
      background: "#07090d",
      icon: "/i/icon.png",
      show: false,
      menuBarHidden: true,
      page: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Ties the literal above to the exported constant, so changing one without the other fails.
    expect(o.background).toBe(VOID);
    expect(o.frame.overlay?.height).toBe(72);
  });
});

describe("parseButtonLayout", () => {
  // Quotes and whitespace go first, then the text is cut after the first ":". So
  // "'close,minimize:maximize,foo,close'" leaves "maximize,foo,close", and the filter drops "foo".
  // A colon with nothing after it is a valid answer of no buttons, while text with no colon is
  // unreadable and gives all three.
  it.each<[unknown, string[]]>([
    ["'appmenu:close'", ["close"]],
    ["':minimize,maximize,close'\n", ["minimize", "maximize", "close"]],
    ["'close,minimize:maximize,foo,close'", ["maximize", "close"]],
    ["'close,minimize:'", []],
    ["", [...BUTTONS]],
    [undefined, [...BUTTONS]],
    [null, [...BUTTONS]],
    ["''", [...BUTTONS]],
    ["garbage", [...BUTTONS]],
    [42, [...BUTTONS]],
    ["   \t ", [...BUTTONS]],
    ['"menu : close , minimize"', ["close", "minimize"]],
  ])("%j gives %j", (raw, buttons) => {
    expect(parseButtonLayout(raw)).toEqual(buttons);
  });
});

describe("buttonLayoutOnce", () => {
  it("reads once for every caller, also one that comes during the read", async () => {
    // The "!" is needed because the compiler can't see the assignment inside the promise callback.
    // It is set once `run` has been called, which the first `layout()` does synchronously, so
    // `finish` must not be called before that.
    let finish!: (s: string) => void;
    const run = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const layout = buttonLayoutOnce(run);
    const a = layout();
    // Asked while the read is still pending: the promise is stored before it settles, so this call
    // joins it and starts no second read.
    const b = layout();
    finish("'appmenu:close'\n");
    expect(await a).toBe("'appmenu:close'\n");
    expect(await b).toBe("'appmenu:close'\n");
    expect(await layout()).toBe("'appmenu:close'\n");
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The three rows take different paths to "": the rejection handler, the catch around the call to
  // `run`, and the check that the answer is a string.
  it.each([
    ["a failed read", () => Promise.reject(new Error("timed out"))],
    ["a read that throws", () => { throw new Error("ENOENT"); }],
    ["a read that answers no text", () => Promise.resolve(undefined as unknown as string)],
  ])("%s answers the empty text, and only once", async (_name, fn) => {
    const run = vi.fn(fn as () => Promise<string>);
    const layout = buttonLayoutOnce(run);
    expect(await layout()).toBe("");
    // A failure is kept like a success, so the second call does not try the read again.
    expect(await layout()).toBe("");
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("frameAction", () => {
  it("minimises, toggles maximise and hides through the given hide", () => {
    const w = deskWin();
    const hide = vi.fn();
    frameAction(w, "minimize", { hide });
    expect(w.minimized).toBe(true);
    frameAction(w, "toggle-maximize", { hide });
    expect(w.maximized).toBe(true);
    frameAction(w, "toggle-maximize", { hide });
    expect(w.maximized).toBe(false);
    frameAction(w, "close", { hide });
    expect(hide).toHaveBeenCalledWith(w);
    // "close" only hands the window to `hide`; destroying it here would force the next raise to
    // remake it and lose the page's state.
    expect(w.destroyed).toBe(false);
  });

  // The action is matched with strict equality, so a record that merely contains "close" matches
  // no case, just like an unknown word.
  it.each([["quit"], [undefined], [""], ["close-for-real"], [{ act: "close" }]])(
    "%j does nothing",
    (act) => {
      const kit = new TestToolkit();
      const w = deskWin(kit);
      const hide = vi.fn();
      frameAction(w, act, { hide });
      expect(hide).not.toHaveBeenCalled();
      expect(w.calls).toEqual([]);
      expect(w.destroyed).toBe(false);
      expect(kit.quitCalls).toBe(0);
    },
  );

  it("does nothing without a window or on a destroyed one", () => {
    const hide = vi.fn();
    frameAction(null, "close", { hide });
    const w = deskWin();
    // The destroyed check comes before the action is looked at, so even "close" never reaches
    // `hide`.
    w.destroy();
    frameAction(w, "close", { hide });
    expect(hide).not.toHaveBeenCalled();
  });
});

describe("deskGoto", () => {
  // Each field stands or falls alone. An id may have 128 characters but not 129; a card must be a
  // positive safe integer, which rules out 1e21 although it is whole. A draft of whitespace only
  // is dropped, but one with text keeps its outer spaces.
  it.each<[unknown, object]>([
    [{ conv: "c-1", draft: "hi there" }, { conv: "c-1", draft: "hi there" }],
    [{ conv: "../etc", draft: "   \n" }, {}],
    [{ conv: "a".repeat(128) }, { conv: "a".repeat(128) }],
    [{ conv: "a".repeat(129) }, {}],
    [{ conv: "c 1" }, {}],
    [{ conv: 7 }, {}],
    [{ card: 7 }, { card: 7 }],
    [{ card: 0 }, {}],
    [{ card: -1 }, {}],
    [{ card: 1.5 }, {}],
    [{ card: "7" }, {}],
    [{ card: null }, {}],
    [{ card: Number.NaN }, {}],
    [{ card: 1e21 }, {}],
    [{ gate: "p/r" }, { gate: "p/r" }],
    [{ gate: "patch-1.2/run_3" }, { gate: "patch-1.2/run_3" }],
    [{ draft: "  keep my spaces  " }, { draft: "  keep my spaces  " }],
    ["c-1", {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
  ])("%j gives %j", (arg, goto) => {
    expect(deskGoto(arg)).toEqual(goto);
  });

  // A gate is two non-empty parts around exactly one slash. Dots are allowed characters, so
  // "../etc/r" fails on its second slash, not on its dots.
  it.each([["p"], ["p/"], ["/r"], ["p/r/x"], ["../etc/r"], ["p/r r"], [3], [null]])("drops the gate %j", (gate) => {
    expect(deskGoto({ gate })).toEqual({});
  });

  it("cuts a long draft to its first DRAFT_MAX characters, never half a character", () => {
    expect(deskGoto({ draft: "x".repeat(5000) }).draft).toBe("x".repeat(DRAFT_MAX));
    // Each emoji takes two UTF-16 units, so this is 6000 units long. The cut first takes 4000
    // units, enough for 2000 characters even if all are pairs, then counts by code point. A plain
    // cut at 2000 units would keep only 1000 emoji.
    const emoji = "😀".repeat(3000);
    const cut = deskGoto({ draft: emoji }).draft ?? "";
    expect(Array.from(cut)).toHaveLength(DRAFT_MAX);
    expect(cut).toBe("😀".repeat(DRAFT_MAX));
  });

  it("survives a record whose fields cannot be read", () => {
    // The getter throws while `deskGoto` destructures the record, so its catch answers an empty
    // goto and the raise can still go on.
    const hostile = Object.defineProperty({}, "conv", { get: () => { throw new Error("boom"); }, enumerable: true });
    expect(deskGoto(hostile)).toEqual({});
  });
});

describe("deskURL", () => {
  // A conversation with a card takes the hash form, which leaves the draft out. Otherwise
  // conversation and draft go into the query, where a space becomes "+" and "&" becomes "%26". A
  // card alone adds nothing, and the last row shows that fields are cleaned here too.
  it.each<[object, string]>([
    [{ conv: "c-1", draft: "hi there" }, `${BASE}?c=c-1&draft=hi+there`],
    [{ conv: "c-1", card: 7 }, `${BASE}#/chat?conv=c-1&card=7`],
    [{ conv: "c-1", card: 7, draft: "dropped", gate: "p/r" }, `${BASE}#/chat?conv=c-1&card=7`],
    [{ draft: "a & b #c" }, `${BASE}?draft=a+%26+b+%23c`],
    [{ conv: "c-1" }, `${BASE}?c=c-1`],
    [{ gate: "p/r" }, BASE],
    [{ card: 7 }, BASE],
    [{}, BASE],
    [{ conv: "../x", draft: "?&=" }, `${BASE}?draft=%3F%26%3D`],
  ])("%j loads %s", (goto, url) => {
    expect(deskURL(BASE, goto)).toBe(url);
  });
});

describe("raiseDesk", () => {
  // `raiseDesk` knows no channel name itself; it comes from this callback, which also leaves a
  // record in `page.sent`.
  const sendGoto = (w: WindowPort, g: Goto) => w.page.send("kessa:desk-goto", g);

  it("restores, shows and focuses an open minimised desk and tells it once where to land", () => {
    const kit = new TestToolkit();
    const win = deskWin(kit);
    win.minimized = true;
    const create = vi.fn(() => deskWin(kit));
    const r = raiseDesk({ win, create, base: BASE, sendGoto }, { conv: "c-1", draft: "hi there", extra: 1 });
    expect(r).toEqual({ window: win, made: false });
    expect(create).not.toHaveBeenCalled();
    // The order is part of the check: a minimised window is restored before it is shown and
    // focused.
    expect(win.calls).toEqual(["restore", "show", "focus"]);
    expect(win.page.sent).toEqual([{ channel: "kessa:desk-goto", args: [{ conv: "c-1", draft: "hi there" }] }]);
    expect(win.page.loads).toEqual([]);
  });

  it("sends a conversation with its card as such to an open desk", () => {
    const win = deskWin();
    raiseDesk({ win, create: () => deskWin(), base: BASE, sendGoto }, { conv: "c-1", card: 7 });
    expect(win.page.pushes("kessa:desk-goto")).toEqual([[{ conv: "c-1", card: 7 }]]);
  });

  // The third case is not empty as given but is after cleaning, so whether to send is decided on
  // the cleaned record. The window isn't minimised, hence no "restore" in the calls.
  it.each<[string, unknown]>([
    ["no goto", undefined],
    ["an empty one", {}],
    ["one of dropped fields only", { conv: "../etc", card: 0 }],
  ])("a plain raise (%s) sends nothing and only shows and focuses", (_n, goto) => {
    const win = deskWin();
    raiseDesk({ win, create: () => deskWin(), base: BASE, sendGoto }, goto);
    expect(win.page.sent).toEqual([]);
    expect(win.calls).toEqual(["show", "focus"]);
  });

  it.each([["none", null], ["destroyed", "destroyed"]])(
    "remakes a closed desk (%s) and loads the landing in its address",
    (_n, state) => {
      const kit = new TestToolkit();
      let win: TestWindow | null = null;
      if (state === "destroyed") {
        win = deskWin(kit);
        win.destroy();
      }
      // Made beforehand so the test holds the very window `create` hands back and can compare it
      // by identity.
      const made = deskWin(kit);
      const r = raiseDesk({ win, create: () => made, base: BASE, sendGoto }, { conv: "c-1", draft: "hi there" });
      expect(r).toEqual({ window: made, made: true });
      expect(made.page.loads).toEqual([`${BASE}?c=c-1&draft=hi+there`]);
      // A new window gets its landing through the address alone; sending it as well would deliver
      // it twice.
      expect(made.page.sent).toEqual([]);
      expect(made.calls).toEqual(["show", "focus"]);
    },
  );

  it("loads a conversation with its card as the chat hash into a new desk", () => {
    const made = deskWin();
    raiseDesk({ win: null, create: () => made, base: BASE, sendGoto }, { conv: "c-1", card: 7 });
    expect(made.page.loads).toEqual([`${BASE}#/chat?conv=c-1&card=7`]);
  });

  // Without a base the landing is neither loaded nor sent, yet the window still comes forward in
  // both cases.
  it("with no core ready makes a window that loads nothing, and only raises an open one", () => {
    const made = deskWin();
    raiseDesk({ win: null, create: () => made, base: null, sendGoto }, { conv: "c-1" });
    expect(made.page.loads).toEqual([]);
    expect(made.calls).toEqual(["show", "focus"]);
    const open = deskWin();
    raiseDesk({ win: open, create: () => deskWin(), base: null, sendGoto }, { conv: "c-1" });
    expect(open.page.sent).toEqual([]);
    expect(open.calls).toEqual(["show", "focus"]);
  });

  it("does not wait for the load, and a failed load only reaches onLoadError", async () => {
    const made = deskWin();
    made.page.loadMode = "fail";
    const onLoadError = vi.fn();
    const r = raiseDesk({ win: null, create: () => made, base: BASE, onLoadError, sendGoto }, {});
    expect(r.made).toBe(true);
    // Checked before the first await, so the window was shown and focused while the load was still
    // unsettled.
    expect(made.calls).toEqual(["show", "focus"]);
    // A zero timeout runs after the pending promise callbacks, which gives the rejected load time
    // to reach `onLoadError`.
    await new Promise((res) => setTimeout(res, 0));
    expect(onLoadError).toHaveBeenCalledTimes(1);
    expect(String(onLoadError.mock.calls[0]?.[0])).toContain("ERR_CONNECTION_REFUSED");
  });
});

describe("windowFrameAnswer", () => {
  it("lists buttons on Linux only and reports the window's state", () => {
    const w = deskWin();
    w.maximized = true;
    expect(windowFrameAnswer(w, "linux", "'appmenu:close'")).toEqual({
      os: "linux",
      buttons: ["close"],
      maximized: true,
      fullscreen: false,
    });
    w.fullscreen = true;
    // The same layout text as above, but outside Linux it is not consulted and the list is empty.
    expect(windowFrameAnswer(w, "darwin", "'appmenu:close'")).toEqual({
      os: "darwin",
      buttons: [],
      maximized: true,
      fullscreen: true,
    });
    expect(windowFrameAnswer(w, "win32", "").buttons).toEqual([]);
    expect(windowFrameAnswer(w, "linux", "").buttons).toEqual(["minimize", "maximize", "close"]);
  });

  it("takes a button list already parsed, keeping only the known names", () => {
    const w = deskWin();
    expect(windowFrameAnswer(w, "linux", ["close"]).buttons).toEqual(["close"]);
    // An empty list means no buttons and stays empty, unlike the empty text, which counts as
    // unreadable and gives all three.
    expect(windowFrameAnswer(w, "linux", []).buttons).toEqual([]);
    expect(windowFrameAnswer(w, "linux", ["close", "quit", 3]).buttons).toEqual(["close"]);
  });

  it("answers a gone window as neither maximised nor full screen", () => {
    const w = deskWin();
    // Set before the window is destroyed, so the false below comes from the liveness check and not
    // from a window that was never maximised.
    w.maximized = true;
    w.destroy();
    expect(windowFrameAnswer(w, "linux", "")).toMatchObject({ maximized: false, fullscreen: false });
    expect(windowFrameAnswer(null, "freebsd", "")).toMatchObject({ os: "linux", maximized: false });
  });
});

describe("reopenAction", () => {
  // Both addresses are parsed and compared whole, hash included, so "#/x" to "#/y" is a load. If
  // either side can't be parsed the answer is "load", which needs no current page.
  it.each([
    [`${CORE}#/x`, `${CORE}#/x`, "reload"],
    ["http://127.0.0.1:47831#/x", `${CORE}#/x`, "reload"],
    ["http://127.0.0.1:47831", CORE, "reload"],
    [`${CORE}#/x`, `${CORE}#/y`, "load"],
    [`${CORE}#/x`, `${CORE}`, "load"],
    ["http://127.0.0.1:47832/", CORE, "load"],
    [START, CORE, "load"],
    ["", CORE, "load"],
    [null, CORE, "load"],
    [CORE, "not a url", "load"],
  ])("%o to %o gives %s", (current, target, want) => {
    expect(reopenAction(current, target)).toBe(want);
  });
});
