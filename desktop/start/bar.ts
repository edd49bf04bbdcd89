// The start panel's one bar: a hairline track, a glowing fill from the left end to the head, and
// a light on the head. There are no per-step marks; the steps only decide where the head sits.
// Loaded as a classic script before the page's own, it attaches `window.startBar`. Geometry goes
// through element attributes only (the page's policy forbids inline style) and colours only
// through state classes that the page's rules map to the design tokens.
import type { Segment as FullSegment } from "../shared/segment.js";

/** What the bar reads of a segment: where it lies, its state, and how far its step has come. */
export type Segment = Pick<FullSegment, "id" | "x0" | "x1" | "state" | "current" | "slow" | "pct" | "startedAt" | "usual">;

export interface BarOptions {
  /** A moving light is wanted (false for an update's stages, which have nothing to move). */
  light: boolean;
  /** The start is ready. */
  ready: boolean;
}

export type RailState = "bad" | "ok" | "slow" | "live";

export interface Rail {
  state: RailState;
  /** Percent of the bar, 0 to 100. */
  head: number;
  light: boolean;
  cur: Segment | null;
}

export interface BarParts {
  bar: SVGSVGElement;
  fill: SVGRectElement;
  glow: SVGRectElement;
  light: SVGCircleElement | null;
  halo: SVGCircleElement | null;
  cur: Segment | null;
}

/** The bar's width in pixels; a segment's percent is drawn at x × 3. */
export const W = 300;
const SCALE = W / 100;
const HEIGHT = 12;
/** A timed step with no usual time of its own moves as if it took this long. */
const DEFAULT_STEP_MS = 3000;
/** A timed step's head never passes this share of its segment before the step says it is done. */
const TIMED_CAP = 0.92;
const SVG = "http://www.w3.org/2000/svg";
/** The fill's gradient keeps the name the page's rules know it by. */
const GRADIENT_ID = "sp-glow";
const GLOW_BLUR_ID = "sp-glow-blur";
const HALO_BLUR_ID = "sp-halo-blur";

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const pctOf = (v: unknown): number => (num(v) ? clamp(v, 0, 100) : 0);
const two = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : "0.00");

function listOf(segs: unknown): Segment[] {
  if (!Array.isArray(segs)) return [];
  return segs.filter((s): s is Segment => typeof s === "object" && s !== null);
}

/** Decides the bar's colour, where its head rests, whether it has a light, and which step moves it. */
export function railOf(segs: readonly Segment[] | null | undefined, opts: Partial<BarOptions> | null | undefined): Rail {
  const list = listOf(segs);
  const light = opts?.light === true;
  const ready = opts?.ready === true;

  const bad = list.find((s) => s.state === "bad");
  if (bad) return { state: "bad", head: pctOf(bad.x0), light, cur: null };

  if (ready) return { state: "ok", head: 100, light, cur: null };

  if (light) {
    const cur = list.find((s) => s.current === true && (s.state === "now" || s.state === "warn"));
    if (cur) return { state: cur.slow === true ? "slow" : "live", head: pctOf(cur.x0), light: true, cur };
  }

  // Between steps the head rests at the end of the last finished step; a step that finished
  // with a warning keeps its warn state and does not count, so it never drags the head along.
  let head = 0;
  for (const s of list) if (s.state === "done") head = pctOf(s.x1);
  return { state: light ? "ok" : "live", head, light: light && list.length > 0, cur: null };
}

/** Where the head of the running step is at `now`, in percent of the bar. */
export function headAt(cur: Segment | null | undefined, now: number): number {
  if (!cur || typeof cur !== "object") return 0;
  const x0 = pctOf(cur.x0);
  const x1 = Math.max(x0, pctOf(cur.x1));
  let share = 0;
  if (num(cur.pct)) {
    share = clamp(cur.pct / 100, 0, 1);
  } else if (num(cur.startedAt) && num(now)) {
    const usual = num(cur.usual) && cur.usual > 0 ? cur.usual : DEFAULT_STEP_MS;
    share = Math.min((now - cur.startedAt) / usual, TIMED_CAP);
  }
  if (!(share > 0)) share = 0;
  return x0 + (x1 - x0) * share;
}

