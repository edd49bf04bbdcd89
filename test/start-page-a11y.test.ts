// Every view of the start panel as a person with a keyboard, a screen reader or weak eyes meets
// it, in real headless Chromium under the page's own policy: axe-core (injected into the page, as
// the page's policy lets no script of another's in) finds no serious or critical fault, every text
// stands at least 4.5:1 against what it is drawn on, and every control is reached by Tab, shows
// where the focus is and does its work from the keyboard.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  StartPage,
  T0,
  applyText,
  axe,
  buildOut,
  failedOpening,
  launchStartBrowser,
  lostSnapshot,
  opening,
  openingSnapshot,
  projectInfo,
  readyOpening,
  runningOpening,
  updateSnapshot,
  type BridgeSetup,
  type Impact,
} from "./support/startpage.js";

/**
 * One browser serves every test in the file. Each test opens its own StartPage in it and closes
 * that page itself, so nothing but the browser process is shared between tests.
 */
let browser: Browser;

beforeAll(async () => {
  buildOut();
  browser = await launchStartBrowser();
});

// The optional call matters when beforeAll threw before the launch finished: browser is then still
// undefined, and the teardown adds no second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

const failedInfo = projectInfo({ message: "kessa core stopped while starting: error: conversations: open state.db: permission denied", stopped: "conversations" });
const tail = "tickets: 212 loaded\nsearch: keyword index ready\nconversations: opening /home/ada/work/orbit/.kessa/state.db\nerror: database is locked\n";

/**
 * Fifteen lines in all: the journal line fourteen times, numbered 1 to 14 because the index starts
 * at 0, then the error. The scene built from it must overflow the body, or the body would not be a
 * Tab stop in the keyboard test.
 */
const LONG_TAIL = Array.from({ length: 14 }, (_, i) => `conversations: replaying journal segment ${i + 1} of 14 from /home/ada/work/orbit/.kessa/state.db-wal`).join("\n") + "\nerror: database disk image is malformed (11); run `kessa doctor --repair orbit`\n";

interface Scene {
  name: string;
  bridge: BridgeSetup;
  /**
   * The page's clock for the scene, in the same milliseconds as the snapshot's times. It may be
   * later than the snapshot: the lost moment is made at T0 and looked at from T0 + 700, so its
   * line is seen partly drained.
   */
  at: number;
  /** The view the page must be showing. */
  view: string;
}

/**
 * Built in a function of its own because applyText changes the opening it is given. The warning
 * lands at T0 + 600 and its scene is looked at from T0 + 900, so it has already happened.
 */
const warned = (() => {
  const o = runningOpening(T0);
  applyText(o, "WARN svc: no local embed model dir; search is keyword-only", T0 + 600);
  return o;
})();

/**
 * The contrast and axe tests run over the whole table, while the keyboard tests pick rows by name
 * through scene(). Renaming a row therefore means changing those lookups too, and a new row is
 * judged for looks with no further work.
 */
