// One browser for the tests of a file, on the built page.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { ensureBuilt, launchChromium } from "./page-harness.ts";

/** Launched before the file's tests and closed after them; read it through the object given. */
export function useSharedBrowser(): { readonly browser: Browser } {
  const shared = {} as { browser: Browser };
  beforeAll(async () => {
    await ensureBuilt();
    shared.browser = await launchChromium();
  });
  afterAll(async () => {
    await shared.browser?.close();
  });
  return shared;
}
