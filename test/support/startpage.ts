// The start page in real headless Chromium, fed by a test bridge in place of the shell's. The
// bridge is injected before the page's own scripts (as the real one is), plays snapshots and
// project infos the test hands it, and records what the page asked for. Snapshots are built with
// the main process's own model functions, so the page is tested against what it will be sent.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Reason } from "../../desktop/panel/history.js";
import { applyLine, applyReady, markBad, newOpening, segments, type Opening } from "../../desktop/panel/opening.js";
import { openingSnapshot as mainSnapshot } from "../../desktop/panel/snapshot.js";
import { updateStages } from "../../desktop/panel/updatestages.js";
import { launchBrowser } from "./browser.js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const START_HTML = join(ROOT, "out", "start", "start.html");
export const START_URL = pathToFileURL(START_HTML).href;

let pageUrl = START_URL;

/**
 * Builds out/ as the shell ships it (the page, its sheets, its fonts and its three scripts), then
 * takes a private copy of out/start for the pages to load: other suites rebuild out/ from scratch,
 * and a page must not lose its files halfway through a test. The copy is the same folder, byte for
 * byte, under a file address of its own.
 */
export function buildOut(): string {
  if (!process.env.KESSA_TEST_BUILT) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--quiet"], { cwd: ROOT, stdio: "inherit" });
  const dir = mkdtempSync(join(tmpdir(), "kessa-start-"));
  cpSync(dirname(START_HTML), join(dir, "start"), { recursive: true });
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  pageUrl = pathToFileURL(join(dir, "start", "start.html")).href;
  return join(dir, "start");
}

/** Headless Chromium; its sandbox refuses to run as root. */
export function launchStartBrowser(): Promise<Browser> {
  return launchBrowser(process.getuid?.() === 0 ? ["--no-sandbox"] : []);
}

// ---------------------------------------------------------------------------------------------
// Snapshots and project infos

/** A fixed moment far from the real clock, so nothing passes by accident of today's date. */
export const T0 = Date.UTC(2031, 4, 6, 9, 30, 0);

const line = (o: Record<string, unknown>): string => JSON.stringify({ event: "progress", ...o });

export interface OpeningOptions {
  error?: boolean;
  why?: Reason | null;
}

/** The opening snapshot the main process builds, from a real opening at `now`. */
export function openingSnapshot(opening: Opening, now: number, opts: OpeningOptions = {}): Record<string, unknown> {
  if (opts.why !== undefined) opening = { ...opening, why: opts.why };
  return { ...mainSnapshot(opening, now, opts.error === true) };
}

export function opening(at: number = T0, usualSteps?: Record<string, number>): Opening {
  const o = newOpening({ dir: "/home/ada/work/orbit", name: "orbit", port: 47831, startedAt: at });
  if (usualSteps) o.usualSteps = usualSteps;
  return o;
}

/** Tickets done, search running since `at` + 300. */
export function runningOpening(at: number = T0, usualSteps?: Record<string, number>): Opening {
  const o = opening(at, usualSteps);
  applyLine(o, line({ step: "tickets", label: "tickets service", done: 0 }), at + 20);
  applyLine(o, line({ step: "tickets", done: true, ms: 280 }), at + 300);
  applyLine(o, line({ step: "search", label: "search index" }), at + 300);
  return o;
}

/** A plain or WARN line of the core's output. */
export function applyText(opening: Opening, text: string, now: number): void {
  applyLine(opening, text, now);
}

export function readyOpening(at: number = T0): Opening {
  const o = opening(at);
  let t = at;
  for (const id of ["tickets", "search", "conversations", "projects", "desk", "conductor", "discord"]) {
    applyLine(o, line({ step: id }), t);
    t += 200;
    applyLine(o, line({ step: id, done: true, ms: 200 }), t);
  }
  applyReady(o, t + 50);
  return o;
}

/** Stopped in conversations with the core's own words. */
export function failedOpening(at: number = T0, words = "error: conversations: open state.db: permission denied"): Opening {
  const o = runningOpening(at);
  applyLine(o, line({ step: "search", done: true, ms: 400 }), at + 700);
  applyLine(o, line({ step: "conversations" }), at + 700);
  applyLine(o, words, at + 900);
  markBad(o, words, at + 1000);
  return o;
}

