// The orb at the top of the start panel: a soft gold glow, a dial of ticks, turning instrument
// rings, drifting motes, a wavering voice ring and a bright centre, drawn frame by frame on a
// canvas. It is the desk home page's figure with the same numbers. Loaded as a classic script
// before the page's own, it attaches `window.startOrb`. Its colours come from the design tokens;
// the one literal below is the fallback for a token that is not a plain opaque colour.

export interface OrbOptions {
  /** Skip the draw-in: the orb shows fully grown from its first frame. */
  settled?: boolean;
}

export interface OrbHandle {
  stop(): void;
}

type Rgb = readonly [number, number, number];

const TURN = 6.283;
const THIRD = 2.094;
const DRAW_IN_MS = 1400;
const MAX_DT = 0.05;
const MOTES = 54;
const TICKS = 72;
const VOICE_POINTS = 140;
const AMP_THINKING = 0.18;
const BLACK: Rgb = [0, 0, 0];
const FALLBACK: Rgb = [233, 207, 163];
/** Read in this order, once, at start. */
const TOKENS = ["--conductor", "--live", "--dim", "--txt"] as const;

const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);

/**
 * Bytes of a colour as the canvas writes it back: "#rrggbb" or "rgb(r, g, b)" (an "rgba" with
 * alpha 1 is as opaque). Anything else (translucent, another colour space) is not plain opaque.
 */
