/*
 * Scans the window's views for accessibility violations in each scheme and checks that they fit a
 * narrow window. Plain views come from the tour through visit; states that need a failing or held
 * answer are built with samplePlan, opened with openPage and driven by clicks. Those tests wait
 * for the element that marks the state before they scan, as an earlier scan would judge a
 * different page. The pages open in one shared browser.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { samplePlan } from "./fixtures/sample-answers.ts";
import type { Plan } from "./fixtures/stand-in-bridge.ts";
import { openPage, openView, SCHEMES, seriousViolations } from "./page-harness.ts";
import { useSharedBrowser } from "./shared-browser.ts";
import { TOUR, visit } from "./view-tour.ts";

const shared = useSharedBrowser();

const SMALLEST = { width: 360, height: 480 } as const;

describe.each(SCHEMES)("every view in the %s scheme", (scheme) => {
  // A stop without a view is the home view, so its title falls back to "Home".
  it.each(TOUR.map((stop) => [stop.view ?? "Home", stop] as const))(
    "%s has no serious or critical accessibility violation",
    async (_name, stop) => {
      const { page, problems } = await visit(shared.browser, stop, { scheme });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
    },
  );

  it("has no violation with failure sentences shown", async () => {
    const failing = samplePlan({
      workspaces: { error: "The companion is not running." },
      projectAgents: { error: "The companion is not running." },
      harnesses: { error: "The companion is not running." },
    });
    const shell = await openPage(shared.browser, failing, { scheme });
    await shell.page.getByRole("button", { name: "Projects" }).click();
    // More than one alert may show here, and waitFor rejects a locator that matches several
    // elements, hence first().
    await shell.page.getByRole("alert").first().waitFor();
    expect(await seriousViolations(shell.page)).toEqual([]);
  });

  const hooks = (samplePlan().terminalHooks as { value: object }).value;
  it.each([
    [
      "a setting being saved",
      "Settings",
      { updateSettings: { gate: "save" } },
      async (page: Page) => {
        // The "save" gate is not opened in this test, so the scan sees the setting while its save
        // is still pending.
        await page.getByLabel("Developer mode", { exact: true }).click();
        await page.getByRole("status").waitFor();
      },
    ],
    [
      "a failed cancel of the pairing",
      "Headset",
      { stopPairing: { error: "The companion did not answer." } },
      async (page: Page) => {
        await page.getByRole("button", { name: "Start pairing" }).click();
        await page.getByRole("button", { name: "Cancel pairing" }).click();
        await page.getByRole("alert").waitFor();
      },
    ],
    [
      "the sentence of the hooks' removal",
      "Coding agents",
      { terminalHooks: [{ value: { ...hooks, installed: true } }, { value: hooks }] },
      async (page: Page) => {
        // The plan answers terminalHooks twice: installed at first, which offers the removal, then
        // the plain sample, which brings the install button back.
        await page.getByRole("button", { name: "Remove the hooks" }).click();
        await page.getByRole("button", { name: "Install the hooks…" }).waitFor();
        await page.getByRole("status").waitFor();
      },
    ],
  ] as const)("has no violation showing %s", async (_name, view, changes, steps) => {
    const shell = await openPage(shared.browser, samplePlan(changes as Plan), { scheme });
    await shell.page.getByRole("region", { name: "Status" }).waitFor();
    await openView(shell.page, view);
    await steps(shell.page);
    expect(await seriousViolations(shell.page)).toEqual([]);
    expect(shell.problems).toEqual([]);
  });
});

describe("every view", () => {
  it.each(TOUR.map((stop) => [stop.view ?? "Home", stop] as const))(
    "%s fits the smallest window without sideways scrolling",
    async (_name, stop) => {
      const { page } = await visit(shared.browser, stop, { size: SMALLEST });
      // scrollWidth includes overflowing content: an element reaching to 400 pixels makes it 400
      // in the 360-pixel window, and the test fails.
      const width = await page.evaluate("document.documentElement.scrollWidth");
      expect(width).toBeLessThanOrEqual(SMALLEST.width);
    },
  );
});
