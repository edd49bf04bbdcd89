// The start page in real headless Chromium under its real content-security policy, driven by a
// test bridge with snapshots made by the main process's own model functions. Every page a test
// opens must end with no policy violation, no console error and no element carrying a style.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyLine, markBad } from "../desktop/panel/opening.js";
import {
  START_HTML,
  StartPage,
  T0,
  applyText,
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
  type OpenOptions,
} from "./support/startpage.js";

let browser: Browser;

// The build has to be done before the first page opens, and doing it once here spares every test
// its cost. Tests must therefore leave the built folder as they found it.
beforeAll(async () => {
  buildOut();
  browser = await launchStartBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The frame nearly every test runs in. It opens a page, runs the test's own steps, settles once
 * more so that late drawing is counted too, and then demands a clean record. If the steps throw,
 * the record is not looked at and the first error stands, but the page is still closed.
 */
async function withPage(opts: OpenOptions, fn: (sp: StartPage) => Promise<void>): Promise<void> {
  const sp = await StartPage.open(browser, opts);
  try {
    await fn(sp);
    await sp.settle();
    expect(await sp.faults()).toEqual({ violations: [], styled: [], errors: [] });
  } finally {
    await sp.close();
  }
}

/**
 * Makes one line of the kind applyLine reads: a JSON object with the event "progress". The given
 * fields are spread last, so they could also replace the event.
 */
const progress = (o: Record<string, unknown>): string => JSON.stringify({ event: "progress", ...o });
const failedInfo = projectInfo({ message: "kessa core stopped: error: conversations: open state.db: permission denied", stopped: "conversations" });

describe("the page file", () => {
  it("is one empty root under the exact policy, with its sheets and classic scripts in order", async () => {
    const html = readFileSync(START_HTML, "utf8");
    expect(html).toMatch(/<div id="root"><\/div>/);
    // Checked on the file's text and not on the loaded page, so it covers every byte of the
    // markup. Chromium does not load module scripts from a file address, which is why the scripts
    // have to be classic ones.
    expect(html).not.toMatch(/\sstyle=|<style|type="module"|https?:/i);
    // The project info is held back, so the page draws nothing of its own and only the fixed head
    // is looked at.
    await withPage({ bridge: { holdInfo: true } }, async (sp) => {
      const head = await sp.page.evaluate(() => ({
        title: document.title,
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
        scripts: [...document.querySelectorAll("script")].map((s) => [s.getAttribute("src"), s.type]),
      }));
      expect(head.title).toBe("kessa");
      // The text is compared whole, so loosening any part of it fails here. With default-src at
      // 'none', whatever is not named after it is refused, inline styles and inline scripts among
      // them.
      expect(head.csp).toBe("default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self'; font-src 'self'");
      expect(head.sheets).toEqual(["fonts.css", "tokens.css", "panel.css"]);
      // An empty type means a classic script. Classic scripts without async run in the order they
      // stand, so orb.js and bar.js have run by the time page.js starts.
      expect(head.scripts).toEqual([
        ["orb.js", ""],
        ["bar.js", ""],
        ["page.js", ""],
      ]);
      // each face loads from the page's own folder under the policy
      const faces = await sp.page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const f of ['500 19px "Chakra Petch"', '600 19px "Chakra Petch"', '700 19px "Chakra Petch"', '400 13px "IBM Plex Sans"', '600 13px "IBM Plex Sans"', '400 12px "JetBrains Mono"', '700 12px "JetBrains Mono"']) {
          // load() answers with the faces that match the request. A family that no sheet declares
          // gives an empty list, which is why the check below asks for exactly one loaded face and
          // not merely for no bad one.
          out[f] = (await document.fonts.load(f)).map((face) => face.status);
        }
        return out;
      });
      for (const statuses of Object.values(faces)) expect(statuses).toEqual(["loaded"]);
    });
  });

  it("enforces its policy, and the tests hear every refusal", async () => {
    // The control for every other test's clean record: an inline style and a foreign image are
    // refused, and the refusals are seen.
    const sp = await StartPage.open(browser, { bridge: { info: projectInfo() } });
    // The page is opened without withPage here, because that would fail on the very refusals this
    // test sets out to cause.
    try {
      await sp.page.evaluate(() => {
        const s = document.createElement("style");
        s.textContent = "body { color: red }";
        document.head.append(s);
        const img = document.createElement("img");
        img.src = "https://example.invalid/x.png";
        document.body.append(img);
      });
      // Refusals are reported as events some time after the elements are added, so the test waits
      // until both have been heard instead of reading the list at once.
      await sp.page.waitForFunction(() => (window as any).__kt.state.violations.length >= 2);
      const { violations } = await sp.faults();
      // Each entry begins with the directive that refused, and only that word is compared. The
      // list is sorted because the two reports may come in either order.
      expect(violations.map((v) => v.split(" ")[0]).sort()).toEqual(["img-src", "style-src-elem"]);
    } finally {
      await sp.close();
    }
  });
});

