/*
 * Checks the parsers for agent listings, settings changes and hook snippets from both sides: what
 * they accept and how they change it, and at which path they report a refusal. Valid base records
 * are spread and overridden in one place per case, so a refusal can only come from that change.
 * The paths matter because they tell which level of a nested record raised the issue.
 */
import { describe, expect, it } from "vitest";
import { parseHarnessListing, parseHarnessSettingsChange, parseHookSnippet } from "./agents.ts";
import { refusalOf } from "./fixtures/parse-cases.ts";
import { HARNESS_ROW } from "./samples.ts";

/**
 * Built on the shared sample, with the optional fields set that the cases below break.
 */
const row = {
  ...HARNESS_ROW,
  availability: { state: "ready", version: "1.0" },
  check: "ready",
  models: [{ id: "m1", name: "Model one" }],
};
/**
 * The padded label shows the trimming, and the empty second argument shows that an empty string is
 * a valid argument.
 */
const custom = {
  id: "acp:custom-1",
  label: "  Mine  ",
  command: { executable: "mine", args: ["--acp", ""] },
  modes: { full: "yolo" },
};
const listing = { defaultHarness: "acp:coder", harnesses: [row], custom: [custom] };

describe("HarnessListing", () => {
  // Unknown keys vanish at three levels here: the listing, the row and its availability. The
  // parsed value equals the input without them, apart from the trimmed label.
  it("drops unknown keys of the records that are not strict and trims a local agent's label", () => {
    const parsed = parseHarnessListing({
      ...listing,
      later: 1,
      harnesses: [{ ...row, newer: true, availability: { ...row.availability, extra: "x" } }],
    });
    expect(parsed).toEqual({ ...listing, custom: [{ ...custom, label: "Mine" }] });
  });

  // An extra key in a strict record is reported at the record that holds it, hence `custom[0]` and
  // not `custom[0].extra`. The 65 models are one more than MAX_AGENT_OPTIONS, and the issue sits
  // on the list, not on an entry. A null default is refused here although a settings change
  // accepts it.
  it.each([
    ["an extra key in a local agent", { custom: [{ ...custom, extra: 1 }] }, "custom[0]"],
    ["a kind other than acp", { harnesses: [{ ...row, kind: "cli" }] }, "harnesses[0].kind"],
    [
      "an unknown state",
      { harnesses: [{ ...row, availability: { state: "broken" } }] },
      "harnesses[0].availability.state",
    ],
    [
      "65 models",
      { harnesses: [{ ...row, models: Array(65).fill({ id: "m" }) }] },
      "harnesses[0].models",
    ],
    [
      "a model option with an extra key",
      { harnesses: [{ ...row, models: [{ id: "m", x: 1 }] }] },
      "harnesses[0].models[0]",
    ],
    [
      "a model with a trailing space",
      { harnesses: [{ ...row, model: "m " }] },
      "harnesses[0].model",
    ],
    ["a model with a tab", { harnesses: [{ ...row, model: "m\tn" }] }, "harnesses[0].model"],
    ["an upper-case agent id", { defaultHarness: "acp:Coder" }, "defaultHarness"],
    ["an agent name beginning with a hyphen", { defaultHarness: "acp:-coder" }, "defaultHarness"],
    ["a label of white space only", { custom: [{ ...custom, label: "   " }] }, "custom[0].label"],
    [
      "a local agent id of another form",
      { custom: [{ ...custom, id: "acp:coder" }] },
      "custom[0].id",
    ],
    ["a null default", { defaultHarness: null }, "defaultHarness"],
  ])("refuses %s", (_name, change, path) => {
    // The spread replaces a whole top-level field, so a case that changes `harnesses` or `custom`
    // has to give the complete list.
    expect(refusalOf(parseHarnessListing, { ...listing, ...change }).path).toBe(path);
  });

  // The counterpart to the refusals above: a space is allowed within a model name though not at
  // its end, and a local agent's id also passes as a general agent id.
  it("accepts a model with a space inside, and acp:custom-1 as an agent id", () => {
    const parsed = parseHarnessListing({
      ...listing,
      defaultHarness: "acp:custom-1",
      harnesses: [{ ...row, model: "model one" }],
    });
    expect(parsed.defaultHarness).toBe("acp:custom-1");
    expect(parsed.harnesses[0]?.model).toBe("model one");
  });
});

describe("HarnessSettingsChange", () => {
  // The label is replaced by one without padding, since trimming would otherwise make the result
  // differ from the input.
  it("accepts every field, nulls that clear, and new local agents without an id", () => {
    const { id: _id, ...newAgent } = custom;
    const change = {
      defaultHarness: null,
      enabled: ["acp:coder"],
      custom: [{ ...newAgent, label: "New" }],
      choices: { "acp:coder": { model: null, effort: "high" } },
      recheck: "not-ready",
    };
    expect(parseHarnessSettingsChange(change)).toEqual(change);
  });

  // The counts lie one above the limits of 16 and 64. A bad id among the choices is reported under
  // that key itself, while an unknown key of the change has the empty path, the root.
  it.each([
    ["17 local agents", { custom: Array(17).fill(custom) }, "custom"],
    ["a recheck of false", { recheck: false }, "recheck"],
    ["65 switched-on agents", { enabled: Array(65).fill("acp:coder") }, "enabled"],
    ["a choice under a bad id", { choices: { "Acp:x": {} } }, "choices.Acp:x"],
    ["a choice with an extra key", { choices: { "acp:x": { speed: 1 } } }, "choices.acp:x"],
    ["an unknown key", { harnesses: [] }, ""],
  ])("refuses %s", (_name, change, path) => {
    expect(refusalOf(parseHarnessSettingsChange, change).path).toBe(path);
  });
});

describe("HookSnippet", () => {
  const command = { type: "command", command: "tavik-hook stop", timeout: 10 };
  const snippet = {
    settingsPath: "~/.agent/settings.json",
    hooks: { Stop: [{ hooks: [command] }] },
  };

  // `toEqual` ignores the order of keys, so `Object.keys` is compared separately. The input has
  // them in another order; the output follows the schema.
  it("keeps only the known keys, in their order", () => {
    const parsed = parseHookSnippet({
      ...snippet,
      hooks: {
        Stop: [
          {
            hooks: [{ timeout: 10, x: 1, command: command.command, type: "command" }],
            matcher: "*",
            y: 2,
          },
        ],
      },
    });
    expect(parsed).toEqual({ ...snippet, hooks: { Stop: [{ matcher: "*", hooks: [command] }] } });
    const group = parsed.hooks.Stop?.[0];
    expect(Object.keys(group ?? {})).toEqual(["matcher", "hooks"]);
    expect(Object.keys(group?.hooks[0] ?? {})).toEqual(["type", "command", "timeout"]);
  });

  // An explicit undefined counts as missing, because `timeout` is not optional.
  it.each([
    ["another type", { type: "script" }, "hooks.Stop[0].hooks[0].type"],
    ["no timeout", { timeout: undefined }, "hooks.Stop[0].hooks[0].timeout"],
  ])("refuses a handler with %s", (_name, change, path) => {
    const handler = { ...command, ...change };
    const value = { ...snippet, hooks: { Stop: [{ hooks: [handler] }] } };
    expect(refusalOf(parseHookSnippet, value).path).toBe(path);
  });

  it("refuses an empty settings path", () => {
    expect(refusalOf(parseHookSnippet, { ...snippet, settingsPath: "" }).path).toBe("settingsPath");
  });
});
