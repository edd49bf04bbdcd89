// The failure view as a person meets it when something goes wrong twice over: a button whose work
// fails says why on the panel, the core's last lines read whole on demand at the panel's own size
// and stand whole in a panel made large, and a crash report is named by where it lies. In real
// headless Chromium under the page's policy; axe-core judges each of these states, and the
// pictures are kept under out/shots/ for people to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/shell.js";
import {
  StartPage,
  T0,
  axe,
  buildOut,
  failedOpening,
  launchStartBrowser,
  openingSnapshot,
  projectInfo,
  runningOpening,
  type OpenOptions,
} from "./support/startpage.js";

/**
 * Folder the pictures go to. File names are fixed, so a later run overwrites the earlier pictures.
 */
const SHOTS = join(ROOT, "out", "shots");
/**
 * One browser shared by the tests here; withPage opens a page of its own in it for each state, so
 * nothing carries over between tests.
 */
let browser: Browser;

// Order matters: the built output and the pictures' folder have to exist before a test opens a
// page or takes a shot.
beforeAll(async () => {
  buildOut();
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchStartBrowser();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the launch, when browser is still
  // undefined.
  await browser?.close();
});

/**
 * Runs fn on a freshly opened page, then holds the state fn left it in to the page's policy and to
 * axe. Those closing checks judge only the final state, so a test that wants an intermediate view
 * judged needs its own withPage call. If fn throws, they are skipped and its error is the one
 * reported.
 */
async function withPage(opts: OpenOptions, fn: (sp: StartPage) => Promise<void>): Promise<void> {
  // opts is spread last, so a caller can override the reduced motion set here.
  const sp = await StartPage.open(browser, { reducedMotion: true, ...opts });
  try {
    await sp.settle();
    await fn(sp);
    // Settled again because fn may end on a press or a push whose effects are still arriving; the
    // checks below must see the finished view.
    await sp.settle();
    expect(await sp.faults()).toEqual({ violations: [], styled: [], errors: [] });
    // Only the two gravest axe impacts fail a test; minor and moderate findings pass.
    const bad = (await axe(sp)).filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(bad).toEqual([]);
  } finally {
    await sp.close();
  }
}

const shot = (sp: StartPage, name: string): Promise<Buffer> => sp.page.screenshot({ path: join(SHOTS, name) });
/**
 * Tells two cases apart that the tests rely on: null when the view has no such line at all, and
 * empty text when the line is there but has nothing to say.
 */
const said = (sp: StartPage): Promise<{ text: string; role: string | null } | null> =>
  sp.page.evaluate(() => {
    const p = document.querySelector(".said");
    return p ? { text: p.textContent ?? "", role: p.getAttribute("role") } : null;
  });

const DESK_JSON = "no such file: /home/ada/work/orbit/config/desk.json";
const NO_PICKER = "no folder picker on this desktop: install zenity or kdialog";
/**
 * Both halves of a failed start: the snapshot puts the view into failure, and info carries the
 * error it describes. The snapshot is also pushed again later to return to this view.
 */
const failed = {
  snapshot: openingSnapshot(failedOpening(T0), T0 + 1000, { error: true }),
  info: projectInfo({ message: "kessa core stopped while starting: error: conversations: open state.db: permission denied", stopped: "conversations" }),
};

