/*
 * Exercises the time parsers on plain records, both whole ones that must come back unchanged and
 * ones with a defect. Small measured fixtures are spread into figures, a bucket, a history and a
 * span, so a changed base value reaches the suites built on it. Refusals go through `refusalOf`,
 * which hands back just the first issue, so the cases tell a defect by its path and often its
 * message. Many limits are probed one step beyond their edge.
 */
import { describe, expect, it } from "vitest";
import { refusalOf } from "./fixtures/parse-cases.ts";
import {
  TIME_FIGURES,
  TIME_HISTORY,
  TIME_HISTORY_FIGURES,
  TIME_PRESENCE_FIGURES,
  TIME_SUMMARY,
} from "./samples.ts";
import {
  parseTimeAmount,
  parseTimeBreakCount,
  parseTimeCost,
  parseTimeHistory,
  parseTimeHistoryQuery,
  parseTimePricesChange,
  parseTimeRatio,
  parseTimeSummary,
  parseTimeTokenCount,
  parseTimeTokens,
} from "./time.ts";

const amount = { coverage: "measured", ms: 1000 };
const missing = { coverage: "missing" };
const tokens = { coverage: "partial", total: 3, input: 1, output: 1, cachedRead: 1 };
const cost = { coverage: "measured", amounts: [{ currency: "EUR", amount: 0.5 }] };
const ratio = { coverage: "measured", value: 1.5 };
const steps = { permissions: 1, answers: 0, followUps: 2 };
const agent = { sum: amount, clock: amount, agents: 2 };
// Every figure measured in some way, unlike the samples'.
const figures = {
  ...TIME_FIGURES,
  stepsIn: { ...steps, points: [{ atMs: 5, kind: "follow-up", sessionId: "s1" }] },
  agent,
  tokens,
  cost,
  ratio,
};
/**
 * `stepsIn` has no `points` list here, since the history schemas are strict and take the three
 * counts alone, and `priced` joins `cost` as a second cost figure.
 */
const historyFigures = { ...TIME_HISTORY_FIGURES, stepsIn: steps, agent, priced: cost };
const bucket = {
  day: "2024-03-04",
  lastDay: "2024-03-10",
  fromMs: 0,
  toMs: 10,
  state: "recorded",
  workingDays: 3,
  ...historyFigures,
};
const presenceFigures = {
  ...TIME_PRESENCE_FIGURES,
  breaks: { coverage: "measured", count: 1, ms: 5 },
};
/**
 * Keeps the sample's remaining fields and puts one measured entry in each list. The model shows
 * that a `cost` of 0 may stand beside `priced: "some"`, as the schema ties neither to the other.
 */
const history = {
  ...TIME_HISTORY,
  by: "week",
  from: "2024-03-04",
  to: "2024-03-10",
  buckets: [bucket],
  total: historyFigures,
  workingDays: 3,
  average: {
    ...TIME_HISTORY.average,
    tokens: { coverage: "measured", total: 5 },
    priced: cost,
  },
  projects: [{ workspaceId: "default", name: "Default", workingDays: 1, ...historyFigures }],
  models: [
    {
      model: "m",
      total: 1,
      input: 1,
      output: 0,
      cachedRead: 0,
      cachedWrite: 0,
      priced: "some",
      cost: 0,
    },
  ],
  presence: { buckets: [presenceFigures], total: presenceFigures },
};
const span = {
  ...TIME_SUMMARY.today,
  projects: [{ workspaceId: "default", ...figures }],
  all: figures,
};

describe("figures whose numbers go with their coverage", () => {
  // Each pair breaks the rule in one direction: a number beside "missing", or a number lacking
  // beside another coverage. The tokens with `total: 1` fail although one number is there, because
  // `input`, `output` and `cachedRead` must come with it.
  it.each([
    [
      parseTimeAmount,
      { coverage: "missing", ms: 1 },
      "`ms` is absent exactly when the figure is missing",
    ],
    [parseTimeAmount, { coverage: "partial" }, "`ms` is absent exactly when the figure is missing"],
    [
      parseTimeTokens,
      { coverage: "measured", total: 1 },
      "the numbers are absent exactly when the figure is missing",
    ],
    [
      parseTimeTokens,
      { ...missing, input: 1 },
      "the numbers are absent exactly when the figure is missing",
    ],
    [
      parseTimeCost,
      { coverage: "missing", amounts: [{ currency: "EUR", amount: 1 }] },
      "a missing cost names no amount",
    ],
    [
      parseTimeRatio,
      { coverage: "measured" },
      "`value` is absent exactly when the number is missing",
    ],
    [
      parseTimeTokenCount,
      { coverage: "missing", total: 0 },
      "`total` is absent exactly when the figure is missing",
    ],
    [
      parseTimeBreakCount,
      { coverage: "measured", count: 1 },
      "`count` and `ms` are absent exactly when the figure is missing",
    ],
  ])("refuses a mismatch", (parse, value, message) => {
    // The empty path says that the issue lies on the record itself, not on the absent or surplus
    // field.
    expect(refusalOf(parse, value)).toEqual({ path: "", message });
  });

  it("accepts matching figures, and a partial cost without amounts", () => {
    for (const [parse, value] of [
      [parseTimeAmount, missing],
      [parseTimeAmount, amount],
      [parseTimeTokens, tokens],
      [parseTimeTokens, missing],
      [parseTimeCost, { coverage: "partial", amounts: [] }],
      [parseTimeRatio, ratio],
      [parseTimeBreakCount, missing],
    ] as const) {
      expect(parse(value)).toEqual(value);
    }
  });

  it("checks the field forms before the coverage rule", () => {
    // The coverage rule is kept here, as `ms` is present under "partial"; only the -1 is refused.
    // Below, nine amounts go one past the limit of 8, and the issue names the list rather than an
    // entry.
    expect(refusalOf(parseTimeAmount, { coverage: "partial", ms: -1 }).path).toBe("ms");
    expect(
      refusalOf(parseTimeCost, { coverage: "measured", amounts: Array(9).fill(cost.amounts[0]) })
        .path,
    ).toBe("amounts");
  });
});

