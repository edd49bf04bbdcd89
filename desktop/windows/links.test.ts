import { describe, expect, it, vi } from "vitest";
import { TestToolkit } from "../../test/support/toolkit.js";
import type { ContextParams, KeyInput, MenuItem } from "../toolkit/port.js";
import {
  OPENER_BUSY_MS,
  OPENER_REFUSED,
  OPENER_SPAN_MS,
  contextMenuTemplate,
  guard,
  keyAction,
  navigateExternal,
  openerAsk,
  openerDone,
  openerStart,
  ours,
  windowOpenExternal,
  type GuardDeps,
  type OpenerState,
} from "./links.js";

const CORE = "http://127.0.0.1:47831/";
const READY = { url: CORE };
const isOurs = (url: string) => ours(url, READY);

describe("ours", () => {
  it.each<[string, { url?: unknown } | null, boolean]>([
    [CORE + "desk.html", READY, true],
    [CORE, READY, true],
    ["data:text/html,hi", READY, true],
    ["file:///app/start.html", READY, true],
    ["FILE:///app/start.html", null, true],
    ["data:,x", null, true],
    [CORE, null, false],
    [CORE, {}, false],
    ["https://example.com/", READY, false],
    ["http://127.0.0.1:47832/", READY, false],
    // Without a core address of its own, an empty one must not make everything ours.
    ["https://example.com/", { url: "" }, false],
    // A base without its final "/" still needs a boundary behind it.
    ["http://127.0.0.1:47831@evil.example/", { url: "http://127.0.0.1:47831" }, false],
    ["http://127.0.0.1:47831/desk.html", { url: "http://127.0.0.1:47831" }, true],
    ["http://127.0.0.1:47831#x", { url: "http://127.0.0.1:47831" }, true],
  ])("%s with %j: %s", (url, ready, yes) => {
    expect(ours(url, ready)).toBe(yes);
  });
});

describe("window opens and navigations", () => {
  it.each<[string, boolean, boolean]>([
    // address, a window open goes to the browser, a navigation goes to the browser
    [CORE + "board.html", true, false],
    ["https://example.com/x", true, true],
    ["HTTP://EXAMPLE.COM/", true, true],
    ["data:text/html,hi", false, false],
    ["file:///etc/passwd", false, false],
    ["mailto:someone@example.com", true, true],
    // Other schemes would start whatever program is registered for them: refused, never handed out.
    ["javascript:alert(1)", false, false],
    ["ms-msdt:/id PCWDiagnostic", false, false],
    ["vscode://file/etc/passwd", false, false],
  ])("%s: window open external %s, navigation external %s", (url, open, nav) => {
    expect(windowOpenExternal(url, isOurs)).toBe(open);
    expect(navigateExternal(url, isOurs)).toBe(nav);
  });

  it("hands nothing out for an address that is not text", () => {
    expect(windowOpenExternal(undefined, isOurs)).toBe(false);
    expect(navigateExternal(null, isOurs)).toBe(false);
  });
});

describe("the opener's bound", () => {
  /** Asks at each of `times`, the system taking each address handed out at once unless `slow`; gives what each ask got. */
  function asks(times: number[], slow = false, from: OpenerState = openerStart()): string[] {
    let state = from;
    return times.map((t) => {
      const a = openerAsk(state, t);
      state = a.open && !slow ? openerDone(a.state, t) : a.state;
      return a.open ? "open" : a.say ? "refused, said" : "refused";
    });
  }
  it.each<[string, number[], boolean, string[]]>([
    ["one address", [0], false, ["open"]],
    ["a burst's worth, then one more, then the span over", [0, 1, 2, 3, 4, 5, OPENER_SPAN_MS + 3], false, ["open", "open", "open", "open", "refused, said", "refused", "open"]],
    ["a window's worth spread over the span", [0, 3000, 6000, 9000, 10_001], false, ["open", "open", "open", "open", "open"]],
    ["while the system still takes the last", [0, 10, 20], true, ["open", "refused, said", "refused"]],
    ["a system that never says it took one holds the next back only so long", [0, OPENER_BUSY_MS - 1, OPENER_BUSY_MS], true, ["open", "refused, said", "open"]],
    ["a run of refusals is said once, a new run again", [0, 1, 2, 3, 4, 5, OPENER_SPAN_MS + 1, OPENER_SPAN_MS + 2, OPENER_SPAN_MS + 3, OPENER_SPAN_MS + 4, OPENER_SPAN_MS + 5], false,
      ["open", "open", "open", "open", "refused, said", "refused", "open", "open", "open", "open", "refused, said"]],
    ["a clock that went back counts nothing from the future", [50_000, 50_001, 50_002, 50_003, 10], false, ["open", "open", "open", "open", "open"]],
  ])("%s", (_name, times, slow, expected) => {
    expect(asks(times, slow)).toEqual(expected);
  });
});

