/*
 * Checks what is derived from one session projection: its band, outcome, counts and message
 * through `sessionHousekeepingView`, and its state through `attentionFacts` followed by
 * `agentState`. Cases start from a shared sample, change a few fields with `session` and fill its
 * lists from the small record builders. The builders agree on ids: proposal `p1` has the snapshot
 * `p1-snap`, and decisions and tests derive the same id from the proposal they name. Records
 * therefore belong together unless a case breaks the link on purpose.
 */
import { describe, expect, it } from "vitest";
import {
  agentState,
  attentionFacts,
  isTerminalSessionStatus,
  sessionHousekeepingView,
} from "./housekeeping.ts";
import { SESSION } from "./samples.ts";
import { SESSION_STATUSES, type SessionProjection } from "./sessions.ts";

/**
 * The copy is shallow and the change wins, so a list given here replaces the sample's whole list
 * instead of adding to it. Fields a case does not name keep the sample's values.
 */
function session(change: Partial<SessionProjection>): SessionProjection {
  return { ...SESSION, ...change };
}

/**
 * One changed path is the default, so a proposal counts as having changes; a case passes `[]` to
 * get one that changed nothing.
 */
const proposal = (id: string, changedPaths: string[] = ["a.ts"]) => ({
  proposalId: id,
  snapshotId: `${id}-snap`,
  baseRevision: "r",
  changedPaths,
  diff: "",
  diffTruncated: false,
});
/**
 * The snapshot id has to be spelled as in `proposal`, or a decision would point at a snapshot its
 * proposal does not have.
 */
const decision = (id: string, proposalId: string, verdict: "accept" | "request-revision") => ({
  decisionId: id,
  proposalId,
  snapshotId: `${proposalId}-snap`,
  decision: verdict,
  effect: "local-only-no-merge" as const,
});
/**
 * The fourth argument ties a test to another snapshot of the same proposal. `exitCode` follows
 * `passed`, so the two agree in every record built here.
 */
const test = (
  id: string,
  proposalId: string,
  passed: boolean,
  snapshotId = `${proposalId}-snap`,
) => ({
  testId: id,
  proposalId,
  snapshotId,
  label: "t",
  passed,
  exitCode: passed ? 0 : 1,
  output: "",
  outputTruncated: false,
  contentUnchanged: false,
});
const question = { questionId: "q", text: "?", allowFreeText: true };
/**
 * Fits `decision("d2", "p2", "accept")` and `proposal("p2")` id by id. The landing cases below
 * start from this match and then change its ids.
 */
const landing = {
  disposition: "merged" as const,
  sessionId: "s1",
  workspaceId: "default",
  decisionId: "d2",
  proposalId: "p2",
  snapshotId: "p2-snap",
  operationId: "o",
  baseRevision: "a".repeat(40),
  baseBranch: "main",
  commit: "b".repeat(40),
};

describe("isTerminalSessionStatus", () => {
  it("tells the five terminal statuses", () => {
    const terminal = ["accepted", "failed", "cancelled", "interrupted", "ended"];
    // Walks the full status list, so a status that is added later and treated as terminal fails
    // here until `terminal` names it too.
    for (const status of SESSION_STATUSES) {
      expect(isTerminalSessionStatus(status)).toBe(terminal.includes(status));
    }
  });
});

