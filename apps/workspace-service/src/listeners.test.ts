/*
 * Starts real loopback and device listeners and watches them from the client's end of raw TCP and
 * TLS sockets: when a connection is refused or cut, how much of a refused body is read, and which
 * addresses the device port takes. start() and open() hide the difference between the two kinds,
 * so the same limit cases run against both. Started servers go into a shared list that is emptied
 * after each test, while the directories and the certificate serve the whole run. Where a test
 * waits for a socket to close, a limit that does not act shows as a test timeout, not as a failed
 * assertion.
 */
import type { Server as HttpServer } from "node:http";
import type { Server as HttpsServer } from "node:https";
import {
  type AddressInfo,
  connect as connectTcp,
  createServer as createTcpServer,
  type Socket,
} from "node:net";
import { connect as connectTls } from "node:tls";
import { ROUTES } from "@tavik/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DeviceCertificate, deviceCertificate } from "./certificate.ts";
import { DEVICE_TEXT, startDeviceListener } from "./device-listener.ts";
import {
  type Directories,
  directories,
  freePort,
  rawExchange,
  removeDirectories,
} from "./fixtures/launched-companion.ts";
import type { Route } from "./http.ts";
import type { SecureListenerLimits } from "./limits.ts";
import { LISTEN_TEXT } from "./listen.ts";
import { startLoopbackListener } from "./loopback-listener.ts";

/** Limits small enough to be seen in a test, each far below Node's own. */
const SMALL: SecureListenerLimits = {
  maxConnections: 8,
  handshakeTimeoutMs: 300,
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  checkEveryMs: 50,
  drainBytes: 256 * 1024,
  drainMs: 300,
};

/**
 * Only the loopback listener gets these. The first needs no token; the second does, so a POST to
 * /echo without the authorization header is the 401 that the refused body tests rely on.
 */
const ROUTES_OF_TEST: Route[] = [
  { method: "GET", path: "/", open: true, answer: (value) => value, handle: () => ({ up: true }) },
  { method: "POST", path: "/echo", answer: (value) => value, handle: ({ body }) => body },
];

let dirs: Directories;
let certificate: DeviceCertificate;
const servers: (HttpServer | HttpsServer)[] = [];

beforeAll(async () => {
  dirs = await directories();
  certificate = await deviceCertificate(dirs.state, "test");
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again. Connections are cut first because close() waits for them.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(() => removeDirectories(dirs));

type Kind = "loopback" | "device";

/**
 * Port 0 lets the system choose a free port, and without a consent the device listener stays on
 * 127.0.0.1. SMALL has the handshake limit too, so one object fits both kinds.
 */
async function start(kind: Kind, limits: SecureListenerLimits = SMALL) {
  const log = () => {};
  const started =
    kind === "loopback"
      ? await startLoopbackListener({ port: 0, token: "t", routes: ROUTES_OF_TEST, log, limits })
      : await startDeviceListener({ certificate, port: 0, consent: undefined, log, limits });
  servers.push(started.server);
  return started;
}

/** A connection to 127.0.0.1, over TLS for the device listener, open once `ready` is. */
function open(kind: Kind, port: number): { socket: Socket; ready: Promise<void> } {
  const socket =
    kind === "device"
      ? connectTls({ host: "127.0.0.1", port, rejectUnauthorized: false })
      : connectTcp(port, "127.0.0.1");
  // A cut connection can surface as a reset, and an error event without a listener would be
  // thrown.
  socket.on("error", () => {});
  // Whatever comes is read, so that the listener's close is seen.
  socket.resume();
  // A close before the opening rejects; a close after it changes nothing, as the promise is
  // already settled.
  const ready = new Promise<void>((resolve, reject) => {
    socket.once(kind === "device" ? "secureConnect" : "connect", () => resolve());
    socket.once("close", () => reject(new Error("closed before it was open")));
  });
  // The connection cap test takes the socket and leaves ready alone; this keeps its rejection from
  // being reported as unhandled. A caller that awaits ready still gets it.
  ready.catch(() => {});
  return { socket, ready };
}

/** Everything the socket is sent, so far. */
function received(socket: Socket): () => string {
  // The socket is already flowing, so this must be attached before the request is written or early
  // bytes are lost. latin1 maps each byte to one character, so chunks may split anywhere.
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
  });
  return () => text;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // The close event does not come twice: waiting on a socket that is already gone would hang.
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

/**
 * The two empty strings produce the blank line that ends the head, so whatever a caller appends is
 * body.
 */
const head = (line: string, port: number, ...headers: string[]) =>
  [`${line} HTTP/1.1`, `host: 127.0.0.1:${port}`, ...headers, "", ""].join("\r\n");

describe.each(["loopback", "device"] as const)("the %s listener's limits", (kind) => {
  const path = kind === "loopback" ? "/" : ROUTES.companionDiscovery;

  it("holds at most its cap of connections, drops the silent ones, then answers again", async () => {
    // Silent for long enough that none of the first ones goes before the last one came.
    const { server, port } = await start(kind, {
      ...SMALL,
      handshakeTimeoutMs: 1000,
      headersTimeoutMs: 1000,
      requestTimeoutMs: 1000,
    });
    let dropped = 0;
    server.on("drop", () => {
      dropped += 1;
    });
    // Plain TCP to both: on the device port they never begin the handshake.
    const sockets = Array.from({ length: 48 }, () => open("loopback", port).socket);
    // Covers the refused sockets and the held ones. The held ones go when their 1000 ms run out,
    // which frees the places needed by the request below.
    await Promise.all(sockets.map(closed));
    // 48 opened less the 8 held makes 40 dropped.
    expect(dropped).toBe(48 - SMALL.maxConnections);
    const answer = await rawExchange(port, head(`GET ${path}`, port), kind === "device");
    expect(answer.status).toBe(200);
  }, 5000);

  // Each row leaves the connection at a different stage, so a different limit has to end it. On
  // the loopback listener the trickled body has the right token and sends 1 of its 10 bytes, which
  // leaves it to the 600 ms request limit; the idle row falls to the 300 ms keep-alive limit.
  it.each([
    ["sends nothing", () => ""],
    [
      "left its head unfinished",
      (port: number) => `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`,
    ],
    [
      "trickles its body",
      (port: number) =>
        `${head("POST /echo", port, "authorization: Bearer t", "content-length: 10")}{`,
    ],
    ["idles after an answer", (port: number) => head(`GET ${path}`, port)],
  ])(
    "closes a connection that %s",
    async (_name, write) => {
      const { port } = await start(kind);
      const { socket, ready } = open(kind, port);
      await ready;
      socket.write(write(port));
      await closed(socket);
    },
    5000,
  );
});

describe("a refused body that keeps coming", () => {
  // The request limit is out of the way: only the drain's own limits can end these.
  const limits = { ...SMALL, headersTimeoutMs: 30_000, requestTimeoutMs: 30_000 };

  // Far above the byte limit and what the sockets' buffers hold between the two ends.
  const CEILING = 32 * 1024 * 1024;

  it("is thrown away only up to the byte limit", async () => {
    const { port } = await start("loopback", limits);
    const { socket, ready } = open("loopback", port);
    await ready;
    const answer = received(socket);
    const gone = closed(socket);
    socket.write(head("POST /echo", port, "transfer-encoding: chunked"));
    // 10000 is hexadecimal, so each chunk carries 65536 bytes: four reach the 256 KiB drain limit,
    // while the ceiling takes 512.
    const chunk = `10000\r\n${"x".repeat(0x10000)}\r\n`;
    let written = 0;
    while (!socket.destroyed && written < CEILING) {
      if (!socket.write(chunk)) {
        // A full buffer is waited out, but a cut connection sends no drain event; racing against
        // gone keeps the loop from hanging.
        await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), gone]);
      }
      written += chunk.length;
    }
    await gone;
    expect(written).toBeLessThan(CEILING);
    expect(answer()).toMatch(/^HTTP\/1\.1 401 /);
  }, 5000);

  it("and only up to the time limit", async () => {
    const { port } = await start("loopback", limits);
    const { socket, ready } = open("loopback", port);
    await ready;
    const answer = received(socket);
    // Promises 1000 bytes and sends none, so the byte limit cannot be reached and the 300 ms of
    // drainMs must end it.
    socket.write(head("POST /echo", port, "content-length: 1000"));
    await closed(socket);
    expect(answer()).toMatch(/^HTTP\/1\.1 401 /);
  }, 5000);
});

