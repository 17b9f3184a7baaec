// Screenshots of every view at the window's size: `npm run screenshots` writes them to
// screenshots/ (not kept), `npm run screenshots -- docs` to docs/ for the README.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { PACKAGE_ROOT } from "./build.ts";
import { ensureBuilt, launchChromium, openPage, openView } from "./page-harness.ts";
import { STATUS, samplePlan } from "./sample-answers.ts";

interface Shot {
  /**
   * Name only; it is joined to the output folder, so a repeated name would overwrite the earlier
   * picture.
   */
  readonly file: string;
  /**
   * Left out, no view is opened and the picture shows the page as it first loads.
   */
  readonly view?: string;
  /** What the user has done in the view before the picture is taken. */
  readonly steps?: (page: Page) => Promise<void>;
}

const SHOTS: readonly Shot[] = [
  { file: "home.png" },
  {
    file: "projects.png",
    view: "Projects",
    steps: async (page) => {
      await page.getByText("harbour").first().click();
      await page.getByRole("button", { name: "Review the run targets" }).first().click();
      // The region is brought into the window because the screenshot below takes the visible
      // window, not the full page.
      await page
        .getByRole("region", { name: "Run targets as the companion reads them" })
        .scrollIntoViewIfNeeded();
    },
  },
  {
    file: "headset.png",
    view: "Headset",
    steps: (page) => page.getByRole("button", { name: "Start pairing" }).click(),
  },
  { file: "coding-agents.png", view: "Coding agents" },
  {
    file: "network-pairing.png",
    view: "Network pairing",
    steps: async (page) => {
      await page.getByRole("button", { name: "Check the network" }).click();
      await page.getByRole("list").last().scrollIntoViewIfNeeded();
    },
  },
  { file: "time-and-calendar.png", view: "Time and calendar" },
  { file: "settings.png", view: "Settings" },
];

/**
 * The argument counts from the package root: `docs` gives PACKAGE_ROOT/docs, no argument gives
 * PACKAGE_ROOT/screenshots, and an absolute path replaces the root.
 */
const folder = resolve(PACKAGE_ROOT, process.argv[2] ?? "screenshots");
await mkdir(folder, { recursive: true });
await ensureBuilt();
const browser = await launchChromium();
try {
  const status = {
    ...STATUS,
    developer: { enabled: true, adb: "device", deviceName: "Visor 3", usbRoute: true },
  };
  for (const shot of SHOTS) {
    // Each shot gets a page of its own, so clicks made for one picture cannot show up in the next.
    const { page } = await openPage(browser, samplePlan({ status: { value: status } }));
    await page.getByRole("region", { name: "Status" }).waitFor();
    // The view must be open before its steps run, since they look for buttons inside it.
    if (shot.view !== undefined) await openView(page, shot.view);
    await shot.steps?.(page);
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: join(folder, shot.file) });
    await page.close();
    console.log(join(folder, shot.file));
  }
} finally {
  // Runs also when a step fails, so the launched browser does not outlive the script.
  await browser.close();
}
