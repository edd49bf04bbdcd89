// A tiny PNG writer for the shell's icons: a gold ring with a bright centre on the void colour,
// and for the macOS menu bar the same ring and centre as a template picture (black, the shape in
// its alpha alone), which the system tints for a light or a dark bar.
import { deflateSync } from "node:zlib";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The menu bar's template picture at `size` pixels (16, and 32 for its @2x form). */
export function trayTemplatePng(size) {
  const c = (size - 1) / 2;
  return png(size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / (size / 2);
    const ring = Math.max(0, 1 - Math.abs(d - 0.72) / 0.16);
    const core = Math.max(0, Math.min(1, (0.34 - d) / 0.08));
    return [0, 0, 0, Math.round(255 * Math.min(1, Math.max(ring, core)))];
  });
}

export function iconPng(size) {
  const c = (size - 1) / 2;
  return png(size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / (size / 2);
    const lit = Math.max(Math.max(0, 1 - Math.abs(d - 0.7) / 0.09), Math.max(0, 1 - d / 0.3));
    const [r, g, b] = [7, 9, 13];
    return [Math.round(r + (233 - r) * lit), Math.round(g + (207 - g) * lit), Math.round(b + (163 - b) * lit), d <= 0.98 ? 255 : 0];
  });
}