describe("start-up and taking snapshots", () => {
  it("draws nothing before the first snapshot and project info, then the idle view", async () => {
    await withPage({ bridge: { holdInfo: true, info: projectInfo() } }, async (sp) => {
      await sp.settle();
      // Settled but still empty: while the info is held and there is no snapshot, the page must
      // not guess at a view. An idle view drawn too early would flash before an opening one.
      expect(await sp.count("#root *")).toBe(0);
      await sp.release();
      await sp.settle();
      expect(await sp.view()).toBe("idle");
      expect(await sp.text(".name")).toBe("kessa");
      expect(await sp.text(".ver")).toBe("0.2.71");
      expect(await sp.count(".step")).toBe(0);
      expect(await sp.count(".rail")).toBe(0);
      // The class is compared whole, so an idle orb may carry neither "think" nor "small".
      expect(await sp.attr(".orb", "class")).toBe("orb");
      expect(await sp.buttons()).toEqual([{ name: "open folder…", type: "button" }]);
      await sp.page.click("text=open folder…");
      // The call has no second entry: from the idle view there is no project to name, unlike "open
      // again" on a failure, which passes a path.
      expect((await sp.state()).calls).toContainEqual(["openProject"]);
    });
  });

  it("shows the version only once the project info has come", async () => {
    const snap = openingSnapshot(runningOpening(), T0 + 500);
    await withPage({ bridge: { holdInfo: true, snapshot: snap, info: projectInfo() } }, async (sp) => {
      await sp.settle();
      expect(await sp.view()).toBe("opening");
      // A snapshot alone is enough for the opening view. The version comes with the project info,
      // so its place stays empty until the release below.
      expect(await sp.text(".ver")).toBe("");
      await sp.release();
      await sp.settle();
      expect(await sp.text(".ver")).toBe("0.2.71");
    });
  });

  it("refreshes by fetching the project info, then pulling the snapshot", async () => {
    await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
      await sp.settle();
      expect(await sp.view()).toBe("idle");
      // The bridge's answers are swapped behind the page's back, without a push. Whatever changes
      // on the page afterwards can only have come from the refresh.
      await sp.page.evaluate(
        ([s, i]) => {
          const kt = (window as any).__kt;
          kt.state.snapshot = s;
          kt.setInfo(i);
          // Setting the length empties the array in place, so whoever holds it goes on recording
          // into the same one. The reads made at start-up are gone, and the check below sees the
          // refresh alone.
          kt.state.calls.length = 0;
        },
        [openingSnapshot(runningOpening(), Date.now()), projectInfo(null, { version: "0.2.72" })] as const,
      );
      await sp.refresh();
      await sp.settle();
      // Both the order and the count are fixed: the info first, then the snapshot, and nothing
      // else.
      expect((await sp.state()).calls).toEqual([["projects"], ["opening"]]);
      expect(await sp.view()).toBe("opening");
      expect(await sp.text(".ver")).toBe("0.2.72");
    });
  });

  it("lives without a bridge, with an older bridge and with garbage snapshots", async () => {
    // With no bridge at all there is nothing to draw, and withPage still asks that the page end
    // without a console error.
    await withPage({ bridge: { none: true } }, async (sp) => {
      await sp.settle();
      expect(await sp.count("#root *")).toBe(0);
    });
    await withPage({ bridge: { bare: true, info: projectInfo() } }, async (sp) => {
      await sp.settle();
      expect(await sp.view()).toBe("idle");
      // Wrong kinds of snapshot, from a bare string to objects whose fields hold the wrong types.
      // The last one has a list of segments, one of them null and the other with a word for its
      // number.
      for (const junk of ["junk", 7, [], { segs: "x", update: 5, lost: "y" }, { segs: [null, { x0: "a", label: 3 }] }]) {
        await sp.push(junk);
      }
      await sp.settle();
      // After the whole run of junk the page stands on the opening view at its first word,
      // "starting". An exception on the way would also show up as a console error in withPage.
      expect(await sp.view()).toBe("opening");
      expect((await sp.step())?.word).toBe("starting");
    });
  });
});

