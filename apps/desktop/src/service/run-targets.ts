/*
 * Lets the window look at a project's run targets through the running companion and then confirm
 * what it showed. The review and the confirmation each read the listing anew, and the digest
 * carried between them decides whether both reads saw the same state. Confirmation answers with an
 * outcome sentence for each expected refusal, and refreshes the service's facts after it succeeds.
 */
import { admin, needsConfirmation, reviewDigest, targetsReview } from "@tavik/companion-cli";
import type { Outcome, TargetsReview } from "../contract/records.ts";
import { failure, success } from "../developer/outcome.ts";
import type { ServiceCore } from "./service-core.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type TargetsCore = Pick<
  ServiceCore,
  "running" | "access" | "facade" | "sentence" | "withoutSecrets"
>;

/** A project's run targets: their review, and the confirmation of what the window showed. */
export class RunTargets {
  readonly #core: TargetsCore;
  readonly #refresh: () => Promise<void>;

  constructor(core: TargetsCore, refresh: () => Promise<void>) {
    this.#core = core;
    this.#refresh = refresh;
  }

  async targets(workspaceId: string): Promise<TargetsReview> {
    const core = this.#core;
    const { listing, lines } = await core.facade((access) => admin.targets(access, workspaceId));
    return core.withoutSecrets(targetsReview(listing, lines));
  }

  /** Confirms only the state of the targets that the window showed, told by its digest. */
  async confirmTargets(workspaceId: string, digest: string): Promise<Outcome> {
    const core = this.#core;
    if (!core.running()) return failure(SHELL_TEXT.noCompanion);
    const access = core.access();
    try {
      const { listing } = await admin.targets(access, workspaceId);
      // This check comes first, so a listing that changed after the review is reported as changed
      // even when it is now invalid or has nothing waiting.
      if (reviewDigest(listing) !== digest) return failure(SHELL_TEXT.targetsChanged);
      if (listing.file === "invalid") return failure(SHELL_TEXT.targetsInvalid);
      if (!needsConfirmation(listing)) return success(SHELL_TEXT.nothingToConfirm);
      await admin.confirmTargets(access, workspaceId, {
        add: listing.proposals.map((proposal) => proposal.name),
        digest: listing.digest,
        consented: true,
      });
    } catch (error) {
      return failure(core.sentence(error));
    }
    // Awaited before the success is returned, so the caller hears of it once the refresh has
    // settled.
    await this.#refresh();
    return success(SHELL_TEXT.targetsConfirmed);
  }
}
