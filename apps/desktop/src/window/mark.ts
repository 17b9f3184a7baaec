// The shell's mark, drawn from a description on a 16-unit grid so no image files are carried.
import type { ImageRepresentation } from "../toolkit/port.ts";

export type Colour = readonly [number, number, number];

export const MARK = Object.freeze({
  grid: 16,
  tileRadius: 4,
  tileFrom: [59, 110, 216] as Colour,
  tileTo: [37, 86, 190] as Colour,
  visor: Object.freeze({
    x0: 3,
    y0: 5.5,
    x1: 13,
    y1: 12.5,
    radius: 3.5,
    colour: [12, 10, 11] as Colour,
  }),
  eyes: Object.freeze({
    xs: [6, 10] as const,
    y: 9,
    rx: 1,
    ry: 1.5,
    colour: [255, 244, 230] as Colour,
  }),
  light: Object.freeze({
    x: 8,
    y: 3.25,
    radius: 1.5,
    colour: [239, 168, 49] as Colour,
    /** The light while the tray asks for attention: the rest of the mark stays as it is. */
    alertColour: [232, 52, 52] as Colour,
  }),
});

/** The mark as it always looks, or with its light in the alert colour. */
export type MarkVariant = "plain" | "alert";

/** Edges count as inside. */
export function inRounded(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
}

/** The mark's colour at a grid point, unrounded; undefined where it is transparent. */
export function colourAt(x: number, y: number, variant: MarkVariant = "plain"): Colour | undefined {
  const { grid, tileRadius, tileFrom, tileTo, visor, eyes, light } = MARK;
  // The light sits above the tile's top edge, so it is tested first.
  if (Math.sqrt((x - light.x) ** 2 + (y - light.y) ** 2) <= light.radius)
    return variant === "alert" ? light.alertColour : light.colour;
  if (!inRounded(x, y, 0, 0, grid, grid, tileRadius)) return undefined;
  for (const cx of eyes.xs) {
    if (((x - cx) / eyes.rx) ** 2 + ((y - eyes.y) / eyes.ry) ** 2 <= 1) return eyes.colour;
  }
  if (inRounded(x, y, visor.x0, visor.y0, visor.x1, visor.y1, visor.radius)) return visor.colour;
  const t = (x + y) / (2 * grid);
  const mix = (i: 0 | 1 | 2) => tileFrom[i] + (tileTo[i] - tileFrom[i]) * t;
  return [mix(0), mix(1), mix(2)];
}

export interface MarkPixelsOptions {
  readonly order?: "rgba" | "bgra";
  readonly premultiplied?: boolean;
  readonly variant?: MarkVariant;
}

const SAMPLES = 6;

/** Halves round up, as Math.round does. */
const byte = (value: number) => Math.round(value);

export function markPixels(size: number, options: MarkPixelsOptions = {}): Uint8Array {
  const { order = "rgba", premultiplied = false, variant = "plain" } = options;
  const scale = MARK.grid / size;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / SAMPLES) * scale,
            (py + (sy + 0.5) / SAMPLES) * scale,
            variant,
          );
          if (colour === undefined) continue;
          covered++;
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
        }
      }
      if (covered === 0) continue;
      const alpha = covered / (SAMPLES * SAMPLES);
      const channel = (i: number) => byte((sum[i] / covered) * (premultiplied ? alpha : 1));
      const at = (py * size + px) * 4;
      const [first, last] = order === "rgba" ? [0, 2] : [2, 0];
      pixels[at] = channel(first);
      pixels[at + 1] = channel(1);
      pixels[at + 2] = channel(last);
      pixels[at + 3] = byte(alpha * 255);
    }
  }
  return pixels;
}

/** The form both icons take: BGRA, premultiplied. */
export function trayIconPixels(size = 16, variant: MarkVariant = "plain"): Uint8Array {
  return markPixels(size, { order: "bgra", premultiplied: true, variant });
}

export const MARK_SCALE_FACTORS = [1, 1.5, 2] as const;

/**
 * One representation per scale factor, each sampled afresh at its own size when its pixels are
 * first read: drawing is the heaviest work of a start, and most sizes are never shown.
 */
export function markImage(base: number, variant: MarkVariant = "plain"): ImageRepresentation[] {
  return MARK_SCALE_FACTORS.map((scaleFactor) => {
    const side = Math.round(base * scaleFactor);
    let pixels: Uint8Array | undefined;
    return {
      scaleFactor,
      width: side,
      height: side,
      get bgra() {
        pixels ??= trayIconPixels(side, variant);
        return pixels;
      },
    };
  });
}
