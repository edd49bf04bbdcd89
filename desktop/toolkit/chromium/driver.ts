// The browser driver (playwright-core), loaded only once the browser has been started, so its
// loading runs while the browser and the core come up. Most of what it costs is its two bundles
// (7 MB of source): reading them, parsing them whole, and holding their text. So:
//  - it is required as the CommonJS package it is: imported as an ES module, Node lexes all of its
//    source again for exports it does not have (a third more time, a fifth more memory);
//  - each bundle is compiled with the code V8 made of it the last time, kept in the host's cache
//    folder, which spares the parse. V8 refuses code made by another version or for other flags,
//    but it knows the source only by its length: the kept code is code this process runs, so it
//    is read only from a folder and a file that are this user's alone (not a link, nobody else
//    may write them) and written only as a file made new;
//  - a bundle's few characters past Latin-1 are written as escapes, which V8 reads as the same
//    characters, so its source is held one byte a character instead of two. They stand in its
//    comments; one that follows a backslash (where an escape would mean something else) leaves
//    that bundle as it is.
// Anything that goes wrong on the way leaves the bundle to Node's own loading.
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync, type Stats } from "node:fs";
import { isAscii } from "node:buffer";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";
import { ownFolderProblem, ownedHere } from "./ownfolder.js";

export type Driver = typeof import("playwright-core");

/** The driver's bundles, by their file's name. */
const BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

/** The parts of Node's CommonJS loader this leans on; where one is missing, Node loads the driver itself. */
interface Loader {
  _extensions: Record<string, (module: NodeModule, filename: string) => void>;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths?(request: string, parent: NodeModule): string[] | null;
  _cache: Record<string, NodeModule>;
  wrap(source: string): string;
}

let loaded: Driver | null = null;

/**
 * The driver, loaded at the first call. `cacheDir` is where the compiled bundles are kept (made
 * if need be, for this user alone); null keeps none.
 */
export function loadDriver(cacheDir: string | null): Driver {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  const loader = Module as unknown as Loader;
  const plain = loader._extensions?.[".js"];
  if (!plain || typeof loader.wrap !== "function" || typeof loader._resolveFilename !== "function") {
    loaded = require("playwright-core") as Driver;
    return loaded;
  }
  const compiled: Compiled[] = [];
  const scratch = new Scratch();
  loader._extensions[".js"] = function (module: NodeModule, filename: string): void {
    if (!BUNDLES.test(filename) || !compileBundle(loader, module, filename, cacheDir, compiled, scratch)) plain.call(this, module, filename);
  };
  try {
    loaded = require("playwright-core") as Driver;
  } finally {
    loader._extensions[".js"] = plain;
  }
  // Made now, the code holds what the driver's start compiled too.
  keptEarly = compiled.filter((c) => c.keep);
  for (const c of keptEarly) keepCode(c);
  return loaded;
}

/** The bundles whose code this process kept at the load, until it is kept once more. */
let keptEarly: Compiled[] = [];

/**
 * Keeps the code this process made at the load once more, now also holding what the driver has
 * compiled since (its connect, the first pages): the next start runs those from the kept code too
 * instead of compiling them as it goes. Once; nothing when the kept code was taken at the load.
 */
export function keepDriverCodeAgain(): void {
  for (const c of keptEarly.splice(0)) keepCode(c);
}

interface Compiled {
  script: vm.Script;
  file: string | null;
  /** No code was kept for it, or V8 refused what was. */
  keep: boolean;
}

/** Compiles and runs one bundle as Node would; false (nothing run) when it is better left to Node. */
function compileBundle(loader: Loader, module: NodeModule, filename: string, cacheDir: string | null, compiled: Compiled[], scratch: Scratch): boolean {
  let made: Compiled;
  try {
    made = compile(loader, filename, cacheDir, scratch);
  } catch {
    return false;
  }
  compiled.push(made);
  const run = made.script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: NodeModule, filename: string, dirname: string) => void;
  run.call(module.exports, module.exports, requireFor(loader, module), module, filename, dirname(filename));
  return true;
}

/**
 * One buffer the bundles' files are read into in turn (a bundle's source is copied out of it
 * before its kept code is read in). The C library gives a large block a mapping of its own, given
 * back when it is freed, but raises that bar to each such block's size as it is freed: later
 * blocks up to it come from its heap, which gives back only its top. Each file read into a buffer
 * of its own (and the source joined in another) left ~11 MB held there or not, by when the
 * collections happened to free the first ones.
 */
class Scratch {
  private buffer: Buffer | null = null;

  take(size: number): Buffer {
    if (!this.buffer || this.buffer.length < size) this.buffer = Buffer.allocUnsafeSlow(size);
    return this.buffer.subarray(0, size);
  }
}

