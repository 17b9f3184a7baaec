/*
 * Lists and confirms the run targets that a workspace's file declares. A confirmation is a stored
 * SHA-256 digest of the file's bytes, so editing the file undoes it without any write to the
 * store. Each listing reads the file afresh, compares digests and adds proposals from
 * package.json. Confirming can also write chosen proposals into the file, and confirmations run
 * one after another so that each sees the result of the one before.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { writeJsonAtomically } from "@tavik/companion-cli";
import {
  MAX_TARGETS,
  MAX_TARGETS_FILE_BYTES,
  parseTargetConfirmRequest,
  parseTargetListing,
  parseTargetsFile,
  ROUTES,
  TARGETS_FILE,
  TARGETS_FILE_VERSION,
  type TargetDefinition,
  type TargetListing,
  type Workspace,
} from "@tavik/protocol";
import { readAtMost } from "../bounded-read.ts";
import type { CompanionContext } from "../context.ts";
import { checked, type Exchange, type Route, refusals } from "../http.ts";
import { findWorkspace } from "./workspaces.ts";

export const TARGETS_TEXT = {
  changed: `${TARGETS_FILE} changed since it was read`,
  invalid: `${TARGETS_FILE} is invalid`,
  unknownProposal: (name: string) => `${name} is not among the proposed targets`,
  limit: `A workspace declares at most ${MAX_TARGETS} targets`,
  nothing: "There is nothing to confirm",
} as const;

/** The file as it now stands: absent, its bytes' digest with its targets, or invalid. */
type FileReading =
  | { readonly state: "absent" }
  | { readonly state: "invalid"; readonly digest?: string }
  | { readonly state: "valid"; readonly digest: string; readonly targets: TargetDefinition[] };

export async function readTargetsFile(root: string): Promise<FileReading> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readAtMost(join(root, TARGETS_FILE), MAX_TARGETS_FILE_BYTES);
  } catch {
    // A read that throws makes the file invalid, not absent. There are no bytes to digest, so the
    // digest of an empty buffer fills the field.
    return { state: "invalid", digest: digestOf(Buffer.alloc(0)) };
  }
  if (bytes === undefined) return { state: "absent" };
  // Of a file over the limit only its first bytes are read: it is invalid whatever follows.
  const digest = digestOf(bytes);
  if (bytes.length > MAX_TARGETS_FILE_BYTES) return { state: "invalid", digest };
  // Broken JSON and JSON of the wrong shape both end in the catch, and both keep the digest of the
  // bytes read.
  try {
    const file = parseTargetsFile(JSON.parse(bytes.toString("utf8")));
    return { state: "valid", digest, targets: file.targets };
  } catch {
    return { state: "invalid", digest };
  }
}

function digestOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const MAX_PACKAGE_JSON_BYTES = 1024 * 1024;

/** Scripts of the workspace's package.json that could run from a headset. */
const PROPOSED_SCRIPTS: readonly { script: string; kind: "tests" | "process" }[] = [
  { script: "test", kind: "tests" },
  { script: "start", kind: "process" },
  { script: "dev", kind: "process" },
];

/** Targets found in the workspace that the file does not declare yet: its npm scripts. */
export async function proposalsFor(
  root: string,
  declared: readonly TargetDefinition[],
): Promise<TargetDefinition[]> {
  let scripts: unknown;
  // Proposals are an extra, so a missing, oversized or broken package.json gives none and does not
  // fail the listing. A file holding just null also lands in the catch, on reading scripts.
  try {
    const bytes = await readAtMost(join(root, "package.json"), MAX_PACKAGE_JSON_BYTES);
    if (bytes === undefined || bytes.length > MAX_PACKAGE_JSON_BYTES) return [];
    scripts = JSON.parse(bytes.toString("utf8")).scripts;
  } catch {
    return [];
  }
  if (typeof scripts !== "object" || scripts === null) return [];
  // A name already declared is not proposed again, whatever it runs. With scripts test and dev and
  // a declared "test", the one proposal is dev, run as npm run dev.
  const names = new Set(declared.map((target) => target.name));
  return PROPOSED_SCRIPTS.filter(
    ({ script }) =>
      typeof (scripts as Record<string, unknown>)[script] === "string" && !names.has(script),
  )
    .slice(0, MAX_TARGETS)
    .map(({ script, kind }) => ({ name: script, executable: "npm", args: ["run", script], kind }));
}

