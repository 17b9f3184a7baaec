import type { ServerResponse } from "node:http";
import { parseCompanionDevicesResponse } from "@tavik/protocol";
import { DEVICE, PAIR_RESPONSE } from "@tavik/protocol/samples";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REQUEST_TIMEOUT_MS } from "./client.ts";
import {
  cancelPairingCode,
  DEVICE_TEXT,
  deviceAdminRequest,
  listDevices,
  MAX_DEVICE_ANSWER_BYTES,
  requestPairingCode,
  revokeDevice,
} from "./devices.ts";
import { EXIT } from "./errors.ts";
import {
  answer,
  cleanUp,
  closedPort,
  connectionTo,
  failureOf,
  type Handler,
  startServer,
} from "./fixtures/stand-in-companion.ts";

afterEach(async () => {
  // Restored first, so that cleanUp runs on real timers even after a test that failed while they
  // were faked.
  vi.useRealTimers();
  await cleanUp();
});

const { deviceId } = DEVICE;

/**
 * The token given here returns in the authorization header test and in the 403 answer that repeats
 * it, so a change must be made there too.
 */
async function companion(handler: Handler) {
  const server = await startServer(handler);
  return { server, connection: connectionTo(server.url, "device-token") };
}

/** A 200 answer of `size` bytes: the empty device list padded with spaces, in small chunks. */
function paddedList(size: number): Handler {
  return (_request, response: ServerResponse) => {
    // The two brackets count towards the size, and the text is ASCII, so characters equal bytes. A
    // size of 65,536 takes 16 writes of 4,096; one more byte needs a 17th write, which carries
    // just the closing bracket.
    const text = `[${" ".repeat(size - 2)}]`;
    // No content-length is set, so Node sends the body chunked: the client gets no announced size
    // to refuse up front and has to count while it reads.
    response.writeHead(200, { "content-type": "application/json" });
    let at = 0;
    const step = () => {
      if (at >= text.length) return void response.end();
      response.write(text.slice(at, at + 4096));
      at += 4096;
      setImmediate(step);
    };
    step();
  };
}

describe("the companion's address", () => {
  it.each([
    "http://localhost:4310",
    "http://0.0.0.0:4310",
    "http://[::2]:4310",
    "http://[::ffff:127.0.0.1]:4310",
    "http://128.0.0.1:4310",
    "http://example.test:4310",
  ])("refuses %s before any request", async (url) => {
    const server = await startServer(answer(200, []));
    // Whatever the host, the request would reach the test server if one were sent.
    const connection = connectionTo(url.replace(/:4310$/, `:${server.port}`));
    expect(await failureOf(listDevices(connection))).toEqual({
      exitCode: EXIT.usage,
      message: DEVICE_TEXT.notLoopback,
    });
    // The error alone could also come after a request had gone out; the empty list rules that out.
    expect(server.seen).toHaveLength(0);
  });

  it.each(["[::1]", "127.8.9.10", "127.1"])("accepts the host %s", async (host) => {
    const port = await closedPort();
    // Nothing listens there: the failure to connect shows that the host itself passed.
    expect(await failureOf(listDevices(connectionTo(`http://${host}:${port}`)))).toEqual({
      exitCode: EXIT.unreachable,
      message: DEVICE_TEXT.unreachable,
    });
  });

  it("reaches a companion on 127.8.9.10", async () => {
    const server = await startServer(answer(200, [DEVICE]), "127.8.9.10");
    await expect(listDevices(connectionTo(server.url))).resolves.toEqual([DEVICE]);
  });
});

