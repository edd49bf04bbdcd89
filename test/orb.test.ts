// The start orb in real headless Chromium: the built classic script on a blank page, with a
// counting wrapper around the frame requests and the canvas calls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.js";
import { builtScript } from "./support/built.js";

let browser: Browser;
let script: string;
let scratch: string;
/**
 * Unlike the browser and the script, which every test shares, a context belongs to one test, so
 * `orbPage` stores it here for `afterEach` to close.
 */
let context: BrowserContext | null = null;


beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-orb-"));
  script = await builtScript("orb", scratch);
  // Chromium refuses to start its sandbox as root, so root gets the switch; `getuid` does not
  // exist on Windows, hence the optional call.
  browser = await launchBrowser(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
});

afterAll(async () => {
  // If the script's build throws, the browser was never assigned, and this hook still has to get
  // through to removing the scratch folder.
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * `--conductor` here is 233,207,163 in decimal, the same triple the colour tests below expect as
 * the gold fallback; those tests pass their own css so the two cannot be confused.
 */
const TOKENS = ":root{--conductor:#e9cfa3;--live:#38e1e1;--dim:#7d8590;--txt:#e6edf3}";

// Counts frame requests, clears and token reads, and records every colour the canvas is given.
// With `manual`, frames only run when the test calls __orb.step(t).
function instrument(manual: boolean): void {
  // This function is sent to the page as source text, so it can use only its argument and the
  // page's globals, nothing from this module.
  const w = window as any;
  const o = (w.__orb = { raf: 0, clear: 0, frames: [] as { raf: number; clear: number }[], reads: [] as string[], colours: [] as string[], recording: false, queue: [] as FrameRequestCallback[], step: (_t: number) => {} });
  const realRaf = w.requestAnimationFrame.bind(w);
  // Records what one frame did as differences: the counts are taken before the callback and again
  // after it, so a frame that clears once and asks for the next gives { raf: 1, clear: 1 }, and
  // the last frame of a loop gives raf 0.
  const counted = (cb: FrameRequestCallback) => (t: number) => {
    const raf = o.raf;
    const clear = o.clear;
    cb(t);
    o.frames.push({ raf: o.raf - raf, clear: o.clear - clear });
  };
  w.requestAnimationFrame = (cb: FrameRequestCallback) => {
    o.raf++;
    if (manual) {
      o.queue.push(counted(cb));
      // The id is the place in the queue counted from 1, so the first request gets 1 and is never
      // 0, as with real frame ids; cancelling looks up `id - 1`.
      return o.queue.length;
    }
    return realRaf(counted(cb));
  };
  if (manual) {
    w.cancelAnimationFrame = (id: number) => {
      // The entry is replaced and not removed, because removing it would shift the later ones and
      // make their ids point at the wrong callback. A cancelled frame adds nothing to `frames`.
      o.queue[id - 1] = () => {};
    };
    o.step = (t: number) => {
      const due = o.queue;
      // The queue is swapped before the callbacks run, so a frame they ask for waits for the next
      // step. Looping over the live queue would keep meeting the newly added frames and never end
      // for a running loop.
      o.queue = [];
      for (const f of due) f(t);
    };
  }
  // Patching the prototype catches each 2D context of the page, whenever it is made, so the orb
  // needs no hook of its own.
  const proto = w.CanvasRenderingContext2D.prototype;
  const clear = proto.clearRect;
  proto.clearRect = function (...a: unknown[]) {
    o.clear++;
    return clear.apply(this, a);
  };
  const read = w.CSSStyleDeclaration.prototype.getPropertyValue;
  w.CSSStyleDeclaration.prototype.getPropertyValue = function (name: string) {
    // Only custom properties count as token reads; other style lookups pass through unrecorded.
    if (name.startsWith("--")) o.reads.push(name);
    return read.call(this, name);
  };
  for (const prop of ["fillStyle", "strokeStyle", "shadowColor"]) {
    // These are accessor properties on the prototype, so the original setter is kept and called
    // with the context as `this`; without that call the canvas would never change colour and the
    // pixel checks would mean nothing.
    const d = Object.getOwnPropertyDescriptor(proto, prop)!;
    Object.defineProperty(proto, prop, {
      ...d,
      set(v: unknown) {
        // A gradient or pattern is an object and is skipped here; a gradient's colours are caught
        // one by one in `addColorStop` below.
        if (o.recording && typeof v === "string") o.colours.push(v);
        d.set!.call(this, v);
      },
    });
  }
  const stop = w.CanvasGradient.prototype.addColorStop;
  w.CanvasGradient.prototype.addColorStop = function (at: number, colour: string) {
    if (o.recording) o.colours.push(colour);
    return stop.call(this, at, colour);
  };
}

interface Setup {
  manual?: boolean;
  css?: string;
  reduced?: boolean;
  scale?: number;
  box?: string;
}

// A page with the orb box and its 150 × 150 canvas, the orb script loaded, nothing started.
async function orbPage(setup: Setup = {}): Promise<Page> {
  // The pixel ratio and the motion preference are fixed when a context is made, which is why each
  // page gets its own.
  context = await browser.newContext({ deviceScaleFactor: setup.scale ?? 1, reducedMotion: setup.reduced ? "reduce" : "no-preference" });
  const page = await context.newPage();
  await page.goto("about:blank");
  // Comes after the navigation, which would throw the wrappers away, and before the orb script, so
  // that no call of the script can escape the counters.
  await page.evaluate(instrument, setup.manual === true);
  // The css in `setup.css` replaces the default tokens, while `setup.box` is added after the box's
  // own rules. The canvas fills the box by style, so its drawn size and its pixel size can differ.
  await page.addStyleTag({ content: `${setup.css ?? TOKENS} body{margin:0} #box{width:150px;height:150px} #box canvas{width:100%;height:100%;display:block} ${setup.box ?? ""}` });
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.id = "box";
    const canvas = document.createElement("canvas");
    canvas.width = 150;
    canvas.height = 150;
    box.appendChild(canvas);
    document.body.appendChild(box);
  });
  await page.addScriptTag({ path: script });
  return page;
}