const SCENES: Scene[] = [
  { name: "idle", view: "idle", bridge: { info: projectInfo() }, at: T0 },
  { name: "starting", view: "opening", bridge: { snapshot: openingSnapshot(opening(T0), T0 + 100), info: projectInfo() }, at: T0 + 100 },
  { name: "opening", view: "opening", bridge: { snapshot: openingSnapshot(runningOpening(T0), T0 + 1500), info: projectInfo() }, at: T0 + 1500 },
  {
    name: "slow",
    view: "opening",
    bridge: { snapshot: openingSnapshot(runningOpening(T0, { tickets: 300, search: 400, conversations: 900 }), T0 + 1400), info: projectInfo() },
    at: T0 + 1400,
  },
  { name: "warn", view: "opening", bridge: { snapshot: openingSnapshot(warned, T0 + 900), info: projectInfo() }, at: T0 + 900 },
  { name: "ready", view: "opening", bridge: { snapshot: openingSnapshot(readyOpening(T0), T0 + 1600), info: projectInfo() }, at: T0 + 1600 },
  {
    name: "failure before its words",
    view: "opening",
    bridge: { snapshot: openingSnapshot(failedOpening(T0), T0 + 1000, { error: true }), info: projectInfo(), holdInfo: true },
    at: T0 + 1000,
  },
  { name: "failure", view: "failure", bridge: { snapshot: openingSnapshot(failedOpening(T0), T0 + 1000, { error: true }), info: failedInfo }, at: T0 + 1000 },
  {
    name: "failure with its last lines and the docs link",
    view: "failure",
    bridge: {
      snapshot: openingSnapshot(failedOpening(T0, "error: database is locked"), T0 + 1000, { error: true }),
      info: (() => {
        const i = projectInfo({ message: "kessa core exited before it was ready (code 3, signal null)", stopped: "conversations" }, { docs: "http://127.0.0.1:47831/#/docs/troubleshooting" });
        // The tail is laid into the error afterwards, by copying the info and its error, so the
        // message and the stopped step given above stay as they are. The cast is there only to let
        // the spread compile.
        return { ...i, error: { ...(i.error as object), tail } };
      })(),
    },
    at: T0 + 1000,
  },
  {
    // The core's words run past what the body holds at once: it scrolls.
    name: "failure with more words than the body holds",
    view: "failure",
    bridge: {
      snapshot: openingSnapshot(failedOpening(T0, "error: conversations: database disk image is malformed (11)"), T0 + 1000, { error: true }),
      info: (() => {
        const i = projectInfo({
          message:
            "kessa core exited before it was ready (code 2, signal null): conversations: open /home/ada/work/orbit/.kessa/state.db: database disk image is malformed (11); the journal was replayed twice and the last snapshot is older than the journal",
          stopped: "conversations",
        });
        return { ...i, error: { ...(i.error as object), tail: LONG_TAIL } };
      })(),
    },
    at: T0 + 1000,
  },
  { name: "failure without a snapshot", view: "failure", bridge: { info: projectInfo({ message: "kessa core printed no ready line in 30s" }) }, at: T0 },
  {
    name: "stopped twice",
    view: "failure",
    bridge: { info: projectInfo({ message: "kessa core stopped (SIGSEGV) after 12 s", again: true, report: "crash-20310506-093012.json" }) },
    at: T0,
  },
  {
    name: "stopped twice, its report by path",
    view: "failure",
    bridge: {
      info: (() => {
        const i = projectInfo({ message: "kessa core stopped (SIGSEGV) after 12 s", again: true, report: "20310506-093012.123-core.txt" });
        // Unlike the scene before it, the error carries a full report_path next to the report's
        // name, so the long path is drawn and has to pass the same checks as the short words.
        return { ...i, error: { ...(i.error as object), report_path: "/home/ada/.local/share/kessa/crashes/20310506-093012.123-core.txt" } };
      })(),
    },
    at: T0,
  },
  { name: "lost moment", view: "lost", bridge: { snapshot: lostSnapshot(T0), info: projectInfo() }, at: T0 + 700 },
  { name: "update downloaded", view: "update", bridge: { snapshot: updateSnapshot({ state: "ready", version: "0.2.72" }, T0), info: projectInfo() }, at: T0 },
  {
    name: "update waiting",
    view: "update",
    bridge: {
      snapshot: updateSnapshot({ state: "waiting", version: "0.2.72", blockers: [{ kind: "run", id: "r2", title: "nightly sync", node: "checks" }] }, T0),
      info: projectInfo(),
    },
    at: T0,
  },
  {
    name: "update countdown",
    view: "update",
    bridge: { snapshot: updateSnapshot({ state: "restarting", version: "0.2.72", restart_at: new Date(T0 + 7000).toISOString() }, T0), info: projectInfo() },
    at: T0 + 500,
  },
  { name: "update installing", view: "update", bridge: { snapshot: updateSnapshot({ state: "installing", version: "0.2.72" }, T0), info: projectInfo() }, at: T0 },
];

/**
 * Brings a page to a scene and holds it there. The order is load, settle, end the entrance, let
 * timers run, pin the date, and only then check the view. The caller owns the page it gets and
 * must close it.
 */
