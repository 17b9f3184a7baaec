// An image of the port as a PNG file, which is how a page hands its browser an icon.
import { crc32, deflateSync } from "node:zlib";
import type { ImageRepresentation } from "../port.ts";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGBA = 6;
const NO_FILTER = 0;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, check]);
}

/** One representation's premultiplied BGRA as straight RGBA rows, each led by its filter byte. */
function rows({ width, height, bgra }: ImageRepresentation): Buffer {
  const stride = width * 4 + 1;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    out[y * stride] = NO_FILTER;
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = y * stride + 1 + x * 4;
      const alpha = bgra[from + 3] ?? 0;
      const straight = (value: number) =>
        alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
      out[to] = straight(bgra[from + 2] ?? 0);
      out[to + 1] = straight(bgra[from + 1] ?? 0);
      out[to + 2] = straight(bgra[from] ?? 0);
      out[to + 3] = alpha;
    }
  }
  return out;
}

/** The largest representation as a PNG; none for an image without one. */
export function pngOf(representations: readonly ImageRepresentation[]): Buffer | undefined {
  const largest = [...representations].sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (largest === undefined) return undefined;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(largest.width, 0);
  header.writeUInt32BE(largest.height, 4);
  header.set([8, RGBA, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows(largest))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
