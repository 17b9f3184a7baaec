import type { OutgoingHttpHeaders } from "node:http";
import { parseAgentEvent, parseSessionProjection, routePath, withQuery } from "@tavik/protocol";
import type { CompanionConnection } from "./config.ts";
import { CliError, EXIT } from "./errors.ts";
import { readBody, sendRequest, timeLimit } from "./exchange.ts";

export const REQUEST_TIMEOUT_MS = 30_000;
/** Far above any answer of the companion's; one that streams without end is cut off here. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export const CLIENT_TEXT = Object.freeze({
  stopped: "Stopped",
  timedOut: (origin: string) => `The companion at ${origin} did not answer within 30 s`,
  unreachable: (origin: string, code: string) =>
    `Cannot reach the companion at ${origin} (${code})`,
  refusedToken: (failure: string) => `The companion refused the token (${failure})`,
  failed: (method: string, path: string, failure: string) => `${method} ${path} failed: ${failure}`,
  unexpectedBody: (method: string, path: string) =>
    `${method} ${path} answered with an unexpected body`,
  noErrorDetails: "no error details",
  networkError: "network error",
  redacted: "[redacted]",
});

/** Checks a decoded answer: the typed record, or a throw of any kind. */
export type Parser<T> = (value: unknown) => T;

/**
 * The fixed sentence that stands for a refusal, shown as it is; undefined keeps the companion's
 * own words.
 */
export type FailureMessage = (status: number, body: unknown) => string | undefined;

export interface RequestOptions {
  readonly failureMessage?: FailureMessage | undefined;
  /** false switches the time limit off. */
  readonly timeout?: false | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface ClientOptions {
  /** The limit of one exchange; only tests shorten it. */
  readonly timeoutMs?: number | undefined;
}

export type Method = "GET" | "POST";

const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,40}$/;
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

export function listOf<T>(parse: Parser<T>): Parser<T[]> {
  return (value) => {
    if (!Array.isArray(value)) throw new TypeError("expected a list");
    return value.map((element) => parse(element));
  };
}

function errorObject(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const error = (body as Record<string, unknown>).error;
  if (typeof error !== "object" || error === null || Array.isArray(error)) return undefined;
  return error as Record<string, unknown>;
}

/** The companion's error code of a refusal body, when it gives one as text. */
export function errorCode(body: unknown): string | undefined {
  const code = errorObject(body)?.code;
  return typeof code === "string" ? code : undefined;
}

export function errorMessage(body: unknown): string {
  return refusalText(body, (text) => text);
}

/** The sentence of a refusal body, the companion's own code and message each through `clean`. */
function refusalText(body: unknown, clean: (text: string) => string): string {
  const error = errorObject(body);
  if (error === undefined) return CLIENT_TEXT.noErrorDetails;
  const code = errorCode(body);
  const message = typeof error.message === "string" ? clean(error.message) : "";
  return `${code === undefined ? "ERROR" : clean(code)}: ${message}`;
}

export function fixedFailureMessage(
  messages: Readonly<Record<string, string>>,
  fallback: string,
): FailureMessage {
  return (_status, body) => {
    const code = errorCode(body);
    return code !== undefined && Object.hasOwn(messages, code) ? messages[code] : fallback;
  };
}

export function networkCode(error: unknown): string {
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = (candidate as { code?: unknown } | null | undefined)?.code;
    if (typeof code === "string" && SYSTEM_CODE.test(code)) return code;
  }
  return CLIENT_TEXT.networkError;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends JSON requests to one companion and turns every failure into a sentence. */
export class CompanionClient {
  readonly origin: string;
  readonly #connection: CompanionConnection;
  readonly #timeoutMs: number;

  constructor(connection: CompanionConnection, options: ClientOptions = {}) {
    this.#connection = connection;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.origin = connection.base.origin;
  }

