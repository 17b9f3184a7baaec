/*
 * Checks the PNG writer by decoding its output again rather than comparing whole files, so the
 * compressed bytes may differ as long as the pixels match. The decoder reads just the form the
 * writer produces: one IDAT chunk of 8-bit RGBA rows without filtering.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { ImageRepresentation } from "../port.ts";
import { pngOf } from "./png.ts";

/** The chunks of a PNG file, each checked against its CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    // The checksum covers the type and the data, but not the length before them.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    found.push({ type: typed.subarray(0, 4).toString("latin1"), data: typed.subarray(4) });
    // Twelve bytes surround the data: length, type and checksum, four each. IHDR with 13 bytes of
    // data starts at 8, so the next chunk starts at 33.
    at += 12 + length;
  }
  return found;
}

/** Straight RGBA pixels of a PNG of unfiltered rows, as `pngOf` writes them. */
function decoded(png: Buffer): { width: number; height: number; rgba: number[][] } {
  const all = chunks(png);
  expect(all.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  const header = all[0]?.data as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const rows = inflateSync(all[1]?.data as Buffer);
  const rgba: number[][] = [];
  for (let y = 0; y < height; y += 1) {
    // A row is its filter byte and four bytes a pixel: at width 2 that makes 9, so row 1 spans
    // bytes 9 to 17.
    const row = rows.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1));
    expect(row[0]).toBe(0);
    for (let x = 0; x < width; x += 1) rgba.push([...row.subarray(1 + x * 4, 5 + x * 4)]);
  }
  return { width, height, rgba };
}

/**
 * Pixels are listed as blue, green, red, alpha, and their count must be a multiple of `width`.
 */
const image = (width: number, pixels: number[][]): ImageRepresentation => ({
  scaleFactor: 1,
  width,
  height: pixels.length / width,
  bgra: Uint8Array.from(pixels.flat()),
});

describe("pngOf", () => {
  it("writes premultiplied BGRA as straight RGBA, transparent pixels as zero", () => {
    const png = pngOf([
      image(2, [
        [255, 0, 0, 255],
        [0, 64, 128, 128],
        [10, 20, 30, 0],
        [0, 0, 0, 0],
      ]),
    ]) as Buffer;
    // In the second pixel, red is 128 * 255 / 128 = 255 and green 64 * 255 / 128 = 127.5, rounded
    // to 128.
    expect(decoded(png)).toEqual({
      width: 2,
      height: 2,
      rgba: [
        [0, 0, 255, 255],
        [255, 128, 0, 128],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    });
  });

  it("takes the largest representation, and gives none for an empty image", () => {
    const opaque = [0, 0, 0, 255];
    const small = image(1, [opaque]);
    const large = image(
      3,
      Array.from({ length: 6 }, () => opaque),
    );
    // The largest stands in the middle, so taking simply the first or the last would fail.
    expect(decoded(pngOf([small, large, small]) as Buffer)).toMatchObject({ width: 3, height: 2 });
    expect(pngOf([])).toBeUndefined();
  });
});
