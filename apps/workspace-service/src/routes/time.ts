/*
 * Answers time queries with a calendar that is fully worked out and figures that are constants,
 * and keeps the model prices. A query is checked in queryOf, then summary fixes the time, zone and
 * day and builds the spans for today and this week. A query with by also gets a history, whose
 * range is cut into buckets in the same zone. Days are handled as YYYY-MM-DD text, whose
 * alphabetical order is also date order, and become milliseconds through startOfDay. Prices are
 * replaced as a whole once a change has passed its checks.
 */
import {
  MAX_TIME_HISTORY_BUCKETS,
  MAX_TIME_PRICES,
  parseTimeHistoryQuery,
  parseTimePrices,
  parseTimePricesChange,
  parseTimeSummary,
  ROUTES,
  type TimeCost,
  type TimeFigures,
  type TimeHistory,
  type TimeHistoryFigures,
  type TimeHistoryQuery,
  type TimePresenceFigures,
  type TimePrices,
  type TimeSummary,
  type Workspace,
} from "@tavik/protocol";
import {
  addDays,
  addMonths,
  type BucketSize,
  bucketsOf,
  dayAt,
  isKnownZone,
  isRealDay,
  localZone,
  monthStart,
  startOfDay,
  weekStart,
} from "../calendar.ts";
import type { CompanionContext } from "../context.ts";
import { checked, type Exchange, Refusal, type Route, refusals } from "../http.ts";
import { findWorkspace } from "./workspaces.ts";

export const TIME_TEXT = {
  badQuery: (detail: string) => `The query is not valid: ${detail}`,
  unknownParameter: (name: string) => `${name} is not a parameter of this route`,
  repeated: (name: string) => `${name} is given more than once`,
  needsBy: "A range of days needs by",
  presence: 'presence takes only the value "true"',
  zone: (zone: string) => `${zone} is not a time zone this computer knows`,
  day: (day: string) => `${day} is not a day from 1971 to 9998`,
  order: "from comes after to",
  tooMany: `A range holds at most ${MAX_TIME_HISTORY_BUCKETS} buckets`,
  tooManyPrices: `At most ${MAX_TIME_PRICES} models have a price`,
} as const;

const PARAMETERS = ["by", "at", "from", "to", "workspaceId", "zone", "presence"] as const;

const invalidQuery = (message: string) => new Refusal(400, "INVALID_QUERY", message);

// This companion runs no agents and hears from no headset: the agents' figures are a measured
// nought, the user's own time and presence were never measured.
const MISSING = { coverage: "missing" } as const;
const NOUGHT = { coverage: "measured", ms: 0 } as const;
const NO_TOKENS = { coverage: "measured", total: 0, input: 0, output: 0, cachedRead: 0 } as const;
const NO_COST: TimeCost = { coverage: "measured", amounts: [] };
const NO_AGENTS = { sum: NOUGHT, clock: NOUGHT, agents: 0 } as const;
const NO_STEPS = { permissions: 0, answers: 0, followUps: 0 } as const;

/**
 * These constants are shared by reference between spans, projects and buckets, and a spread copies
 * just the top level. Changing a nested value in place would alter every answer that uses it.
 */
const FIGURES: TimeFigures = {
  worked: MISSING,
  attended: MISSING,
  spoken: MISSING,
  stepsIn: { ...NO_STEPS, points: [] },
  agent: NO_AGENTS,
  waited: NOUGHT,
  tokens: NO_TOKENS,
  cost: NO_COST,
  ratio: MISSING,
};

/**
 * Differs from FIGURES in two fields: stepsIn has no points, and priced is added.
 */
const HISTORY_FIGURES: TimeHistoryFigures = {
  worked: MISSING,
  attended: MISSING,
  spoken: MISSING,
  stepsIn: NO_STEPS,
  agent: NO_AGENTS,
  waited: NOUGHT,
  tokens: NO_TOKENS,
  cost: NO_COST,
  priced: NO_COST,
  ratio: MISSING,
};

const PRESENCE: TimePresenceFigures = { desk: MISSING, standing: MISSING, breaks: MISSING };

