// The update engine against a hostile feed, on the executors of both hosts: the Chromium host's
// own Node executor, and electron-updater's Electron executor over a stand-in for Electron's net.
// The feed never ends its description, trickles it, sends more than it describes, or sends the
// updater elsewhere: to a plain http host off this machine (another of the machine's addresses
// plays it), or from https down to http. Then the whole updater against one table of hostile
// descriptions: what it writes, how often it asks, and what it says.
import { execFileSync } from "node:child_process";
import { WriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeFakeAppImage, makeRelease } from "../dev/feed/release.mjs";
import { startFeed } from "../dev/feed/server.mjs";
import { chromiumEngine, UPDATER_CACHE_DIR } from "../desktop/updates/engine/engine-chromium.js";
import type { UpdateEngine } from "../desktop/updates/engine/engine.js";
import { electronExecutor, netVisits } from "./support/electronnet.js";
import { MemHost, until } from "./support/memhost.js";
import { createUpdates, setupUpdater } from "../desktop/updates/setup.js";

type Feed = Awaited<ReturnType<typeof startFeed>>;

const SIZE = 300_000;
let root: string;
let feedDir: string;
/** The feed the engine reads. */
let feed: Feed;
/** Another feed on this machine, a redirect's fair target. */
let near: Feed;
/** A plain http host elsewhere: the same folder served on another of the machine's addresses. */
let far: Feed | null = null;
let tlsFiles: { cert: string; key: string } | null = null;

/** Another of this machine's addresses, which the updater must take for a host elsewhere. */
function otherAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) if (i.family === "IPv4" && !i.internal) return i.address;
  return null;
}

/** A self-signed certificate for 127.0.0.1, when openssl is there. */
function selfSigned(dir: string): { cert: string; key: string } | null {
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    return { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") };
  } catch {
    return null;
  }
}

/** Bytes each file stream of this process wrote, by path: what reached the disk, not what was sent. */
const written = new Map<string, number>();
const plainWrite = WriteStream.prototype.write;

