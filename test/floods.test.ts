// Floods a page or a local process can send the shell: each is let through only up to its bound,
// the rest is refused, nothing of it is held once it is over, and the shell answers a plain use
// afterwards. What they cost the whole shell's memory is measured under bench/.
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BRIDGE_IN_FLIGHT, bridgeApi } from "../desktop/bridge/api.js";
import type { BridgeHost } from "../desktop/bridge/bridgehost.js";
import { InstanceLock } from "../desktop/toolkit/chromium/instance.js";
import type { Sender } from "../desktop/toolkit/port.js";
import { CH, REQUESTS_IN_FLIGHT, TOO_MANY, registerChannels, type Handlers } from "../desktop/windows/channels.js";
import { OPENER_REFUSED, guard, ours } from "../desktop/windows/links.js";
import { TestToolkit } from "./support/toolkit.js";
import { sentFrom } from "./support/senders.js";

const base = mkdtempSync(join(tmpdir(), "kessa-floods-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const CORE = "http://127.0.0.1:47831/";
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

interface Flooded {
  /** The most the flood got through (at once, or in all where that is the bound), and the bound it may not pass. */
  most: number;
  bound: number;
  /** What the flood still holds once it is over (requests under way, open connections). */
  left: number;
  /** A plain use right after the flood is answered. */
  after: boolean;
}

/** The desk's window with the shell's channels registered, their handlers answering a moment later, counting how many are under way. */
function shellChannels() {
  const kit = new TestToolkit();
  const win = kit.createWindow({ title: "desk", width: 1, height: 1, background: "#000", icon: "", show: false, frame: {}, page: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true } });
  const sender: Sender = sentFrom(CORE, { origin: CORE.slice(0, -1), window: win });
  let now = 0;
  let most = 0;
  const later = async <T,>(v: T): Promise<T> => {
    most = Math.max(most, ++now);
    await tick();
    now--;
    return v;
  };
  const handlers: Handlers = {
    [CH.openBoard]: (_s, ref) => later({ board: String(ref), opened: true }),
    [CH.opening]: () => later(null),
  };
  registerChannels(kit.pages, handlers, { isCore: () => true, isStart: () => true, isDeskWindow: () => true });
  const ask = (channel: string, ...args: unknown[]) => Promise.resolve(kit.pages.handlers.get(channel)!(sender, args));
  return { ask, most: () => most, now: () => now };
}

const floods: [string, () => Promise<Flooded>][] = [
  [
    "100,000 bridge calls at once from a desk page (openBoard and opening)",
    async () => {
      const shell = shellChannels();
      const host: BridgeHost = { invoke: (ch, args) => shell.ask(ch, ...args), send: () => {}, on: () => {}, expose: () => {}, window: {} as Window, top: true };
      const kessa = bridgeApi(host, () => {});
      const all = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? kessa.openBoard(`${"b".repeat(64)}/run-${i}`) : kessa.opening()).then(() => "ok", (e: Error) => e.message));
      const out = await Promise.all(all);
      expect(out.filter((o) => o !== "ok").every((o) => o === TOO_MANY)).toBe(true);
      const after = (await kessa.openBoard("p/r")).opened;
      return { most: shell.most(), bound: BRIDGE_IN_FLIGHT, left: shell.now(), after };
    },
  ],
  [
    "100,000 requests at once from one window that does not go through the bridge",
    async () => {
      const shell = shellChannels();
      const all = Array.from({ length: 100_000 }, () => shell.ask(CH.openBoard, "p/r").then(() => "ok", (e: Error) => e.message));
      const out = await Promise.all(all);
      expect(out.filter((o) => o !== "ok").every((o) => o === TOO_MANY)).toBe(true);
      const after = ((await shell.ask(CH.openBoard, "p/r")) as { opened: boolean }).opened;
      return { most: shell.most(), bound: REQUESTS_IN_FLIGHT, left: shell.now(), after };
    },
  ],
  [
    "300 connections to the one-shell socket that each send 1 MB, or nothing, and never end",
    async () => {
      const dir = join(base, "lock");
      const first = new InstanceLock(dir, () => {});
      expect(first.request([], "/")).toBe(true);
      const got: string[][] = [];
      first.onSecond((argv) => void got.push(argv));
      await new Promise((r) => setTimeout(r, 50));
      const megabyte = Buffer.alloc(1024 * 1024, "x");
      let open = 0;
      const closed = Array.from(
        { length: 300 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const c = createConnection(join(dir, "kessa-instance.sock"));
            c.on("connect", () => {
              open++;
              if (i % 2) c.write(megabyte);
            });
            c.on("error", () => {});
            c.on("close", () => {
              open = Math.max(0, open - 1);
              resolve();
            });
          }),
      );
      // A silent connection is closed once idle for 2 s; past that none may be open.
      await new Promise((r) => setTimeout(r, 2500));
      const stayed = open;
      await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 3000))]);
      const second = new InstanceLock(dir, () => {}, { handOverFailed: () => {} });
      second.request(["kessa", "after"], "/");
      await second.handoff;
      first.release();
      return { most: stayed, bound: 0, left: open, after: second.handedOver === true && got.length === 1 };
    },
  ],
  [
    "a page's window.open in a loop, 100,000 times",
    async () => {
      const kit = new TestToolkit();
      const win = kit.createWindow({ title: "desk", width: 1, height: 1, background: "#000", icon: "", show: false, frame: {}, page: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true } });
      const opened: string[] = [];
      const lines: string[] = [];
      const taking: (() => void)[] = [];
      let now = 0;
      guard(win.page, {
        ours: (url) => ours(url, { url: CORE }),
        openExternal: (url) => {
          opened.push(url);
          return new Promise((r) => void taking.push(r));
        },
        now: () => now,
        log: (l) => void lines.push(l),
        actions: { closeWindow: () => {}, quit: () => {}, reload: () => {}, devTools: () => {} },
        popup: () => {},
        isPackaged: true,
        clipboardText: () => {},
      });
      for (let i = 0; i < 100_000; i++) {
        win.page.windowOpen.fire(`https://example.com/${i}`);
        // The system takes each address a moment after it was handed out.
        if (i % 100 === 0) for (const take of taking.splice(0)) take();
        if (i % 100 === 0) await tick();
        now += 1;
      }
      const most = opened.length;
      expect(lines).toEqual(Array(lines.length).fill(OPENER_REFUSED));
      // One line per run of refusals: a run ends only when an address is let through again.
      expect(lines.length).toBeLessThanOrEqual(most);
      for (const take of taking.splice(0)) take();
      await tick();
      now += 60_000;
      win.page.windowOpen.fire("https://example.com/after");
      // 100 s of asking: at most 4 in each 10 s.
      return { most, bound: 4 * 10 + 4, left: 0, after: opened.at(-1) === "https://example.com/after" };
    },
  ],
];

describe("floods", () => {
  it.each(floods)("%s: let through within the bound, nothing held after, and a plain use still answered", async (_name, flood) => {
    const r = await flood();
    expect(r.most).toBeLessThanOrEqual(r.bound);
    expect(r.left).toBeLessThanOrEqual(0);
    expect(r.after).toBe(true);
  }, 30_000);
});