describe("keyAction", () => {
  const press = (p: Partial<KeyInput>): KeyInput => ({ type: "keyDown", key: "", control: false, shift: false, alt: false, meta: false, ...p });
  it.each<[string, Partial<KeyInput> | null, string | null]>([
    ["Ctrl+W", { key: "w", control: true }, "closeWindow"],
    ["Ctrl+W upper case", { key: "W", control: true }, "closeWindow"],
    ["Ctrl+Q", { key: "q", control: true }, "quit"],
    ["Ctrl+Shift+R", { key: "R", control: true, shift: true }, "reload"],
    ["Ctrl+Shift+I", { key: "I", control: true, shift: true }, "devTools"],
    ["Ctrl+Shift+W", { key: "W", control: true, shift: true }, null],
    ["Ctrl+R", { key: "r", control: true }, null],
    ["Ctrl+Alt+W", { key: "w", control: true, alt: true }, null],
    ["W", { key: "w" }, null],
    ["Cmd+W", { key: "w", meta: true }, null],
    ["Ctrl+W key-up", { key: "w", control: true, type: "keyUp" }, null],
    ["Ctrl+X", { key: "x", control: true }, null],
  ])("%s gives %s", (_name, p, act) => {
    expect(keyAction(p ? press(p) : null)).toBe(act);
  });

  it("no press gives none", () => {
    expect(keyAction(null)).toBe(null);
    expect(keyAction(undefined)).toBe(null);
    expect(keyAction({} as KeyInput)).toBe(null);
  });
});

const noFlags = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
function params(p: Partial<ContextParams>): ContextParams {
  return { x: 10, y: 20, isEditable: false, selectionText: "", linkURL: "", mediaType: "none", srcURL: "", editFlags: noFlags, ...p };
}
const shape = (items: MenuItem[]) =>
  items.map((i) => (i.type === "separator" ? "-" : i.role ? `${i.role}${i.enabled === false ? " (off)" : ""}` : i.label));

describe("contextMenuTemplate", () => {
  const act = { copyLink: vi.fn(), openLink: vi.fn(), copyImage: vi.fn(), inspect: vi.fn() };
  it.each<[string, Partial<ContextParams>, string[]]>([
    [
      "an editable field that cannot paste",
      { isEditable: true, selectionText: "x", editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true } },
      ["cut", "copy", "paste (off)", "selectAll"],
    ],
    ["a plain selection", { selectionText: "hello" }, ["copy"]],
    ["a web link", { linkURL: "https://example.com/" }, ["Copy link", "Open link in browser"]],
    ["a mailto link", { linkURL: "mailto:a@b.c" }, ["Copy link"]],
    ["a script link", { linkURL: "javascript:void(0)" }, ["Copy link"]],
    ["a link to the core's own page", { linkURL: CORE + "board.html" }, ["Copy link"]],
    ["an image", { mediaType: "image" }, ["Copy image"]],
    ["a selected web link that is an image", { selectionText: "s", linkURL: "https://x.example/", mediaType: "image" }, ["copy", "-", "Copy link", "Open link in browser", "-", "Copy image"]],
    ["nothing", {}, []],
  ])("%s (packaged)", (_name, p, items) => {
    expect(shape(contextMenuTemplate(params(p), true, act, isOurs))).toEqual(items);
  });

  it("a developer run adds Inspect element behind a separator, or alone", () => {
    expect(shape(contextMenuTemplate(params({}), false, act, isOurs))).toEqual(["Inspect element"]);
    expect(shape(contextMenuTemplate(params({ mediaType: "image" }), false, act, isOurs))).toEqual(["Copy image", "-", "Inspect element"]);
  });

  it("runs copy link, open link and copy image with the address and the click's point", () => {
    const a = { copyLink: vi.fn(), openLink: vi.fn(), copyImage: vi.fn(), inspect: vi.fn() };
    const items = contextMenuTemplate(params({ linkURL: "https://x.example/a", mediaType: "image", x: 3, y: 4 }), false, a, isOurs);
    for (const i of items) i.click?.();
    expect(a.copyLink).toHaveBeenCalledWith("https://x.example/a");
    expect(a.openLink).toHaveBeenCalledWith("https://x.example/a");
    expect(a.copyImage).toHaveBeenCalledWith(3, 4);
    expect(a.inspect).toHaveBeenCalledWith(3, 4);
  });

  it("garbage from the host gives no menu in a packaged app", () => {
    expect(contextMenuTemplate(null as unknown as ContextParams, true, act, isOurs)).toEqual([]);
    expect(shape(contextMenuTemplate({ isEditable: true } as ContextParams, true, act, isOurs))).toEqual([
      "cut (off)", "copy (off)", "paste (off)", "selectAll (off)",
    ]);
  });
});

