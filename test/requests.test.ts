// The desktop's requests against a small in-memory main process: boards, notifications, folders
// fenced by a real stand-in core's roots, the pickers, the work folder, the editor with a fake
// `code`, captures written through hostile links, and the debug port on real sockets.
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CH } from "../desktop/windows/channels.js";
import type { Ready } from "../desktop/supervisor/spawn.js";
import { readDesktop, writeDesktop } from "../desktop/launch/datafiles.js";
import { capturePng, writeCapture } from "../desktop/requests/capture.js";
import { debugPortSwitch, probeDevtools, probeOnFirstShow, readListeningPorts } from "../desktop/requests/debug.js";
import { ROOTS_FAILED, showFolder } from "../desktop/requests/folders.js";
import { makeNotices, type Notices } from "../desktop/requests/notify.js";
import { pageHandlers } from "../desktop/requests/pages.js";
import { pickDebugPort } from "../desktop/requests/debugport.js";
import { standardOpener } from "../desktop/toolkit/chromium/desktop.js";
import type { Sender } from "../desktop/toolkit/port.js";
import { makeHost, waitFor, type TestHost } from "./support/requesthost.js";
import { startStandin, stopAllStandins, type Standin } from "./support/standin.js";
import { sentFrom } from "./support/senders.js";

const PATCH = "a".repeat(64);
const RUN = "20261001-111918.477128776-5657b469";
const SENDER: Sender = sentFrom("http://127.0.0.1:1/", { origin: "http://127.0.0.1:1" });

let t: TestHost;
let notices: Notices;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

function fakeReady(url = "http://127.0.0.1:9/"): Ready {
  return { event: "ready", url, mcp_token: "token-1234567890", window_key: "key-1234567890" };
}

beforeEach(() => {
  t = makeHost();
  notices = makeNotices(t.host);
  const handlers = pageHandlers(t.host, notices) as Record<string, (sender: Sender, ...args: unknown[]) => unknown>;
  call = async (channel, ...args) => {
    const h = handlers[channel];
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(SENDER, ...args);
  };
});
afterEach(async () => {
  await stopAllStandins();
  t.cleanup();
});

describe("boards", () => {
  it("routes an open desk to the board with one push and brings it forward", async () => {
    t.state.ready = fakeReady();
    const desk = t.openDesk();
    desk.minimized = true;
    expect(await call(CH.openBoard, `${PATCH}/${RUN}`)).toEqual({ board: `${PATCH}/${RUN}`, opened: true });
    expect(desk.page.pushes(CH.showBoard)).toEqual([[{ ref: `${PATCH}/${RUN}`, focus: "" }]]);
    expect(desk.calls).toEqual(["restore", "show", "focus"]);
    expect(desk.page.loads).toEqual([]);
    expect(t.kit.made).toHaveLength(1);
  });

  it("makes a desk window that was really closed, loads the board's route and shows it once loaded", async () => {
    t.state.ready = fakeReady();
    t.openDesk().destroy();
    const make = t.host.createWindow;
    t.host.createWindow = () => {
      const w = make();
      (w as ReturnType<TestHost["openDesk"]>).page.loadMode = "hang";
      return w;
    };
    expect(await call(CH.openBoard, `${PATCH}/${RUN}`, "node-7")).toEqual({ board: `${PATCH}/${RUN}`, opened: true });
    const w = t.state.desk!;
    expect(w.page.loads).toEqual([`http://127.0.0.1:9/#/run/${PATCH}/${RUN}/node-7`]);
    expect(w.isVisible()).toBe(false);
    w.page.finishLoad("ERR_CONNECTION_REFUSED");
    await waitFor(() => w.isVisible(), 5000, "the window to show");
    expect(t.lines).toEqual(["[app] the board did not load: ERR_CONNECTION_REFUSED"]);
    expect(w.page.pushes(CH.showBoard)).toEqual([]);
  });

  it("refuses a bad reference, then a bad focus, then a missing core, in that order", async () => {
    await expect(call(CH.openBoard, "x", 7)).rejects.toThrow(/^not a board: expected <patch>\/<run>$/);
    await expect(call(CH.openBoard, `${PATCH}/${RUN}`, "a/b")).rejects.toThrow(/^not a node to focus$/);
    await expect(call(CH.openBoard, `${PATCH}/${RUN}`)).rejects.toThrow(/^no project is open$/);
    expect(t.kit.made).toEqual([]);
  });
});

