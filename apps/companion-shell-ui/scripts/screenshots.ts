// Screenshots of every view at the window's size: `npm run screenshots` writes them to
// screenshots/ (not kept), `npm run screenshots -- docs` to docs/ for the README.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ensureBuilt, launchChromium } from "../test/page-harness.ts";
import { TOUR, visit } from "../test/view-tour.ts";
import { PACKAGE_ROOT } from "./build.ts";

const folder = resolve(PACKAGE_ROOT, process.argv[2] ?? "screenshots");
await mkdir(folder, { recursive: true });
await ensureBuilt();
const browser = await launchChromium();
try {
  for (const stop of TOUR) {
    const { page } = await visit(browser, stop);
    await page.screenshot({ path: join(folder, stop.file) });
    await page.close();
    console.log(join(folder, stop.file));
  }
} finally {
  await browser.close();
}
