// Real loopback servers and token files for the tests of this package.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CompanionConnection } from "./config.ts";
import { CliError } from "./errors.ts";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly seen: SeenRequest[];
}

const servers: Server[] = [];
const directories: string[] = [];

function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** A server on 127.0.0.1 at a free port that records every request and lets `handle` answer. */
export async function startServer(handle: Handler, host = "127.0.0.1"): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = createServer(async (request, response) => {
    const body = await readAll(request);
    const record = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body,
    };
    seen.push(record);
    handle(record, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, port, seen };
}

/** Answers with JSON text of `value` (or the text itself) and `status`. */
export function answer(status: number, value?: unknown, raw = false): Handler {
  return (_request, response) => {
    const text = value === undefined ? "" : raw ? String(value) : JSON.stringify(value);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(text);
  };
}

/** Answers with `answers` in turn, one per request. */
export function inTurn(...answers: Handler[]): Handler {
  let next = 0;
  return (request, response) => {
    const handler = answers[Math.min(next, answers.length - 1)];
    next += 1;
    handler?.(request, response);
  };
}

/** A port on which nothing listens: a server is started and closed again. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function temporaryDirectory(prefix = "tavik-client-"): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), prefix));
  directories.push(directory);
  return directory;
}

/** A state directory whose token file holds `content` as it stands. */
export async function stateDirectoryWith(content: string): Promise<string> {
  const directory = await temporaryDirectory();
  await writeFile(join(directory, "runtime-auth.json"), content);
  return directory;
}

export function connectionTo(url: string, token = "secret-token"): CompanionConnection {
  return { base: new URL(url), token };
}

/** Closes every server and removes every directory that the tests made. */
export async function cleanUp(): Promise<void> {
  const closing = servers.splice(0).map(
    (server) =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  await Promise.all(closing);
  await Promise.all(
    directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })),
  );
}

/** The CliError that `promise` rejects with, as exit code and message. */
export async function failureOf(
  promise: Promise<unknown>,
): Promise<{ exitCode: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    return { exitCode: error.exitCode, message: error.message };
  }
  throw new Error("the call did not fail");
}
