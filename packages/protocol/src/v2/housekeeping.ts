/*
 * Derives from one session projection what a list of sessions needs to show and decide: its band,
 * whether it is archived or may be dismissed, its outcome, a short message, and test counts.
 * Nothing is stored or changed; each result is computed anew from the projection passed in. The
 * last proposal is the reference point, and decisions, tests and landings count only if they match
 * it. attentionFacts reduces a projection to a smaller record, and agentState works from that
 * record alone, without the projection.
 */
import type { SessionProjection, SessionStatus } from "./sessions.ts";

export type SessionOutcome =
  | "landed"
  | "accepted"
  | "sent-back"
  | "failed"
  | "interrupted"
  | "stopped"
  | "no-changes"
  | "ended";

export type AgentState =
  "starting" | "working" | "needs" | "review" | "failed" | "stopped" | "done";

export type FinishedWork = "changes" | "nothing";

export interface HousekeepingView {
  readonly archived: boolean;
  /**
   * needs takes precedence over finished, and whatever is neither is running, idle sessions
   * included.
   */
  readonly band: "needs" | "finished" | "running";
  readonly canAcknowledge: boolean;
  readonly canDismiss: boolean;
  readonly outcome?: SessionOutcome;
  readonly message?: string;
  /**
   * Absent when there is no proposal, which differs from 0, a proposal without changed paths.
   */
  readonly changedFiles?: number;
  readonly testsPassed: number;
  readonly testsFailed: number;
}

export interface AttentionFacts {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly status: SessionStatus;
  readonly pending: boolean;
  readonly failureAcknowledged: boolean;
  readonly archived: boolean;
  readonly overseer: boolean;
  readonly lastTimestamp?: string;
  /**
   * Set only for an interrupted session whose last turn completed and that has a proposal.
   */
  readonly finished?: FinishedWork;
}

const TERMINAL: ReadonlySet<string> = new Set([
  "accepted",
  "failed",
  "cancelled",
  "interrupted",
  "ended",
]);

export function isTerminalSessionStatus(status: string): boolean {
  return TERMINAL.has(status);
}

type Proposal = SessionProjection["proposals"][number];

function isPending(s: SessionProjection): boolean {
  return s.pendingPermissions.length > 0 || s.pendingQuestions.length > 0;
}

function lastProposal(s: SessionProjection): Proposal | undefined {
  return s.proposals.at(-1);
}

/**
 * Both ids must agree: a decision or test made for another snapshot of the same proposal says
 * nothing about this one.
 */
function belongsTo(
  record: { proposalId: string; snapshotId: string },
  proposal: Proposal,
): boolean {
  return record.proposalId === proposal.proposalId && record.snapshotId === proposal.snapshotId;
}

/** Of the decisions on the proposal, the later one counts. */
function decisionOn(s: SessionProjection, proposal: Proposal | undefined) {
  if (proposal === undefined) return undefined;
  return s.decisions.findLast((decision) => belongsTo(decision, proposal));
}

function outcomeOf(s: SessionProjection): SessionOutcome | undefined {
  const proposal = lastProposal(s);
  const decision = decisionOn(s, proposal);
  const landing = s.landing;
  // Tested before the status, so a matching landing gives landed whatever the status is. The
  // landing must also name the decision that counts, so a later decision on the same proposal
  // undoes the match.
  if (
    landing !== undefined &&
    proposal !== undefined &&
    decision?.decision === "accept" &&
    decision.decisionId === landing.decisionId &&
    belongsTo(landing, proposal)
  ) {
    return "landed";
  }
  switch (s.status) {
    case "failed":
    case "interrupted":
    case "accepted":
      return s.status;
    case "cancelled":
      return "stopped";
    case "ended":
      if (decision?.decision === "accept") return "accepted";
      if (decision?.decision === "request-revision") return "sent-back";
      // Reached only when no decision on the last proposal counts, so an accepted proposal with no
      // changed paths is still accepted.
      if (proposal !== undefined && proposal.changedPaths.length === 0) return "no-changes";
      return "ended";
    default:
      return undefined;
  }
}

/**
 * A code point takes at most two code units, so 160 of them need at most 320 and always fit in
 * this first cut. It also bounds the work on a very long text.
 */
