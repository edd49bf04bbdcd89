/*
 * Checks the rules that settle a capture's path and form without touching the disk. shotTarget is
 * given plain path texts and must give back the folded path or null. unholdable then judges a
 * folder and a name against the limits of a platform passed as text, so the Linux, macOS and
 * Windows cases run on whichever system runs the tests. Its lengths sit on either side of a limit,
 * and tempName supplies the length of the temporary name, which has to fit as well.
 */
import { describe, expect, it } from "vitest";
import { pngDataUrl, shotTarget, tempName, unholdable } from "./captureplan.js";

const DATA = "/home/me/.local/share/kessa";

describe("shotTarget", () => {
  it.each([
    ["a file in the data folder", `${DATA}/shot.png`, `${DATA}/shot.png`],
    ["a file in a subfolder", `${DATA}/shots/a/b.png`, `${DATA}/shots/a/b.png`],
    ["an upper-case extension, unchanged", `${DATA}/Shot.PNG`, `${DATA}/Shot.PNG`],
    ["a climb that stays inside", `${DATA}/a/../b.png`, `${DATA}/b.png`],
  ])("takes %s", (_name, p, want) => {
    expect(shotTarget(DATA, p)).toBe(want);
    // Resolving the data folder drops its closing slash, so both spellings must give the same
    // target.
    expect(shotTarget(`${DATA}/`, p)).toBe(want);
  });

  // Three checks do the refusing, in order. Values that are not text, relative paths and a NUL
  // fail before any path is resolved; a climb is folded first, so "/../shot.png" lands beside the
  // data folder and fails as outside it; the extension is judged last, where "shot.png.sh" ends in
  // ".sh" and ".png" alone counts as a name with no extension.
  it.each<[string, unknown]>([
    ["outside the data folder", "/tmp/shot.png"],
    ["a sibling that begins with the data folder's name", `${DATA}-x/shot.png`],
    ["a climb out", `${DATA}/../shot.png`],
    ["the data folder itself", DATA],
    ["a text file", `${DATA}/shot.txt`],
    ["a double extension", `${DATA}/shot.png.sh`],
    ["a bare extension", `${DATA}/.png`],
    ["a NUL", `${DATA}/a\0.png`],
    ["a relative path", "shots/a.png"],
    ["the empty text", ""],
    ["missing", undefined],
    ["null", null],
    ["a number", 1],
    ["a record", { path: `${DATA}/a.png` }],
  ])("refuses %s", (_name, p) => {
    expect(shotTarget(DATA, p)).toBeNull();
  });

  // Resolving a relative data folder would complete it from the working directory, so the answer
  // would depend on where the program was started. It is refused before that.
  it.each([[""], [undefined], [null], ["relative/kessa"]])("refuses every target under the data folder %j", (data) => {
    expect(shotTarget(data, `${DATA}/a.png`)).toBeNull();
    expect(shotTarget(data, "/a.png")).toBeNull();
  });

  it("follows Windows rules on Windows", () => {
    // The folder is matched whatever its letter case, yet the path comes back in the letters it
    // was asked with.
    expect(shotTarget("C:\\Users\\me\\kessa", "c:\\users\\ME\\kessa\\a.png", "win32")).toBe("c:\\users\\ME\\kessa\\a.png");
    expect(shotTarget("C:\\Users\\me\\kessa", "D:\\kessa\\a.png", "win32")).toBeNull();
  });
});

describe("unholdable", () => {
  const long = (n: number, c = "a"): string => c.repeat(n);
  /** An absolute folder of exactly `total` characters, in names of at most 200. */
  const folderOf = (total: number): string => {
    let out = "";
    // Each turn adds a slash and up to 200 letters, so no name nears the 255 limit and only the
    // path's length is judged. A total of 4064 is twenty pieces of 201 and one of 44.
    while (out.length < total) out += `/${long(Math.min(200, total - out.length - 1) || 1)}`;
    return out;
  };
  const TEMP = tempName("0123456789ab").length;
  // The 31 taken off a total is the slash and a 30-character name: 4064 + 31 = 4095, which just
  // fits. The temporary name has 25 characters, so a folder of 4070 fails at 4096 although "a.png"
  // itself would end at 4076. A "€" is three bytes, so 84 of them and ".png" make 256; an emoji is
  // two UTF-16 units, so 125 and ".png" make 254.
  it.each<[string, string, string, string, string | null]>([
    ["a short target", "linux", DATA, "shot.png", null],
    ["a name of 255 bytes", "linux", DATA, `${long(251)}.png`, null],
    ["a name of 256 bytes", "linux", DATA, `${long(252)}.png`, "a name in the capture's path is longer than 255 bytes"],
    ["a name of 88 characters in 256 bytes", "linux", DATA, `${long(84, "€")}.png`, "a name in the capture's path is longer than 255 bytes"],
    ["a folder name of 256 bytes", "linux", `${DATA}/${long(256)}`, "a.png", "a name in the capture's path is longer than 255 bytes"],
    ["a path of 4095 bytes", "linux", folderOf(4095 - 31), `${long(26)}.png`, null],
    ["a path of 4096 bytes", "linux", folderOf(4096 - 31), `${long(26)}.png`, "the capture's path is longer than 4095 bytes"],
    // A short name is written under its temporary name first, and that one must fit too.
    ["a short name whose temporary path fits", "linux", folderOf(4095 - 1 - TEMP), "a.png", null],
    ["a short name whose temporary path does not", "linux", folderOf(4096 - 1 - TEMP), "a.png", "the capture's path is longer than 4095 bytes"],
    ["a path of 1024 bytes on macOS", "darwin", folderOf(1024 - 31), `${long(26)}.png`, "the capture's path is longer than 1023 bytes"],
    ["a path of 1024 bytes on Linux", "linux", folderOf(1024 - 31), `${long(26)}.png`, null],
    ["a name of 254 units on Windows", "win32", "C:\\k", `${long(125, "😀")}.png`, null],
    ["a name of 256 units on Windows", "win32", "C:\\k", `${long(126, "😀")}.png`, "a name in the capture's path is longer than 255 characters"],
    ["a path of 6,000 characters on Windows", "win32", `C:\\${Array.from({ length: 2000 }, () => "ab").join("\\")}`, "a.png", null],
  ])("%s (%s)", (_what, platform, folder, name, want) => {
    expect(unholdable(folder, name, platform)).toBe(want);
  });

  it("names the temporary file in the same few characters for every target", () => {
    expect(tempName("0123456789ab")).toBe(".capture-0123456789ab.tmp");
  });
});

describe("pngDataUrl", () => {
  it("encodes the bytes in Base64 behind the PNG prefix", () => {
    // The view starts one byte into its buffer. An encoder that took the whole buffer, without the
    // view's offset and length, would put the leading 0 into the picture.
    const bytes = new Uint8Array([0, 0x89, 0x50, 0x4e, 0x47, 0xff]).subarray(1);
    expect(pngDataUrl(bytes)).toBe(`data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]).toString("base64")}`);
  });
});
