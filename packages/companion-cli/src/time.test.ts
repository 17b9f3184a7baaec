/*
 * Runs the figures and prices calls through a real CompanionClient against loopback servers, so
 * that the URLs, bodies, exit codes and messages are those of actual HTTP exchanges. `clientFor`
 * starts a server with the handler a test chooses, and the test then looks at the outcome and,
 * where the number or form of requests matters, at `server.seen`. A handler from `answer` gives
 * the same reply to a repeated request, while `inTurn` moves on to the next one; that choice
 * decides what the second attempt of `ask` meets.
 */
import { parseTimeSummary, type TimeHistoryQuery } from "@tavik/protocol";
import {
  TIME_HISTORY,
  TIME_PRESENCE_FIGURES,
  TIME_PRICES,
  TIME_SUMMARY,
} from "@tavik/protocol/samples";
import { afterEach, describe, expect, it } from "vitest";
import { CompanionClient } from "./client.ts";
import { EXIT } from "./errors.ts";
import {
  answer,
  cleanUp,
  connectionTo,
  failureOf,
  inTurn,
  startServer,
} from "./fixtures/stand-in-companion.ts";
import { ask, changePrices, readPrices, TEXT } from "./time.ts";

// Runs after a failing test too. It drops open connections before closing, so a kept-alive
// connection cannot hold up the end of a test.
afterEach(cleanUp);

/**
 * `ask` rejects a summary without a history, so the good answers need one added.
 */
const summary = { ...TIME_SUMMARY, history: TIME_HISTORY };
/**
 * One bucket and a total with the same figures, so the sum agrees with its only part.
 */
const withPresence = {
  ...summary,
  history: {
    ...TIME_HISTORY,
    presence: { buckets: [TIME_PRESENCE_FIGURES], total: TIME_PRESENCE_FIGURES },
  },
};

/**
 * Status 400 together with this code is the one failure that makes `ask` try again.
 */
const invalidQuery = answer(400, { error: { code: "INVALID_QUERY", message: "presence?" } });

/**
 * The server is returned along with the client because its `seen` list is read after the call.
 */
async function clientFor(handler: Parameters<typeof startServer>[0]) {
  const server = await startServer(handler);
  return { server, client: new CompanionClient(connectionTo(server.url)) };
}

