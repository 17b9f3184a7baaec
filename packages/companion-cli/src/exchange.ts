import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface Outgoing {
  readonly method: string;
  readonly headers: OutgoingHttpHeaders;
  /** JSON text; when absent nothing is written. */
  readonly body?: string | undefined;
  readonly signal?: AbortSignal | undefined;
}

/**
 * Sends one request and resolves with the answer's head. Redirects are never followed: a
 * redirect is an answer like any other. No connection is kept for later requests.
 */
export function sendRequest(url: URL, outgoing: Outgoing): Promise<IncomingMessage> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const headers: OutgoingHttpHeaders = { ...outgoing.headers };
  if (outgoing.body !== undefined) headers["content-length"] = Buffer.byteLength(outgoing.body);
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: outgoing.method,
      headers,
      agent: false,
      signal: outgoing.signal,
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end(outgoing.body);
  });
}

/** The answer's whole body, or undefined as soon as it grows past `limit` bytes. */
export async function readBody(
  response: IncomingMessage,
  signal: AbortSignal | undefined,
  limit = Number.POSITIVE_INFINITY,
): Promise<Buffer | undefined> {
  // The request's signal ends the socket; destroying the answer makes the read fail at once.
  const abort = () => response.destroy(signal?.reason);
  if (signal?.aborted) abort();
  signal?.addEventListener("abort", abort, { once: true });
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > limit) {
        response.destroy();
        return undefined;
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } finally {
    signal?.removeEventListener("abort", abort);
  }
}

/** A signal that fires after `ms`, through the global timer so fake clocks drive it too. */
export function timeLimit(ms: number): {
  readonly signal: AbortSignal;
  readonly clear: () => void;
} {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("time limit")), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