  get<T>(path: string, parser: Parser<T>, options?: RequestOptions): Promise<T> {
    return this.request("GET", path, undefined, parser, options);
  }

  post<T>(path: string, body: unknown, parser: Parser<T>, options?: RequestOptions): Promise<T> {
    return this.request("POST", path, body, parser, options);
  }

  async request<T>(
    method: Method,
    path: string,
    body: unknown,
    parser: Parser<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    const headers: OutgoingHttpHeaders = { authorization: `Bearer ${this.#connection.token}` };
    const json = body === undefined ? undefined : JSON.stringify(body);
    if (json !== undefined) headers["content-type"] = "application/json";
    const limit = options.timeout === false ? undefined : timeLimit(this.#timeoutMs);
    const signals = [limit?.signal, options.signal].filter((signal) => signal !== undefined);
    const signal = signals.length === 0 ? undefined : AbortSignal.any(signals);

    let status: number;
    let bytes: Buffer | undefined;
    try {
      const response = await sendRequest(new URL(path, this.#connection.base), {
        method,
        headers,
        body: json,
        signal,
      });
      status = response.statusCode ?? 0;
      bytes = await readBody(response, signal, MAX_ANSWER_BYTES);
    } catch (error) {
      if (options.signal?.aborted) throw new CliError(EXIT.failed, CLIENT_TEXT.stopped);
      if (limit?.signal.aborted) {
        throw new CliError(EXIT.unreachable, CLIENT_TEXT.timedOut(this.origin));
      }
      throw new CliError(
        EXIT.unreachable,
        CLIENT_TEXT.unreachable(this.origin, networkCode(error)),
      );
    } finally {
      limit?.clear();
    }

    const shownPath = this.redact(path);
    if (bytes === undefined) {
      throw new CliError(EXIT.failed, CLIENT_TEXT.unexpectedBody(method, shownPath));
    }
    const text = bytes.toString("utf8");
    // Only what the companion or the caller wrote can carry the token: each such text is
    // redacted once, and the fixed words around it, a chosen sentence among them, never are.
    const decoded = decodeJson(text);
    const sentence =
      options.failureMessage?.(status, decoded) ??
      refusalText(decoded, (words) => this.redact(words));
    const failure = `${status} ${sentence}`;
    if (status === 401 || status === 403) {
      throw new CliError(EXIT.unauthorized, CLIENT_TEXT.refusedToken(failure));
    }
    if (status < 200 || status > 299) {
      throw new CliError(EXIT.failed, CLIENT_TEXT.failed(method, shownPath, failure));
    }
    try {
      return parser(decoded);
    } catch {
      throw new CliError(EXIT.failed, CLIENT_TEXT.unexpectedBody(method, shownPath));
    }
  }

  sessions(options?: RequestOptions) {
    return this.get(routePath("protocolSessions"), listOf(parseSessionProjection), options);
  }

  async sequenceAfter(
    afterSequence: number,
    sessionId?: string,
    options?: RequestOptions,
  ): Promise<number | undefined> {
    const query: [string, string][] = [
      ["after", String(afterSequence)],
      ["limit", "1"],
    ];
    if (sessionId !== undefined) query.push(["session", sessionId]);
    const events = await this.get(
      withQuery(routePath("events"), query),
      listOf(parseAgentEvent),
      options,
    );
    return events[0]?.sequence;
  }

  /** The text with this client's token, plain or JSON-escaped, replaced. */
  redact(text: string): string {
    const token = this.#connection.token;
    if (token === "") return text;
    const escaped = token.replace(/["\\]/g, "\\$&");
    const forms = escaped === token ? [token] : [escaped, token];
    // One pass for both forms, so that no replacement reaches into a placeholder already written.
    const pattern = forms.map((form) => form.replace(PATTERN_SYNTAX, "\\$&")).join("|");
    return text.replace(new RegExp(pattern, "g"), CLIENT_TEXT.redacted);
  }
}
