/*
 * Checks which values the session, landing and agent event parsers accept, which they refuse, and
 * where a refusal points. The base records are valid as they stand: accepting cases expect an
 * equal value back, and refusing cases alter a base and compare the path that refusalOf reports.
 * An empty path means the object as a whole was refused, for instance over an unlisted key. The
 * closing tests pin whole error messages, including the list of event kinds, so a change of
 * wording or order shows up here.
 */
import { describe, expect, it } from "vitest";
import { ProtocolValidationError } from "./errors.ts";
import { AGENT_EVENT_KINDS, describeUnknownKind, parseAgentEvent } from "./events.ts";
import { refusalOf, variant } from "./fixtures/parse-cases.ts";
import { AGENT_EVENT, SESSION } from "./samples.ts";
import { parseLandingRecord, parseSessionProjection } from "./sessions.ts";

/**
 * Forty hexadecimal digits, the shorter of the two lengths a Git object id may have. The commit in
 * landing has the longer one, 64, so one accepted record covers both.
 */
const sha = "a".repeat(40);
const projection = { ...SESSION, capabilities: ["observe"] };
const proposal = {
  proposalId: "p1",
  snapshotId: "n1",
  baseRevision: sha,
  changedPaths: ["src/a.ts"],
  diff: "+a",
  diffTruncated: false,
};
/**
 * Has the pull-request shape, with remote, branch and pullRequestNumber. A case that switches the
 * disposition must also drop the keys its new shape does not list, or the strict schema refuses
 * the record.
 */
const landing = {
  disposition: "pull-request",
  sessionId: "s1",
  workspaceId: "default",
  decisionId: "d1",
  proposalId: "p1",
  snapshotId: "n1",
  operationId: "o1",
  baseRevision: sha,
  baseBranch: "main",
  commit: "b".repeat(64),
  remote: "origin",
  branch: "tavik/s1",
  pullRequestNumber: 7,
};

describe("SessionProjection", () => {
  it("accepts a projection with its nested records", () => {
    // Many values sit on the edge of what is allowed: a subject of exactly 512, a timeout of 0.5,
    // a context size of 1, a session number of 1 and a failure count of 2. The null exit code and
    // the null inside the permission input show that null counts as a value there.
    const full = {
      ...projection,
      landing,
      dismissed: false,
      permissionMode: "full",
      plainStart: true,
      worktree: { path: "/w", branch: "b", baseRevision: sha },
      currentSubject: "s".repeat(512),
      touchedFiles: [{ path: "src/a.ts", actions: ["read", "edit"] }],
      pendingPermissions: [
        {
          requestId: "r",
          toolCallId: "c",
          toolName: "shell",
          input: { a: [1, null] },
          defaultDecision: "deny",
        },
      ],
      pendingQuestions: [
        { questionId: "q", text: "?", options: ["a"], allowFreeText: true, timeoutMs: 0.5 },
      ],
      steps: { done: 0, total: 0 },
      context: { used: 0, size: 1 },
      subagents: [{ subagentId: "a", state: "idle" }],
      proposals: [proposal],
      tests: [
        {
          testId: "t",
          proposalId: "p1",
          snapshotId: "n1",
          label: "unit",
          passed: false,
          exitCode: null,
          output: "",
          outputTruncated: false,
          contentUnchanged: true,
        },
      ],
      decisions: [
        {
          decisionId: "d1",
          proposalId: "p1",
          snapshotId: "n1",
          decision: "accept",
          effect: "local-only-no-merge",
        },
      ],
      lastTimestamp: "2025-01-01T00:00:00.000-05:30",
      number: 1,
      harness: "acp:coder",
      repeatedFailure: { toolName: "shell", count: 2 },
    };
    // Equality with the input shows that parsing neither drops a field nor rewrites one, so the
    // timestamp keeps its -05:30 offset instead of being turned into UTC.
    expect(parseSessionProjection(full)).toEqual(full);
  });

  // The third column is the expected path, with list positions in brackets. Several cases lie one
  // step past a limit: 513 for a subject, 81 for an agent name, 17 for pictures. The others leave
  // out a required field, or send a value the record expresses by leaving the field out, such as
  // an empty subagent list.
  it.each([
    ["a field the record does not list", { extra: 1 }, ""],
    ["number 0", { number: 0 }, "number"],
    ["an unknown status", { status: "paused" }, "status"],
    ["permission mode auto, which is left out", { permissionMode: "auto" }, "permissionMode"],
    ["plainStart false", { plainStart: false }, "plainStart"],
    ["a subject of 513", { currentSubject: "s".repeat(513) }, "currentSubject"],
    ["a missing list", { tests: undefined }, "tests"],
    ["an empty subagent list, which is left out", { subagents: [] }, "subagents"],
    ["a negative turn count", { turnCount: -1 }, "turnCount"],
    ["an agent name of 81", { agentName: "n".repeat(81) }, "agentName"],
    [
      "a timestamp without milliseconds",
      { lastTimestamp: "2025-01-01T00:00:00Z" },
      "lastTimestamp",
    ],
    [
      "a touched file outside the tree",
      { touchedFiles: [{ path: "../x", actions: [] }] },
      "touchedFiles[0].path",
    ],
    [
      "a permission without input",
      {
        pendingPermissions: [
          { requestId: "r", toolCallId: "c", toolName: "t", defaultDecision: "deny" },
        ],
      },
      "pendingPermissions[0].input",
    ],
    [
      "a question timeout of 0",
      { pendingQuestions: [{ questionId: "q", text: "", allowFreeText: false, timeoutMs: 0 }] },
      "pendingQuestions[0].timeoutMs",
    ],
    ["a context size of 0", { context: { used: 0, size: 0 } }, "context.size"],
    [
      "17 pictures on a proposal",
      {
        proposals: [
          {
            ...proposal,
            pictures: Array(17).fill({
              pictureId: "0".repeat(32),
              mimeType: "image/png",
              bytes: 1,
            }),
          },
        ],
      },
      "proposals[0].pictures",
    ],
    [
      "a test without exit code",
      {
        tests: [
          {
            testId: "t",
            proposalId: "p",
            snapshotId: "n",
            label: "",
            passed: true,
            output: "",
            outputTruncated: false,
            contentUnchanged: false,
          },
        ],
      },
      "tests[0].exitCode",
    ],
    [
      "a decision of another effect",
      {
        decisions: [
          {
            decisionId: "d",
            proposalId: "p",
            snapshotId: "n",
            decision: "accept",
            effect: "merge",
          },
        ],
      },
      "decisions[0].effect",
    ],
    [
      "a repeated failure counted once",
      { repeatedFailure: { toolName: "t", count: 1 } },
      "repeatedFailure.count",
    ],
  ])("refuses %s", (_name, change, path) => {
    // The change is laid over an otherwise valid projection, so the reported path can be traced to
    // that change alone.
    expect(refusalOf(parseSessionProjection, variant(projection, change)).path).toBe(path);
  });

  it("names the session projection and the path in its message", () => {
    // The message joins the label given to parserOf, the path and the reason. The bad path sits
    // two lists deep, which shows that both indexes are kept.
    expect(() =>
      parseSessionProjection({
        ...projection,
        proposals: [{ ...proposal, changedPaths: ["/abs"] }],
      }),
    ).toThrow(
      "Invalid session projection: proposals[0].changedPaths[0]: must be a canonical relative path",
    );
  });
});

