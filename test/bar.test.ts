// The start bar's drawing in real headless Chromium: the built classic script on a blank page,
// checked on the DOM it draws and on the pixels of the fill.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.js";
import { builtScript } from "./support/built.js";
import type { Segment } from "../desktop/start/bar.js";

/**
 * Draws start bars in a live page and compares what comes back as plain data. One browser and one
 * built script serve all the tests, while the page is new for each, with the script loaded into it
 * as window.startBar. Most tests go through draw, which builds a bar, appends it, places its head
 * at a given time and returns a Drawn; the tests of ticks and of two bars at once talk to the page
 * directly. Positions are given in percent, and the expected widths are those percents times 3
 * pixels.
 */
let browser: Browser;
let page: Page;
let script: string;
let scratch: string;


beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kessa-bar-"));
  script = await builtScript("bar", scratch);
  // Chromium refuses to run with its sandbox as root, so the flag is passed for user id 0 alone.
  // getuid does not exist on Windows, hence the optional call.
  browser = await launchBrowser(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
});

afterAll(async () => {
  // Both guards matter when beforeAll failed halfway: the browser may never have been assigned,
  // and a TypeError here would cover the first error.
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto("about:blank");
  // The script goes in after the navigation, because a new document would drop it along with
  // window.startBar.
  await page.addScriptTag({ path: script });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Lays segment i over 20 percent of the bar, so seg(2, "now") spans 40 to 60. Only the state "now"
 * makes a segment current, and since more is spread last it can override any of the defaults.
 */
function seg(i: number, state: string, more: Partial<Segment> = {}): Segment {
  return { id: `s${i}`, x0: i * 20, x1: i * 20 + 20, state, current: state === "now", slow: false, pct: null, startedAt: null, usual: null, ...more };
}
/**
 * Places the segments side by side in the order of the states; five states cover the bar from 0 to
 * 100.
 */
const five = (...states: string[]): Segment[] => states.map((st, i) => seg(i, st));

/**
 * The bar as plain values, since DOM nodes cannot come back from page.evaluate. A part that was
 * not drawn is null, widths and cx are numbers for the comparisons, and blurs maps a filter's id
 * to its blur radius. The styled field counts the elements with a style attribute, the bar itself
 * among them.
 */
interface Drawn {
  role: string | null;
  label: string | null;
  tags: string[];
  styled: number;
  track: number;
  fill: { cls: string; width: number; paint: string | null } | null;
  glow: { cls: string; width: number; filter: string | null } | null;
  light: { cls: string; cx: number; r: string | null } | null;
  halo: { cls: string; cx: number; r: string | null; filter: string | null } | null;
  stops: { cls: string; offset: string | null; opacity: string | null }[];
  blurs: Record<string, string | null>;
  cur: string | null;
  lights: number;
}

// Draws a bar into the page, places its head at `now`, and describes what is in the document.
async function draw(segs: Segment[], opts: { light: boolean; ready: boolean }, now: number): Promise<Drawn> {
  // This function runs inside the page: it sees nothing of this module, so segments, options and
  // time travel as serialised arguments, and its helpers have to be defined within it.
  return page.evaluate(({ segs, opts, now }) => {
    const api = (window as any).startBar;
    document.body.replaceChildren();
    const parts = api.drawBar(document, segs, opts);
    document.body.appendChild(parts.bar);
    api.place(parts, now);
    const bar = parts.bar as SVGSVGElement;
    const one = (sel: string) => bar.querySelector(sel);
    const cls = (e: Element | null) => (e ? e.getAttribute("class") ?? "" : "");
    const fill = one("rect.sp-fill");
    const glow = one("rect.sp-glow");
    const light = one(".sp-light");
    const halo = one(".sp-halo");
    const blurs: Record<string, string | null> = {};
    for (const f of Array.from(bar.querySelectorAll("filter"))) blurs[f.id] = f.querySelector("feGaussianBlur")?.getAttribute("stdDeviation") ?? null;
    return {
      role: bar.getAttribute("role"),
      label: bar.getAttribute("aria-label"),
      tags: Array.from(bar.querySelectorAll("*"), (e) => e.tagName),
      styled: [bar, ...Array.from(bar.querySelectorAll("*"))].filter((e) => e.hasAttribute("style")).length,
      track: bar.querySelectorAll(".sp-track").length,
      fill: fill && { cls: cls(fill), width: Number(fill.getAttribute("width")), paint: fill.getAttribute("fill") },
      glow: glow && { cls: cls(glow), width: Number(glow.getAttribute("width")), filter: glow.getAttribute("filter") },
      light: light && { cls: cls(light), cx: Number(light.getAttribute("cx")), r: light.getAttribute("r") },
      halo: halo && { cls: cls(halo), cx: Number(halo.getAttribute("cx")), r: halo.getAttribute("r"), filter: halo.getAttribute("filter") },
      stops: Array.from(bar.querySelectorAll("linearGradient#sp-glow stop"), (s) => ({ cls: cls(s), offset: s.getAttribute("offset"), opacity: s.getAttribute("stop-opacity") })),
      blurs,
      cur: parts.cur ? parts.cur.id : null,
      lights: bar.querySelectorAll(".sp-light").length,
    };
  }, { segs, opts, now });
}

/**
 * Sorts the class names so that their order in the attribute does not matter, and keeps null for a
 * part that is missing.
 */
const classes = (d: { cls: string } | null) => (d ? d.cls.split(" ").sort() : null);

describe("drawBar and place", () => {
  it("draws one bar for a running step: track, fill to the head, one live light on it, no per-step marks", async () => {
    const segs = five("done", "done", "now", "wait", "wait");
    // With 40 percent reported, the head stands at 40 + 20 × 0.4 = 48 percent of the bar, which is
    // the 144 pixels expected below.
    segs[2]!.pct = 40;
    const d = await draw(segs, { light: true, ready: false }, 5000);

    expect(d.role).toBe("img");
    expect(d.label).toBe("the steps of the start");
    expect(d.styled).toBe(0);
    expect(d.track).toBe(1);
    expect(d.tags.filter((t) => t === "line" || t === "path" || t === "polyline")).toEqual([]);
    expect(d.tags.filter((t) => t === "rect")).toHaveLength(3); // track, glow, fill
    expect(d.tags.filter((t) => t === "circle")).toHaveLength(2); // halo, light

    // The head has to lie inside the running step, which spans 120 to 180 pixels, before its exact
    // place is checked.
    expect(d.fill!.width).toBeGreaterThan(40 * 3);
    expect(d.fill!.width).toBeLessThanOrEqual(60 * 3);
    expect(d.fill!.width).toBeCloseTo(144, 2);
    expect(d.glow!.width).toBe(d.fill!.width);
    expect(d.lights).toBe(1);
    expect(classes(d.light)).toEqual(["live", "sp-light"]);
    expect(classes(d.halo)).toEqual(["live", "sp-halo"]);
    expect(d.light!.cx).toBe(d.fill!.width);
    expect(d.halo!.cx).toBe(d.fill!.width);
    expect([d.light!.r, d.halo!.r]).toEqual(["6", "9"]);
    expect(d.cur).toBe("s2");

    // The fill paints with the gradient, which fades in from a transparent left end.
    expect(d.fill!.paint).toBe("url(#sp-glow)");
    expect(d.stops).toEqual([
      { cls: "live", offset: "0", opacity: "0" },
      { cls: "live", offset: "1", opacity: null },
    ]);
    // The glow and the halo are blurred by 4 and 8 pixels.
    expect(d.blurs[d.glow!.filter!.slice(5, -1)]).toBe("4");
    // The filter attribute reads url(#id); slice(5, -1) cuts off "url(#" and the closing bracket,
    // leaving the id that blurs is keyed by.
    expect(d.blurs[d.halo!.filter!.slice(5, -1)]).toBe("8");
  });

  it("colours every part slow when the running step is slow", async () => {
    const segs = five("done", "done", "now", "wait", "wait");
    // Started at 0 with a usual time of 1000, the step is at a thousand times its usual length
    // when drawn at 1e6. The elapsed share therefore has to be capped, or the head would run far
    // past the step.
    segs[2] = { ...segs[2]!, slow: true, startedAt: 0, usual: 1000 };
    const d = await draw(segs, { light: true, ready: false }, 1e6);
    for (const part of [d.fill, d.glow, d.light, d.halo]) expect(part!.cls.split(" ")).toContain("slow");
    expect(d.stops.map((s) => s.cls)).toEqual(["slow", "slow"]);
    // The cap is 92 percent of the step: 40 + 18.4 = 58.4 percent, or 175.2 pixels, short of the
    // step's end at 180.
    expect(d.fill!.width).toBeCloseTo((40 + 20 * 0.92) * 3, 2);
  });

  it.each([
    ["a failure stops red where the bad step begins", five("done", "done", "bad", "wait", "wait"), { light: true, ready: false }, 120, "bad"],
    ["a ready start is full", five("done", "done", "done", "done", "done"), { light: true, ready: true }, 300, "ok"],
  ])("%s, with a resting light and no current step", async (_name, segs, opts, width, state) => {
    // The late time shows that the clock has no say here: the failed bar stays at 40 percent, 120
    // pixels, and the ready one at 100 percent, 300 pixels.
    const d = await draw(segs, opts, 1e6);
    expect(d.fill!.width).toBe(width);
    expect(d.glow!.width).toBe(width);
    expect(classes(d.fill)).toEqual([state, "sp-fill"].sort());
    expect(classes(d.light)).toEqual(["rest", state, "sp-light"].sort());
    expect(classes(d.halo)).toEqual(["rest", state, "sp-halo"].sort());
    expect(d.light!.cx).toBe(width);
    expect(d.cur).toBeNull();
  });

  it("draws an update's stages without a light, filled to the end of the last finished stage", async () => {
    // The third segment is marked current, yet without a light the bar has no current part, so
    // place leaves the head at 40 percent, which is 120 pixels.
    const d = await draw(five("done", "done", "now", "wait", "wait"), { light: false, ready: false }, 1e6);
    expect(d.track).toBe(1);
    expect(d.fill!.width).toBe(120);
    expect(d.glow!.width).toBe(120);
    expect(classes(d.fill)).toEqual(["live", "sp-fill"]);
    expect(classes(d.glow)).toEqual(["live", "sp-glow"]);
    expect(d.light).toBeNull();
    expect(d.halo).toBeNull();
    expect(d.cur).toBeNull();
  });

  it("keeps the head at the end of the last finished step past a warned step that finished", async () => {
    const d = await draw(five("done", "warn", "wait", "wait", "wait"), { light: true, ready: false }, 1e6);
    expect(d.fill!.width).toBe(60);
    expect(classes(d.light)).toEqual(["ok", "rest", "sp-light"]);
  });

  it("moves the head on a tick by writing four attributes with two decimals and nothing else", async () => {
    const changes = await page.evaluate(() => {
      const api = (window as any).startBar;
      const cur = { id: "t", x0: 10, x1: 30.5, state: "now", current: true, slow: false, pct: null, startedAt: 1000, usual: 3000, label: "", plain: "", slowLine: "" };
      const parts = api.drawBar(document, [cur], { light: true, ready: false });
      document.body.appendChild(parts.bar);
      const mo = new MutationObserver(() => {});
      // Observation starts after the bar is drawn and appended, so only what place writes is
      // recorded. Setting an attribute to the value it already has would be recorded too, so a
      // needless write would fail the test.
      mo.observe(parts.bar, { subtree: true, attributes: true, childList: true, characterData: true });
      api.place(parts, 2000);
      // Mutation callbacks run later, as microtasks; takeRecords fetches the queued records at
      // once, which is why the observer's callback can stay empty.
      const records = mo.takeRecords();
      mo.disconnect();
      const name = (e: Element) => (e.getAttribute("class") ?? "").split(" ").sort().join(".");
      return records.map((r) => (r.type === "attributes" ? `${name(r.target as Element)}|${r.attributeName}=${(r.target as Element).getAttribute(r.attributeName!)}` : r.type)).sort();
    });
    // 10 + 20.5 × 1/3 percent, × 3 pixels.
    expect(changes).toEqual(["live.sp-fill|width=50.50", "live.sp-glow|width=50.50", "live.sp-halo|cx=50.50", "live.sp-light|cx=50.50"]);
  });

  it("leaves a bar without a current step alone on a tick", async () => {
    const count = await page.evaluate(() => {
      const api = (window as any).startBar;
      let n = 0;
      // Two ways to have no current part: a failed step on a bar with a light, and a running step
      // on a bar without one. Both have a start time, so a head wrongly driven by the clock would
      // move at 99999.
      for (const [segs, opts] of [
        [[{ id: "a", x0: 0, x1: 50, state: "bad", current: false, slow: false, pct: null, startedAt: 0, usual: null }], { light: true, ready: false }],
        [[{ id: "a", x0: 0, x1: 50, state: "now", current: true, slow: false, pct: null, startedAt: 0, usual: null }], { light: false, ready: false }],
      ] as const) {
        const parts = api.drawBar(document, segs, opts);
        const mo = new MutationObserver(() => {});
        mo.observe(parts.bar, { subtree: true, attributes: true });
        api.place(parts, 99999);
        n += mo.takeRecords().length;
      }
      // A page that has no bar yet may tick as well, so null has to be accepted without throwing.
      api.place(null, 1);
      return n;
    });
    expect(count).toBe(0);
  });

  it("paints a new bar in its own colours while the old bar is still in the page", async () => {
    // The page's rules give the stop and glow colours by state class; these stand in for them.
    await page.addStyleTag({ content: "stop.live{stop-color:rgb(0,0,255)} stop.bad{stop-color:rgb(255,0,0)} body{margin:0;background:#000}" });
    const ids = await page.evaluate(() => {
      const api = (window as any).startBar;
      document.body.replaceChildren();
      const live = [{ id: "a", x0: 0, x1: 100, state: "now", current: true, slow: false, pct: 100, startedAt: null, usual: null }];
      // A failed fill ends where its step begins, so a start at 100 makes the new bar's fill the
      // full 300 pixels wide.
      const bad = [{ id: "a", x0: 100, x1: 100, state: "bad", current: false, slow: false, pct: null, startedAt: null, usual: null }];
      const old = api.drawBar(document, live, { light: false, ready: false });
      document.body.appendChild(old.bar);
      api.place(old, 0);
      // The next render draws its bar before the old one leaves.
      const next = api.drawBar(document, bad, { light: false, ready: false });
      document.body.appendChild(next.bar);
      return {
        gradients: document.querySelectorAll("#sp-glow").length,
        ownsGradient: document.getElementById("sp-glow")?.closest("svg") === next.bar,
        duplicates: Array.from(document.querySelectorAll("[id]"), (e) => e.id).filter((id, i, all) => all.indexOf(id) !== i),
      };
    });
    // A url(#sp-glow) paint resolves to the first element in the document with that id. If the old
    // bar kept its gradient's id, the new fill would be painted with the old, blue gradient, so
    // the id has to belong to the new bar alone.
    expect(ids).toEqual({ gradients: 1, ownsGradient: true, duplicates: [] });

    // Near the right end of the new (bad, full-width) fill the colour is its own red, not blue.
    const shot = await page.locator("svg.sp-bar").last().screenshot();
    // The page doubles as the PNG decoder: the screenshot is drawn on a canvas and one pixel is
    // read back. At x = 295 of 300 the gradient, transparent at its left end, has almost reached
    // its full colour.
    const pixel = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(295, 6, 1, 1).data);
    }, shot.toString("base64"));
    // The bounds are loose because the pixel is a blend of fill, glow and black background; they
    // only need to tell red from blue.
    expect(pixel[0]).toBeGreaterThan(150);
    expect(pixel[2]).toBeLessThan(60);
  });
});