async function listingOf(
  context: CompanionContext,
  workspace: Workspace,
): Promise<{ listing: TargetListing; reading: FileReading }> {
  const reading = await readTargetsFile(workspace.root);
  // An invalid file counts as declaring nothing, so its names do not hold back any proposal.
  const declared = reading.state === "valid" ? reading.targets : [];
  const listing: TargetListing = {
    workspaceId: workspace.id,
    file:
      reading.state === "absent" || reading.state === "invalid"
        ? reading.state
        : context.store.data.confirmedTargets[workspace.id] === reading.digest
          ? "confirmed"
          : "unconfirmed",
    declared,
    proposals: await proposalsFor(workspace.root, declared),
  };
  if (reading.state !== "absent" && reading.digest !== undefined) listing.digest = reading.digest;
  return { listing, reading };
}

/** The listing of one workspace; also what the simulation answers after a change. */
export async function targetListing(context: CompanionContext, workspaceId: string) {
  return (await listingOf(context, findWorkspace(context, workspaceId))).listing;
}

async function confirm(context: CompanionContext, { params, body }: Exchange) {
  const workspace = findWorkspace(context, params.workspaceId as string);
  const request = checked(parseTargetConfirmRequest, body);
  const { listing, reading } = await listingOf(context, workspace);
  // The client sends back the digest it was shown. For an absent file both sides are undefined and
  // match, which lets a first file be made from proposals.
  if (request.digest !== listing.digest) {
    throw refusals.conflict("TARGETS_FILE_CHANGED", TARGETS_TEXT.changed);
  }
  if (reading.state === "invalid")
    throw refusals.conflict("TARGETS_FILE_INVALID", TARGETS_TEXT.invalid);
  // The request gives names alone; the command and arguments written to the file come from the
  // proposals just worked out here. One unknown name refuses the whole request before anything is
  // written.
  const added = request.add.map((name) => {
    const proposal = listing.proposals.find((target) => target.name === name);
    if (proposal === undefined) {
      throw refusals.conflict("UNKNOWN_PROPOSAL", TARGETS_TEXT.unknownProposal(name));
    }
    return proposal;
  });
  // With nothing to add, confirming makes sense for an unconfirmed file alone; an absent or
  // already confirmed one is refused.
  if (added.length === 0 && listing.file !== "unconfirmed") {
    throw refusals.conflict("NOTHING_TO_CONFIRM", TARGETS_TEXT.nothing);
  }
  let digest = listing.digest;
  if (added.length > 0) {
    // A name sent twice finds the same proposal object twice, and the Set folds them into one. The
    // limit is then tested on the real total.
    const targets = [...listing.declared, ...new Set(added)];
    if (targets.length > MAX_TARGETS) throw refusals.conflict("TARGET_LIMIT", TARGETS_TEXT.limit);
    const text = `${JSON.stringify({ version: TARGETS_FILE_VERSION, targets }, null, 2)}\n`;
    // Written before the digest is recorded, so a failed write throws with the store unchanged.
    await writeJsonAtomically(join(workspace.root, TARGETS_FILE), text);
    // Taken from the text instead of a second read, so an edit made by someone else after the
    // write does not become confirmed.
    digest = digestOf(Buffer.from(text, "utf8"));
  }
  context.store.data.confirmedTargets[workspace.id] = digest as string;
  context.store.changed();
  return (await listingOf(context, workspace)).listing;
}

export function targetRoutes(context: CompanionContext): Route[] {
  // One confirmation at a time: each reads the file after the last one wrote it, so a second
  // confirmation under the same digest is refused rather than writing over the first.
  let confirming: Promise<unknown> = Promise.resolve();
  const confirmInTurn = (exchange: Exchange) => {
    const turn = confirming.then(() => confirm(context, exchange));
    // The chain must go on after a refusal: without the catch, one failed confirmation would
    // reject all later ones. The caller still gets the failure through turn. The queue is shared
    // by all workspaces.
    confirming = turn.catch(() => undefined);
    return turn;
  };
  return [
    {
      method: "GET",
      path: ROUTES.workspaceTargets,
      answer: parseTargetListing,
      handle: ({ params }) => targetListing(context, params.workspaceId as string),
    },
    {
      method: "POST",
      path: ROUTES.workspaceTargets,
      answer: parseTargetListing,
      handle: confirmInTurn,
    },
  ];
}