describe("LandingRecord", () => {
  // The merged case clears three keys and the branch-pushed case trades pullRequestNumber for
  // forgeOutcome, since each disposition has its own set of fields.
  it.each([
    [
      {
        ...landing,
        disposition: "merged",
        remote: undefined,
        branch: undefined,
        pullRequestNumber: undefined,
      },
    ],
    [
      {
        ...landing,
        disposition: "branch-pushed",
        pullRequestNumber: undefined,
        forgeOutcome: "unknown",
      },
    ],
    [landing],
  ])("accepts each disposition", (record) => {
    // The records above hold keys set to undefined, and a strict object refuses an unlisted key
    // even then. They therefore pass through variant before parsing, and the result is compared
    // with that prepared value.
    const value = variant(record, {});
    expect(parseLandingRecord(value)).toEqual(value);
  });

  it.each([
    [{ disposition: "squashed" }, "disposition"],
    [{ commit: "a".repeat(41) }, "commit"],
    [{ baseBranch: "-main" }, "baseBranch"],
    [{ remote: "or/igin" }, "remote"],
    [{ pullRequestNumber: 0 }, "pullRequestNumber"],
    [{ disposition: "merged" }, ""],
  ])("refuses %j", (change, path) => {
    // The last case keeps remote, branch and pullRequestNumber while claiming to be merged. The
    // disposition itself is valid, so the refusal falls on the whole record and the path is empty.
    expect(refusalOf(parseLandingRecord, { ...landing, ...change }).path).toBe(path);
  });
});

