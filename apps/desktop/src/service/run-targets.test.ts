import { CLIENT_TEXT } from "@tavik/companion-cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanUp } from "./fixtures/harness.ts";
import { targetListing } from "./fixtures/records.ts";
import {
  broken,
  failsWith,
  type SharedServices,
  sharedServices,
} from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

let running: SharedServices["running"];
let down: SharedServices["down"];
let answering: SharedServices["answering"];
let seen: SharedServices["seen"];

beforeAll(async () => {
  ({ running, down, answering, seen } = await sharedServices());
});
afterAll(cleanUp);

describe("run targets", () => {
  const TARGETS = "/api/protocol/workspaces/default/targets";

  async function shownDigest(file: string): Promise<string> {
    await answering({ [`GET ${TARGETS}`]: { body: targetListing(file) } });
    return (await running.service.targets("default")).digest;
  }

  it("gives the review of the listing", async () => {
    await answering({ [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") } });
    const review = await running.service.targets("default");
    expect(review).toMatchObject({ workspaceId: "default", confirmed: false });
    expect(review.lines[0]).toContain("is not confirmed");
    await failsWith(down.service.targets("default"), SHELL_TEXT.noCompanion);
  });

  it("confirms the listing that was shown, with its proposals and digest", async () => {
    const digest = await shownDigest("unconfirmed");
    await answering({
      [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") },
      [`POST ${TARGETS}`]: { body: targetListing("confirmed") },
    });
    await expect(running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok: true,
      message: "Run targets confirmed.",
    });
    expect((await seen(`POST ${TARGETS}`))[0]?.body).toEqual({
      add: ["test"],
      digest: "b".repeat(64),
    });
  });

  it.each([
    [
      "a listing that changed since it was shown",
      "confirmed",
      "unconfirmed",
      SHELL_TEXT.targetsChanged,
      false,
    ],
    ["an invalid file", "invalid", "invalid", SHELL_TEXT.targetsInvalid, false],
    ["nothing to confirm", "confirmed", "confirmed", SHELL_TEXT.nothingToConfirm, true],
  ])("confirms nothing for %s", async (_case, shown, now, message, ok) => {
    const digest = await shownDigest(shown);
    await answering({ [`GET ${TARGETS}`]: { body: targetListing(now) } });
    await expect(running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok,
      message,
    });
    expect(await seen(`POST ${TARGETS}`)).toEqual([]);
  });

  it("reports the client's sentence for a listing that breaks its record, and refuses while down", async () => {
    await answering({ [`GET ${TARGETS}`]: broken });
    const outcome = await running.service.confirmTargets("default", "0".repeat(64));
    expect(outcome).toEqual({ ok: false, message: CLIENT_TEXT.unexpectedBody("GET", TARGETS) });
    await expect(down.service.confirmTargets("default", "0".repeat(64))).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});