/** The query's fields, or an INVALID_QUERY refusal; no query at all gives none. */
export function queryOf(query: URLSearchParams): TimeHistoryQuery | { presence?: true } {
  const fields: Record<string, unknown> = {};
  for (const name of query.keys()) {
    if (!(PARAMETERS as readonly string[]).includes(name)) {
      throw invalidQuery(TIME_TEXT.unknownParameter(name));
    }
    // get would return the first value and silently drop the others, so a repeated name is
    // refused.
    if (query.getAll(name).length > 1) throw invalidQuery(TIME_TEXT.repeated(name));
    fields[name] = query.get(name);
  }
  if (fields.presence !== undefined) {
    if (fields.presence !== "true") throw invalidQuery(TIME_TEXT.presence);
    // Turned from text into a boolean before the parse, so both forms of result carry true.
    fields.presence = true;
  }
  if (fields.by === undefined) {
    // Without by, presence is the one parameter allowed: "presence=true" passes, while "zone=UTC"
    // alone is refused.
    if (Object.keys(fields).some((name) => name !== "presence"))
      throw invalidQuery(TIME_TEXT.needsBy);
    return fields.presence === true ? { presence: true } : {};
  }
  let parsed: TimeHistoryQuery;
  try {
    parsed = parseTimeHistoryQuery(fields);
  } catch (error) {
    throw invalidQuery(TIME_TEXT.badQuery((error as Error).message));
  }
  if (parsed.zone !== undefined && !isKnownZone(parsed.zone)) {
    throw invalidQuery(TIME_TEXT.zone(parsed.zone));
  }
  for (const day of [parsed.at, parsed.from, parsed.to]) {
    // The bounds are plain text comparisons, which hold for four-digit years. Both end days are
    // themselves allowed.
    if (day !== undefined && (!isRealDay(day) || day < "1971-01-01" || day > "9998-12-31")) {
      throw invalidQuery(TIME_TEXT.day(day));
    }
  }
  // Equal days pass and make a range of one day.
  if (parsed.from !== undefined && parsed.to !== undefined && parsed.from > parsed.to) {
    throw invalidQuery(TIME_TEXT.order);
  }
  return parsed;
}

/** The range a query without from and to stands for, around its day. */
function rangeAround(at: string, by: BucketSize): { from: string; to: string } {
  // Both ends are included, so adding 6 to the week's start gives seven days.
  if (by === "day") return { from: weekStart(at), to: addDays(weekStart(at), 6) };
  // Whole weeks are shown, so the range starts with the week that holds the month's first day and
  // can reach into the month before.
  if (by === "week") {
    return {
      from: weekStart(monthStart(at)),
      to: addDays(weekStart(addDays(addMonths(at, 1), -1)), 6),
    };
  }
  // Any other size gets the calendar year: for 2024-05-15, January 1 plus 12 months is 2025-01-01,
  // and one day less gives 2024-12-31.
  const january = `${at.slice(0, 4)}-01-01`;
  return { from: january, to: addDays(addMonths(january, 12), -1) };
}

function history(
  context: CompanionContext,
  query: TimeHistoryQuery,
  zone: string,
  today: string,
  workspaces: readonly Workspace[],
): TimeHistory {
  // Both ends are needed for a range of the client's own; otherwise it is built around at, or
  // today if that is missing.
  const range =
    query.from !== undefined && query.to !== undefined
      ? { from: query.from, to: query.to }
      : rangeAround(query.at ?? today, query.by);
  const spans = bucketsOf(range.from, range.to, query.by, MAX_TIME_HISTORY_BUCKETS);
  // An undefined result from bucketsOf is answered as a range with too many buckets.
  if (spans === undefined) throw invalidQuery(TIME_TEXT.tooMany);
  // The day the store was created, in the asked zone; buckets that end before it are marked
  // "before".
  const counting = dayAt(context.store.data.createdAtMs, zone);
  // Days are inclusive, but toMs is the start of the following day, so neighbouring buckets share
  // an edge and no day is assumed to last 24 hours. With the store created on 2024-05-10 and today
  // 2024-05-15, a bucket of 05-06 to 05-12 is "recorded", one ending 05-05 is "before" and one
  // starting 05-20 is "ahead".
  const result: TimeHistory = {
    zone,
    today,
    by: query.by,
    from: range.from,
    to: range.to,
    fromMs: startOfDay(range.from, zone),
    toMs: startOfDay(addDays(range.to, 1), zone),
    buckets: spans.map(({ day, lastDay }) => ({
      day,
      lastDay,
      fromMs: startOfDay(day, zone),
      toMs: startOfDay(addDays(lastDay, 1), zone),
      state: day > today ? "ahead" : lastDay < counting ? "before" : "recorded",
      workingDays: 0,
      ...HISTORY_FIGURES,
    })),
    total: HISTORY_FIGURES,
    workingDays: 0,
    average: {
      worked: MISSING,
      attended: MISSING,
      agent: NOUGHT,
      waited: NOUGHT,
      tokens: { coverage: "measured", total: 0 },
      priced: NO_COST,
    },
    projects: workspaces.map((workspace) => ({
      workspaceId: workspace.id,
      name: workspace.name,
      workingDays: 0,
      ...HISTORY_FIGURES,
    })),
    models: [],
    modelsOmitted: 0,
    currency: context.store.data.prices.currency,
  };
  if (query.workspaceId !== undefined) result.workspaceId = query.workspaceId;
  const earlier = addDays(range.from, -1);
  // Left out when the day before the range is one that queryOf would refuse.
  if (earlier >= "1971-01-01") result.earlier = earlier;
  const later = addDays(range.to, 1);
  // Left out when the next day is still to come, so a range that ends today has no later one.
  if (later <= today) result.later = later;
  if (query.presence === true) {
    result.presence = { buckets: spans.map(() => PRESENCE), total: PRESENCE };
  }
  return result;
}