describe("a button of the failure view", () => {
  it("that cannot do its work says why under the buttons, until the next press or another view", async () => {
    await withPage({ bridge: { ...failed, fails: { openDeskJson: DESK_JSON, openProject: NO_PICKER }, copyFails: true } }, async (sp) => {
      // Nothing said before anything is pressed; the line is there for a screen reader to hear.
      expect(await said(sp)).toEqual({ text: "", role: "status" });
      await sp.page.click('button[aria-label="open desk.json"]');
      await sp.settle();
      expect(await said(sp)).toEqual({ text: DESK_JSON, role: "status" });
      await shot(sp, "failure-desk-json-missing.png");
      // Every other button that can fail answers the same way; a failed copy keeps its tip.
      const cases: [string, string][] = [
        ['button[aria-label="open another folder"]', NO_PICKER],
        ["text=open again", NO_PICKER],
        ['button[aria-label="copy the log"]', "nothing failed"],
      ];
      // The button's selector is passed as the assertion's message, so a failing round names the
      // button it was on.
      for (const [button, words] of cases) {
        await sp.page.click(button);
        await sp.settle();
        expect(await said(sp), button).toEqual({ text: words, role: "status" });
      }
      // Found by data-focus rather than by its label, since the label is the very thing being
      // checked.
      expect(await sp.attr('button[data-focus="copy"]', "aria-label")).toBe("copy the log");
      // A press that works clears what the last one said.
      await sp.fail("openDeskJson", null);
      await sp.page.click('button[aria-label="open desk.json"]');
      await sp.settle();
      // Expects an empty string, not undefined: the line must stay in the page with its text
      // cleared.
      expect((await said(sp))?.text).toBe("");
      // What was said belongs to the view it was said on.
      await sp.fail("openDeskJson", DESK_JSON);
      await sp.page.click('button[aria-label="open desk.json"]');
      await sp.settle();
      expect((await said(sp))?.text).toBe(DESK_JSON);
      // Moves the page from failure to a running opening without a reload, so what was said has to
      // be dropped by the change of view itself.
      await sp.push(openingSnapshot(runningOpening(T0), T0 + 1500));
      await sp.settle();
      expect(await sp.view()).toBe("opening");
      expect(await said(sp)).toBeNull();
      await sp.push(failed.snapshot);
      await sp.settle();
      expect(await sp.view()).toBe("failure");
      // Coming back to failure brings the line back empty; the text from before the opening must
      // not reappear.
      expect((await said(sp))?.text).toBe("");
    });
  });

  it("says so in the idle view too, and the main process's words are made plain", async () => {
    // The failure text carries colour codes, a line break and two spaces of indent. The codes are
    // dropped and the break with its indent becomes one space, giving "no folder picker on this
    // desktop".
    await withPage({ bridge: { info: projectInfo(), fails: { openProject: "\u001b[31mno folder picker\u001b[0m\n  on this desktop" } } }, async (sp) => {
      expect(await sp.view()).toBe("idle");
      // Relies on the first Tab stop of the idle view being the button that calls openProject.
      await sp.page.keyboard.press("Tab");
      await sp.page.keyboard.press("Enter");
      await sp.settle();
      expect((await said(sp))?.text).toBe("no folder picker on this desktop");
    });
  });
});