const start = (page: Page, settled = false) =>
  page.evaluate((settled) => {
    const w = window as any;
    // The handle stays on the page's window because its `stop` function cannot be passed back to
    // the test; later evaluations call it from there.
    w.__handle = w.startOrb(document.querySelector("canvas"), window, settled ? { settled: true } : undefined);
    // Switched on after `startOrb` returns, so colours set during its setup stay out of the list
    // and only those of the frames are compared.
    w.__orb.recording = true;
  }, settled);

const counters = (page: Page) => page.evaluate(() => {
  const o = (window as any).__orb;
  return { raf: o.raf as number, clear: o.clear as number, frames: o.frames as { raf: number; clear: number }[], reads: o.reads as string[] };
});

// Ink (summed alpha) on the left half of the dial's band, where a dial that has not swept in
// yet has no ticks.
const leftDialInk = (page: Page) => page.evaluate(() => {
  const canvas = document.querySelector("canvas")!;
  const n = canvas.width;
  const data = canvas.getContext("2d")!.getImageData(0, 0, n, n).data;
  // All distances are fractions of the half width, so the measure holds at any pixel ratio. At 150
  // pixels `c` is 75: columns 0 to 44 are scanned, and the band runs from 63.75 to 68.25 pixels
  // from the centre.
  const c = n / 2;
  let ink = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < c * 0.6; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / c;
      // Each pixel takes four bytes, red, green, blue, alpha, so offset 3 is its alpha; an
      // untouched pixel adds 0.
      if (d > 0.85 && d < 0.91) ink += data[(y * n + x) * 4 + 3]!;
    }
  }
  return ink;
});

const rgbOf = (colour: string): string | null => {
  // Matches just the compact form without spaces. A colour in another form becomes null, which
  // then shows up in the compared set and fails the test.
  const m = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(colour);
  return m ? `${m[1]},${m[2]},${m[3]}` : null;
};

