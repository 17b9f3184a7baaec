/*
 * Checks that listing and saving coding agents update the status, and which sentences reach the
 * caller on failure. One shared service has a companion whose answers each test sets; the other is
 * down. The status is read right after the call resolves, without waiting, which proves the push
 * came first.
 */
import { CLIENT_TEXT } from "@tavik/companion-cli";
import { HARNESS_LISTING, HARNESS_ROW } from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { AGENT_TEXT } from "../agents/coding-agents.ts";
import { broken, failsWith, useSharedServices } from "./fixtures/shared-services.ts";

const shared = useSharedServices();

describe("coding agents", () => {
  it("notes the listing and pushes the status before it answers", async () => {
    await shared.answering({
      "GET /api/protocol/harnesses": {
        body: {
          ...HARNESS_LISTING,
          harnesses: [{ ...HARNESS_ROW, availability: { state: "not-installed" } }],
        },
      },
    });
    const view = await shared.running.service.harnesses();
    expect(view.rows.map((row) => row.state)).toEqual(["not-installed"]);
    expect(shared.running.statuses.at(-1)?.agents).toEqual({ state: "none-ready", ready: 0 });
    await shared.answering({
      "GET /api/protocol/harnesses": { body: HARNESS_LISTING },
      "POST /api/protocol/harnesses": {
        body: { ...HARNESS_LISTING, harnesses: [HARNESS_ROW, { ...HARNESS_ROW, id: "acp:two" }] },
      },
    });
    await shared.running.service.saveHarnesses({ enabled: [HARNESS_ROW.id, "acp:two"] });
    // The answer to the save lists two ready agents and the GET only one, so a count of 2 shows
    // that the save's own answer was noted.
    expect(shared.running.statuses.at(-1)?.agents).toEqual({ state: "ready", ready: 2 });
  });

  it("gives the agents' sentences for a broken answer and while down", async () => {
    await shared.answering({ "GET /api/protocol/harnesses": broken });
    await failsWith(
      shared.running.service.harnesses(),
      CLIENT_TEXT.unexpectedBody("GET", "/api/protocol/harnesses"),
    );
    await failsWith(shared.down.service.harnesses(), AGENT_TEXT.noCompanion);
    // While down, a listing rejects but a sign-in resolves with a failed outcome, so callers must
    // handle both forms.
    await expect(shared.down.service.signInHarness(HARNESS_ROW.id)).resolves.toEqual({
      ok: false,
      message: AGENT_TEXT.noCompanion,
    });
  });
});