export function lostSnapshot(at: number, now: number = at): Record<string, unknown> {
  return {
    lost: { kind: "crash", signal: "SIGSEGV", uptime: "4 min", report: "crash-20310506-093000.json", name: "orbit", at, ms: 2000 },
    now,
  };
}

export function updateSnapshot(state: Record<string, unknown>, now: number, from = "0.2.71", bytes = 98_000_000): Record<string, unknown> {
  const u = updateStages(state, { from, bytes });
  if (!u) throw new Error(`no stages for ${String(state.state)}`);
  return { update: u, segs: segments(u.rows, u.arcs), now };
}

export interface ErrorRecord {
  message: string;
  dir?: string;
  again?: boolean;
  report?: string;
  stopped?: string;
}

export function projectInfo(error: ErrorRecord | null = null, extra: { docs?: string; version?: string } = {}): Record<string, unknown> {
  return {
    current: "/home/ada/work/orbit",
    error: error ? { dir: "/home/ada/work/orbit", again: false, report: "", stopped: "", ...error } : null,
    version: extra.version ?? "0.2.71",
    docs: extra.docs ?? "",
  };
}

// ---------------------------------------------------------------------------------------------
// The test bridge

export interface BridgeSetup {
  /** No `window.kessa` at all. */
  none?: boolean;
  snapshot?: unknown;
  info?: unknown;
  /** `projects` answers only when the test releases it. */
  holdInfo?: boolean;
  copyFails?: boolean;
  /** Requests that fail, by operation, with the main process's words. */
  fails?: Record<string, string>;
  /** Leave out the optional listeners, as an older bridge would. */
  bare?: boolean;
}

interface BridgeState {
  snapshot: unknown;
  info: unknown;
  holdInfo: boolean;
  copyFails: boolean;
  fails: Record<string, string>;
  calls: unknown[][];
  lefts: number;
  violations: string[];
  /** Intervals the page has running now. */
  intervals: number;
}

