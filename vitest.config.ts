/*
 * Tells Vitest which workspace tests to run and how long each may take.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches none of these patterns is not run.
 */
export default defineConfig({
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "apps/*/src/**/*.test.ts",
      "apps/companion-shell-ui/test/**/*.test.ts",
    ],
    testTimeout: 20_000,
  },
});