describe("the requests", () => {
  it("lists the devices with both headers on a GET without a body", async () => {
    const { server, connection } = await companion(answer(200, [DEVICE]));
    await expect(listDevices(connection)).resolves.toEqual([DEVICE]);
    const [request] = server.seen;
    expect(request).toMatchObject({ method: "GET", url: "/api/companion/devices", body: "" });
    expect(request?.headers.authorization).toBe("Bearer device-token");
    expect(request?.headers["content-type"]).toBe("application/json");
    // Either of these two headers would announce a body, so both must be absent for the GET to be
    // truly without one.
    expect(request?.headers["content-length"]).toBeUndefined();
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
  });

  it("asks for a pairing code with the trimmed name, by default Headset", async () => {
    const { server, connection } = await companion(answer(200, PAIR_RESPONSE));
    await expect(requestPairingCode(connection, "  Visor 3 \n")).resolves.toEqual(PAIR_RESPONSE);
    await requestPairingCode(connection);
    // Bodies are compared as exact text, which pins the trimming, the default name and the compact
    // JSON together.
    expect(server.seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["POST", "/api/companion/pair", '{"deviceName":"Visor 3"}'],
      ["POST", "/api/companion/pair", '{"deviceName":"Headset"}'],
    ]);
    expect(server.seen[0]?.headers["content-type"]).toBe("application/json");
  });

  // The tab sits inside the name, where trimming does not reach it. U+200D is invisible, so a name
  // holding it would look the same as one without.
  it.each([
    ["empty", ""],
    ["white space only", " \t "],
    ["81 characters", "x".repeat(81)],
    ["a tab inside", "Visor\t3"],
    ["a zero-width joiner", "Visor\u200d3"],
  ])("refuses a device name that is %s without a request", async (_what, name) => {
    const { server, connection } = await companion(answer(200, PAIR_RESPONSE));
    expect(await failureOf(requestPairingCode(connection, name))).toEqual({
      exitCode: EXIT.usage,
      message: DEVICE_TEXT.badName,
    });
    expect(server.seen).toHaveLength(0);
  });

  it("cancels the code with the empty object", async () => {
    const { server, connection } = await companion(answer(200, { cancelled: true }));
    await expect(cancelPairingCode(connection)).resolves.toEqual({ cancelled: true });
    expect(server.seen[0]).toMatchObject({ url: "/api/companion/pair/cancel", body: "{}" });
  });

  it("revokes a device, resolving the connection only after the id passed", async () => {
    const { server, connection } = await companion(answer(200, { revoked: true }));
    const resolve = vi.fn(async () => connection);
    await expect(revokeDevice(resolve, deviceId)).resolves.toEqual({ revoked: true });
    expect(server.seen[0]).toMatchObject({
      url: "/api/companion/revoke",
      body: JSON.stringify({ deviceId }),
    });
    // revokeDevice takes a function instead of a connection, so a malformed id can be refused
    // before a token is looked up. If this one were called, its plain Error would surface without
    // the usage code.
    const missingToken = vi.fn(async () => {
      throw new Error("the token file would have been read");
    });
    expect(await failureOf(revokeDevice(missingToken, "0f8fad5b"))).toEqual({
      exitCode: EXIT.usage,
      message: DEVICE_TEXT.badDeviceId,
    });
    expect(missingToken).not.toHaveBeenCalled();
    // Still just the request of the valid revocation above.
    expect(server.seen).toHaveLength(1);
  });
});

