/*
 * Defines the schemas for a session's state and for the records nested in it, such as permission
 * requests, proposals, tests, decisions and landings. Small shared forms come first, the records
 * are built from them, and SessionProjection gathers the records into one object. Each record is a
 * strict object, so an unlisted key is refused rather than dropped. The static type is derived
 * from the schema, and parserOf turns the schema and a label into a parser, so a field is changed
 * in one place.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import {
  agentId,
  identifier,
  integer,
  permissionMode,
  relativePath,
  Timestamp,
  text,
  workspaceId,
} from "./forms.ts";
import { pictureRefs } from "./workspace.ts";

export const PROTOCOL_VERSION = 2;
/**
 * Shared by the current subject of a session and the subject of a repeated failure, so both accept
 * 512 characters and refuse 513.
 */
export const MAX_SUBJECT_LENGTH = 512;

/**
 * These sentences are shown when a pattern below fails. The lengths in them are written by hand,
 * so a changed pattern needs a changed sentence.
 */
const REFUSAL = {
  objectId: "must be a Git object id of 40 or 64 lowercase hexadecimal digits",
  branch: "must be a branch name of 1 to 250 letters, digits, '.', '_', '/' or '-'",
  remote: "must be a remote name of 1 to 64 letters, digits, '.', '_' or '-'",
} as const;

/**
 * The literal tuple feeds both the SessionStatus type and the runtime enum, so a status added here
 * reaches both. Freezing it stops importers from altering the list at run time.
 */
export const SESSION_STATUSES = Object.freeze([
  "starting",
  "running",
  "waiting-for-user",
  "idle",
  "awaiting-review",
  "testing",
  "accepted",
  "failed",
  "cancelled",
  "interrupted",
  "ended",
] as const);
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export const sessionStatus = z.enum(SESSION_STATUSES);
export const sessionMode = z.enum(["observe", "direct", "overseer"]);
/**
 * Sets no minimum length and does not look for duplicates, so an empty list is valid.
 */
export const capabilities = z.array(
  z.enum(["observe", "start", "steer", "cancel", "approve", "answer", "tests"]),
);
export const provenance = z.enum(["real", "scripted", "hand-written", "simulation"]);
export const fileAction = z.enum(["read", "edit", "write", "delete"]);
export const sessionEndReason = z.enum(["completed", "cancelled", "failed", "exited"]);
export const turnOutcome = z.enum(["completed", "cancelled", "failed", "interrupted"]);
export const subagentState = z.enum(["running", "idle", "failed"]);
/** Left out of the records when it is "auto". */
export const explicitPermissionMode = permissionMode.exclude(["auto"]);

/**
 * The group keeps both anchors around both alternatives. Without it, the start anchor would bind
 * to the 40-digit form and the end anchor to the 64-digit form, and longer strings could match.
 */
const gitObjectId = text({
  pattern: /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/,
  refusal: REFUSAL.objectId,
});
/**
 * One leading letter or digit plus up to 249 further characters gives the limit of 250. A name
 * such as "-main" fails on its first character.
 */
export const branchName = text({
  pattern: /^[A-Za-z0-9][A-Za-z0-9._/-]{0,249}$/,
  refusal: REFUSAL.branch,
});
/**
 * Unlike a branch name it allows no slash, so "or/igin" is refused. The limit is 1 + 63 = 64
 * characters.
 */
const remoteName = text({
  pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/,
  refusal: REFUSAL.remote,
});
/**
 * Excludes 0 but takes fractions, so a timeout of 0.5 milliseconds is valid.
 */
const positiveNumber = z.number().gt(0);

/**
 * The revision is a plain string here, while a landing record demands a full Git object id.
 */
export const Worktree = z.strictObject({
  path: z.string(),
  branch: z.string(),
  baseRevision: z.string(),
});
/**
 * The type and the schema can share a name because TypeScript keeps types and values apart;
 * importers get both through one name.
 */
export type Worktree = z.output<typeof Worktree>;
export const parseWorktree = parserOf(Worktree, "worktree");

