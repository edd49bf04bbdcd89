// The start panel's page script. It holds nothing of its own beyond the last snapshot and the
// last project info, both from the main process through the page bridge, and redraws the whole
// panel from them: the orb, the name, the bar (or the lost moment's drain), the step with its
// tip, what the view adds, and the version. Between snapshots a 100 ms tick on the page's own
// clock moves the bar's head, drains the lost moment, counts the restart down and turns a step
// slow when its time comes.
//
// The page's policy allows no inline style and nothing from outside its folder, so every element
// is made as an element, every text the core printed is set as text, and geometry goes through
// attributes. The orb and bar drawers are optional: without them the panel draws no orb and no bar.
import type { KessaBridge } from "../windows/channels.js";
import { icon, type IconName } from "./icons.js";
import {
  COPIED_MS,
  DOCS_COMMAND,
  ENTER_MS,
  ENTRANCE_EASING,
  LEAVE_MS,
  TICK_MS,
  currentSeg,
  drainLeft,
  pickView,
  pressAnswer,
  readInfo,
  readSnapshot,
  stepLabel,
  staysGone,
  updateWord,
  wantsInfo,
  type Info,
  type Kind,
  type Segment,
  type Snapshot,
  type Step,
  type View,
  type ViewName,
} from "./view.js";

type Fn = (...args: unknown[]) => unknown;
/** The bridge as this page may meet it: an older one may lack operations, so each may be missing. */
type Bridge = Partial<KessaBridge>;
/** The bridge's operations that answer, and those that listen for a push. */
type Ask = { [K in keyof KessaBridge]: KessaBridge[K] extends (...a: never[]) => Promise<unknown> ? K : never }[keyof KessaBridge];
type Listen = Extract<keyof KessaBridge, `on${string}`>;

interface BarParts {
  bar?: unknown;
  cur?: unknown;
}
interface BarDrawer {
  drawBar(doc: Document, segs: readonly Segment[], opts: { light: boolean; ready: boolean }): BarParts;
  place(parts: BarParts, now: number): void;
}

const SVG = "http://www.w3.org/2000/svg";
const ORB_PX = 150;

const win = window as unknown as Record<string, unknown>;

function bridge(): Bridge | null {
  const k = win.kessa;
  return typeof k === "object" && k !== null ? (k as Bridge) : null;
}

