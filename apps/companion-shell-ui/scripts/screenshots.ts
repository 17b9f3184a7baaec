// Screenshots of every view at the window's size, in each scheme (`home.png`, `home-dark.png`):
// `npm run screenshots` writes them to screenshots/ (not kept), `npm run screenshots -- docs` to
// docs/ for the README.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ensureBuilt, launchChromium, SCHEMES, type Scheme } from "../test/page-harness.ts";
import { type Stop, TOUR, visit } from "../test/view-tour.ts";
import { PACKAGE_ROOT } from "./build.ts";

/** The light pictures keep the names the README has always linked. */
function fileOf(stop: Stop, scheme: Scheme): string {
  return scheme === "light" ? `${stop.picture}.png` : `${stop.picture}-${scheme}.png`;
}

const folder = resolve(PACKAGE_ROOT, process.argv[2] ?? "screenshots");
await mkdir(folder, { recursive: true });
await ensureBuilt();
const browser = await launchChromium();
try {
  for (const scheme of SCHEMES) {
    for (const stop of TOUR) {
      const { page } = await visit(browser, stop, { scheme });
      const path = join(folder, fileOf(stop, scheme));
      await page.screenshot({ path });
      await page.close();
      console.log(path);
    }
  }
} finally {
  await browser.close();
}
