// One small valid record of each kind that tests and benchmarks share, for tests only. A case about
// one field spreads the sample with that field changed.
import type { HarnessListing, HarnessRow } from "./agents.ts";
import type { AgentEvent } from "./events.ts";
import { type CompanionReady, DEFAULT_PORT, READY_TYPE } from "./lifecycle.ts";
import { type CompanionDiscoveryResponse, DISCOVERY } from "./network.ts";
import type { GivenNote, NotesListing } from "./notes.ts";
import type {
  CompanionDevice,
  CompanionPairResponse,
  DeviceReport,
  DeviceSelfInfo,
} from "./pairing.ts";
import { PROTOCOL_VERSION, type SessionProjection } from "./sessions.ts";
import type { TargetListing } from "./targets.ts";
import type {
  TimeAmount,
  TimeCost,
  TimeFigures,
  TimeHistory,
  TimeHistoryFigures,
  TimePresenceFigures,
  TimePrices,
  TimeSummary,
} from "./time.ts";
import { DEFAULT_WORKSPACE_ID, type Workspace } from "./workspace.ts";

/** Frozen all the way down, so that no test changes what the next one reads. */
function frozen<T>(value: T): T {
  // `typeof null` is "object", hence the second test. Inner values are frozen before the object
  // that holds them, and plain values such as texts and numbers end the descent. There is no guard
  // against cycles, so a sample must not refer back to itself.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  // Returns the same object, not a copy, and its type stays `T`. An assignment therefore still
  // passes the type check and fails only when it runs.
  return value;
}

/**
 * The ports come from the shared constants, so the sample follows when those change.
 */
export const COMPANION_READY: CompanionReady = frozen({
  type: READY_TYPE,
  port: DEFAULT_PORT,
  devicePort: DISCOVERY.SECURE_PORT,
  network: true,
});

export const WORKSPACE: Workspace = frozen({
  id: DEFAULT_WORKSPACE_ID,
  name: "Alpha",
  root: "/home/user/alpha",
  kind: "git",
});

/**
 * The empty lists are frozen as well, so a test that needs a proposal or a decision must spread
 * the record and supply a new array.
 */
export const SESSION: SessionProjection = frozen({
  sessionId: "s1",
  workspaceId: DEFAULT_WORKSPACE_ID,
  status: "running",
  capabilities: [],
  provenance: "real",
  turnCount: 1,
  touchedFiles: [],
  pendingPermissions: [],
  pendingQuestions: [],
  proposals: [],
  tests: [],
  decisions: [],
  eventCount: 1,
});

/**
 * Carries the same `sessionId` as `SESSION`, so the two can be used together.
 */
export const AGENT_EVENT: AgentEvent = frozen({
  protocolVersion: PROTOCOL_VERSION,
  sessionId: "s1",
  sequence: 1,
  timestamp: "2025-01-01T00:00:00.000Z",
  source: { runtime: "node", adapter: "acp", provenance: "real" },
  kind: "session.status",
  payload: { status: "idle" },
});

/**
 * These three amounts are shared by reference among the time samples. They are not frozen here but
 * become so as soon as `TIME_FIGURES`, which holds all of them, is built. A missing amount has no
 * `ms` at all, which differs from a measured 0.
 */
const measured: TimeAmount = { coverage: "measured", ms: 1000 };
const missing: TimeAmount = { coverage: "missing" };
const noCost: TimeCost = { coverage: "missing", amounts: [] };

export const TIME_FIGURES: TimeFigures = frozen({
  worked: measured,
  attended: missing,
  spoken: missing,
  stepsIn: { permissions: 0, answers: 0, followUps: 0, points: [] },
  agent: { sum: measured, clock: measured, agents: 1 },
  waited: measured,
  tokens: missing,
  cost: noCost,
  ratio: missing,
});

/**
 * One object serves as both today and the week in the summary, and it is frozen along with it.
 */
const span = { fromMs: 0, toMs: 5, projects: [], all: TIME_FIGURES };

/** Today's figures, as the companion gives them when asked for no history. */
export const TIME_SUMMARY: TimeSummary = frozen({
  atMs: 1,
  day: "2024-03-08",
  today: span,
  week: span,
  unplaced: 0,
});

/**
 * The spread is shallow, so `stepsIn` is replaced as a whole and the `points` list of
 * `TIME_FIGURES` is gone. `attended` and `spoken` turn from missing to measured, while the fields
 * not named here keep their values.
 */