describe("TimeHistoryQuery", () => {
  // Two zones sit at the edges of the pattern: +14:59 is the last offset it takes, and
  // America/Argentina/Buenos_Aires uses all three name parts allowed.
  it.each([
    [{ by: "day" }],
    [
      {
        by: "week",
        from: "2024-01-01",
        to: "2024-01-31",
        workspaceId: "default",
        zone: "+14:59",
        presence: true,
      },
    ],
    [{ by: "month", at: "0999-12-31", zone: "America/Argentina/Buenos_Aires" }],
  ])("accepts %j", (query) => {
    expect(parseTimeHistoryQuery(query)).toEqual(query);
  });

  // The zones miss the pattern by one step each: an offset hour of 15, a fourth name part, a
  // leading digit, and a first part of 33 characters where 32 fit.
  it.each([
    [{ by: "day", from: "2024-01-01" }, "", "`from` and `to` come together"],
    [{ by: "day", to: "2024-01-01" }, "", "`from` and `to` come together"],
    [
      { by: "day", at: "2024-01-01", from: "2024-01-01", to: "2024-01-02" },
      "",
      "`at` or `from` and `to`, not both",
    ],
    [{ by: "year" }, "by", /Invalid option/],
    [{ by: "day", at: "2024-13-01" }, "at", "must be a day as YYYY-MM-DD"],
    [
      { by: "day", zone: "+15:00" },
      "zone",
      "must be a zone name such as Europe/Berlin or an offset such as +02:00",
    ],
    [{ by: "day", zone: "A/b/c/d" }, "zone", /zone name/],
    [{ by: "day", zone: "1Europe" }, "zone", /zone name/],
    [{ by: "day", zone: `E${"u".repeat(32)}` }, "zone", /zone name/],
  ])("refuses %j", (query, path, message) => {
    const issue = refusalOf(parseTimeHistoryQuery, query);
    expect(issue.path).toBe(path);
    expect(issue.message).toMatch(message);
  });
});

describe("TimeSummary and TimeHistory", () => {
  const summary = { ...TIME_SUMMARY, today: span, week: span, history };

  it("accepts a whole summary with its history and presence", () => {
    const full = {
      ...summary,
      presence: {
        today: presenceFigures,
        week: presenceFigures,
        breaks: [{ startMs: 1, endMs: 2, ms: 1, deskBeforeMs: 0 }],
        deskSinceBreakMs: 3,
      },
    };
    expect(parseTimeSummary(full)).toEqual(full);
  });

  // 93 buckets and 33 models are one above the limits of 92 and 32, while an empty list falls
  // under the minimum of one bucket.
  it.each([
    ["no bucket", { buckets: [] }, "buckets"],
    ["93 buckets", { buckets: Array(93).fill(bucket) }, "buckets"],
    ["33 models", { models: Array(33).fill(history.models[0]) }, "models"],
    ["a currency with a dash", { currency: "EU-R" }, "currency"],
    [
      "a model id with a line break",
      { models: [{ ...history.models[0], model: "a\nb" }] },
      "models[0].model",
    ],
    [
      "a presence without a bucket",
      { presence: { buckets: [], total: presenceFigures } },
      "presence.buckets",
    ],
  ])("refuses a history with %s", (_name, change, path) => {
    expect(refusalOf(parseTimeHistory, { ...history, ...change }).path).toBe(path);
  });

  it("refuses a summary whose nested figure breaks a rule, naming its path", () => {
    // `waited` claims partial coverage without `ms`. The check sits on that inner record, and its
    // empty path gains the keys `week`, `all` and `waited` on the way out.
    const broken = {
      ...summary,
      week: { ...span, all: { ...figures, waited: { coverage: "partial" } } },
    };
    expect(refusalOf(parseTimeSummary, broken)).toEqual({
      path: "week.all.waited",
      message: "`ms` is absent exactly when the figure is missing",
    });
  });
});

describe("TimePricesChange", () => {
  // The input sits exactly on the inclusive upper bound, so adding 0.5 in a later case is enough
  // to be refused.
  const price = { model: "m", input: 1_000_000, output: 0 };

  it("accepts the empty change and a price of exactly one million", () => {
    expect(parseTimePricesChange({})).toEqual({});
    expect(parseTimePricesChange({ set: [price], clear: ["x"], currency: "USD" })).toEqual({
      set: [price],
      clear: ["x"],
      currency: "USD",
    });
  });

  // 65 names and 17 characters are one over their limits of 64 and 16.
  it.each([
    [{ set: [{ ...price, input: 1_000_000.5 }] }, "set[0].input"],
    [{ set: [{ ...price, cachedRead: -1 }] }, "set[0].cachedRead"],
    [{ clear: Array(65).fill("m") }, "clear"],
    [{ currency: "c".repeat(17) }, "currency"],
  ])("refuses %j", (change, path) => {
    expect(refusalOf(parseTimePricesChange, change).path).toBe(path);
  });
});