describe("ask", () => {
  // The fields are given out of order to show that the URL follows QUERY_FIELDS and not the
  // object. The caller's `presence: false` has no effect: `ask` copies the listed text fields and
  // adds `presence=true` itself.
  it("sends the query's text fields in order, then presence", async () => {
    const { server, client } = await clientFor(answer(200, withPresence));
    const query: TimeHistoryQuery = {
      zone: "Europe/Berlin",
      to: "2024-03-10",
      presence: false,
      from: "2024-03-04",
      by: "day",
    };
    await expect(ask(client, query)).resolves.toEqual(parseTimeSummary(withPresence));
    expect(server.seen.map((request) => request.url)).toEqual([
      "/api/protocol/time?by=day&from=2024-03-04&to=2024-03-10&zone=Europe%2FBerlin&presence=true",
    ]);
  });

  // The first refusal leads to a second request built from the same parameters without `presence`,
  // and its answer becomes the result.
  it("asks once more without presence when a companion refuses it as an invalid query", async () => {
    const { server, client } = await clientFor(inTurn(invalidQuery, answer(200, summary)));
    const result = await ask(client, { by: "week", at: "2024-03-08", workspaceId: "default" });
    expect(result.history.presence).toBeUndefined();
    expect(server.seen.map((request) => request.url)).toEqual([
      "/api/protocol/time?by=week&at=2024-03-08&workspaceId=default&presence=true",
      "/api/protocol/time?by=week&at=2024-03-08&workspaceId=default",
    ]);
  });

  // Both requests get the same refusal. The expected URL has no `presence`, which shows that the
  // reported failure is the second one.
  it("shows the second refusal when the query itself is what the companion refuses", async () => {
    const { server, client } = await clientFor(invalidQuery);
    expect(await failureOf(ask(client, { by: "day", zone: "Mars/Olympus" }))).toEqual({
      exitCode: EXIT.failed,
      message:
        "GET /api/protocol/time?by=day&zone=Mars%2FOlympus failed: 400 The companion refused that day, range or time zone.",
    });
    expect(server.seen).toHaveLength(2);
  });

  // Each case misses the condition for a retry in its own way: the right status with another code,
  // the right code with status 422 or 401, or a 200 whose body does not parse. The URLs in the
  // messages still carry `presence=true`, as they come from the first request.
  it.each([
    [
      "another refusal",
      answer(400, { error: { code: "WORKSPACE_NOT_FOUND", message: "x" } }),
      EXIT.failed,
      "GET /api/protocol/time?by=day&workspaceId=gone&presence=true failed: 400 The companion serves no project of that id.",
    ],
    [
      "an invalid query with another status",
      answer(422, { error: { code: "INVALID_QUERY", message: "x" } }),
      EXIT.failed,
      "GET /api/protocol/time?by=day&workspaceId=gone&presence=true failed: 422 The companion refused that day, range or time zone.",
    ],
    [
      "an unexpected body",
      answer(200, { ...summary, extra: 1 }),
      EXIT.failed,
      "GET /api/protocol/time?by=day&workspaceId=gone&presence=true answered with an unexpected body",
    ],
    [
      "a refused token",
      answer(401, { error: { code: "INVALID_QUERY", message: "x" } }),
      EXIT.unauthorized,
      "The companion refused the token (401 The companion refused that day, range or time zone.)",
    ],
  ])("sends no second request after %s", async (_what, handler, exitCode, message) => {
    const { server, client } = await clientFor(handler);
    expect(await failureOf(ask(client, { by: "day", workspaceId: "gone" }))).toEqual({
      exitCode,
      message,
    });
    expect(server.seen).toHaveLength(1);
  });

  // The check for a history stands after the retry in `ask`, so it must catch a missing one on the
  // first answer as well as on the second.
  it("tells an older companion from its summary without history, on either request", async () => {
    const { history: _left, ...today } = summary;
    for (const handler of [answer(200, today), inTurn(invalidQuery, answer(200, today))]) {
      const { client } = await clientFor(handler);
      expect(await failureOf(ask(client, { by: "month" }))).toEqual({
        exitCode: EXIT.usage,
        message: TEXT.older,
      });
    }
  });
});

describe("prices", () => {
  // The POST body is compared as text, so even the order of the keys in the change has to survive.
  it("reads the prices and sends a change unaltered", async () => {
    const { server, client } = await clientFor(answer(200, TIME_PRICES));
    await expect(readPrices(client)).resolves.toEqual(TIME_PRICES);
    const change = { clear: ["old"], set: [{ model: "m", input: 3, output: 15 }] };
    await expect(changePrices(client, change)).resolves.toEqual(TIME_PRICES);
    expect(server.seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["GET", "/api/protocol/time/prices", ""],
      ["POST", "/api/protocol/time/prices", JSON.stringify(change)],
    ]);
  });

  // PRICE_TROUBLE has no entry in TIME_ERRORS and so gets the FAILED sentence. The companion's
  // "own words" appear in none of the messages.
  it.each([
    ["TOO_MANY_PRICES", "No more models can have a price."],
    ["INVALID_INPUT", "The companion refused that price or unit."],
    ["PRICE_TROUBLE", "The companion did not answer with the figures."],
  ])("turns the refusal %s into its sentence", async (code, sentence) => {
    const { client } = await clientFor(answer(400, { error: { code, message: "own words" } }));
    expect(await failureOf(changePrices(client, { currency: "USD" }))).toEqual({
      exitCode: EXIT.failed,
      message: `POST /api/protocol/time/prices failed: 400 ${sentence}`,
    });
  });
});