describe("notifications", () => {
  const gate = { kind: "gate", conv: "c-1", card: 3, title: "approve" };

  it("raises a new gate with the app's icon, and a click lands the open desk on it once", async () => {
    t.state.ready = fakeReady();
    const desk = t.openDesk();
    await call(CH.inbox, { waiting: [] });
    await call(CH.inbox, { waiting: [gate] });
    await call(CH.inbox, { waiting: [gate] });
    expect(t.kit.notices.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([{ title: "a gate is waiting for you", body: "approve", icon: t.host.icon }]);
    t.kit.notices[0]!.onClick!();
    expect(desk.page.pushes(CH.deskGoto)).toEqual([[{ conv: "c-1", card: 3 }]]);
    expect(t.kit.made).toHaveLength(1);
    expect(desk.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("raises nothing while the desk has the focus, and seeds afresh after a reset", async () => {
    t.state.ready = fakeReady();
    t.openDesk().focus();
    await call(CH.inbox, {});
    await call(CH.inbox, { waiting: [gate] });
    t.state.desk!.focused = false;
    await call(CH.inbox, { waiting: [gate] });
    expect(t.kit.notices).toEqual([]);
    notices.reset();
    expect(notices.state).toEqual({ seen: null });
    await call(CH.inbox, { waiting: [{ ...gate, card: 4 }] });
    expect(t.kit.notices).toEqual([]);
  });

  it("on the Chromium host, hands a note to notify-send with an action, and its click lands the desk", async () => {
    const bin = join(t.base, "bin-notify");
    mkdirSync(bin);
    const out = join(t.base, "notify-args");
    writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\necho default\n`);
    chmodSync(join(bin, "notify-send"), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ""}`;
    try {
      t.kit.desktop.notify = standardOpener(process.env, t.base, (l) => t.lines.push(l)).notify;
      t.state.ready = fakeReady();
      const desk = t.openDesk();
      await call(CH.inbox, {});
      await call(CH.inbox, { waiting: [gate] });
      await waitFor(() => desk.page.pushes(CH.deskGoto).length > 0, 10000, "the click");
      expect(desk.page.pushes(CH.deskGoto)).toEqual([[{ conv: "c-1", card: 3 }]]);
      expect(readFileSync(out, "utf8")).toBe(`--app-name=kessa\n--icon=${t.host.icon}\n--action=default=open\n--\na gate is waiting for you\napprove\n`);

      // Where there is no notification service, the note costs one line, once.
      process.env.PATH = join(t.base, "nowhere");
      desk.focused = false;
      t.kit.desktop.notify = standardOpener(process.env, t.base, (l) => t.lines.push(l)).notify;
      await call(CH.inbox, { waiting: [gate, { ...gate, card: 4 }, { ...gate, card: 5 }] });
      await waitFor(() => t.lines.length > 0, 10000, "the line");
      expect([...new Set(t.lines)]).toEqual([expect.stringMatching(/^\[app\] notifications are not shown: .*notify-send is not available$/)]);
    } finally {
      process.env.PATH = path;
    }
  });

  it("logs a notification the desktop would not show and goes on", async () => {
    t.kit.desktop.notify = () => {
      throw new Error("no notification service");
    };
    await call(CH.inbox, {});
    await call(CH.inbox, { ended: [{ key: "r", status: "failed", title: "x" }, { key: "s", status: "completed", title: "y" }] });
    expect(t.lines).toEqual(["[app] notification not shown: no notification service", "[app] notification not shown: no notification service"]);
  });
});

describe("folders fenced by the core's roots", () => {
  let core: Standin;
  let root = "";

  beforeEach(async () => {
    root = join(t.base, "root");
    mkdirSync(join(root, "sub"), { recursive: true });
    mkdirSync(join(t.base, "rootx"));
    mkdirSync(join(t.base, "outside"));
    symlinkSync(join(t.base, "outside"), join(root, "out"));
    symlinkSync(root, join(t.base, "root-link"));
    core = await startStandin({ project: root, scenario: { roots: [join(t.base, "root-link"), 7, null] } });
    t.state.ready = core.ready as unknown as Ready;
  });

  it.each<[string, (b: string) => unknown, (b: string) => string | null]>([
    ["the root by its real path", (b) => join(b, "root"), (b) => join(b, "root")],
    ["a folder in it", (b) => join(b, "root-link", "sub"), (b) => join(b, "root", "sub")],
    ["a climb out", (b) => join(b, "root", "sub", "..", ".."), () => null],
    ["a sibling with the root's name as prefix", (b) => join(b, "rootx"), () => null],
    ["a link in the root pointing out", (b) => join(b, "root", "out"), () => null],
    ["a relative path", () => "rootx", () => null],
  ])("opens %s only inside", async (_name, dir, want) => {
    const expected = want(t.base);
    const asked = dir(t.base);
    if (expected) {
      await call(CH.showFolder, asked);
      expect(t.kit.openedPaths).toEqual([expected]);
    } else {
      await expect(call(CH.showFolder, asked)).rejects.toThrow(`outside kessa's folders: ${String(asked)}`);
      expect(t.kit.openedPaths).toEqual([]);
    }
  });

  it("refuses what is not a folder before asking the core", async () => {
    await expect(call(CH.showFolder, 3)).rejects.toThrow("not a path");
    await expect(call(CH.showFolder, join(root, "nope"))).rejects.toThrow(`no such folder: ${join(root, "nope")}`);
    await expect(call(CH.showFolder, `${root}\0`)).rejects.toThrow("no such folder");
    expect(t.requests).toEqual([]);
  });

  it("fails with the file manager's own text", async () => {
    t.kit.desktop.openPath = async () => "no file manager here";
    await expect(call(CH.showFolder, root)).rejects.toThrow("no file manager here");
  });

  it("judges the folder again once the roots have come: a link swapped in meanwhile opens nothing", async () => {
    const swap = join(t.base, "root", "swap");
    mkdirSync(swap);
    // The folder turns into a link out of the root while the core is asked for its roots.
    const ask = t.host.http.request.bind(t.host.http);
    t.host.http.request = async (...args: Parameters<typeof ask>) => {
      rmSync(swap, { recursive: true });
      symlinkSync(join(t.base, "outside"), swap);
      return ask(...args);
    };
    await expect(call(CH.showFolder, swap)).rejects.toThrow(`outside kessa's folders: ${swap}`);
    expect(t.kit.openedPaths).toEqual([]);
  });

  it("never takes the roots from anywhere but the core, and opens nothing when it cannot ask", async () => {
    t.state.ready = null;
    await expect(call(CH.showFolder, root)).rejects.toThrow(ROOTS_FAILED);
    t.state.ready = fakeReady(core.ready.url.replace(/:\d+\//, ":1/"));
    await expect(call(CH.showFolder, root)).rejects.toThrow(ROOTS_FAILED);
    expect(t.kit.openedPaths).toEqual([]);
  });
});

describe("the roots' time limit", () => {
  let server: Server;
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it("gives up on a core that does not answer within 5 s, or answers garbage", async () => {
    const hung: import("node:http").ServerResponse[] = [];
    server = createServer((req, res) => {
      if (req.url === "/api/desk/file/roots" && req.headers.authorization === undefined) hung.push(res);
      else res.end("not json");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    t.state.ready = fakeReady(url);
    const started = Date.now();
    await expect(showFolder(t.host, t.base)).rejects.toThrow(ROOTS_FAILED);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(hung).toHaveLength(1);
    for (const res of hung) res.destroy();
    server.removeAllListeners("request");
    server.on("request", (_req, res) => res.end("not json"));
    await expect(showFolder(t.host, t.base)).rejects.toThrow(ROOTS_FAILED);
    expect(t.kit.openedPaths).toEqual([]);
  });
});

describe("saved diagnostics files", () => {
  it("reveals a saved file and nothing outside the diagnostics folder", async () => {
    const diag = join(t.data, "diagnostics");
    mkdirSync(diag);
    writeFileSync(join(diag, "d.json"), "{}");
    writeFileSync(join(t.base, "secret"), "s");
    symlinkSync(join(t.base, "secret"), join(diag, "link.json"));
    expect(await call(CH.showSaved, join(diag, "d.json"))).toBeUndefined();
    for (const bad of [join(diag, "link.json"), join(diag, "..", "desktop.json"), join(diag, "none.json"), diag]) {
      await expect(call(CH.showSaved, bad)).rejects.toThrow(/^not a saved diagnostics file$/);
    }
    await expect(call(CH.showSaved, null)).rejects.toThrow(/^not a path$/);
    expect(t.kit.shownItems).toEqual([join(diag, "d.json")]);
  });
});

describe("the pickers", () => {
  it("shows the folder picker over the desk window and answers its first path", async () => {
    const desk = t.openDesk();
    let parent: unknown = "unset";
    t.kit.desktop.openDialog = async (o, p) => {
      t.kit.dialogs.push(o);
      parent = p;
      return { canceled: false, paths: ["/picked", "/other"] };
    };
    expect(await call(CH.pickFolder, "work", "/home")).toBe("/picked");
    expect(t.kit.dialogs).toEqual([{ title: "pick the folder kessa works out of", folders: true, defaultPath: "/home" }]);
    expect(parent).toBe(desk);
    desk.destroy();
    t.kit.desktop.openDialog = async (_o, p) => {
      parent = p;
      return { canceled: true, paths: [] };
    };
    expect(await call(CH.pickFolder, "data")).toBeNull();
    expect(parent).toBeNull();
    await expect(call(CH.pickFolder, "__proto__")).rejects.toThrow(/^not a folder kind: __proto__$/);
    await expect(call(CH.pickFolder, "data", "./x")).rejects.toThrow(/^the folder to start on must be an absolute path$/);
  });

  it("picks a move file and answers its size without opening it", async () => {
    const file = join(t.base, "a.kessamove");
    writeFileSync(file, "12345");
    chmodSync(file, 0o000);
    t.kit.dialogAnswer = { canceled: false, paths: [file] };
    expect(await call(CH.pickFile, "move")).toEqual({ path: file, size: 5 });
    expect(t.kit.dialogs[0]).toEqual({ title: "pick the move file", folders: false, filters: [{ name: "kessa move file", extensions: ["kessamove"] }] });
    t.kit.dialogAnswer = { canceled: false, paths: [join(t.base, "gone.kessamove")] };
    await expect(call(CH.pickFile, "move")).rejects.toThrow(/ENOENT/);
    t.kit.dialogAnswer = { canceled: true, paths: [] };
    expect(await call(CH.pickFile, "move")).toBeNull();
    await expect(call(CH.pickFile, "data")).rejects.toThrow(/^not a file kind: data$/);
  });
});

describe("the work folder", () => {
  it("tells the folder and whether the shell is parked", async () => {
    expect(await call(CH.workFolder)).toEqual({ path: "", parked: false });
    t.state.project = "/p";
    expect(await call(CH.workFolder)).toEqual({ path: "/p", parked: false });
    t.state.parked = "/p";
    expect(await call(CH.workFolder)).toEqual({ path: "", parked: true });
  });

  it("refuses a bad folder with its reason and opens nothing", async () => {
    for (const [dir, err] of [
      ["", "type or pick a folder"],
      ["rel", "rel is not an absolute path"],
      [t.data, "that is the app's own data folder"],
    ] as const) {
      expect(await call(CH.setWorkFolder, dir, "#/setup")).toEqual({ ok: false, err });
    }
    expect(t.opens).toEqual([]);
  });

  it("opens a chosen folder with its landing, then leaves the parking folder for good", async () => {
    const parked = join(t.base, "kessa-setup-abc");
    mkdirSync(parked);
    const work = join(t.base, "work");
    mkdirSync(work);
    t.state.parked = parked;
    t.state.project = parked;
    writeDesktop(t.data, { parked, keep: true });
    expect(await call(CH.setWorkFolder, `${work}/`, "#/setup?step=1")).toEqual({ ok: true, path: work });
    expect(t.opens).toEqual([{ dir: work, hash: "#/setup?step=1" }]);
    expect(existsSync(parked)).toBe(false);
    expect(t.state.parked).toBeNull();
    expect(readDesktop(t.data)).toEqual({ keep: true });
    expect(await call(CH.setWorkFolder, parked, "")).toEqual({ ok: false, err: `${parked} is not a folder` });
  });

  it("logs a parking key it could not clear", async () => {
    const parked = join(t.base, "kessa-setup-x");
    mkdirSync(parked);
    t.state.parked = parked;
    writeDesktop(t.data, { parked });
    t.state.failWrite = "read-only";
    expect(await call(CH.setWorkFolder, t.base, "#/nowhere")).toEqual({ ok: true, path: t.base });
    expect(t.opens).toEqual([{ dir: t.base, hash: "" }]);
    expect(t.lines).toEqual(["[app] parked not cleared: read-only"]);
  });

  it("chooses the home only on a first run, reading the pointer afresh", async () => {
    expect(await call(CH.chooseHome, "#/setup")).toEqual({ ok: false, err: "the app home is chosen on a first run only" });
    const parked = join(t.base, "kessa-setup-y");
    t.state.parked = parked;
    t.state.project = parked;
    t.host.pointerHome();
    expect(await call(CH.chooseHome, "#/setup")).toEqual({ ok: false, err: "the pointer file is empty: nothing was chosen" });
    t.state.pointer = "/home/me/kessa";
    expect(await call(CH.chooseHome, "#/setup?step=3")).toEqual({ ok: true, path: "/home/me/kessa" });
    expect(t.state.pointerReads).toBe(3);
    expect(t.opens).toEqual([{ dir: "/home/me/kessa", hash: "#/setup?step=3" }]);
  });
});

describe("the code editor", () => {
  function fakeProgram(name: string): string {
    const bin = join(t.base, `bin-${name}`);
    mkdirSync(bin, { recursive: true });
    const out = join(t.base, `${name}-args`);
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`);
    chmodSync(join(bin, name), 0o755);
    t.state.env = { ...t.state.env, PATH: `${bin}:/usr/bin:/bin` };
    return out;
  }
  const argsOf = (out: string): Promise<string> => waitFor(() => existsSync(out) && readFileSync(out, "utf8"), 10000, "the program's arguments");

  it("starts code with the path as its one argument", async () => {
    const out = fakeProgram("code");
    const target = join(t.base, "a dir; rm -rf x");
    mkdirSync(target);
    expect(await call(CH.openInCode, target)).toBeUndefined();
    expect(await argsOf(out)).toBe(`${target}\n`);
  });

  it("refuses what is not an absolute path, a path that is not there, and a missing code", async () => {
    fakeProgram("nothing");
    await expect(call(CH.openInCode, "--new-window")).rejects.toThrow(/^not an absolute path$/);
    await expect(call(CH.openInCode, join(t.base, "gone"))).rejects.toThrow(`${join(t.base, "gone")} does not exist`);
    await expect(call(CH.openInCode, t.base)).rejects.toThrow("`code` is not on PATH");
  });

  it("falls back on macOS to open -a with Visual Studio Code", async () => {
    const mac = makeHost({ platform: "darwin" });
    try {
      const bin = join(mac.base, "bin");
      mkdirSync(bin);
      const out = join(mac.base, "open-args");
      writeFileSync(join(bin, "open"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`);
      chmodSync(join(bin, "open"), 0o755);
      mac.state.env = { PATH: bin };
      await pageHandlers(mac.host, makeNotices(mac.host))[CH.openInCode]!(SENDER, mac.base);
      expect(await waitFor(() => existsSync(out) && readFileSync(out, "utf8"), 10000, "open's arguments")).toBe(`-a\nVisual Studio Code\n${mac.base}\n`);
    } finally {
      mac.cleanup();
    }
  });
});

describe("captures", () => {
  it("answers a page with the desk window as a PNG data URL, whichever page asked", async () => {
    await expect(call(CH.captureWindow)).rejects.toThrow(/^no window to capture$/);
    const desk = t.openDesk();
    const png = await desk.page.capture();
    expect(await call(CH.captureWindow)).toBe(`data:image/png;base64,${Buffer.from(png).toString("base64")}`);
    desk.page.capture = async () => new Uint8Array();
    await expect(call(CH.captureWindow)).rejects.toThrow(/^the window gave an empty picture$/);
    desk.destroy();
    await expect(call(CH.captureWindow)).rejects.toThrow(/^no window to capture$/);
  });

  it("gives up on a window that never gives its picture", async () => {
    const desk = t.openDesk();
    desk.page.capture = () => new Promise<Uint8Array>(() => {});
    await expect(capturePng(t.host, 50)).rejects.toThrow(/^the window gave no picture in time$/);
  });

  describe("written for the core", () => {
    let taken = 0;
    let outside = "";
    beforeEach(() => {
      taken = 0;
      const desk = t.openDesk();
      const real = desk.page.capture.bind(desk.page);
      desk.page.capture = () => {
        taken++;
        return real();
      };
      outside = join(t.base, "outside");
      mkdirSync(outside);
    });
    const nothingOutside = (): void => expect(readdirSync(outside).filter((f) => f !== "victim.png")).toEqual([]);

    it("judges the target before taking the picture", async () => {
      await expect(writeCapture(t.host, join(outside, "x.png"))).rejects.toThrow("not a place a capture may be written");
      await expect(writeCapture(t.host, join(t.data, "x.txt"))).rejects.toThrow("not a place a capture may be written");
      expect(taken).toBe(0);
    });

    it("makes the folders it needs and writes through a link that stays inside", async () => {
      mkdirSync(join(t.data, "real"));
      symlinkSync(join(t.data, "real"), join(t.data, "alias"));
      expect(await writeCapture(t.host, join(t.data, "alias", "a", "b.PNG"))).toBe(join(t.data, "real", "a", "b.PNG"));
      expect(statSync(join(t.data, "real", "a", "b.PNG")).mode & 0o777).toBe(0o600);
      expect(readdirSync(join(t.data, "real", "a"))).toEqual(["b.PNG"]);
    });

    it("never follows a link in the data folder out of it, not even to make a folder", async () => {
      symlinkSync(outside, join(t.data, "out"));
      await expect(writeCapture(t.host, join(t.data, "out", "x.png"))).rejects.toThrow("the capture folder resolves outside the data folder");
      await expect(writeCapture(t.host, join(t.data, "out", "new", "x.png"))).rejects.toThrow("the capture folder resolves outside the data folder");
      nothingOutside();
      expect(taken).toBe(2);
    });

    it("replaces a link planted as the target itself instead of writing through it", async () => {
      writeFileSync(join(outside, "victim.png"), "precious");
      symlinkSync(join(outside, "victim.png"), join(t.data, "shot.png"));
      await writeCapture(t.host, join(t.data, "shot.png"));
      expect(readFileSync(join(outside, "victim.png"), "utf8")).toBe("precious");
      expect(lstatSync(join(t.data, "shot.png")).isFile()).toBe(true);
      expect(statSync(join(t.data, "shot.png")).mode & 0o777).toBe(0o600);
      nothingOutside();
    });
  });
});

describe("the debug port", () => {
  const servers: (Server | TcpServer)[] = [];
  const sockets: import("node:net").Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  });
  const listen = async <S extends Server | TcpServer>(s: S, port = 0): Promise<number> => {
    servers.push(s);
    await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
    return (s.address() as { port: number }).port;
  };

  it("reads a held port from the kernel's tables and steps past it", async () => {
    const held = await listen(createTcpServer());
    const ports = readListeningPorts();
    expect(ports.has(held)).toBe(true);
    expect(pickDebugPort(held, ports)).toBeGreaterThan(held);
    expect(ports.has(pickDebugPort(held, ports))).toBe(false);
    expect(readListeningPorts(() => {
      throw new Error("no such table");
    }).size).toBe(0);
  });

  it("asks for the port past a held one before the toolkit is ready, and says so", async () => {
    const held = await listen(createTcpServer());
    t.state.env = { KESSA_DEBUG_PORT: String(held) };
    const picked = debugPortSwitch(t.host);
    expect(picked?.port).not.toBe(held);
    expect(picked?.from).toBe("KESSA_DEBUG_PORT");
    expect(t.kit.switches).toEqual([["remote-debugging-port", String(picked?.port)]]);
    expect(t.lines).toEqual([
      `[app] debug port ${held} is held by another process (left over from an update?); asking for ${picked?.port}`,
      `[app] debug port asked for 127.0.0.1:${picked?.port} (from KESSA_DEBUG_PORT)`,
    ]);
  });

  it("opens nothing when neither the environment nor the setting asks", () => {
    writeDesktop(t.data, { debug_port: { on: "yes", port: 9333 } });
    expect(debugPortSwitch(t.host, () => new Set())).toBeNull();
    writeDesktop(t.data, { debug_port: { on: true, port: 9333 } });
    expect(debugPortSwitch(t.host, () => new Set())).toEqual({ port: 9333, from: "setting" });
    expect(t.kit.switches).toEqual([["remote-debugging-port", "9333"]]);
  });

  it("probes the DevTools endpoint: an answer, another status, a refusal and a silent port", async () => {
    const ok = await listen(createServer((req, res) => res.writeHead(req.url === "/json/version" ? 200 : 404).end("{}")));
    const notFound = await listen(createServer((_req, res) => res.writeHead(404).end()));
    const silent = await listen(createTcpServer((sock) => void sockets.push(sock)));
    const refused = await listen(createTcpServer());
    await new Promise<void>((r) => (servers.pop() as TcpServer).close(() => r()));
    const started = Date.now();
    expect(await Promise.all([probeDevtools(ok), probeDevtools(notFound), probeDevtools(refused), probeDevtools(silent)])).toEqual([true, false, false, false]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it("probes once, the first time the desk window is ready to show", async () => {
    const port = await listen(createServer((_req, res) => res.end("{}")));
    const desk = t.openDesk();
    probeOnFirstShow(t.host, { port, from: "setting" });
    expect(t.lines).toEqual([]);
    desk.emit("ready-to-show");
    desk.emit("ready-to-show");
    await waitFor(() => t.lines.length > 0, 5000, "the probe's line");
    expect(t.lines).toEqual([`[app] debug port open on 127.0.0.1:${port} (from setting)`]);
  });
});
