// The browser as the Chromium host starts it, with its protocol on its pipe: a stand-in program
// that answers on file descriptor 4 what it reads on 3, one that prints its reason and ends, and
// one that is not there.
import { describe, expect, it } from "vitest";
import { startBrowser } from "../desktop/toolkit/chromium/browserprocess.js";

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
