// The window page's weight, and its time from loading to the first rendered status against the
// placeholder page's, both in the same Chromium with the same stand-in bridge.
// Run: npm run bench:page (builds the page first when it is out of date).
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { DIST } from "../apps/companion-shell-ui/scripts/build.ts";
import { STATUS, samplePlan } from "../apps/companion-shell-ui/test/fixtures/sample-answers.ts";
import {
  ensureBuilt,
  launchChromium,
  openPage,
} from "../apps/companion-shell-ui/test/page-harness.ts";

const SIZE_BOUND = 60 * 1024;
const TIME_BOUND = 1.2;
const ROUNDS = 41;
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const PLACEHOLDER = join(ROOT, "apps", "desktop", "dist", "index.html");
const MARKER = "Benchmark marker 7c1";

/** The script and the style sheet that a built page names, each gzipped on its own. */
async function weight(index: string): Promise<{ script: number; style: number }> {
  const html = await readFile(index, "utf8");
  const script = /<script[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  const style = /<link[^>]*\bhref="([^"]+\.css)"/.exec(html)?.[1];
  if (script === undefined || style === undefined)
    throw new Error(`${index} names no script or style`);
  const gzipped = async (file: string) =>
    gzipSync(await readFile(join(dirname(index), file)), { level: 9 }).length;
  return { script: await gzipped(script), style: await gzipped(style) };
}

/**
 * Milliseconds from the start of the navigation to the first time the status shows in the page,
 * seen by an observer placed before any of the page's own scripts run.
 */
async function firstStatus(browser: Browser, url: string): Promise<number> {
  const status = {
    ...STATUS,
    companion: { phase: "failed", reason: MARKER },
    need: { kind: "companion-failed", reason: MARKER },
  };
  const shell = await openPage(browser, samplePlan({ status: { value: status } }), {
    beforeLoad: { script: observeMarker, argument: MARKER },
    url,
  });
  const shown = await shell.page.waitForFunction("globalThis.markerShownAt", undefined, {
    timeout: 10_000,
  });
  const at = (await shown.jsonValue()) as number;
  await shell.page.close();
  return at;
}

/** Runs in the page, before its own scripts; written against the few DOM names it needs. */
function observeMarker(marker: string): void {
  interface Dom {
    document: { body?: { textContent: string } };
    MutationObserver: new (
      callback: () => void,
    ) => { observe(target: unknown, options: object): void; disconnect(): void };
    markerShownAt?: number;
  }
  const dom = globalThis as unknown as Dom;
  const observer = new dom.MutationObserver(() => {
    if (dom.document.body?.textContent.includes(marker) !== true) return;
    dom.markerShownAt = performance.now();
    observer.disconnect();
  });
  observer.observe(dom.document, { childList: true, subtree: true, characterData: true });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

await ensureBuilt();
const page = await weight(join(DIST, "index.html"));
const total = page.script + page.style;
console.log(
  `page script ${page.script} B + style ${page.style} B gzipped = ${total} B (bound ${SIZE_BOUND} B): ${total <= SIZE_BOUND ? "within" : "OVER"}`,
);

if (!existsSync(PLACEHOLDER)) {
  console.log(
    `no placeholder page at ${PLACEHOLDER}: run npm run build first; the time ratio is not measured`,
  );
  process.exitCode = 1;
} else {
  const browser = await launchChromium();
  try {
    const pageUrl = pathToFileURL(join(DIST, "index.html")).href;
    const placeholderUrl = pathToFileURL(PLACEHOLDER).href;
    // One warm-up each, then alternate so that drift of the machine hits both alike.
    await firstStatus(browser, pageUrl);
    await firstStatus(browser, placeholderUrl);
    const times = { page: [] as number[], placeholder: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      times.page.push(await firstStatus(browser, pageUrl));
      times.placeholder.push(await firstStatus(browser, placeholderUrl));
    }
    const ratio = median(times.page) / median(times.placeholder);
    console.log(
      `first status, median of ${ROUNDS}: page ${median(times.page).toFixed(1)} ms, placeholder ${median(times.placeholder).toFixed(1)} ms`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)} (bound ${TIME_BOUND}): ${ratio <= TIME_BOUND ? "within" : "OVER"}`,
    );
    if (total > SIZE_BOUND || ratio > TIME_BOUND) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}