async function open(scene: Scene): Promise<StartPage> {
  const sp = await StartPage.open(browser, { bridge: scene.bridge, clock: scene.at });
  await sp.settle();
  // The entrance's fade must be over before anything is judged by how it looks (on a paused
  // clock it would never end by itself).
  await sp.page.evaluate(() => {
    // finish() throws on an animation that repeats without end, so those are passed over and go on
    // running. One with a finite end jumps to its final look.
    for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
  });
  // The page's time stays where the scene is, while timers run again (axe-core waits on them).
  await sp.page.clock.resume();
  await sp.page.clock.setFixedTime(scene.at);
  // A scene that came up in another view would otherwise be judged quietly under the wrong name,
  // and its checks would say nothing about the view it is meant to cover.
  expect(await sp.view()).toBe(scene.view);
  return sp;
}


/**
 * The contrast of every text a person sees now: its colour, with the opacity it is drawn at,
 * against the backgrounds laid under it (the window's void, each ancestor's colour, and the first
 * colour of a gradient at its strongest), as WCAG computes it.
 */
function contrasts(sp: StartPage): Promise<{ text: string; where: string; ratio: number }[]> {
  // The function is sent to the page as source, so it can use nothing from this module. That is
  // why the colour helpers live inside it, and why it gives back plain objects that survive the
  // trip.
  return sp.page.evaluate(() => {
    type RGBA = [number, number, number, number];
    // Computed colours come as rgb()/rgba(), or as color(srgb ...) where a rule mixes them.
    const parse = (c: string): RGBA | null => {
      // The pattern is not tied to the start of the string, so for a gradient it picks the first
      // rgb colour inside it. A value such as "none" matches neither pattern and gives null,
      // meaning nothing is laid down.
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
      if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      const f = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(c);
      // This form counts channels from 0 to 1, so they are scaled to the 0 to 255 that the rest
      // works in: 0.5 becomes 127.5. Alpha keeps its own scale.
      return f ? [Number(f[1]) * 255, Number(f[2]) * 255, Number(f[3]) * 255, f[4] === undefined ? 1 : Number(f[4])] : null;
    };
    // Plain alpha blending, channel by channel. White at half strength over the void [7, 9, 13]
    // gives [131, 132, 134]. A caller may pass its own alpha, as is done for text that is also
    // dimmed by opacity.
    const over = (top: RGBA, under: [number, number, number], alpha = top[3]): [number, number, number] => [0, 1, 2].map((i) => top[i]! * alpha + under[i]! * (1 - alpha)) as [number, number, number];
    // Relative luminance, from 0 for black to 1 for white. Small channel values take the straight
    // branch: 9 / 255 is about 0.035 and is just divided by 12.92, while 13 / 255 is about 0.051
    // and goes through the power curve.
    const lum = (c: [number, number, number]): number => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const out: { text: string; where: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("#root *")) {
      // Only text directly inside the element counts, so each piece of text is judged once, with
      // the colour of the element that draws it. Wrappers holding nothing but other elements or
      // white space come out empty and are skipped.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "").map((n) => n.textContent!.trim()).join(" ");
      if (own === "") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility !== "visible") continue;
      const chain: HTMLElement[] = [];
      // Each ancestor is put in front, so the chain runs from the html element down to the text's
      // own. Backgrounds must be laid in that order, the outermost first, or a far ancestor would
      // cover a near one.
      for (let e: HTMLElement | null = el; e; e = e.parentElement) chain.unshift(e);
      let bg: [number, number, number] = [7, 9, 13];
      let opacity = 1;
      for (const e of chain) {
        const cs = getComputedStyle(e);
        // Opacity multiplies down the tree: a half-faded element in a half-faded parent is drawn
        // at 0.25.
        opacity *= Number(cs.opacity);
        const stop = parse(cs.backgroundImage);
        if (stop) bg = over(stop, bg);
        const colour = parse(cs.backgroundColor);
        if (colour && colour[3] > 0) bg = over(colour, bg);
      }
      // Text this faint counts as not shown. A tip resting at opacity 0 is left out here, and is
      // judged only when something such as focus brings it up.
      if (opacity < 0.05) continue;
      const fg = parse(getComputedStyle(el).color)!;
      const seen = over(fg, bg, fg[3] * opacity);
      // Sorted with the lighter one first, so the ratio is at least 1 whether the text is light on
      // dark or dark on light. White on the bare void comes to about 19.9.
      const [hi, lo] = [lum(seen), lum(bg)].sort((x, y) => y - x) as [number, number];
      // The ratio is rounded to two decimals before any test compares it, so 4.496 counts as 4.5
      // and 4.49 does not. The text and class are carried along only to name the offender in a
      // failure.
      out.push({ text: own.slice(0, 40), where: el.className || el.tagName.toLowerCase(), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 });
    }
    return out;
  });
}

