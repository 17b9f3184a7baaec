/*
 * Pins the drawn mark byte for byte, from single grid points up to whole icon images. Most cases
 * draw at size 16 and compare chosen pixels with fixed bytes, so a change to the geometry, the
 * sampling or the rounding shows up here. One plain RGBA drawing is shared by the cases as the
 * reference and is only read.
 */
import { describe, expect, it } from "vitest";
import { colourAt, inRounded, markImage, markPixels, trayIconPixels } from "./mark.ts";

/**
 * Rows run from the top with four bytes a pixel: (8, 3) at size 16 starts at (3 * 16 + 8) * 4 =
 * 224. Spreading gives a plain array that compares with a literal.
 */
const pixel = (pixels: Uint8Array, size: number, x: number, y: number) => [
  ...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
];

describe("the mark", () => {
  const rgba = markPixels(16);

  // Alpha counts covered samples out of 36: at (1, 0) 5 are covered, and 5 / 36 * 255 rounds to
  // 35. At (6, 9) 34 samples hit the eye and 2 the visor, so red is (34 * 255 + 2 * 12) / 36 =
  // 241.5, which rounds up to 242.
  it.each([
    [0, 0, [0, 0, 0, 0]],
    [15, 15, [0, 0, 0, 0]],
    [1, 0, [57, 108, 214, 35]],
    [1, 1, [57, 108, 214, 234]],
    [8, 3, [239, 168, 49, 255]],
    [8, 8, [12, 10, 11, 255]],
    [6, 9, [242, 231, 218, 255]],
    [0, 8, [53, 103, 209, 255]],
    [15, 8, [43, 92, 197, 255]],
  ])("pixel (%i, %i) at size 16 in RGBA is %j", (x, y, bytes) => {
    expect(pixel(rgba, 16, x, y)).toEqual(bytes);
  });

  it("gives the tray form in BGRA with premultiplied colours", () => {
    const tray = trayIconPixels();
    expect(tray).toEqual(markPixels(16, { order: "bgra", premultiplied: true }));
    // Blue is 214 * 5 / 36, about 29.7, hence 30.
    expect(pixel(tray, 16, 1, 0)).toEqual([30, 15, 8, 35]);
    expect(pixel(tray, 16, 8, 3)).toEqual([49, 168, 239, 255]);
    // Only the order differs when nothing is premultiplied.
    const bgra = markPixels(16, { order: "bgra" });
    expect(pixel(bgra, 16, 6, 9)).toEqual([218, 231, 242, 255]);
    expect(pixel(bgra, 16, 1, 0)).toEqual([214, 108, 57, 35]);
  });

  it("has transparent corners and opaque rows 4 to 11 at size 16", () => {
    for (const [x, y] of [
      [0, 0],
      [15, 0],
      [0, 15],
      [15, 15],
    ])
      expect(pixel(rgba, 16, x, y)).toEqual([0, 0, 0, 0]);
    for (let y = 4; y <= 11; y++)
      for (let x = 0; x < 16; x++) expect(pixel(rgba, 16, x, y)[3]).toBe(255);
  });

  it("counts edges as inside a rounded rectangle, and cuts the corners", () => {
    expect(inRounded(0, 8, 0, 0, 16, 16, 4)).toBe(true);
    expect(inRounded(16, 16, 0, 0, 16, 16, 0)).toBe(true);
    // Both distances into the corner are 3.5, and 24.5 exceeds the squared radius of 16.
    expect(inRounded(0.5, 0.5, 0, 0, 16, 16, 4)).toBe(false);
    // This point lies on the arc at 45 degrees; the 1e-9 moves it inwards so that floating-point
    // error cannot push it out.
    expect(inRounded(4 - Math.SQRT1_2 * 4, 4 - Math.SQRT1_2 * 4 + 1e-9, 0, 0, 16, 16, 4)).toBe(
      true,
    );
    expect(inRounded(-0.001, 8, 0, 0, 16, 16, 4)).toBe(false);
  });

  it("puts the light before the tile test, and leaves the gradient unrounded", () => {
    // Above the tile's rounded top edge, yet lit.
    expect(colourAt(8, 1.8)).toEqual([239, 168, 49]);
    expect(colourAt(0.1, 0.1)).toBeUndefined();
    // The gradient position is (2 + 2) / 32 = 1/8, so red is 56.25.
    const [r, g, b] = colourAt(2, 2) as readonly number[];
    expect(r).toBeCloseTo(59 - 22 / 8, 10);
    expect(g).toBeCloseTo(110 - 24 / 8, 10);
    expect(b).toBeCloseTo(216 - 26 / 8, 10);
  });

  it("lights the alert variant in its own colour and leaves every pixel off the light alone", () => {
    const alert = markPixels(16, { variant: "alert" });
    expect(pixel(alert, 16, 8, 3)).toEqual([232, 52, 52, 255]);
    const changed: [number, number][] = [];
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++)
        if (pixel(alert, 16, x, y).join() !== pixel(rgba, 16, x, y).join()) changed.push([x, y]);
    // The light's disc spans x 6.5 to 9.5 and y 1.75 to 4.75.
    expect(changed).toContainEqual([8, 3]);
    for (const [x, y] of changed) {
      expect(x).toBeGreaterThanOrEqual(6);
      expect(x).toBeLessThanOrEqual(9);
      expect(y).toBeGreaterThanOrEqual(1);
      expect(y).toBeLessThanOrEqual(4);
    }
    expect(markImage(16, "alert")[2]?.bgra).toEqual(trayIconPixels(32, "alert"));
    expect(trayIconPixels(32, "alert")).not.toEqual(trayIconPixels(32));
  });

  it("draws every scale of an image afresh, at the rounded side", () => {
    const image = markImage(16);
    expect(image.map((entry) => [entry.scaleFactor, entry.width, entry.height])).toEqual([
      [1, 16, 16],
      [1.5, 24, 24],
      [2, 32, 32],
    ]);
    expect(markImage(32).map((entry) => entry.width)).toEqual([32, 48, 64]);
    for (const entry of image) expect(entry.bgra).toEqual(trayIconPixels(entry.width));
    // A 24-pixel icon is not the 16-pixel one scaled: its row 1 differs from any scaled copy.
    const copy = new Uint8Array(24 * 24 * 4);
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 24; x++) {
        // Nearest-neighbour scaling: rows 0 and 1 of the copy both come from source row 0.
        const from = (Math.floor((y * 16) / 24) * 16 + Math.floor((x * 16) / 24)) * 4;
        copy.set(image[0].bgra.subarray(from, from + 4), (y * 24 + x) * 4);
      }
    expect(image[1].bgra).not.toEqual(copy);
  });
});
