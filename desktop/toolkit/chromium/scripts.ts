// The scripts the Chromium host puts in every frame before the page's own: the page's half of the
// relay that carries the bridge's `kessa` object out of the bridge's isolated world, and the guard
// that reports key presses, right clicks and the window's state the way a desktop toolkit would.
//
// The bridge itself runs in an isolated world (`WORLD`), the only place the host's binding exists,
// so a page script can neither call the binding nor change what the bridge decides. The isolated
// world cannot hand the page functions, so the relay does: the bridge announces its operations with
// a DOM event, the page's half makes one function per operation, and each call, answer and
// callback crosses as a DOM event with a JSON text. A page that forges these events only ever
// speaks for its own frame, which it could do by calling `kessa` anyway.
import { BRIDGE_GLOBAL } from "../../shared/constants.js";
import { BINDING, RELAY_TOKEN } from "./wire.js";

/** The two scripts every frame gets: the relay's page half for the page's world, the guard and the bridge for the bridge's. */
export interface BridgeSources {
  readonly main: string;
  readonly isolated: string;
}

/** The scripts of one launch, around the built bridge bundle, sharing the launch's relay token. */
export function bridgeSources(token: string, bundle: string): BridgeSources {
  return { main: mainWorldRelay(token, BRIDGE_GLOBAL), isolated: `${guardScript(token)}\n${bundle}` };
}

/** The event names of one launch's relay, shared by both halves. */
export function relayEvents(
  token: string,
): Record<"call" | "reply" | "settle" | "expose" | "defer" | "decide" | "cb" | "cbReply" | "cbSettle", string> {
  const p = `kessa-relay-${token}:`;
  return {
    call: p + "call",
    reply: p + "reply",
    settle: p + "settle",
    expose: p + "expose",
    defer: p + "defer",
    decide: p + "decide",
    cb: p + "cb",
    cbReply: p + "cb-reply",
    cbSettle: p + "cb-settle",
  };
}

/**
 * The page's half of the relay, for the page's own world. It takes what it needs from the page's
 * globals before any page script runs, and defines the global only when the bridge announces it.
 *
 * A frame's first, empty document can hand its window, and both worlds with everything in them,
 * over to the document the frame loads, and neither script runs again for that document. So on an
 * empty document the bridge only defers: the global is then a getter that has the bridge judge the
 * document in the window at the moment it is first read, and holds nothing until one is offered.
 */
export function mainWorldRelay(token: string, globalName: string): string {
  const ev = JSON.stringify(relayEvents(token));
  const name = JSON.stringify(globalName);
  return `(() => {
  "use strict";
  const EV = ${ev};
  const W = window;
  const on = W.addEventListener.bind(W);
  const fire = W.dispatchEvent.bind(W);
  const CE = W.CustomEvent;
  const P = W.Promise;
  const Err = W.Error;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const fns = new Map();
  const pending = new Map();
  let nextFn = 0;
  let slot;
  let exposed = false;
  const pack = (values) => {
    const u = [], f = [];
    const a = values.map((v, i) => {
      if (typeof v === "function") { const id = ++nextFn; fns.set(id, v); f.push([i, id]); return null; }
      if (v === undefined || typeof v === "symbol") { u.push(i); return null; }
      return v;
    });
    return stringify({ a, u, f });
  };
  const unpack = (text) => {
    const m = parse(text);
    const a = m.a;
    for (const i of m.u || []) a[i] = undefined;
    return a;
  };
  const message = (e) => (e !== null && typeof e === "object" && typeof e.message === "string" ? e.message : String(e));
  const ask = (type, body) => {
    const outer = slot;
    slot = undefined;
    let r;
    try { fire(new CE(type, { detail: stringify(body) })); r = slot; } finally { slot = outer; }
    return r;
  };
  on(EV.reply, (e) => { slot = parse(e.detail); }, true);
  on(EV.settle, (e) => {
    const m = parse(e.detail);
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(unpack(m.v)[0]);
    else p.reject(new Err(m.msg));
  }, true);
  on(EV.cb, (e) => {
    const m = parse(e.detail);
    const fn = fns.get(m.fn);
    const answer = (body) => fire(new CE(EV.cbReply, { detail: stringify(body) }));
    let r;
    try { r = fn ? fn(...unpack(m.args)) : undefined; } catch (err) { answer({ err: message(err) }); return; }
    if (r !== null && (typeof r === "object" || typeof r === "function") && typeof r.then === "function") {
      answer({ async: m.id });
      P.resolve(r).then(
        (v) => fire(new CE(EV.cbSettle, { detail: stringify({ id: m.id, ok: true, v: pack([v]) }) })),
        (err) => fire(new CE(EV.cbSettle, { detail: stringify({ id: m.id, ok: false, msg: message(err) }) })),
      );
      return;
    }
    try { answer({ v: pack([r]) }); } catch (err) { answer({ err: message(err) }); }
  }, true);
  let api;
  let deferred = false;
  on(EV.defer, () => {
    if (exposed || deferred) return;
    deferred = true;
    define(W, ${name}, {
      get() {
        if (!exposed) fire(new CE(EV.decide));
        return exposed ? api : undefined;
      },
      enumerable: true,
      configurable: false,
    });
  }, true);
  on(EV.expose, (e) => {
    if (exposed) return;
    exposed = true;
    const ops = parse(e.detail).ops;
    api = {};
    for (const op of ops) {
      api[op] = function (...args) {
        let body;
        try { body = { op, args: pack(args) }; } catch (err) { throw new Err(message(err)); }
        const r = ask(EV.call, body);
        if (!r) throw new Err("the bridge did not answer");
        if (typeof r.err === "string") throw new Err(r.err);
        if (r.async !== undefined) return new P((resolve, reject) => pending.set(r.async, { resolve, reject }));
        return unpack(r.v)[0];
      };
    }
    freeze(api);
    if (!deferred) define(W, ${name}, { value: api, enumerable: true, configurable: false, writable: false });
  }, true);
})();
`;
}