describe("AgentEvent", () => {
  // Strips kind and payload from the sample so that a case must bring its own pair; the remaining
  // envelope fields stay valid for any kind.
  const { kind: _kind, payload: _payload, ...envelope } = AGENT_EVENT;
  // Built from the exported list, so the message tests follow its content and order without
  // repeating the 30 names.
  const expected = `expected one of ${AGENT_EVENT_KINDS.join(", ")}`;

  it("knows the 30 kinds in their order", () => {
    // Pins the length and both ends of the list. A swap between two kinds in the middle would pass
    // here.
    expect(AGENT_EVENT_KINDS).toHaveLength(30);
    expect(AGENT_EVENT_KINDS[0]).toBe("overseer.card");
    expect(AGENT_EVENT_KINDS[29]).toBe("subagent.ended");
  });

  // The card expiry has a zone but no milliseconds and is accepted, while a session projection
  // refuses a lastTimestamp without milliseconds. The two fields follow different timestamp rules.
  it.each([
    ["session.status", { status: "idle" }],
    ["message", { role: "assistant", text: "hi", final: true }],
    ["tool.called", { toolCallId: "c", toolName: "shell", input: null }],
    [
      "turn.ended",
      {
        turnId: "t",
        outcome: "completed",
        usage: { totalTokens: 3, inputTokens: 1, outputTokens: 2 },
        sessionCost: { amount: 0, currency: "USD" },
      },
    ],
    ["overseer.files", { workspaceId: "default", paths: ["a.ts"] }],
    ["proposal.landed", landing],
    [
      "session.started",
      { mode: "direct", provider: "p", model: "m", cwd: "/", capabilities: [], number: 3 },
    ],
    ["subagent.ended", { subagentId: "a", outcome: "unreported" }],
    [
      "overseer.card",
      {
        cardId: "c",
        action: "follow-up",
        workspaceId: "default",
        target: "t",
        detail: "d",
        expiresAt: "2025-01-01T00:00:00+01:00",
        state: "stale",
      },
    ],
  ])("accepts a %s event", (kind, payload) => {
    // The kind selects the shape the payload is checked against, so both have to be set together.
    const event = { ...envelope, kind, payload };
    expect(parseAgentEvent(event)).toEqual(event);
  });

  it.each([
    [
      "a payload of another kind",
      { kind: "session.status", payload: { role: "user", text: "", final: false } },
      "payload.status",
    ],
    [
      "no files to show",
      { kind: "overseer.files", payload: { workspaceId: "default", paths: [] } },
      "payload.paths",
    ],
    [
      "an empty card detail",
      {
        kind: "overseer.card",
        payload: {
          cardId: "c",
          action: "land",
          workspaceId: "default",
          target: "t",
          detail: "",
          expiresAt: "2025-01-01T00:00:00.000Z",
          state: "pending",
        },
      },
      "payload.detail",
    ],
    [
      "a card expiry without its zone",
      {
        kind: "overseer.card",
        payload: {
          cardId: "c",
          action: "land",
          workspaceId: "default",
          target: "t",
          detail: "d",
          expiresAt: "2025-01-01T00:00:00",
          state: "pending",
        },
      },
      "payload.expiresAt",
    ],
    [
      "a resolution of another scope",
      {
        kind: "permission.resolved",
        payload: { requestId: "r", decision: "allow", by: "user", scope: "forever" },
      },
      "payload.scope",
    ],
    [
      "a protocol version of 1",
      { protocolVersion: 1, kind: "session.steps", payload: { done: 1, total: 2 } },
      "protocolVersion",
    ],
    [
      "a sequence of 0",
      { sequence: 0, kind: "session.steps", payload: { done: 1, total: 2 } },
      "sequence",
    ],
    [
      "an empty runtime",
      {
        source: { ...envelope.source, runtime: "" },
        kind: "session.steps",
        payload: { done: 1, total: 2 },
      },
      "source.runtime",
    ],
  ])("refuses %s", (_name, change, path) => {
    // The spread replaces whole top-level fields. That is why the runtime case copies
    // envelope.source first: without the copy, the other source fields would be lost and the path
    // could name one of them instead.
    expect(refusalOf(parseAgentEvent, { ...envelope, ...change }).path).toBe(path);
  });

  it("lists all 30 kinds when the kind is missing or unknown", () => {
    // An object without a kind and a value that is no object both count as missing. A kind that is
    // present but wrong is quoted as JSON would write it: "nope" with quotes, 3 without.
    expect(describeUnknownKind({})).toBe(`missing event kind; ${expected}`);
    expect(describeUnknownKind(7)).toBe(`missing event kind; ${expected}`);
    expect(describeUnknownKind({ kind: "nope" })).toBe(`unknown event kind "nope"; ${expected}`);
    expect(describeUnknownKind({ kind: 3 })).toBe(`unknown event kind 3; ${expected}`);
    expect(() => parseAgentEvent({ ...envelope, payload: {} })).toThrow(
      `Invalid agent event: kind: missing event kind; ${expected}`,
    );
    // Plain objects inherit a property called toString, so looking the kind up by name in such an
    // object would find something. This case holds the parser to the listed kinds.
    expect(() => parseAgentEvent({ ...envelope, kind: "toString", payload: {} })).toThrow(
      `Invalid agent event: kind: unknown event kind "toString"; ${expected}`,
    );
    // Returns the thrown error as a value so that both its class and its message can be checked.
    // If nothing is thrown the result is undefined and the class check fails.
    const error = (() => {
      try {
        parseAgentEvent("event");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ProtocolValidationError);
    // Input that is no object has no field to point to, so the message shows the path as (root).
    expect((error as Error).message).toBe(
      `Invalid agent event: (root): missing event kind; ${expected}`,
    );
  });
});
