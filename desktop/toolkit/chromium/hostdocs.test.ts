import { describe, expect, it } from "vitest";
import { request } from "node:http";
import { environmentProxy, proxyScript } from "./hostdocs.js";
import { hostDocument, hostDocumentMark, hostDocumentUrl, isHostDocument, serveHostDocuments } from "./hostdocs.js";

describe("the host's own documents", () => {
  it("are addressed under the app's name, in the window's colour, with a mark where one is given", () => {
    expect(hostDocumentUrl("#07090D", "kessa-s-1")).toBe("http://kessa/?bg=07090d#kessa-s-1");
    expect(hostDocumentUrl("url(x)", null)).toBe("http://kessa/?bg=000000");
    // The toolkit's short form, and its alpha-first long form, which CSS would read the other way round.
    expect([hostDocumentUrl("#abc"), hostDocumentUrl("#8007090d"), hostDocumentUrl("#12345")]).toEqual(["http://kessa/?bg=aabbcc", "http://kessa/?bg=07090d", "http://kessa/?bg=000000"]);
    expect([isHostDocument("http://kessa/?bg=000000"), isHostDocument("http://kessa.example/"), isHostDocument("https://kessa/")]).toEqual([true, false, false]);
    expect([hostDocumentMark("http://kessa/?bg=0#kessa-s-2"), hostDocumentMark("http://kessa/?bg=0"), hostDocumentMark("http://kessa/#%zz")]).toEqual(["kessa-s-2", null, null]);
  });

  it("are reached through the browser's proxy script, which sends nothing else there", () => {
    const pick = new Function(`${proxyScript(4321)}; return FindProxyForURL;`)() as (url: string, host: string) => string;
    expect([pick("http://kessa/?bg=0", "kessa"), pick("http://127.0.0.1:47831/", "127.0.0.1"), pick("http://kessa.example/", "kessa.example")]).toEqual([
      "PROXY 127.0.0.1:4321",
      "DIRECT",
      "DIRECT",
    ]);
  });

  it("are the colour and the app's name and nothing to run, whatever the address asks", () => {
    expect(hostDocument("bg=07090d")).toContain('<html style="background:#07090d"><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>kessa</title>');
    expect(hostDocument("bg=</style><script>alert(1)</script>")).toContain('style="background:#000000"');
    expect(hostDocument("bg=red")).not.toContain("red");
  });

  it("leave every other address to the session's own proxy where its environment names one", () => {
    const env = { https_proxy: "http://user:secret@proxy.corp:3128", no_proxy: "internal.corp, .lan,localhost:8080" };
    const proxy = environmentProxy(env);
    expect(proxy).toEqual({ via: "PROXY proxy.corp:3128", bypass: ["internal.corp", "lan", "localhost"] });
    const pick = new Function(`${proxyScript(4321, proxy)}; return FindProxyForURL;`)() as (url: string, host: string) => string;
    expect(
      [
        ["http://kessa/", "kessa"],
        ["http://127.0.0.1:47831/", "127.0.0.1"],
        ["https://cdn.example/x.js", "cdn.example"],
        ["https://wiki.internal.corp/", "wiki.internal.corp"],
        ["http://box.lan/", "box.lan"],
        ["http://notlan/", "notlan"],
      ].map(([url, host]) => pick(url!, host!)),
    ).toEqual(["PROXY 127.0.0.1:4321", "DIRECT", "PROXY proxy.corp:3128; DIRECT", "DIRECT", "DIRECT", "PROXY proxy.corp:3128; DIRECT"]);
    expect(
      [{ ALL_PROXY: "socks5h://127.0.0.1:9050" }, { HTTP_PROXY: "proxy:8080" }, { http_proxy: "ftp://x:1" }, { https_proxy: "::garbage::" }, {}].map((e) => environmentProxy(e)?.via ?? null),
    ).toEqual(["SOCKS5 127.0.0.1:9050", "PROXY proxy:8080", null, null, null]);
  });

  it("are served on a loopback port, nothing but the one document, with nothing allowed to run in it", async () => {
    const docs = await serveHostDocuments();
    try {
      const ok = await fetch(`http://127.0.0.1:${docs.port}/?bg=102030`);
      expect([ok.status, ok.headers.get("content-security-policy"), await ok.text()]).toEqual([200, "default-src 'none'", hostDocument("bg=102030")]);
      expect((await fetch(`http://127.0.0.1:${docs.port}/other`)).status).toBe(404);
      // As the browser asks it through its proxy script: the whole address, only the host's own name.
      const asked = (target: string): Promise<number> =>
        new Promise((resolve, reject) => {
          const req = request({ host: "127.0.0.1", port: docs.port, path: target, method: "GET" }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end();
        });
      expect([await asked("http://kessa/?bg=102030"), await asked("http://example.com/"), await asked("http://kessa/favicon.ico")]).toEqual([200, 404, 404]);
      expect((await fetch(`http://127.0.0.1:${docs.port}/`, { method: "POST" })).status).toBe(404);
    } finally {
      docs.close();
    }
  });
});
