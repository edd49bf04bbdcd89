/*
 * Runs the swap, its preconditions and the keep and rollback plans on real files in a temporary
 * folder that is made anew for each test. Failures are produced by replacing a single operation in
 * the default set while the others stay real. The outcome is then read back from disk as content,
 * mode and the list of names in the app folder, so a leftover temporary file shows up. The
 * functions that only compute a path, a plan or an answer are compared with literal values.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREVIOUS, copyTemp, keepPlan, pendingInstall, rollbackPlan, swapTemp } from "./plans.js";
import { PLAN_OPS, SWAP_CHECKS, SWAP_OPS, applyPlan, canSwap, swapInto, tidyBeside, type SwapOps } from "./swap.js";

let dir: string;
let app: string;
let dl: string;

beforeEach(() => {
  // The download sits in its own folder, so a listing of the app folder shows only what the swap
  // itself left there.
  dir = mkdtempSync(join(tmpdir(), "kessa-swap-"));
  mkdirSync(join(dir, "app"));
  mkdirSync(join(dir, "cache"));
  app = join(dir, "app", "kessa.AppImage");
  dl = join(dir, "cache", "kessa-2.0.0.AppImage");
  // Content and mode both differ between the two files, so a test can tell which one it is reading
  // and whether the mode was set or copied.
  writeFileSync(app, "old app", { mode: 0o755 });
  writeFileSync(dl, "new app", { mode: 0o644 });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted because the order of a directory read is not guaranteed. Names starting with a dot are
 * included, so the swap's temporary file would be seen.
 */
const files = (d: string): string[] => readdirSync(d).sort();

describe("canSwap", () => {
  // The arguments are functions because the table is built before `beforeEach` has set the paths.
  // The wanted text is the reason for a refusal; empty means the swap can go ahead.
  it.each([
    ["a present file and destination", () => ({ from: dl, to: app }), ""],
    ["a destination with no file named", () => ({ to: app }), ""],
    ["an empty destination", () => ({ from: dl, to: "" }), "APPIMAGE is not set"],
    ["no destination", () => ({ from: dl }), "APPIMAGE is not set"],
    ["a relative destination", () => ({ from: dl, to: "kessa.AppImage" }), "APPIMAGE is not an absolute path"],
    ["a missing download", () => ({ from: join(dir, "cache", "gone"), to: app }), "the downloaded file is gone"],
  ])("%s", (_what, args, want) => {
    const before = files(join(dir, "app"));
    expect(canSwap(args())).toBe(want);
    // Asking must leave no trace, such as a probe file, in the folder.
    expect(files(join(dir, "app"))).toEqual(before);
  });

  it("refuses a folder that refuses writing", () => {
    expect(canSwap({ from: dl, to: app }, { ...SWAP_CHECKS, writable: () => false })).toBe("the AppImage folder is not writable");
    // As root every folder is writable to access(2); elsewhere the real check is tried too.
    if (process.getuid?.() !== 0) {
      chmodSync(join(dir, "app"), 0o555);
      try {
        expect(canSwap({ from: dl, to: app })).toBe("the AppImage folder is not writable");
      } finally {
        // Restored even when the expectation fails; otherwise the cleanup after the test could not
        // delete the files in this folder.
        chmodSync(join(dir, "app"), 0o755);
      }
    }
  });
});

describe("swapInto", () => {
  it("puts the new content in place with mode 755, leaves the download alone and nothing else", () => {
    swapInto({ from: dl, to: app });
    expect(readFileSync(app, "utf8")).toBe("new app");
    // The mask drops the file type bits. The download has mode 644, so 755 must have been set by
    // the swap.
    expect(statSync(app).mode & 0o777).toBe(0o755);
    expect(readFileSync(dl, "utf8")).toBe("new app");
    expect(files(join(dir, "app"))).toEqual(["kessa.AppImage"]);
  });

  it.each([
    ["at the start", "copyFile"],
    ["after the copy", "chmod"],
    ["after the flush", "rename"],
    ["at the flush", "fsync"],
  ] as const)("a failure %s keeps the old content and leaves no temporary file", (_when, step) => {
    const ops: SwapOps = {
      ...SWAP_OPS,
      // The computed key comes after the spread, so it replaces just the step under test.
      [step]: () => {
        throw new Error(`${step} failed`);
      },
    };
    // The caller must get the error of the failing step, not one from the cleanup after it.
    expect(() => swapInto({ from: dl, to: app }, ops)).toThrow(`${step} failed`);
    expect(readFileSync(app, "utf8")).toBe("old app");
    expect(files(join(dir, "app"))).toEqual(["kessa.AppImage"]);
  });

  it("names its temporary file beside the destination", () => {
    // Staying in the same folder keeps both names on one file system, where a rename can replace
    // the destination in one step.
    expect(swapTemp("/opt/kessa/kessa.AppImage")).toBe("/opt/kessa/.kessa.AppImage.new");
  });
});

