/*
 * Runs the admin functions against a local HTTP server that records each request it gets, and
 * checks both what they send and what they resolve to or fail with. Each call is handed an access
 * object, a URL and a state directory, and the token comes from the file in that directory, so a
 * test controls the credentials by what it writes there. Failures are compared by exit code and
 * exact message, which also shows which check stopped a call first. The last group sends the token
 * back in refusals and looks for it in the resulting messages.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEVICE, PAIR_RESPONSE, TARGET_LISTING, WORKSPACE } from "@tavik/protocol/samples";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as admin from "./admin.ts";
import { EXIT } from "./errors.ts";
import {
  answer,
  cleanUp,
  failureOf,
  type Handler,
  startServer,
  stateDirectoryWith,
  temporaryDirectory,
} from "./fixtures/stand-in-companion.ts";

// Runs after failed tests too, so stubbed variables do not reach the next test.
afterEach(async () => {
  vi.unstubAllEnvs();
  await cleanUp();
});

/**
 * Must be a well-formed id, since `revoke` rejects a malformed one before it sends anything.
 */
const { deviceId } = DEVICE;

/**
 * Pairs a recording server with a state directory whose token file holds `token`. The server comes
 * back as well, so that a test can read `seen` after its calls.
 */
async function accessTo(handler: Handler, token = "facade-token") {
  const server = await startServer(handler);
  const stateDirectory = await stateDirectoryWith(JSON.stringify({ workspaceToken: token }));
  return { server, access: { url: server.url, stateDirectory } };
}

describe("connect", () => {
  it("reads the token file of the state directory afresh on every call", async () => {
    const { server, access } = await accessTo(answer(200, { workspaces: [] }), "first");
    await expect(admin.workspaces(access)).resolves.toEqual([]);
    // The same `access` object is used before and after this write, so a token remembered from the
    // first call would show up as a second "Bearer first".
    await writeFile(
      join(access.stateDirectory, "runtime-auth.json"),
      '{"workspaceToken":"second"}',
    );
    await admin.workspaces(access);
    expect(server.seen.map((request) => request.headers.authorization)).toEqual([
      "Bearer first",
      "Bearer second",
    ]);
  });

  it("consults no environment variable", async () => {
    const { access } = await accessTo(answer(200, {}), "from-file");
    // Each stub differs from what `access` gives, so if any of them took part, the comparison of
    // base and token below would fail.
    vi.stubEnv("TAVIK_COMPANION_TOKEN", "from-environment");
    vi.stubEnv("TAVIK_COMPANION_URL", "http://127.0.0.1:1");
    vi.stubEnv("TAVIK_STATE_DIRECTORY", "/nowhere");
    const connection = await admin.connect(access);
    expect(connection).toEqual({ base: new URL(access.url), token: "from-file" });
  });

  it("names the token file it could not read", async () => {
    // The directory has no token file, so reading it fails, and the message has to carry the full
    // path built here.
    const stateDirectory = await temporaryDirectory();
    const path = join(stateDirectory, "runtime-auth.json");
    expect(await failureOf(admin.client({ url: "http://127.0.0.1:4310", stateDirectory }))).toEqual(
      {
        exitCode: EXIT.unauthorized,
        message: `No token: set TAVIK_COMPANION_TOKEN, pass --token-file, or start the companion so it writes ${path}`,
      },
    );
  });
});

