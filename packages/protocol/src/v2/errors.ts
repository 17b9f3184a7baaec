import type * as z from "zod";

export interface ProtocolIssue {
  readonly path: string;
  readonly message: string;
}

/** A record from outside that broke one of its rules; the first issue names the problem. */
export class ProtocolValidationError extends Error {
  readonly what: string;
  readonly issues: readonly ProtocolIssue[];

  constructor(what: string, issues: readonly ProtocolIssue[]) {
    const first = issues[0];
    const where = first === undefined || first.path === "" ? "(root)" : first.path;
    super(`Invalid ${what}: ${where}: ${first?.message ?? "unknown problem"}`);
    this.name = "ProtocolValidationError";
    this.what = what;
    this.issues = issues;
  }
}

/** Keys joined by ".", list indexes in brackets: events[3].timestamp. */
export function pathText(path: readonly PropertyKey[]): string {
  let text = "";
  for (const key of path) {
    if (typeof key === "number") text += `[${key}]`;
    else text += text === "" ? String(key) : `.${String(key)}`;
  }
  return text;
}

export function issuesOf(issues: readonly z.core.$ZodIssue[]): ProtocolIssue[] {
  return issues.map((issue) => ({ path: pathText(issue.path), message: issue.message }));
}

/** The parse function of one record: the typed record, or a ProtocolValidationError naming `what`. */
export function parserOf<S extends z.ZodType>(
  schema: S,
  what: string,
): (value: unknown) => z.output<S> {
  return (value) => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    throw new ProtocolValidationError(what, issuesOf(result.error.issues));
  };
}
