import { CLIENT_TEXT } from "@tavik/companion-cli";
import { HARNESS_LISTING, HARNESS_ROW } from "@tavik/protocol/samples";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_TEXT } from "../agents/coding-agents.ts";
import { cleanUp } from "./fixtures/harness.ts";
import {
  broken,
  failsWith,
  type SharedServices,
  sharedServices,
} from "./fixtures/shared-services.ts";

let running: SharedServices["running"];
let down: SharedServices["down"];
let answering: SharedServices["answering"];

beforeAll(async () => {
  ({ running, down, answering } = await sharedServices());
});
afterAll(cleanUp);

describe("coding agents", () => {
  it("notes the listing and pushes the status before it answers", async () => {
    await answering({
      "GET /api/protocol/harnesses": {
        body: {
          ...HARNESS_LISTING,
          harnesses: [{ ...HARNESS_ROW, availability: { state: "not-installed" } }],
        },
      },
    });
    const view = await running.service.harnesses();
    expect(view.rows.map((row) => row.state)).toEqual(["not-installed"]);
    expect(running.statuses.at(-1)?.agents).toEqual({ state: "none-ready", ready: 0 });
    await answering({
      "GET /api/protocol/harnesses": { body: HARNESS_LISTING },
      "POST /api/protocol/harnesses": {
        body: { ...HARNESS_LISTING, harnesses: [HARNESS_ROW, { ...HARNESS_ROW, id: "acp:two" }] },
      },
    });
    await running.service.saveHarnesses({ enabled: [HARNESS_ROW.id, "acp:two"] });
    expect(running.statuses.at(-1)?.agents).toEqual({ state: "ready", ready: 2 });
  });

  it("gives the agents' sentences for a broken answer and while down", async () => {
    await answering({ "GET /api/protocol/harnesses": broken });
    await failsWith(
      running.service.harnesses(),
      CLIENT_TEXT.unexpectedBody("GET", "/api/protocol/harnesses"),
    );
    await failsWith(down.service.harnesses(), AGENT_TEXT.noCompanion);
    await expect(down.service.signInHarness(HARNESS_ROW.id)).resolves.toEqual({
      ok: false,
      message: AGENT_TEXT.noCompanion,
    });
  });
});
