import { admin, type CompanionAccess, CompanionClient, type Parser } from "@tavik/companion-cli";
import { type RefusalSentences, SHELL_TEXT, safeMessage } from "./shell-text.ts";

export const REQUEST_TIMEOUT_MS = 30_000;

/** The sentence of an operation for the companion's refusal; its own words are never shown. */
export function refusal(body: unknown, sentences: RefusalSentences): string {
  const error = isRecord(body) ? body.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "string" && Object.hasOwn(sentences, code)
    ? (sentences[code] ?? SHELL_TEXT.failed)
    : SHELL_TEXT.failed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const asItIs: Parser<unknown> = (value) => value;

/**
 * One request of the service's own: a fresh token, GET or POST with a JSON body, the answer
 * checked against its record. Every failure is one fixed sentence.
 */
export async function companionRequest<T>(
  access: CompanionAccess,
  path: string,
  body: unknown,
  parse: Parser<T>,
  sentences: RefusalSentences,
): Promise<T> {
  let refused: { body: unknown } | undefined;
  let answer: unknown;
  try {
    const client = new CompanionClient(await admin.connect(access), {
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    answer = await client.request(body === undefined ? "GET" : "POST", path, body, asItIs, {
      // Only the body of a refusal is wanted; the client's own sentence for it is not shown.
      failureMessage: (status, decoded) => {
        if (status < 200 || status > 299) refused = { body: decoded };
        return undefined;
      },
    });
  } catch (error) {
    throw new Error(refused === undefined ? safeMessage(error) : refusal(refused.body, sentences));
  }
  try {
    return parse(answer);
  } catch {
    throw new Error(SHELL_TEXT.failed);
  }
}
