// The browser as the Chromium host starts it, with its protocol on its pipe: a stand-in program
// that answers on file descriptor 4 what it reads on 3, one that prints its reason and ends, and
// one that is not there; and a host that cannot get ready, of which no browser then runs.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBrowser } from "../desktop/toolkit/chromium/browserprocess.js";
import { createChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";

const ECHO = `
const fs = require("fs");
const from = fs.createReadStream(null, { fd: 3 });
const to = fs.createWriteStream(null, { fd: 4 });
let rest = "";
from.on("data", (b) => {
  rest += b.toString();
  let at;
  while ((at = rest.indexOf("\\0")) >= 0) {
    const m = JSON.parse(rest.slice(0, at));
    rest = rest.slice(at + 1);
    if (m.method === "Browser.close") process.exit(0);
    to.write(JSON.stringify({ id: m.id, result: { echoed: m.method } }) + "\\0");
  }
});
`;

describe("the browser's process", () => {
  it("answers on its pipe, and ends when asked to close", async () => {
    const b = startBrowser(process.execPath, ["-e", ECHO], process.env);
    const got: object[] = [];
    b.transport.onmessage = (m) => got.push(m);
    b.transport.send({ id: 7, method: "Browser.getVersion" });
    await expect.poll(() => got, { timeout: 5000 }).toEqual([{ id: 7, result: { echoed: "Browser.getVersion" } }]);
    expect(b.running()).toBe(true);
    b.transport.detach();
    b.transport.sendRaw({ id: -9999, method: "Browser.close", params: {} });
    expect(await b.exited).toEqual({ code: 0, signal: null });
    expect(b.running()).toBe(false);
  });

  it("keeps what a browser that ends at once said on its error output", async () => {
    const b = startBrowser(process.execPath, ["-e", 'console.error("[1:1:0101/000000.1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY"); process.exit(1)'], process.env);
    expect(await b.exited).toEqual({ code: 1, signal: null });
    expect(b.said()).toEqual(["[1:1:0101/000000.1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY"]);
  });

  it("says why a program that is not there did not start, and sends into nothing", async () => {
    const b = startBrowser("/no/such/chromium", [], process.env);
    const x = await b.exited;
    expect(x.error).toMatch(/ENOENT/);
    expect(b.running()).toBe(false);
    expect(() => b.transport.sendRaw({ id: 1 })).not.toThrow();
  });
});

describe("a host whose bridge script cannot be read", () => {
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ["with its first window known, its browser started as the host gets ready", true],
    ["with none, its browser due a moment after ready", false],
  ])("is not ready, and no browser of it runs: %s", async (_name, first) => {
    const dir = mkdtempSync(join(tmpdir(), "kessa-nobridge-"));
    const started = join(dir, "started");
    // A browser that notes that it ran and then waits to be ended.
    const fake = join(dir, "chromium");
    writeFileSync(fake, `#!/bin/sh\necho $$ >> "${started}"\nexec sleep 30\n`, { mode: 0o755 });
    const logs: string[] = [];
    const exits: number[] = [];
    const kit = await createChromiumToolkit({
      bridgeScript: join(dir, "missing.js"),
      executablePath: fake,
      headless: !first,
      env: { ...process.env, DISPLAY: ":0" },
      firstWindow: first ? { background: "#000000" } : undefined,
      log: (l) => logs.push(l),
      version: "0.0.0-test",
      resourcesPath: dir,
      userData: join(dir, "data"),
      exit: (code) => void exits.push(code),
    });
    try {
      await expect(kit.app.whenReady()).rejects.toThrow(/the bridge script .*missing\.js cannot be read/);
      await new Promise((r) => setTimeout(r, 500));
      const pids = existsSync(started) ? readFileSync(started, "utf8").split("\n").filter(Boolean).map(Number) : [];
      // None is started, at once or later.
      expect(pids).toEqual([]);
      await expect.poll(() => pids.filter(alive), { timeout: 3000 }).toEqual([]);
      // The failed readiness is the one thing said, by whoever asked; the host neither says more nor ends.
      expect(logs.filter((l) => /chromium/.test(l))).toEqual([]);
      expect(exits).toEqual([]);
    } finally {
      kit.app.exit(0);
      await new Promise((r) => setTimeout(r, 100));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
