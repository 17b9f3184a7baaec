/*
 * Fetches a workspace's target listing from the companion, sends confirmations, and turns a
 * listing into lines for a terminal. Fetching and confirming share one route and one parser, so
 * either result can go straight to listingLines. The two requests also share one table of fixed
 * failure sentences.
 */
import {
  parseTargetListing,
  routePath,
  TARGETS_FILE,
  type TargetConfirmRequest,
  type TargetDefinition,
  type TargetListing,
} from "@tavik/protocol";
import { type CompanionClient, fixedFailureMessage } from "./client.ts";
import { terminalQuote, terminalText } from "./terminal-text.ts";

export const CONFIRM_WORD = "confirm";

export type TargetFileState = TargetListing["file"];

const TARGET_ERRORS = Object.freeze({
  TARGETS_FILE_CHANGED: `${TARGETS_FILE} changed while you were reading it. Run the command again.`,
  TARGETS_FILE_INVALID: `${TARGETS_FILE} is invalid: fix it first.`,
  UNKNOWN_PROPOSAL: "That proposal is no longer offered. Run targets list.",
  TARGET_LIMIT: "That is more targets than one repository may declare.",
  NOTHING_TO_CONFIRM: "Nothing to confirm.",
  WORKSPACE_NOT_FOUND: "The companion has no such workspace.",
  FAILED: "The companion could not confirm the targets.",
});

export const TEXT = Object.freeze({
  file: Object.freeze({
    absent: `No ${TARGETS_FILE} in this workspace.`,
    invalid: `${TARGETS_FILE} is invalid: fix it first. Nothing in it can run.`,
    unconfirmed: `${TARGETS_FILE} is not confirmed: it is new, or has changed since it was. Nothing in it can run until you confirm it.`,
    confirmed: `${TARGETS_FILE} is confirmed.`,
  } satisfies Record<TargetFileState, string>),
  declared: "Declared:",
  proposals: "Proposed from this workspace:",
  howToConfirm: (names: readonly string[]) =>
    [`To confirm: tavik-companion targets ${CONFIRM_WORD}`, ...names].join(" "),
  errors: TARGET_ERRORS,
});

/**
 * A code without a sentence of its own in the table falls back to the FAILED one.
 */
const failureMessage = fixedFailureMessage(TEXT.errors, TEXT.errors.FAILED);

function targetsPath(workspaceId: string): string {
  return routePath("workspaceTargets", { workspaceId });
}

export function listingOf(client: CompanionClient, workspaceId: string): Promise<TargetListing> {
  return client.get(targetsPath(workspaceId), parseTargetListing, { failureMessage });
}

export function confirmListing(
  client: CompanionClient,
  workspaceId: string,
  add: readonly string[],
  digest?: string,
): Promise<TargetListing> {
  const body: TargetConfirmRequest = { add: [...add] };
  // Without a digest the body carries no such key; an empty `add` still goes out as an empty list.
  if (digest !== undefined) body.digest = digest;
  return client.post(targetsPath(workspaceId), body, parseTargetListing, { failureMessage });
}

export function targetLine(target: TargetDefinition): string {
  // Each word is quoted on its own, so argument boundaries stay visible: `npm` with args `run` and
  // `my task` prints as "npm" "run" "my task".
  const command = [target.executable, ...(target.args ?? [])].map(terminalQuote).join(" ");
  let line = `  ${terminalText(target.name)} (${target.kind}): ${command}`;
  if (target.cwd !== undefined) line += ` in ${terminalQuote(target.cwd)}`;
  // A port wins over a URL when both are set: port 3000 ends the line with `serving port 3000` and
  // the URL is not shown.
  if (target.kind === "web") {
    line +=
      target.port !== undefined
        ? ` serving port ${target.port}`
        : ` serving ${terminalQuote(target.url ?? "")}`;
  }
  return line;
}

export function listingLines(listing: TargetListing): string[] {
  const lines = [TEXT.file[listing.file]];
  // The headings appear only when there are entries below them.
  if (listing.declared.length > 0) lines.push(TEXT.declared, ...listing.declared.map(targetLine));
  if (listing.proposals.length > 0) {
    lines.push(TEXT.proposals, ...listing.proposals.map(targetLine));
  }
  // An unconfirmed file comes first: its command names no targets, even when there are proposals.
  // Otherwise proposals `build` and `test` give `To confirm: tavik-companion targets confirm build
  // test`.
  if (listing.file === "unconfirmed") lines.push(TEXT.howToConfirm([]));
  else if (listing.proposals.length > 0) {
    lines.push(TEXT.howToConfirm(listing.proposals.map((target) => target.name)));
  }
  return lines;
}