describe("a link planted under a temporary name", () => {
  // Each row gives the temporary path, the operation that uses it and a check that the operation
  // really finished, so a run that did nothing cannot pass.
  it.each([
    ["the swap's", () => swapTemp(app), async () => swapInto({ from: dl, to: app }), () => readFileSync(app, "utf8") === "new app"],
    [
      "the kept copy's",
      () => copyTemp(join(dir, "app", PREVIOUS)),
      async () => applyPlan(keepPlan(app) ?? []),
      () => readFileSync(join(dir, "app", PREVIOUS), "utf8") === "old app",
    ],
  ])("%s takes neither the bytes nor the mode, and is not renamed into place", async (_what, temp, run, done) => {
    const elsewhere = join(dir, "elsewhere");
    writeFileSync(elsewhere, "someone's file", { mode: 0o600 });
    // The link is there before the operation starts. A plain copy to that name would follow it and
    // overwrite the file outside the folder.
    symlinkSync(elsewhere, temp());
    await run();
    expect(done()).toBe(true);
    expect(readFileSync(elsewhere, "utf8")).toBe("someone's file");
    // Changing a mode follows links too, so unchanged content alone would not be enough.
    expect(statSync(elsewhere).mode & 0o777).toBe(0o600);
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and never report one.
    for (const f of readdirSync(join(dir, "app"))) expect(lstatSync(join(dir, "app", f)).isSymbolicLink()).toBe(false);
    expect(files(join(dir, "app"))).not.toContain(temp().slice(join(dir, "app").length + 1));
  });
});

describe("the plans", () => {
  it("keepPlan copies the running AppImage to the previous one beside it", () => {
    expect(keepPlan("/opt/kessa/kessa-0.1.2.AppImage")).toEqual([
      { op: "copy", from: "/opt/kessa/kessa-0.1.2.AppImage", to: "/opt/kessa/kessa-previous.AppImage" },
    ]);
    // No plan comes from an empty, missing or relative path, nor from the previous copy itself,
    // which would be copied onto itself.
    for (const p of ["", "/opt/kessa/kessa-previous.AppImage", "kessa.AppImage", undefined]) expect(keepPlan(p)).toBeNull();
  });

  it("rollbackPlan renames the previous AppImage back when it is there", () => {
    const there = (p: string) => p === "/opt/kessa/kessa-previous.AppImage";
    expect(rollbackPlan("/opt/kessa/kessa-0.1.2.AppImage", there)).toEqual([
      { op: "rename", from: "/opt/kessa/kessa-previous.AppImage", to: "/opt/kessa/kessa-0.1.2.AppImage" },
    ]);
    expect(rollbackPlan("/opt/kessa/kessa-0.1.2.AppImage", () => false)).toBeNull();
    expect(rollbackPlan("", there)).toBeNull();
    // The file is reported as there, yet nothing is planned, because source and destination would
    // be the same.
    expect(rollbackPlan("/opt/kessa/kessa-previous.AppImage", () => true)).toBeNull();
    // A lookup that throws counts as no previous copy, and the error does not reach the caller.
    expect(
      rollbackPlan("/opt/kessa/k.AppImage", () => {
        throw new Error("EACCES");
      }),
    ).toBeNull();
  });

  it("applyPlan writes the copy under a temporary name first, and cleans it up on a failure", async () => {
    const plan = keepPlan(app);
    if (!plan) throw new Error("no plan");
    // Only the rename fails, so the copy has already been written and has to be removed again.
    await expect(applyPlan(plan, { ...PLAN_OPS, rename: async () => Promise.reject(new Error("EXDEV")) })).rejects.toThrow("EXDEV");
    expect(files(join(dir, "app"))).toEqual(["kessa.AppImage"]);
    await applyPlan(plan);
    expect(files(join(dir, "app"))).toEqual(["kessa-previous.AppImage", "kessa.AppImage"]);
    expect(readFileSync(join(dir, "app", PREVIOUS), "utf8")).toBe("old app");
    expect(statSync(join(dir, "app", PREVIOUS)).mode & 0o777).toBe(0o755);
    // Stands for an update put in place, so "old app" can afterwards only come from the kept copy.
    writeFileSync(app, "newer app");
    const back = rollbackPlan(app, () => true);
    if (!back) throw new Error("no plan");
    await applyPlan(back);
    expect(readFileSync(app, "utf8")).toBe("old app");
    // The rollback renames and does not copy, so the previous copy is used up.
    expect(files(join(dir, "app"))).toEqual(["kessa.AppImage"]);
  });

  it("tidyBeside removes what a cut-short swap or keep left", () => {
    writeFileSync(swapTemp(app), "half");
    writeFileSync(join(dir, "app", `${PREVIOUS}.tmp`), "half");
    // One leftover from each kind of interrupted work; the result lists what was removed.
    expect(tidyBeside(app)).toHaveLength(2);
    expect(files(join(dir, "app"))).toEqual(["kessa.AppImage"]);
    expect(tidyBeside("relative")).toEqual([]);
  });
});

describe("pendingInstall", () => {
  it("needs a version, and a file that is there when one is named", () => {
    expect(pendingInstall({ version: null, file: dl }, () => true)).toBe(false);
    expect(pendingInstall({ version: "2.0.0", file: dl }, () => true)).toBe(true);
    expect(pendingInstall({ version: "2.0.0", file: dl }, () => false)).toBe(false);
    // With no file named the version alone is enough, even though the lookup would say no.
    expect(pendingInstall({ version: "2.0.0", file: null }, () => false)).toBe(true);
  });
});
