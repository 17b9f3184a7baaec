import {
  parseTimePrices,
  parseTimeSummary,
  routePath,
  type TimeHistory,
  type TimeHistoryQuery,
  type TimePrices,
  type TimePricesChange,
  type TimeSummary,
  withQuery,
} from "@tavik/protocol";
import {
  type CompanionClient,
  errorCode,
  type FailureMessage,
  fixedFailureMessage,
  type RequestOptions,
} from "./client.ts";
import { CliError, EXIT } from "./errors.ts";

const TIME_ERRORS = Object.freeze({
  INVALID_QUERY: "The companion refused that day, range or time zone.",
  WORKSPACE_NOT_FOUND: "The companion serves no project of that id.",
  TOO_MANY_PRICES: "No more models can have a price.",
  INVALID_INPUT: "The companion refused that price or unit.",
  FAILED: "The companion did not answer with the figures.",
});

export const TEXT = Object.freeze({
  errors: TIME_ERRORS,
  older: "This companion does not give the figures over months yet. Update it.",
});

/** A summary of a range: its history is always there. */
export type RangeSummary = TimeSummary & { history: TimeHistory };

const failureMessage = fixedFailureMessage(TEXT.errors, TEXT.errors.FAILED);

// The query's text fields in the record's order; `presence` is the client's to send.
const QUERY_FIELDS = ["by", "at", "from", "to", "workspaceId", "zone"] as const;

/**
 * Runs `get` asking for the presence figures and, when the companion refuses the query as a
 * whole with INVALID_QUERY, once more without them: an older companion refuses the unknown
 * parameter that way. Every other failure stands.
 */
export async function withPresence<T>(
  get: (presence: boolean, options: RequestOptions) => Promise<T>,
): Promise<T> {
  let queryRefused = false;
  const noting: FailureMessage = (status, body) => {
    queryRefused = status === 400 && errorCode(body) === "INVALID_QUERY";
    return failureMessage(status, body);
  };
  try {
    return await get(true, { failureMessage: noting });
  } catch (error) {
    if (!queryRefused) throw error;
    return get(false, { failureMessage });
  }
}

export async function ask(client: CompanionClient, query: TimeHistoryQuery): Promise<RangeSummary> {
  const parameters: [string, string][] = [];
  for (const field of QUERY_FIELDS) {
    const value = query[field];
    if (typeof value === "string") parameters.push([field, value]);
  }
  const summary = await withPresence((presence, options) =>
    client.get(
      withQuery(routePath("time"), presence ? [...parameters, ["presence", "true"]] : parameters),
      parseTimeSummary,
      options,
    ),
  );
  const { history } = summary;
  if (history === undefined) throw new CliError(EXIT.usage, TEXT.older);
  return { ...summary, history };
}

export function readPrices(client: CompanionClient): Promise<TimePrices> {
  return client.get(routePath("timePrices"), parseTimePrices, { failureMessage });
}

export function changePrices(
  client: CompanionClient,
  change: TimePricesChange,
): Promise<TimePrices> {
  return client.post(routePath("timePrices"), change, parseTimePrices, { failureMessage });
}