/** What a window's title bar says while the window shows the shell's own empty document. */
const APP_TITLE = "kessa";

/** The bridge world's own name for the host's word that the next unload is its own load's. */
export const HOST_LOAD = "__kessaHostLoad";

/**
 * The guard, for the bridge's isolated world of every frame (sandboxed ones too: key presses and
 * right clicks there are the window's as much as anywhere). Only real input counts: an event a
 * page script made up is never a key press or a right click.
 *
 * The toolkit's key hook must decide before the page sees the press, and the binding has no
 * synchronous answer, so the shell's own shortcuts are consumed here at once (Ctrl with W or Q,
 * Ctrl+Shift with R or I, never with Alt) and reported as consumed; every press is reported so
 * the main process can act on it. The browser's own keys (a new window, history, printing, saving,
 * the page's source, find, zoom, its developer tools, going back) are a browser's, not the app's:
 * their default is prevented, and the page still gets the press. So is the browser's own menu on a
 * right click: the shell is told of the click instead, with what it landed on.
 *
 * In the top frame, the window's close is asked about: the browser then asks the page whether it
 * may unload, and the host, seeing no navigation under way, holds the close back for the shell. A
 * navigation the page started itself is not asked about, nor a load or reload of the host's own,
 * which the host announces just before it (`HOST_LOAD`): asked, the browser would draw its
 * question over the window before the host could answer it.
 */
