/*
 * Opens the page in a real browser against a sample shell and checks how it first learns its
 * status.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, launchChromium, openPage } from "./page-harness.ts";
import { STATUS, samplePlan } from "./sample-answers.ts";

let browser: Browser;

beforeAll(async () => {
  await ensureBuilt();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("home", () => {
  it("subscribes first, then shows the status that status() answers", async () => {
    const shell = await openPage(
      browser,
      samplePlan({ status: { value: { ...STATUS, headset: { paired: 0, connected: false } } } }),
    );
    const glance = shell.page.getByRole("region", { name: "Status" });
    await expect.poll(() => glance.textContent()).toContain("None paired");
    const names = (await shell.calls()).map((call) => call.name);
    // `indexOf` gives -1 for a missing call, which would pass the comparison below.
    expect(names.indexOf("onStatus")).toBeGreaterThanOrEqual(0);
    expect(names.indexOf("onStatus")).toBeLessThan(names.indexOf("status"));
    expect(shell.problems).toEqual([]);
  });
});
