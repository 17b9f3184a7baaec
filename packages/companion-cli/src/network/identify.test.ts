/*
 * Runs identifyCompanion against real HTTPS servers on the loopback address. A key and certificate
 * are made once, serve then opens a server with the handler for the case at hand, and the hook
 * after each test closes what serve has listed. Whatever goes wrong, from a bad body to silence,
 * must end in undefined and not in a rejection.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DISCOVERY_ANSWER } from "@tavik/protocol/samples";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { IDENTIFY_TIMEOUT_MILLISECONDS, identifyCompanion } from "./identify.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let directory: string;
let credentials: { key: Buffer; cert: Buffer };
const servers: Server[] = [];

// A fresh self-signed certificate for each run, made with the openssl command line.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "tavik-identify-"));
  const key = join(directory, "key.pem");
  const cert = join(directory, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=tavik-test",
      ],
      { stdio: "ignore" },
    );
  } catch (error) {
    throw new Error(
      `These tests make their certificate with the openssl command, which failed: ${String(error)}`,
    );
  }
  credentials = { key: await readFile(key), cert: await readFile(cert) };
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

afterEach(() => {
  // Real timers come back first, so that a test that failed while they were faked does not pass
  // them on to the next.
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    // close alone does not end a connection whose request is still unanswered, as with a handler
    // that stays silent, so open connections are ended separately.
    server.closeAllConnections();
    server.close();
  }
});

async function serve(handler: Handler): Promise<number> {
  const server = createServer(credentials, handler);
  servers.push(server);
  // Port 0 lets the system choose a free one, which is known only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

const answer =
  (body: string, status = 200): Handler =>
  (_, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };

const GOOD = JSON.stringify(DISCOVERY_ANSWER);

describe("identifyCompanion", () => {
  it("asks the discovery route without a token and gives the machine name", async () => {
    const seen: IncomingMessage[] = [];
    const port = await serve((request, response) => {
      seen.push(request);
      answer(GOOD)(request, response);
    });
    expect(await identifyCompanion("127.0.0.1", port)).toBe("Studio-PC");
    expect(seen.map((request) => [request.method, request.url])).toEqual([
      ["GET", "/api/companion/discovery"],
    ]);
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers.connection).not.toBe("keep-alive");
  });

  it.each([
    ["a refusal status with a good body", answer(GOOD, 503), "Studio-PC"],
    ["exactly 1,024 bytes", answer(GOOD.padEnd(1024, " ")), "Studio-PC"],
    ["1,025 bytes", answer(GOOD.padEnd(1025, " ")), undefined],
    [
      "a long answer in many chunks",
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200);
        // 100 writes of 100 bytes pass the limit of 1,024 at the eleventh. JSON allows leading
        // spaces, so the good body at the end would parse, and only the size limit gives undefined
        // here.
        for (let index = 0; index < 100; index += 1) response.write(" ".repeat(100));
        response.end(GOOD);
      },
      undefined,
    ],
    [
      "an older protocol version",
      answer(JSON.stringify({ ...DISCOVERY_ANSWER, protocolVersion: 1 })),
      undefined,
    ],
    [
      "an empty machine name",
      answer(JSON.stringify({ ...DISCOVERY_ANSWER, machineName: "" })),
      undefined,
    ],
    ["an extra key", answer(JSON.stringify({ ...DISCOVERY_ANSWER, x: 1 })), undefined],
    ["a body that is not JSON", answer("<html>hello</html>"), undefined],
    ["an empty body", answer(""), undefined],
    [
      "a connection closed mid-answer",
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { "content-length": "500" });
        response.write(GOOD);
        // What was sent is complete JSON, but 500 bytes were promised, so the response closes
        // without its end event and the body is not parsed.
        response.socket?.destroy();
      },
      undefined,
    ],
  ])("answers %s with the name it holds, if any", async (_, handler, expected) => {
    const port = await serve(handler);
    expect(await identifyCompanion("127.0.0.1", port)).toBe(expected);
  });

  it.each([0, 65536, -1])("gives nothing for the port %d that cannot be asked", async (port) => {
    expect(await identifyCompanion("127.0.0.1", port)).toBeUndefined();
  });

  it("gives nothing where nothing listens", async () => {
    const port = await serve(answer(GOOD));
    // Taken off the list because this test closes the server itself; waiting for its close event
    // makes sure that nothing listens on the port when it is asked.
    const [server] = servers.splice(0);
    server?.close();
    await once(server as Server, "close");
    expect(await identifyCompanion("127.0.0.1", port)).toBeUndefined();
  });

  it.each([
    ["never answers", () => {}],
    [
      "stops after the headers",
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200);
        response.write('{"protocolVersion":2,');
      },
    ],
  ])("gives up on a server that %s after 2 seconds of silence", async (_, behave: Handler) => {
    // Only the timeout functions are faked: sockets and setImmediate must stay real for the
    // request to arrive at all.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let asked = (): void => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const port = await serve((request, response) => {
      behave(request, response);
      asked();
    });
    // null means not settled yet, which undefined could not show, as it is the expected result.
    let result: string | undefined | null = null;
    const identifying = identifyCompanion("127.0.0.1", port).then((name) => {
      result = name;
    });
    await requested;
    // One more turn of the event loop gives the client a chance to read what the server wrote,
    // since each arrival restarts its silence timer.
    await new Promise((resolve) => setImmediate(resolve));
    // At 1,990 ms the call must still be waiting; 10 more reach the limit of 2,000 and settle it.
    await vi.advanceTimersByTimeAsync(IDENTIFY_TIMEOUT_MILLISECONDS - 10);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    await identifying;
    expect(result).toBeUndefined();
  });
});
