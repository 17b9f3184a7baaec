import { parseTimeHistoryQuery, parseTimePricesChange } from "@tavik/protocol";
import { describe, expect, it } from "vitest";
import { CHANNELS, DEVELOPER_KEYS, type RequestKey } from "../contract/channel-names.ts";
import { seededRandom } from "../fixtures/seeded-random.ts";
import { CHANNEL_TEXT, createHandlers } from "./channels.ts";
import { CHECK_TEXT, InvalidArgument } from "./checks.ts";
import { StandIn } from "./fixtures/stand-in-service.ts";

const UUID = "123e4567-e89b-42d3-a456-426614174000";
/**
 * Sixteen hex digits four times over give the 64 lower-case characters a digest must have.
 */
const DIGEST = "0123456789abcdef".repeat(4);

function setUp() {
  const standIn = new StandIn();
  return { standIn, handlers: createHandlers(standIn.service, standIn.developer) };
}

/**
 * One of two results: the arguments the service was given, or the message of the refusal. Both are
 * plain data, so a table row can be compared with toEqual.
 */
type Expected = { call: unknown[] } | { refused: string };

async function outcome(key: RequestKey, args: unknown[]): Promise<Expected> {
  const { standIn, handlers } = setUp();
  try {
    await handlers[key](args);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidArgument);
    // A refusal has to come before the service is touched; a handler that called first and checked
    // later would fail here even with the right message.
    expect(standIn.calls).toEqual([]);
    return { refused: (error as Error).message };
  }
  expect(standIn.calls).toHaveLength(1);
  const [{ operation, args: given }] = standIn.calls;
  const developerKeys: readonly string[] = DEVELOPER_KEYS;
  // Developer operations are recorded with a prefix, so a handler wired to the wrong one of the
  // two objects shows up as a wrong name.
  expect(operation).toBe(developerKeys.includes(key) ? `developer.${key}` : key);
  return { call: given };
}

/**
 * Built by taking away the channels that do take arguments, so a channel newly added to CHANNELS
 * lands in this list by default. The count of 31 below then fails until someone decides where it
 * belongs.
 */
const NO_ARGUMENTS = (Object.keys(CHANNELS) as (RequestKey | "statusChanged")[]).filter(
  (key): key is RequestKey =>
    ![
      "statusChanged",
      "setWorkspaceDefaults",
      "notes",
      "setMeetingFeed",
      "revokeDevice",
      "targets",
      "confirmTargets",
      "updateSettings",
      "saveHarnesses",
      "signInHarness",
      "timeFigures",
      "saveTimePrices",
      "useUsbRoute",
    ].includes(key),
);

describe("channels that take no arguments", () => {
  it.each(NO_ARGUMENTS)("%s: none calls it, any argument is refused", async (key) => {
    expect(await outcome(key, [])).toEqual({ call: [] });
    // [undefined] is a list of length one, so it must be refused like [null]: the number of
    // arguments decides, not whether they hold anything.
    for (const args of [[undefined], [null], [1, 2]])
      expect(await outcome(key, args)).toEqual({ refused: "This call takes no arguments" });
  });

  it("are the thirty-one the table lists", () => {
    expect(NO_ARGUMENTS).toHaveLength(31);
  });
});

const long = (length: number) => "a".repeat(length);
const notValid = CHECK_TEXT.notValid;

/**
 * Rows are channel, arguments, expected result. Limits come in pairs on either side of the edge,
 * such as 64 and 65 characters for a workspace id or 2048 and 2049 for a calendar address. Where
 * two arguments are both wrong, the row fixes which is reported: ["Alpha", "x"] for confirmTargets
 * names the workspace id, not the digest, so checks run from left to right.
 */
