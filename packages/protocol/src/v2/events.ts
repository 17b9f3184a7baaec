/*
 * Defines the agent events as one strict schema per kind, joined in a union that is told apart by
 * `kind`. The table PAYLOADS is the single source: the list of kinds, the wording of the refusals,
 * the types and the event schemas are all derived from it. When a value is parsed, its kind
 * selects one schema, which then checks the common envelope and the payload together. A new kind
 * therefore needs just an entry in the table, whose position also sets its place in messages.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import {
  agentId,
  identifier,
  integer,
  relativePath,
  Timestamp,
  text,
  workspaceId,
} from "./forms.ts";
import {
  branchName,
  capabilities,
  DecisionRecordedPayload,
  explicitPermissionMode,
  fileAction,
  LandingRecord,
  PermissionRequestedPayload,
  PROTOCOL_VERSION,
  ProposalCreatedPayload,
  provenance,
  QuestionAskedPayload,
  SessionContextPayload,
  SessionStepsPayload,
  sessionEndReason,
  sessionMode,
  sessionStatus,
  subagentState,
  TestRecordedPayload,
  turnOutcome,
  Worktree,
} from "./sessions.ts";
import { pictureRefs } from "./workspace.ts";

/**
 * Used for both the target and the detail of a card: neither may be empty, and each may have up to
 * 32,768 characters.
 */
const cardText = text({ min: 1, max: 32_768 });
// A card's expiry is any ISO date and time with its zone, not only the three-digit Timestamp.
const dateTime = z.iso.datetime({ offset: true });

/** Every kind of agent event with the record of its payload, in the order messages list them. */
const PAYLOADS = {
  "overseer.card": z.strictObject({
    cardId: identifier,
    action: z.enum(["cancel", "accept", "land", "start", "permission", "answer", "follow-up"]),
    workspaceId,
    sessionId: identifier.optional(),
    target: cardText,
    detail: cardText,
    expiresAt: dateTime,
    state: z.enum(["pending", "confirmed", "declined", "expired", "stale", "failed"]),
  }),
  "overseer.files": z.strictObject({
    workspaceId,
    paths: z.array(relativePath).min(1).max(8),
  }),
  "proposal.landed": LandingRecord,
  "session.visibility": z.strictObject({
    dismissed: z.boolean(),
    by: z.enum(["user", "setting"]),
  }),
  "session.acknowledged": z.strictObject({ status: z.enum(["failed", "interrupted"]) }),
  "worktree.removed": z.strictObject({ branch: branchName }),
  "session.archiving": z.strictObject({ archiveAt: Timestamp }),
  "session.started": z.strictObject({
    mode: sessionMode,
    provider: z.string(),
    model: z.string(),
    cwd: z.string(),
    worktree: Worktree.optional(),
    capabilities,
    runtimeSessionId: identifier.optional(),
    title: z.string().optional(),
    workspaceId: workspaceId.optional(),
    permissionMode: explicitPermissionMode.optional(),
    plainStart: z.literal(true).optional(),
    number: integer(1).optional(),
    harness: agentId.optional(),
    agentName: text({ max: 80 }).optional(),
    effort: text({ max: 100 }).optional(),
  }),
  "session.status": z.strictObject({ status: sessionStatus, reason: z.string().optional() }),
  "session.ended": z.strictObject({
    reason: sessionEndReason,
    exitCode: z.int().nullable().optional(),
    message: z.string().optional(),
  }),
  "turn.started": z.strictObject({ turnId: identifier, instruction: z.string().optional() }),
  "turn.ended": z.strictObject({
    turnId: identifier,
    outcome: turnOutcome,
    usage: z
      .strictObject({
        totalTokens: integer(),
        inputTokens: integer(),
        outputTokens: integer(),
        thoughtTokens: integer().optional(),
        cachedReadTokens: integer().optional(),
        cachedWriteTokens: integer().optional(),
      })
      .optional(),
    sessionCost: z
      .strictObject({ amount: z.number().min(0), currency: text({ min: 1, max: 16 }) })
      .optional(),
  }),
  "tool.called": z.strictObject({
    toolCallId: identifier,
    toolName: text({ min: 1 }),
    input: z.json(),
    turnId: identifier.optional(),
  }),
  "tool.completed": z.strictObject({
    toolCallId: identifier,
    toolName: text({ min: 1 }),
    status: z.enum(["succeeded", "failed", "denied", "cancelled"]),
    output: z.string().optional(),
    error: z.string().optional(),
    durationMs: z.number().min(0).optional(),
    pictures: pictureRefs.optional(),
  }),
  "file.touched": z.strictObject({
    path: relativePath,
    action: fileAction,
    toolCallId: identifier.optional(),
  }),
  message: z.strictObject({
    messageId: identifier.optional(),
    role: z.enum(["assistant", "user", "system", "tool"]),
    text: z.string(),
    final: z.boolean(),
    turnId: identifier.optional(),
    pictures: pictureRefs.optional(),
  }),
  "permission.requested": PermissionRequestedPayload,
  "permission.resolved": z.strictObject({
    requestId: identifier,
    decision: z.enum(["allow", "deny"]),
    by: z.enum(["user", "policy", "timeout"]),
    note: z.string().optional(),
    scope: z.literal("session").optional(),
  }),
  "question.asked": QuestionAskedPayload,
  "question.answered": z.strictObject({
    questionId: identifier,
    answer: z.string(),
    by: z.enum(["user", "timeout", "default"]),
  }),
  "proposal.created": ProposalCreatedPayload,
  "test.recorded": TestRecordedPayload,
  "decision.recorded": DecisionRecordedPayload,
  "capability.declared": z.strictObject({ integration: text({ min: 1 }), capabilities }),
  diagnostic: z.strictObject({
    level: z.enum(["info", "warning", "error"]),
    message: z.string(),
    data: z.json().optional(),
  }),
  "session.steps": SessionStepsPayload,
  "session.context": SessionContextPayload,
  "subagent.started": z.strictObject({ subagentId: identifier, title: z.string().optional() }),
  "subagent.state": z.strictObject({
    subagentId: identifier,
    state: subagentState,
    title: z.string().optional(),
  }),
  "subagent.ended": z.strictObject({
    subagentId: identifier,
    outcome: z.enum(["completed", "failed", "cancelled", "unreported"]),
  }),
} as const;

