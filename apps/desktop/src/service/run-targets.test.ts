/*
 * Tests showing a project's run targets and confirming them. The digest ties the two steps
 * together: the caller hands back the digest of the listing it was shown, and a confirmation goes
 * out only if the listing read at that moment still matches. The requests that the companion
 * received prove whether anything was sent.
 */
import { CLIENT_TEXT } from "@tavik/companion-cli";
import { describe, expect, it } from "vitest";
import { targetListing } from "./fixtures/records.ts";
import { broken, failsWith, useSharedServices } from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const shared = useSharedServices();

describe("run targets", () => {
  const TARGETS = "/api/protocol/workspaces/default/targets";

  // Plays the first step, in which the user looks at the listing, and returns the digest that a
  // later confirmation must present.
  async function shownDigest(file: string): Promise<string> {
    await shared.answering({ [`GET ${TARGETS}`]: { body: targetListing(file) } });
    return (await shared.running.service.targets("default")).digest;
  }

  it("gives the review of the listing", async () => {
    await shared.answering({ [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") } });
    const review = await shared.running.service.targets("default");
    expect(review).toMatchObject({ workspaceId: "default", confirmed: false });
    expect(review.lines[0]).toContain("is not confirmed");
    await failsWith(shared.down.service.targets("default"), SHELL_TEXT.noCompanion);
  });

  it("confirms the listing that was shown, with its proposals and digest", async () => {
    const digest = await shownDigest("unconfirmed");
    // The listing is answered again because confirming reads it afresh before it posts.
    await shared.answering({
      [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") },
      [`POST ${TARGETS}`]: { body: targetListing("confirmed") },
    });
    await expect(shared.running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok: true,
      message: "Run targets confirmed.",
    });
    // The request carries the names of the proposed targets and the digest from the listing, so
    // the companion can tell which listing was agreed to.
    expect((await shared.seen(`POST ${TARGETS}`))[0]?.body).toEqual({
      add: ["test"],
      digest: "b".repeat(64),
    });
  });

  // Each row gives the listing shown, the listing found when confirming, and the result. Having
  // nothing to confirm counts as success, the other two as failures.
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
    // Replaces the listing after it was shown. In the first row confirmed turns into unconfirmed,
    // so the old digest no longer fits.
    await shared.answering({ [`GET ${TARGETS}`]: { body: targetListing(now) } });
    await expect(shared.running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok,
      message,
    });
    // The message alone would not prove it: no confirmation may have reached the companion in any
    // of the three cases.
    expect(await shared.seen(`POST ${TARGETS}`)).toEqual([]);
  });

  it("reports the client's sentence for a listing that breaks its record, and refuses while down", async () => {
    await shared.answering({ [`GET ${TARGETS}`]: broken });
    // The digest plays no part here, since reading the listing already fails; the expected
    // sentence names the GET, not the POST.
    const outcome = await shared.running.service.confirmTargets("default", "0".repeat(64));
    expect(outcome).toEqual({ ok: false, message: CLIENT_TEXT.unexpectedBody("GET", TARGETS) });
    await expect(shared.down.service.confirmTargets("default", "0".repeat(64))).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});
