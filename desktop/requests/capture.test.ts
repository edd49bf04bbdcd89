/*
 * Runs `writeCapture` against a real temporary host and looks at the disk afterwards. The targets
 * fall into three groups: paths too long for the system, long paths that still fit, and paths that
 * pass through links. Before each case a new host is made, its desk's capture is wrapped in a
 * counter, and a folder outside the data folder is created for links to point at. Refusals are
 * judged by what was left behind as well as by the message, using a listing of the folder tree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { writeCapture } from "./capture.js";
import { makeHost, type TestHost } from "../../test/support/requesthost.js";

let t: TestHost;
let taken = 0;
let outside = "";

beforeEach(() => {
  t = makeHost();
  taken = 0;
  const desk = t.openDesk();
  // Bound to the page because the wrapper calls it as a bare function, which would otherwise lose
  // its `this`.
  const real = desk.page.capture.bind(desk.page);
  desk.page.capture = () => {
    taken++;
    return real();
  };
  outside = join(t.base, "outside");
  mkdirSync(outside);
});
afterEach(() => t.cleanup());

/** Every entry under a folder, as paths relative to it (links not followed). */
function tree(dir: string, at = ""): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) => {
    const rel = join(at, e.name);
    // An entry for a link describes the link itself, so `isDirectory` is false for it and the walk
    // does not go through to its target.
    return e.isDirectory() ? [rel, ...tree(dir, rel)] : [rel];
  });
}

const deep = (n: number): string => Array.from({ length: n }, () => "a").join("/");

describe("a capture target the system cannot hold", () => {
  // Targets are functions because the table is built before `beforeEach` has set `t`. The limits
  // count bytes, not characters: 124 euro signs of three bytes plus `.png` make 376 bytes in only
  // 128 characters. 3,000 one-letter folders with their slashes already take 5,999.
  it.each<[string, () => string, string]>([
    ["3,000 folders deep", () => join(t.data, deep(3000), "shot.png"), "the capture's path is longer than 4095 bytes"],
    ["a name of 256 bytes", () => join(t.data, `${"n".repeat(252)}.png`), "a name in the capture's path is longer than 255 bytes"],
    ["a name of 128 three-byte characters", () => join(t.data, `${"€".repeat(124)}.png`), "a name in the capture's path is longer than 255 bytes"],
    ["a folder name of 256 bytes", () => join(t.data, "f".repeat(256), "shot.png"), "a name in the capture's path is longer than 255 bytes"],
  ])("%s is refused before the picture is taken, and nothing is made", async (_what, target, message) => {
    const before = tree(t.data);
    await expect(writeCapture(t.host, target())).rejects.toThrow(message);
    // The count shows that the path is checked before the page is asked for a picture.
    expect(taken).toBe(0);
    expect(tree(t.data)).toEqual(before);
  });
});

describe("a capture target the system can hold", () => {
  // 251 letters plus `.png` is exactly the 255 bytes allowed. The last row makes the upper 200
  // folders first, then returns a path that needs 200 more below them.
  it.each<[string, () => string]>([
    ["a name of 238 characters", () => join(t.data, `${"n".repeat(234)}.png`)],
    ["a name of 255 bytes", () => join(t.data, "shots", `${"n".repeat(251)}.png`)],
    ["1,000 folders deep", () => join(t.data, deep(1000), "shot.png")],
    ["400 deep below 200 folders that are there", () => (mkdirSync(join(t.data, deep(200)), { recursive: true }), join(t.data, deep(400), "shot.png"))],
  ])("%s is written, owner-only, with nothing left beside it", async (_what, target) => {
    const file = target();
    expect(await writeCapture(t.host, file)).toBe(file);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(file, ".."))).toEqual([file.slice(file.lastIndexOf("/") + 1)]);
  });
});

describe("the fence on a deep target", () => {
  // In the last row the first folders of the deep path already exist beyond the link, so finding
  // them there must not count as being inside the data folder.
  it.each<[string, () => void, string]>([
    ["a link to outside at the top", () => symlinkSync(outside, join(t.data, "out")), join("out", deep(40), "x.png")],
    ["a link to outside below folders that are there", () => (mkdirSync(join(t.data, "a", "b"), { recursive: true }), symlinkSync(outside, join(t.data, "a", "b", "c"))), join("a", "b", "c", deep(40), "x.png")],
    ["a link to outside whose target has folders of its own", () => (mkdirSync(join(outside, "a", "a"), { recursive: true }), symlinkSync(outside, join(t.data, "out"))), join("out", deep(40), "x.png")],
  ])("%s makes no folder and writes nothing outside", async (_what, plant, rel) => {
    plant();
    // Listed after planting, since the third case itself makes folders outside.
    const before = tree(outside);
    await expect(writeCapture(t.host, join(t.data, rel))).rejects.toThrow("the capture folder resolves outside the data folder");
    expect(tree(outside)).toEqual(before);
  });

  it("makes nothing through a link that leads nowhere", async () => {
    // The link's target does not exist, so making folders through it would create `missing`
    // outside the data folder.
    symlinkSync(join(outside, "missing"), join(t.data, "dangling"));
    await expect(writeCapture(t.host, join(t.data, "dangling", deep(5), "x.png"))).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(outside, "missing"))).toBe(false);
    expect(tree(outside)).toEqual([]);
  });

  it("writes through a link that stays inside, into the folder it leads to", async () => {
    mkdirSync(join(t.data, "real"));
    symlinkSync(join(t.data, "real"), join(t.data, "alias"));
    // The returned path names the real folder, not the alias the caller gave, so a caller should
    // use the result and not its own input.
    expect(await writeCapture(t.host, join(t.data, "alias", deep(3), "b.png"))).toBe(join(t.data, "real", deep(3), "b.png"));
  });
});