describe("sessionHousekeepingView", () => {
  it("keeps a dismissed session with a pending question out of the archive until it rests", () => {
    // The status is terminal and `dismissed` is set, so the open question is all that holds this
    // session back from the archive. The loop below repeats the case without a question and
    // expects it archived.
    const asking = session({ status: "ended", dismissed: true, pendingQuestions: [question] });
    expect(sessionHousekeepingView(asking)).toMatchObject({ archived: false, band: "needs" });
    for (const status of ["ended", "accepted"] as const) {
      const view = sessionHousekeepingView(session({ status, dismissed: true }));
      expect(view).toMatchObject({ archived: true, band: "finished", canDismiss: false });
    }
  });

  it("archives a dismissed idle session unless it is the overseer's or something is pending", () => {
    expect(sessionHousekeepingView(session({ status: "idle", dismissed: true })).archived).toBe(
      true,
    );
    expect(sessionHousekeepingView(session({ status: "idle" })).canDismiss).toBe(true);
    // Same status and dismissal as the first case of this test; the mode alone flips `archived` to
    // false, and the band stays `running`.
    const overseer = session({ status: "idle", dismissed: true, mode: "overseer" });
    expect(sessionHousekeepingView(overseer)).toMatchObject({ archived: false, band: "running" });
    const pending = session({ status: "idle", dismissed: true, pendingQuestions: [question] });
    expect(sessionHousekeepingView(pending).archived).toBe(false);
  });

  it("asks for acknowledgement of a failure until it is acknowledged", () => {
    expect(sessionHousekeepingView(session({ status: "failed" }))).toMatchObject({
      band: "needs",
      canAcknowledge: true,
      outcome: "failed",
    });
    expect(
      sessionHousekeepingView(session({ status: "failed", failureAcknowledged: true })),
    ).toMatchObject({
      band: "finished",
      canAcknowledge: false,
    });
    // An open question withholds the acknowledgement, whereas the failed session at the top of
    // this test has none and may be acknowledged.
    const pending = session({ status: "interrupted", pendingQuestions: [question] });
    expect(sessionHousekeepingView(pending).canAcknowledge).toBe(false);
  });

  it.each([
    ["waiting-for-user", "needs"],
    ["awaiting-review", "needs"],
    ["testing", "running"],
    ["cancelled", "finished"],
  ] as const)("puts a %s session in the band %s", (status, band) => {
    expect(sessionHousekeepingView(session({ status })).band).toBe(band);
  });

  // Later means later in the list: the ids `d1` and `d2` play no part, as the reversed list shows.
  it("counts the later of two decisions on the last proposal", () => {
    const twice = session({
      status: "ended",
      proposals: [proposal("p1")],
      decisions: [decision("d1", "p1", "accept"), decision("d2", "p1", "request-revision")],
    });
    expect(sessionHousekeepingView(twice).outcome).toBe("sent-back");
    // `reverse` works in place, so the list is copied first; otherwise `twice` itself would
    // change. The accepting decision now stands last and wins.
    const reversed = session({ ...twice, decisions: [...twice.decisions].reverse() });
    expect(sessionHousekeepingView(reversed).outcome).toBe("accepted");
  });

  it("lands only when the landing names the last proposal, its snapshot and its accepting decision", () => {
    const landed = session({
      status: "ended",
      landing,
      proposals: [proposal("p1"), proposal("p2")],
      decisions: [decision("d2", "p2", "accept")],
    });
    expect(sessionHousekeepingView(landed).outcome).toBe("landed");
    // `p1` is a real proposal of the session but not the last one, so the landing does not count.
    // The accepting decision on `p2` still does, which leaves `accepted`.
    const earlier = session({
      ...landed,
      landing: { ...landing, proposalId: "p1", snapshotId: "p1-snap" },
    });
    expect(sessionHousekeepingView(earlier).outcome).toBe("accepted");
    const otherSnapshot = session({ ...landed, landing: { ...landing, snapshotId: "other" } });
    expect(sessionHousekeepingView(otherSnapshot).outcome).toBe("accepted");
    // No decision `d9` exists in the session, so proposal and snapshot match but the landing does
    // not name the decision that accepted them.
    const otherDecision = session({ ...landed, landing: { ...landing, decisionId: "d9" } });
    expect(sessionHousekeepingView(otherDecision).outcome).toBe("accepted");
  });

  // An `ended` session has three results here: an empty path list gives `no-changes`, while a
  // proposal with a path but no decision gives plain `ended`, as does having no proposal. An idle
  // session has no outcome yet.
  it.each([
    [{ status: "ended" }, "ended"],
    [{ status: "ended", proposals: [proposal("p1", [])] }, "no-changes"],
    [{ status: "ended", proposals: [proposal("p1")] }, "ended"],
    [{ status: "cancelled" }, "stopped"],
    [{ status: "interrupted" }, "interrupted"],
    [{ status: "accepted" }, "accepted"],
    [{ status: "idle" }, undefined],
  ] as const)("gives the outcome of %j", (change, outcome) => {
    expect(sessionHousekeepingView(session(change as Partial<SessionProjection>)).outcome).toBe(
      outcome,
    );
  });

  // Of the four tests, `t1` belongs to `p1` and `t4` names the snapshot `old` instead of
  // `p2-snap`. That leaves `t2` passed and `t3` failed, hence 1 and 1. The two files are those of
  // `p2`; the path of `p1` is not added.
  it("counts the changed files and the tests of the last proposal only", () => {
    const view = sessionHousekeepingView(
      session({
        status: "awaiting-review",
        proposals: [proposal("p1"), proposal("p2", ["a", "b"])],
        tests: [
          test("t1", "p1", false),
          test("t2", "p2", true),
          test("t3", "p2", false),
          test("t4", "p2", true, "old"),
        ],
      }),
    );
    expect(view).toMatchObject({ changedFiles: 2, testsPassed: 1, testsFailed: 1 });
    const none = sessionHousekeepingView(session({ status: "ended" }));
    // The key itself has to be missing. A comparison with undefined would also pass for a key that
    // is present without a value.
    expect("changedFiles" in none).toBe(false);
    expect(none).toMatchObject({ testsPassed: 0, testsFailed: 0 });
  });

  // The message is the first line with content, trimmed and cut to 160 code points. The 200 emojis
  // take 400 code units, and the 160 kept take 320, so no surrogate pair is split. In the rows
  // with long runs of spaces the cut falls inside the run, and the spaces before it go too: 100
  // letters remain in one, a single `a` in the other.
  it.each([
    ["\n\n  first line\nsecond", "first line"],
    ["   \r\n\t", undefined],
    ["x".repeat(300), "x".repeat(160)],
    ["😀".repeat(200), "😀".repeat(160)],
    [`${"a".repeat(100)}${" ".repeat(300)}b`, "a".repeat(100)],
    [`a${" ".repeat(321)}bc`, "a"],
    ["line  \r\nnext", "line"],
  ])("takes the message of %j", (lastMessage, message) => {
    expect(sessionHousekeepingView(session({ lastMessage })).message).toBe(message);
  });
});

