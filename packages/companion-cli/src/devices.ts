/*
 * Lists, pairs and revokes devices over HTTP on a companion that must run on the same machine. The
 * exported calls choose a route, a body and a response parser, and hand them to
 * deviceAdminRequest, which does the exchange and turns each failure into a CliError. Pairing and
 * revoking first run their input through checked, so bad input fails before a request is made. One
 * time limit spans sending, waiting and reading the body.
 */
import type { IncomingMessage } from "node:http";
import { isIPv4 } from "node:net";
import {
  type CompanionDevicesResponse,
  type CompanionPairCancelResponse,
  type CompanionPairResponse,
  type CompanionRevokeResponse,
  parseCompanionDevicesResponse,
  parseCompanionPairCancelResponse,
  parseCompanionPairRequest,
  parseCompanionPairResponse,
  parseCompanionRevokeRequest,
  parseCompanionRevokeResponse,
  routePath,
} from "@tavik/protocol";
import { type Method, type Parser, REQUEST_TIMEOUT_MS } from "./client.ts";
import type { CompanionConnection } from "./config.ts";
import { CliError, EXIT, usageError } from "./errors.ts";
import { readBody, sendRequest, timeLimit } from "./exchange.ts";

/**
 * The largest body accepted; one byte more is refused.
 */
export const MAX_DEVICE_ANSWER_BYTES = 65_536;
export const DEFAULT_DEVICE_NAME = "Headset";

export const DEVICE_TEXT = Object.freeze({
  badName: "The device name must be a nonempty bounded name",
  badDeviceId: "A valid full device id is required",
  notLoopback: "Device administration requires a numeric loopback companion URL",
  unreachable: "Cannot reach the local companion for device administration",
  // Carries the status alone, so nothing the server wrote reaches the user.
  refused: (status: number) => `Device administration refused (${status})`,
  unexpectedBody: "Device administration answered with an unexpected body",
});

export interface DeviceAdminOptions {
  /** The limit of the whole exchange; only tests shorten it. */
  readonly timeoutMs?: number | undefined;
}

/**
 * Other 3xx statuses, such as 304, are not listed and end as an ordinary refusal.
 */
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * URL.hostname keeps the brackets of an IPv6 host, so they are stripped before comparing. The
 * isIPv4 test is needed because a name such as 127.example.test also starts with "127.". Names,
 * localhost included, do not pass.
 */
function isNumericLoopback(base: URL): boolean {
  const host = base.hostname.replace(/^\[/, "").replace(/\]$/, "");
  return host === "::1" || (isIPv4(host) && host.startsWith("127."));
}

export async function deviceAdminRequest<T>(
  connection: CompanionConnection,
  method: Method,
  path: string,
  body: unknown,
  answer: Parser<T>,
  options: DeviceAdminOptions = {},
): Promise<T> {
  // Must stay ahead of sendRequest, as the request carries the bearer token. It also precedes the
  // time limit, so this exit leaves nothing to clear.
  if (!isNumericLoopback(connection.base)) throw usageError(DEVICE_TEXT.notLoopback);
  const limit = timeLimit(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    let response: IncomingMessage;
    try {
      response = await sendRequest(new URL(path, connection.base), {
        method,
        headers: {
          authorization: `Bearer ${connection.token}`,
          "content-type": "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: limit.signal,
      });
    } catch {
      // A refused connection and a limit that expires before the head arrives end alike.
      throw new CliError(EXIT.unreachable, DEVICE_TEXT.unreachable);
    }
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      // The body is not wanted, so the response is destroyed instead of being read to its end,
      // which may never come.
      response.destroy();
      throw new CliError(EXIT.unreachable, DEVICE_TEXT.unreachable);
    }
    // A missing status was set to 0 above and is refused here too.
    if (status < 200 || status > 299) {
      response.destroy();
      const code = status === 401 || status === 403 ? EXIT.unauthorized : EXIT.failed;
      throw new CliError(code, DEVICE_TEXT.refused(status));
    }
    try {
      const bytes = await readBody(response, limit.signal, MAX_DEVICE_ANSWER_BYTES);
      // readBody signals an oversized body with undefined. This error never leaves the function:
      // the catch below replaces it, as it does for a stalled body, bad JSON or a record the
      // parser rejects.
      if (bytes === undefined) throw new Error("answer too large");
      return answer(JSON.parse(bytes.toString("utf8")));
    } catch {
      throw new CliError(EXIT.failed, DEVICE_TEXT.unexpectedBody);
    }
  } finally {
    limit.clear();
  }
}

/** The request record as its rules leave it, or the usage error with `message`. */
function checked<T>(parse: (value: unknown) => T, value: unknown, message: string): T {
  try {
    return parse(value);
  } catch {
    // The parser's own error is dropped in favour of the fixed message.
    throw usageError(message);
  }
}

/** The name is sent trimmed, as the pairing request's rules leave it. */
export async function requestPairingCode(
  connection: CompanionConnection,
  deviceName: string = DEFAULT_DEVICE_NAME,
): Promise<CompanionPairResponse> {
  // The default name stands in only for undefined; an empty name reaches the parser and is
  // refused. Since the function is async, that refusal is a rejected promise and not a synchronous
  // throw.
  const request = checked(parseCompanionPairRequest, { deviceName }, DEVICE_TEXT.badName);
  return deviceAdminRequest(
    connection,
    "POST",
    routePath("companionPair"),
    request,
    parseCompanionPairResponse,
  );
}

/**
 * Sends an empty object because undefined would mean no body at all.
 */
export function cancelPairingCode(
  connection: CompanionConnection,
): Promise<CompanionPairCancelResponse> {
  return deviceAdminRequest(
    connection,
    "POST",
    routePath("companionPairCancel"),
    {},
    parseCompanionPairCancelResponse,
  );
}

export function listDevices(connection: CompanionConnection): Promise<CompanionDevicesResponse> {
  return deviceAdminRequest(
    connection,
    "GET",
    routePath("companionDevices"),
    undefined,
    parseCompanionDevicesResponse,
  );
}

/** The connection is resolved only once the id has passed, so a bad id reads no token. */
export async function revokeDevice(
  connection: () => Promise<CompanionConnection>,
  deviceId: string,
): Promise<CompanionRevokeResponse> {
  // Sends the record the parser returned, not the raw argument.
  const request = checked(parseCompanionRevokeRequest, { deviceId }, DEVICE_TEXT.badDeviceId);
  return deviceAdminRequest(
    await connection(),
    "POST",
    routePath("companionRevoke"),
    request,
    parseCompanionRevokeResponse,
  );
}
