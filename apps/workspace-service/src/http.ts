import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ListenerLimits } from "./limits.ts";

/** The largest request body read; anything longer is answered 413 and thrown away. */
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
  unexpectedBody: "This route takes no body",
  hostNotAllowed: "Only requests addressed to 127.0.0.1, localhost or [::1] are answered here",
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

/** Writes the whole answer; the caller ends it. */
function writeJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.write(text);
}

const refusalBody = (refusal: Refusal) => ({
  error: { code: refusal.code, message: refusal.message },
});

/** Whether the head announces a body: a length above nought, or any transfer coding. */
function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined ||
    (length !== undefined && Number(length) > 0)
  );
}

/**
 * Sends a refusal while the request's body is still coming. The connection then closes, but
 * only once the rest of the body has been read and thrown away: a client that writes its whole
 * body before it reads would otherwise be reset before it hears the refusal. Past the byte or
 * time limit the connection is cut instead.
 */
function refuseWhileReceiving(
  request: IncomingMessage,
  response: ServerResponse,
  refusal: Refusal,
  limits: Pick<ListenerLimits, "drainBytes" | "drainMs">,
): void {
  response.setHeader("connection", "close");
  writeJson(response, refusal.status, refusalBody(refusal));
  let thrownAway = 0;
  const stop = () => {
    clearTimeout(timer);
    request.off("data", count);
    request.off("end", heard);
  };
  const cut = () => {
    stop();
    request.socket.destroy();
  };
  const count = (chunk: Buffer) => {
    thrownAway += chunk.length;
    if (thrownAway > limits.drainBytes) cut();
  };
  const heard = () => {
    stop();
    response.end();
  };
  const timer = setTimeout(cut, limits.drainMs);
  request.on("data", count);
  request.once("end", heard);
  request.once("close", stop);
  request.resume();
}

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined || header === undefined || !header.startsWith("Bearer ")) return false;
  const given = Buffer.from(header.slice("Bearer ".length), "utf8");
  const expected = Buffer.from(token, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const tooLarge = () => new Refusal(413, "BODY_TOO_LARGE", HTTP_TEXT.tooLarge);

/**
 * The whole body as text, or a 413 refusal as soon as it passes the limit, the rest of the body
 * left unread for the refusal's sender.
 */
function readBody(request: IncomingMessage): Promise<string> {
  if (Number(request.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      request.off("data", take);
      request.off("end", done);
      request.off("close", gone);
    };
    const take = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      stop();
      // Held until the refusal's sender takes the rest.
      request.pause();
      reject(tooLarge());
    };
    const done = () => {
      stop();
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const gone = () => {
      stop();
      reject(new ClientGone());
    };
    request.on("data", take);
    request.once("end", done);
    request.once("close", gone);
  });
}

/** The client closed the connection before its request was whole: nobody to answer. */
class ClientGone extends Error {}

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
  /** Which Host headers are answered; without it, any. */
  readonly hostAllowed?: (host: string | undefined) => boolean;
  readonly limits: Pick<ListenerLimits, "drainBytes" | "drainMs">;
}

/**
 * The request handler of a listener: the Host check, routing, the bearer token, the body limit,
 * JSON decoding and the check of every answer. Every refusal is a JSON error record with a 4xx
 * status. A body is read only for a POST route, and only once the token has been checked.
 */
export function router(options: RouterOptions) {
  const compiled = options.routes.map(compile);

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (options.hostAllowed?.(request.headers.host) === false) {
      throw new Refusal(421, "HOST_NOT_ALLOWED", HTTP_TEXT.hostNotAllowed);
    }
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
    let body: unknown;
    if (method === "POST") {
      body = decodeJson(await readBody(request));
    } else if (announcesBody(request)) {
      throw new Refusal(400, "UNEXPECTED_BODY", HTTP_TEXT.unexpectedBody);
    }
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
    writeJson(response, 200, checked);
    response.end();
  }

  return (request: IncomingMessage, response: ServerResponse): void => {
    answer(request, response).catch((error: unknown) => {
      if (error instanceof ClientGone) return;
      if (response.headersSent) {
        response.destroy();
        return;
      }
      let refusal: Refusal;
      if (error instanceof Refusal) {
        refusal = error;
      } else {
        options.log(`Request ${request.method} ${request.url} failed: ${String(error)}`);
        refusal = new Refusal(500, "INTERNAL", HTTP_TEXT.internal);
      }
      if (request.complete) {
        writeJson(response, refusal.status, refusalBody(refusal));
        response.end();
        return;
      }
      refuseWhileReceiving(request, response, refusal, options.limits);
    });
  };
}