/**
 * Every impact starts at 0, so the log line has the same four numbers for each scene, even one
 * where axe found nothing.
 */
const counts = (v: { impact: Impact }[]): Record<Impact, number> => {
  const c: Record<Impact, number> = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const x of v) c[x.impact]++;
  return c;
};

describe("every view of the start panel", () => {
  it.each(SCENES.map((s) => [s.name, s] as const))("%s: axe-core finds no serious or critical fault, and every text stands at 4.5:1", async (_name, scene) => {
    const sp = await open(scene);
    try {
      const found = await axe(sp);
      // Minor and moderate findings do not fail the test, so this line is where they can be seen.
      console.log(`[a11y] ${scene.name}: ${JSON.stringify(counts(found))}${found.length ? " " + found.map((v) => `${v.id}(${v.impact})`).join(" ") : ""}`);
      expect(found.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
      // The list of offenders is compared with an empty one, rather than counted, so a failure
      // prints which text is too faint, where it stands and by how much.
      const faint = (await contrasts(sp)).filter((c) => c.ratio < 4.5);
      expect(faint).toEqual([]);
    } finally {
      await sp.close();
    }
  });
});


/** Where the focus is: its key (or tag and class), and how its ring is drawn. */
function focused(sp: StartPage): Promise<{ key: string; ring: { style: string; width: number; ratio: number } }> {
  return sp.page.evaluate(() => {
    // With nothing focused the active element is the body. It has no data-focus and no class, so
    // its key comes out as "body.", the word tabOrder stops on.
    const a = document.activeElement as HTMLElement;
    const cs = getComputedStyle(a);
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(cs.outlineColor)!;
    const alpha = m[4] === undefined ? 1 : Number(m[4]);
    // The match's groups count from 1 and the void's channels from 0, hence the two indexes. A
    // ring that is partly transparent is blended with the void first, so it is judged as it is
    // seen.
    const seen = [1, 2, 3].map((i, k) => Number(m[i]) * alpha + [7, 9, 13][k]! * (1 - alpha));
    const lum = (c: number[]): number => {
      const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (lum(seen) + 0.05) / (lum([7, 9, 13]) + 0.05);
    return {
      key: a.dataset.focus ?? `${a.tagName.toLowerCase()}.${a.className}`,
      ring: { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), ratio: Math.round(ratio * 100) / 100 },
    };
  });
}

/** Tabs through the page once, from its start back to it: the keys of what took the focus. */
async function tabOrder(sp: StartPage): Promise<string[]> {
  const keys: string[] = [];
  // Twelve presses are a ceiling, so a page that never lets go of the focus cannot hang the test.
  // The longest order expected below has seven stops, and the loop normally ends at the body.
  for (let i = 0; i < 12; i++) {
    await sp.page.keyboard.press("Tab");
    const f = await focused(sp);
    if (f.key === "body.") break;
    // Every stop shows where the focus is, at 3:1 at least against the void, two pixels wide.
    expect(f.ring, f.key).toMatchObject({ style: "solid", width: 2 });
    // The key is passed as the message, so a failure names the control whose ring is too weak.
    expect(f.ring.ratio, f.key).toBeGreaterThanOrEqual(3);
    // A tip drawn on focus is as legible as any text.
    await sp.page.waitForTimeout(200);
    // The whole page is measured again at every stop, since focus may change more than the tip.
    // The wait before it lets a tip finish fading in, or it would be measured half drawn.
    expect((await contrasts(sp)).filter((c) => c.ratio < 4.5), f.key).toEqual([]);
    keys.push(f.key);
  }
  return keys;
}

const scene = (name: string): Scene => SCENES.find((s) => s.name === name)!;

describe("the start panel by keyboard", () => {
  it("reaches every control of the failure view in order, each with its ring, and each does its work", async () => {
    const sp = await open(scene("failure with its last lines and the docs link"));
    try {
      expect(await tabOrder(sp)).toEqual(["step", "fold", "docs", "again", "copy", "desk-json", "another"]);
      // The page's own reads, projects and opening, are dropped, so what is left is just what the
      // keys caused.
      const calls = async (): Promise<unknown[][]> => (await sp.state()).calls.filter((c) => c[0] !== "projects" && c[0] !== "opening");
      // Shift+Tab walks back from the end to the last button; each button works by Enter or Space.
      await sp.page.keyboard.press("Shift+Tab");
      expect((await focused(sp)).key).toBe("another");
      await sp.page.keyboard.press("Enter");
      await sp.page.keyboard.press("Shift+Tab");
      await sp.page.keyboard.press("Space");
      await sp.page.keyboard.press("Shift+Tab");
      await sp.page.keyboard.press("Enter");
      await sp.settle();
      // The copy button's label changes once the copy is done, and the focus must still be on it.
      // The next Shift+Tab counts on that to land on "again".
      expect((await focused(sp)).key).toBe("copy");
      expect(await sp.attr("button[data-focus=copy]", "aria-label")).toBe("copied");
      await sp.page.keyboard.press("Shift+Tab");
      await sp.page.keyboard.press("Space");
      await sp.settle();
      // The calls come in reverse Tab order, because the walk began at the end. Opening again
      // carries the project's path, while opening another folder carries none.
      expect(await calls()).toEqual([["openProject"], ["openDeskJson"], ["copyStartLog"], ["openProject", "/home/ada/work/orbit"]]);
    } finally {
      await sp.close();
    }
  });

  it("reaches a body that scrolls and scrolls it by keyboard", async () => {
    const sp = await open(scene("failure with more words than the body holds"));
    try {
      expect(await tabOrder(sp)).toEqual(["step", "body", "fold", "again", "copy", "desk-json", "another"]);
      await sp.page.keyboard.press("Shift+Tab");
      // The first Shift+Tab lands on "another". Five more pass desk-json, copy, again and fold,
      // and end on body.
      for (let i = 0; i < 5; i++) await sp.page.keyboard.press("Shift+Tab");
      expect((await focused(sp)).key).toBe("body");
      await sp.page.keyboard.press("End");
      await sp.page.waitForTimeout(300);
      expect(await sp.page.evaluate(() => document.querySelector(".body")!.scrollTop)).toBeGreaterThan(0);
    } finally {
      await sp.close();
    }
  });

  // Each row holds the scene, the Tab order expected, and the call that Enter on the last control
  // must make. Null means that no key is tried there.
  it.each([
    ["idle", ["open"], ["openProject"]],
    ["stopped twice", ["step", "again", "copy", "desk-json", "another"], null],
    ["update countdown", ["step"], null],
    ["lost moment", ["step"], null],
  ] as const)("%s: reaches %j", async (name, order, enter) => {
    const sp = await open(scene(name));
    try {
      expect(await tabOrder(sp)).toEqual(order);
      if (enter) {
        await sp.page.keyboard.press("Shift+Tab");
        await sp.page.keyboard.press("Enter");
        await sp.settle();
        // Filtering by the call's name and comparing the whole list proves both that it was made
        // once and that it carried no extra argument.
        expect((await sp.state()).calls.filter((c) => c[0] === enter[0])).toEqual([enter]);
      }
    } finally {
      await sp.close();
    }
  });
});