/**
 * Taken from the value itself, so the types below cannot drift from the table.
 */
type Payloads = typeof PAYLOADS;
export type AgentEventKind = keyof Payloads;

/**
 * `Object.keys` returns plain strings, hence the cast. It keeps the order in which the table is
 * written, as no key looks like an integer.
 */
export const AGENT_EVENT_KINDS = Object.freeze(Object.keys(PAYLOADS) as AgentEventKind[]);

/**
 * Built once when the module loads and shared by both refusals below.
 */
const EXPECTED = `expected one of ${AGENT_EVENT_KINDS.join(", ")}`;

/** The message for an event whose kind is missing or is none of the kinds. */
export function describeUnknownKind(value: unknown): string {
  // Null has the type "object" too and needs its own test before the property is read. Text,
  // numbers and null all end as undefined here, just like an object without a kind.
  const kind =
    typeof value === "object" && value !== null ? (value as { kind?: unknown }).kind : undefined;
  // Only undefined counts as missing. `{ kind: null }` gives "unknown event kind null", and `{
  // kind: "x" }` gives `unknown event kind "x"`, each followed by the list of kinds.
  return kind === undefined
    ? `missing event kind; ${EXPECTED}`
    : `unknown event kind ${JSON.stringify(kind)}; ${EXPECTED}`;
}

/**
 * Strict, so an event whose source carries an additional key is refused as a whole.
 */
export const AgentEventSource = z.strictObject({
  runtime: text({ min: 1 }),
  adapter: text({ min: 1 }),
  provenance,
});
export type AgentEventSource = z.output<typeof AgentEventSource>;
export const parseAgentEventSource = parserOf(AgentEventSource, "event source");

/**
 * A plain object of fields and not a schema, so that `eventOf` can spread it into every event. The
 * version is a literal: an event with another protocol version fails. `sequence` may be absent.
 */
const envelope = {
  protocolVersion: z.literal(PROTOCOL_VERSION),
  sessionId: identifier,
  sequence: integer(1).optional(),
  timestamp: Timestamp,
  source: AgentEventSource,
};

/**
 * The type parameter keeps a kind paired with its own payload; with a plain AgentEventKind each
 * schema would be typed with the payloads of all kinds. The object is strict, so unknown keys
 * beside the payload are refused as well.
 */
function eventOf<K extends AgentEventKind>(kind: K) {
  return z.strictObject({ ...envelope, kind: z.literal(kind), payload: PAYLOADS[kind] });
}

/**
 * Gives each kind the exact schema type that `eventOf` returns for it, which the building of the
 * object below cannot express.
 */
type EventSchemas = { [K in AgentEventKind]: ReturnType<typeof eventOf<K>> };

/**
 * `Object.fromEntries` loses the link between key and schema, so the cast restores it. It holds
 * because the kinds are the table's own keys and each is passed to `eventOf` under its own name.
 */
const EVENTS = Object.fromEntries(
  AGENT_EVENT_KINDS.map((kind) => [kind, eventOf(kind)]),
) as unknown as EventSchemas;

// The union raises only two issues itself, both about the kind: not an object, or no such kind.
export const AgentEvent = z.discriminatedUnion(
  "kind",
  Object.values(EVENTS) as unknown as [
    EventSchemas[AgentEventKind],
    ...EventSchemas[AgentEventKind][],
  ],
  { error: (issue) => describeUnknownKind(issue.input) },
);
/**
 * A union over all kinds: testing `kind` narrows `payload` to the matching record.
 */
export type AgentEvent = z.output<typeof AgentEvent>;

/**
 * Because the kind selects a single schema, the issues concern that kind alone. A "file.touched"
 * event without a path in its payload is reported at `payload.path`, not as a mismatch with every
 * other kind.
 */
export const parseAgentEvent = parserOf(AgentEvent, "agent event");
