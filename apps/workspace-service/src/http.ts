import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** The largest request body read; anything longer is answered 413 unread. */
export const MAX_BODY_BYTES = 1024 * 1024;

export type Method = "GET" | "POST";

/** What a handler learns of one request. */
export interface Exchange {
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The decoded JSON body; undefined on GET. */
  readonly body: unknown;
}

/**
 * One route: its method, its path template (parameters in braces) and the parser of its answer,
 * which every answer passes before it is sent.
 */
export interface Route {
  readonly method: Method;
  readonly path: string;
  readonly answer: (value: unknown) => unknown;
  /** Answered without a token. */
  readonly open?: boolean;
  /** Called once the answer is sent, for the one route that ends the process. */
  readonly after?: (exchange: Exchange) => void;
  handle(exchange: Exchange): unknown;
}

/** A refusal the client reads: its status and an upper-case code with a message. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export const HTTP_TEXT = {
  unauthorized: "A valid bearer token is required",
  notFound: "No such route",
  methodNotAllowed: (method: string, allowed: string) =>
    `${method} is not served here; use ${allowed}`,
  tooLarge: `The body is larger than ${MAX_BODY_BYTES} bytes`,
  invalidJson: "The body is not JSON",
  badPath: "The path is not valid",
  internal: "The companion could not answer",
} as const;

export const refusals = {
  input: (message: string) => new Refusal(400, "INVALID_INPUT", message),
  notFound: (code: string, message: string) => new Refusal(404, code, message),
  conflict: (code: string, message: string) => new Refusal(409, code, message),
};

/** A request record checked by the protocol's parser; a failure is INVALID_INPUT. */
export function checked<T>(parse: (value: unknown) => T, body: unknown): T {
  try {
    return parse(body);
  } catch (error) {
    throw refusals.input((error as Error).message);
  }
}

type Segment = { readonly literal: string } | { readonly parameter: string };

interface CompiledRoute {
  readonly route: Route;
  readonly segments: readonly Segment[];
}

function compile(route: Route): CompiledRoute {
  const segments = route.path
    .split("/")
    .slice(1)
    .map((part): Segment => {
      const parameter = /^\{(\w+)\}$/.exec(part);
      return parameter === null ? { literal: part } : { parameter: parameter[1] as string };
    });
  return { route, segments };
}

/** The parameters of `parts` under the template, or undefined when the template does not fit. */
function matchSegments(
  segments: readonly Segment[],
  parts: readonly string[],
): Record<string, string> | undefined {
  if (segments.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, segment] of segments.entries()) {
    const part = parts[index] as string;
    if ("literal" in segment) {
      if (segment.literal !== part) return undefined;
    } else {
      if (part === "") return undefined;
      params[segment.parameter] = decodeURIComponent(part);
    }
  }
  return params;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

function sendRefusal(response: ServerResponse, refusal: Refusal): void {
  sendJson(response, refusal.status, { error: { code: refusal.code, message: refusal.message } });
}

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined || header === undefined || !header.startsWith("Bearer ")) return false;
  const given = Buffer.from(header.slice("Bearer ".length), "utf8");
  const expected = Buffer.from(token, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The whole body as text, or a 413 refusal as soon as it passes the limit. */
async function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new Refusal(413, "BODY_TOO_LARGE", HTTP_TEXT.tooLarge);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > MAX_BODY_BYTES) throw new Refusal(413, "BODY_TOO_LARGE", HTTP_TEXT.tooLarge);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(400, "INVALID_JSON", HTTP_TEXT.invalidJson);
  }
}

export interface RouterOptions {
  /** Without one, only open routes answer. */
  readonly token?: string;
  readonly routes: readonly Route[];
  /** Where a fault of the companion itself is told. */
  readonly log: (line: string) => void;
}

/**
 * The request handler of a listener: routing, the bearer token, the body limit, JSON decoding and
 * the check of every answer. Every refusal is a JSON error record with a 4xx status.
 */
export function router(options: RouterOptions) {
  const compiled = options.routes.map(compile);

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "";
    let url: URL;
    try {
      url = new URL(request.url ?? "", "http://companion.invalid");
    } catch {
      throw new Refusal(400, "INVALID_PATH", HTTP_TEXT.badPath);
    }
    const parts = url.pathname.split("/").slice(1);
    let found: { route: Route; params: Record<string, string> } | undefined;
    const allowed: string[] = [];
    for (const candidate of compiled) {
      let params: Record<string, string> | undefined;
      try {
        params = matchSegments(candidate.segments, parts);
      } catch {
        throw new Refusal(400, "INVALID_PATH", HTTP_TEXT.badPath);
      }
      if (params === undefined) continue;
      if (candidate.route.method === method) {
        found = { route: candidate.route, params };
        break;
      }
      allowed.push(candidate.route.method);
    }
    if (found === undefined) {
      if (allowed.length === 0) throw new Refusal(404, "NOT_FOUND", HTTP_TEXT.notFound);
      throw new Refusal(
        405,
        "METHOD_NOT_ALLOWED",
        HTTP_TEXT.methodNotAllowed(method, allowed.join(", ")),
      );
    }
    const { route, params } = found;
    if (route.open !== true && !tokenMatches(request.headers.authorization, options.token)) {
      throw new Refusal(401, "UNAUTHORIZED", HTTP_TEXT.unauthorized);
    }
    const text = await readBody(request);
    const body = method === "POST" ? decodeJson(text) : undefined;
    const exchange: Exchange = { params, query: url.searchParams, body };
    const value = await route.handle(exchange);
    let checked: unknown;
    try {
      checked = route.answer(value);
    } catch (error) {
      // The companion's own answer broke its record: a fault here, never sent on.
      options.log(`Answer of ${method} ${route.path} refused: ${(error as Error).message}`);
      throw new Refusal(500, "INTERNAL", HTTP_TEXT.internal);
    }
    response.once("finish", () => route.after?.(exchange));
    sendJson(response, 200, checked);
  }

  return (request: IncomingMessage, response: ServerResponse): void => {
    answer(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) {
        // A body left unread would otherwise be taken for the next request.
        if (!request.complete) response.setHeader("connection", "close");
        sendRefusal(response, error);
        return;
      }
      options.log(`Request ${request.method} ${request.url} failed: ${String(error)}`);
      sendRefusal(response, new Refusal(500, "INTERNAL", HTTP_TEXT.internal));
    });
  };
}
