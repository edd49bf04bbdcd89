import { describe, expect, it } from "vitest";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import vm from "node:vm";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ASCII_STRETCH, keepDriverCodeAgain, loadDriver, oneByteSource, ownFolder, readOwnFile } from "./driver.js";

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

  it("finds the characters past ASCII wherever they stand among long plain stretches", () => {
    const plain = (n: number): string => "a".repeat(n);
    // One straddles the end of the first stretch, one the end of the second, one stands far into a later one.
    // The text past a megabyte, as the bundles are.
    const text = `${plain(ASCII_STRETCH - 1)}—${plain(ASCII_STRETCH - 3)}é${plain(1024 * 1024 + 17)}Δ`;
    const want = `${plain(ASCII_STRETCH - 1)}\\u2014${plain(ASCII_STRETCH - 3)}\\u00e9${plain(1024 * 1024 + 17)}\\u0394`;
    expect(oneByteSource(Buffer.from(text, "utf8"))).toBe(want);
    expect(oneByteSource(Buffer.from(plain(2 * ASCII_STRETCH), "utf8"))).toBe(plain(2 * ASCII_STRETCH));
    // A backslash that ends a stretch passed over still keeps the character after it as it is.
    expect(oneByteSource(Buffer.from(`${plain(ASCII_STRETCH - 1)}\\é`, "utf8"))).toBeNull();
  });

  it("leaves bytes that are not UTF-8 to the plain reading", () => {
    expect(oneByteSource(Buffer.from([0x61, 0xc3, 0x28, 0x62]))).toBeNull();
  });
});

describe("loading the driver", () => {
  it("loads playwright-core once, keeping the bundles' compiled code for this user alone, and once more later", () => {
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
      // Kept once more later (each a file made new, code V8 takes for its bundle), then never again.
      const files = (): number[] => kept.map((f) => statSync(join(cache, f)).ino);
      const first = files();
      keepDriverCodeAgain();
      const again = files();
      expect(again.every((ino, i) => ino !== first[i])).toBe(true);
      for (const f of kept) {
        expect(statSync(join(cache, f)).mode & 0o777).toBe(0o600);
        const bundle = join(dirname(createRequire(import.meta.url).resolve("playwright-core")), "lib", `${f.replace(/-.*$/, "")}.js`);
        const source = oneByteSource(readFileSync(bundle)) ?? readFileSync(bundle, "utf8");
        const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData: readFileSync(join(cache, f)) });
        expect(script.cachedDataRejected).toBe(false);
      }
      keepDriverCodeAgain();
      expect(files()).toEqual(again);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The kept code is code the shell runs (V8 knows the source it was made from only by its length),
// so only a folder and a file of this user's alone are trusted with it.
describe("the kept code's folder and files", () => {
  const root = process.getuid?.() === 0;
  const scratch = (): string => mkdtempSync(join(tmpdir(), "kessa-driver-cache-"));

  it("takes a folder of this user's, closing one others may write, and refuses a link or a file in its place", () => {
    const dir = scratch();
    try {
      const open = join(dir, "open");
      mkdirSync(open);
      chmodSync(open, 0o777);
      expect(ownFolder(open)).toBe(true);
      expect(statSync(open).mode & 0o777).toBe(0o700);
      symlinkSync(open, join(dir, "link"));
      writeFileSync(join(dir, "file"), "");
      expect([ownFolder(join(dir, "link")), ownFolder(join(dir, "file"))]).toEqual([false, false]);
      // One made here is this user's alone.
      expect(ownFolder(join(dir, "new", "driver"))).toBe(true);
      expect(statSync(join(dir, "new", "driver")).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, (file: string, dir: string) => void, boolean]>([
    ["a plain file of this user's", (f) => writeFileSync(f, "code", { mode: 0o600 }), true],
    ["one others may write", (f) => (writeFileSync(f, "code"), chmodSync(f, 0o666)), false],
    ["a link to a file of this user's", (f, d) => (writeFileSync(join(d, "real"), "code", { mode: 0o600 }), symlinkSync(join(d, "real"), f)), false],
    ["a pipe, which would hold the start", (f) => execFileSync("mkfifo", [f]), false],
    ...(root ? [["another user's", (f: string) => (writeFileSync(f, "code", { mode: 0o600 }), chownSync(f, 12345, 12345)), false] as [string, (file: string, dir: string) => void, boolean]] : []),
  ])("reads a kept file only when it is this user's alone: %s", (_name, plant, read) => {
    const dir = scratch();
    try {
      const file = join(dir, "coreBundle.code");
      plant(file, dir);
      expect(readOwnFile(file)?.toString()).toBe(read ? "code" : undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