const CASES: [RequestKey, unknown[], Expected][] = [
  ["notes", [], { call: [] }],
  ["notes", ["alpha-2"], { call: ["alpha-2"] }],
  ["notes", ["Alpha"], { refused: notValid("workspace id") }],
  ["notes", [undefined], { refused: notValid("workspace id") }],
  ["notes", ["a", "b"], { refused: CHANNEL_TEXT.idOrNothing }],
  ["notes", [long(64)], { call: [long(64)] }],
  ["notes", [long(65)], { refused: notValid("workspace id") }],
  ["notes", ["-a"], { refused: notValid("workspace id") }],
  ["revokeDevice", [UUID.toUpperCase()], { call: [UUID.toUpperCase()] }],
  ["revokeDevice", [`${UUID}\n`], { refused: notValid("device id") }],
  ["revokeDevice", [], { refused: "This call takes one argument" }],
  ["revokeDevice", [UUID, UUID], { refused: "This call takes one argument" }],
  ["targets", ["alpha"], { call: ["alpha"] }],
  ["targets", [1], { refused: notValid("workspace id") }],
  ["confirmTargets", ["alpha", DIGEST], { call: ["alpha", DIGEST] }],
  ["confirmTargets", ["alpha", DIGEST.toUpperCase()], { refused: notValid("digest") }],
  ["confirmTargets", ["Alpha", "x"], { refused: notValid("workspace id") }],
  ["confirmTargets", ["alpha"], { refused: CHANNEL_TEXT.idAndDigest }],
  [
    "setMeetingFeed",
    ["webcal://example.invalid/a.ics"],
    { call: ["webcal://example.invalid/a.ics"] },
  ],
  ["setMeetingFeed", [""], { call: [""] }],
  ["setMeetingFeed", [long(2048)], { call: [long(2048)] }],
  ["setMeetingFeed", [long(2049)], { refused: notValid("calendar address") }],
  ["setMeetingFeed", ["https://a\tb"], { refused: notValid("calendar address") }],
  ["setMeetingFeed", ["https://a\u007f"], { refused: notValid("calendar address") }],
  ["signInHarness", ["coder:default"], { call: ["coder:default"] }],
  ["signInHarness", ["coder"], { refused: notValid("agent") }],
  ["useUsbRoute", [true], { call: [true] }],
  ["useUsbRoute", ["true"], { refused: "Expected true or false" }],
  ["updateSettings", [{}], { call: [{}] }],
  [
    "updateSettings",
    [{ testCommand: "npm test", startAtLogin: true, developerMode: false }],
    { call: [{ testCommand: "npm test", startAtLogin: true, developerMode: false }] },
  ],
  ["updateSettings", [{ theme: "dark" }], { refused: 'Unknown setting "theme"' }],
  ["updateSettings", [{ testCommand: "npm\ntest" }], { refused: notValid("test command") }],
  ["updateSettings", [{ testCommand: long(1001) }], { refused: notValid("test command") }],
  ["updateSettings", [{ startAtLogin: 1 }], { refused: "Expected true or false" }],
  ["updateSettings", [[]], { refused: "Expected a settings change" }],
  ["updateSettings", [null], { refused: "Expected a settings change" }],
  ["updateSettings", [new Date(0)], { refused: "Expected a settings change" }],
  [
    "updateSettings",
    [JSON.parse('{"__proto__": {"startAtLogin": true}}')],
    { refused: 'Unknown setting "__proto__"' },
  ],
  ["updateSettings", [{ [`${long(50)}"`]: 1 }], { refused: `Unknown setting "${long(39)}` }],
  ["updateSettings", [{ "\n": 1 }], { refused: 'Unknown setting "\\n"' }],
  // The first failing key decides, in the record's own order.
  ["updateSettings", [{ startAtLogin: "yes", theme: 1 }], { refused: "Expected true or false" }],
  [
    "saveHarnesses",
    [{ enabled: ["local:a", "coder:b"] }],
    { call: [{ enabled: ["local:a", "coder:b"] }] },
  ],
  [
    "saveHarnesses",
    [{ enabled: Array.from({ length: 65 }, (_, i) => `local:a${i}`) }],
    { refused: "Not a valid list of agents" },
  ],
  ["saveHarnesses", [{ enabled: "local:a" }], { refused: "Not a valid list of agents" }],
  ["saveHarnesses", [{ enabled: ["local:A"] }], { refused: notValid("agent") }],
  // A hole is an entry like any other, not one to skip.
  // biome-ignore lint/suspicious/noSparseArray: the hole is the case.
  ["saveHarnesses", [{ enabled: [, "local:a"] }], { refused: notValid("agent") }],
  ["saveHarnesses", [{ enabled: new Array(64) }], { refused: notValid("agent") }],
  ["saveHarnesses", [{ defaultHarness: null }], { call: [{ defaultHarness: null }] }],
  ["saveHarnesses", [{ removeCustom: null }], { refused: notValid("agent") }],
  ["saveHarnesses", [{ recheck: true }], { call: [{ recheck: true }] }],
  ["saveHarnesses", [{ recheck: "not-ready" }], { call: [{ recheck: "not-ready" }] }],
  ["saveHarnesses", [{ recheck: false }], { refused: "Not a valid check" }],
  [
    "saveHarnesses",
    [{ addCustom: { label: "Mine", commandLine: "mine --go" } }],
    { call: [{ addCustom: { label: "Mine", commandLine: "mine --go" } }] },
  ],
  ["saveHarnesses", [{ addCustom: { label: "Mine" } }], { refused: notValid("command") }],
  [
    "saveHarnesses",
    [{ addCustom: { label: long(81), commandLine: "x" } }],
    { refused: notValid("name") },
  ],
  [
    "saveHarnesses",
    [{ addCustom: { label: "a", commandLine: "b", extra: 1 } }],
    { refused: "Expected a local command" },
  ],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", model: null } }],
    { call: [{ choice: { id: "coder:default", model: null } }] },
  ],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", effort: "high" } }],
    { call: [{ choice: { id: "coder:default", effort: "high" } }] },
  ],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", model: " model-large" } }],
    { refused: notValid("model") },
  ],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", effort: "" } }],
    { refused: notValid("thinking level") },
  ],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", model: undefined } }],
    { refused: notValid("model") },
  ],
  ["saveHarnesses", [{ choice: { model: "model-large" } }], { refused: notValid("agent") }],
  [
    "saveHarnesses",
    [{ choice: { id: "coder:default", constructor: 1 } }],
    { refused: "Expected a model choice" },
  ],
  ["saveHarnesses", [{ choices: {} }], { refused: 'Unknown agent setting "choices"' }],
  ["saveHarnesses", [1], { refused: "Expected a coding agents change" }],
  ["setWorkspaceDefaults", ["alpha", { harness: null }], { call: ["alpha", { harness: null }] }],
  [
    "setWorkspaceDefaults",
    ["alpha", { permissionMode: "edits", model: null, effort: "low", shareNotes: true }],
    { call: ["alpha", { permissionMode: "edits", model: null, effort: "low", shareNotes: true }] },
  ],
  [
    "setWorkspaceDefaults",
    ["alpha", { permissionMode: "plan" }],
    { refused: "Not a valid permission mode" },
  ],
  ["setWorkspaceDefaults", ["alpha", { model: "model-large " }], { refused: notValid("model") }],
  [
    "setWorkspaceDefaults",
    ["alpha", { constructor: 1 }],
    { refused: 'Unknown project setting "constructor"' },
  ],
  ["setWorkspaceDefaults", ["alpha", "x"], { refused: "Expected a project defaults change" }],
  ["setWorkspaceDefaults", ["Alpha", {}], { refused: notValid("workspace id") }],
  ["setWorkspaceDefaults", ["alpha"], { refused: CHANNEL_TEXT.idAndChange }],
  ["timeFigures", [{ by: "day" }], { call: [{ by: "day" }] }],
  [
    "timeFigures",
    [{ by: "day", from: "2026-01-01" }],
    { refused: "Not a valid request for the figures of time" },
  ],
  [
    "timeFigures",
    [{ by: "day", extra: 1 }],
    { refused: "Not a valid request for the figures of time" },
  ],
  ["timeFigures", [], { refused: "This call takes one argument" }],
  ["saveTimePrices", [{ clear: [] }], { call: [{ clear: [] }] }],
  ["saveTimePrices", [{ currency: 5 }], { refused: "Not a valid price" }],
];

