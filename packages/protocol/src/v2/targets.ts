/*
 * Defines what a run target may look like and the three messages that carry targets: the targets
 * file, the listing and the confirmation request. A target is one of three kinds that share a set
 * of fields, and a web target adds either a port or a loopback URL. Rules that span several fields
 * or entries are attached as checks, which push an issue instead of throwing.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { hex, integer, relativePath, relativePathUpTo, text, workspaceId } from "./forms.ts";

export const TARGETS_FILE = ".tavik-targets.json";
export const TARGETS_FILE_VERSION = 1;
/**
 * Applies to each list separately, so a listing can hold eight declared targets and eight
 * proposals.
 */
export const MAX_TARGETS = 8;
export const MAX_TARGETS_FILE_BYTES = 65_536;
export const MAX_TARGET_ARGUMENTS = 64;
export const MAX_TARGET_ARGUMENT_LENGTH = 4096;
export const MIN_TARGET_PORT = 1024;
export const MAX_TARGET_PORT = 65535;

const REFUSAL = {
  name: "must be 1 to 64 letters, digits, dots, hyphens or underscores, starting with a letter or digit",
  url: "must be http on 127.0.0.1 or [::1] with an explicit port",
  port: `the port must be at least ${MIN_TARGET_PORT}`,
  portOrUrl: "a web target needs exactly one of port and url",
  unique: "target names must be unique",
  argument: "must have no NUL character",
} as const;

/**
 * One leading letter or digit and up to 63 more characters make 64. Confirmation requests use the
 * same form, so they can name any valid target.
 */
const targetName = text({
  pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/,
  refusal: REFUSAL.name,
});

/**
 * The star lets an empty argument through. NUL is excluded because operating systems end an
 * argument string there.
 */
const argument = text({
  max: MAX_TARGET_ARGUMENT_LENGTH,
  pattern: /^[^\0]*$/,
  refusal: REFUSAL.argument,
});

/**
 * The port is required and the host must be a literal address, so localhost fails. A query needs a
 * slash before it: ":3000/?a" matches, ":3000?a" does not.
 */
const LOOPBACK_URL = /^http:\/\/(?:127\.0\.0\.1|\[::1\]):\d{1,5}(?:\/[^\s#]*)?$/;

function loopbackProblem(value: string): string | undefined {
  // The pattern runs first because URL parsing is far more lenient and would accept other hosts
  // and schemes.
  if (!LOOPBACK_URL.test(value)) return REFUSAL.url;
  let port: number;
  try {
    // An empty port is the scheme's default, 80, which never qualifies.
    port = Number(new URL(value).port || 80);
  } catch {
    // Reached by a port such as 99999, which fits the five digits of the pattern but exceeds what
    // a URL can hold. This also enforces the upper limit, so the last line compares with the
    // minimum alone.
    return REFUSAL.url;
  }
  return port < MIN_TARGET_PORT ? REFUSAL.port : undefined;
}

const loopbackUrl = z.string().check((payload) => {
  const message = loopbackProblem(payload.value);
  if (message !== undefined) payload.issues.push({ code: "custom", message, input: payload.value });
});

const common = {
  name: targetName,
  executable: relativePathUpTo(MAX_TARGET_ARGUMENT_LENGTH),
  args: z.array(argument).max(MAX_TARGET_ARGUMENTS).optional(),
  cwd: relativePath.optional(),
};

const webTarget = z
  .strictObject({
    ...common,
    kind: z.literal("web"),
    port: integer(MIN_TARGET_PORT, MAX_TARGET_PORT).optional(),
    url: loopbackUrl.optional(),
  })
  .check((payload) => {
    // Equal answers mean that both are missing or both are present. With port 1024 and no url the
    // comparison is false === true, so no issue is added.
    if ((payload.value.port === undefined) === (payload.value.url === undefined)) {
      payload.issues.push({ code: "custom", message: REFUSAL.portOrUrl, input: payload.value });
    }
  });

/**
 * The kind selects the strict shape, so a port on a process target is refused as an unlisted key.
 */
export const TargetDefinition = z.discriminatedUnion("kind", [
  z.strictObject({ ...common, kind: z.literal("process") }),
  z.strictObject({ ...common, kind: z.literal("tests") }),
  webTarget,
]);
export type TargetDefinition = z.output<typeof TargetDefinition>;
export const parseTargetDefinition = parserOf(TargetDefinition, "run target");

/**
 * Limits the length but allows repeated names. The check for distinct names is added to a copy
 * inside TargetsFile and leaves the listing unaffected.
 */
const targets = z.array(TargetDefinition).max(MAX_TARGETS);

export const TargetsFile = z.strictObject({
  version: z.literal(TARGETS_FILE_VERSION),
  targets: targets.check((payload) => {
    const names = payload.value.map((target) => target.name);
    // A set drops duplicates, so two targets named "serve" give a size of 1 against a length of 2.
    if (new Set(names).size !== names.length) {
      payload.issues.push({ code: "custom", message: REFUSAL.unique, input: payload.value });
    }
  }),
});
export type TargetsFile = z.output<typeof TargetsFile>;
export const parseTargetsFile = parserOf(TargetsFile, "targets file");

export const TargetListing = z.strictObject({
  workspaceId,
  file: z.enum(["absent", "invalid", "unconfirmed", "confirmed"]),
  digest: hex(64).optional(),
  declared: targets,
  proposals: targets,
});
export type TargetListing = z.output<typeof TargetListing>;
export const parseTargetListing = parserOf(TargetListing, "target listing");

/**
 * Carries names, not definitions, so whoever handles it must look the targets up elsewhere.
 */
export const TargetConfirmRequest = z.strictObject({
  digest: hex(64).optional(),
  add: z.array(targetName).max(MAX_TARGETS),
});
export type TargetConfirmRequest = z.output<typeof TargetConfirmRequest>;
export const parseTargetConfirmRequest = parserOf(TargetConfirmRequest, "target confirmation");