describe("the device listener's addresses", () => {
  it("takes every address only on the port a consent names", async () => {
    const port = await freePort();
    // A neighbouring port that stays in range: 65535 gives 65534. It is only named in a consent,
    // so it need not be free.
    const other = port === 65535 ? port - 1 : port + 1;
    // Held by another program on every address.
    const busy = createTcpServer();
    await new Promise<void>((resolve) => busy.listen(0, resolve));
    const taken = (busy.address() as AddressInfo).port;
    const consent = (agreed: number) =>
      ({ version: 1, executable: "/usr/bin/node", port: agreed }) as const;
    const cases = [
      { configured: port, given: undefined, everywhere: false, says: [] },
      { configured: port, given: consent(port), everywhere: true, says: [] },
      { configured: 0, given: consent(port), everywhere: true, says: [] },
      {
        configured: port,
        given: consent(other),
        everywhere: false,
        says: [DEVICE_TEXT.otherPort(other, port)],
      },
      {
        configured: 0,
        given: consent(taken),
        everywhere: false,
        says: [DEVICE_TEXT.agreedPortUnusable(taken, LISTEN_TEXT.inUse(taken))],
      },
    ];
    try {
      for (const { configured, given, everywhere, says } of cases) {
        const lines: string[] = [];
        const device = await startDeviceListener({
          certificate,
          port: configured,
          consent: given,
          log: (line) => lines.push(line),
        });
        servers.push(device.server);
        const { address } = device.server.address() as AddressInfo;
        // Labels the assertions, since all cases run in one test and a failure would not tell
        // which one it was.
        const name = JSON.stringify({ configured, given });
        expect(device.network, name).toBe(everywhere);
        if (everywhere) {
          expect(["::", "0.0.0.0"], name).toContain(address);
          expect(device.port, name).toBe(given?.port);
        } else {
          expect(address, name).toBe("127.0.0.1");
        }
        expect(lines, name).toEqual(says);
        const head = `GET ${ROUTES.companionDiscovery} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`;
        expect((await rawExchange(device.port, head, true)).status).toBe(200);
        // Closed inside the loop because the next case may need the same port. After pop,
        // afterEach has nothing left to close; if an assertion fails earlier, the server is still
        // listed and is closed there.
        device.server.closeAllConnections();
        await new Promise((resolve) => device.server.close(resolve));
        servers.pop();
      }
    } finally {
      busy.close();
    }
  });
});
