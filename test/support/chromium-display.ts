// A real X display for the tests that look at the shell as a person does: a private Xvfb server
// whose frame buffer lives in a file, read back as the picture on the screen (what the server
// would show on a monitor) and written out as PNG for people to look at; a window manager on it
// (openbox), and its list of windows as `wmctrl` and `xprop` read it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { deflateSync } from "node:zlib";

export const SCREEN = { width: 1920, height: 1080 };

/** Xvfb on the search path, or null. */
export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "Xvfb"))) return join(dir, "Xvfb");
  }
  return null;
}

/** The picture on the screen at one moment. */
export interface Screen {
  width: number;
  height: number;
  /** The colour at a point, as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
  png(): Buffer;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Display {
  /** The X display name, for DISPLAY. */
  name: string;
  shot(): Screen;
  stop(): Promise<void>;
}

/** Starts a private display (black screen, no cursor, no network listener), `SCREEN` large unless told; fails with why. */
export async function startDisplay(xvfb: string, screen: { width: number; height: number } = SCREEN): Promise<Display> {
  const fbdir = mkdtempSync(join(tmpdir(), "kessa-display-"));
  const child: ChildProcess = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp", "-nocursor", "-br", "-fbdir", fbdir],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let err = "";
  child.stderr?.on("data", (b: Buffer) => (err = (err + b.toString()).slice(-4000)));
  const name = await new Promise<string>((resolve, reject) => {
    let got = "";
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on("data", (b: Buffer) => {
      got += b.toString();
      const m = /^(\d+)\n/.exec(got);
      if (m) resolve(`:${m[1]}`);
    });
    child.once("error", (e) => reject(new Error(`Xvfb did not start: ${e.message}`)));
    child.once("exit", (code) => reject(new Error(`Xvfb ended at once (exit ${code}): ${err.trim().split("\n").pop() ?? ""}`)));
  });
  const file = join(fbdir, "Xvfb_screen0");
  return {
    name,
    shot: () => readScreen(readFileSync(file)),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Reads the server's frame buffer file (an XWD picture: a big-endian header, then the pixels). */
export function readScreen(buf: Buffer): Screen {
  const u = (i: number): number => buf.readUInt32BE(i * 4);
  const headerSize = u(0);
  const width = u(4);
  const height = u(5);
  const byteOrder = u(7);
  const bitsPerPixel = u(11);
  const bytesPerLine = u(12);
  const colors = u(19);
  if (bitsPerPixel !== 32) throw new Error(`a frame buffer of ${bitsPerPixel} bits per pixel is not read here`);
  const start = headerSize + colors * 12;
  const at = (x: number, y: number): [number, number, number] => {
    const p = start + y * bytesPerLine + x * 4;
    const v = byteOrder === 0 ? buf.readUInt32LE(p) : buf.readUInt32BE(p);
    return [(v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  };
  return { width, height, at, png: () => png(width, height, at) };
}

/** Where anything other than the screen's own black is drawn, or null for an empty screen. */
export function drawnBox(screen: Screen, tolerance = 4): Box | null {
  let left = screen.width;
  let top = screen.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const [r, g, b] = screen.at(x, y);
      if (r <= tolerance && g <= tolerance && b <= tolerance) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(buf: Buffer): number {
  let c = -1;
  for (const x of buf) c = CRC[(c ^ x) & 255]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes the screen as a PNG for people to look at. */
export function keepShot(screen: Screen, file: string): void {
  writeFileSync(file, screen.png());
}

/** A program on the search path, or null. */
export function onSearchPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** A window as the window manager lists it (`wmctrl -lG`): the client area, not the frame it draws around it. */
export interface ManagedWindow {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  title: string;
  /** Minimised (iconic): in the task bar, not on screen. */
  minimized: boolean;
  /** Its WM_CLASS, instance and class ("" where it has none). */
  wmClass: string;
}

function runText(cmd: string, args: string[], display: string): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 5000 });
  return r.status === 0 ? r.stdout : "";
}

/** Every window the window manager has now, each with whether it is minimised. */
export function managedWindows(display: string): ManagedWindow[] {
  const out: ManagedWindow[] = [];
  for (const line of runText("wmctrl", ["-lG"], display).split("\n")) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line.trim());
    if (!m) continue;
    const id = m[1]!;
    const state = runText("xprop", ["-id", id, "WM_STATE", "_NET_WM_STATE", "WM_CLASS"], display);
    const minimized = /window state: Iconic/i.test(state) || /_NET_WM_STATE_HIDDEN/.test(state);
    const wmClass = /WM_CLASS\(STRING\) = (.*)/.exec(state)?.[1]?.trim() ?? "";
    out.push({ id, left: Number(m[2]), top: Number(m[3]), width: Number(m[4]), height: Number(m[5]), title: m[6] ?? "", minimized, wmClass });
  }
  return out;
}

/** The frame the window manager draws around a window's client area (`_NET_FRAME_EXTENTS`), zeros where it says none. */
export function frameExtents(display: string, id: string): { left: number; right: number; top: number; bottom: number } {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(runText("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], display));
  return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : { left: 0, right: 0, top: 0, bottom: 0 };
}

/** Whether a box lies wholly on the screen. */
export function wholly(box: { left: number; top: number; width: number; height: number }, screen = SCREEN): boolean {
  return box.left >= 0 && box.top >= 0 && box.left + box.width <= screen.width && box.top + box.height <= screen.height;
}

export interface WindowManager {
  name: string;
  stop(): Promise<void>;
}

/** Starts openbox on the display and waits until it manages it. */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const openbox = onSearchPath("openbox");
  if (!openbox) throw new Error("no openbox on the search path (apt-get install openbox)");
  // Once in a while (seen as the ordinary user, several displays starting side by side) openbox
  // ends at once without a word: it is started once more before that counts as a failure.
  let said = "";
  const start = (): ChildProcess => {
    const started = spawn(openbox, ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
    started.stderr?.on("data", (b: Buffer) => (said = (said + b.toString()).slice(-2000)));
    return started;
  };
  let child = start();
  let again = true;
  const until = Date.now() + 10000;
  while (!/Name:\s*Openbox/i.test(runText("wmctrl", ["-m"], display))) {
    if (child.exitCode !== null && again && Date.now() <= until) {
      again = false;
      said += `(openbox ended at once, exit ${child.exitCode}; started again)\n`;
      child = start();
    } else if (Date.now() > until || child.exitCode !== null) {
      throw new Error(`openbox did not come up on the display (${child.exitCode === null ? "still running" : `exit ${child.exitCode}`}): ${said.trim() || "it said nothing"}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name: "openbox",
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

/**
 * Looks at the window manager's windows every `everyMs` until stopped: every window that was on
 * screen (mapped and not minimised) at some look, by its id, with each place and size it showed at.
 */
export function watchWindows(display: string, everyMs = 60): { seen: Map<string, ManagedWindow[]>; looks: () => number; stop: () => void } {
  const seen = new Map<string, ManagedWindow[]>();
  let looks = 0;
  let stopped = false;
  const look = (): void => {
    if (stopped) return;
    looks++;
    for (const w of managedWindows(display)) {
      if (w.minimized) continue;
      const list = seen.get(w.id) ?? [];
      if (!list.some((x) => x.left === w.left && x.top === w.top && x.width === w.width && x.height === w.height && x.title === w.title)) list.push(w);
      seen.set(w.id, list);
    }
    setTimeout(look, everyMs).unref();
  };
  look();
  return { seen, looks: () => looks, stop: () => void (stopped = true) };
}
