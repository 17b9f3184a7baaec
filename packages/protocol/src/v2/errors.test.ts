/*
 * Checks how validation problems become text: the message of the error, the spelling of paths, and
 * which of several issues a parser puts first.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { ProtocolValidationError, parserOf, pathText } from "./errors.ts";

describe("ProtocolValidationError", () => {
  it("builds its message from the first issue", () => {
    const error = new ProtocolValidationError("session projection", [
      { path: "events[3].timestamp", message: "first" },
      { path: "other", message: "second" },
    ]);
    expect(error.message).toBe("Invalid session projection: events[3].timestamp: first");
    expect(error.issues).toHaveLength(2);
  });

  // An issue with an empty path and a missing issue both read "(root)", so the message keeps its
  // form even for an empty list.
  it.each([
    [[{ path: "", message: "broken" }], "Invalid thing: (root): broken"],
    [[], "Invalid thing: (root): unknown problem"],
  ])("names the root and an absent issue", (issues, message) => {
    expect(new ProtocolValidationError("thing", issues).message).toBe(message);
  });

  // A dot is written only between keys, never before the first, and a number gets brackets even at
  // the start.
  it.each([
    [["events", 3, "timestamp"], "events[3].timestamp"],
    [[0, "a", 1, 2], "[0].a[1][2]"],
    [[], ""],
  ])("writes the path %j as %s", (path, text) => {
    expect(pathText(path)).toBe(text);
  });

  // The input lists `b` first and both fields are wrong, yet `a` is named, because the schema's
  // order counts.
  it("lets the first failing field in record order decide the message", () => {
    const parse = parserOf(z.strictObject({ a: z.string(), b: z.array(z.number()) }), "pair");
    expect(() => parse({ b: [1, "x"], a: 1 })).toThrow(/^Invalid pair: a: /);
    expect(() => parse({ a: "x", b: [1, "x"] })).toThrow(/^Invalid pair: b\[1\]: /);
  });
});