describe("attentionFacts and agentState", () => {
  it("carries the facts of the projection, leaving out those without a value", () => {
    // `toEqual` also fails on an extra fact that has a value, which `toMatchObject` would let
    // pass.
    expect(attentionFacts(session({ mode: "overseer", failureAcknowledged: false }))).toEqual({
      sessionId: "s1",
      workspaceId: "default",
      status: "running",
      pending: false,
      failureAcknowledged: false,
      archived: false,
      overseer: true,
    });
    const facts = attentionFacts(
      session({ status: "idle", dismissed: true, lastTimestamp: "2025-01-01T00:00:00.000Z" }),
    );
    expect(facts).toMatchObject({ archived: true, lastTimestamp: "2025-01-01T00:00:00.000Z" });
  });

  it("tells what an interrupted session whose last turn completed left behind", () => {
    // Both fields matter: the last case has the same status and a proposal with changes, but its
    // turn failed, so `finished` stays undefined and the state is `failed`. A completed turn
    // without a proposal ends the same way.
    const interrupted = { status: "interrupted", lastTurnOutcome: "completed" } as const;
    const cases = [
      [session({ ...interrupted, proposals: [proposal("p1")] }), "changes", "review"],
      [session({ ...interrupted, proposals: [proposal("p1", [])] }), "nothing", "done"],
      [session({ ...interrupted }), undefined, "failed"],
      [
        session({ status: "interrupted", lastTurnOutcome: "failed", proposals: [proposal("p1")] }),
        undefined,
        "failed",
      ],
    ] as const;
    // The state is worked out from the facts alone, so `finished` has to carry what the proposals
    // said.
    for (const [projection, finished, state] of cases) {
      const facts = attentionFacts(projection);
      expect(facts.finished).toBe(finished);
      expect(agentState(facts)).toBe(state);
    }
  });

  // The first row is idle with an open permission request and gives `needs`; the idle row further
  // down, with nothing pending, gives `done`. What is pending therefore outranks the status.
  it.each([
    [
      {
        status: "idle",
        pendingPermissions: [
          { requestId: "r", toolCallId: "c", toolName: "t", input: 1, defaultDecision: "deny" },
        ],
      },
      "needs",
    ],
    [{ status: "waiting-for-user" }, "needs"],
    [{ status: "starting" }, "starting"],
    [{ status: "running" }, "working"],
    [{ status: "testing" }, "working"],
    [{ status: "awaiting-review" }, "review"],
    [{ status: "failed" }, "failed"],
    [{ status: "cancelled" }, "stopped"],
    [{ status: "idle" }, "done"],
    [{ status: "accepted" }, "done"],
    [{ status: "ended" }, "done"],
  ] as const)("gives %j the state %s", (change, state) => {
    expect(agentState(attentionFacts(session(change as Partial<SessionProjection>)))).toBe(state);
  });
});