describe("without the drawers", () => {
  it("draws no orb and no bar, and everything else", async () => {
    // The two scripts are deleted from a copy in a temporary folder, because the built page is
    // shared by all the other tests in the file.
    const dir = mkdtempSync(join(tmpdir(), "kessa-bare-"));
    try {
      cpSync(dirname(fileURLToPath(StartPage.url())), dir, { recursive: true });
      rmSync(join(dir, "orb.js"));
      rmSync(join(dir, "bar.js"));
      const snap = openingSnapshot(runningOpening(), T0 + 500);
      // Opened directly, since withPage would fail on the two load errors expected here. The clock
      // stands at the snapshot's own time, so the running step has not had time to turn slow.
      const sp = await StartPage.open(browser, { url: pathToFileURL(join(dir, "start.html")).href, bridge: { snapshot: snap, info: projectInfo() }, clock: T0 + 500 });
      try {
        await sp.settle();
        // Three hundred milliseconds of the page's time let timers come round without the drawers.
        // If one of them called a drawer blindly, the error would make the list below longer than
        // two.
        await sp.page.clock.runFor(300);
        expect((await sp.step())?.word).toBe("search index");
        expect(await sp.count(".rail")).toBe(1);
        // The rail's box stays but is empty, while the orb still has its canvas. So the page makes
        // the boxes and the canvas itself, and the drawers only fill them.
        expect(await sp.count(".rail *")).toBe(0);
        expect(await sp.count(".orb canvas")).toBe(1);
        const { violations, styled, errors } = await sp.faults();
        expect({ violations, styled }).toEqual({ violations: [], styled: [] });
        // only the two missing files are complained about
        expect(errors).toHaveLength(2);
        expect(errors.every((e) => /ERR_FILE_NOT_FOUND.*(orb|bar)\.js$/.test(e))).toBe(true);
      } finally {
        await sp.close();
      }
    } finally {
      // The inner finally has closed the page by now, so the folder is removed only when nothing
      // is reading from it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the opening view", () => {
  it("words each moment of a start", async () => {
    const fresh = opening();
    const running = runningOpening();
    const warned = runningOpening();
    // The warning goes into an opening of its own, because applyText changes its argument and the
    // plain running case must stay without one. The two cases differ in one thing only: the kind
    // goes from "run" to "wait".
    applyText(warned, "WARN svc: no local embed model dir; search is keyword-only", T0 + 400);
    const ready = readyOpening();
    // A step's label is its word, a full stop and its tip, so that a screen reader gets both.
    // Without a tip the label is null, as the word already says everything.
    const cases = [
      { snap: openingSnapshot(fresh, T0), step: { word: "starting", kind: "run", tip: null, label: null }, think: true },
      {
        snap: openingSnapshot(running, T0 + 500),
        step: {
          word: "search index",
          kind: "run",
          tip: "the index tickets and chats are found by",
          label: "search index. the index tickets and chats are found by",
        },
        think: true,
      },
      {
        snap: openingSnapshot(warned, T0 + 500),
        step: {
          word: "search index",
          kind: "wait",
          tip: "the index tickets and chats are found by",
          label: "search index. the index tickets and chats are found by",
        },
        think: true,
      },
      { snap: openingSnapshot(ready, T0 + 2000), step: { word: "ready", kind: "ok", tip: null, label: null }, think: false },
    ];
    await withPage({ bridge: { info: projectInfo() }, clock: T0 + 500 }, async (sp) => {
      await sp.settle();
      // the orb's box and canvas outlive every render, so the orb keeps running
      await sp.page.evaluate(() => ((document.querySelector(".orb canvas") as any).__kept = true));
      // All the snapshots go to one page in turn, so every case is also a redraw over the one
      // before it and must leave nothing of it behind.
      for (const c of cases) {
        await sp.push(c.snap);
        await sp.settle();
        expect(await sp.view()).toBe("opening");
        expect(await sp.step()).toEqual(c.step);
        expect((await sp.attr(".orb", "class"))?.includes("think")).toBe(c.think);
        // The kind also picks the icon's class, and exactly one such icon may be drawn. This
        // catches an old icon left beside the new one.
        expect(await sp.count(".step svg.i-" + c.step.kind)).toBe(1);
        expect(await sp.page.evaluate(() => (document.querySelector(".orb canvas") as any).__kept)).toBe(true);
      }
    });
  });

  it("moves the head on its own clock, and a ready start rests full with its tick stopped", async () => {
    await withPage({ bridge: { info: projectInfo() }, clock: T0 + 600 }, async (sp) => {
      await sp.push(openingSnapshot(runningOpening(), T0 + 600));
      await sp.settle();
      // One interval is the tick that moves the bar between snapshots. More than one would mean
      // that a redraw had started a second without ending the first.
      expect((await sp.state()).intervals).toBe(1);
      expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill live");
      const before = Number(await sp.attr(".sp-fill", "width"));
      // The clock moves by hand and no snapshot is pushed, so any growth of the fill comes from
      // the page's own tick.
      await sp.page.clock.runFor(600);
      const after = Number(await sp.attr(".sp-fill", "width"));
      expect(after).toBeGreaterThan(before);
      // The light sits exactly at the fill's leading edge. The page writes these numbers with two
      // decimals, so the one read back has to be put in that form again before comparing.
      expect(await sp.attr(".sp-light", "cx")).toBe(after.toFixed(2));
      expect(await sp.count(".sp-bar")).toBe(1);

      await sp.push(openingSnapshot(readyOpening(), T0 + 2000));
      await sp.settle();
      // A ready start has nothing left to move, so the tick must be gone and not merely idle.
      expect((await sp.state()).intervals).toBe(0);
      expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill ok");
      // The bar is 300 units wide, so this is the whole of it.
      expect(await sp.attr(".sp-fill", "width")).toBe("300.00");
      expect(await sp.attr(".sp-light", "class")).toBe("sp-light ok rest");
    });
  });

  it("turns the running step slow at its slowAt with no new snapshot", async () => {
    // search began at +300 and usually takes 400 ms: slow from +1100
    const o = runningOpening(T0, { search: 400 });
    await withPage({ bridge: { info: projectInfo() }, clock: T0 + 500 }, async (sp) => {
      await sp.push(openingSnapshot(o, T0 + 500));
      await sp.settle();
      const pulls = (await sp.state()).calls.length;
      // From T0 + 500 this goes to T0 + 1000, still 100 ms short of the turn. The 200 ms further
      // on reach T0 + 1200, just past it, so the two checks hold the moment between them.
      await sp.page.clock.runFor(500);
      expect((await sp.step())?.kind).toBe("run");
      expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill live");
      await sp.page.clock.runFor(200);
      // The tip names the usual time, 400 ms written as 0.40 s, and not the time that has passed.
      expect(await sp.step()).toEqual({
        word: "search index",
        kind: "wait",
        tip: "slower than usual (0.40 s). still reading; nothing has gone wrong.",
        label: "search index. slower than usual (0.40 s). still reading; nothing has gone wrong.",
      });
      for (const part of [".sp-fill", ".sp-glow", ".sp-light", ".sp-halo"]) {
        expect((await sp.attr(part, "class"))?.split(" ")).toContain("slow");
      }
      // The count was taken before the clock moved, so an equal count proves that the page turned
      // the step slow by itself and asked the bridge for nothing.
      expect((await sp.state()).calls.length).toBe(pulls);
    });
  });

  it("keeps the step's word on one line and its tip within 300 pixels", async () => {
    const o = opening();
    applyLine(o, progress({ step: "long", label: "reading a very long step name that cannot possibly fit on the row" }), T0);
    // Reduced motion takes away the tip's transition, so after the hover its opacity can be read
    // at once as 1. Otherwise it would be caught somewhere in the fade.
    await withPage({ bridge: { info: projectInfo() }, reducedMotion: true }, async (sp) => {
      await sp.push(openingSnapshot(o, T0));
      await sp.settle();
      const word = await sp.page.evaluate(() => {
        const w = document.querySelector(".step .word") as HTMLElement;
        const cs = getComputedStyle(w);
        // A scrollWidth larger than the clientWidth means that the text does not fit, so the
        // ellipsis is really at work. Without this the style checks could pass on a word that was
        // never cut.
        return { over: w.scrollWidth > w.clientWidth, ws: cs.whiteSpace, to: cs.textOverflow, h: w.getBoundingClientRect().height };
      });
      expect(word).toMatchObject({ over: true, ws: "nowrap", to: "ellipsis" });
      expect(word.h).toBeLessThan(20);

      await sp.push(openingSnapshot(runningOpening(), T0 + 500));
      await sp.settle();
      await sp.page.evaluate(() => document.querySelector(".tip")?.getBoundingClientRect());
      // The tip is in the document all the time and only hidden by its opacity, so the resting
      // state has to be checked before the pointer comes near.
      expect(await sp.page.evaluate(() => getComputedStyle(document.querySelector(".tip")!).opacity)).toBe("0");
      await sp.page.hover(".step");
      const tip = await sp.page.evaluate(() => {
        const t = document.querySelector(".step .tip") as HTMLElement;
        const row = document.querySelector(".step") as HTMLElement;
        return { opacity: getComputedStyle(t).opacity, w: t.getBoundingClientRect().width, above: t.getBoundingClientRect().bottom <= row.getBoundingClientRect().top };
      });
      expect(tip.opacity).toBe("1");
      expect(tip.w).toBeLessThanOrEqual(300);
      expect(tip.above).toBe(true);
      // A title attribute would make the browser draw a tooltip of its own on top of the panel's
      // tip.
      expect(await sp.count("[title]")).toBe(0);
    });
  });
});

describe("the failure view", () => {
  it("shows the red bar first, then the failure once the project info arrives", async () => {
    const snap = openingSnapshot(failedOpening(), T0 + 1000, { error: true });
    await withPage({ bridge: { snapshot: snap, info: failedInfo, holdInfo: true }, clock: T0 + 1000 }, async (sp) => {
      await sp.settle();
      // The snapshot already tells of the error, but the words for it come with the project info.
      // Until then the page stays on the opening view, with its bar turned red.
      expect(await sp.view()).toBe("opening");
      expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill bad");
      // the fill stops where the bad step begins: the third of eight equal arcs
      const bad = (snap.segs as { state: string; x0: number }[]).find((s) => s.state === "bad")!;
      // x0 is counted on a scale of 100 and the bar is 300 wide, hence the factor of 3: an arc
      // beginning at 25 would stop the fill at 75.00.
      expect(await sp.attr(".sp-fill", "width")).toBe((bad.x0 * 3).toFixed(2));
      expect((await sp.state()).intervals).toBe(0);

      await sp.release();
      await sp.settle();
      expect(await sp.view()).toBe("failure");
      expect(await sp.step()).toEqual({
        word: "conversations",
        kind: "bad",
        tip: "every chat on this desk, from the conversations folder in kessa's state (or an older desk's .kessa/desk)",
        label: "conversations. every chat on this desk, from the conversations folder in kessa's state (or an older desk's .kessa/desk)",
      });
      expect(await sp.text(".body")).toBe("kessa core stopped: error: conversations: open state.db: permission denied");
      expect(await sp.text(".help")).toBe("kessa docs troubleshooting");
      // No docs address was given, so the help is a command to type, marked up as code, and not a
      // link.
      expect(await sp.count(".help code.cmd")).toBe(1);
      expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill bad");
      expect(await sp.attr(".sp-light", "class")).toBe("sp-light bad rest");
      expect(await sp.attr(".orb", "class")).toBe("orb small");
      const orb = await sp.page.evaluate(() => {
        const c = document.querySelector(".orb canvas") as HTMLElement;
        // clientWidth is the layout size and takes no notice of transforms, so the entrance's
        // growth cannot disturb the number. The failure view's orb is 84 wide, against 150 on the
        // opening view.
        return [c.clientWidth, c.clientHeight];
      });
      expect(orb).toEqual([84, 84]);
      // The dashed ring belongs to a core that stopped twice. This error has no "again", so there
      // must be none.
      expect(await sp.count(".ring")).toBe(0);
      expect(await sp.buttons()).toEqual([
        { name: "open again", type: "button" },
        { name: "copy the log", type: "button" },
        { name: "open desk.json", type: "button" },
        { name: "open another folder", type: "button" },
      ]);
      for (const name of ["copy the log", "open desk.json", "open another folder"]) {
        // The icon buttons have no words of their own in sight, so the tip a person sees has to
        // say the same as the label a screen reader hears.
        expect(await sp.text(`button[aria-label="${name}"] .tip`)).toBe(name);
      }
      await sp.page.click("text=open again");
      await sp.page.click('button[aria-label="open desk.json"]');
      await sp.page.click('button[aria-label="open another folder"]');
      // The clicks were made in this order, and only the first passes the project's path. The
      // page's own reads are left out so that they cannot upset the comparison.
      const calls = (await sp.state()).calls.filter((c) => c[0] !== "projects" && c[0] !== "opening");
      expect(calls).toEqual([["openProject", "/home/ada/work/orbit"], ["openDeskJson"], ["openProject"]]);
    });
  });

  it("words the lost-twice view and a failure that names no step", async () => {
    const base = "kessa core stopped (SIGSEGV) after 12 s";
    const sentence = "the core stopped again after its one restart, so kessa leaves it stopped this launch.";
    // The four cases part on two fields. With "again" the word is "stopped twice" and the ring is
    // drawn, whether or not a report is named. Without it the word is the step in "stopped", or
    // just "stopped" when there is none.
    const cases = [
      {
        error: { message: base, again: true, report: "crash-1.json" },
        step: { word: "stopped twice", kind: "bad", tip: "the core stopped twice", label: "stopped twice. the core stopped twice" },
        body: [base, `${sentence} the crash report is crash-1.json.`],
        ring: 1,
      },
      {
        error: { message: base, again: true },
        step: { word: "stopped twice", kind: "bad", tip: "the core stopped twice", label: "stopped twice. the core stopped twice" },
        body: [base, sentence],
        ring: 1,
      },
      { error: { message: base }, step: { word: "stopped", kind: "bad", tip: null, label: null }, body: [base], ring: 0 },
      { error: { message: base, stopped: "search index" }, step: { word: "search index", kind: "bad", tip: null, label: null }, body: [base], ring: 0 },
    ];
    // Each case gets a fresh page, so none of them can pass on something the case before left
    // drawn.
    for (const c of cases) {
      await withPage({ bridge: { info: projectInfo(c.error) } }, async (sp) => {
        await sp.settle();
        expect(await sp.view()).toBe("failure");
        expect(await sp.step()).toEqual(c.step);
        expect(await sp.page.evaluate(() => [...document.querySelectorAll(".body p")].map((p) => p.textContent))).toEqual(c.body);
        // No snapshot was given, so there are no arcs to draw and the rail is left out altogether.
        expect(await sp.count(".rail")).toBe(0);
        expect(await sp.count(".orb > svg.ring")).toBe(c.ring);
        if (c.ring) {
          const ring = await sp.page.evaluate(() => {
            const svg = document.querySelector(".ring")!;
            const circle = svg.querySelector("circle")!;
            // The ring is drawn with plain SVG attributes. An inline style would be refused by the
            // page's policy and would also show up in withPage's list of styled elements.
            const names = ["r", "cx", "cy", "stroke-width", "stroke-dasharray"];
            return {
              box: svg.getAttribute("viewBox"),
              hidden: svg.getAttribute("aria-hidden"),
              attrs: names.map((n) => circle.getAttribute(n)),
              colour: getComputedStyle(circle).stroke,
              fits: JSON.stringify(svg.getBoundingClientRect()) === JSON.stringify(document.querySelector(".orb")!.getBoundingClientRect()),
            };
          });
          // Worked out: a radius of 46 with half the stroke, 0.8, reaches 46.8, inside the 50 of
          // the box. The circle is about 289 long and a dash with its gap takes 4.8, so about 60
          // dashes go round.
          expect(ring).toEqual({ box: "0 0 100 100", hidden: "true", attrs: ["46", "50", "50", "1.6", "1.6 3.2"], colour: "rgb(255, 90, 110)", fits: true });
        }
      });
    }
  });

  it("links the troubleshooting page only at a web address", async () => {
    const snap = openingSnapshot(failedOpening(), T0 + 1000, { error: true });
    const err = { message: "kessa core printed no ready line in 30s", stopped: "conversations" };
    await withPage({ bridge: { snapshot: snap, info: projectInfo(err, { docs: "http://127.0.0.1:47831/#/docs/troubleshooting" }) } }, async (sp) => {
      await sp.settle();
      const a = await sp.page.evaluate(() => {
        const link = document.querySelector(".help a")!;
        return { text: link.textContent, href: link.getAttribute("href"), target: link.getAttribute("target") };
      });
      // A null target means that the link asks for no window of its own; it is an ordinary link in
      // the panel.
      expect(a).toEqual({ text: "troubleshooting", href: "http://127.0.0.1:47831/#/docs/troubleshooting", target: null });
    });
    await withPage({ bridge: { snapshot: snap, info: projectInfo(err, { docs: "javascript:alert(1)" }) } }, async (sp) => {
      await sp.settle();
      // The address given is not http or https, so no link may be made of it. The help falls back
      // to the same typed command as when there is no address.
      expect(await sp.count(".help a")).toBe(0);
      expect(await sp.text(".help code")).toBe("kessa docs troubleshooting");
    });
  });

  it("says copied for 1500 ms after a copy, and nothing after a failed one", async () => {
    const snap = openingSnapshot(failedOpening(), T0 + 1000, { error: true });
    await withPage({ bridge: { snapshot: snap, info: failedInfo }, clock: T0 + 1000 }, async (sp) => {
      await sp.settle();
      await sp.page.click('button[aria-label="copy the log"]');
      await sp.settle();
      // Among the buttons side by side "open again" is the first, so the second is the copy
      // button. It is found by place because its label has just changed from "copy the log" to
      // "copied".
      expect(await sp.text(".ibtn:nth-of-type(2) .tip")).toBe("copied");
      expect(await sp.count('button[aria-label="copied"]')).toBe(1);
      // a push meanwhile redraws the button, still saying copied and still focused
      await sp.push(snap);
      expect(await sp.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("copied");
      // The two steps pin the length exactly: at 1499 ms the button still says copied, and one
      // millisecond later it does not. The push just before must not have started the time afresh.
      await sp.page.clock.runFor(1499);
      expect(await sp.count('button[aria-label="copied"] .tip')).toBe(1);
      await sp.page.clock.runFor(1);
      expect(await sp.text('button[aria-label="copy the log"] .tip')).toBe("copy the log");
      expect((await sp.state()).calls.filter((c) => c[0] === "copyStartLog")).toHaveLength(1);
    });
    // The same click with a copy that fails. The button keeps its own words, so a person is never
    // told that something was copied when it was not.
    await withPage({ bridge: { snapshot: snap, info: failedInfo, copyFails: true }, clock: T0 + 1000 }, async (sp) => {
      await sp.settle();
      await sp.page.click('button[aria-label="copy the log"]');
      await sp.settle();
      await sp.page.clock.runFor(100);
      expect(await sp.text('button[aria-label="copy the log"] .tip')).toBe("copy the log");
    });
  });

  it("shows what the core printed as text, never as markup", async () => {
    // If these words were ever parsed as markup, the image would fail to load and its handler
    // would set the global that is looked for at the end. That makes a slip visible even if the
    // elements were gone by then.
    const words = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
    const o = opening();
    // A fresh opening has got no further than its first step, so the failure is put on "settings",
    // the step named in the info below.
    markBad(o, words, T0 + 50);
    const snap = openingSnapshot(o, T0 + 50, { error: true });
    await withPage({ bridge: { snapshot: snap, info: projectInfo({ message: words, stopped: "settings" }) } }, async (sp) => {
      await sp.settle();
      // The same words reach the page by two roads, the snapshot as the step's tip and label, and
      // the info as the message in the body. Both have to come out letter for letter.
      expect(await sp.step()).toEqual({ word: "settings", kind: "bad", tip: words, label: `settings. ${words}` });
      expect(await sp.text(".body .msg")).toBe(words);
      const running = opening();
      // A third road: the label of a step still running, which becomes the step's word.
      applyLine(running, progress({ step: "x", label: "<b onmouseover=alert(1)>bold</b>" }), T0);
      await sp.setInfo(projectInfo());
      await sp.push(openingSnapshot(running, T0));
      await sp.settle();
      expect((await sp.step())?.word).toBe("<b onmouseover=alert(1)>bold</b>");
      // Counted under the root, where the page draws. It has to be nought for the tags of both
      // rounds.
      expect(await sp.count("#root img, #root script, #root b")).toBe(0);
      expect(await sp.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    });
  });

  it("lets a long failure scroll in the room left, breaking long words", async () => {
    // Two kinds of length in one message: 400 letters without a break would push the body wider,
    // and 40 short sentences push it taller. Only the second may lead to scrolling.
    const long = `${"x".repeat(400)} ${"the core said something long. ".repeat(40)}`;
    const snap = openingSnapshot(failedOpening(), T0 + 1000, { error: true });
    await withPage({ bridge: { snapshot: snap, info: projectInfo({ message: long, stopped: "conversations" }) }, reducedMotion: true }, async (sp) => {
      await sp.settle();
      const g = await sp.page.evaluate(() => {
        const body = document.querySelector(".body") as HTMLElement;
        const ver = document.querySelector(".ver") as HTMLElement;
        const actions = document.querySelector(".actions") as HTMLElement;
        return {
          scrolls: body.scrollHeight > body.clientHeight,
          overflow: getComputedStyle(body).overflowY,
          wide: body.scrollWidth > body.clientWidth,
          verBottom: ver.getBoundingClientRect().bottom,
          actionsBottom: actions.getBoundingClientRect().bottom,
          verTop: ver.getBoundingClientRect().top,
        };
      });
      expect(g).toMatchObject({ scrolls: true, overflow: "auto", wide: false });
      // what a hand reaches for is no handle, down to the icon inside a button; the rest of the panel is
      const drag = await sp.regions([".body", ".body p", "button.primary", ".ibtn", ".ibtn svg", ".help code", ".step", ".actions", ".help"]);
      // The answers follow the order of the list. The rows .actions and .help are handles
      // themselves, while the buttons and the command inside them are not, so the gaps between
      // buttons still move the window.
      expect(drag).toEqual(["no-drag", "no-drag", "no-drag", "no-drag", "no-drag", "no-drag", "no-drag", "drag", "drag"]);
      // The body must give way, not its neighbours: the buttons end above the version, and the
      // version stays within the last 20 pixels of a window 420 high.
      expect(g.actionsBottom).toBeLessThanOrEqual(g.verTop);
      expect(g.verBottom).toBeLessThanOrEqual(420);
      expect(g.verBottom).toBeGreaterThan(400);
    });
  });
});

describe("the core's last words on the failure", () => {
  /** A project info whose error carries the core's last lines, as the main process sends them. */
  const withTail = (error: Parameters<typeof projectInfo>[0], tail: string): Record<string, unknown> => {
    // Copies the info and its error and adds the tail. It expects an error to be given, since
    // without one there would be only the tail to carry.
    const i = projectInfo(error);
    return { ...i, error: { ...(i.error as Record<string, unknown>), tail } };
  };
  const failedSnap = (words: string) => openingSnapshot(failedOpening(T0, words), T0 + 1000, { error: true });
  // Names the body's direct children as tag and class, in document order. One comparison then
  // covers which parts are there, in what order, and that nothing else is.
  const bodyParts = (sp: StartPage) =>
    sp.page.evaluate(() => [...document.querySelector(".body")!.children].map((e) => `${e.tagName.toLowerCase()}.${e.className}`));

  it("shows the tail's last lines under the message, in the data face, as text and in sight", async () => {
    const message = "kessa core exited before it was ready (code 3, signal null)";
    // Six lines go in and three should come out. The two empty ones are dropped and the colour
    // codes around "error:" are removed, which leaves four lines with words, and the first of
    // those falls away because only the last three are shown.
    const tail = ["kessa 0.9.4 desk /home/ada/work/orbit", "tickets: 212 loaded", "<b onmouseover=alert(1)>search</b>: ready", "", "\u001b[31merror:\u001b[0m database is locked", ""].join("\n");
    await withPage({ bridge: { snapshot: failedSnap("error: database is locked"), info: withTail({ message, stopped: "conversations" }, tail) }, reducedMotion: true }, async (sp) => {
      await sp.settle();
      expect(await sp.view()).toBe("failure");
      expect(await sp.text(".body .msg")).toBe(message);
      expect(await bodyParts(sp)).toEqual(["p.msg", "div.tail"]);
      const lines = await sp.page.evaluate(() => [...document.querySelectorAll(".body .tail .line")].map((l) => l.textContent));
      expect(lines).toEqual(["tickets: 212 loaded", "<b onmouseover=alert(1)>search</b>: ready", "error: database is locked"]);
      expect(await sp.count("#root b")).toBe(0);
      const look = await sp.page.evaluate(() => {
        const body = document.querySelector(".body")!.getBoundingClientRect();
        const last = document.querySelector(".tail .line:last-child")!;
        const r = last.getBoundingClientRect();
        // The last line's box has to lie wholly inside the body's. Being in the document would not
        // be enough, as the line could be there but scrolled out of view.
        return { font: getComputedStyle(last).fontFamily, inSight: r.top >= body.top && r.bottom <= body.bottom };
      });
      expect(look.font).toMatch(/^"JetBrains Mono"/);
      // the words a new user needs are on the panel without a scroll
      expect(look.inSight).toBe(true);
    });
  });

  it("puts the tail between the message and the lost-twice sentence", async () => {
    const error = { message: "kessa core exited (code 2, signal null)", again: true, report: "crash-1.json" };
    await withPage({ bridge: { info: withTail(error, "fatal: out of memory") } }, async (sp) => {
      await sp.settle();
      // The core's own words follow the message directly, and kessa's sentence about the restart
      // closes the body.
      expect(await bodyParts(sp)).toEqual(["p.msg", "div.tail", "p.more"]);
      expect(await sp.text(".tail .line")).toBe("fatal: out of memory");
    });
  });

  it("shows nothing more for a tail that is empty or blank", async () => {
    // The second tail has characters in it but no words: line breaks, spaces and one colour code.
    // The code must be taken out before the line is tested for being blank, or an empty box would
    // be drawn.
    for (const tail of ["", "\n  \n\u001b[0m\n"]) {
      await withPage({ bridge: { snapshot: failedSnap("x"), info: withTail({ message: "kessa core printed no ready line in 30s", stopped: "conversations" }, tail) } }, async (sp) => {
        await sp.settle();
        expect(await sp.view()).toBe("failure");
        expect(await bodyParts(sp)).toEqual(["p.msg"]);
      });
    }
  });

  it("lets a long tail scroll inside the body while the panel keeps its size", async () => {
    const long = "kessa core exited before it was ready (code 2, signal null) ".repeat(3);
    // Thirty lines numbered 0 to 29, each with a word of 300 letters that cannot wrap by itself
    // and a long run of sentences. The number in front tells which lines were kept: 27, 28 and 29.
    const tail = Array.from({ length: 30 }, (_, i) => `${i}: ${"w".repeat(300)} ${"a long line of the core's own. ".repeat(20)}`).join("\n");
    await withPage({ bridge: { snapshot: failedSnap("x"), info: withTail({ message: long, stopped: "conversations" }, tail) }, reducedMotion: true }, async (sp) => {
      await sp.settle();
      const g = await sp.page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const body = document.querySelector(".body") as HTMLElement;
        const lines = [...document.querySelectorAll(".tail .line")] as HTMLElement[];
        return {
          lines: lines.map((l) => l.textContent!.slice(0, 3)),
          cut: lines.map((l) => l.textContent!.endsWith("…")),
          scrolls: body.scrollHeight > body.clientHeight,
          wide: body.scrollWidth > body.clientWidth,
          page: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
          panel: [rect(".panel").width, rect(".panel").height],
          tailInBody: rect(".tail").right <= rect(".body").right && rect(".tail").left >= rect(".body").left,
          actionsBottom: rect(".actions").bottom,
          verTop: rect(".ver").top,
          verBottom: rect(".ver").bottom,
        };
      });
      expect(g.lines).toEqual(["27:", "28:", "29:"]);
      // each line whole as the core printed it (the panel folds it, a person can unfold it)
      expect(g.cut).toEqual([false, false, false]);
      // The document measures exactly the panel's 380 by 420, so nothing spills over and the
      // window itself has nothing to scroll. All the extra length is taken up inside the body.
      expect(g).toMatchObject({ scrolls: true, wide: false, page: [380, 420], panel: [380, 420], tailInBody: true });
      expect(g.actionsBottom).toBeLessThanOrEqual(g.verTop);
      expect(g.verBottom).toBeLessThanOrEqual(420);
      // the lines before the last keep to one row each, their cut drawn; the last wraps
      const rows = await sp.page.evaluate(() =>
        [...document.querySelectorAll(".tail .line")].map((l) => {
          const cs = getComputedStyle(l);
          // One row is about one line height and two rows are about two, so a limit of one and a
          // half tells them apart without hanging on exact pixels.
          return { tall: l.getBoundingClientRect().height > parseFloat(cs.lineHeight) * 1.5, ellipsis: cs.textOverflow };
        }),
      );
      expect(rows).toEqual([
        { tall: false, ellipsis: "ellipsis" },
        { tall: false, ellipsis: "ellipsis" },
        { tall: true, ellipsis: "clip" },
      ]);
      expect(await sp.regions([".tail", ".tail .line"])).toEqual(["no-drag", "no-drag"]);
    });
  });
});

describe("the lost moment", () => {
  it("drains in quarters under reduced motion: 100, 75, 50, 25 and 0", async () => {
    await withPage({ bridge: { info: projectInfo() }, clock: T0, reducedMotion: true }, async (sp) => {
      await sp.push(lostSnapshot(T0));
      await sp.settle();
      expect(await sp.view()).toBe("lost");
      expect(await sp.step()).toEqual({
        word: "restarting",
        kind: "wait",
        tip: "the core stopped · restarting it once",
        label: "restarting. the core stopped · restarting it once",
      });
      // While the core is being restarted the orb is at rest: no "think" in its class.
      expect(await sp.attr(".orb", "class")).toBe("orb");
      const drain = await sp.page.evaluate(() => {
        const svg = document.querySelector("svg.drain")!;
        const line = svg.querySelector(".drain-line")!;
        const get = (e: Element, names: string[]) => names.map((n) => e.getAttribute(n));
        return {
          svg: get(svg, ["width", "height", "viewBox", "role", "aria-label"]),
          line: get(line, ["x1", "y1", "y2", "stroke-width", "stroke-linecap"]),
          colour: getComputedStyle(line).stroke,
        };
      });
      // The box is 100 by 4 units drawn on 300 by 12 pixels, so one unit is three pixels and x2
      // can be read straight as the percentage left.
      expect(drain).toEqual({
        svg: ["300", "12", "0 0 100 4", "img", "the core stopped"],
        line: ["0", "2", "2", "3", "butt"],
        colour: "rgb(255, 207, 90)",
      });
      // The first value is taken before the clock moves. After that only changes are written down,
      // so the list holds the levels passed through, however many ticks each one lasted.
      const seen: string[] = [(await sp.attr(".drain-line", "x2"))!];
      // Twenty-four steps of 100 ms cover 2400 ms, more than the 2000 ms the whole drain takes, so
      // the last level is certain to be reached.
      for (let t = 0; t < 2400; t += 100) {
        await sp.page.clock.runFor(100);
        const x2 = (await sp.attr(".drain-line", "x2"))!;
        if (seen[seen.length - 1] !== x2) seen.push(x2);
      }
      expect(seen).toEqual(["100.00", "75.00", "50.00", "25.00", "0.00"]);
    });
  });

  it("drains smoothly otherwise", async () => {
    await withPage({ bridge: { info: projectInfo() }, clock: T0 }, async (sp) => {
      await sp.push(lostSnapshot(T0));
      await sp.page.clock.runFor(700);
      // After 700 of 2000 ms 35 percent is gone, so 65 is left. Under reduced motion this number
      // could not appear, as only whole quarters do there.
      expect(await sp.attr(".drain-line", "x2")).toBe("65.00");
    });
  });
});

describe("the update view", () => {
  it("names each stage with the versions as its tip, over a bar with no light", async () => {
    // The third case has a restart time that cannot be read as a date. It must come out as 0 s and
    // not as a broken number.
    const cases: [Record<string, unknown>, string][] = [
      [{ state: "ready", version: "0.2.72" }, "downloaded"],
      [{ state: "waiting", version: "0.2.72", blockers: [{ kind: "run", id: "r2" }] }, "waiting for work"],
      [{ state: "restarting", version: "0.2.72", restart_at: "not a time" }, "restarting in 0 s"],
      [{ state: "installing", version: "0.2.72" }, "installing"],
    ];
    await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
      // One page goes through all the stages, so each is drawn over the one before, as happens
      // when an update moves on.
      for (const [state, word] of cases) {
        await sp.push(updateSnapshot(state, Date.now()));
        await sp.settle();
        expect(await sp.view()).toBe("update");
        expect(await sp.step()).toEqual({ word, kind: "run", tip: "0.2.71 → 0.2.72", label: `${word}. 0.2.71 → 0.2.72` });
        expect(await sp.attr(".orb", "class")).toBe("orb think");
        expect(await sp.count(".sp-light, .sp-halo")).toBe(0);
        expect(await sp.attr(".sp-fill", "class")).toBe("sp-fill live");
        // None of these stages needs a tick. That holds for the restarting one too, because
        // without a readable time there is nothing to count down to.
        expect((await sp.state()).intervals).toBe(0);
      }
    });
  });

  it("counts down: 7 s at 6.5 s before the restart, 0 s at and after it", async () => {
    const snap = updateSnapshot({ state: "restarting", version: "0.2.72", restart_at: new Date(T0 + 7000).toISOString() }, T0);
    await withPage({ bridge: { info: projectInfo() }, clock: T0 + 500 }, async (sp) => {
      await sp.push(snap);
      await sp.settle();
      // The restart is at T0 + 7000 and the clock at T0 + 500, so 6.5 s are left, and they are
      // rounded up to 7.
      expect((await sp.step())?.word).toBe("restarting in 7 s");
      expect((await sp.state()).intervals).toBe(1);
      await sp.page.clock.runFor(600);
      // Now T0 + 1100, with 5.9 s left, which rounds up to 6. No snapshot came in between, so the
      // page's own tick redrew the word.
      expect((await sp.step())?.word).toBe("restarting in 6 s");
      // The label is built from the same word, so what a screen reader is told keeps up with what
      // is drawn.
      expect((await sp.step())?.label).toBe("restarting in 6 s. 0.2.71 → 0.2.72");
      await sp.page.clock.runFor(5900);
      // Exactly T0 + 7000. The 2 s that follow go past the restart, and the word must stay at 0
      // instead of turning negative.
      expect((await sp.step())?.word).toBe("restarting in 0 s");
      await sp.page.clock.runFor(2000);
      expect((await sp.step())?.word).toBe("restarting in 0 s");
    });
  });
});

describe("motion", () => {
  it("enters with a fade and the orb's growth, and fades out before it answers left", async () => {
    await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
      await sp.settle();
      // Read straight after the first drawing, while the entrance is still running. Exactly one
      // animation each, on the root for the fade and on the orb for its growth.
      const entering = await sp.page.evaluate(() => ({
        root: document.getElementById("root")!.getAnimations().length,
        orb: document.querySelector(".orb")!.getAnimations().length,
      }));
      expect(entering).toEqual({ root: 1, orb: 1 });
      await sp.page.waitForTimeout(300);
      await sp.leave();
      // Asked at once after the leave: the answer may come only when the fade is over, so it must
      // not have been given yet.
      expect((await sp.state()).lefts).toBe(0);
      await sp.page.waitForFunction(() => (window as any).__kt.state.lefts === 1, undefined, { timeout: 2000 });
      // The root has to stay at 0 after the fade has ended. If it sprang back, the panel would
      // flash up again once it had answered.
      expect(await sp.page.evaluate(() => getComputedStyle(document.getElementById("root")!).opacity)).toBe("0");
    });
  });

  it("answers left even when its fade fails", async () => {
    await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
      await sp.settle();
      await sp.page.evaluate(() => {
        // Replaces the root's animate with one that throws, after the entrance has already used
        // the real one. Only the leave's fade meets it.
        document.getElementById("root")!.animate = () => {
          throw new Error("no motion here");
        };
      });
      await sp.leave();
      await sp.settle();
      // Exactly one answer: the failure must neither swallow it nor cause a second.
      expect((await sp.state()).lefts).toBe(1);
    });
  });

  it("comes back from its leave for the news of a core lost while the desk loads", async () => {
    // The core was ready, so the panel faded out; then the core died before its desk showed and
    // the main process kept the panel and told it so (a push, then a refresh, as it does).
    const lostTwice = projectInfo({ message: "kessa core exited (code 2, signal null)", again: true, report: "crash-1.json" });
    // The news is a function so that its snapshot is stamped when it is pushed. A time taken here
    // would already be old by the second case, after a whole page had come and gone. The null news
    // stands for a failure told by the project info alone.
    const cases = [
      { news: () => lostSnapshot(Date.now()), info: projectInfo(), view: "lost", look: ".step", click: null },
      { news: () => null, info: lostTwice, view: "failure", look: ".body", click: "button.primary" },
    ];
    for (const c of cases) {
      await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
        await sp.push(openingSnapshot(runningOpening(), Date.now()));
        // The entrance has to be over before the leave, so that the opacity of 0 read later is the
        // work of the leave's fade alone.
        await sp.page.waitForFunction(() => document.getElementById("root")!.getAnimations().length === 0);
        await sp.leave();
        await sp.page.waitForFunction(() => (window as any).__kt.state.lefts === 1, undefined, { timeout: 10000 });
        expect((await sp.seen(".panel"))?.opacity).toBe(0);

        // the start it left on, now ready, keeps it out of sight: the desk is taking over
        await sp.push(openingSnapshot(readyOpening(), Date.now()));
        await sp.settle();
        expect((await sp.seen(".panel"))?.opacity).toBe(0);

        // The new info is put in place before the push and the refresh, so that the refresh
        // already fetches it.
        await sp.setInfo(c.info);
        await sp.push(c.news());
        await sp.refresh();
        await sp.page.waitForFunction(
          (view) => {
            const root = document.getElementById("root")!;
            // Asks for animations that are not running instead of for none at all, because one
            // that has finished but still holds its last look stays in the list.
            return root.querySelector(`.v-${view}`) !== null && root.getAnimations().every((a) => a.playState !== "running");
          },
          c.view,
          { timeout: 10000 },
        );
        expect(await sp.seen(".panel")).toMatchObject({ opacity: 1, visibility: "visible" });
        // Being opaque is not enough. The hit says that the pointer really lands on the element,
        // which a panel still closed to clicks after its leave would fail.
        expect(await sp.seen(c.look)).toEqual({ opacity: 1, visibility: "visible", hit: true });
        // Only the failure has a button to try; the lost moment offers none. The button must work
        // with its path, as if the panel had never left.
        if (c.click) {
          await sp.pointAndClick(c.click);
          expect((await sp.state()).calls).toContainEqual(["openProject", "/home/ada/work/orbit"]);
        }
      });
    }
  });

  it("takes no clicks once it has left", async () => {
    await withPage({ bridge: { info: projectInfo() } }, async (sp) => {
      await sp.settle();
      // The control for the check after the leave: the same button, at the same place, does take
      // the pointer now.
      expect((await sp.seen("button.primary"))?.hit).toBe(true);
      await sp.leave();
      await sp.page.waitForFunction(() => (window as any).__kt.state.lefts === 1, undefined, { timeout: 10000 });
      expect((await sp.seen("button.primary"))?.hit).toBe(false);
      // Playwright's own click waits until an element can take the pointer, so here it would time
      // out instead of proving anything. This presses at the spot and leaves it to the page
      // whether anything happens.
      await sp.pointAndClick("button.primary");
      // The keyboard is tried as well, since a button closed to the pointer could still be reached
      // by Tab and pressed with Enter.
      await sp.page.keyboard.press("Tab");
      await sp.page.keyboard.press("Enter");
      await sp.settle();
      expect((await sp.state()).calls.filter((c) => c[0] === "openProject")).toEqual([]);
    });
  });

  it("moves nothing under reduced motion", async () => {
    await withPage({ bridge: { info: projectInfo() }, reducedMotion: true, clock: T0 + 600 }, async (sp) => {
      await sp.push(openingSnapshot(runningOpening(), T0 + 600));
      await sp.settle();
      const still = await sp.page.evaluate(() => ({
        scripted: document.getAnimations().length,
        halo: getComputedStyle(document.querySelector(".sp-halo")!).animationName,
        arc: getComputedStyle(document.querySelector(".step .arc")!).animationName,
        tip: getComputedStyle(document.querySelector(".tip")!).transitionDuration,
      }));
      expect(still).toEqual({ scripted: 0, halo: "none", arc: "none", tip: "0s" });
      // The clock stands still here and is not moved after the leave, so the answer cannot be
      // hanging on a timer.
      await sp.leave();
      await sp.settle();
      expect((await sp.state()).lefts).toBe(1);
    });
  });
});

