import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDriver, oneByteSource } from "./driver.js";

describe("a bundle's source, one byte a character", () => {
  it.each<[string, string, string | null]>([
    ["plain ASCII as it is", "const a = 1; // ok\n", "const a = 1; // ok\n"],
    ["a character past Latin-1 as its escape", "// ΔE* and — dashes\nx", "// \\u0394E* and \\u2014 dashes\nx"],
    ["Latin-1 beyond ASCII escaped too, each UTF-16 unit of one past the plane", 'const s = "é😀";', 'const s = "\\u00e9\\ud83d\\ude00";'],
    ["none after a backslash, where the escape would mean something else", 'const s = "\\é";', null],
  ])("writes %s", (_name, text, want) => {
    const out = oneByteSource(Buffer.from(text, "utf8"));
    expect(out).toBe(want);
    if (out !== null) {
      // What V8 reads from the escapes is the same text.
      expect(eval(`\`${out.replace(/`/g, "\\`")}\``)).toBe(eval(`\`${text.replace(/`/g, "\\`")}\``));
    }
  });

  it("leaves bytes that are not UTF-8 to the plain reading", () => {
    expect(oneByteSource(Buffer.from([0x61, 0xc3, 0x28, 0x62]))).toBeNull();
  });
});

describe("loading the driver", () => {
  it("loads playwright-core once, keeping the bundles' compiled code for this user alone", () => {
    const dir = mkdtempSync(join(tmpdir(), "kessa-driver-"));
    const cache = join(dir, "kessa", "driver");
    try {
      const driver = loadDriver(cache);
      expect(typeof driver.chromium.connectOverCDP).toBe("function");
      expect(loadDriver(null)).toBe(driver);
      const kept = readdirSync(cache).sort();
      expect(kept.map((f) => f.replace(/-\d+-\d+-v[\d.]+-\w+\.code$/, ""))).toEqual(["coreBundle", "utilsBundle"]);
      expect(statSync(cache).mode & 0o777).toBe(0o700);
      for (const f of kept) expect(statSync(join(cache, f)).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
