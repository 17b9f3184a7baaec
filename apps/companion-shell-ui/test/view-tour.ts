// A walk through every view with most of its parts open, for the screenshots and the
// accessibility check.
import type { Browser, Page } from "playwright-core";
import { type ShellStatus, STATUS, samplePlan } from "./fixtures/sample-answers.ts";
import { openPage, openView, type PageOptions, type PageUnderTest } from "./page-harness.ts";

/** Developer mode on, so that the settings show the headset tools too. */
export const TOUR_STATUS: ShellStatus = {
  ...STATUS,
  developer: { enabled: true, adb: "device", deviceName: "Visor 3", usbRoute: true },
};

export interface Stop {
  /** The screenshot's name, without the scheme's suffix and the extension. */
  readonly picture: string;
  readonly view?: string;
  /** What the user has done in the view before the picture is taken. */
  readonly steps?: (page: Page) => Promise<void>;
}

export const TOUR: readonly Stop[] = [
  { picture: "home" },
  {
    picture: "projects",
    view: "Projects",
    steps: async (page) => {
      await page.getByText("harbour").first().click();
      await page.getByRole("button", { name: "Review the run targets" }).first().click();
      await page.locator("pre.lines").scrollIntoViewIfNeeded();
    },
  },
  {
    picture: "headset",
    view: "Headset",
    steps: (page) => page.getByRole("button", { name: "Start pairing" }).click(),
  },
  {
    picture: "coding-agents",
    view: "Coding agents",
    steps: async (page) => {
      await page.getByRole("button", { name: "Install the hooks…" }).click();
      // The picture shows the agents; the question below stays open for the checks.
      await page.evaluate("scrollTo(0, 0)");
    },
  },
  {
    picture: "network-pairing",
    view: "Network pairing",
    steps: async (page) => {
      await page.getByRole("button", { name: "Check the network" }).click();
      await page.getByRole("list").last().scrollIntoViewIfNeeded();
    },
  },
  { picture: "time-and-calendar", view: "Time and calendar" },
  {
    picture: "settings",
    view: "Settings",
    steps: (page) => page.getByRole("button", { name: "Show the companion log" }).click(),
  },
];

/** The page at one stop of the tour, with the sample answers and developer mode on. */
export async function visit(
  browser: Browser,
  stop: Stop,
  options: PageOptions = {},
): Promise<PageUnderTest> {
  const shell = await openPage(browser, samplePlan({ status: { value: TOUR_STATUS } }), options);
  await shell.page.getByRole("region", { name: "Status" }).waitFor();
  if (stop.view !== undefined) await openView(shell.page, stop.view);
  await stop.steps?.(shell.page);
  return shell;
}