function el<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

function blur(doc: Document, id: string, px: number): SVGFilterElement {
  // One fixed region around the whole bar: the default 10 % margin around a 2-pixel rectangle
  // or a short fill would cut the blur off.
  const f = el(doc, "filter", { id, filterUnits: "userSpaceOnUse", x: "-40", y: "-40", width: String(W + 80), height: String(HEIGHT + 80) });
  f.appendChild(el(doc, "feGaussianBlur", { stdDeviation: String(px) }));
  return f;
}

/**
 * Every render draws a new bar while the old one may still be in the page until the page swaps
 * them; two gradients with one id would let the new fill paint with the old state's colours.
 * So the id moves to the newest bar, and an older bar left in the page loses only its fade.
 */
function releaseIds(doc: Document): void {
  for (const id of [GRADIENT_ID, GLOW_BLUR_ID, HALO_BLUR_ID]) {
    for (let old = doc.getElementById(id); old; old = doc.getElementById(id)) old.removeAttribute("id");
  }
}

/** Draws a new bar for the segments and gives its parts; the page puts `bar` into the panel. */
export function drawBar(doc: Document, segs: readonly Segment[] | null | undefined, opts: Partial<BarOptions> | null | undefined): BarParts {
  const rail = railOf(segs, opts);
  const state = rail.state;
  const x = two(rail.head * SCALE);

  const bar = el(doc, "svg", {
    class: "sp-bar",
    width: String(W),
    height: String(HEIGHT),
    viewBox: `0 0 ${W} ${HEIGHT}`,
    overflow: "visible",
    role: "img",
    "aria-label": "the steps of the start",
  });

  releaseIds(doc);
  const defs = el(doc, "defs", {});
  const grad = el(doc, "linearGradient", { id: GRADIENT_ID, x1: "0", y1: "0", x2: "1", y2: "0" });
  grad.appendChild(el(doc, "stop", { offset: "0", class: state, "stop-opacity": "0" }));
  grad.appendChild(el(doc, "stop", { offset: "1", class: state }));
  defs.appendChild(grad);
  defs.appendChild(blur(doc, GLOW_BLUR_ID, 4));
  defs.appendChild(blur(doc, HALO_BLUR_ID, 8));
  bar.appendChild(defs);

  bar.appendChild(el(doc, "rect", { class: "sp-track", x: "0", y: "5", width: String(W), height: "2", rx: "1" }));
  const glow = el(doc, "rect", { class: `sp-glow ${state}`, x: "0", y: "5", width: x, height: "2", rx: "1", filter: `url(#${GLOW_BLUR_ID})` });
  const fill = el(doc, "rect", { class: `sp-fill ${state}`, x: "0", y: "5", width: x, height: "2", rx: "1", fill: `url(#${GRADIENT_ID})` });
  bar.appendChild(glow);
  bar.appendChild(fill);

  let light: SVGCircleElement | null = null;
  let halo: SVGCircleElement | null = null;
  if (rail.light) {
    const rest = state === "ok" || state === "bad" ? " rest" : "";
    halo = el(doc, "circle", { class: `sp-halo ${state}${rest}`, cx: x, cy: "6", r: "9", "fill-opacity": "0.7", filter: `url(#${HALO_BLUR_ID})` });
    light = el(doc, "circle", { class: `sp-light ${state}${rest}`, cx: x, cy: "6", r: "6", "stroke-width": "2" });
    bar.appendChild(halo);
    bar.appendChild(light);
  }

  return { bar, fill, glow, light, halo, cur: rail.cur };
}

/** Moves the running step's head to `now`: four attributes and nothing else. */
export function place(parts: BarParts | null | undefined, now: number): void {
  if (!parts || !parts.cur || !parts.fill) return;
  const x = two(headAt(parts.cur, now) * SCALE);
  parts.fill.setAttribute("width", x);
  parts.glow?.setAttribute("width", x);
  parts.light?.setAttribute("cx", x);
  parts.halo?.setAttribute("cx", x);
}

if (typeof window !== "undefined") {
  (window as unknown as { startBar: unknown }).startBar = { railOf, headAt, drawBar, place };
}
