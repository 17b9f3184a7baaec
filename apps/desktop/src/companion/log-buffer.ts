import { readFileSync } from "node:fs";

export const MAX_LINE = 2000;
export const CARRY = 256;
export const REDACTED = "[redacted]";
const MIN_SECRET = 8;
const DEFAULT_LIMIT = 400;
const LINE_BREAK = /\r?\n/;

export type SecretsSource = () => readonly string[];

export interface LogBufferOptions {
  /** The most lines kept. */
  limit?: number;
  secrets?: SecretsSource;
  onNote?: (line: string) => void;
}

export function redact(line: string, secrets: readonly string[]): string {
  let text = line;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET) text = text.replaceAll(secret, REDACTED);
  }
  return text;
}

function longestSecret(secrets: readonly string[]): number {
  return Math.max(
    0,
    ...secrets.filter((secret) => secret.length >= MIN_SECRET).map((s) => s.length),
  );
}

/** The string values at the top level of the token file; nothing when it cannot be had. */
export function tokenFileSecrets(file: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (typeof value !== "object" || value === null) return [];
  const values: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return values.filter((item): item is string => typeof item === "string");
}

/**
 * A slice keeps its whole source string alive, which could hold a large chunk of output per kept
 * line; a copy bounds memory by what is kept.
 */
function detached(text: string): string {
  return ` ${text}`.slice(1);
}

/** The recent companion output in memory, line by line, with the token file's secrets hidden. */
export class LogBuffer {
  readonly #lines: string[] = [];
  #pending = "";
  readonly #limit: number;
  readonly #secrets: SecretsSource;
  readonly #onNote: (line: string) => void;

  constructor(options: LogBufferOptions = {}) {
    this.#limit = options.limit ?? DEFAULT_LIMIT;
    this.#secrets = options.secrets ?? (() => []);
    this.#onNote = options.onNote ?? (() => {});
  }

  write(chunk: string): void {
    const text = this.#pending + chunk;
    const lastBreak = text.lastIndexOf("\n");
    if (lastBreak === -1 && text.length <= MAX_LINE) {
      this.#pending = text;
      return;
    }
    const complete = lastBreak === -1 ? [] : text.slice(0, lastBreak + 1).split(LINE_BREAK);
    complete.pop(); // the empty piece after the last break
    let pending = text.slice(lastBreak + 1);
    const secrets = this.#secrets();
    if (pending.length > MAX_LINE) {
      // Redacting before the cut keeps a secret that straddles it whole, and a tail as long as
      // any secret but one unit keeps whole the start of one that the next chunk completes.
      const carry = Math.max(CARRY, longestSecret(secrets) - 1);
      const whole = redact(pending, secrets);
      if (whole.length > carry) complete.push(whole.slice(0, -carry));
      pending = whole.slice(-carry);
    }
    this.#pending = detached(pending);
    this.#add(complete, secrets);
  }

  note(line: string): void {
    const redacted = redact(line, this.#secrets());
    this.#add([redacted], []);
    this.#onNote(redacted);
  }

  snapshot(): string[] {
    const lines = [...this.#lines];
    if (this.#pending !== "") lines.push(redact(this.#pending, this.#secrets()));
    return lines;
  }

  #add(lines: readonly string[], secrets: readonly string[]): void {
    // Lines that the limit would push out at once are never seen, so they are not redacted.
    for (const line of lines.slice(-this.#limit)) {
      this.#lines.push(detached(redact(line, secrets).slice(0, MAX_LINE)));
    }
    const excess = this.#lines.length - this.#limit;
    if (excess > 0) this.#lines.splice(0, excess);
  }
}
