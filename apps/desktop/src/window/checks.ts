// The checks every window channel is built from. The page is untrusted: a refusal names no value
// it refused, except a record key, written as JSON and cut short.
import {
  parseTimeHistoryQuery,
  parseTimePricesChange,
  type TimeHistoryQuery,
  type TimePricesChange,
} from "@tavik/protocol";
import type {
  HarnessChange,
  PermissionMode,
  SettingsChange,
  WorkspaceDefaultsChange,
} from "../contract/records.ts";

/** A refused argument; its message reaches the page unchanged. */
export class InvalidArgument extends Error {
  /**
   * Makes a printed error read "InvalidArgument: …". The page does not see the name, since
   * `messageOf` passes on the message alone.
   */
  override name = "InvalidArgument";
}

/**
 * The `i` flag admits upper-case digits. None of these patterns has the `g` flag: with it `test`
 * would remember its position between calls, and a shared constant could refuse a value it had
 * just accepted.
 */
export const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * 1 to 64 characters, the first a letter or digit: "a-" passes, "-a" does not.
 */
export const WORKSPACE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Exactly 64 digits in lower case; the same digest in upper case is refused.
 */
export const DIGEST = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
export const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Both sides of the colon are required, so "a:b" is the shortest match. A hyphen is allowed only
 * after the colon, and not as the first character there.
 */
export const HARNESS_ID = /^[a-z][a-z0-9]*:[a-z0-9][a-z0-9-]{0,63}$/;
export const PERMISSION_MODES = Object.freeze(["full", "auto", "edits"] as const);

/**
 * Text limits count UTF-16 units, as `length` does, and `agentList` counts entries. A value
 * exactly at its limit passes.
 */
export const LIMITS = Object.freeze({
  testCommand: 1000,
  agentName: 80,
  agentCommand: 1000,
  model: 200,
  thinkingLevel: 100,
  agentList: 64,
});

/**
 * Counts the JSON text with its opening quote: a key of 50 letters shows as the quote and 39
 * letters, without the closing quote.
 */
const KEY_LENGTH = 40;

export const CHECK_TEXT = {
  noArguments: "This call takes no arguments",
  oneArgument: "This call takes one argument",
  notValid: (what: string) => `Not a valid ${what}`,
  trueOrFalse: "Expected true or false",
  timeQuery: "Not a valid request for the figures of time",
  price: "Not a valid price",
  settingsChange: "Expected a settings change",
  unknownSetting: (key: string) => `Unknown setting ${key}`,
  harnessChange: "Expected a coding agents change",
  agentList: "Not a valid list of agents",
  localCommand: "Expected a local command",
  recheck: "Not a valid check",
  modelChoice: "Expected a model choice",
  unknownAgentSetting: (key: string) => `Unknown agent setting ${key}`,
  defaultsChange: "Expected a project defaults change",
  permissionMode: "Not a valid permission mode",
  unknownProjectSetting: (key: string) => `Unknown project setting ${key}`,
} as const;

/**
 * The declared `never` lets the compiler narrow after a call: below a refused `typeof value !==
 * "string"`, `value` is a string and needs no cast.
 */
function refuse(sentence: string): never {
  throw new InvalidArgument(sentence);
}

/**
 * Counts arguments, not values, so a single undefined is already one too many.
 */
export function none(args: readonly unknown[]): void {
  if (args.length !== 0) refuse(CHECK_TEXT.noArguments);
}

export function one(args: readonly unknown[]): unknown {
  if (args.length !== 1) refuse(CHECK_TEXT.oneArgument);
  return args[0];
}

/**
 * The type test has to come first: `test` turns its argument into text, so the list `["alpha"]`
 * would otherwise match as "alpha" and be returned as a list.
 */
export function matching(value: unknown, pattern: RegExp, what: string): string {
  if (typeof value !== "string" || !pattern.test(value)) refuse(CHECK_TEXT.notValid(what));
  return value;
}

/** An empty text passes. */
export function boundedText(value: unknown, limit: number, what: string): string {
  // The length is compared before the pattern runs, so an overlong text is not scanned. Tabs and
  // line breaks are control characters too and are refused.
  if (typeof value !== "string" || value.length > limit || CONTROL.test(value))
    refuse(CHECK_TEXT.notValid(what));
  return value;
}

/**
 * Nothing is converted: 1, "true" and null are all refused.
 */
export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") refuse(CHECK_TEXT.trueOrFalse);
  return value;
}

/** A model or thinking level: null clears it; a text must be trimmed and not empty. */
export function agentWord(value: unknown, max: number, name: string): string | null {
  // Has to precede `boundedText`, which refuses whatever is not a string. Undefined is no way to
  // clear and is refused there.
  if (value === null) return null;
  const text = boundedText(value, max, name);
  // Refuses instead of trimming, so the text kept is the text given: "a b" passes, "a " does not.
  // The empty text needs its own test because `boundedText` lets it through.
  if (text === "" || /^\s|\s$/.test(text)) refuse(CHECK_TEXT.notValid(name));
  return text;
}

export function timeQuery(value: unknown): TimeHistoryQuery {
  try {
    return parseTimeHistoryQuery(value);
  } catch {
    // The parser's own error is dropped, as its message might quote the value; the page gets a
    // fixed sentence.
    return refuse(CHECK_TEXT.timeQuery);
  }
}

export function pricesChange(value: unknown): TimePricesChange {
  try {
    return parseTimePricesChange(value);
  } catch {
    return refuse(CHECK_TEXT.price);
  }
}