const MESSAGE_UNITS = 322;
const MESSAGE_POINTS = 160;

/** The first line of the last words, at most 160 code points. */
function messageOf(lastMessage: string | undefined): string | undefined {
  if (lastMessage === undefined) return undefined;
  // Trimming comes before the cut so that leading blank lines neither use up the units nor become
  // an empty first line.
  const head = lastMessage.trimStart().slice(0, MESSAGE_UNITS);
  const line = head.split(/[\r\n]/, 1)[0]?.trimEnd() ?? "";
  if (line === "") return undefined;
  // Array.from splits by code point, so the cut can't leave half of a surrogate pair at the end.
  return Array.from(line).slice(0, MESSAGE_POINTS).join("");
}

export function sessionHousekeepingView(s: SessionProjection): HousekeepingView {
  const pending = isPending(s);
  const failure = s.status === "failed" || s.status === "interrupted";
  const acknowledged = s.failureAcknowledged === true;
  const needs =
    pending ||
    s.status === "waiting-for-user" ||
    s.status === "awaiting-review" ||
    (failure && !acknowledged);
  const band = needs ? "needs" : isTerminalSessionStatus(s.status) ? "finished" : "running";
  // An idle session rests although its band is running. The pending test is needed for idle alone,
  // since pending requests already keep the band from being finished.
  const resting = band === "finished" || (s.status === "idle" && !pending && s.mode !== "overseer");
  const proposal = lastProposal(s);
  const tests = proposal === undefined ? [] : s.tests.filter((test) => belongsTo(test, proposal));
  const testsPassed = tests.filter((test) => test.passed).length;
  const outcome = outcomeOf(s);
  const message = messageOf(s.lastMessage);
  // Optional values are spread in only when present, so an absent one leaves no key behind instead
  // of a key holding undefined.
  return {
    archived: s.dismissed === true && resting,
    band,
    canAcknowledge: failure && !acknowledged && !pending,
    canDismiss: s.dismissed !== true && resting,
    ...(outcome === undefined ? {} : { outcome }),
    ...(message === undefined ? {} : { message }),
    ...(proposal === undefined ? {} : { changedFiles: proposal.changedPaths.length }),
    testsPassed,
    testsFailed: tests.length - testsPassed,
  };
}

/** Whether an interrupted session whose last turn completed left changes behind. */
export function finishedWork(s: SessionProjection): FinishedWork | undefined {
  const proposal = lastProposal(s);
  if (s.status !== "interrupted" || s.lastTurnOutcome !== "completed" || proposal === undefined) {
    return undefined;
  }
  return proposal.changedPaths.length > 0 ? "changes" : "nothing";
}

export function attentionFacts(s: SessionProjection): AttentionFacts {
  const finished = finishedWork(s);
  return {
    sessionId: s.sessionId,
    workspaceId: s.workspaceId,
    status: s.status,
    pending: isPending(s),
    failureAcknowledged: s.failureAcknowledged === true,
    archived: sessionHousekeepingView(s).archived,
    overseer: s.mode === "overseer",
    ...(s.lastTimestamp ? { lastTimestamp: s.lastTimestamp } : {}),
    ...(finished === undefined ? {} : { finished }),
  };
}

/** The one-word state of the agent behind a session. */
export function agentState(facts: AttentionFacts): AgentState {
  // Comes before the switch because a pending request outranks the status, even a terminal one
  // such as failed.
  if (facts.pending || facts.status === "waiting-for-user") return "needs";
  switch (facts.status) {
    case "starting":
      return "starting";
    case "running":
    case "testing":
      return "working";
    case "awaiting-review":
      return "review";
    // A completed last turn means the interruption cost no work: changes go to review, no changes
    // mean done. Otherwise it counts as a failure.
    case "interrupted":
      return facts.finished === "changes"
        ? "review"
        : facts.finished === "nothing"
          ? "done"
          : "failed";
    case "failed":
      return "failed";
    case "cancelled":
      return "stopped";
    // Covers idle, accepted and ended; a status newly added to the type would also land here
    // without a compile error.
    default:
      return "done";
  }
}
