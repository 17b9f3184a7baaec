// The icons as a browser decodes and draws them, against the mark sampled at the same size.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageBrowser } from "../toolkit/chromium/fixtures/page-browser.ts";
import { markPixels } from "../window/mark.ts";
import { ICON_SIZES, iconPng, markSvg } from "./icons.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: pageBrowser(), headless: true });
  page = await browser.newPage();
}, 30_000);

afterAll(() => browser?.close());

interface Drawn {
  readonly width: number;
  readonly height: number;
  readonly rgba: number[];
}

/** Run in the page, which has the browser's types that this file, run on Node, has not. */
const DRAW = `async ({ url, size }) => {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0, size, size);
  const rgba = [...context.getImageData(0, 0, size, size).data];
  return { width: image.naturalWidth, height: image.naturalHeight, rgba };
}`;

/** The image's natural size, and its pixels drawn on a canvas of `size`. */
function drawn(url: string, size: number): Promise<Drawn> {
  return page.evaluate(`(${DRAW})(${JSON.stringify({ url, size })})`) as Promise<Drawn>;
}

/**
 * Colours weighted by their alpha: a canvas keeps them so, and gives them back straight, which
 * for a faint pixel magnifies a rounding step of its colour many times over.
 */
function weighted(rgba: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = rgba[at + 3] ?? 0;
    for (let i = 0; i < 3; i += 1) out.push(Math.round(((rgba[at + i] ?? 0) * alpha) / 255));
    out.push(alpha);
  }
  return out;
}

/** How many pixels of two buffers of the same size differ by more than `by` in some channel. */
function pixelsOff(drawn: readonly number[], mark: Uint8Array, by: number): number {
  expect(drawn).toHaveLength(mark.length);
  const [a, b] = [weighted(drawn), weighted(mark)];
  let off = 0;
  for (let at = 0; at < b.length; at += 4) {
    const channels = [0, 1, 2, 3].map((i) => Math.abs((a[at + i] ?? 0) - (b[at + i] ?? 0)));
    if (Math.max(...channels) > by) off += 1;
  }
  return off;
}

/**
 * The pixels whose eight neighbours in the mark have nearly their colour: off every shape's edge,
 * where two ways of smoothing an edge cannot differ.
 */
function awayFromEdges(mark: Uint8Array, size: number): number[] {
  const near = (a: number, b: number) =>
    [0, 1, 2, 3].every((i) => Math.abs((mark[a * 4 + i] ?? 0) - (mark[b * 4 + i] ?? 0)) <= 3);
  const pixels: number[] = [];
  for (let y = 1; y < size - 1; y += 1) {
    for (let x = 1; x < size - 1; x += 1) {
      const pixel = y * size + x;
      const around = [-size - 1, -size, -size + 1, -1, 1, size - 1, size, size + 1];
      if (around.every((step) => near(pixel, pixel + step))) pixels.push(pixel);
    }
  }
  return pixels;
}

describe("the program's icons", () => {
  it.each(ICON_SIZES)(
    "has a PNG of %i pixels that is the mark sampled at that size",
    async (size) => {
      const png = iconPng(size);
      const image = await drawn(`data:image/png;base64,${png.toString("base64")}`, size);
      expect([image.width, image.height]).toEqual([size, size]);
      expect(pixelsOff(image.rgba, markPixels(size), 1)).toBe(0);
    },
  );

  it("has an SVG that draws the same mark, edges aside", async () => {
    const size = 96;
    const svg = `data:image/svg+xml;base64,${Buffer.from(markSvg()).toString("base64")}`;
    const image = await drawn(svg, size);
    const mark = markPixels(size);
    const inside = awayFromEdges(mark, size);
    // The tile, the visor, both eyes and the light each have pixels away from their edges.
    expect(inside.length).toBeGreaterThan(size * size * 0.6);
    const off = inside.filter((pixel) =>
      [0, 1, 2, 3].some(
        (i) => Math.abs((image.rgba[pixel * 4 + i] ?? 0) - (mark[pixel * 4 + i] ?? 0)) > 2,
      ),
    );
    expect(off).toEqual([]);
    // Edges are smoothed differently, but only edges.
    expect(pixelsOff(image.rgba, mark, 6)).toBeLessThan(size * 8);
  });
});