function summary(context: CompanionContext, { query }: Exchange): TimeSummary {
  const asked = queryOf(query);
  // Read once, so atMs, the ends of both spans and today's date all describe the same moment.
  const now = context.now();
  // The in tests are needed because queryOf can return a form without by, which has neither zone
  // nor workspaceId.
  const zone = "zone" in asked && asked.zone !== undefined ? asked.zone : localZone();
  const today = dayAt(now, zone);
  const all = context.store.data.workspaces;
  const workspaces =
    "workspaceId" in asked && asked.workspaceId !== undefined
      ? [findWorkspace(context, asked.workspaceId)]
      : all;
  // Uses all workspaces even when the query names one; that choice narrows the projects of the
  // history alone.
  const span = (fromMs: number) => ({
    fromMs,
    toMs: now,
    projects: all.map((workspace) => ({ workspaceId: workspace.id, ...FIGURES })),
    all: FIGURES,
  });
  const result: TimeSummary = {
    atMs: now,
    day: today,
    today: span(startOfDay(today, zone)),
    week: span(startOfDay(weekStart(today), zone)),
    unplaced: 0,
  };
  if ("by" in asked) result.history = history(context, asked, zone, today, workspaces);
  if (asked.presence === true) {
    result.presence = { today: PRESENCE, week: PRESENCE, breaks: [] };
  }
  return result;
}

function changePrices(context: CompanionContext, { body }: Exchange): TimePrices {
  const change = checked(parseTimePricesChange, body);
  const prices = context.store.data.prices;
  // Models being set count as cleared too, so a new price replaces the old one. With A and B
  // stored, setting B keeps A and puts the new B at the end.
  const cleared = new Set([
    ...(change.clear ?? []),
    ...(change.set ?? []).map((price) => price.model),
  ]);
  const models = [
    ...prices.models.filter((price) => !cleared.has(price.model)),
    ...(change.set ?? []),
  ];
  // Replaced models are already filtered out, so if the stored list has no repeats, a difference
  // in size means that set names a model twice.
  if (new Set(models.map((price) => price.model)).size !== models.length) {
    throw refusals.input("A model is priced twice in one change");
  }
  // Counted after clearing, so a full list can still swap one model for another in a single
  // change.
  if (models.length > MAX_TIME_PRICES)
    throw refusals.conflict("TOO_MANY_PRICES", TIME_TEXT.tooManyPrices);
  // Reached after the last refusal, so a rejected change leaves the old prices whole. A change
  // without a currency keeps the present one.
  context.store.data.prices = { currency: change.currency ?? prices.currency, models };
  context.store.changed();
  return context.store.data.prices;
}

export function timeRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "GET",
      path: ROUTES.time,
      answer: parseTimeSummary,
      handle: (exchange) => summary(context, exchange),
    },
    {
      method: "GET",
      path: ROUTES.timePrices,
      answer: parseTimePrices,
      handle: () => context.store.data.prices,
    },
    {
      method: "POST",
      path: ROUTES.timePrices,
      answer: parseTimePrices,
      handle: (exchange) => changePrices(context, exchange),
    },
  ];
}
