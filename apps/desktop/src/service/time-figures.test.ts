/*
 * Checks the time figures and prices through the whole service, once with a companion that answers
 * as told and once with none running. Each test sets the answers by route, calls the service, then
 * looks at the result and at the requests that were seen. A list of answers is used up in order,
 * one for each request.
 */
import { TIME_HISTORY, TIME_PRICES, TIME_SUMMARY } from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { refusal } from "./fixtures/records.ts";
import { failsWith, useSharedServices } from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const shared = useSharedServices();

describe("time figures and prices", () => {
  it("gives the prices, saves a change, and shows the time table's sentence for a refusal", async () => {
    await shared.answering({
      "GET /api/protocol/time/prices": { body: TIME_PRICES },
      "POST /api/protocol/time/prices": [{ body: TIME_PRICES }, refusal("TOO_MANY_PRICES")],
    });
    await expect(shared.running.service.timePrices()).resolves.toEqual(TIME_PRICES);
    const change = { models: TIME_PRICES.models };
    await expect(shared.running.service.saveTimePrices(change as never)).resolves.toEqual(
      TIME_PRICES,
    );
    expect((await shared.seen("POST /api/protocol/time/prices"))[0]?.body).toEqual(change);
    // The same change again meets the second answer of the list, the refusal, whose code selects
    // this sentence.
    await expect(shared.running.service.saveTimePrices(change as never)).rejects.toThrow(
      "No more models can have a price.",
    );
    await failsWith(shared.down.service.timePrices(), SHELL_TEXT.noCompanion);
  });

  it("asks for the figures of a range with the presence figures", async () => {
    await shared.answering({
      "GET /api/protocol/time": [
        { body: { ...TIME_SUMMARY, history: TIME_HISTORY } },
        refusal("WORKSPACE_NOT_FOUND"),
      ],
    });
    // The figures of the range alone, not the summary they came with.
    await expect(shared.running.service.timeFigures({ by: "day" } as never)).resolves.toEqual(
      TIME_HISTORY,
    );
    await expect(
      shared.running.service.timeFigures({ by: "day", at: "2024-03-08" } as never),
    ).rejects.toThrow("The companion serves no project of that id.");
    // The caller never passes presence; the service adds it. The earlier call had no day, so its
    // address differs and is not counted here.
    expect(
      await shared.seen("GET /api/protocol/time?by=day&at=2024-03-08&presence=true"),
    ).toHaveLength(1);
    await failsWith(
      shared.down.service.timeFigures({ by: "day" } as never),
      SHELL_TEXT.noCompanion,
    );
  });
});