describe("channels with arguments", () => {
  it.each(CASES)("%s %j: %j", async (key, args, expected) => {
    expect(await outcome(key, args)).toEqual(expected);
  });

  it("hands the service a fresh change, not the page's record", async () => {
    const { standIn, handlers } = setUp();
    const change = { startAtLogin: true };
    await handlers.updateSettings([change]);
    const [given] = standIn.calls[0].args as object[];
    expect(given).toEqual(change);
    // Equal content but another object: a handler that passed the page's record straight through
    // would satisfy the line above and fail here.
    expect(given).not.toBe(change);
  });
});

// Seeded, so a failing case can be run again.
function random(seed: number) {
  const next = seededRandom(seed);
  // Gives a whole number from 0 to n - 1, provided next stays at or above 0 and below 1. With n =
  // 4 and next giving 0.8, the product 3.2 becomes 3.
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)];
  return { next, below, pick };
}

/**
 * Valid texts sit beside their near misses: wrong case, a leading dash, outer spaces, control
 * characters, a lone surrogate, and lengths one past a limit, such as 81 for a label or 2049 for
 * an address.
 */
const TEXTS = [
  "",
  " ",
  "alpha",
  "alpha-2",
  "Alpha",
  "-alpha",
  UUID,
  UUID.toUpperCase(),
  DIGEST,
  DIGEST.toUpperCase(),
  "coder:default",
  "local:my-agent",
  "coder:",
  "true",
  "not-ready",
  "full",
  "auto",
  "edits",
  "plan",
  "model-large",
  " model-large",
  "model-large ",
  "day",
  "week",
  "2026-01-01",
  "EUR",
  "webcal://example.invalid/feed.ics",
  "a\u0000b",
  "line\nfeed",
  "tab\t",
  "\u007f",
  "\u2028",
  "ü",
  "\ud800",
  "__proto__",
  "constructor",
  long(64),
  long(65),
  long(81),
  long(101),
  long(201),
  long(1001),
  long(2049),
  `${long(500)}\u0001`,
];
/**
 * Keys of several different records are mixed, so a real key often lands in a record that does not
 * know it. __proto__, constructor and toString would be found on an ordinary object's prototype,
 * which exposes a lookup that does not ask for own keys.
 */
