/*
 * Defines the shapes of time records as strict zod schemas, each exported one with an inferred
 * type of the same name and a parser made by `parserOf`. Small figures pair numbers with a
 * coverage, and larger records are composed from them: figures go into projects and spans, history
 * figures into buckets, projects and totals, and a summary holds two spans with an optional
 * history and presence. Cross-field rules are few: coverage against numbers, and how a query picks
 * its period. Sums, time order and matching list lengths are not checked. The constants refer to
 * one another while the module loads, so a part must stand above whatever uses it.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import {
  count,
  identifier,
  MAX_WORKSPACES,
  ONE_LINE,
  text,
  workspaceId,
  workspaceName,
} from "./forms.ts";

/**
 * Upper bounds of list lengths, all inclusive: 92 buckets pass and 93 are refused. MAX_TIME_PRICES
 * bounds the price list and also both lists of a price change.
 */
export const MAX_TIME_HISTORY_BUCKETS = 92;
export const MAX_TIME_PRICES = 64;
export const MAX_TIME_HISTORY_MODELS = 32;
export const MAX_TIME_BREAKS = 24;
export const MAX_TIME_POINTS = 50;
const MAX_COST_AMOUNTS = 8;

const REFUSAL = {
  day: "must be a day as YYYY-MM-DD",
  zone: "must be a zone name such as Europe/Berlin or an offset such as +02:00",
  model: "must be one line",
  currency: "must be 1 to 16 letters or digits",
  amountMs: "`ms` is absent exactly when the figure is missing",
  tokens: "the numbers are absent exactly when the figure is missing",
  cost: "a missing cost names no amount",
  ratio: "`value` is absent exactly when the number is missing",
  total: "`total` is absent exactly when the figure is missing",
  breaks: "`count` and `ms` are absent exactly when the figure is missing",
  range: "`from` and `to` come together",
  atOrRange: "`at` or `from` and `to`, not both",
} as const;

const epochTime = count;
const duration = count;
const coverage = z.enum(["measured", "partial", "missing"]);
/**
 * Month and day are bounded apart from each other, so 2024-13-01 fails but 2024-02-31 matches:
 * this is a check of form, not of the calendar.
 */
const timeDay = text({
  pattern: /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/,
  refusal: REFUSAL.day,
});
const bucketSize = z.enum(["day", "week", "month"]);
const ZONE_PART = "[A-Za-z0-9_+-]{1,31}";
/**
 * Takes either a name of one to three parts split by slashes, or a signed offset from 00:00 to
 * 14:59. The backslashes are doubled because the pattern is built from a string. A name is matched
 * by form alone, not looked up in a zone list.
 */
const zoneName = text({
  pattern: new RegExp(
    `^(?:[A-Za-z][A-Za-z0-9_+-]{0,31}(?:/${ZONE_PART}){0,2}|[+-](?:0\\d|1[0-4]):[0-5]\\d)$`,
  ),
  refusal: REFUSAL.zone,
});
const modelId = text({ min: 1, max: 200, pattern: ONE_LINE, refusal: REFUSAL.model });
const currency = text({ pattern: /^[A-Za-z0-9]{1,16}$/, refusal: REFUSAL.currency });
const price = z.number().min(0).max(1_000_000);

/** A record whose numbers are absent exactly when its coverage is "missing". */
function measured<Shape extends z.ZodRawShape>(
  shape: Shape,
  keys: readonly string[],
  message: string,
) {
  // The fields in `shape` must be optional, or a missing figure would be refused for lacking them.
  // `keys` are plain strings that the compiler does not compare with `shape`: a misspelt one would
  // read as undefined and get each measured or partial record refused.
  return z.strictObject({ coverage, ...shape }).check((payload) => {
    const record = payload.value as Record<string, unknown>;
    const missing = record.coverage === "missing";
    // Each key's absence must equal `missing`. With coverage "measured" and only `total: 1`,
    // `input` is absent while `missing` is false, so the two differ and the record is refused.
    if (keys.some((key) => (record[key] === undefined) !== missing)) {
      // One issue covers the record however many keys are wrong. It carries no path, so it is
      // reported at the record.
      payload.issues.push({ code: "custom", message, input: payload.value });
    }
  });
}

export const TimeAmount = measured({ ms: duration.optional() }, ["ms"], REFUSAL.amountMs);
export type TimeAmount = z.output<typeof TimeAmount>;
export const parseTimeAmount = parserOf(TimeAmount, "time amount");

