/*
 * Defines the records that describe agents, the changes to their settings and the hooks they need,
 * each as a zod schema with its inferred type and a parse function. Small schemas are built into
 * larger ones: options and availability into a row, rows and local agents into a listing. Whether
 * a record is strict decides what an unknown key does: `z.strictObject` refuses the record, while
 * `z.object` drops the key and goes on. A failed parse throws a ProtocolValidationError that names
 * the record and the path.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { agentEffort, agentId, agentModel, text, textRule } from "./forms.ts";

/**
 * `as const` keeps the literal strings, from which `z.enum` derives the type of `state`.
 */
export const HARNESS_STATES = Object.freeze([
  "ready",
  "not-installed",
  "not-signed-in",
  "unavailable",
] as const);
export const MAX_CUSTOM_HARNESSES = 16;
/**
 * Applies to models and efforts separately: 64 of each pass, a 65th refuses the row.
 */
export const MAX_AGENT_OPTIONS = 64;
const MAX_ENABLED = 64;
const MAX_COMMAND_ARGUMENTS = 64;

const REFUSAL = {
  customId: "must be a local agent id such as acp:custom-name",
  label: "must be 1 to 80 characters after trimming white space",
} as const;

/**
 * After `acp:custom-` come 1 to 48 lower-case letters, digits or hyphens, the first of them not a
 * hyphen. `acp:custom-1` passes and `acp:coder` does not.
 */
const customAgentId = text({
  pattern: /^acp:custom-[a-z0-9][a-z0-9-]{0,47}$/,
  refusal: REFUSAL.customId,
});

export const AgentOption = z.strictObject({
  id: text({ min: 1, max: 200 }),
  name: text({ max: 200 }).optional(),
});
export type AgentOption = z.output<typeof AgentOption>;
export const parseAgentOption = parserOf(AgentOption, "agent option");

const agentOptions = z.array(AgentOption).max(MAX_AGENT_OPTIONS);

/**
 * Only `state` is required, and the schema ties none of the other fields to a particular state.
 */
export const HarnessAvailability = z.object({
  state: z.enum(HARNESS_STATES),
  reason: text({ max: 500 }).optional(),
  signIn: text({ max: 1000 }).optional(),
  version: text({ max: 100 }).optional(),
});
export type HarnessAvailability = z.output<typeof HarnessAvailability>;
export const parseHarnessAvailability = parserOf(HarnessAvailability, "agent availability");

/**
 * `model` and `effort` follow the shared agent forms, whereas `currentModel` and `currentEffort`
 * have their own length limits.
 */
export const HarnessRow = z.object({
  id: agentId,
  label: z.string(),
  kind: z.literal("acp"),
  command: z.string(),
  enabled: z.boolean(),
  custom: z.boolean(),
  availability: HarnessAvailability,
  check: z.enum(["ready", "not-ready", "checking"]).optional(),
  models: agentOptions.optional(),
  efforts: agentOptions.optional(),
  currentModel: text({ max: 200 }).optional(),
  currentEffort: text({ max: 100 }).optional(),
  model: agentModel.optional(),
  effort: agentEffort.optional(),
  opensChat: z.boolean().optional(),
});
export type HarnessRow = z.output<typeof HarnessRow>;
export const parseHarnessRow = parserOf(HarnessRow, "agent row");

/**
 * The program and its arguments stay separate values. An argument may be empty, the executable may
 * not.
 */
export const HarnessCommand = z.strictObject({
  executable: text({ min: 1, max: 1000 }),
  args: z.array(text({ max: 1000 })).max(MAX_COMMAND_ARGUMENTS),
});
export type HarnessCommand = z.output<typeof HarnessCommand>;
export const parseHarnessCommand = parserOf(HarnessCommand, "agent command");

/**
 * Already optional, so each mode can be left out, but a mode that is given needs a name.
 */
const modeName = text({ min: 1, max: 100 }).optional();

export const HarnessModes = z.strictObject({ full: modeName, auto: modeName, edits: modeName });
export type HarnessModes = z.output<typeof HarnessModes>;
export const parseHarnessModes = parserOf(HarnessModes, "agent modes");

/**
 * Trimming comes before the length check, and the trimmed text is what the parser returns. "  Mine
 * " becomes "Mine" with 4 characters; three spaces become an empty string and are refused.
 */
const label = z
  .string()
  .transform((value) => value.trim())
  .pipe(textRule((value) => (value.length < 1 || value.length > 80 ? REFUSAL.label : undefined)));

/**
 * Shared by CustomHarness and the entries of a settings change, so a field added here is accepted
 * in both. The two differ only in whether `id` is required.
 */
const customFields = {
  label,
  command: HarnessCommand,
  modes: HarnessModes.optional(),
  signIn: text({ min: 1, max: 1000 }).optional(),
};

export const CustomHarness = z.strictObject({ id: customAgentId, ...customFields });
export type CustomHarness = z.output<typeof CustomHarness>;
export const parseCustomHarness = parserOf(CustomHarness, "local agent");

/**
 * The listing itself drops unknown keys, but its local agents are strict: one extra key in a
 * `custom` entry refuses the whole listing.
 */
export const HarnessListing = z.object({
  defaultHarness: agentId.optional(),
  effectiveDefault: agentId.optional(),
  harnesses: z.array(HarnessRow),
  custom: z.array(CustomHarness),
});
export type HarnessListing = z.output<typeof HarnessListing>;
export const parseHarnessListing = parserOf(HarnessListing, "agent listing");

export const AgentChoice = z.strictObject({
  model: agentModel.optional(),
  effort: agentEffort.optional(),
});
export type AgentChoice = z.output<typeof AgentChoice>;
export const parseAgentChoice = parserOf(AgentChoice, "agent choice");

/**
 * Null and absence are different values here: both pass, and null is kept in the result, so a
 * reader can tell a field to clear from one that was not mentioned. `recheck` takes true or
 * "not-ready"; false is refused, and leaving it out is the way to ask for nothing.
 */
export const HarnessSettingsChange = z.strictObject({
  defaultHarness: agentId.nullable().optional(),
  enabled: z.array(agentId).max(MAX_ENABLED).optional(),
  custom: z
    .array(z.strictObject({ id: customAgentId.optional(), ...customFields }))
    .max(MAX_CUSTOM_HARNESSES)
    .optional(),
  choices: z
    .record(
      agentId,
      z.strictObject({
        model: agentModel.nullable().optional(),
        effort: agentEffort.nullable().optional(),
      }),
    )
    .optional(),
  recheck: z.union([z.literal(true), z.literal("not-ready")]).optional(),
});
export type HarnessSettingsChange = z.output<typeof HarnessSettingsChange>;
export const parseHarnessSettingsChange = parserOf(HarnessSettingsChange, "agent settings change");

export const HookCommand = z.object({
  type: z.literal("command"),
  command: z.string(),
  timeout: z.number(),
});
export type HookCommand = z.output<typeof HookCommand>;
export const parseHookCommand = parserOf(HookCommand, "hook command");

/**
 * Parsed keys come out in the order declared here, so `matcher` precedes `hooks` whatever order
 * the input had.
 */
const hookGroup = z.object({ matcher: z.string().optional(), hooks: z.array(HookCommand) });

/**
 * The keys of `hooks` may be any strings; only the groups below them are checked.
 */
export const HookSnippet = z.object({
  settingsPath: text({ min: 1 }),
  hooks: z.record(z.string(), z.array(hookGroup)),
});
export type HookSnippet = z.output<typeof HookSnippet>;
export const parseHookSnippet = parserOf(HookSnippet, "hook snippet");
