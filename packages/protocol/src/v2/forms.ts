import * as z from "zod";

/** Shared text forms and number forms of the records. Lengths count UTF-16 code units. */

const REFUSAL = {
  relativePath:
    "must be a canonical relative path: forward slashes, no leading '/', no empty, '.' or '..' segments",
  workspaceId: "must be 1 to 64 lowercase letters, digits or inner hyphens",
  name: "must have no control characters and no leading or trailing space",
  workspaceRoot: "must be an absolute path",
  agentId: "must be an agent id such as acp:name",
} as const;

function tooShort(min: number): string {
  return min === 1 ? "must not be empty" : `must be at least ${min} characters`;
}

function tooLong(max: number): string {
  return `must be at most ${max} characters`;
}

export interface TextRule {
  readonly min?: number;
  readonly max?: number;
  /** Tested after the length; a failure gives `refusal`. */
  readonly pattern?: RegExp;
  readonly refusal?: string;
}

/**
 * A text whose length is counted in UTF-16 code units, unlike the schema library's own
 * checks. One check per form keeps parsing fast.
 */
export function text(rule: TextRule = {}) {
  const { min = 0, max = Number.POSITIVE_INFINITY, pattern, refusal = "is not valid" } = rule;
  return z.string().check((payload) => {
    const value = payload.value;
    let message: string | undefined;
    if (value.length < min) message = tooShort(min);
    else if (value.length > max) message = tooLong(max);
    else if (pattern !== undefined && !pattern.test(value)) message = refusal;
    if (message !== undefined) payload.issues.push({ code: "custom", message, input: value });
  });
}

/** A text checked by a function that names its problem, or gives undefined when it has none. */
export function textRule(problem: (value: string) => string | undefined) {
  return z.string().check((payload) => {
    const message = problem(payload.value);
    if (message !== undefined) {
      payload.issues.push({ code: "custom", message, input: payload.value });
    }
  });
}

/** Integers bounded by 2^53 − 1 unless a smaller bound is given. */
export function integer(min = 0, max = Number.MAX_SAFE_INTEGER) {
  return z.int().min(min).max(max);
}

export const count = integer();

export const identifier = text({ min: 1 });

// Written as text: the linter refuses control characters inside a regular expression literal.
const NOT_CONTROL = String.raw`[^\u0000-\u001f\u007f]`;

/** Texts of one line: no control character U+0000 to U+001F or U+007F anywhere. */
export const ONE_LINE = new RegExp(`^${NOT_CONTROL}*$`);

/** A character of the general categories Cc (control) or Cf (format). */
export const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

/** No control character anywhere, no space at either end. */
export const NAME_PATTERN = new RegExp(`^(?! )${NOT_CONTROL}*(?<! )$`);

const SEGMENT = String.raw`(?!\.\.?(?:/|$))[^/\\]+`;
const RELATIVE_PATH = new RegExp(`^(?![A-Za-z]:)${SEGMENT}(?:/${SEGMENT})*$`);

export const relativePath = text({
  pattern: RELATIVE_PATH,
  refusal: REFUSAL.relativePath,
});

export function relativePathUpTo(max: number) {
  return text({ max, pattern: RELATIVE_PATH, refusal: REFUSAL.relativePath });
}

export const Timestamp = z.iso.datetime({ precision: 3, offset: true });
export type Timestamp = z.output<typeof Timestamp>;

export const workspaceId = text({
  pattern: /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/,
  refusal: REFUSAL.workspaceId,
});

export const MAX_WORKSPACES = 64;
export const MAX_WORKSPACE_NAME_LENGTH = 80;
export const MAX_WORKSPACE_ROOT_LENGTH = 4096;

export const workspaceName = text({
  min: 1,
  max: MAX_WORKSPACE_NAME_LENGTH,
  pattern: NAME_PATTERN,
  refusal: REFUSAL.name,
});

export const workspaceRoot = text({
  max: MAX_WORKSPACE_ROOT_LENGTH,
  pattern: new RegExp(String.raw`^(?:/|[A-Za-z]:[/\\])${NOT_CONTROL}*$`),
  refusal: REFUSAL.workspaceRoot,
});

export const agentModel = text({
  min: 1,
  max: 200,
  pattern: NAME_PATTERN,
  refusal: REFUSAL.name,
});

export const agentEffort = text({
  min: 1,
  max: 100,
  pattern: NAME_PATTERN,
  refusal: REFUSAL.name,
});

export const agentId = text({
  pattern: /^[a-z][a-z0-9]*:[a-z0-9][a-z0-9-]{0,63}$/,
  refusal: REFUSAL.agentId,
});

export const permissionMode = z.enum(["full", "auto", "edits"]);

/** Lower-case hexadecimal of exactly `digits` digits. */
export function hex(digits: number) {
  return text({
    pattern: new RegExp(`^[0-9a-f]{${digits}}$`),
    refusal: `must be ${digits} lowercase hexadecimal digits`,
  });
}