describe("startOrb", () => {
  it("reads its four tokens once, in order, and each frame clears once and asks for the next", async () => {
    const page = await orbPage();
    await start(page);
    // Polls on a timer because Playwright's default polls on animation frames, which would add
    // requests of its own while requests are being counted.
    await page.waitForFunction(() => (window as any).__orb.frames.length >= 8, undefined, { polling: 50 });
    const c = await counters(page);
    expect(c.reads).toEqual(["--conductor", "--live", "--dim", "--txt"]);
    expect(c.frames.length).toBeGreaterThanOrEqual(8);
    for (const f of c.frames) expect(f).toEqual({ raf: 1, clear: 1 });
  });

  it("draws only in its four colours, read back from the tokens with the documented fallbacks", async () => {
    // gold: hex; cyan: modern rgb syntax; grey: missing; white: translucent, so not plain opaque.
    const page = await orbPage({ manual: true, css: ":root{--conductor:#010203;--live:rgb(4 5 6);--txt:rgba(7,8,9,.5)}" });
    await start(page);
    await page.evaluate(() => (window as any).__orb.step(performance.now() + 2000));
    const idle = await page.evaluate(() => (window as any).__orb.colours as string[]);
    // The hex and rgb tokens come through as written, the absent `--dim` turns black, and the half
    // transparent `--txt` turns into the gold fallback.
    expect(new Set(idle.map(rgbOf))).toEqual(new Set(["1,2,3", "4,5,6", "0,0,0", "233,207,163"]));
    expect(idle).toContain("rgba(4,5,6,0.22)");

    // Thinking (the parent's class) brightens the cyan arc.
    await page.evaluate(() => {
      document.getElementById("box")!.classList.add("think");
      (window as any).__orb.step(performance.now() + 2100);
    });
    const all = await page.evaluate(() => (window as any).__orb.colours as string[]);
    // Colours pile up over both steps, so the slice looks only at those set since the class was
    // added; otherwise a brighter arc drawn earlier could satisfy the check.
    expect(all.slice(idle.length)).toContain("rgba(4,5,6,0.47)");
  });

  it.each([
    ["unreadable and missing tokens give black", ":root{--conductor:banana;--live: ;--dim:nonsense(1)}", ["0,0,0"]],
    ["colours that are not plain opaque give the gold fallback", ":root{--conductor:transparent;--live:oklch(70% 0.1 200);--dim:#abcdef80;--txt:color(display-p3 1 0 0)}", ["233,207,163"]],
  ])("%s", async (_name, css, want) => {
    const page = await orbPage({ manual: true, css });
    await start(page);
    await page.evaluate(() => (window as any).__orb.step(performance.now() + 2000));
    const colours = await page.evaluate(() => (window as any).__orb.colours as string[]);
    expect(colours.length).toBeGreaterThan(0);
    // Each case expects one triple, so a single token resolved in another way and drawn with would
    // add a second entry and fail.
    expect([...new Set(colours.map(rgbOf))]).toEqual(want);
  });

  it("after stop draws nothing and asks for no other frame", async () => {
    const page = await orbPage();
    await start(page);
    await page.waitForFunction(() => (window as any).__orb.frames.length >= 3, undefined, { polling: 50 });
    const before = await page.evaluate(() => {
      const w = window as any;
      w.__handle.stop();
      // The second call checks that stopping twice does no harm. The counts are read in the same
      // evaluation, so no frame can run between the stop and the reading.
      w.__handle.stop();
      return { raf: w.__orb.raf, clear: w.__orb.clear };
    });
    // Long enough for about fifteen frames at 60 Hz, had the loop gone on.
    await page.waitForTimeout(250);
    const after = await counters(page);
    expect({ raf: after.raf, clear: after.clear }).toEqual(before);
  });

  it("ends its loop at the next frame once its canvas has left the page", async () => {
    const page = await orbPage();
    await start(page);
    await page.waitForFunction(() => (window as any).__orb.frames.length >= 3, undefined, { polling: 50 });
    const before = await page.evaluate(() => {
      const o = (window as any).__orb;
      document.querySelector("canvas")!.remove();
      return { raf: o.raf, clear: o.clear, frames: o.frames.length };
    });
    await page.waitForTimeout(250);
    const after = await counters(page);
    expect(after.raf).toBe(before.raf);
    expect(after.clear).toBe(before.clear);
    // The frame already requested when the canvas was removed still runs, and is the only one: it
    // neither clears nor asks for another.
    expect(after.frames.slice(before.frames)).toEqual([{ raf: 0, clear: 0 }]);
  });

  it("under reduced motion draws exactly one frame, fully grown, and runs no loop", async () => {
    const page = await orbPage({ reduced: true });
    await start(page);
    await page.waitForFunction(() => (window as any).__orb.frames.length >= 1, undefined, { polling: 50 });
    await page.waitForTimeout(250);
    const c = await counters(page);
    // The one request is the one that `start` led to; the frame itself makes none, hence raf 0
    // beside clear 1 in its record.
    expect(c.raf).toBe(1);
    expect(c.frames).toEqual([{ raf: 0, clear: 1 }]);
    expect(await leftDialInk(page)).toBeGreaterThan(0);
  });

  it("sweeps its dial in from the first frame, or shows it whole when started settled", async () => {
    for (const settled of [false, true]) {
      const page = await orbPage({ manual: true });
      await start(page, settled);
      // One step is the very first frame, when the sweep has no time behind it: the left half of
      // the dial must be bare unless the orb was started settled.
      await page.evaluate(() => (window as any).__orb.step(performance.now()));
      const ink = await leftDialInk(page);
      if (settled) expect(ink).toBeGreaterThan(0);
      else expect(ink).toBe(0);
      // The next turn overwrites `context`, and `afterEach` would then close only the last one.
      // Setting it to null keeps a closed context from being closed twice.
      await context?.close();
      context = null;
    }
  });

  it("sizes the canvas for the display's pixel ratio, follows a shrinking box, and does not grow while hidden", async () => {
    const page = await orbPage({ scale: 2, manual: true, box: "#box.small{width:84px;height:84px} #box.gone{display:none}" });
    await start(page);
    const widths = await page.evaluate(() => {
      const o = (window as any).__orb;
      const canvas = document.querySelector("canvas")!;
      const box = document.getElementById("box")!;
      const seen: number[] = [];
      let t = performance.now();
      o.step((t += 16));
      seen.push(canvas.width);
      box.classList.add("small");
      o.step((t += 16));
      seen.push(canvas.width);
      box.classList.remove("small");
      box.classList.add("gone");
      // Several frames and not one, because a size worked out from the canvas's own width would
      // double at each frame at this ratio: 300, 600, 1200.
      for (let i = 0; i < 5; i++) o.step((t += 16));
      seen.push(canvas.width, canvas.height);
      return seen;
    });
    // The first two are the box times the ratio, 150 × 2 and 84 × 2; the last two are width and
    // height after the hidden frames.
    expect(widths).toEqual([300, 168, 300, 300]);
  });

  it("gives a harmless handle and asks for no frame on a canvas without a 2D context", async () => {
    const page = await orbPage();
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.querySelector("canvas")!;
      // A canvas already holding another kind of context has no 2D one to give.
      canvas.getContext("bitmaprenderer");
      const handle = w.startOrb(canvas, window);
      handle.stop();
      handle.stop();
      w.startOrb(null, window).stop();
      await new Promise((r) => setTimeout(r, 200));
      return { raf: w.__orb.raf, clear: w.__orb.clear, reads: w.__orb.reads.length };
    });
    // Zero token reads show that the orb gives up before it touches the styles, for the taken
    // canvas and for the null one alike.
    expect(outcome).toEqual({ raf: 0, clear: 0, reads: 0 });
  });
});