describe("the facade's requests", () => {
  it("lists and adds workspaces, with the companion's own words on a refusal", async () => {
    const { server, access } = await accessTo((request, response) => {
      if (request.method === "GET")
        return answer(200, { workspaces: [WORKSPACE] })(request, response);
      answer(409, { error: { code: "WORKSPACE_EXISTS", message: "already served" } })(
        request,
        response,
      );
    });
    await expect(admin.workspaces(access)).resolves.toEqual([WORKSPACE]);
    expect(await failureOf(admin.addWorkspace(access, "/home/dev/project/"))).toEqual({
      exitCode: EXIT.failed,
      message: "POST /api/protocol/workspaces failed: 409 WORKSPACE_EXISTS: already served",
    });
    // The root was given with a trailing slash and is sent without it. Index 1 is the POST, as the
    // listing came first.
    expect(server.seen[1]?.body).toBe('{"root":"/home/dev/project"}');
  });

  it("gives the run target listing of the default workspace with its lines", async () => {
    const { server, access } = await accessTo(answer(200, TARGET_LISTING));
    // No workspace id is passed, so the request has to fall back to `default` in its path.
    await expect(admin.targets(access)).resolves.toEqual({
      listing: TARGET_LISTING,
      lines: ["No .tavik-targets.json in this workspace."],
    });
    expect(server.seen[0]?.url).toBe("/api/protocol/workspaces/default/targets");
  });

  it("confirms targets only with the user's consent, reading nothing without it", async () => {
    // Neither the empty directory nor the URL could serve a request. A token read before the
    // consent check would end in the unauthorized exit code instead of this message.
    const stateDirectory = await temporaryDirectory();
    const refused = admin.confirmTargets({ url: "http://127.0.0.1:1", stateDirectory }, "default", {
      add: ["site"],
      consented: false,
    });
    expect(await failureOf(refused)).toEqual({
      exitCode: EXIT.failed,
      message: "Nothing was confirmed: the user did not agree.",
    });
    const { server, access } = await accessTo(answer(200, TARGET_LISTING));
    await admin.confirmTargets(access, "w1", { add: [], digest: "b".repeat(64), consented: true });
    // The body is compared as an exact string: `consented` is a local condition and is not sent,
    // while the digest is passed on.
    expect(server.seen[0]).toMatchObject({
      url: "/api/protocol/workspaces/w1/targets",
      body: `{"add":[],"digest":"${"b".repeat(64)}"}`,
    });
  });

  it("passes the coding agent change unaltered and reads the hook snippet", async () => {
    const agents = { harnesses: [], custom: [] };
    const snippet = { settingsPath: "~/.agent/settings.json", hooks: {} };
    const { server, access } = await accessTo((request, response) =>
      answer(200, request.url.endsWith("snippet") ? snippet : agents)(request, response),
    );
    await expect(admin.harnesses(access)).resolves.toEqual(agents);
    await expect(admin.saveHarnesses(access, { enabled: [], recheck: true })).resolves.toEqual(
      agents,
    );
    await expect(admin.hookSnippet(access)).resolves.toEqual(snippet);
    // Bodies are compared as text, so an added default or a changed key order would fail; a GET is
    // recorded with an empty body.
    expect(server.seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["GET", "/api/protocol/harnesses", ""],
      ["POST", "/api/protocol/harnesses", '{"enabled":[],"recheck":true}'],
      ["GET", "/api/protocol/hooks/snippet", ""],
    ]);
  });

  it("pairs, lists and revokes through the strict path", async () => {
    const { server, access } = await accessTo((request, response) => {
      const answers: Record<string, unknown> = {
        "/api/companion/pair": PAIR_RESPONSE,
        "/api/companion/pair/cancel": { cancelled: false },
        "/api/companion/devices": [],
        "/api/companion/revoke": { revoked: true },
      };
      answer(200, answers[request.url])(request, response);
    });
    await expect(admin.pairingCode(access)).resolves.toEqual(PAIR_RESPONSE);
    await expect(admin.cancelPairing(access)).resolves.toEqual({ cancelled: false });
    await expect(admin.devices(access)).resolves.toEqual([]);
    await expect(admin.revoke(access, deviceId)).resolves.toEqual({ revoked: true });
    // `pairingCode` was given no device name, so this is its default.
    expect(server.seen[0]?.body).toBe('{"deviceName":"Headset"}');
    expect(
      server.seen.every((request) => request.headers["content-type"] === "application/json"),
    ).toBe(true);
  });

  // The usage exit code, rather than the unauthorized one, shows that the id is checked before the
  // token file is read.
  it("refuses a malformed device id even without a token file", async () => {
    const stateDirectory = await temporaryDirectory();
    expect(
      await failureOf(admin.revoke({ url: "http://127.0.0.1:1", stateDirectory }, "nope")),
    ).toEqual({
      exitCode: EXIT.usage,
      message: "A valid full device id is required",
    });
  });
});

describe("the token in messages", () => {
  // A companion that repeats the token it was sent in every refusal, plainly and as JSON.
  const echo =
    (status: number): Handler =>
    (request, response) => {
      const token = (request.headers.authorization ?? "").slice("Bearer ".length);
      // For the token tok"en\x the message holds that text and then its JSON form, "tok\"en\\x",
      // so removing only the plain spelling would leave the escaped one behind.
      const message = `${token} ${JSON.stringify(token)}`;
      answer(status, { error: { code: token, message } })(request, response);
    };

  // Each entry has to get as far as the server, or its failure would hold no echoed token and the
  // test would prove nothing. That is why `confirmTargets` has consent and `revoke` a valid id. A
  // function left out of this table is not covered by the test below.
  const calls: [string, (access: admin.CompanionAccess) => Promise<unknown>][] = [
    ["sessions", admin.sessions],
    ["harnesses", admin.harnesses],
    ["saveHarnesses", (access) => admin.saveHarnesses(access, {})],
    ["hookSnippet", admin.hookSnippet],
    ["workspaces", admin.workspaces],
    ["addWorkspace", (access) => admin.addWorkspace(access, "/p")],
    ["timeHistory", (access) => admin.timeHistory(access, { by: "day" })],
    ["timePrices", admin.timePrices],
    ["saveTimePrices", (access) => admin.saveTimePrices(access, {})],
    ["targets", (access) => admin.targets(access, "default")],
    [
      "confirmTargets",
      (access) => admin.confirmTargets(access, "default", { add: [], consented: true }),
    ],
    ["pairingCode", (access) => admin.pairingCode(access)],
    ["cancelPairing", admin.cancelPairing],
    ["devices", admin.devices],
    ["revoke", (access) => admin.revoke(access, deviceId)],
  ];

  it.each(calls)("never appears in a failure of %s", async (_name, call) => {
    // The first token has a quote and a backslash, so its plain and escaped forms differ; the
    // second is only two characters long, so a replacement that skipped short tokens would fail.
    for (const token of ['tok"en\\x', "Zq"]) {
      for (const status of [400, 403, 500]) {
        const { access } = await accessTo(echo(status), token);
        const { message } = await failureOf(call(access));
        expect(message).not.toContain(token);
        // The slice drops the outer quotes that `JSON.stringify` adds, leaving tok\"en\\x, so the
        // escaped token is found even when it stands inside a longer string.
        expect(message).not.toContain(JSON.stringify(token).slice(1, -1));
      }
    }
  });
});