/**
 * All four numbers come or go together, so a partial figure still has to give each of them.
 */
export const TimeTokens = measured(
  {
    total: count.optional(),
    input: count.optional(),
    output: count.optional(),
    cachedRead: count.optional(),
  },
  ["total", "input", "output", "cachedRead"],
  REFUSAL.tokens,
);
export type TimeTokens = z.output<typeof TimeTokens>;
export const parseTimeTokens = parserOf(TimeTokens, "time tokens");

export const TimeCostAmount = z.strictObject({
  currency: text({ min: 1, max: 16 }),
  amount: z.number().min(0),
});
export type TimeCostAmount = z.output<typeof TimeCostAmount>;
export const parseTimeCostAmount = parserOf(TimeCostAmount, "cost amount");

export const TimeCost = z
  .strictObject({ coverage, amounts: z.array(TimeCostAmount).max(MAX_COST_AMOUNTS) })
  .check((payload) => {
    // The rule works one way only, unlike `measured`: a missing cost must have an empty list, but
    // a measured or partial cost may have one too. `amounts` itself is required in each case.
    if (payload.value.coverage === "missing" && payload.value.amounts.length > 0) {
      payload.issues.push({ code: "custom", message: REFUSAL.cost, input: payload.value });
    }
  });
export type TimeCost = z.output<typeof TimeCost>;
export const parseTimeCost = parserOf(TimeCost, "time cost");

export const TimePoint = z.strictObject({
  atMs: epochTime,
  kind: z.enum(["permission", "answer", "follow-up"]),
  sessionId: identifier,
});
export type TimePoint = z.output<typeof TimePoint>;
export const parseTimePoint = parserOf(TimePoint, "time point");

/**
 * A plain shape rather than a schema, so it can be spread into the record with points and also
 * serve as the whole of the one with bare counts.
 */
const stepCounts = { permissions: count, answers: count, followUps: count };

/**
 * The counts may exceed the number of points, since the list stops at 50 and the counts are not
 * tied to it.
 */
export const TimeStepsIn = z.strictObject({
  ...stepCounts,
  points: z.array(TimePoint).max(MAX_TIME_POINTS),
});
export type TimeStepsIn = z.output<typeof TimeStepsIn>;
export const parseTimeStepsIn = parserOf(TimeStepsIn, "steps in");

export const TimeStepCounts = z.strictObject(stepCounts);
export type TimeStepCounts = z.output<typeof TimeStepCounts>;
export const parseTimeStepCounts = parserOf(TimeStepCounts, "step counts");

/**
 * `sum` and `clock` carry separate coverages, so one can be missing while the other is measured.
 */
export const TimeAgent = z.strictObject({ sum: TimeAmount, clock: TimeAmount, agents: count });
export type TimeAgent = z.output<typeof TimeAgent>;
export const parseTimeAgent = parserOf(TimeAgent, "agent time");

export const TimeRatio = measured(
  { value: z.number().min(0).optional() },
  ["value"],
  REFUSAL.ratio,
);
export type TimeRatio = z.output<typeof TimeRatio>;
export const parseTimeRatio = parserOf(TimeRatio, "time ratio");

/**
 * Shared by the totals and the per-project record: a required key added here becomes required in
 * both, and data without it is refused.
 */
const figures = {
  worked: TimeAmount,
  attended: TimeAmount,
  spoken: TimeAmount,
  stepsIn: TimeStepsIn,
  agent: TimeAgent,
  waited: TimeAmount,
  tokens: TimeTokens,
  cost: TimeCost,
  ratio: TimeRatio,
};

export const TimeFigures = z.strictObject(figures);
export type TimeFigures = z.output<typeof TimeFigures>;
export const parseTimeFigures = parserOf(TimeFigures, "time figures");

export const TimeProject = z.strictObject({ workspaceId, ...figures });
export type TimeProject = z.output<typeof TimeProject>;
export const parseTimeProject = parserOf(TimeProject, "project time");

export const TimeSpan = z.strictObject({
  fromMs: epochTime,
  toMs: epochTime,
  projects: z.array(TimeProject).max(MAX_WORKSPACES),
  all: TimeFigures,
});
export type TimeSpan = z.output<typeof TimeSpan>;
export const parseTimeSpan = parserOf(TimeSpan, "time span");

