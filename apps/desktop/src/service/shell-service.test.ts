import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanUp } from "./fixtures/harness.ts";
import {
  DEVICE_SECRET,
  device,
  harness,
  harnessListing,
  prices,
  session,
  targetListing,
  workspace,
} from "./fixtures/records.ts";
import { type SharedServices, sharedServices } from "./fixtures/shared-services.ts";
import type { ShellService } from "./shell-service.ts";

let running: SharedServices["running"];
let answering: SharedServices["answering"];

beforeAll(async () => {
  ({ running, answering } = await sharedServices());
});
afterAll(cleanUp);

describe("secrets of the token file in the companion's answers", () => {
  const hidden = `at ${DEVICE_SECRET}.`;
  const shown = "at [redacted].";
  it.each([
    [
      "a workspace row",
      (s: ShellService) => s.workspaces(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [{ ...workspace, name: hidden }] } },
      },
      [{ id: "default", name: shown, path: workspace.root, kind: "git", isDefault: true }],
    ],
    [
      "an agent row",
      (s: ShellService) => s.projectAgents(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [workspace] } },
        "GET /api/protocol/sessions": { body: [session({ title: hidden })] },
      },
      [{ sessionId: "s1", workspaceId: "default", state: "working", title: shown }],
    ],
    [
      "a device row",
      (s: ShellService) => s.devices(),
      { "GET /api/companion/devices": { body: [device({ name: hidden })] } },
      [{ deviceId: device().deviceId, name: shown, revoked: false, connected: false }],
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
          body: { ...prices, models: [{ ...prices.models[0], model: DEVICE_SECRET }] },
        },
      },
      { ...prices, models: [{ ...prices.models[0], model: "[redacted]" }] },
    ],
  ])("hides it in %s", async (_case, operation, routes, result) => {
    await answering(routes);
    await expect(operation(running.service)).resolves.toEqual(result);
  });

  it("hides it in the review of run targets and in the coding agents' view", async () => {
    await answering({
      "GET /api/protocol/workspaces/default/targets": {
        body: {
          ...targetListing("confirmed"),
          declared: [{ name: "serve", executable: DEVICE_SECRET, kind: "process" }],
        },
      },
      "GET /api/protocol/harnesses": { body: harnessListing(harness({ label: hidden })) },
    });
    const review = await running.service.targets("default");
    expect(review.lines.join("\n")).toContain("[redacted]");
    expect(JSON.stringify(review)).not.toContain(DEVICE_SECRET);
    const view = await running.service.harnesses();
    expect(view.rows[0]?.label).toBe(shown);
  });
});
