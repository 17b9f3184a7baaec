/*
 * Runs the service's operations against prepared companion answers that hold the device secret,
 * and checks that [redacted] comes back in its place. Each row of the table gives an operation,
 * the routes that answer it and the whole result expected, and one test body runs them all. Run
 * targets and coding agents have a test of their own that looks at parts of their answers. The
 * service is shared, so a test sets its routes first and then calls.
 */
import {
  DEVICE,
  HARNESS_LISTING,
  HARNESS_ROW,
  SESSION,
  TIME_PRICES,
  WORKSPACE,
} from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { DEVICE_SECRET, targetListing } from "./fixtures/records.ts";
import { useSharedServices } from "./fixtures/shared-services.ts";
import type { ShellService } from "./shell-service.ts";

const shared = useSharedServices();

describe("secrets of the token file in the companion's answers", () => {
  const hidden = `at ${DEVICE_SECRET}.`;
  // Only the secret itself is replaced: the text around it, the word before and the full stop
  // after, must survive.
  const shown = "at [redacted].";
  it.each([
    [
      "a workspace row",
      (s: ShellService) => s.workspaces(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [{ ...WORKSPACE, name: hidden }] } },
      },
      [{ id: "default", name: shown, path: WORKSPACE.root, kind: "git", isDefault: true }],
    ],
    [
      "an agent row",
      (s: ShellService) => s.projectAgents(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [WORKSPACE] } },
        "GET /api/protocol/sessions": { body: [{ ...SESSION, title: hidden }] },
      },
      [{ sessionId: "s1", workspaceId: "default", state: "working", title: shown }],
    ],
    [
      "a device row",
      (s: ShellService) => s.devices(),
      { "GET /api/companion/devices": { body: [{ ...DEVICE, name: hidden }] } },
      [{ deviceId: DEVICE.deviceId, name: shown, revoked: false, connected: false }],
    ],
    [
      "a folder record of the service's own request",
      (s: ShellService) => s.picturesFolder(),
      { "GET /api/protocol/pictures/folder": { body: { folder: `/${DEVICE_SECRET}` } } },
      { folder: "/[redacted]" },
    ],
    [
      "the prices",
      (s: ShellService) => s.timePrices(),
      {
        "GET /api/protocol/time/prices": {
          body: { ...TIME_PRICES, models: [{ ...TIME_PRICES.models[0], model: DEVICE_SECRET }] },
        },
      },
      { ...TIME_PRICES, models: [{ ...TIME_PRICES.models[0], model: "[redacted]" }] },
    ],
  ])("hides it in %s", async (_case, operation, routes, result) => {
    await shared.answering(routes);
    // The whole result is compared, so a row also fails when hiding the secret disturbs a
    // neighbouring field.
    await expect(operation(shared.running.service)).resolves.toEqual(result);
  });

  it("hides it in the review of run targets and in the coding agents' view", async () => {
    await shared.answering({
      "GET /api/protocol/workspaces/default/targets": {
        body: {
          ...targetListing("confirmed"),
          declared: [{ name: "serve", executable: DEVICE_SECRET, kind: "process" }],
        },
      },
      "GET /api/protocol/harnesses": {
        body: { ...HARNESS_LISTING, harnesses: [{ ...HARNESS_ROW, label: hidden }] },
      },
    });
    const review = await shared.running.service.targets("default");
    // The lines are joined so that the test does not depend on which of them names the executable.
    expect(review.lines.join("\n")).toContain("[redacted]");
    // The full review is turned into text, so a secret left in a field other than the lines is
    // found too.
    expect(JSON.stringify(review)).not.toContain(DEVICE_SECRET);
    const view = await shared.running.service.harnesses();
    expect(view.rows[0]?.label).toBe(shown);
  });
});
