import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCHEMES, type Scheme } from "./page-harness.ts";
import { useSharedBrowser } from "./shared-browser.ts";
import { TOUR, visit } from "./view-tour.ts";

const shared = useSharedBrowser();

/** The window's background in each scheme, which the page must paint, or it flashes. */
const WINDOW_PAPER: Record<Scheme, string> = {
  light: "rgb(251, 246, 236)",
  dark: "rgb(27, 24, 19)",
};
/** Non-text contrast for a focus ring; text contrast for a status mark. */
const RING_CONTRAST = 3;
const TEXT_CONTRAST = 4.5;
const MAX_TABS = 60;

function luminance(colour: string): number {
  const channels = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (channels === null) throw new Error(`Not an rgb colour: ${colour}`);
  const [red, green, blue] = channels.slice(1).map((value) => {
    const share = Number(value) / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

function contrast(one: string, other: string): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

interface Painted {
  readonly name: string;
  /** "none" where nothing is drawn. */
  readonly colour: string;
  /** The nearest background that is painted at all, which the colour is seen against. */
  readonly backdrop: string;
}

interface Ring extends Painted {
  readonly width: number;
}

/** In the page: the nearest painted background from an element up to the page's root. */
const BACKDROP = `(from) => {
  for (let node = from; node !== null; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (colour !== "rgba(0, 0, 0, 0)") return colour;
  }
  return "none";
}`;

/**
 * The ring of the focused element, drawn around it over its parent; null while the page itself
 * or the element just read has focus, "again" once focus has come round to one read before.
 */
function focusRing(page: Page): Promise<Ring | null | "again"> {
  return page.evaluate(`(() => {
    const element = document.activeElement;
    globalThis.ringsSeen ??= new Set();
    // Tab also steps through the fields inside one date input.
    const last = globalThis.ringLast;
    globalThis.ringLast = element;
    if (element === null || element === document.body || element === last) return null;
    if (ringsSeen.has(element)) return "again";
    ringsSeen.add(element);
    const style = getComputedStyle(element);
    return {
      name: element.tagName + " " + element.textContent.trim().slice(0, 40),
      colour: style.outlineStyle === "none" ? "none" : style.outlineColor,
      width: parseFloat(style.outlineWidth),
      backdrop: (${BACKDROP})(element.parentElement),
    };
  })()`);
}

/** The marks of the network diagnosis' lines, each on its own line's background. */
function diagnosisMarks(page: Page): Promise<Painted[]> {
  return page.evaluate(`[...document.querySelectorAll(".diagnosis .mark")].map((mark) => ({
    name: mark.parentElement.textContent.trim().slice(0, 40),
    colour: getComputedStyle(mark).color,
    backdrop: (${BACKDROP})(mark),
  }))`);
}

function stopAt(view: string | undefined) {
  const stop = TOUR.find((each) => each.view === view);
  if (stop === undefined) throw new Error(`The tour does not stop at ${view ?? "Home"}`);
  return stop;
}

describe.each(SCHEMES)("the page in the %s scheme", (scheme) => {
  it("paints the window's background under the bar and below the view", async () => {
    const { page } = await visit(shared.browser, stopAt(undefined), { scheme });
    const backgrounds = await page.evaluate(`[
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.querySelector(".bar")).backgroundColor,
    ]`);
    expect(backgrounds).toEqual([WINDOW_PAPER[scheme], WINDOW_PAPER[scheme]]);
  });

  it.each(TOUR.map((stop) => [stop.view ?? "Home", stop] as const))(
    "%s: every control reached with Tab shows a ring that stands out from what lies behind it",
    async (_name, stop) => {
      const { page } = await visit(shared.browser, stop, { scheme });
      const rings: Ring[] = [];
      for (let step = 0; step < MAX_TABS; step += 1) {
        await page.keyboard.press("Tab");
        const ring = await focusRing(page);
        if (ring === "again") break;
        if (ring !== null) rings.push(ring);
      }
      expect(rings.length).toBeGreaterThan(0);
      const faint = rings.filter(
        (ring) =>
          ring.colour === "none" ||
          ring.width < 2 ||
          contrast(ring.colour, ring.backdrop) < RING_CONTRAST,
      );
      expect(faint).toEqual([]);
    },
  );

  it("draws the marks of what holds and what does not as legible, different colours", async () => {
    const { page } = await visit(shared.browser, stopAt("Network pairing"), { scheme });
    const marks = await diagnosisMarks(page);
    expect(new Set(marks.map((mark) => mark.colour)).size).toBe(2);
    const faint = marks.filter((mark) => contrast(mark.colour, mark.backdrop) < TEXT_CONTRAST);
    expect(faint).toEqual([]);
  });
});
