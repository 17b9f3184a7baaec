import { type ProtocolIssue, ProtocolValidationError } from "./errors.ts";

/** The first issue of the refusal that `parse` gives for `value`; fails when it accepts it. */
export function refusalOf(parse: (value: unknown) => unknown, value: unknown): ProtocolIssue {
  try {
    parse(value);
  } catch (error) {
    if (error instanceof ProtocolValidationError && error.issues[0] !== undefined) {
      return error.issues[0];
    }
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(value)}`);
}

/** A copy of `base` with its own fields replaced; a field set to undefined is left out. */
export function variant<T extends object>(base: T, change: Record<string, unknown>): unknown {
  const copy: Record<string, unknown> = { ...base, ...change };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy;
}