export const TimeHistoryQuery = z
  .strictObject({
    by: bucketSize,
    at: timeDay.optional(),
    from: timeDay.optional(),
    to: timeDay.optional(),
    workspaceId: workspaceId.optional(),
    zone: zoneName.optional(),
    presence: z.boolean().optional(),
  })
  .check((payload) => {
    const { at, from, to } = payload.value;
    // The range test comes first, so `at` with `from` but no `to` is told about the absent
    // partner, not the conflict. Once it passes, `from` and `to` are both present or both absent,
    // and the second test can look at `from` alone. A query with none of the three passes.
    const message =
      (from === undefined) !== (to === undefined)
        ? REFUSAL.range
        : at !== undefined && from !== undefined
          ? REFUSAL.atOrRange
          : undefined;
    if (message !== undefined)
      payload.issues.push({ code: "custom", message, input: payload.value });
  });
export type TimeHistoryQuery = z.output<typeof TimeHistoryQuery>;
export const parseTimeHistoryQuery = parserOf(TimeHistoryQuery, "time history query");

/**
 * Differs from `figures` in two places: `stepsIn` has no points, and `priced` stands beside
 * `cost`.
 */
const historyFigures = {
  worked: TimeAmount,
  attended: TimeAmount,
  spoken: TimeAmount,
  stepsIn: TimeStepCounts,
  agent: TimeAgent,
  waited: TimeAmount,
  tokens: TimeTokens,
  cost: TimeCost,
  priced: TimeCost,
  ratio: TimeRatio,
};

export const TimeHistoryFigures = z.strictObject(historyFigures);
export type TimeHistoryFigures = z.output<typeof TimeHistoryFigures>;
export const parseTimeHistoryFigures = parserOf(TimeHistoryFigures, "history figures");

export const TimeHistoryBucket = z.strictObject({
  day: timeDay,
  lastDay: timeDay,
  fromMs: epochTime,
  toMs: epochTime,
  state: z.enum(["before", "recorded", "ahead"]),
  workingDays: count,
  ...historyFigures,
});
export type TimeHistoryBucket = z.output<typeof TimeHistoryBucket>;
export const parseTimeHistoryBucket = parserOf(TimeHistoryBucket, "history bucket");

export const TimeTokenCount = measured({ total: count.optional() }, ["total"], REFUSAL.total);
export type TimeTokenCount = z.output<typeof TimeTokenCount>;
export const parseTimeTokenCount = parserOf(TimeTokenCount, "token count");

export const TimeHistoryAverage = z.strictObject({
  worked: TimeAmount,
  attended: TimeAmount,
  agent: TimeAmount,
  waited: TimeAmount,
  tokens: TimeTokenCount,
  priced: TimeCost,
});
export type TimeHistoryAverage = z.output<typeof TimeHistoryAverage>;
export const parseTimeHistoryAverage = parserOf(TimeHistoryAverage, "history average");

export const TimeHistoryProject = z.strictObject({
  workspaceId,
  name: workspaceName,
  workingDays: count,
  ...historyFigures,
});
export type TimeHistoryProject = z.output<typeof TimeHistoryProject>;
export const parseTimeHistoryProject = parserOf(TimeHistoryProject, "history project");

export const TimeModelPriced = z.enum(["all", "some", "none"]);
export type TimeModelPriced = z.output<typeof TimeModelPriced>;
export const parseTimeModelPriced = parserOf(TimeModelPriced, "model pricing");

/**
 * `model` and `cost` may be absent. Neither is tied to `priced`, so code reading this record
 * cannot infer a cost from "all" or its lack from "none".
 */
export const TimeHistoryModel = z.strictObject({
  model: modelId.optional(),
  total: count,
  input: count,
  output: count,
  cachedRead: count,
  cachedWrite: count,
  priced: TimeModelPriced,
  cost: z.number().min(0).optional(),
});
export type TimeHistoryModel = z.output<typeof TimeHistoryModel>;
export const parseTimeHistoryModel = parserOf(TimeHistoryModel, "history model");

export const TimeBreak = z.strictObject({
  startMs: epochTime,
  endMs: epochTime,
  ms: duration,
  deskBeforeMs: duration,
});
export type TimeBreak = z.output<typeof TimeBreak>;
export const parseTimeBreak = parserOf(TimeBreak, "break");

/**
 * Having had no breaks is `count: 0, ms: 0` under a measured or partial coverage; leaving the
 * numbers out is valid only for a missing figure.
 */
