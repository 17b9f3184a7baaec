// The program's icons for the desktop's menus, from the same description as the tray's mark: PNGs
// sampled afresh at each size, and an SVG that draws the same shapes.
import { pngOf } from "../toolkit/chromium/png.ts";
import { type Colour, MARK, trayIconPixels } from "../window/mark.ts";

/** The sizes a hicolor theme looks for, from the smallest panel to a large launcher. */
export const ICON_SIZES: readonly number[] = [16, 22, 24, 32, 48, 64, 128, 256, 512];

export function iconPng(size: number): Buffer {
  const png = pngOf([{ scaleFactor: 1, width: size, height: size, bgra: trayIconPixels(size) }]);
  // An image with one representation always has a largest one.
  if (png === undefined) throw new Error(`No icon of ${size} pixels`);
  return png;
}

const hex = (colour: Colour) =>
  `#${colour.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;

/**
 * The mark as vectors. The gradient runs from the tile's top left to its bottom right, so a
 * point's share of it is (x + y) / 32, as in the sampled mark; shapes later in the file cover
 * earlier ones in the order the sampled mark tests them, the light last.
 */
export function markSvg(): string {
  const { grid, tileRadius, tileFrom, tileTo, visor, eyes, light } = MARK;
  const eye = (cx: number) =>
    `  <ellipse cx="${cx}" cy="${eyes.y}" rx="${eyes.rx}" ry="${eyes.ry}" fill="${hex(eyes.colour)}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${grid}" height="${grid}" viewBox="0 0 ${grid} ${grid}">`,
    `  <linearGradient id="tile" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${grid}" y2="${grid}">`,
    `    <stop offset="0" stop-color="${hex(tileFrom)}"/>`,
    `    <stop offset="1" stop-color="${hex(tileTo)}"/>`,
    "  </linearGradient>",
    `  <rect width="${grid}" height="${grid}" rx="${tileRadius}" fill="url(#tile)"/>`,
    `  <rect x="${visor.x0}" y="${visor.y0}" width="${visor.x1 - visor.x0}" height="${visor.y1 - visor.y0}" rx="${visor.radius}" fill="${hex(visor.colour)}"/>`,
    ...eyes.xs.map(eye),
    `  <circle cx="${light.x}" cy="${light.y}" r="${light.radius}" fill="${hex(light.colour)}"/>`,
    "</svg>",
    "",
  ].join("\n");
}
