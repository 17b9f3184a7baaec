import { createHash } from "node:crypto";
import type { TargetDefinition, TargetListing } from "@tavik/protocol";

// The record's own field order, so that a listing built in any order digests the same.
function ordered(target: TargetDefinition): Record<string, unknown> {
  const { name, executable, args, cwd, kind } = target;
  const fields: Record<string, unknown> = { name, executable, args, cwd, kind };
  if (target.kind === "web") {
    fields.port = target.port;
    fields.url = target.url;
  }
  return fields;
}

export function reviewDigest(listing: TargetListing): string {
  // JSON.stringify leaves out the fields that are undefined.
  const text = JSON.stringify({
    file: listing.file,
    digest: listing.digest ?? null,
    declared: listing.declared.map(ordered),
    proposals: listing.proposals.map(ordered),
  });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** What the window shows of one workspace's run targets, bound to the listing by its digest. */
export function targetsReview(listing: TargetListing, lines: readonly string[]) {
  return {
    workspaceId: listing.workspaceId,
    digest: reviewDigest(listing),
    confirmed: listing.file === "confirmed",
    lines: [...lines],
  };
}

export function needsConfirmation(listing: TargetListing): boolean {
  return listing.file === "unconfirmed" || listing.proposals.length > 0;
}
