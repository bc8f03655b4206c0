/*
 * Builds the smallest headers of several picture formats byte by byte and checks the size read
 * from them, or null where no size can be read. The number helpers turn a value into bytes of the
 * wanted order, `bytes` joins the pieces, and the format builders place width and height where the
 * format keeps them. A second group repeats the check on encoded files and on their prefixes.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { imageHeaderSize } from "../../../src/platform/image_decoding";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u32be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const u16le = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const u24le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
const i32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

/**
 * The chunk length 13 is two 4-byte sizes plus the 5 bytes that follow them.
 */
const png = (w: number, h: number) => bytes([0x89], ascii("PNG\r\n\x1a\n"), u32be(13), ascii("IHDR"), u32be(w), u32be(h), [8, 6, 0, 0, 0]);
const gif = (w: number, h: number) => bytes(ascii("GIF89a"), u16le(w), u16le(h), [0, 0, 0]);
/**
 * Segment lengths count their own two bytes: 16 is 2 + 5 for "JFIF\0" + 9 zeros. The frame header
 * stores height before width, so swapping them here would swap the result.
 */
const jpeg = (w: number, h: number, marker = 0xc0) =>
  bytes([0xff, 0xd8], [0xff, 0xe0], u16be(16), ascii("JFIF\0"), new Array<number>(9).fill(0), [0xff, marker], u16be(17), [8], u16be(h), u16be(w), [3], new Array<number>(9).fill(0));
/**
 * The outer length covers "WEBP" (4), the chunk's tag and length (8) and the body, so a 12-byte
 * body gives 24.
 */
const riff = (chunk: string, body: number[]) => bytes(ascii("RIFF"), i32le(4 + 8 + body.length), ascii("WEBP"), ascii(chunk), i32le(body.length), body);
const vp8 = (w: number, h: number) => riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h), 0, 0]);
/**
 * Both sizes are stored less one, in 14 bits each, width lowest: 4000 x 3000 packs as 3999 | (2999
 * << 14) = 49139615.
 */
const vp8l = (w: number, h: number) => {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff("VP8L", [0x2f, ...i32le(bits), 0, 0, 0, 0]);
};
const vp8x = (w: number, h: number) => riff("VP8X", [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1), 0, 0]);
/**
 * A negative height marks rows stored top-down; -44 is written as d4 ff ff ff and must come back
 * as 44.
 */
const bmp = (w: number, h: number) => bytes(ascii("BM"), new Array<number>(16).fill(0), i32le(w), i32le(h), new Array<number>(4).fill(0));

describe("imageHeaderSize", () => {
  it.each([
    { name: "PNG", data: png(640, 480), size: { width: 640, height: 480 } },
    { name: "GIF", data: gif(300, 2), size: { width: 300, height: 2 } },
    { name: "baseline JPEG after an APP0 segment", data: jpeg(1024, 768), size: { width: 1024, height: 768 } },
    { name: "progressive JPEG", data: jpeg(50, 70, 0xc2), size: { width: 50, height: 70 } },
    { name: "lossy WebP", data: vp8(321, 123), size: { width: 321, height: 123 } },
    { name: "lossless WebP", data: vp8l(4000, 3000), size: { width: 4000, height: 3000 } },
    { name: "extended WebP", data: vp8x(16384, 9), size: { width: 16384, height: 9 } },
    { name: "BMP stored top-down", data: bmp(33, -44), size: { width: 33, height: 44 } },
  ])("$name", ({ data, size }) => {
    expect(imageHeaderSize(data)).toEqual(size);
  });

  // The cut PNG keeps 20 bytes: 8 of signature, 8 of chunk length and tag, and the width, but no
  // height.
  it.each([
    { name: "a PNG cut inside its header", data: png(640, 480).slice(0, 20) },
    { name: "a GIF of width 0", data: gif(0, 10) },
    { name: "a JPEG without a frame header", data: bytes([0xff, 0xd8], [0xff, 0xe0], u16be(16), new Array<number>(14).fill(0)) },
    { name: "a JPEG whose segments run off the end", data: bytes([0xff, 0xd8], [0xff, 0xe0], u16be(60000), new Array<number>(12).fill(0)) },
    { name: "text", data: bytes(ascii("<svg xmlns='http://www.w3.org/2000/svg'/>")) },
    { name: "nothing", data: new Uint8Array() },
  ])("none for $name", ({ data }) => {
    expect(imageHeaderSize(data)).toBeNull();
  });
});

describe("imageHeaderSize on pictures made by a browser's encoders", () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../support/images/${name}`, import.meta.url)));

  it.each(["wide.png", "wide.jpg", "wide.webp", "lossless.webp"])("%s: its size, and none for a file cut before its size fields", (name) => {
    const data = fixture(name);
    expect(imageHeaderSize(data)).toEqual({ width: 7, height: 5 });
    // Cut byte by byte: no prefix throws, and none gives a size until the size fields are whole.
    let whole = 0;
    // Ends because the full file was just shown to give a size.
    while (imageHeaderSize(data.subarray(0, whole)) === null) whole += 1;
    expect(whole).toBeGreaterThan(10);
    expect(imageHeaderSize(data.subarray(0, whole))).toEqual({ width: 7, height: 5 });
  });
});
