const INDENT = /^\{\r?\n([ \t]+)"/;
const MAX_INDENT = 10;

/** The indentation unit of a JSON object's text, so a rewrite keeps the file's own style. */
export function indentationOf(text: string): string {
  return INDENT.exec(text)?.[1]?.slice(0, MAX_INDENT) ?? "  ";
}

/** The value as the new text of a JSON file, indented like its old text, with a final line feed. */
export function rewrittenJson(value: unknown, old: string): string {
  return `${JSON.stringify(value, null, indentationOf(old))}\n`;
}

export type JsonObject = Record<string, unknown>;

/** The parts of the runtime's JSON that keep a number's own text, missing from the typings. */
interface SourceJson {
  parse(
    text: string,
    reviver: (key: string, value: unknown, context: { source?: string }) => unknown,
  ): unknown;
  rawJSON(text: string): unknown;
  isRawJSON(value: unknown): boolean;
}

const sourceJson = JSON as unknown as SourceJson;

const NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** A JSON number's exact decimal value as text: sign, digits without outer zeros, exponent. */
function decimalValue(text: string): string | undefined {
  const parts = NUMBER.exec(text);
  if (parts === null) return undefined;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = parts;
  const digits = `${whole}${fraction}`.replace(/^0+/, "");
  if (digits === "") return `${sign}0`;
  const significant = digits.replace(/0+$/, "");
  const scale =
    BigInt(exponent) - BigInt(fraction.length) + BigInt(digits.length - significant.length);
  return `${sign}${significant}e${scale}`;
}

/**
 * Parses JSON text like JSON.parse, except that a number whose value would change on the way back
 * to text (too large, too precise, or negative zero) stays as its own text, which JSON.stringify
 * then writes back unchanged.
 */
export function parseJsonExactly(text: string): unknown {
  return sourceJson.parse(text, (_key, value, context) => {
    if (typeof value !== "number" || context.source === undefined) return value;
    const written = decimalValue(context.source);
    return written === decimalValue(JSON.stringify(value))
      ? value
      : sourceJson.rawJSON(context.source);
  });
}

/** A JSON object in the narrow sense: not null, not an array, not a number kept as its text. */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !sourceJson.isRawJSON(value)
  );
}