const KEYS = [
  "startAtLogin",
  "developerMode",
  "testCommand",
  "enabled",
  "defaultHarness",
  "removeCustom",
  "addCustom",
  "recheck",
  "choice",
  "label",
  "commandLine",
  "id",
  "model",
  "effort",
  "harness",
  "permissionMode",
  "shareNotes",
  "by",
  "at",
  "from",
  "to",
  "workspaceId",
  "zone",
  "presence",
  "currency",
  "set",
  "clear",
  "__proto__",
  "constructor",
  "toString",
  "theme",
  long(60),
  "\u0000key",
];

/**
 * Returns one function that draws argument lists from a single random sequence. A case depends on
 * all draws before it, so adding a draw or reordering the lists above changes the cases that
 * follow for the same seed.
 */
function generator(seed: number) {
  const { next, below, pick } = random(seed);
  const value = (depth: number): unknown => {
    // Past depth 2 only the first five cases remain, which are all plain values. Records and lists
    // built here therefore nest at most three deep, at depths 0, 1 and 2, and the recursion ends.
    switch (below(depth > 2 ? 5 : 9)) {
      case 0:
        return pick([undefined, null, true, false]);
      case 1:
        return pick([0, -0, 1, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, below(1e6)]);
      case 2:
      case 3:
        return pick(TEXTS);
      case 4:
        return pick([true, "not-ready", null, "coder:default"]);
      case 5:
      case 6: {
        // About one record in eight has no prototype. It looks like an ordinary record but fails
        // the plain test below, so it must not reach the service as a change.
        const record: Record<string, unknown> = below(8) === 0 ? Object.create(null) : {};
        // Adds up to three keys. The same key may be picked twice; since the property is
        // configurable, the later value simply replaces the earlier one.
        for (let i = below(4); i > 0; i--) {
          // Own keys, __proto__ included, as a page's JSON would make them.
          Object.defineProperty(record, pick(KEYS), {
            value: value(depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return record;
      }
      case 7:
        // Lengths 64 and 65 lie on either side of the limit for the list of agents. Most entries
        // are drawn from agent-like texts, "Bad" among them, so short lists have a fair chance of
        // being valid.
        return Array.from({ length: pick([0, 1, 2, 3, 64, 65]) }, () =>
          next() < 0.7 ? pick(["local:a", "coder:default", "Bad"]) : value(depth + 1),
        );
      default:
        // biome-ignore lint/suspicious/noSparseArray: a list with a hole, as a clone keeps it.
        return pick([new Date(0), new Map(), [null], [, "local:a"]]);
    }
  };
  // A valid list with one part changed: a record key given a random value, or an argument swapped.
  const nearly = (examples: readonly unknown[][]): unknown[] => {
    // The clone matters: the steps below change the list in place, and without it a change would
    // stay in EXAMPLES and spoil the later valid cases.
    const given = structuredClone(pick(examples));
    // The index may be one past the end. For ["alpha", DIGEST] it can be 0, 1 or 2; at 2 there is
    // no target, neither branch applies, and the list goes out unchanged and still valid.
    const at = below(given.length + 1);
    const target = given[at];
    if (plain(target) && next() < 0.7) {
      // Picks from the record's own keys as well as KEYS, so the change can either break a field
      // already there or add one. The value starts at depth 1 because it sits inside a record.
      Object.defineProperty(target, pick([...Object.keys(target as object), ...KEYS]), {
        value: value(1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else if (at < given.length && next() < 0.5) given[at] = value(0);
    return given;
  };
  // One roll chooses the kind of list. With examples, below 0.25 gives a valid one and below 0.6 a
  // near miss; from there to 0.8 come random values in the usual number, and above that none to
  // three. Without examples the first two bands fall through, so a channel that takes nothing gets
  // an empty list for any roll below 0.8.
  const args = (usual: number, examples: readonly unknown[][] | undefined) => {
    const roll = next();
    if (examples !== undefined && roll < 0.25) return structuredClone(pick(examples));
    if (examples !== undefined && roll < 0.6) return nearly(examples);
    return Array.from({ length: roll < 0.8 ? usual : below(4) }, () => value(0));
  };
  return { args };
}

/** Valid argument lists, from which the run also makes near misses. */
const EXAMPLES: Partial<Record<RequestKey, unknown[][]>> = {
  setWorkspaceDefaults: [
    ["alpha", {}],
    [
      "alpha-2",
      { harness: "coder:default", permissionMode: null, model: "model-large", effort: null },
    ],
    ["b", { shareNotes: false, permissionMode: "auto" }],
  ],
  notes: [[], ["alpha"]],
  setMeetingFeed: [["webcal://example.invalid/feed.ics"], [""]],
  revokeDevice: [[UUID], [UUID.toUpperCase()]],
  targets: [["alpha"]],
  confirmTargets: [["alpha", DIGEST]],
  updateSettings: [
    [{}],
    [{ startAtLogin: true, testCommand: "npm test" }],
    [{ developerMode: false }],
  ],
  saveHarnesses: [
    [{ enabled: ["local:a"], defaultHarness: null }],
    [{ choice: { id: "coder:default", model: "model-large", effort: "high" } }],
    [{ addCustom: { label: "Mine", commandLine: "mine" }, removeCustom: "local:old" }],
    [{ recheck: "not-ready" }],
  ],
  signInHarness: [["coder:default"]],
  timeFigures: [[{ by: "day" }], [{ by: "week", from: "2026-01-01", to: "2026-02-01" }]],
  saveTimePrices: [[{ currency: "EUR" }], [{ clear: [] }]],
  useUsbRoute: [[true], [false]],
};

/**
 * How many arguments a random list usually has, for channels where one is not the plain answer.
 * notes accepts none or one, and the usual count of one leaves the empty list to its examples and
 * to the free-length rolls.
 */
const USUAL: Partial<Record<RequestKey, number>> = {
  setWorkspaceDefaults: 2,
  confirmTargets: 2,
  notes: 1,
};
/**
 * Taken from the table, so a channel with rows in CASES counts as taking one argument unless USUAL
 * says otherwise. Those in neither get 0.
 */
const WITH_ONE = new Set<RequestKey>(
  CASES.map(([key]) => key).filter((key) => key !== "notes" && USUAL[key] === undefined),
);

/**
 * The subjects that may stand in a "not valid" message. A check that names a new subject needs an
 * entry here, or the random run reports its refusal as an unknown text.
 */
const WHATS = [
  "workspace id",
  "device id",
  "digest",
  "calendar address",
  "agent",
  "test command",
  "name",
  "command",
  "model",
  "thinking level",
];
const TEXTS_OF_CHECKS: readonly unknown[] = Object.values(CHECK_TEXT);
/**
 * CHECK_TEXT holds functions as well as strings. Only the strings can be taken over as they are;
 * notValid is filled in with the subjects above instead.
 */
const FIXED = new Set<string>([
  ...TEXTS_OF_CHECKS.filter((text): text is string => typeof text === "string"),
  ...Object.values(CHANNEL_TEXT),
  ...WHATS.map(notValid),
]);
const UNKNOWN_KEY = /^Unknown (setting|agent setting|project setting) "/;

/**
 * A message is fixed when it is in the set, or when it names an unknown key within a bounded
 * length. This keeps text sent by the page from being echoed at any length.
 */
function isFixed(message: string): boolean {
  if (FIXED.has(message)) return true;
  const match = UNKNOWN_KEY.exec(message);
  // The match ends after the opening quote, so at most 39 characters may follow. The key of fifty
  // letters in the table leaves exactly 39 with no closing quote; "theme" leaves six, its closing
  // quote included.
  return match !== null && message.length - match[0].length <= 39;
}

// What each operation may receive: the shapes of the checked values, stated apart from the checks.
const id = (value: unknown) => typeof value === "string" && /^[a-z0-9][a-z0-9-]{0,63}$/.test(value);
/**
 * A lower-case kind, a colon, then a name with the same form as a workspace id. "coder" and
 * "coder:" both fail, as the part after the colon is required.
 */
const harness = (value: unknown) =>
  typeof value === "string" && /^[a-z][a-z0-9]*:[a-z0-9][a-z0-9-]{0,63}$/.test(value);
/**
 * Allows the empty text and non-ASCII letters, and rejects control characters below 0x20 and 0x7f.
 * The limit counts UTF-16 units, while the walk goes by whole characters; looking at the first
 * unit is enough, because no surrogate falls in the rejected range.
 */
const clean = (value: unknown, limit: number) =>
  typeof value === "string" &&
  value.length <= limit &&
  [...value].every((character) => {
    const code = character.charCodeAt(0);
    return code > 0x1f && code !== 0x7f;
  });
/**
 * Null stands for no choice and passes. Undefined does not, so a model key that is present but
 * undefined is refused, as are an empty text and one with outer spaces.
 */
const word = (value: unknown, limit: number) =>
  value === null || (clean(value, limit) && value !== "" && (value as string).trim() === value);
const bool = (value: unknown) => typeof value === "boolean";
/**
 * Arrays, dates, maps and records without a prototype all fail, since their prototype is not
 * Object.prototype itself.
 */
const plain = (value: unknown) =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
/**
 * Checks the keys that are present and lets missing ones pass, so {} fits any shape. Object.hasOwn
 * comes before the lookup: without it, a key such as constructor would find a function on the
 * prototype of fields and be called as if it were a check.
 */
const shaped = (value: unknown, fields: Record<string, (field: unknown) => boolean>) =>
  plain(value) &&
  Object.entries(value as object).every(
    ([key, field]) => Object.hasOwn(fields, key) && fields[key](field),
  );
/**
 * Turns a parser that throws into a yes or no. For the two channels that use it, what the service
 * received must itself be accepted by the protocol's parser.
 */
const parses = (parse: (value: unknown) => unknown) => (value: unknown) => {
  try {
    parse(value);
    return true;
  } catch {
    return false;
  }
};

/**
 * Judges what reached the service, not what the page sent. A channel with no entry here is held to
 * an empty list by the fallback in the run below.
 */
const RECEIVES: Partial<Record<RequestKey, (args: unknown[]) => boolean>> = {
  notes: (args) => args.length === 0 || (args.length === 1 && id(args[0])),
  setWorkspaceDefaults: ([workspace, change]) =>
    id(workspace) &&
    shaped(change, {
      harness: (value) => value === null || harness(value),
      permissionMode: (value) =>
        value === null || ["full", "auto", "edits"].includes(value as string),
      model: (value) => word(value, 200),
      effort: (value) => word(value, 100),
      shareNotes: bool,
    }),
  setMeetingFeed: ([address]) => clean(address, 2048),
  // Looser than a full UUID pattern: 36 hex digits or dashes in either case. Without the m flag, $
  // matches only at the very end, so a trailing newline fails.
  revokeDevice: ([device]) => typeof device === "string" && /^[0-9a-f-]{36}$/i.test(device),
  targets: ([workspace]) => id(workspace),
  confirmTargets: ([workspace, digest]) =>
    id(workspace) && typeof digest === "string" && /^[0-9a-f]{64}$/.test(digest),
  updateSettings: ([change]) =>
    shaped(change, {
      startAtLogin: bool,
      developerMode: bool,
      testCommand: (value) => clean(value, 1000),
    }),
  saveHarnesses: ([change]) =>
    shaped(change, {
      // Array.from turns holes into undefined before the test. Called on the list itself, every
      // would skip a hole, and [, "local:a"] would pass as valid.
      enabled: (value) =>
        Array.isArray(value) && value.length <= 64 && Array.from(value).every(harness),
      defaultHarness: (value) => value === null || harness(value),
      removeCustom: harness,
      // Since shaped lets missing fields pass, the count of two is what makes both label and
      // commandLine required.
      addCustom: (value) =>
        shaped(value, {
          label: (label) => clean(label, 80),
          commandLine: (line) => clean(line, 1000),
        }) && Object.keys(value as object).length === 2,
      recheck: (value) => value === true || value === "not-ready",
      // The id is tested twice for a reason: shaped accepts { model: "model-large" } because
      // nothing present is wrong, and the second test then fails on the missing id.
      choice: (value) =>
        shaped(value, {
          id: harness,
          model: (model) => word(model, 200),
          effort: (effort) => word(effort, 100),
        }) && harness((value as { id: unknown }).id),
    }),
  signInHarness: ([agent]) => harness(agent),
  timeFigures: ([query]) => parses(parseTimeHistoryQuery)(query),
  saveTimePrices: ([change]) => parses(parseTimePricesChange)(change),
  useUsbRoute: ([on]) => bool(on),
};

describe("every channel under random argument lists", () => {
  const keys = Object.keys(CHANNELS).filter((key) => key !== "statusChanged") as RequestKey[];

  // With the 31 channels that take nothing and the 12 that take something, this makes 430,000
  // calls, hence the time limit of two minutes given at the end.
  it("either reaches exactly its one operation with checked arguments, or is refused with a fixed sentence", async () => {
    const counts: string[] = [];
    for (const [index, key] of keys.entries()) {
      // Channels get their own seed by position, so one can be replayed without running those
      // before it. Adding a key in the middle of CHANNELS shifts the seeds of the later ones.
      const { args } = generator(20_261_224 + index);
      const usual = USUAL[key] ?? (WITH_ONE.has(key) ? 1 : 0);
      const examples = EXAMPLES[key];
      const receives = RECEIVES[key] ?? ((given: unknown[]) => given.length === 0);
      const { standIn, handlers } = setUp();
      let accepted = 0;
      let refused = 0;
      for (let run = 0; run < 10_000; run++) {
        const given = args(usual, examples);
        const before = standIn.calls.length;
        try {
          await handlers[key](given);
          accepted++;
          const reached = standIn.calls.slice(before);
          // Two calls for one request fail just as none does, and the arguments must fit the shape
          // stated in RECEIVES.
          if (reached.length !== 1 || !receives(reached[0].args))
            throw new Error(`${key} ${JSON.stringify(given)} reached ${JSON.stringify(reached)}`);
        } catch (error) {
          // The failure thrown a few lines up lands in this same catch. Its message starts with
          // the channel's key and a space, which tells it from a refusal; without this rethrow it
          // would be handled as one.
          if (error instanceof Error && error.message.startsWith(`${key} `)) throw error;
          refused++;
          const message = error instanceof InvalidArgument ? error.message : String(error);
          // A refusal must be of the right class and carry a known text. A TypeError from a
          // handler that read a field of null, for example, fails here with the input that caused
          // it.
          if (!(error instanceof InvalidArgument) || !isFixed(message))
            throw new Error(`${key} ${JSON.stringify(given)} failed with ${message}`);
          // The call list must be as long as before, so an operation that ran ahead of a failing
          // check is caught.
          if (standIn.calls.length !== before)
            throw new Error(`${key} ran on refused input ${JSON.stringify(given)}`);
        }
      }
      expect(accepted + refused).toBe(10_000);
      counts.push(`${key}: ${accepted} accepted, ${refused} refused`);
    }
    // The tallies are printed for a reader, to show how the random lists divided between accepted
    // and refused for each channel.
    console.log(counts.join("\n"));
  }, 120_000);
});