type PlainRecord = Readonly<Record<string, unknown>>;

/** Not null, not a list, and no instance of anything but a bare object. */
function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A record with no keys but these; any other shape is refused with `sentence`. */
function closedRecord(value: unknown, keys: readonly string[], sentence: string): PlainRecord {
  // Surplus keys are refused here, missing ones are not: `{ label: "a" }` gets through for a local
  // command, and then `boundedText` refuses the undefined `commandLine`.
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !keys.includes(key)))
    refuse(sentence);
  return value;
}

/**
 * Reads own keys only, so a value inherited from the prototype is not taken for one the page sent.
 */
const own = (record: PlainRecord, key: string) =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/** The key as the page gave it, in JSON and cut short, so no key can fill the message. */
const keyText = (key: string) => JSON.stringify(key).slice(0, KEY_LENGTH);

type Fields = Readonly<Record<string, (value: unknown) => unknown>>;

/** Keys in their order, each through its own check; the result holds only the keys given. */
function changeRecord<T>(
  value: unknown,
  notRecord: string,
  fields: Fields,
  unknownKey: (key: string) => string,
): T {
  // An empty record is accepted and gives an empty change.
  if (!isPlainRecord(value)) refuse(notRecord);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // The own-key test matters: a plain lookup of "toString" would find the inherited function and
    // run it as the check, instead of refusing the key as unknown.
    const check = Object.hasOwn(fields, key) ? fields[key] : refuse(unknownKey(keyText(key)));
    result[key] = check(value[key]);
  }
  // The compiler does not compare the table of fields with `T`. A field added to a change type
  // needs an entry in its table as well, or its key is refused as unknown.
  return result as T;
}

/**
 * For fields where null is a value of its own. Undefined still goes to the check.
 */
const orNull =
  <T>(check: (value: unknown) => T) =>
  (value: unknown): T | null =>
    value === null ? null : check(value);

export const harnessId = (value: unknown) => matching(value, HARNESS_ID, "agent");

/**
 * Null already passes through `agentWord`, so neither this nor `thinkingLevel` is wrapped in
 * `orNull`.
 */
const model = (value: unknown) => agentWord(value, LIMITS.model, "model");
const thinkingLevel = (value: unknown) => agentWord(value, LIMITS.thinkingLevel, "thinking level");

export function settingsChange(value: unknown): SettingsChange {
  return changeRecord(
    value,
    CHECK_TEXT.settingsChange,
    {
      startAtLogin: flag,
      developerMode: flag,
      testCommand: (text) => boundedText(text, LIMITS.testCommand, "test command"),
    },
    CHECK_TEXT.unknownSetting,
  );
}

/**
 * One bad entry refuses the whole list. An empty list passes, and order and duplicates are kept.
 */
function agentList(value: unknown): string[] {
  // The length is bounded before a new list is built from it: 64 entries pass, 65 do not.
  if (!Array.isArray(value) || value.length > LIMITS.agentList) refuse(CHECK_TEXT.agentList);
  // By index, not map: map skips the holes of a sparse list and would pass them on unchecked.
  return Array.from({ length: value.length }, (_, index) => harnessId(value[index]));
}

function localCommand(value: unknown): { label: string; commandLine: string } {
  const record = closedRecord(value, ["label", "commandLine"], CHECK_TEXT.localCommand);
  return {
    label: boundedText(own(record, "label"), LIMITS.agentName, "name"),
    commandLine: boundedText(own(record, "commandLine"), LIMITS.agentCommand, "command"),
  };
}

function recheck(value: unknown): true | "not-ready" {
  if (value !== true && value !== "not-ready") refuse(CHECK_TEXT.recheck);
  return value;
}

function modelChoice(value: unknown): NonNullable<HarnessChange["choice"]> {
  // Only `id` is required: when absent, `own` gives undefined and `harnessId` refuses it.
  const record = closedRecord(value, ["id", "model", "effort"], CHECK_TEXT.modelChoice);
  const id = harnessId(own(record, "id"));
  // Keeps "not given" apart from "cleared": `{ id: "a:b" }` comes out without `model`, while `{
  // id: "a:b", model: null }` keeps the null. A key present with undefined is checked, and so
  // refused.
  const present = (key: string, check: (value: unknown) => string | null) =>
    Object.hasOwn(record, key) ? { [key]: check(record[key]) } : {};
  return { id, ...present("model", model), ...present("effort", thinkingLevel) };
}

export function harnessChange(value: unknown): HarnessChange {
  return changeRecord(
    value,
    CHECK_TEXT.harnessChange,
    {
      enabled: agentList,
      defaultHarness: orNull(harnessId),
      removeCustom: harnessId,
      addCustom: localCommand,
      recheck,
      choice: modelChoice,
    },
    CHECK_TEXT.unknownAgentSetting,
  );
}

function permissionMode(value: unknown): PermissionMode {
  // The cast lets `includes` take an unknown value; no conversion happens, so only the exact
  // strings match.
  if (!(PERMISSION_MODES as readonly unknown[]).includes(value)) refuse(CHECK_TEXT.permissionMode);
  return value as PermissionMode;
}

export function workspaceDefaultsChange(value: unknown): WorkspaceDefaultsChange {
  return changeRecord(
    value,
    CHECK_TEXT.defaultsChange,
    {
      harness: orNull(harnessId),
      permissionMode: orNull(permissionMode),
      model,
      effort: thinkingLevel,
      shareNotes: flag,
    },
    CHECK_TEXT.unknownProjectSetting,
  );
}
