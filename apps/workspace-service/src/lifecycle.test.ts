/*
 * Launches the companion as a child process and checks what its parent can see: the ready or
 * failed record, the exit code, the output and the files in the state directory. Tests take their
 * directories from fresh, which notes them for removal after the test. The first group covers
 * running and stopping, and starts the companion again on the same directories where saved state
 * matters. The second mostly prepares something unusable, then lets its failure helper launch the
 * companion, wait for exit code 1 and return the reason to compare.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { FAILED_TYPE, READY_TYPE } from "@tavik/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_TEXT } from "./device-listener.ts";
import {
  type Directories,
  directories,
  exchange,
  freePort,
  launch,
  removeDirectories,
  startReady,
  writeConfig,
} from "./fixtures/launched-companion.ts";

const made: Directories[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test does not remove the
  // same directories again.
  for (const dirs of made.splice(0)) await removeDirectories(dirs);
});

async function fresh(config: Record<string, unknown> = {}): Promise<Directories> {
  const dirs = await directories(config);
  made.push(dirs);
  return dirs;
}

/**
 * The mode from stat also holds the file type; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe("the process contract", () => {
  it("is ready with both ports, writes a fresh owner-only token and refuses requests without it", async () => {
    const dirs = await fresh();
    const companion = await startReady(dirs);
    expect(companion.record).toEqual({
      type: READY_TYPE,
      port: companion.port,
      devicePort: companion.devicePort,
      network: false,
    });
    expect(companion.port).toBeGreaterThan(0);
    // A configured device port of 0 asks for any free one, so the record has to name the port
    // really taken.
    expect(companion.devicePort).toBeGreaterThan(0);
    const tokenFile = join(dirs.state, "runtime-auth.json");
    expect(await mode(tokenFile)).toBe(0o600);
    expect(await mode(join(dirs.state, "device-certificate.json"))).toBe(0o600);
    const first = await companion.token();
    // Printable ASCII without spaces, at least 32 characters, so the token fits an authorization
    // header unchanged.
    expect(first).toMatch(/^[\x21-\x7e]{32,}$/);

    expect((await exchange(companion.port, "GET", "/", undefined)).status).toBe(200);
    // Covers no header, a wrong token, the right token under another scheme, and the right token
    // with one character added. The last must fail on its length, because timingSafeEqual throws
    // for buffers of unequal length. All four get the same answer, which does not tell what was
    // wrong.
    for (const authorization of [undefined, "Bearer wrong", `Basic ${first}`, `Bearer ${first}x`]) {
      const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
      const answer = await exchange(
        companion.port,
        "GET",
        "/api/protocol/workspaces",
        undefined,
        headers,
      );
      expect(answer, String(authorization)).toEqual({
        status: 401,
        body: { error: { code: "UNAUTHORIZED", message: "A valid bearer token is required" } },
      });
    }
    expect(await companion.stop()).toBe(0);

    const again = await startReady(dirs);
    // The token belongs to one start: a restart on the same directories must replace it.
    expect(await again.token()).not.toBe(first);
    expect(await again.stop()).toBe(0);
  });

  it("ends within 8 s of the stop record with its state saved, and keeps it over a restart", async () => {
    const dirs = await fresh();
    const companion = await startReady(dirs);
    const folder = join(dirs.root, "kept");
    await mkdir(folder);
    await companion.send("POST", "/api/protocol/workspaces", { root: folder });
    await companion.send("POST", "/api/protocol/projects/folder", { folder });
    await companion.send("POST", "/api/protocol/meeting/feed", {
      url: "https://cal.example/x.ics",
    });
    await companion.send("POST", "/api/protocol/time/prices", {
      set: [{ model: "m", input: 1, output: 2 }],
    });
    await companion.send("POST", "/api/protocol/harnesses", {
      custom: [{ label: "Mine", command: { executable: "sh", args: [] } }],
    });
    const certificate = await readFile(join(dirs.state, "device-certificate.json"), "utf8");
    // The clock starts just before the stop, so launching and the requests above do not count
    // towards the 8 seconds.
    const started = Date.now();
    expect(await companion.stop()).toBe(0);
    expect(Date.now() - started).toBeLessThan(8000);

    const restarted = await startReady(dirs);
    const read = async (path: string) => (await restarted.send("GET", path)).body;
    // toMatchObject ignores extra fields but not extra array entries, so exactly these two
    // workspaces must come back, in this order.
    expect(await read("/api/protocol/workspaces")).toMatchObject({
      workspaces: [{ id: "default" }, { id: "kept", root: folder }],
    });
    expect(await read("/api/protocol/projects/folder")).toEqual({ folder });
    expect(await read("/api/protocol/meeting/feed")).toEqual({ set: true, host: "cal.example" });
    expect(await read("/api/protocol/time/prices")).toEqual({
      currency: "USD",
      models: [{ model: "m", input: 1, output: 2 }],
    });
    expect(await read("/api/protocol/harnesses")).toMatchObject({
      custom: [{ id: "acp:custom-mine", label: "Mine" }],
    });
    // The device listener keeps its certificate, so headsets that trusted it still do.
    expect(await readFile(join(dirs.state, "device-certificate.json"), "utf8")).toBe(certificate);
    expect(await restarted.stop()).toBe(0);
  });

  it("ends at once on the stop record while a client holds a half-sent request", async () => {
    const dirs = await fresh();
    const companion = await startReady(dirs);
    const folder = join(dirs.root, "saved");
    await mkdir(folder);
    await companion.send("POST", "/api/protocol/workspaces", { root: folder });
    const slow = connect(companion.port, "127.0.0.1");
    // A socket error without a listener would be thrown and fail the run, and the companion may
    // cut this connection as it stops.
    slow.on("error", () => {});
    await new Promise((resolve) => slow.once("connect", resolve));
    // Announces 100 bytes of body but sends one, so the request stays unfinished for as long as
    // the socket is open.
    slow.write(
      `POST /api/protocol/workspaces HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n` +
        `authorization: Bearer ${await companion.token()}\r\n\r\n{`,
    );
    const started = Date.now();
    try {
      expect(await companion.stop()).toBe(0);
    } finally {
      slow.destroy();
    }
    // Well under the 8 seconds allowed elsewhere: the stop must not wait for the missing 99 bytes.
    expect(Date.now() - started).toBeLessThan(2000);
    const state = JSON.parse(await readFile(join(dirs.state, "companion-state.json"), "utf8"));
    expect(state.workspaces.map((workspace: { root: string }) => workspace.root)).toContain(folder);
  });

  it("ends by itself when its parent's message channel closes", async () => {
    const dirs = await fresh();
    const companion = await startReady(dirs);
    // No stop record is sent here. Losing the channel must by itself lead to an orderly end, with
    // code 0.
    companion.child.disconnect();
    expect(await companion.exited).toBe(0);
  });

  it("listens on every address only on the port a valid consent names, and says why not", async () => {
    const dirs = await fresh();
    const port = await freePort();
    // Any neighbouring port will do, but 65535 has none above it.
    const other = port === 65535 ? port - 1 : port + 1;
    const consent = (agreed: number, version = 1) =>
      JSON.stringify({ version, executable: "/usr/bin/node", port: agreed });
    // Every case must end on the same port, either because it is configured or because 0 leaves
    // the choice to the consent. Only a valid consent for another port has a line to log; an
    // invalid or unreadable one counts as no agreement and is passed over silently.
    const cases = [
      { devicePort: port, text: consent(port), network: true, says: undefined },
      {
        devicePort: port,
        text: consent(other),
        network: false,
        says: DEVICE_TEXT.otherPort(other, port),
      },
      // Any free port asked for: the agreed one is taken.
      { devicePort: 0, text: consent(port), network: true, says: undefined },
      { devicePort: port, text: consent(port, 2), network: false, says: undefined },
      { devicePort: port, text: "not json", network: false, says: undefined },
    ];
    for (const { devicePort, text, network, says } of cases) {
      await writeConfig(dirs.state, { port: 0, devicePort });
      await writeFile(join(dirs.state, "network-consent.json"), text);
      const companion = await startReady(dirs);
      expect(companion.network, text).toBe(network);
      expect(companion.devicePort).toBe(port);
      // Each companion must be gone before the next case starts, since the next one takes the same
      // port.
      expect(await companion.stop()).toBe(0);
      if (says !== undefined) expect(companion.output()).toContain(says);
      expect(companion.output()).toContain(network ? "on every address" : "127.0.0.1 only");
    }
  });
});

describe("the failed record", () => {
  async function failure(dirs: Directories, env?: Record<string, string | undefined>) {
    const started = await launch(dirs, env === undefined ? {} : { env });
    // Waits for the exit first, so the record is looked at only when the process has ended. It may
    // be undefined if none was sent, hence the optional access.
    expect(await started.exited).toBe(1);
    expect(started.record?.type).toBe(FAILED_TYPE);
    return started.record?.reason as string;
  }

  it("tells an unusable state directory", async () => {
    const dirs = await fresh();
    const file = join(dirs.root, "a-file");
    await writeFile(file, "");
    // The path leads through a regular file, so no directory can exist or be made there.
    expect(await failure(dirs, { TAVIK_STATE_DIRECTORY: join(file, "state") })).toMatch(
      /state directory .* cannot be used/,
    );
    expect(await failure(dirs, { TAVIK_STATE_DIRECTORY: "relative/state" })).toBe(
      "TAVIK_STATE_DIRECTORY must name an absolute directory",
    );
    expect(await failure(dirs, { TAVIK_REPOSITORY_ROOT: join(dirs.root, "gone") })).toMatch(
      /is not an existing folder/,
    );
  });

  it("tells a port in use", async () => {
    const dirs = await fresh();
    const taken = createServer();
    // The test holds the port itself on loopback; listening on 0 lets the system choose a free
    // one.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      await writeConfig(dirs.state, { port, devicePort: 0 });
      expect(await failure(dirs)).toBe(`Port ${port} is in use by another program`);
    } finally {
      taken.close();
    }
  });

  // Each text gets one step further than the last can: the first does not parse, "[1]" parses but
  // is an array, and the others are objects with one bad value. 65536 is one above the highest
  // port.
  it.each([
    ["not JSON", "{ port: 1", /is not JSON/],
    ["not an object", "[1]", /is not a JSON object/],
    ["a port out of range", '{"port": 65536}', /port that is not a whole number/],
    ["a flag that is text", '{"simulation": "yes"}', /simulation that is not true or false/],
  ])("tells a configuration that is %s", async (_name, text, reason) => {
    const dirs = await fresh();
    const file = join(dirs.root, "elsewhere.json");
    await writeFile(file, text);
    expect(await failure(dirs, { TAVIK_CONFIG_FILE: file })).toMatch(reason);
  });

  it("takes a paired device stored with an upper-case id as the same device, so it can be revoked", async () => {
    const dirs = await fresh();
    const id = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    // Written before the start, so the companion meets the upper-case id when it loads its state
    // and not through a request.
    await writeFile(
      join(dirs.state, "companion-state.json"),
      JSON.stringify({
        version: 1,
        createdAtMs: 0,
        workspaces: [],
        devices: [{ deviceId: id, name: "Headset", revoked: false }],
        prices: { currency: "USD", models: [] },
        agents: { custom: [], enabled: [], choices: {} },
        notes: [],
        confirmedTargets: {},
      }),
    );
    const companion = await startReady(dirs);
    const revoked = await companion.send("POST", "/api/companion/revoke", { deviceId: id });
    expect(revoked).toEqual({ status: 200, body: { revoked: true } });
    const listed = await companion.send("GET", "/api/companion/devices");
    // The list shows the id in lower case although both the file and the revoke request spelled it
    // in upper case.
    expect(listed.body).toMatchObject([{ deviceId: id.toLowerCase(), revoked: true }]);
    expect(await companion.stop()).toBe(0);
  });

  it("tells a broken state file and leaves it as it was", async () => {
    const dirs = await fresh();
    const state = join(dirs.state, "companion-state.json");
    // One text is not JSON; the other is, with workspaces of the wrong type. Both must stop the
    // start, and the comparison below shows that the file was not replaced by an empty state.
    for (const text of ["{ broken", JSON.stringify({ version: 1, workspaces: "no" })]) {
      await writeFile(state, text);
      expect(await failure(dirs)).toMatch(/The state file .* is not/);
      expect(await readFile(state, "utf8")).toBe(text);
    }
  });
});
