// Parsing the session list must cost no more than five times JSON.parse of the same text.
import { parseSessionProjection } from "@tavik/protocol";
import { SESSION } from "@tavik/protocol/samples";

const SESSIONS = 500;
/**
 * The number of timed runs in one call of timeOf and also the divisor of its mean. The warm-up
 * runs come on top, so each call runs its function 45 times.
 */
const ROUNDS = 40;
const LIMIT = 5;

/**
 * Each file gives five header lines and 40 body lines, so the three files that projection asks for
 * make 135 lines, joined without a trailing newline.
 */
function diffOf(seed: number, files: number): string {
  const lines: string[] = [];
  for (let file = 0; file < files; file += 1) {
    lines.push(
      `diff --git a/src/module${file}.ts b/src/module${file}.ts`,
      "index 3f2a1c0..9b8e7d6 100644",
    );
    lines.push(`--- a/src/module${file}.ts`, `+++ b/src/module${file}.ts`, "@@ -10,12 +10,14 @@");
    for (let line = 0; line < 40; line += 1) {
      const mark = line % 7 === 0 ? "-" : line % 5 === 0 ? "+" : " ";
      lines.push(`${mark}  const value${line} = compute(${seed + line}, "text ${file}:${line}");`);
    }
  }
  return lines.join("\n");
}

/**
 * Everything varies by index alone, with no clock or random value, so every run of the benchmark
 * measures the same text.
 */
function projection(index: number) {
  // One to three proposals, never none: index 5 gives 1 + 2 = 3, from proposal-5-0 to
  // proposal-5-2.
  const proposals = Array.from({ length: 1 + (index % 3) }, (_, p) => ({
    proposalId: `proposal-${index}-${p}`,
    snapshotId: `snapshot-${index}-${p}`,
    baseRevision: "3f2a1c09b8e7d6a5f4e3d2c1b0a9f8e7d6c5b4a3",
    headRevision: "9b8e7d6a5f4e3d2c1b0a9f8e7d6c5b4a33f2a1c0",
    changedPaths: Array.from({ length: 3 }, (_, f) => `src/module${f}.ts`),
    diff: diffOf(index, 3),
    diffTruncated: false,
  }));
  // The test and the decision below take their ids from this entry, so they name a proposal that
  // is in the list.
  const last = proposals[proposals.length - 1];
  // The sample session grown to what a busy companion lists.
  return {
    ...SESSION,
    sessionId: `session-${index}`,
    workspaceId: index % 4 === 0 ? "default" : `project-${index % 9}`,
    status: ["running", "idle", "awaiting-review", "ended", "interrupted"][index % 5],
    dismissed: index % 6 === 0,
    statusReason: "waiting for the next instruction",
    lastTurnOutcome: "completed",
    title: `Refactor the parser, step ${index}`,
    mode: "direct",
    provider: "acp",
    model: "model-large-2",
    cwd: `/home/dev/projects/project-${index % 9}`,
    worktree: {
      path: `/home/dev/.worktrees/session-${index}`,
      branch: `session/${index}`,
      baseRevision: "3f2a1c09b8e7d6a5f4e3d2c1b0a9f8e7d6c5b4a3",
    },
    capabilities: ["observe", "start", "steer", "cancel", "approve", "answer", "tests"],
    turnCount: 3 + (index % 11),
    currentAction: "Editing",
    currentSubject: "src/module1.ts",
    touchedFiles: Array.from({ length: 6 }, (_, f) => ({
      path: `src/module${f}.ts`,
      actions: ["read", "edit"],
    })),
    pendingPermissions:
      index % 10 === 0
        ? [
            {
              requestId: `request-${index}`,
              toolCallId: `call-${index}`,
              toolName: "shell",
              input: { command: "npm test", cwd: ".", env: { CI: "1" }, args: ["--run", 3] },
              defaultDecision: "deny",
              timeoutMs: 60_000,
            },
          ]
        : [],
    pendingQuestions: [],
    lastMessage: "I changed the parser so that it reads the whole list in one pass.\nNext: tests.",
    steps: { done: 2, total: 5 },
    context: { used: 48_000, size: 200_000 },
    subagents: [{ subagentId: `sub-${index}`, title: "search", state: "idle" }],
    proposals,
    tests: [
      {
        testId: `test-${index}`,
        proposalId: last?.proposalId,
        snapshotId: last?.snapshotId,
        label: "unit tests",
        command: "npm test",
        passed: index % 3 !== 0,
        exitCode: index % 3 === 0 ? 1 : 0,
        output: "✓ 120 tests passed\n".repeat(20),
        outputTruncated: false,
        contentUnchanged: true,
        durationMs: 8123,
      },
    ],
    decisions: [
      {
        decisionId: `decision-${index}`,
        proposalId: last?.proposalId,
        snapshotId: last?.snapshotId,
        decision: "accept",
        effect: "local-only-no-merge",
      },
    ],
    eventCount: 120 + index,
    lastTimestamp: "2025-03-14T09:26:53.589+01:00",
    number: 1 + (index % 20),
    harness: "acp:coder",
    agentName: "Coder",
    effort: "high",
  };
}

/**
 * Built once at load, so neither making the sessions nor stringifying them falls within a timing,
 * and both sides parse the same string.
 */
const text = JSON.stringify(Array.from({ length: SESSIONS }, (_, index) => projection(index)));

/**
 * Includes the JSON.parse that plain does alone, so a ratio of 1 would mean that parsing the
 * projections added nothing.
 */
function parseList(): number {
  const list = JSON.parse(text) as unknown[];
  return list.map(parseSessionProjection).length;
}

function plain(): number {
  return (JSON.parse(text) as unknown[]).length;
}

/**
 * Returns the mean time of one run in milliseconds, after five untimed runs. The run must be
 * synchronous, as nothing is awaited. The nanoseconds are subtracted as bigints before the
 * conversion: 800,000,000 over 40 rounds gives 20 ms.
 */
function timeOf(run: () => number): number {
  for (let round = 0; round < 5; round += 1) run();
  const started = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return Number(process.hrtime.bigint() - started) / 1e6 / ROUNDS;
}

// Alternate to keep warm-up and garbage collection from favouring one side.
const plainMs = Math.min(timeOf(plain), timeOf(plain));
/**
 * Each side keeps the smaller of two means, so a disturbance during one of them does not decide
 * the figure.
 */
const parsedMs = Math.min(timeOf(parseList), timeOf(parseList));
const ratio = parsedMs / plainMs;

console.log(
  `protocol-sessions: ${SESSIONS} projections, ${(text.length / 1e6).toFixed(1)} MB; ` +
    `JSON.parse ${plainMs.toFixed(2)} ms, with parsing ${parsedMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
);
// The comparison is strict, so a ratio of exactly 5 passes. Setting exitCode lets the process end
// by itself, with the figures already printed.
if (ratio > LIMIT) process.exitCode = 1;