/** The bundle's script, with the code kept for it when V8 takes that. */
function compile(loader: Loader, filename: string, cacheDir: string | null, scratch: Scratch): Compiled {
  const { source, stamp } = readSource(filename, scratch);
  const file = cacheDir && ownFolder(cacheDir) ? join(cacheDir, `${basename(filename, ".js")}-${stamp}-${process.version}-${process.arch}.code`) : null;
  const cachedData = file ? readOwnFile(file, (size) => scratch.take(size)) : undefined;
  const script = new vm.Script(loader.wrap(source), {
    filename,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  return { script, file, keep: file !== null && (!cachedData || script.cachedDataRejected === true) };
}

/** The bundle's source (one byte a character where it can be) and its size and time, for the kept code's name. */
function readSource(filename: string, scratch: Scratch): { source: string; stamp: string } {
  const fd = openSync(filename, "r");
  try {
    const st = fstatSync(fd);
    const all = readInto(fd, scratch.take(st.size));
    return { source: oneByteSource(all) ?? all.toString("utf8"), stamp: `${st.size}-${Math.round(st.mtimeMs)}` };
  } finally {
    closeSync(fd);
  }
}

/** A module's own `require`, as Node makes it. */
function requireFor(loader: Loader, module: NodeModule): NodeJS.Require {
  const req = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths?.(request, module) ?? null;
  req.resolve = resolve;
  req.cache = loader._cache;
  req.extensions = loader._extensions as unknown as NodeJS.RequireExtensions;
  return req;
}

/** Writes the compiled code whole (a file made new, renamed over the old), for this user alone; a failure costs nothing but the next start's parse. */
function keepCode(c: Compiled): void {
  if (!c.file) return;
  const tmp = `${c.file}.${process.pid}.tmp`;
  try {
    // What stands under the temporary name (a link planted there, say) goes, and is never written through.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, c.script.createCachedData(), { mode: 0o600, flag: "wx" });
    renameSync(tmp, c.file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {}
  }
}

/** Whether a folder or file is this user's alone: owned by this user, and nobody else may write it (mode bits mean nothing on Windows). */
function onlyMine(st: Stats): boolean {
  return ownedHere(st) && (process.platform === "win32" || (st.mode & 0o022) === 0);
}

/**
 * The cache folder, made for this user alone if need be; false (no code kept or read) when what
 * is there is a link, not a folder, or another user's. One of this user's that others may write
 * is closed to them first.
 */
export function ownFolder(dir: string): boolean {
  try {
    if (ownFolderProblem(dir) !== null) return false;
    if (!onlyMine(lstatSync(dir))) chmodSync(dir, 0o700);
    return onlyMine(lstatSync(dir));
  } catch {
    return false;
  }
}

/** As much of an open file as fits the buffer, from its start. */
function readInto(fd: number, bytes: Buffer): Buffer {
  let at = 0;
  while (at < bytes.length) {
    const n = readSync(fd, bytes, at, bytes.length - at, at);
    if (n <= 0) break;
    at += n;
  }
  return bytes.subarray(0, at);
}

/**
 * A kept file's bytes, when it is a plain file of this user's alone (never through a link, never
 * waiting on a pipe); else none. `into` gives the buffer to read them into (one of its own if not).
 */
export function readOwnFile(file: string, into?: (size: number) => Buffer): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || !onlyMine(st)) return undefined;
    return into ? readInto(fd, into(st.size)) : readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

const BACKSLASH = 0x5c;
/** How much plain ASCII is passed over at once. */
export const ASCII_STRETCH = 4096;

/**
 * The source with every character past ASCII written as `\uXXXX` (each UTF-16 unit), so that it is
 * all one-byte characters; null when such a character follows a backslash (there the escape
 * would not stand for it) or the bytes are not UTF-8.
 */
export function oneByteSource(bytes: Buffer): string | null {
  const parts: Buffer[] = [];
  let from = 0;
  let i = 0;
  while (i < bytes.length) {
    // The bundles are plain ASCII but for a few characters: whole stretches of it are passed over
    // natively, where a look at each byte would cost the start ~30 ms.
    if (i % ASCII_STRETCH === 0) {
      const to = Math.min(i + ASCII_STRETCH, bytes.length);
      if (isAscii(bytes.subarray(i, to))) {
        i = to;
        continue;
      }
    }
    if (bytes[i]! < 0x80) {
      i++;
      continue;
    }
    if (i > 0 && bytes[i - 1] === BACKSLASH) return null;
    let end = i;
    while (end < bytes.length && bytes[end]! >= 0x80) end++;
    const text = bytes.toString("utf8", i, end);
    if (text.includes("\ufffd")) return null;
    parts.push(bytes.subarray(from, i));
    let escaped = "";
    for (let k = 0; k < text.length; k++) escaped += `\\u${text.charCodeAt(k).toString(16).padStart(4, "0")}`;
    parts.push(Buffer.from(escaped, "latin1"));
    from = end;
    i = end;
  }
  if (parts.length === 0) return heapLatin1([bytes]);
  parts.push(bytes.subarray(from));
  return heapLatin1(parts);
}

/**
 * Node keeps a Latin-1 string of more than about a megabyte outside V8's heap, in a block of the
 * C library's (see `Scratch`): the text is made of pieces below that, joined in the heap.
 */
const HEAP_PIECE = 256 * 1024;

function heapLatin1(parts: readonly Buffer[]): string {
  const pieces: string[] = [];
  for (const part of parts) for (let at = 0; at < part.length; at += HEAP_PIECE) pieces.push(part.toString("latin1", at, Math.min(at + HEAP_PIECE, part.length)));
  return pieces.join("");
}
