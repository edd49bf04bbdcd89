/*
 * Checks the PNG reader against a table of known pictures and a set of broken files built by hand.
 * The known files go through readPng as base64 and come back as a hex string of RGBA bytes, which
 * must equal the expected one. For the refusals, pngOf joins a signature and chunks into bytes,
 * with header and row supplying chunk contents that are valid unless a case spoils them, and the
 * thrown message is matched against a pattern. The same builders also make a small good file with
 * an extra chunk. The reordering to ARGB is tested on pixels that readPng has just decoded.
 */
import { describe, expect, it } from "vitest";
import { deflateSync } from "node:zlib";
import { MAX_SIDE, argb32, readPng } from "./pngpixels.js";

// The same 5x3 picture (a few pure colours, a half-transparent pixel, a transparent one) in every
// colour type and depth, as ImageMagick wrote it, with the rows then filtered Sub, Up, Average and
// Paeth in turn (ImageMagick itself filters none at this size) and checked to decode alike in
// ImageMagick. The first file keeps ImageMagick's ancillary chunks. The expected pixels are
// ImageMagick's own RGBA of each file; for the 16-bit files, its 16-bit samples rounded to 8 bits
// (its own 8-bit dump cuts 0x9a4d down to 0x99 where 0x9a is nearer).
const FILES: [name: string, png: string, rgba: string][] = [
  ["rgba8", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAABbNsX4AAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABmJLR0QA7wDvAO/BzIMFAAAAB3RJTUUH6gwZAgseiZVXlgAAAEFJREFUCNclyjENgEAUBcHtCAX5CVrQcnqelyvPAR4IBjBAhQOWgqkHQURQVUDWrTmOJ++1m8SqkvvsTvOiQf7JBygJIKdAnHEtAAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTI1VDAyOjExOjEwKzAwOjAwQ2FNPwAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0yNVQwMjoxMToxMCswMDowMDI89YMAAAAASUVORK5CYII=", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ffabcdef80fedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff00000000"],
  ["rgba8-adam7", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAAEsMfVuAAAAB3RJTUUH6gwZAgseiZVXlgAAAEdJREFUeNpj/M/A8J+JAUgwA/F/lpfnF/8X2xjLwNjAwMjI8B8oBCSY2Ll4GRiBipiFTML+L9p8hHFlmfN+RiHlhvPnzzcAAAHqF6A1NXDgAAAAAElFTkSuQmCC", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ffabcdef80fedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff00000000"],
  ["rgba16", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADEAYAAAALphm7AAAAB3RJTUUH6gwZAgseiZVXlgAAAGlJREFUeNolx7ENQEAYQOH301NYRScSEjPcLBTCDWICteqK28AEChuor/GTu696T1T5qYqkglSq6SWCrKrq2hjY9/N8Hmvf97qcAxtBGUF+38cxjuvatk0zDF03z0WxbdD3y+I9hDD9RD5YcyvT78gOHQAAAABJRU5ErkJggg==", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ffabcdef80fedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff00000000"],
  ["rgb8", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAIAAADUVFKvAAAANklEQVR42mP8z8DACMb//zMwMjIyCZuE5c868u/O7sbGRn5+fuYHWyuiQ6Nq+eY61u/XuS8EAKtcEpHrU9PuAAAAAElFTkSuQmCC", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ff6f99c4fffedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff336699ff"],
  ["rgb16", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADEAIAAACExI7sAAAAT0lEQVR42mP8/58BCBgZETQIgFggwCQsbGISFpa/erbfkff//t25s3t3IxjwgwHzgwdbt1ZURNuGVke51Nby8c2d6+hYX79/v47O/ftCQgB8liUpbBtL2AAAAABJRU5ErkJggg==", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ff6f9ac4fffedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff336699ff"],
  ["rgbkey", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAIAAADUVFKvAAAABnRSTlMAAAAAAABupgeRAAAANklEQVR42mP8z8DACMb//zMwMjIyCZuErT73/t+d3Y2Njfz8/MwPtlbYWrvU8s11rN//s7ISALpmE6wk4MyvAAAAAElFTkSuQmCC", "ff0000ff00ff00ff0000ffffffffffff00000000123456ffabcdeffffedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffff00000000"],
  ["pal8", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAMAAABs6DXKAAAALVBMVEX/////AAAA/wAAAP////8AAAASNFarze/+3LqAgIAPDw/pz6MHCQ3/gAAA///C2dKsAAAAAXRSTlMAQObYZgAAABVJREFUeNpjZAQBJlYQYOZgZmb+AgACsQEqM6AO7wAAAABJRU5ErkJggg==", "ff0000ff00ff00ff0000ffffffffffff000000ff123456ffabcdeffffedcbaff808080ff0f0f0fffe9cfa3ff07090dffff8000ff00ffffffffffff00"],
  ["gray8", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAAAAAB+XZokAAAAGklEQVR42mM0a4h5y8j08925Rn7mXX6yDqIAQ78GxrBUJvcAAAAASUVORK5CYII=", "363636ffb6b6b6ff121212ffffffffff000000ff2f2f2fffa4a4a4ffe0e0e0ff808080ff0f0f0fffd1d1d1ff080808ff919191ffc8c8c8ff808080ff"],
  ["graya8", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAQAAADxPw1zAAAAKUlEQVR42mM0+9/AEMPwloGRgekng1DjOYZGBn4G5l0NNg6yDA4MUxkBnnwImQPYJpQAAAAASUVORK5CYII=", "363636ffb6b6b6ff121212ffffffffff000000ff2f2f2fffc8c8c880e0e0e0ff808080ff0f0f0fffd1d1d1ff080808ff919191ffc8c8c8ff00000000"],
  ["gray1", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADAQAAAABzTfhVAAAADklEQVR42mMMYFJgbgAAAooA93MkPSwAAAAASUVORK5CYII=", "000000ffffffffff000000ffffffffff000000ff000000ffffffffffffffffffffffffff000000ffffffffff000000ffffffffffffffffffffffffff"],
  ["gray2", "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADAgAAAAA07YKFAAAAEUlEQVR42mNMnsskzcDsXQ0ACSIB6LyeLSMAAAAASUVORK5CYII=", "555555ffaaaaaaff000000ffffffffff000000ff555555ffffffffffffffffffaaaaaaff000000ffaaaaaaff000000ffaaaaaaffaaaaaaffffffffff"],
];

/** A PNG file from chunks; the reader does not check the CRCs, so they are left zero. */
function pngOf(...chunks: [string, Uint8Array][]): Buffer {
  // With no chunks these eight bytes are the whole file. The reader wants at least twelve more for
  // a chunk, so it reports a file cut short rather than a wrong signature.
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [kind, body] of chunks) {
    const length = Buffer.alloc(4);
    // The length counts the body alone, not the kind or the CRC. A 13-byte header body thus takes
    // 25 bytes in the file, and the next chunk starts at 8 + 25 = 33.
    length.writeUInt32BE(body.length);
    // The four closing bytes must be there even though their value is ignored, because the reader
    // steps over them to find the next chunk. The kind has to be four latin1 characters, one byte
    // each.
    parts.push(length, Buffer.from(kind, "latin1"), Buffer.from(body), Buffer.alloc(4));
  }
  return Buffer.concat(parts);
}

/**
 * The defaults describe 8-bit RGBA without interlace, so a 1x1 picture needs one filter byte and
 * four sample bytes.
 */
function header(width: number, height: number, depth = 8, type = 6, interlace = 0): [string, Buffer] {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(width, 0);
  h.writeUInt32BE(height, 4);
  // Bytes 8 to 12 are depth, colour type, compression, filter method and interlace. Compression
  // and filter stay 0, the one value the reader accepts, so that an interlace of 2 is refused on
  // its own account.
  h.set([depth, type, 0, 0, interlace], 8);
  return ["IHDR", h];
}

/**
 * The reader's loop stops only at this chunk; a file without it would fail as cut short before the
 * missing image data or palette is noticed.
 */
const END: [string, Buffer] = ["IEND", Buffer.alloc(0)];

describe("readPng", () => {
  it.each(FILES)("reads %s as ImageMagick does", (_name, png, rgba) => {
    const pixels = readPng(Buffer.from(png, "base64"));
    // The size is compared separately because the pixel bytes alone would not tell 5x3 from 3x5.
    expect([pixels.width, pixels.height]).toEqual([5, 3]);
    // The Buffer is needed for the hex: a plain Uint8Array's toString ignores its argument and
    // gives decimal numbers joined by commas.
    expect(Buffer.from(pixels.rgba).toString("hex")).toBe(rgba);
  });

  it("gives the pixels in the tray's ARGB order", () => {
    // This relies on the first entry of FILES being one with a half-transparent pixel.
    const pixels = readPng(Buffer.from(FILES[0]![1], "base64"));
    const argb = argb32(pixels);
    // Red ff0000ff becomes ff ff 00 00, and green 00ff00ff becomes ff 00 ff 00.
    expect([...argb.subarray(0, 8)]).toEqual([0xff, 0xff, 0, 0, 0xff, 0, 0xff, 0]);
    // The half-transparent pixel (1,1) keeps its colour unpremultiplied.
    expect(argb.subarray(6 * 4, 7 * 4).toString("hex")).toBe("80abcdef");
  });

  // The leading 0 is the row's filter type, meaning none, so the bytes given are the samples
  // themselves. It makes a single row, which is why the 2x2 case is short: 5 bytes where 2 * (1 +
  // 8) = 18 are needed.
  const row = (bytes: number[]) => deflateSync(Buffer.from([0, ...bytes]));
  // Some limits here follow from the reader's arithmetic. Cutting at 20 bytes leaves just enough
  // for the first length check, so the declared 13-byte body is what fails. Index 1 needs palette
  // byte 1 * 3 + 2 = 5, but the palette has 3 bytes. A 1x1 RGBA picture may inflate to 5 + 65536
  // bytes, far below the 1048576 zeros supplied.
  it.each<[string, Uint8Array, RegExp]>([
  ["a text file", Buffer.from("hello, not a picture"), /not a PNG file/],
  ["the signature alone", pngOf(), /cut short/],
  ["a chunk longer than the file", pngOf(header(1, 1)).subarray(0, 20), /cut short/],
  ["data before the header", pngOf(["IDAT", row([1, 2, 3, 4])], header(1, 1), END), /does not begin with its header/],
  ["no image data", pngOf(header(1, 1), END), /no image data/],
  ["an empty image", pngOf(header(0, 1), ["IDAT", row([])], END), /empty/],
  ["a picture too large for a tray", pngOf(header(MAX_SIDE + 1, 1), END), /larger than 1024/],
  ["RGB at 4 bits", pngOf(header(1, 1, 4, 2), END), /not a PNG format/],
  ["an unknown interlace", pngOf(header(1, 1, 8, 6, 2), END), /unknown method/],
  ["a palette image without its palette", pngOf(header(1, 1, 8, 3), ["IDAT", row([0])], END), /no palette/],
  ["an index past the palette", pngOf(header(1, 1, 8, 3), ["PLTE", Buffer.from([1, 2, 3])], ["IDAT", row([1])], END), /outside the palette/],
  ["an unknown critical chunk", pngOf(header(1, 1), ["ZZZZ", Buffer.alloc(0)], ["IDAT", row([1, 2, 3, 4])], END), /needs ZZZZ/],
  ["image data that is not deflated", pngOf(header(1, 1), ["IDAT", Buffer.from("plain")], END), /does not inflate/],
  ["image data that inflates far past the picture", pngOf(header(1, 1), ["IDAT", deflateSync(Buffer.alloc(1 << 20))], END), /does not inflate/],
  ["image data cut short", pngOf(header(2, 2), ["IDAT", row([1, 2, 3, 4])], END), /cut short/],
  ["an unknown row filter", pngOf(header(1, 1), ["IDAT", deflateSync(Buffer.from([7, 1, 2, 3, 4]))], END), /row filter 7/],
  ])("refuses %s with the reason", (_what, bytes, reason) => {
    // The call is wrapped in a function so that expect can catch the error; the pattern need match
    // only part of its message.
    expect(() => readPng(bytes)).toThrow(reason);
  });

  it("skips an ancillary chunk it does not know", () => {
    // The lower-case first letter sets bit 0x20, which marks the chunk as ancillary; ZZZZ above
    // lacks it and is refused. The four-byte body also shows that the reader skips by length and
    // still finds the image data.
    const pixels = readPng(pngOf(header(1, 1), ["zzZz", Buffer.from("note")], ["IDAT", row([1, 2, 3, 4])], END));
    expect([...pixels.rgba]).toEqual([1, 2, 3, 4]);
  });
});