describe("guard", () => {
  function setup(isPackaged = true, devTools?: boolean) {
    const kit = new TestToolkit();
    const win = kit.createWindow({ title: "t", width: 1, height: 1, background: "#000", icon: "", show: false, frame: {}, page: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const deps: GuardDeps = {
      ours: isOurs,
      openExternal: vi.fn(),
      actions: { closeWindow: vi.fn(), quit: vi.fn(), reload: vi.fn(), devTools: vi.fn() },
      popup: vi.fn(),
      isPackaged,
      ...(devTools === undefined ? {} : { devTools }),
      clipboardText: vi.fn(),
      now: () => 0,
      log: vi.fn(),
    };
    const off = guard(win.page, deps);
    return { page: win.page, deps, off };
  }

  it("offers Inspect element in a developer run only where the host opens developer tools", () => {
    const labels = (devTools?: boolean): unknown[] => {
      const { page, deps } = setup(false, devTools);
      page.contextMenu.fire({ x: 1, y: 2, isEditable: false, selectionText: "", linkURL: "", mediaType: "none", srcURL: "", editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false } });
      return vi.mocked(deps.popup).mock.calls.map(([items]) => items.map((i) => i.label));
    };
    expect(labels()).toEqual([["Inspect element"]]);
    expect(labels(true)).toEqual([["Inspect element"]]);
    expect(labels(false)).toEqual([]);
  });

  it("a window open of the core's address goes to the browser; a navigation to it stays", () => {
    const { page, deps } = setup();
    page.windowOpen.fire(CORE + "board.html");
    expect(deps.openExternal).toHaveBeenCalledWith(CORE + "board.html");
    vi.mocked(deps.openExternal).mockClear();
    expect(page.navigate(CORE + "board.html")).toBe(true);
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it("an outside address leaves both ways; data: and file: are never handed out", () => {
    const { page, deps } = setup();
    page.windowOpen.fire("https://example.com/");
    expect(page.navigate("https://example.com/")).toBe(false);
    expect(deps.openExternal).toHaveBeenCalledTimes(2);
    page.windowOpen.fire("data:text/html,x");
    page.windowOpen.fire("file:///etc/passwd");
    expect(page.navigate("data:text/html,x")).toBe(true);
    expect(page.navigate("file:///app/start.html")).toBe(true);
    expect(deps.openExternal).toHaveBeenCalledTimes(2);
  });

  it("stops a navigation to another scheme without handing it out", () => {
    const { page, deps } = setup();
    expect(page.navigate("javascript:alert(1)")).toBe(false);
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it("consumes the shell's keys and runs their action once; others pass to the page", () => {
    const { page, deps } = setup();
    expect(page.key({ key: "w", control: true })).toBe(true);
    expect(deps.actions.closeWindow).toHaveBeenCalledTimes(1);
    expect(page.key({ key: "W", control: true, shift: true })).toBe(false);
    expect(page.key({ key: "R", control: true, shift: true })).toBe(true);
    expect(deps.actions.reload).toHaveBeenCalledTimes(1);
    expect(page.key({ key: "x", control: true })).toBe(false);
    expect(deps.actions.closeWindow).toHaveBeenCalledTimes(1);
  });

  it("pops a menu whose items reach the clipboard, the browser and the page; none when empty", () => {
    const { page, deps } = setup(true);
    page.contextMenu.fire(params({}));
    expect(deps.popup).not.toHaveBeenCalled();
    const copyImageAt = vi.spyOn(page, "copyImageAt");
    page.contextMenu.fire(params({ linkURL: "https://x.example/", mediaType: "image", x: 5, y: 6 }));
    const items = vi.mocked(deps.popup).mock.calls[0]?.[0] ?? [];
    for (const i of items) i.click?.();
    expect(deps.clipboardText).toHaveBeenCalledWith("https://x.example/");
    expect(deps.openExternal).toHaveBeenCalledWith("https://x.example/");
    expect(copyImageAt).toHaveBeenCalledWith(5, 6);
  });

  it("hands out what a page opens by itself one at a time and a few in a span, with one line for the rest; a person's menu click is not held back", async () => {
    const { page, deps } = setup();
    let now = 0;
    const taking: (() => void)[] = [];
    deps.now = () => now;
    deps.openExternal = vi.fn(() => new Promise<void>((r) => void taking.push(r)));
    for (let i = 0; i < 1000; i++) page.windowOpen.fire(`https://example.com/${i}`);
    expect(page.navigate("https://example.com/nav")).toBe(false);
    expect(vi.mocked(deps.openExternal).mock.calls).toEqual([["https://example.com/0"]]);
    expect(deps.log).toHaveBeenCalledTimes(1);
    expect(deps.log).toHaveBeenCalledWith(OPENER_REFUSED);
    page.contextMenu.fire(params({ linkURL: "https://x.example/" }));
    for (const i of vi.mocked(deps.popup).mock.calls[0]?.[0] ?? []) if (i.label === "Open link in browser") i.click?.();
    expect(deps.openExternal).toHaveBeenLastCalledWith("https://x.example/");
    for (const take of taking) take();
    await Promise.resolve();
    now = 100;
    page.windowOpen.fire("https://example.com/next");
    expect(deps.openExternal).toHaveBeenLastCalledWith("https://example.com/next");
  });

  it("the removal takes all four rules off", () => {
    const { page, off } = setup();
    off();
    expect([page.windowOpen.size, page.willNavigate.size, page.beforeInput.size, page.contextMenu.size]).toEqual([0, 0, 0, 0]);
  });
});