export const TouchedFile = z.strictObject({ path: relativePath, actions: z.array(fileAction) });
export type TouchedFile = z.output<typeof TouchedFile>;
export const parseTouchedFile = parserOf(TouchedFile, "touched file");

/**
 * The input may be any JSON value, null included, but the key has to be there: undefined is not
 * JSON, so leaving it out is refused.
 */
export const PermissionRequestedPayload = z.strictObject({
  requestId: identifier,
  toolCallId: identifier,
  toolName: text({ min: 1 }),
  input: z.json(),
  reason: z.string().optional(),
  timeoutMs: positiveNumber.optional(),
  defaultDecision: z.enum(["allow", "deny"]),
});
export type PermissionRequestedPayload = z.output<typeof PermissionRequestedPayload>;
export const parsePermissionRequestedPayload = parserOf(
  PermissionRequestedPayload,
  "permission request",
);

export const QuestionAskedPayload = z.strictObject({
  questionId: identifier,
  text: z.string(),
  options: z.array(z.string()).optional(),
  allowFreeText: z.boolean(),
  timeoutMs: positiveNumber.optional(),
});
export type QuestionAskedPayload = z.output<typeof QuestionAskedPayload>;
export const parseQuestionAskedPayload = parserOf(QuestionAskedPayload, "question");

export const SessionStepsPayload = z.strictObject({ done: integer(), total: integer() });
export type SessionStepsPayload = z.output<typeof SessionStepsPayload>;
export const parseSessionStepsPayload = parserOf(SessionStepsPayload, "session steps");

/**
 * The size starts at 1, so a share computed as used / size cannot divide by zero. Nothing here
 * requires used to stay within size.
 */
export const SessionContextPayload = z.strictObject({ used: integer(), size: integer(1) });
export type SessionContextPayload = z.output<typeof SessionContextPayload>;
export const parseSessionContextPayload = parserOf(SessionContextPayload, "session context");

export const Subagent = z.strictObject({
  subagentId: identifier,
  title: z.string().optional(),
  state: subagentState,
});
export type Subagent = z.output<typeof Subagent>;
export const parseSubagent = parserOf(Subagent, "subagent");

export const ProposalCreatedPayload = z.strictObject({
  proposalId: identifier,
  snapshotId: identifier,
  baseRevision: z.string(),
  headRevision: z.string().optional(),
  changedPaths: z.array(relativePath),
  diff: z.string(),
  diffTruncated: z.boolean(),
  pictures: pictureRefs.optional(),
});
export type ProposalCreatedPayload = z.output<typeof ProposalCreatedPayload>;
export const parseProposalCreatedPayload = parserOf(ProposalCreatedPayload, "proposal");

/**
 * exitCode is nullable but not optional: a record without an exit code must say null, and one that
 * omits the key is refused. The schema does not compare passed with exitCode.
 */
export const TestRecordedPayload = z.strictObject({
  testId: identifier,
  proposalId: identifier,
  snapshotId: identifier,
  label: z.string(),
  command: z.string().optional(),
  passed: z.boolean(),
  exitCode: z.int().nullable(),
  output: z.string(),
  outputTruncated: z.boolean(),
  contentUnchanged: z.boolean(),
  durationMs: z.number().min(0).optional(),
});
export type TestRecordedPayload = z.output<typeof TestRecordedPayload>;
export const parseTestRecordedPayload = parserOf(TestRecordedPayload, "test record");

/**
 * The effect has a single permitted value, so a decision that claims any other effect, such as
 * "merge", does not parse.
 */
export const DecisionRecordedPayload = z.strictObject({
  decisionId: identifier,
  proposalId: identifier,
  snapshotId: identifier,
  testId: identifier.optional(),
  decision: z.enum(["accept", "request-revision"]),
  effect: z.literal("local-only-no-merge"),
  note: z.string().optional(),
});
export type DecisionRecordedPayload = z.output<typeof DecisionRecordedPayload>;
export const parseDecisionRecordedPayload = parserOf(DecisionRecordedPayload, "decision");