describe("the core's last lines", () => {
  // Used twice, as the failed step's error and as the start of the last log line, which goes on
  // with advice on repair.
  const words = "error: conversations: open /home/ada/work/orbit/.kessa/state.db: database disk image is malformed (11)";
  const LINES = [
    "conversations: replaying journal segment 14 of 14 from /home/ada/work/orbit/.kessa/state.db-wal (4.1 MB, checksum 9f2c11e0)",
    "conversations: the journal's last frame is torn at offset 4194304: the snapshot of 2031-05-06T09:12:44Z is older than the journal",
    `${words}; run \`kessa doctor --repair orbit\` or put back state.db from that snapshot`,
  ];
  const long = {
    snapshot: openingSnapshot(failedOpening(T0, words), T0 + 1000, { error: true }),
    info: (() => {
      const i = projectInfo({ message: "kessa core exited before it was ready (code 2, signal null)", stopped: "conversations" });
      // Keeps the other error fields and replaces only the tail. It ends in a newline, yet the
      // tests expect exactly three lines, so that newline must not produce an empty fourth.
      return { ...i, error: { ...(i.error as object), tail: `${LINES.join("\n")}\n` } };
    })(),
  };
  /** Each shown line: its text, whether it is cut on screen, and whether it takes more than one row. */
  const lines = (sp: StartPage) =>
    sp.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".tail .line")].map((l) => ({
        text: l.textContent,
        cut: l.scrollWidth > l.clientWidth + 1,
        rows: l.getBoundingClientRect().height > parseFloat(getComputedStyle(l).lineHeight) * 1.5,
      })),
    );
  // A fold button that is missing and one that is present but hidden both give null, so tests ask
  // only whether it is offered.
  const fold = (sp: StartPage) =>
    sp.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>(".fold");
      return b && !b.hidden ? { label: b.getAttribute("aria-label"), expanded: b.getAttribute("aria-expanded"), controls: b.getAttribute("aria-controls") } : null;
    });

  it("unfold whole by keyboard at the panel's own size, and fold back, the panel keeping its size", async () => {
    await withPage({ bridge: long }, async (sp) => {
      // Whole in the page (what a screen reader reads), one row each on screen before the last.
      expect((await lines(sp)).map((l) => [l.text, l.cut])).toEqual(LINES.map((t, i) => [t, i < 2]));
      expect(await fold(sp)).toEqual({ label: "show whole lines", expanded: "false", controls: "tail" });
      // aria-controls names "tail", so exactly one element must carry that id for the reference to
      // hold.
      expect(await sp.count("#tail")).toBe(1);
      await shot(sp, "failure-lines-folded.png");
      const order: string[] = [];
      for (let i = 0; i < 3; i++) {
        await sp.page.keyboard.press("Tab");
        order.push(await sp.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focus ?? ""));
      }
      // The scrolling body is a Tab stop of its own, just before the fold; the Shift+Tab further
      // down depends on this order.
      expect(order).toEqual(["step", "body", "fold"]);
      await sp.page.keyboard.press("Enter");
      await sp.settle();
      expect(await fold(sp)).toEqual({ label: "show short lines", expanded: "true", controls: "tail" });
      // Focus has to survive the unfolding, or a keyboard user would lose their place and the next
      // Shift+Tab would start elsewhere.
      expect(await sp.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focus)).toBe("fold");
      // A line counts as several rows above 1.5 line heights, so one row (1.0) gives false and two
      // (2.0) give true. The third line was never cut, but it wraps too.
      expect((await lines(sp)).map((l) => [l.cut, l.rows])).toEqual([
        [false, true],
        [false, true],
        [false, true],
      ]);
      const size = await sp.page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight]);
      // Had the unfolded lines stretched the page instead of scrolling inside the body, these
      // scroll sizes would exceed 380 by 420.
      expect(size).toEqual([380, 420]);
      await shot(sp, "failure-lines-whole.png");
      // The body scrolls to the end of the last line by keyboard.
      await sp.page.keyboard.press("Shift+Tab");
      await sp.page.keyboard.press("End");
      // The browser scrolls in answer to the key after the press has returned, so the position is
      // read a little later.
      await sp.page.waitForTimeout(200);
      expect(await sp.page.evaluate(() => document.querySelector(".body")!.scrollTop)).toBeGreaterThan(0);
      await shot(sp, "failure-lines-whole-end.png");
      await sp.page.keyboard.press("Tab");
      await sp.page.keyboard.press("Space");
      await sp.settle();
      // Back to the folded pattern: the first two lines cut, the last one whole.
      expect((await lines(sp)).map((l) => l.cut)).toEqual([true, true, false]);
    });
  });

  it("offer no fold where every line fits", async () => {
    // Three short lines, this time without a final newline; the rest of the error and the snapshot
    // stay as in the long case.
    const info = { ...long.info, error: { ...long.info.error, tail: "tickets: 212 loaded\nsearch: ready\nerror: database is locked" } };
    await withPage({ bridge: { ...long, info } }, async (sp) => {
      expect(await fold(sp)).toBeNull();
    });
  });

  it.each([
    ["maximised", { width: 1920, height: 1080 }],
    ["made larger", { width: 900, height: 640 }],
  ])("stand whole in a panel %s, in a wider column, with no fold", async (name, viewport) => {
    // Same log as in the folded test, so the viewport alone accounts for the lines no longer being
    // cut.
    await withPage({ bridge: long, viewport }, async (sp) => {
      expect((await lines(sp)).map((l) => [l.text, l.cut])).toEqual(LINES.map((t) => [t, false]));
      expect(await fold(sp)).toBeNull();
      const body = await sp.page.evaluate(() => document.querySelector(".body")!.getBoundingClientRect().width);
      // Wider than the whole 380 pixel panel of the folded test, which shows the column grew with
      // the window.
      expect(body).toBeGreaterThan(600);
      // Turns the case's name into a file name: "made larger" gives failure-made-larger.png, and
      // "maximised" has no space to replace.
      await shot(sp, `failure-${name.replace(" ", "-")}.png`);
    });
  });
});

describe("a lost-twice failure", () => {
  it("says where its crash report lies, by its whole path", async () => {
    const path = "/home/ada/.local/share/kessa/crashes/20310506-093012.123-core.txt";
    const error = { message: "kessa core exited (code 2, signal null)", again: true, report: "20310506-093012.123-core.txt" };
    // Builds the same error for both cases below; extra is spread last and decides whether the
    // report's path is known.
    const info = (extra: Record<string, unknown>) => {
      const i = projectInfo(error);
      return { ...i, error: { ...(i.error as object), tail: "fatal: out of memory", ...extra } };
    };
    await withPage({ bridge: { info: info({ report_path: path }) } }, async (sp) => {
      // Anchored at the end, so the report's name must close the text, full stop included.
      expect(await sp.text(".body .more")).toMatch(/ the crash report is 20310506-093012\.123-core\.txt\.$/);
      expect(await sp.text(".body .report .path")).toBe(path);
      await shot(sp, "failure-crash-report.png");
    });
    // The report's name is still given here, but not its path. The view then shows no path block
    // rather than one made up from the name.
    await withPage({ bridge: { info: info({}) } }, async (sp) => {
      expect(await sp.count(".body .report")).toBe(0);
    });
  });
});
