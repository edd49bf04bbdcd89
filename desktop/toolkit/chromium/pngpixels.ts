// A PNG's pixels, for the tray item on the session bus: the desktop's tray takes raw ARGB32
// pixels, not a file, and an image library for one small icon is not worth carrying. Reads every
// standard colour type and bit depth, plain or interlaced; gamma and colour profiles are ignored,
// as a tray draws the pixels as they come.
import { createRequire } from "node:module";
import type * as Zlib from "node:zlib";

// Loaded at the first icon read, which comes after the browser's start: not before it.
const load = createRequire(import.meta.url);

export interface Pixels {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, 8 bits a channel, row by row from the top left. */
  rgba: Uint8Array;
}

/** A tray icon larger than this on either side is a mistake, and refused before any inflating. */
export const MAX_SIDE = 1024;

/** How far the image data may inflate past the picture before the file is refused. */
const EXTRA_BYTES = 64 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Samples per pixel for each colour type: grey, RGB, palette, grey and alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** Adam7: each pass's first column and row, and its steps. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Decodes a PNG file's bytes; throws an Error saying what is wrong with a file it cannot read. */
export function readPng(bytes: Uint8Array): Pixels {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || SIGNATURE.some((b, i) => data[i] !== b)) throw new Error("not a PNG file");
  let header: { width: number; height: number; depth: number; type: number; interlaced: boolean } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  let at = 8;
  let ended = false;
  while (!ended) {
    if (at + 12 > data.length) throw new Error("the PNG file is cut short");
    const length = data.readUInt32BE(at);
    const kind = data.toString("latin1", at + 4, at + 8);
    const start = at + 8;
    if (length > data.length - start - 4) throw new Error("the PNG file is cut short");
    const body = data.subarray(start, start + length);
    at = start + length + 4;
    if (header === null && kind !== "IHDR") throw new Error("the PNG file does not begin with its header");
    switch (kind) {
      case "IHDR": {
        if (length !== 13) throw new Error("the PNG header is malformed");
        const width = body.readUInt32BE(0);
        const height = body.readUInt32BE(4);
        const [depth = 0, type = 0, compression, filter, interlace] = body.subarray(8);
        if (width === 0 || height === 0) throw new Error("the PNG image is empty");
        if (width > MAX_SIDE || height > MAX_SIDE) throw new Error(`the PNG image is ${width}x${height}, larger than ${MAX_SIDE} on a side`);
        if (!DEPTHS[type]?.includes(depth)) throw new Error(`PNG colour type ${type} at ${depth} bits is not a PNG format`);
        if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) throw new Error("the PNG header names an unknown method");
        header = { width, height, depth, type, interlaced: interlace === 1 };
        break;
      }
      case "PLTE":
        palette = body;
        break;
      case "tRNS":
        transparency = body;
        break;
      case "IDAT":
        idat.push(body);
        break;
      case "IEND":
        ended = true;
        break;
      default:
        // An unknown critical chunk changes what the pixels mean; an ancillary one never does.
        if ((kind.charCodeAt(0) & 0x20) === 0) throw new Error(`the PNG file needs ${kind}, which this reader does not know`);
    }
  }
  if (header === null) throw new Error("the PNG file has no header");
  if (idat.length === 0) throw new Error("the PNG file has no image data");
  if (header.type === 3 && (palette === null || palette.length % 3 !== 0)) throw new Error("the PNG file has no palette");

  const { width, height, depth, type, interlaced } = header;
  const bitsPerPixel = CHANNELS[type]! * depth;
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  const passes = interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, w: Math.ceil((width - x0) / dx), h: Math.ceil((height - y0) / dy) }))
    : [{ x0: 0, y0: 0, dx: 1, dy: 1, w: width, h: height }];
  const expected = passes.reduce((sum, p) => sum + (p.w > 0 && p.h > 0 ? p.h * (1 + rowBytes(p.w)) : 0), 0);
  let raw: Buffer;
  try {
    // Bytes past the picture are left alone, as libpng leaves them; a great many of them is a
    // file built to fill the memory.
    raw = (load("node:zlib") as typeof Zlib).inflateSync(Buffer.concat(idat), { maxOutputLength: expected + EXTRA_BYTES });
  } catch (e) {
    throw new Error(`the PNG image data does not inflate: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (raw.length < expected) throw new Error("the PNG image data is cut short");

  const rgba = new Uint8Array(width * height * 4);
  const put = colourer(type, depth, palette, transparency);
  const bytesPerPixel = Math.max(1, bitsPerPixel >> 3);
  let offset = 0;
  for (const pass of passes) {
    if (pass.w === 0 || pass.h === 0) continue;
    const stride = rowBytes(pass.w);
    let previous = new Uint8Array(stride);
    for (let row = 0; row < pass.h; row++) {
      const filter = raw[offset]!;
      const line = Uint8Array.from(raw.subarray(offset + 1, offset + 1 + stride));
      offset += 1 + stride;
      unfilter(filter, line, previous, bytesPerPixel);
      const y = pass.y0 + row * pass.dy;
      for (let col = 0; col < pass.w; col++) put(line, col, rgba, (y * width + pass.x0 + col * pass.dx) * 4);
      previous = line;
    }
  }
  return { width, height, rgba };
}

/** The pixels as the tray protocol carries them: ARGB32, each pixel's four bytes in network order. */
export function argb32(pixels: Pixels): Buffer {
  const out = Buffer.alloc(pixels.rgba.length);
  for (let i = 0; i < pixels.rgba.length; i += 4) {
    out[i] = pixels.rgba[i + 3]!;
    out[i + 1] = pixels.rgba[i]!;
    out[i + 2] = pixels.rgba[i + 1]!;
    out[i + 3] = pixels.rgba[i + 2]!;
  }
  return out;
}

function unfilter(filter: number, line: Uint8Array, previous: Uint8Array, bpp: number): void {
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp]! : 0;
    const b = previous[i]!;
    const c = i >= bpp ? previous[i - bpp]! : 0;
    let add: number;
    switch (filter) {
      case 0:
        return;
      case 1:
        add = a;
        break;
      case 2:
        add = b;
        break;
      case 3:
        add = (a + b) >> 1;
        break;
      case 4: {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        break;
      }
      default:
        throw new Error(`the PNG image data has an unknown row filter ${filter}`);
    }
    line[i] = (line[i]! + add) & 0xff;
  }
}

/** Writes pixel `col` of an unfiltered row as RGBA at `to`. */
function colourer(
  type: number,
  depth: number,
  palette: Buffer | null,
  transparency: Buffer | null,
): (line: Uint8Array, col: number, out: Uint8Array, to: number) => void {
  const max = (1 << Math.min(depth, 8)) - 1;
  // A sample as read (16-bit samples whole, for the colour key), and scaled to 8 bits.
  const sample = (line: Uint8Array, index: number): number => {
    if (depth === 16) return (line[index * 2]! << 8) | line[index * 2 + 1]!;
    if (depth === 8) return line[index]!;
    const bit = index * depth;
    return (line[bit >> 3]! >> (8 - depth - (bit & 7))) & max;
  };
  const eight = (value: number): number => Math.round((value * 255) / (depth === 16 ? 0xffff : max));
  const key = (i: number): number | null => (transparency && transparency.length >= i * 2 + 2 ? transparency.readUInt16BE(i * 2) : null);
  switch (type) {
    case 0: {
      const grey = key(0);
      return (line, col, out, to) => {
        const v = sample(line, col);
        out.fill(eight(v), to, to + 3);
        out[to + 3] = v === grey ? 0 : 255;
      };
    }
    case 2: {
      const [r, g, b] = [key(0), key(1), key(2)];
      return (line, col, out, to) => {
        const [vr, vg, vb] = [sample(line, col * 3), sample(line, col * 3 + 1), sample(line, col * 3 + 2)];
        out[to] = eight(vr);
        out[to + 1] = eight(vg);
        out[to + 2] = eight(vb);
        out[to + 3] = vr === r && vg === g && vb === b ? 0 : 255;
      };
    }
    case 3: {
      const entries = palette!;
      return (line, col, out, to) => {
        const i = sample(line, col);
        if (i * 3 + 2 >= entries.length) throw new Error("a PNG pixel names a colour outside the palette");
        out[to] = entries[i * 3]!;
        out[to + 1] = entries[i * 3 + 1]!;
        out[to + 2] = entries[i * 3 + 2]!;
        out[to + 3] = transparency && i < transparency.length ? transparency[i]! : 255;
      };
    }
    case 4:
      return (line, col, out, to) => {
        out.fill(eight(sample(line, col * 2)), to, to + 3);
        out[to + 3] = eight(sample(line, col * 2 + 1));
      };
    default:
      return (line, col, out, to) => {
        for (let c = 0; c < 4; c++) out[to + c] = eight(sample(line, col * 4 + c));
      };
  }
}