/** One bridge request; a missing bridge or operation fails like a refused request. */
function ask<K extends Ask | "left">(name: K, ...args: Parameters<KessaBridge[K]>): Promise<unknown> {
  const k = bridge();
  const fn = k?.[name];
  if (typeof fn !== "function") return Promise.reject(new Error(`no ${name} on the bridge`));
  try {
    return Promise.resolve((fn as Fn).apply(k, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

function listen(name: Listen, fn: (...a: unknown[]) => void): boolean {
  const k = bridge();
  const on = k?.[name];
  if (typeof on !== "function") return false;
  try {
    (on as Fn).call(k, fn);
    return true;
  } catch {
    return false;
  }
}

function barDrawer(): BarDrawer | null {
  const b = win.startBar as Partial<BarDrawer> | undefined;
  return b && typeof b.drawBar === "function" && typeof b.place === "function" ? (b as BarDrawer) : null;
}

function reduced(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Elements

function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function s(tag: string, attrs: Record<string, string>): SVGElement {
  const node = document.createElementNS(SVG, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/** A drawn tip: shown on hover or keyboard focus by the panel's rules, never the system tooltip. */
function tipOf(text: string): HTMLSpanElement {
  const t = h("span", "tip", text);
  t.setAttribute("aria-hidden", "true");
  return t;
}

function button(text: string, cls: string, key: string, onClick: () => void): HTMLButtonElement {
  const b = h("button", cls, text);
  b.type = "button";
  b.dataset.focus = key;
  b.addEventListener("click", onClick);
  return b;
}

function iconButton(name: IconName, sentence: string, key: string, onClick: () => void): HTMLButtonElement {
  const b = h("button", "ibtn");
  b.type = "button";
  b.dataset.focus = key;
  b.setAttribute("aria-label", sentence);
  b.append(icon(document, name, { size: 16 }), tipOf(sentence));
  b.addEventListener("click", onClick);
  return b;
}

const KIND_ICON: Record<Kind, IconName> = { run: "run", ok: "ok", wait: "wait", bad: "bad" };

// ---------------------------------------------------------------------------------------------
// The page's state

let root: HTMLElement;
let snap: Snapshot | null = null;
let info: Info | null = null;
let view: View | null = null;
let rendered = false;
let timer: ReturnType<typeof setInterval> | null = null;

// The moving parts of the view on screen, replaced at every render.
let parts: BarParts | null = null;
let drain: SVGElement | null = null;
let stepRow: HTMLElement | null = null;
let stepWord: HTMLElement | null = null;
let shownStep: Step | null = null;

// The orb's box lives across renders so the orb keeps running; it is started once.
let orbBox: HTMLDivElement | null = null;
let orbCanvas: HTMLCanvasElement | null = null;
let orbTried = false;

// A leave fades the panel out and holds it there; the main process then closes the window. When it
// keeps the panel instead (the core was lost while its desk loaded), the next news brings it back.
let gone = false;
let fade: Animation | null = null;

let copied = false;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;
let copyButton: HTMLButtonElement | null = null;

// What a button answered when it could not do its work, said on the view it was pressed on until
// the next press or another view: a press is never met with silence.
let said: { view: ViewName; text: string } | null = null;
let saidLine: HTMLElement | null = null;

// Whether the core's last lines stand whole, each wrapped, rather than one row a line: a person's
// choice, kept across renders.
let wholeLines = false;

function theOrbBox(): HTMLDivElement {
  if (!orbBox) {
    orbBox = h("div", "orb");
    orbCanvas = h("canvas");
    orbCanvas.width = ORB_PX;
    orbCanvas.height = ORB_PX;
    orbCanvas.setAttribute("aria-hidden", "true");
    orbBox.append(orbCanvas);
  }
  return orbBox;
}

function startTheOrb(): void {
  if (orbTried || !orbCanvas || !orbCanvas.isConnected) return;
  const start = win.startOrb;
  if (typeof start !== "function") return;
  orbTried = true;
  try {
    // The page never stops the orb: it ends by itself if its canvas ever leaves the page.
    (start as Fn)(orbCanvas, window);
  } catch {
    // a failing drawer leaves the box empty
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

function drawOrb(v: View): HTMLDivElement {
  const box = theOrbBox();
  box.className = `orb${v.think ? " think" : ""}${v.small ? " small" : ""}`;
  box.querySelector(".ring")?.remove();
  if (v.ring) {
    const ring = s("svg", { class: "ring", viewBox: "0 0 100 100", "aria-hidden": "true", focusable: "false" });
    ring.append(s("circle", { cx: "50", cy: "50", r: "46", fill: "none", "stroke-width": "1.6", "stroke-dasharray": "1.6 3.2" }));
    box.append(ring);
  }
  return box;
}

function drawRail(v: View): HTMLElement | null {
  if (v.drain && snap?.lost) {
    const rail = h("div", "rail");
    const svg = s("svg", {
      class: "drain",
      width: "300",
      height: "12",
      viewBox: "0 0 100 4",
      preserveAspectRatio: "none",
      role: "img",
      "aria-label": "the core stopped",
    });
    // a hairline under the drain, so what has drained away still reads as the moment's length
    svg.append(s("line", { class: "drain-track", x1: "0", y1: "2", x2: "100", y2: "2", "stroke-width": "0.67" }));
    drain = s("line", { class: "drain-line", x1: "0", y1: "2", x2: "100.00", y2: "2", "stroke-width": "3", "stroke-linecap": "butt" });
    svg.append(drain);
    rail.append(svg);
    return rail;
  }
  if (!v.bar || !snap) return null;
  const rail = h("div", "rail");
  const drawer = barDrawer();
  if (drawer) {
    try {
      parts = drawer.drawBar(document, snap.segs, v.bar);
      if (parts && parts.bar instanceof Element) rail.append(parts.bar);
      else parts = null;
    } catch {
      parts = null;
    }
  }
  return rail;
}

function drawStep(step: Step): HTMLElement {
  const row = h("div", `step k-${step.kind}`);
  row.tabIndex = 0;
  row.dataset.focus = "step";
  row.setAttribute("role", "group");
  if (step.tip !== "") row.setAttribute("aria-label", stepLabel(step));
  const ico = icon(document, KIND_ICON[step.kind], { size: 14 });
  stepWord = h("span", "word", step.word);
  row.append(ico, stepWord);
  if (step.tip !== "") row.append(tipOf(step.tip));
  stepRow = row;
  shownStep = step;
  return row;
}

/**
 * The core's own last words, as text, one element a line, with the button that unfolds them in
 * the box's corner: the lines before the last keep to one row each until a person asks for them
 * whole. The button is there only while it would change what is seen (a line cut now, or one that
 * would be cut again).
 */
function drawTail(lines: readonly string[]): HTMLElement {
  const tail = h("div", wholeLines ? "tail whole" : "tail");
  tail.id = "tail";
  tail.setAttribute("role", "group");
  tail.setAttribute("aria-label", "the core's last lines");
  const fold = iconButton(wholeLines ? "fold" : "unfold", wholeLines ? "show short lines" : "show whole lines", "fold", () => {
    wholeLines = !wholeLines;
    render();
  });
  fold.className = "fold";
  fold.setAttribute("aria-expanded", String(wholeLines));
  fold.setAttribute("aria-controls", "tail");
  fold.hidden = true;
  tail.append(fold);
  for (const line of lines) tail.append(h("code", "line", line));
  return tail;
}

/** Shows the fold button only where folding or unfolding changes something; judged again on every resize. */
function judgeFold(body: HTMLElement): void {
  const tail = body.querySelector<HTMLElement>(".tail");
  const fold = body.querySelector<HTMLButtonElement>(".fold");
  if (!tail || !fold) return;
  const judge = (): void => {
    const before = [...tail.querySelectorAll<HTMLElement>(".line")].slice(0, -1);
    fold.hidden = !before.some((l) =>
      wholeLines ? l.getBoundingClientRect().height > parseFloat(getComputedStyle(l).lineHeight) * 1.5 : l.scrollWidth > l.clientWidth + 1,
    );
  };
  judge();
  if (typeof ResizeObserver === "function") new ResizeObserver(judge).observe(tail);
}

/** The line a press's failure is said on; a live region, so a screen reader says it too. */
function drawSaid(v: View): HTMLElement {
  const line = h("p", "said", said && said.view === v.name ? said.text : "");
  line.setAttribute("role", "status");
  saidLine = line;
  return line;
}

/** A button's work: what it could not do is said on the panel, in the main process's own words. */
function press(work: () => Promise<unknown>): void {
  const on = view?.name;
  said = null;
  if (saidLine) saidLine.textContent = "";
  work().catch((e: unknown) => {
    // An answer that comes once the panel shows something else is no longer about what is seen.
    if (!on || view?.name !== on) return;
    said = { view: on, text: pressAnswer(e) };
    if (saidLine?.isConnected) saidLine.textContent = said.text;
  });
}

function drawFailure(v: View): HTMLElement[] {
  const f = v.failure;
  if (!f) return [];
  const body = h("div", "body");
  if (f.message !== "") body.append(h("p", "msg", f.message));
  if (f.tail.length > 0) body.append(drawTail(f.tail));
  if (f.more !== "") body.append(h("p", "more", f.more));
  if (f.reportPath !== "") {
    // The report by its whole path, so a person can find it (and select it to copy).
    const where = h("p", "report");
    where.append(h("code", "path", f.reportPath));
    body.append(where);
  }

  const help = h("p", "help");
  if (f.docs !== "") {
    const a = h("a", "docs", "troubleshooting");
    a.href = f.docs;
    a.dataset.focus = "docs";
    help.append(a);
  } else {
    help.append(h("code", "cmd", DOCS_COMMAND));
  }

  const actions = h("div", "actions");
  const dir = f.dir;
  if (dir !== "") actions.append(button("open again", "primary", "again", () => press(() => ask("openProject", dir))));
  copyButton = iconButton("copy", copied ? "copied" : "copy the log", "copy", copyLog);
  actions.append(
    copyButton,
    iconButton("file", "open desk.json", "desk-json", () => press(() => ask("openDeskJson"))),
    iconButton("folder", "open another folder", "another", () => press(() => ask("openProject"))),
  );
  return [body, help, actions, drawSaid(v)];
}

/**
 * A body that scrolls is a stop of the keyboard's, so its words can be scrolled and read without a
 * pointer; one that holds all it has is none. It is judged again whenever its size changes.
 */
function scrollsByKeyboard(el: HTMLElement): void {
  el.dataset.focus = "body";
  const judge = (): void => {
    if (el.scrollHeight > el.clientHeight + 1) el.tabIndex = 0;
    else el.removeAttribute("tabindex");
  };
  judge();
  if (typeof ResizeObserver === "function") new ResizeObserver(judge).observe(el);
}

function drawIdle(v: View): HTMLElement[] {
  const actions = h("div", "actions");
  actions.append(button("open folder…", "primary", "open", () => press(() => ask("openProject"))));
  return [actions, drawSaid(v)];
}

function setCopyTip(): void {
  const b = copyButton;
  if (!b || !b.isConnected) return;
  const text = copied ? "copied" : "copy the log";
  b.setAttribute("aria-label", text);
  const t = b.querySelector(".tip");
  if (t) t.textContent = text;
}

function copyLog(): void {
  // A failed copy leaves the tip as it was; why it failed is said under the buttons.
  press(() =>
    ask("copyStartLog").then(() => {
      copied = true;
      setCopyTip();
      if (copiedTimer !== null) clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => {
        copied = false;
        copiedTimer = null;
        setCopyTip();
      }, COPIED_MS);
    }),
  );
}

function render(): void {
  const now = Date.now();
  const v = pickView(snap, info, now);
  view = v;
  if (said && said.view !== v.name) said = null;
  const active = document.activeElement;
  const focusKey = active instanceof HTMLElement && root.contains(active) ? active.dataset.focus : undefined;

  parts = null;
  drain = null;
  stepRow = null;
  stepWord = null;
  shownStep = null;
  copyButton = null;
  saidLine = null;

  // The panel is the page's one landmark, so a screen reader finds everything in it.
  const panel = h("main", `panel v-${v.name}`);
  const col = h("div", "col");
  const box = drawOrb(v);
  col.append(box, h("h1", "name", "kessa"));
  const rail = drawRail(v);
  if (rail) col.append(rail);
  if (v.step) col.append(drawStep(v.step));
  if (v.name === "failure") col.append(...drawFailure(v));
  else if (v.name === "idle") col.append(...drawIdle(v));
  panel.append(col, h("div", "ver", v.version));
  root.replaceChildren(panel);
  const body = panel.querySelector(".body");
  if (body instanceof HTMLElement) {
    judgeFold(body);
    scrollsByKeyboard(body);
  }

  if (focusKey) {
    const again = root.querySelector(`[data-focus="${focusKey}"]`);
    if (again instanceof HTMLElement) again.focus({ preventScroll: true });
  }

  if (!rendered) {
    rendered = true;
    enter(box);
  }
  startTheOrb();
  placeMoving(now);

  if (v.running && timer === null) timer = setInterval(onTick, TICK_MS);
  else if (!v.running && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

function placeMoving(now: number): void {
  if (!snap || !view) return;
  if (snap.update) {
    if (view.counting) writeCountdown(now);
  } else if (snap.lost) {
    drawDrain(now);
  } else if (parts) {
    try {
      barDrawer()?.place(parts, now);
    } catch {
      // a drawer that fails to move leaves its head where it was
    }
  }
}

function writeCountdown(now: number): void {
  if (!snap?.update || !stepWord || !stepRow || !shownStep) return;
  const word = updateWord(snap.update, now);
  if (stepWord.textContent !== word) stepWord.textContent = word;
  const step = { ...shownStep, word };
  if (step.tip !== "") stepRow.setAttribute("aria-label", stepLabel(step));
}

function drawDrain(now: number): void {
  if (!snap?.lost || !drain) return;
  const left = drainLeft(snap.lost, now, reduced());
  drain.setAttribute("x2", (left * 100).toFixed(2));
}

function onTick(): void {
  if (!snap || !view) return;
  const now = Date.now();
  if (snap.update) {
    writeCountdown(now);
    return;
  }
  if (snap.lost) {
    drawDrain(now);
    return;
  }
  // The slow wording and colour come on the page's own clock: no new snapshot is needed.
  const seg = currentSeg(snap.segs);
  if (seg && !seg.slow && seg.slowAt !== null && now >= seg.slowAt) {
    seg.slow = true;
    render();
    return;
  }
  placeMoving(now);
}

// ---------------------------------------------------------------------------------------------
// Motion

function enter(box: HTMLElement): void {
  if (reduced() || typeof root.animate !== "function") return;
  try {
    root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ENTER_MS, easing: "ease-out" });
    box.animate([{ transform: "scale(0.9)" }, { transform: "scale(1)" }], { duration: ENTER_MS, easing: ENTRANCE_EASING });
  } catch {
    // no entrance is no harm
  }
}

function leave(): void {
  let answered = false;
  const answer = (): void => {
    if (answered) return;
    answered = true;
    void ask("left").catch(() => {});
  };
  // A panel on its way out takes no clicks and no keys, faded or not.
  root.inert = true;
  if (gone) {
    // Already leaving: answer with the fade under way, not with a second one from full.
    if (fade) fade.finished.then(answer, answer);
    else answer();
    setTimeout(answer, LEAVE_MS + 200);
    return;
  }
  gone = true;
  if (reduced() || typeof root.animate !== "function") {
    answer();
    return;
  }
  try {
    const f = root.animate([{ opacity: 1 }, { opacity: 0 }], { duration: LEAVE_MS, easing: "ease-in", fill: "forwards" });
    fade = f;
    f.finished.then(answer, answer);
    // A window that is not being painted may never finish its animations; answer anyway.
    setTimeout(answer, LEAVE_MS + 200);
  } catch {
    answer();
  }
}

/** Calls a leave off: the faded end state is dropped and the panel enters again as it first did. */
function comeBack(): void {
  if (!gone) return;
  gone = false;
  root.inert = false;
  const f = fade;
  fade = null;
  try {
    // A fade still running ends here too, and its leave is answered as a failed fade is.
    f?.cancel();
  } catch {
    // nothing held to drop
  }
  if (rendered) enter(theOrbBox());
}

/** After a leave, a snapshot that is news brings the panel back before it is drawn. */
function wakeFor(next: Snapshot | null): void {
  if (gone && !staysGone(next)) comeBack();
}

// ---------------------------------------------------------------------------------------------
// Snapshots and project info

async function fetchInfo(): Promise<boolean> {
  try {
    const next = readInfo(await ask("projects"));
    if (!next) return false;
    info = next;
    return true;
  } catch {
    return false;
  }
}

function take(x: unknown): void {
  snap = readSnapshot(x);
  wakeFor(snap);
  if (snap || info) render();
  if (wantsInfo(snap, info)) {
    void fetchInfo().then((got) => {
      if (got && (snap || info)) render();
    });
  }
}

async function refresh(): Promise<void> {
  await fetchInfo();
  try {
    snap = readSnapshot(await ask("opening"));
  } catch {
    // keep the last snapshot
  }
  wakeFor(snap);
  if (snap || info) render();
}

function start(): void {
  const found = document.getElementById("root");
  if (found) root = found;
  else {
    root = h("div");
    root.id = "root";
    document.body.append(root);
  }
  listen("onOpening", (x) => take(x));
  listen("onLeave", () => leave());
  listen("onRefresh", () => void refresh());
  ask("opening").then(
    (x) => take(x),
    () => {
      // no snapshot to pull: draw what the project info gives, if anything
      void fetchInfo().then((got) => {
        if (got) render();
      });
    },
  );
}

start();
