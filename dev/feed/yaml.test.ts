/*
 * Round-trips one sample description through the writer and the reader, then checks scalar quoting
 * and the refusal of cut-off text.
 */
import { describe, expect, it } from "vitest";
import { readFeedYaml, scalar, writeFeedYaml } from "./yaml.mjs";

const info = {
  version: "0.2.0",
  files: [{ url: "kessa-0.2.0.AppImage", sha512: "Ab+/cd==", size: 123 }],
  path: "kessa-0.2.0.AppImage",
  sha512: "Ab+/cd==",
  releaseDate: "2026-10-30T13:00:00.000Z",
};

describe("the feed's description", () => {
  it("is written in electron-builder's form and read back the same", () => {
    const text = writeFeedYaml(info);
    expect(text).toBe(
      [
        "version: 0.2.0",
        "files:",
        "  - url: kessa-0.2.0.AppImage",
        "    sha512: Ab+/cd==",
        "    size: 123",
        "path: kessa-0.2.0.AppImage",
        "sha512: Ab+/cd==",
        "releaseDate: '2026-10-30T13:00:00.000Z'",
        "",
      ].join("\n"),
    );
    // The size returns as a number because it is written bare; 0.2.0 has two dots, so it stays
    // text.
    expect(readFeedYaml(text)).toEqual(info);
  });

  it("quotes what a YAML reader would take for another type", () => {
    for (const v of ["1.0", "12", "true", "null", "0x1f", "a: b", " lead", "it's"]) {
      expect(scalar(v)).toMatch(/^'.*'$/);
      // Quotes are stripped before the number test, so '12' returns as text.
      expect(readFeedYaml(`version: ${scalar(v)}\n`).version).toBe(v);
    }
    expect(scalar("0.2.0-rc.1")).toBe("0.2.0-rc.1");
  });

  it("refuses a torn description instead of reading half of it", () => {
    const torn = writeFeedYaml(info).slice(0, 60) + "\n  - url: [kessa-\n\t";
    expect(() => readFeedYaml(torn)).toThrow(/is not understood/);
  });
});