describe("the panel", () => {
  it("fills the window with its frame, a centred column and the version at the bottom", async () => {
    await withPage({ bridge: { info: projectInfo() }, clock: T0 + 500 }, async (sp) => {
      await sp.push(openingSnapshot(runningOpening(), T0 + 500));
      await sp.settle();
      const g = await sp.page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const panel = document.querySelector(".panel")!;
        const cs = getComputedStyle(panel);
        // The middle of each box is compared, and not its left edge, since the parts differ in
        // width.
        const mid = (r: DOMRect) => r.left + r.width / 2;
        return {
          panel: [rect(".panel").width, rect(".panel").height],
          border: cs.borderTopWidth,
          radius: cs.borderTopLeftRadius,
          centres: [".orb", ".name", ".rail", ".step", ".ver"].map((s) => Math.round(mid(rect(s)))),
          orb: [(document.querySelector(".orb canvas") as HTMLElement).clientWidth, (document.querySelector(".orb canvas") as HTMLElement).clientHeight],
          bar: [rect(".sp-bar").width, rect(".sp-bar").height],
          verBottom: rect(".ver").bottom,
          order: [".orb", ".name", ".rail", ".step", ".ver"].map((s) => Math.round(rect(s).top)),
        };
      });
      expect(g.panel).toEqual([380, 420]);
      expect(g.border).toBe("1px");
      expect(g.radius).toBe("12px");
      // the panel is the window's handle, but not its step row
      expect(await sp.regions([".panel", ".name", ".rail", ".orb", ".step", ".step .word"])).toEqual(["drag", "drag", "drag", "drag", "no-drag", "no-drag"]);
      // A set drops equal values, so a single 190, half of the panel's 380, means that all five
      // parts share one centre line.
      expect(new Set(g.centres)).toEqual(new Set([190]));
      // The full-size orb. The failure view shrinks it to 84 to make room for the core's words.
      expect(g.orb).toEqual([150, 150]);
      expect(g.bar).toEqual([300, 12]);
      expect(g.verBottom).toBeGreaterThan(400);
      // Sorting a copy by number and getting the same list back proves that the parts follow each
      // other downwards. The copy is needed because sort works in place and would change the list
      // it is compared with.
      expect([...g.order].sort((a, b) => a - b)).toEqual(g.order);
    });
  });
});