beforeAll(async () => {
  WriteStream.prototype.write = function (this: WriteStream, chunk: unknown, ...rest: unknown[]) {
    const path = String(this.path);
    const n = typeof chunk === "string" ? Buffer.byteLength(chunk) : ((chunk as Uint8Array | null)?.byteLength ?? 0);
    written.set(path, (written.get(path) ?? 0) + n);
    return (plainWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof plainWrite;
  root = mkdtempSync(join(tmpdir(), "kessa-hostile-"));
  mkdirSync(join(root, "app"));
  const app = join(root, "app", "kessa.AppImage");
  await makeFakeAppImage(app, { version: "0.1.0" });
  // The engine reads APPIMAGE from the process, as it does under the AppImage runtime.
  process.env.APPIMAGE = app;
  feedDir = join(root, "feed");
  await makeRelease({ dir: feedDir, file: await makeFakeAppImage(join(root, "release.bin"), { version: "0.2.0", size: SIZE }), version: "0.2.0" });
  feed = await startFeed({ dir: feedDir });
  near = await startFeed({ dir: feedDir });
  const other = otherAddress();
  if (other) far = await startFeed({ dir: feedDir, host: other });
  tlsFiles = selfSigned(root);
});

afterEach(() => {
  feed.set({});
  netVisits.length = 0;
});

const farRequests = (): number => far?.requests.length ?? 0;

/** The most bytes written to one file under the cache folder `cache` (of `root`). */
const mostWritten = (cache: string): number => {
  let most = 0;
  for (const [path, bytes] of written) if (path.startsWith(join(root, cache) + "/")) most = Math.max(most, bytes);
  return most;
};

afterAll(async () => {
  WriteStream.prototype.write = plainWrite;
  await Promise.all([feed.close(), near.close(), far?.close()]);
  rmSync(root, { recursive: true, force: true });
});

const HOSTS = [
  ["the Chromium host's executor", undefined],
  ["Electron's executor, over a stand-in for its net", electronExecutor],
] as const;

let n = 0;
async function engineOn(make: (typeof HOSTS)[number][1], url = feed.url): Promise<{ e: UpdateEngine; landed: string[] }> {
  const e = await chromiumEngine(
    { platform: "linux", env: process.env, version: "0.1.0", cacheDir: join(root, `cache-${++n}`), userData: join(root, `data-${n}`), quit: () => {}, relaunch: () => {}, onQuit: () => {} },
    make,
  );
  const landed: string[] = [];
  e.setLog({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  e.onError(() => {});
  e.onDownloaded((d) => landed.push(d.file ?? ""));
  e.setFeed(url);
  e.setSwitches();
  return { e, landed };
}

const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => "no failure",
    (e: Error) => e.message,
  );

const pendingFiles = (): string[] => {
  const dir = join(root, `cache-${n}`, UPDATER_CACHE_DIR, "pending");
  return existsSync(dir) ? readdirSync(dir).filter((f) => f !== "update-info.json") : [];
};

/** The most a capped answer may have had sent before the updater let go: its cap and the socket buffers. */
const SENT_CAP = 64 * 1024 * 1024;
const REFUSED_FAR = /^the updater did not fetch http:\/\/[\d.]+:\d+(?:\/\S*)?: plain http is only for a feed on this machine$/;

describe.each(HOSTS)("on %s", (_host, make) => {
  it("reads a description that never ends only up to its cap, and fails the check in one line", async () => {
    const { e } = await engineOn(make);
    feed.set({ endless: "feed" });
    const started = Date.now();
    expect(await failure(e.check())).toBe("the feed's description is longer than 4 MB; it was not read");
    expect(Date.now() - started).toBeLessThan(10000);
    const sent = feed.requests.filter((r) => r.kind === "feed").at(-1)?.sent ?? 0;
    expect(sent).toBeGreaterThan(4 * 1024 * 1024);
    expect(sent).toBeLessThan(SENT_CAP);
  });

  it("ends a trickling check when it is given up, and the next check goes ahead of it", async () => {
    const { e } = await engineOn(make);
    feed.set({ trickle: 200 });
    const stuck = e.check();
    await new Promise((r) => setTimeout(r, 400));
    e.stopCheck("the feed did not answer within 1s");
    expect(await failure(stuck)).toBe("the feed did not answer within 1s");
    feed.set({});
    const started = Date.now();
    expect(await e.check()).toEqual({ version: "0.2.0" });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("follows a redirect to another feed on this machine, for the description and the file", async () => {
    const { e, landed } = await engineOn(make);
    const before = near.requests.length;
    feed.set({ redirect: { to: near.url } });
    expect(await e.check()).toEqual({ version: "0.2.0" });
    await e.download(e.newToken(), "0.2.0");
    expect(landed).toHaveLength(1);
    expect(near.requests.slice(before).map((r) => r.kind)).toEqual(["feed", "file"]);
  });

  it.each([
    ["a Content-Length one byte over it", { sizeLie: SIZE + 1 }],
    ["a body longer than described", { overrun: 50_000 }],
    ["a body that never ends", { endless: "file" }],
  ] as const)("stops a download at the described size: %s", async (_what, knobs) => {
    const { e, landed } = await engineOn(make);
    expect(await e.check()).toEqual({ version: "0.2.0" });
    feed.set(knobs as never);
    expect(await failure(e.download(e.newToken(), "0.2.0"))).toBe(`the download is longer than the ${SIZE} bytes the feed's description gives`);
    expect(landed).toEqual([]);
    expect(pendingFiles()).toEqual([]);
    expect(feed.requests.filter((r) => r.kind === "file").at(-1)?.sent ?? 0).toBeLessThan(SENT_CAP);
  });

  describe.skipIf(!otherAddress())("a plain http host elsewhere", () => {
    it("is never asked for the description a redirect points at", async () => {
      const { e } = await engineOn(make);
      const before = farRequests();
      feed.set({ redirect: { to: far?.url ?? "", for: "feed" } });
      expect(await failure(e.check())).toMatch(REFUSED_FAR);
      expect(farRequests()).toBe(before);
    });

    it.each([
      ["a redirect of the file", () => ({ redirect: { to: far?.url ?? "", for: "file" as const } })],
      ["an absolute http address in files[].url", () => ({ fileUrl: far?.url ?? "" })],
    ])("is never asked for the file: %s", async (_what, knobs) => {
      const { e, landed } = await engineOn(make);
      // The description names its file at the far host for the second case, so it is set before the check.
      feed.set(knobs());
      const before = farRequests();
      expect(await e.check()).toEqual({ version: "0.2.0" });
      expect(await failure(e.download(e.newToken(), "0.2.0"))).toMatch(REFUSED_FAR);
      expect(landed).toEqual([]);
      expect(farRequests()).toBe(before);
    });
  });

  describe.skipIf(!selfSignedPossible())("an https feed", () => {
    let secure: Feed;
    beforeAll(async () => {
      secure = await startFeed({ dir: feedDir, tls: tlsFiles ?? undefined });
    });
    afterAll(() => secure.close());
    // The feed's certificate is its own; the check of it is not what is tested here.
    const trusting = async <T>(fn: () => Promise<T>): Promise<T> => {
      const was = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
      try {
        return await fn();
      } finally {
        if (was === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
        else process.env.NODE_TLS_REJECT_UNAUTHORIZED = was;
      }
    };

    it("is read, and never turned into plain http by a redirect or a file's address, even on this machine", async () => {
      const { e } = await engineOn(make, secure.url);
      await trusting(async () => {
        expect(await e.check()).toEqual({ version: "0.2.0" });
        const before = near.requests.length;
        secure.set({ redirect: { to: near.url, for: "feed" } });
        expect(await failure(e.check())).toMatch(/^the updater did not fetch http:\/\/127\.0\.0\.1:\d+: the way went from https to plain http$/);
        secure.set({ fileUrl: near.url });
        expect(await e.check()).toEqual({ version: "0.2.0" });
        expect(await failure(e.download(e.newToken(), "0.2.0"))).toMatch(/the way went from https to plain http$/);
        expect(near.requests.length).toBe(before);
      });
    });
  });
});

/** A hostile description, what the updater must refuse it with, and how many file requests that may take. */
const HOSTILE: readonly (readonly [string, Record<string, unknown>, RegExp, number])[] = [
  ["no size, and a body that never ends", { sizeAs: "none", endless: "file" }, /gives kessa-0\.2\.0\.AppImage no size that can be trusted \(it gives none\); nothing was downloaded$/, 0],
  ["a size of -1", { sizeAs: "-1" }, /no size that can be trusted \(-1 is below 0\)/, 0],
  ["a size of 1e30", { sizeAs: "1e30" }, /no size that can be trusted \(1e\+30 bytes is past the 2147483648 bytes a release may have\)/, 0],
  ['a size of "5"', { sizeAs: "'5'" }, /no size that can be trusted \("5" is not a whole number of bytes\)/, 0],
  ["a size of 1.5", { sizeAs: "1.5" }, /no size that can be trusted \(1\.5 is not a whole number of bytes\)/, 0],
  ["a size of 3 GB", { sizeAs: "3000000000" }, /no size that can be trusted \(3000000000 bytes is past/, 0],
  ["a wrong SHA-512", { wrongDigest: true }, /^sha512 checksum mismatch, expected /, 1],
  ["a body longer than its size", { overrun: 50_000 }, new RegExp(`^the download is longer than the ${SIZE} bytes the feed's description gives$`), 1],
  ["a file:// address", { fileName: "file:///etc/passwd" }, /^the updater did not fetch file:\/\/\/etc\/passwd: the updater fetches only http and https addresses$/, 0],
  ["another host", { fileName: "http://kessa.example/kessa.AppImage" }, /the updater did not fetch http:\/\/kessa\.example\/kessa\.AppImage: plain http is only for a feed on this machine$/, 0],
  ["../ out of the feed's folder", { fileName: "../../../../evil.AppImage" }, /\/evil\.AppImage: it is outside the feed's folder \/updates\/latest\/$/, 0],
  ["an encoded ../", { fileName: "%2e%2e/%2E%2e/evil.AppImage" }, /\/evil\.AppImage: it is outside the feed's folder/, 0],
  ["an encoded slash", { fileName: "..%2F..%2Fevil.AppImage" }, /: it climbs out of the feed's folder \/updates\/latest\/$/, 0],
  ["a NUL in the path", { fileName: "kessa%00.AppImage" }, /: it climbs out of the feed's folder/, 0],
];

describe.each(HOSTS)("the updater on %s, against a hostile description", (_host, make) => {
  it.each(HOSTILE)("%s: refused in one line, not tried again, nothing of it kept", async (_what, knobs, error, fileAsks) => {
    const cache = `cache-${++n}`;
    feed.set(knobs as never);
    const before = feed.requests.length;
    const host: MemHost = new MemHost({
      timers: "real",
      appVersion: "0.1.0",
      env: process.env,
      desktop: { update: { url: feed.url } },
      engine: () =>
        chromiumEngine(
          { platform: "linux", env: process.env, version: "0.1.0", cacheDir: join(root, cache), userData: join(root, `data-${n}`), quit: () => {}, relaunch: () => {}, onQuit: () => {} },
          make,
        ),
    });
    const u = createUpdates(host, { stallMs: 2000, waits: [50, 50] });
    await setupUpdater(u);
    await until(() => u.flow.state().state === "failed", 20000);
    // Long past the wait a retry would have come after.
    await new Promise((r) => setTimeout(r, 300));
    expect(u.flow.state()).toMatchObject({ state: "failed", version: "0.2.0", attempt: 1, error: expect.stringMatching(error) });
    const asked = feed.requests.slice(before);
    expect(asked.filter((r) => r.kind !== "feed")).toHaveLength(fileAsks);
    expect(asked.some((r) => r.path.endsWith("evil.AppImage"))).toBe(false);
    // One line says it; the engine's own echoes of it and attempt lines do not.
    const failures = host.logs.filter((l) => /mismatch|longer|size|fetch/.test(l) && !l.startsWith("[update] Downloading") && !l.startsWith("[update] Found"));
    expect(failures).toEqual([`[update] download failed, not retried: ${u.flow.state().error}`]);
    expect(host.logs.some((l) => l.startsWith("[update] download attempt") || l.startsWith("[update] Error"))).toBe(false);
    expect(mostWritten(cache)).toBeLessThanOrEqual(fileAsks === 0 ? 0 : SIZE);
    const pending = join(root, cache, UPDATER_CACHE_DIR, "pending");
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
  });
});

function selfSignedPossible(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