describe("the answers", () => {
  // A 302 counts as unreachable, unlike the 4xx and 5xx rows below, whose messages carry the
  // status.
  const redirect: Handler = (_request, response) => {
    response.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" });
    response.end();
  };

  // 401 and 403 map to unauthorized and 500 to failed, with a message that takes nothing but the
  // status from the answer; the 403 row repeats the token in its body to show that the server's
  // text does not reach the user. One extra field on a device is enough to fail the answer.
  it.each([
    ["a redirect", redirect, EXIT.unreachable, DEVICE_TEXT.unreachable],
    [
      "a 403 with an error body that repeats the token",
      answer(403, { error: { code: "NO", message: "device-token" } }),
      EXIT.unauthorized,
      "Device administration refused (403)",
    ],
    ["a 401", answer(401), EXIT.unauthorized, "Device administration refused (401)"],
    [
      "a 500",
      answer(500, { error: { code: "X", message: "y" } }),
      EXIT.failed,
      "Device administration refused (500)",
    ],
    ["a 200 without a body", answer(200), EXIT.failed, DEVICE_TEXT.unexpectedBody],
    ["a 200 that is not JSON", answer(200, "[", true), EXIT.failed, DEVICE_TEXT.unexpectedBody],
    [
      "a device with a field more",
      answer(200, [{ ...DEVICE, extra: 1 }]),
      EXIT.failed,
      DEVICE_TEXT.unexpectedBody,
    ],
  ])("fails on %s", async (_what, handler, exitCode, message) => {
    const { connection } = await companion(handler);
    expect(await failureOf(listDevices(connection))).toEqual({ exitCode, message });
  });

  it("leaves the body of a refusal unread, even one that never ends", async () => {
    const { connection } = await companion((_request, response) => {
      response.writeHead(500, { "content-type": "application/json" });
      response.write('{"error":');
    });
    // Under the default 30 s limit: reading the body would outlast the test.
    expect(await failureOf(listDevices(connection))).toEqual({
      exitCode: EXIT.failed,
      message: "Device administration refused (500)",
    });
  });

  it("refuses a revocation whose answer says false", async () => {
    // The status is 200 and the JSON is well formed, so the refusal rests on the value alone.
    const { connection } = await companion(answer(200, { revoked: false }));
    expect(await failureOf(revokeDevice(async () => connection, deviceId))).toEqual({
      exitCode: EXIT.failed,
      message: DEVICE_TEXT.unexpectedBody,
    });
  });

  it("accepts an answer of exactly 65,536 bytes and refuses one byte more", async () => {
    const exact = await companion(paddedList(MAX_DEVICE_ANSWER_BYTES));
    await expect(listDevices(exact.connection)).resolves.toEqual([]);
    // The longer body is still valid JSON for an empty list, so only its size can make it fail.
    const over = await companion(paddedList(MAX_DEVICE_ANSWER_BYTES + 1));
    expect(await failureOf(listDevices(over.connection))).toEqual({
      exitCode: EXIT.failed,
      message: DEVICE_TEXT.unexpectedBody,
    });
  });

  it("fails as unreachable when no head comes within the limit", async () => {
    // The handler does nothing, so the connection opens but no status line comes back.
    const { connection } = await companion(() => {});
    const request = deviceAdminRequest(
      connection,
      "GET",
      "/api/companion/devices",
      undefined,
      parseCompanionDevicesResponse,
      { timeoutMs: 50 },
    );
    expect(await failureOf(request)).toEqual({
      exitCode: EXIT.unreachable,
      message: DEVICE_TEXT.unreachable,
    });
  });

  it("waits the full 30 s by default", async () => {
    // setImmediate stays real because the loop below uses it to let the event loop carry the
    // socket traffic.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, connection } = await companion(() => {});
    let settled = false;
    // Not awaited yet, so the clock can be moved while the request is pending; the flag tells
    // whether it has ended by then.
    const failure = failureOf(listDevices(connection)).finally(() => {
      settled = true;
    });
    // Turns the real event loop until the server has seen the request, so the clock does not move
    // before the exchange is under way.
    while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit must leave the request pending and the next one must end
    // it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toEqual({
      exitCode: EXIT.unreachable,
      message: DEVICE_TEXT.unreachable,
    });
  });

  it("fails with the unexpected body when the body stalls past the limit", async () => {
    // The head arrives here, so the companion was reached: a time limit that means unreachable
    // before the head means an unexpected body after it.
    const { connection } = await companion((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write("[");
    });
    const request = deviceAdminRequest(
      connection,
      "GET",
      "/api/companion/devices",
      undefined,
      parseCompanionDevicesResponse,
      { timeoutMs: 100 },
    );
    expect(await failureOf(request)).toEqual({
      exitCode: EXIT.failed,
      message: DEVICE_TEXT.unexpectedBody,
    });
  });

  it("fails as unreachable on a port where nothing listens", async () => {
    const port = await closedPort();
    // A refused connection gets the same code and text as a companion that stays silent until the
    // time limit.
    expect(await failureOf(cancelPairingCode(connectionTo(`http://127.0.0.1:${port}`)))).toEqual({
      exitCode: EXIT.unreachable,
      message: DEVICE_TEXT.unreachable,
    });
  });
});