// Runs in the page before its scripts. Self-contained: it is serialised into the page.
export function installBridge(cfg: BridgeSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const state: BridgeState = {
    snapshot: cfg.snapshot ?? null,
    info: cfg.info ?? null,
    holdInfo: cfg.holdInfo === true,
    copyFails: cfg.copyFails === true,
    fails: cfg.fails ?? {},
    calls: [],
    lefts: 0,
    violations: [],
    intervals: 0,
  };
  // Count the page's running intervals, so a test can see its tick start and stop.
  const live = new Set<unknown>();
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  (window as any).setInterval = (fn: () => void, ms?: number) => {
    const id = setI(fn, ms);
    live.add(id);
    state.intervals = live.size;
    return id;
  };
  (window as any).clearInterval = (id: unknown) => {
    live.delete(id);
    state.intervals = live.size;
    clearI(id as number);
  };
  document.addEventListener("securitypolicyviolation", (e) => {
    state.violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
  const listeners: Record<string, ((x?: unknown) => void)[]> = { opening: [], refresh: [], leave: [] };
  const held: (() => void)[] = [];
  const copy = (x: unknown): unknown => (x === undefined ? undefined : JSON.parse(JSON.stringify(x)));
  const api: Record<string, unknown> = {
    opening: () => {
      state.calls.push(["opening"]);
      return Promise.resolve(copy(state.snapshot));
    },
    projects: () => {
      state.calls.push(["projects"]);
      if (!state.holdInfo) return Promise.resolve(copy(state.info));
      return new Promise((resolve) => held.push(() => resolve(copy(state.info))));
    },
    onOpening: (fn: (x?: unknown) => void) => void listeners.opening?.push(fn),
    left: () => {
      state.lefts += 1;
      state.calls.push(["left"]);
    },
    openProject: (...args: unknown[]) => {
      state.calls.push(["openProject", ...args]);
      const fails = state.fails.openProject;
      if (fails !== undefined) return Promise.reject(new Error(fails));
      return Promise.resolve(typeof args[0] === "string" ? args[0] : null);
    },
    copyStartLog: () => {
      state.calls.push(["copyStartLog"]);
      return state.copyFails ? Promise.reject(new Error("nothing failed")) : Promise.resolve();
    },
    openDeskJson: () => {
      state.calls.push(["openDeskJson"]);
      const fails = state.fails.openDeskJson;
      return fails !== undefined ? Promise.reject(new Error(fails)) : Promise.resolve();
    },
  };
  if (!cfg.bare) {
    api.onRefresh = (fn: () => void) => void listeners.refresh?.push(fn);
    api.onLeave = (fn: () => void) => void listeners.leave?.push(fn);
  }
  if (!cfg.none) w.kessa = Object.freeze(api);
  w.__kt = {
    state,
    push(s: unknown) {
      state.snapshot = s;
      for (const fn of listeners.opening ?? []) fn(copy(s));
    },
    setInfo(i: unknown) {
      state.info = i;
    },
    fail(op: string, words: string | null) {
      if (words === null) delete state.fails[op];
      else state.fails[op] = words;
    },
    release() {
      state.holdInfo = false;
      for (const r of held.splice(0)) r();
    },
    refresh() {
      for (const fn of listeners.refresh ?? []) fn();
    },
    leave() {
      for (const fn of listeners.leave ?? []) fn();
    },
  };
}

export interface OpenOptions {
  bridge?: BridgeSetup;
  reducedMotion?: boolean;
  /** Install the page's clock at this time and pause it once the page has loaded. */
  clock?: number;
  /** Another copy of the page to load. */
  url?: string;
  /** The window's size; the panel's own 380 × 420 unless given (a maximised panel is the screen's). */
  viewport?: { width: number; height: number };
}

export interface StepSeen {
  word: string;
  kind: string;
  tip: string | null;
  label: string | null;
}

export class StartPage {
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static url(): string {
    return pageUrl;
  }

  static async open(browser: Browser, opts: OpenOptions = {}): Promise<StartPage> {
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 380, height: 420 },
      deviceScaleFactor: 2,
      reducedMotion: opts.reducedMotion ? "reduce" : "no-preference",
    });
    const page = await context.newPage();
    const sp = new StartPage(context, page);
    page.on("console", (m) => {
      if (m.type() === "error") sp.errors.push(`${m.text()} @ ${m.location().url}`);
    });
    page.on("pageerror", (e) => sp.errors.push(`pageerror: ${e.message}`));
    if (opts.clock !== undefined) await page.clock.install({ time: opts.clock - 1000 });
    await page.addInitScript(installBridge, opts.bridge ?? {});
    await page.goto(opts.url ?? pageUrl);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (opts.clock !== undefined) await page.clock.pauseAt(opts.clock);
    return sp;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  push(snapshot: unknown): Promise<void> {
    return this.page.evaluate((s) => (window as any).__kt.push(s), snapshot);
  }

  setInfo(info: unknown): Promise<void> {
    return this.page.evaluate((i) => (window as any).__kt.setInfo(i), info);
  }

  /** Makes a request fail from now on with the main process's words, or (null) answer again. */
  fail(op: string, words: string | null): Promise<void> {
    return this.page.evaluate(([o, w]) => (window as any).__kt.fail(o, w), [op, words] as const);
  }

  release(): Promise<void> {
    return this.page.evaluate(() => (window as any).__kt.release());
  }

  refresh(): Promise<void> {
    return this.page.evaluate(() => (window as any).__kt.refresh());
  }

  leave(): Promise<void> {
    return this.page.evaluate(() => (window as any).__kt.leave());
  }

  state(): Promise<BridgeState> {
    return this.page.evaluate(() => (window as any).__kt.state as BridgeState);
  }

  /**
   * Lets the page's pending promises run. Only microtasks and the real clock are used here: the
   * page's own timers may be paused by a test.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.page.evaluate(async () => {
        for (let j = 0; j < 20; j++) await Promise.resolve();
      });
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  view(): Promise<string | null> {
    return this.page.evaluate(() => {
      const p = document.querySelector(".panel");
      const m = p ? /\bv-(\w+)/.exec(p.className) : null;
      return m ? (m[1] ?? null) : null;
    });
  }

  step(): Promise<StepSeen | null> {
    return this.page.evaluate(() => {
      const row = document.querySelector(".step");
      if (!row) return null;
      const kind = /\bk-(\w+)/.exec(row.className)?.[1] ?? "";
      return {
        word: row.querySelector(".word")?.textContent ?? "",
        kind,
        tip: row.querySelector(".tip")?.textContent ?? null,
        label: row.getAttribute("aria-label"),
      };
    });
  }

  text(selector: string): Promise<string | null> {
    return this.page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
  }

  attr(selector: string, name: string): Promise<string | null> {
    return this.page.evaluate(([sel, n]) => document.querySelector(sel!)?.getAttribute(n!) ?? null, [selector, name]);
  }

  count(selector: string): Promise<number> {
    return this.page.evaluate((sel) => document.querySelectorAll(sel).length, selector);
  }

  /**
   * How a person sees the first element the selector finds: the opacity it is drawn with (its own
   * and every ancestor's, as computed with running and held animations), its visibility, and
   * whether a pointer at its centre lands on it. Null when there is no such element.
   */
  seen(selector: string): Promise<{ opacity: number; visibility: string; hit: boolean } | null> {
    return this.page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { opacity, visibility: getComputedStyle(el).visibility, hit: at !== null && el.contains(at) };
    }, selector);
  }

  /** Clicks with the pointer at the centre of the element, as a hand would: whatever lies there gets it. */
  async pointAndClick(selector: string): Promise<void> {
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} has no box`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /**
   * Each element's part in the window's drag region as the page's own rules give it: the
   * `-webkit-app-region` of the nearest element, itself or an ancestor, that a rule gives one
   * ("none" when no rule reaches it; "both" when two rules on one element disagree). The rules are
   * the page's linked sheets as this browser parses them, rather than a computed value: one
   * Chromium computes the value into children and another leaves them "none", while the toolkit
   * counts a child inside its parent's region either way. A page from a file may not read its own
   * sheets' rules, so their text is read here and parsed in the page.
   */
  async regions(selectors: string[]): Promise<(string | null)[]> {
    const hrefs = await this.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href));
    const sheets = hrefs.map((href) => readFileSync(fileURLToPath(href), "utf8"));
    return this.page.evaluate(
      ([texts, sels]) => {
        const rules: { selector: string; value: string }[] = [];
        const walk = (list: CSSRuleList): void => {
          for (const rule of list) {
            if (rule instanceof CSSStyleRule) {
              const value = rule.style.getPropertyValue("-webkit-app-region");
              if (value) rules.push({ selector: rule.selectorText, value });
            } else if (rule instanceof CSSGroupingRule) {
              walk(rule.cssRules);
            }
          }
        };
        for (const text of texts) {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync(text);
          walk(sheet.cssRules);
        }
        return sels.map((sel) => {
          for (let e = document.querySelector(sel); e; e = e.parentElement) {
            const own = new Set(rules.filter((r) => e!.matches(r.selector)).map((r) => r.value));
            if (own.size > 1) return "both";
            if (own.size === 1) return [...own][0]!;
          }
          return document.querySelector(sel) ? "none" : null;
        });
      },
      [sheets, selectors] as const,
    );
  }

  /** The buttons in order: their text or accessible label, and their type. */
  buttons(): Promise<{ name: string; type: string }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll("button")].map((b) => ({
        name: b.getAttribute("aria-label") ?? b.textContent ?? "",
        type: b.getAttribute("type") ?? "",
      })),
    );
  }

  /** Everything the policy and the page complained about, and every element with a style. */
  async faults(): Promise<{ violations: string[]; styled: string[]; errors: string[] }> {
    const { violations, styled } = await this.page.evaluate(() => ({
      violations: (window as any).__kt?.state?.violations ?? [],
      styled: [...document.querySelectorAll("[style]")].map((e) => e.outerHTML.slice(0, 120)),
    }));
    return { violations, styled, errors: [...this.errors] };
  }
}

// ---------------------------------------------------------------------------------------------
// axe-core

let axeSource = "";

export type Impact = "minor" | "moderate" | "serious" | "critical";

/**
 * axe-core's violations in the page now: each rule with its impact and where it failed. The
 * library is injected through the test's driver: the page's policy lets no script of another's in.
 */
export async function axe(sp: StartPage): Promise<{ id: string; impact: Impact; nodes: string[] }[]> {
  axeSource ||= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  await sp.page.evaluate(axeSource);
  return sp.page.evaluate(async () => {
    const a = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: Impact; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await a.run(document, { resultTypes: ["violations"] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}
