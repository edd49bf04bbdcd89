import { describe, expect, it } from "vitest";
import { pngDataUrl, shotTarget } from "./captureplan.js";

const DATA = "/home/me/.local/share/kessa";

describe("shotTarget", () => {
  it.each([
    ["a file in the data folder", `${DATA}/shot.png`, `${DATA}/shot.png`],
    ["a file in a subfolder", `${DATA}/shots/a/b.png`, `${DATA}/shots/a/b.png`],
    ["an upper-case extension, unchanged", `${DATA}/Shot.PNG`, `${DATA}/Shot.PNG`],
    ["a climb that stays inside", `${DATA}/a/../b.png`, `${DATA}/b.png`],
  ])("takes %s", (_name, p, want) => {
    expect(shotTarget(DATA, p)).toBe(want);
    expect(shotTarget(`${DATA}/`, p)).toBe(want);
  });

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

  it.each([[""], [undefined], [null], ["relative/kessa"]])("refuses every target under the data folder %j", (data) => {
    expect(shotTarget(data, `${DATA}/a.png`)).toBeNull();
    expect(shotTarget(data, "/a.png")).toBeNull();
  });

  it("follows Windows rules on Windows", () => {
    expect(shotTarget("C:\\Users\\me\\kessa", "c:\\users\\ME\\kessa\\a.png", "win32")).toBe("c:\\users\\ME\\kessa\\a.png");
    expect(shotTarget("C:\\Users\\me\\kessa", "D:\\kessa\\a.png", "win32")).toBeNull();
  });
});

describe("pngDataUrl", () => {
  it("encodes the bytes in Base64 behind the PNG prefix", () => {
    const bytes = new Uint8Array([0, 0x89, 0x50, 0x4e, 0x47, 0xff]).subarray(1);
    expect(pngDataUrl(bytes)).toBe(`data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]).toString("base64")}`);
  });
});