export function plainRgb(text: string): Rgb | null {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(t);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  const fn = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (!fn) return null;
  if (fn[4] !== undefined && Number(fn[4]) !== 1) return null;
  const bytes = [Number(fn[1]), Number(fn[2]), Number(fn[3])] as const;
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/**
 * Reads one token through the canvas's own colour parser. A gradient stands in as the previous
 * fill so a value the parser refuses (left unchanged by the assignment) is told apart from one it
 * takes, without a colour literal of its own.
 */
function tokenColour(ctx: CanvasRenderingContext2D, style: CSSStyleDeclaration | null, name: string): Rgb {
  let raw = "";
  try {
    raw = style ? style.getPropertyValue(name).trim() : "";
  } catch {
    raw = "";
  }
  if (!raw) return BLACK;
  const sentinel = ctx.createLinearGradient(0, 0, 0, 0);
  ctx.fillStyle = sentinel;
  ctx.fillStyle = raw;
  const back = ctx.fillStyle;
  if (typeof back !== "string") return BLACK;
  return plainRgb(back) ?? FALLBACK;
}

function rgba(c: Rgb, alpha: number): string {
  return `rgba(${c[0]},${c[1]},${c[2]},${Math.round(clamp01(alpha) * 1000) / 1000})`;
}

interface Mote {
  angle: number;
  radius: number;
  speed: number;
  z: number;
}

/** Starts the orb on a canvas of the page `win`; the handle's stop ends it for good. */
export function startOrb(canvas: HTMLCanvasElement, win: Window, opts?: OrbOptions | null): OrbHandle {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas && typeof canvas.getContext === "function" ? canvas.getContext("2d") : null;
  } catch {
    ctx = null;
  }
  if (!ctx || !win) return { stop() {} };
  const g = ctx;

  let style: CSSStyleDeclaration | null = null;
  try {
    style = win.getComputedStyle(canvas);
  } catch {
    style = null;
  }
  const [gold, cyan, grey, white] = TOKENS.map((name) => tokenColour(g, style, name)) as [Rgb, Rgb, Rgb, Rgb];

  let reduced = false;
  try {
    reduced = typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    reduced = false;
  }

  const startedAt = win.performance.now();
  // The size the page gave the canvas: the stand-in when the canvas shows no width. Once the
  // canvas is resized for the display's pixel ratio its own width attribute no longer says it,
  // and reading that back would grow a hidden canvas by the ratio at every frame.
  const givenWidth = canvas.width;
  let W = 0;
  let amp = 0;
  let ph = 0;
  let last = startedAt;
  const born = startedAt - (opts?.settled ? DRAW_IN_MS : 0);
  let alive = true;
  let pending = 0;

  const motes: Mote[] = [];
  for (let i = 0; i < MOTES; i++) {
    motes.push({
      angle: Math.random() * TURN,
      radius: 0.33 + Math.random() * 0.16,
      speed: (0.04 + Math.random() * 0.1) * (Math.random() < 0.5 ? -1 : 1),
      z: Math.random(),
    });
  }

  function frame(t: number): void {
    pending = 0;
    if (!alive || !canvas.isConnected) {
      alive = false;
      return;
    }

    const s = canvas.clientWidth || givenWidth;
    const r = win.devicePixelRatio || 1;
    const px = Math.max(1, Math.round(s * r));
    if (canvas.width !== px || canvas.height !== px || W !== s) {
      canvas.width = px;
      canvas.height = px;
      W = s;
    }
    g.setTransform(r, 0, 0, r, 0, 0);

    const dt = Math.min(Math.max((t - last) / 1000, 0), MAX_DT);
    last = t;
    const thinking = canvas.parentElement?.classList.contains("think") === true;
    const k = reduced ? 1 : clamp01((t - born) / DRAW_IN_MS);
    const e = 1 - (1 - k) ** 3;
    const sec = t / 1000;
    ph += dt * (thinking ? 3.2 : 0.6);
    amp += ((thinking ? AMP_THINKING : 0) - amp) * 0.18;
    const br = 0.5 + 0.5 * Math.sin(1.7 * sec);
    const c = W / 2;

    g.clearRect(0, 0, W, W);

    // The glow.
    const glow = g.createRadialGradient(c, c, 0, c, c, 0.62 * c);
    glow.addColorStop(0, rgba(gold, (0.16 + 0.06 * br + 0.18 * amp) * e));
    glow.addColorStop(1, rgba(gold, 0));
    g.fillStyle = glow;
    g.beginPath();
    g.arc(c, c, 0.62 * c, 0, TURN);
    g.fill();

    // The dial sweeps in with the draw-in; big and small ticks go out as one stroke each.
    g.lineWidth = 1;
    for (const big of [true, false]) {
      g.beginPath();
      for (let i = 0; i < TICKS; i++) {
        if (i / TICKS > e) break;
        if ((i % 6 === 0) !== big) continue;
        const a = (i / TICKS) * TURN - 0.05 * ph;
        const cos = Math.cos(a);
        const sin = Math.sin(a);
        const inner = (big ? 0.84 : 0.87) * c;
        g.moveTo(c + cos * 0.9 * c, c + sin * 0.9 * c);
        g.lineTo(c + cos * inner, c + sin * inner);
      }
      g.strokeStyle = big ? rgba(gold, 0.32) : rgba(grey, 0.16);
      g.stroke();
    }

    // The instrument rings.
    const ring = (radius: number, a0: number, length: number): void => {
      g.beginPath();
      g.arc(c, c, radius, a0, a0 + length * e);
      g.stroke();
    };
    g.strokeStyle = rgba(gold, 0.5);
    g.lineWidth = 1.4;
    for (let i = 0; i < 3; i++) ring(0.74 * c, 0.9 * ph + i * THIRD, 1.15);
    g.strokeStyle = rgba(grey, 0.28);
    g.lineWidth = 1;
    g.setLineDash([1.5, 5]);
    ring(0.66 * c, -0.5 * ph, TURN);
    g.setLineDash([]);
    g.strokeStyle = rgba(cyan, thinking ? 0.47 : 0.22);
    ring(0.8 * c, 0.25 * ph + 1, 3.6);

    // The motes.
    const spin = thinking ? 3 : 1;
    const reach = c * (1 + 0.08 * amp);
    for (const m of motes) {
      m.angle += m.speed * dt * spin;
      const rad = reach * m.radius;
      g.fillStyle = rgba(gold, (0.12 + 0.4 * m.z) * e);
      g.beginPath();
      g.arc(c + Math.cos(m.angle) * rad, c + Math.sin(m.angle) * rad * 0.96, 0.6 + m.z, 0, TURN);
      g.fill();
    }

    // The voice ring, with its shadow on for this stroke only.
    g.save();
    g.beginPath();
    const base = 0.42 * c * e + (thinking ? 0 : 1.2 * br);
    for (let i = 0; i <= VOICE_POINTS; i++) {
      const a = (i / VOICE_POINTS) * TURN;
      const w = 0.5 * Math.sin(6 * a + 5 * sec) + 0.3 * Math.sin(11 * a - 7.3 * sec) + 0.2 * Math.sin(3 * a + 2 * sec);
      const rad = base + amp * c * 0.07 * w;
      const x = c + Math.cos(a) * rad;
      const y = c + Math.sin(a) * rad;
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.closePath();
    g.strokeStyle = rgba(gold, 0.35 + 0.5 * amp);
    g.lineWidth = 1.3;
    g.shadowColor = rgba(gold, 0.8);
    g.shadowBlur = 8 * amp;
    g.stroke();
    g.restore();

    // The centre.
    const cr = Math.max(c * (0.15 + 0.02 * br + 0.06 * amp) * e, 0.01);
    const core = g.createRadialGradient(c, c, 0, c, c, 2 * cr);
    core.addColorStop(0, rgba(white, 0.95));
    core.addColorStop(0.3, rgba(gold, 0.9));
    core.addColorStop(0.6, rgba(gold, 0.25));
    core.addColorStop(1, rgba(gold, 0));
    g.fillStyle = core;
    g.beginPath();
    g.arc(c, c, 2 * cr, 0, TURN);
    g.fill();

    if (!reduced) pending = win.requestAnimationFrame(frame);
  }

  pending = win.requestAnimationFrame(frame);

  return {
    stop() {
      alive = false;
      if (pending) win.cancelAnimationFrame(pending);
      pending = 0;
    },
  };
}

if (typeof window !== "undefined") {
  (window as unknown as { startOrb: unknown }).startOrb = startOrb;
}