export function guardScript(token: string): string {
  return `(() => {
  "use strict";
  globalThis[${JSON.stringify(RELAY_TOKEN)}] = ${JSON.stringify(token)};
  const post = globalThis[${JSON.stringify(BINDING)}];
  if (typeof post !== "function") return;
  const send = (m) => { try { post(JSON.stringify(m)); } catch {} };
  const W = window;
  const shortcut = (e, k) => e.type === "keydown" && e.ctrlKey && !e.altKey && (e.shiftKey ? k === "r" || k === "i" : k === "w" || k === "q");
  const editable = (t) => {
    if (!(t instanceof Element)) return false;
    const tag = t.tagName.toLowerCase();
    return tag === "input" || tag === "textarea" || t.isContentEditable === true;
  };
  // Ctrl with these is the browser's: new windows and tabs, its history, downloads and bookmarks,
  // printing, saving, find, the location bar, reload, zoom and the tab keys.
  const CTRL = new Set(["n", "t", "o", "h", "j", "d", "p", "s", "f", "g", "l", "e", "k", "r", "m", "=", "+", "-", "0", "tab", "pageup", "pagedown", "f4", "f5", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  const CTRL_SHIFT = new Set(["n", "t", "o", "b", "d", "j", "c", "i", "m", "a", "q", "w", "delete", "r", "tab", "+", "_"]);
  const browserKey = (e, k, t) => {
    if (e.type !== "keydown") return false;
    if (/^f([1-9]|1[0-2])$/.test(k) && !e.ctrlKey && !e.altKey) return k !== "f2" && k !== "f4" && k !== "f8" && k !== "f9";
    if (e.altKey && !e.ctrlKey) return k === "arrowleft" || k === "arrowright" || k === "home" || k === "f" || k === "e";
    if (e.ctrlKey && !e.altKey) {
      // Underline and the like in an editor are the page's.
      if (k === "u") return !e.shiftKey && !editable(t);
      return e.shiftKey ? CTRL_SHIFT.has(k) : CTRL.has(k);
    }
    return k === "browserback" || k === "browserforward" || k === "browserrefresh" || k === "browserhome" || k === "browsersearch";
  };
  const onKey = (e) => {
    if (!e.isTrusted) return;
    const key = typeof e.key === "string" ? e.key : "";
    const k = key.toLowerCase();
    const consumed = shortcut(e, k);
    if (consumed) { e.preventDefault(); e.stopImmediatePropagation(); }
    else if (browserKey(e, k, e.target)) e.preventDefault();
    send({ k: "key", type: e.type === "keydown" ? "keyDown" : "keyUp", key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, consumed });
  };
  W.addEventListener("keydown", onKey, true);
  W.addEventListener("keyup", onKey, true);
  // The mouse's back and forward buttons go back and forward in a browser, not in an app.
  const sideButton = (e) => { if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault(); };
  W.addEventListener("mouseup", sideButton, true);
  W.addEventListener("mousedown", sideButton, true);

  const TEXT = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
  W.addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    try {
      const t = e.target instanceof Element ? e.target : null;
      const tag = t ? t.tagName.toLowerCase() : "";
      const field = tag === "textarea" || (tag === "input" && TEXT.has((t.getAttribute("type") || "").toLowerCase()));
      const edit = !!t && ((field && !t.readOnly && !t.disabled) || t.isContentEditable === true);
      let selection = "";
      if (field) { try { selection = t.value.substring(t.selectionStart || 0, t.selectionEnd || 0); } catch {} }
      else selection = String(W.getSelection() || "");
      const link = t && t.closest ? t.closest("a[href]") : null;
      const media = tag === "img" ? "image" : tag === "video" ? "video" : tag === "audio" ? "audio" : tag === "canvas" ? "canvas" : "none";
      let x = e.clientX, y = e.clientY, dx = 0, dy = 0;
      try {
        for (let w = W; w !== w.top && w.frameElement; w = w.parent) { const r = w.frameElement.getBoundingClientRect(); dx += r.left; dy += r.top; }
      } catch {}
      let box = { left: 0, top: 0, width: 0, height: 0 };
      if (media === "image") { try { const r = t.getBoundingClientRect(); box = { left: r.left + dx, top: r.top + dy, width: r.width, height: r.height }; } catch {} }
      send({
        k: "menu", x: x + dx, y: y + dy, isEditable: edit, selectionText: selection,
        linkURL: link ? String(link.href) : "", mediaType: media,
        srcURL: media === "none" ? "" : String(t.currentSrc || t.src || ""),
        canCut: edit && selection !== "", canCopy: selection !== "", canPaste: edit, canSelectAll: edit,
        il: box.left, it: box.top, iw: box.width, ih: box.height,
      });
    } catch {}
  }, true);

  if (W.top !== W) return;
  // The shell's own empty document stands in a window for a moment before the window's page
  // comes: its title bar names the app, not the browser's word for an empty page.
  const named = () => { try { if (location.href === "about:blank" && !document.title) document.title = ${JSON.stringify(APP_TITLE)}; } catch {} };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", named, { once: true });
  else named();
  // Set by a navigation the page started, until the task after it: its unload is not asked about.
  let leaving = false;
  try {
    W.navigation.addEventListener("navigate", () => { leaving = true; setTimeout(() => { leaving = false; }, 0); });
  } catch {}
  // The host's own load: the next unload, or none within a few seconds; the host takes it back
  // for a load that never unloads (a move within the document, a refused address).
  let hostLoad = false;
  let hostLoadTimer = 0;
  Object.defineProperty(W, ${JSON.stringify(HOST_LOAD)}, {
    value: (on = true) => {
      hostLoad = on === true;
      clearTimeout(hostLoadTimer);
      if (hostLoad) hostLoadTimer = setTimeout(() => { hostLoad = false; }, 3000);
    },
  });
  W.addEventListener("beforeunload", (e) => {
    if (hostLoad) { hostLoad = false; return; }
    if (!leaving) e.preventDefault();
  }, true);
  let timer = 0;
  const state = () => {
    timer = 0;
    send({ k: "state", focused: document.hasFocus(), hidden: document.visibilityState === "hidden", fullscreen: !!document.fullscreenElement, scale: W.devicePixelRatio });
  };
  const soon = () => { if (!timer) timer = setTimeout(state, 30); };
  for (const type of ["focus", "blur", "resize"]) W.addEventListener(type, soon, true);
  document.addEventListener("visibilitychange", soon, true);
  document.addEventListener("fullscreenchange", soon, true);
  W.addEventListener("load", soon, true);
})();
`;
}

/**
 * The isolated-world script that gives a window's top document the app's icon, the picture the
 * browser shows for an app window, when the document names none of its own.
 */
export function iconScript(dataUrl: string): string {
  return `(() => {
  if (window.top !== window) return;
  const set = () => {
    try {
      if (document.querySelector('link[rel~="icon" i]')) return;
      const link = document.createElement("link");
      link.rel = "icon";
      link.href = ${JSON.stringify(dataUrl)};
      (document.head || document.documentElement).appendChild(link);
    } catch {}
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", set, { once: true });
  else set();
})();
`;
}
