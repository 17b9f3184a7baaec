/*
 * Checks both directions of the message channel: `lifecycleMessage` reads what the companion
 * sends, `isStopMessage` what the shell sends. Incoming values may have any shape, so the tables
 * mix valid records with wrong field types, bare texts, null and arrays. For a value they do not
 * accept, the readers answer undefined or false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isStopMessage, lifecycleMessage, STOP_MESSAGE } from "./lifecycle.ts";

// The records are written out here as the other side puts them on the wire.
describe("lifecycleMessage", () => {
  // The rows are typed as unknown because inputs and results differ in shape. Accepted records are
  // built anew: the key `later` is dropped, and a missing `network` comes out as false.
  it.each<[string, unknown, unknown]>([
    [
      "ready with both ports",
      { type: "tavik-companion-ready", port: 1, devicePort: 2, network: true },
      { type: "tavik-companion-ready", port: 1, devicePort: 2, network: true },
    ],
    [
      "ready, network not the boolean true",
      { type: "tavik-companion-ready", port: 1, devicePort: 2, network: "true" },
      { type: "tavik-companion-ready", port: 1, devicePort: 2, network: false },
    ],
    [
      "ready with a key it does not know",
      { type: "tavik-companion-ready", port: 1, devicePort: 2, later: [1] },
      { type: "tavik-companion-ready", port: 1, devicePort: 2, network: false },
    ],
    ["ready without a device port", { type: "tavik-companion-ready", port: 1 }, undefined],
    [
      "ready with a port as text",
      { type: "tavik-companion-ready", port: "1", devicePort: 2 },
      undefined,
    ],
    [
      "failed",
      { type: "tavik-companion-failed", reason: "x".repeat(301) },
      { type: "tavik-companion-failed", reason: "x".repeat(300) },
    ],
    ["failed without a reason", { type: "tavik-companion-failed", reason: 3 }, undefined],
    ["another type", { type: "tavik-companion-stop" }, undefined],
    ["not a record", "tavik-companion-ready", undefined],
    ["null", null, undefined],
    ["an array", [{ type: "tavik-companion-ready" }], undefined],
  ])("%s", (_, value, expected) => {
    expect(lifecycleMessage(value)).toEqual(expected);
  });

  it("cuts the reason at 300 UTF-16 code units", () => {
    // Each emoji takes two code units, so the cut at 300 falls between two of them and keeps 150
    // whole ones.
    const reason = "😀".repeat(200); // 400 code units
    const message = lifecycleMessage({ type: "tavik-companion-failed", reason });
    expect(message).toEqual({ type: "tavik-companion-failed", reason: reason.slice(0, 300) });
  });
});

describe("the stop record", () => {
  it("is one frozen record, and the companion knows it by its type alone", () => {
    expect(STOP_MESSAGE).toEqual({ type: "tavik-companion-stop" });
    expect(Object.isFrozen(STOP_MESSAGE)).toBe(true);
    // The trip through JSON gives an unfrozen copy, much as a process channel would, so
    // recognition cannot rest on object identity.
    expect(isStopMessage(JSON.parse(JSON.stringify(STOP_MESSAGE)))).toBe(true);
    expect(isStopMessage({ type: "tavik-companion-stop", later: true })).toBe(true);
  });

  it.each<[string, unknown]>([
    ["another type", { type: "tavik-companion-ready" }],
    ["the type as a bare text", "tavik-companion-stop"],
    ["null", null],
    ["an array", [{ type: "tavik-companion-stop" }]],
  ])("is not %s", (_, value) => {
    expect(isStopMessage(value)).toBe(false);
  });
});