export const TIME_HISTORY_FIGURES: TimeHistoryFigures = frozen({
  ...TIME_FIGURES,
  attended: measured,
  spoken: measured,
  stepsIn: { permissions: 0, answers: 0, followUps: 0 },
  priced: noCost,
});

/** One recorded day. */
export const TIME_HISTORY: TimeHistory = frozen({
  zone: "Europe/Berlin",
  today: "2024-03-08",
  by: "day",
  from: "2024-03-08",
  to: "2024-03-08",
  fromMs: 0,
  toMs: 10,
  buckets: [
    {
      day: "2024-03-08",
      lastDay: "2024-03-08",
      fromMs: 0,
      toMs: 10,
      state: "recorded",
      workingDays: 1,
      ...TIME_HISTORY_FIGURES,
    },
  ],
  total: TIME_HISTORY_FIGURES,
  workingDays: 1,
  average: {
    worked: measured,
    attended: measured,
    agent: measured,
    waited: measured,
    tokens: missing,
    priced: noCost,
  },
  projects: [],
  models: [],
  modelsOmitted: 0,
  currency: "EUR",
});

/**
 * Holds one measured and two missing amounts, so both forms pass through the parser.
 */
export const TIME_PRESENCE_FIGURES: TimePresenceFigures = frozen({
  desk: measured,
  standing: missing,
  breaks: missing,
});

export const TIME_PRICES: TimePrices = frozen({
  currency: "EUR",
  models: [{ model: "m", input: 3, output: 15 }],
});

/**
 * Only the required fields are set. `words` may be empty because it has no minimum, whereas `file`
 * needs at least one character. The colon in `rev` is allowed after the first character. Tests add
 * optional fields such as `day` or `minutes` by spreading.
 */
export const NOTE: GivenNote = frozen({
  id: "n1",
  rev: "r:1",
  changedMs: 0,
  on: "desk",
  words: "",
  file: "n1.md",
});

/**
 * The cursor is 3 although there are no notes: the schema does not tie the two together.
 */
export const NOTES_LISTING: NotesListing = frozen({ cursor: 3, notes: [], over: 0 });

/** A workspace without a run targets file. */
export const TARGET_LISTING: TargetListing = frozen({
  workspaceId: DEFAULT_WORKSPACE_ID,
  file: "absent",
  declared: [],
  proposals: [],
});

/**
 * The harness listing below contains this same object, so a changed row affects both samples.
 */
export const HARNESS_ROW: HarnessRow = frozen({
  id: "acp:coder",
  label: "Coder",
  kind: "acp",
  command: "coder --acp",
  enabled: true,
  custom: false,
  availability: { state: "ready" },
});

export const HARNESS_LISTING: HarnessListing = frozen({ harnesses: [HARNESS_ROW], custom: [] });

/**
 * The code begins with 0, so a parser that turned it into a number would fail the round trip.
 */
export const PAIR_RESPONSE: CompanionPairResponse = frozen({
  code: "012345",
  expiresInSeconds: 300,
  addresses: [{ host: "192.168.1.20", port: DISCOVERY.SECURE_PORT }],
});

/**
 * Battery, free storage and the link's signal are left out, which shows that a report is valid
 * without them. `systemVersion` is a text and `systemLevel` a number. The digest is 64 times one
 * letter, which meets the required form without being the digest of anything.
 */
export const DEVICE_SELF_INFO: DeviceSelfInfo = frozen({
  manufacturer: "Maker",
  model: "Q3",
  systemVersion: "14",
  systemLevel: 34,
  appVersion: "1.2.0",
  appBuild: 120,
  protocolVersion: PROTOCOL_VERSION,
  protocolDigest: "a".repeat(64),
  link: { kind: "usb" },
});

/**
 * Refers to the self info sample instead of repeating it. The time is written with milliseconds,
 * which the timestamp form requires.
 */
export const DEVICE_REPORT: DeviceReport = frozen({
  info: DEVICE_SELF_INFO,
  reportedAt: "2024-03-08T10:00:00.000Z",
  current: true,
});

/** A paired headset that has never connected: no last sighting, no report. */
export const DEVICE: CompanionDevice = frozen({
  deviceId: "0b9a6c1e-5d7f-4a3b-9c2d-1e0f8a7b6c5d",
  name: "Visor",
  revoked: false,
  connected: false,
});

/**
 * The version comes from the discovery constants, so the sample stays in step with them.
 */
export const DISCOVERY_ANSWER: CompanionDiscoveryResponse = frozen({
  protocolVersion: DISCOVERY.VERSION,
  machineName: "Studio-PC",
});