/**
 * The count starts at 2, because a single failure is not yet a repetition.
 */
export const RepeatedFailure = z.strictObject({
  toolName: text({ min: 1, max: 200 }),
  subject: text({ max: MAX_SUBJECT_LENGTH }).optional(),
  count: integer(2),
});
export type RepeatedFailure = z.output<typeof RepeatedFailure>;
export const parseRepeatedFailure = parserOf(RepeatedFailure, "repeated failure");

/**
 * A plain group of fields, not a schema. It is spread into the three landing shapes, so a change
 * here affects all of them.
 */
const landed = {
  sessionId: identifier,
  workspaceId,
  decisionId: identifier,
  proposalId: identifier,
  snapshotId: identifier,
  operationId: identifier,
  baseRevision: gitObjectId,
  baseBranch: branchName,
  commit: gitObjectId,
};

/**
 * The disposition is read first and picks the one shape to check against. An unknown value is
 * therefore reported at disposition, while a merged record with a remote is refused as a whole for
 * its unlisted key.
 */
export const LandingRecord = z.discriminatedUnion("disposition", [
  z.strictObject({ disposition: z.literal("merged"), ...landed }),
  z.strictObject({
    disposition: z.literal("branch-pushed"),
    ...landed,
    remote: remoteName,
    branch: branchName,
    forgeOutcome: z.enum(["unavailable", "target-unverified", "failed", "unknown"]),
  }),
  z.strictObject({
    disposition: z.literal("pull-request"),
    ...landed,
    remote: remoteName,
    branch: branchName,
    pullRequestNumber: integer(1),
  }),
]);
export type LandingRecord = z.output<typeof LandingRecord>;
export const parseLandingRecord = parserOf(LandingRecord, "landing");

/**
 * The plain lists are required even when empty, so a reader can loop over them without a check;
 * subagents is the exception. Optional fields signal by their absence: plainStart is either true
 * or left out, and false is refused. Counters such as turnCount may be 0, but a session number
 * starts at 1.
 */
export const SessionProjection = z.strictObject({
  sessionId: identifier,
  workspaceId,
  status: sessionStatus,
  landing: LandingRecord.optional(),
  dismissed: z.boolean().optional(),
  failureAcknowledged: z.boolean().optional(),
  worktreeRemoved: z.boolean().optional(),
  statusReason: z.string().optional(),
  endReason: sessionEndReason.optional(),
  lastTurnOutcome: turnOutcome.optional(),
  title: z.string().optional(),
  mode: sessionMode.optional(),
  provider: z.string().optional(),
  model: z.string().optional(),
  cwd: z.string().optional(),
  worktree: Worktree.optional(),
  permissionMode: explicitPermissionMode.optional(),
  plainStart: z.literal(true).optional(),
  capabilities,
  provenance,
  turnCount: integer(),
  currentAction: z.string().optional(),
  currentSubject: text({ max: MAX_SUBJECT_LENGTH }).optional(),
  touchedFiles: z.array(TouchedFile),
  pendingPermissions: z.array(PermissionRequestedPayload),
  pendingQuestions: z.array(QuestionAskedPayload),
  lastMessage: z.string().optional(),
  steps: SessionStepsPayload.optional(),
  context: SessionContextPayload.optional(),
  // Left out rather than sent empty.
  subagents: z.array(Subagent).min(1).optional(),
  proposals: z.array(ProposalCreatedPayload),
  tests: z.array(TestRecordedPayload),
  decisions: z.array(DecisionRecordedPayload),
  eventCount: integer(),
  lastTimestamp: Timestamp.optional(),
  number: integer(1).optional(),
  harness: agentId.optional(),
  agentName: text({ max: 80 }).optional(),
  effort: text({ max: 100 }).optional(),
  repeatedFailure: RepeatedFailure.optional(),
});
export type SessionProjection = z.output<typeof SessionProjection>;
/**
 * The label becomes part of the error text, as in "Invalid session projection: ...", and tests
 * compare it word for word.
 */
export const parseSessionProjection = parserOf(SessionProjection, "session projection");
