const INDENT = /^\{\r?\n([ \t]+)"/;
const MAX_INDENT = 10;

/** The indentation unit of a JSON object's text, so a rewrite keeps the file's own style. */
export function indentationOf(text: string): string {
  return INDENT.exec(text)?.[1]?.slice(0, MAX_INDENT) ?? "  ";
}

export type JsonObject = Record<string, unknown>;

/** A JSON object in the narrow sense: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