export const TimeBreakCount = measured(
  { count: count.optional(), ms: duration.optional() },
  ["count", "ms"],
  REFUSAL.breaks,
);
export type TimeBreakCount = z.output<typeof TimeBreakCount>;
export const parseTimeBreakCount = parserOf(TimeBreakCount, "break count");

export const TimePresenceFigures = z.strictObject({
  desk: TimeAmount,
  standing: TimeAmount,
  breaks: TimeBreakCount,
});
export type TimePresenceFigures = z.output<typeof TimePresenceFigures>;
export const parseTimePresenceFigures = parserOf(TimePresenceFigures, "presence figures");

export const TimePresenceSummary = z.strictObject({
  today: TimePresenceFigures,
  week: TimePresenceFigures,
  breaks: z.array(TimeBreak).max(MAX_TIME_BREAKS),
  lastBreak: TimeBreak.optional(),
  deskSinceBreakMs: duration.optional(),
});
export type TimePresenceSummary = z.output<typeof TimePresenceSummary>;
export const parseTimePresenceSummary = parserOf(TimePresenceSummary, "presence summary");

/**
 * Refuses an empty list, so a reader of a parsed record may rely on a first bucket. The type
 * parameter keeps the entry type for the inferred output.
 */
const buckets = <T extends z.ZodType>(bucket: T) =>
  z.array(bucket).min(1).max(MAX_TIME_HISTORY_BUCKETS);

export const TimePresenceHistory = z.strictObject({
  buckets: buckets(TimePresenceFigures),
  total: TimePresenceFigures,
});
export type TimePresenceHistory = z.output<typeof TimePresenceHistory>;
export const parseTimePresenceHistory = parserOf(TimePresenceHistory, "presence history");

/**
 * `zone` is bounded by length here, from 1 to 64, and not by the `zoneName` pattern that a query
 * must meet.
 */
export const TimeHistory = z.strictObject({
  zone: text({ min: 1, max: 64 }),
  today: timeDay,
  by: bucketSize,
  from: timeDay,
  to: timeDay,
  fromMs: epochTime,
  toMs: epochTime,
  workspaceId: workspaceId.optional(),
  firstDay: timeDay.optional(),
  earlier: timeDay.optional(),
  later: timeDay.optional(),
  buckets: buckets(TimeHistoryBucket),
  total: TimeHistoryFigures,
  workingDays: count,
  average: TimeHistoryAverage,
  projects: z.array(TimeHistoryProject).max(MAX_WORKSPACES),
  models: z.array(TimeHistoryModel).max(MAX_TIME_HISTORY_MODELS),
  modelsOmitted: count,
  currency,
  presence: TimePresenceHistory.optional(),
});
export type TimeHistory = z.output<typeof TimeHistory>;
export const parseTimeHistory = parserOf(TimeHistory, "time history");

export const TimeSummary = z.strictObject({
  atMs: epochTime,
  day: text({ pattern: /^\d{4}-\d{2}-\d{2}$/, refusal: REFUSAL.day }),
  today: TimeSpan,
  week: TimeSpan,
  unplaced: count,
  history: TimeHistory.optional(),
  presence: TimePresenceSummary.optional(),
});
export type TimeSummary = z.output<typeof TimeSummary>;
export const parseTimeSummary = parserOf(TimeSummary, "time summary");

export const TimeModelPrice = z.strictObject({
  model: modelId,
  input: price,
  output: price,
  cachedRead: price.optional(),
  cachedWrite: price.optional(),
});
export type TimeModelPrice = z.output<typeof TimeModelPrice>;
export const parseTimeModelPrice = parserOf(TimeModelPrice, "model price");

export const TimePrices = z.strictObject({
  currency,
  models: z.array(TimeModelPrice).max(MAX_TIME_PRICES),
});
export type TimePrices = z.output<typeof TimePrices>;
export const parseTimePrices = parserOf(TimePrices, "time prices");

/**
 * Each field is optional, so `{}` is valid. A name that stands in both `set` and `clear` is not
 * refused here, and neither is one repeated within a list.
 */
export const TimePricesChange = z.strictObject({
  currency: currency.optional(),
  set: z.array(TimeModelPrice).max(MAX_TIME_PRICES).optional(),
  clear: z.array(modelId).max(MAX_TIME_PRICES).optional(),
});
export type TimePricesChange = z.output<typeof TimePricesChange>;
export const parseTimePricesChange = parserOf(TimePricesChange, "time prices change");
