/*
 * Sends a running companion requests that it must turn down and checks the status and the error
 * code of the answers. One companion and one set of directories serve the whole run: they are set
 * up before the first test, stopped and removed after the last, and reached through two shared
 * variables. Ordinary cases go through the fixture's own sender, which brings the token. Where the
 * exact bytes, a missing token or the timing of the body matter, requests are built by hand or
 * with Node's client. A few accepted requests stand among the refusals, to show that the companion
 * still works and that a check does not refuse too much.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { admin, CompanionClient } from "@tavik/companion-cli";
import { parseWorkspace, ROUTES } from "@tavik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type Directories,
  directories,
  exchange,
  rawExchange,
  removeDirectories,
  startReady,
} from "./fixtures/launched-companion.ts";
import { MAX_BODY_BYTES } from "./http.ts";
import { SIMULATION_PATH } from "./routes/simulation.ts";

/**
 * Both are assigned in beforeAll, after vitest has collected the tests. Code that runs at
 * collection, such as the tables of cases, must not read them.
 */
let dirs: Directories;
let companion: Companion;

// The folders are made before the companion starts and stay for all tests. A test that adds a
// workspace or a file leaves it there for the tests after it.
beforeAll(async () => {
  dirs = await directories();
  await mkdir(join(dirs.root, "plain"));
  // It exists but is no folder, so the case that names it gets past the check of the path's form
  // and fails on the folder check instead.
  await writeFile(join(dirs.root, "a-file"), "");
  // The companion's working directory is the repository: "C:/x" would name this folder.
  await mkdir(join(dirs.repository, "C:", "x"), { recursive: true });
  companion = await startReady(dirs);
});

afterAll(async () => {
  // The companion is still unset if the setup failed before it was ready; the optional call lets
  // the directories be removed even then. Stopping comes first, so that nothing is running in them
  // when they go.
  await companion?.stop();
  await removeDirectories(dirs);
});

const WORKSPACES = "/api/protocol/workspaces";
const PROJECTS = "/api/protocol/projects/folder";
const PICTURES = "/api/protocol/pictures/folder";
const FEED = "/api/protocol/meeting/feed";

describe("refusals", () => {
  // A row holds name, method, path, body, status and error code. An undefined body means that none
  // is sent. The text "<root>" stands for the temporary root, which does not exist yet when the
  // table is built.
  const cases: [string, string, string, unknown, number, string][] = [
    ["unknown route", "GET", "/api/nothing", undefined, 404, "NOT_FOUND"],
    ["wrong method", "POST", "/api/protocol/sessions", {}, 405, "METHOD_NOT_ALLOWED"],
    ["relative root", "POST", WORKSPACES, { root: "relative/path" }, 400, "INVALID_ROOT"],
    ["root not text", "POST", WORKSPACES, { root: 5 }, 400, "INVALID_ROOT"],
    [
      "missing root",
      "POST",
      WORKSPACES,
      { root: "/tavik/no/such/folder" },
      400,
      "DIRECTORY_NOT_FOUND",
    ],
    ["root is a file", "POST", WORKSPACES, { root: "<root>/a-file" }, 400, "DIRECTORY_NOT_FOUND"],
    ["extra field", "POST", WORKSPACES, { root: "<root>/plain", name: "x" }, 400, "INVALID_INPUT"],
    ["unknown workspace", "POST", `${WORKSPACES}/nope`, {}, 404, "WORKSPACE_NOT_FOUND"],
    ["bad colour", "POST", `${WORKSPACES}/default`, { colour: "black" }, 400, "INVALID_INPUT"],
    ["relative folder", "POST", PROJECTS, { folder: "here" }, 400, "INVALID_ROOT"],
    ["missing folder", "POST", PICTURES, { folder: "/tavik/none" }, 400, "DIRECTORY_NOT_FOUND"],
    ["folder field missing", "POST", PICTURES, {}, 400, "INVALID_INPUT"],
    ["http feed", "POST", FEED, { url: "http://cal.example/x" }, 400, "FEED_INVALID"],
    ["feed with user", "POST", FEED, { url: "https://me@cal.example/x" }, 400, "FEED_INVALID"],
    [
      "feed with password",
      "POST",
      FEED,
      { url: "webcal://me:pw@cal.example/x" },
      400,
      "FEED_INVALID",
    ],
    ["feed not a URL", "POST", FEED, { url: "calendar" }, 400, "FEED_INVALID"],
    ["empty feed", "POST", FEED, { url: "" }, 400, "FEED_INVALID"],
    [
      "notes of no project",
      "GET",
      "/api/protocol/notes?workspaceId=nope",
      undefined,
      404,
      "WORKSPACE_NOT_FOUND",
    ],
    ["notes query", "GET", "/api/protocol/notes?other=1", undefined, 400, "INVALID_QUERY"],
    [
      "range without by",
      "GET",
      "/api/protocol/time?from=2025-01-01",
      undefined,
      400,
      "INVALID_QUERY",
    ],
    [
      "half a range",
      "GET",
      "/api/protocol/time?by=day&from=2025-01-01",
      undefined,
      400,
      "INVALID_QUERY",
    ],
    [
      "unknown zone",
      "GET",
      "/api/protocol/time?by=day&zone=Mars/Olympus",
      undefined,
      400,
      "INVALID_QUERY",
    ],
    [
      "day not in calendar",
      "GET",
      "/api/protocol/time?by=day&at=2025-02-30",
      undefined,
      400,
      "INVALID_QUERY",
    ],
    [
      "too many buckets",
      "GET",
      "/api/protocol/time?by=day&from=2025-01-01&to=2025-12-31",
      undefined,
      400,
      "INVALID_QUERY",
    ],
    ["presence false", "GET", "/api/protocol/time?presence=false", undefined, 400, "INVALID_QUERY"],
    [
      "time of no project",
      "GET",
      "/api/protocol/time?by=day&workspaceId=nope",
      undefined,
      404,
      "WORKSPACE_NOT_FOUND",
    ],
    [
      "price too high",
      "POST",
      "/api/protocol/time/prices",
      { set: [{ model: "m", input: 2e6, output: 1 }] },
      400,
      "INVALID_INPUT",
    ],
    [
      "targets of no project",
      "GET",
      "/api/protocol/workspaces/nope/targets",
      undefined,
      404,
      "WORKSPACE_NOT_FOUND",
    ],
    [
      "nothing to confirm",
      "POST",
      "/api/protocol/workspaces/default/targets",
      { add: [] },
      409,
      "NOTHING_TO_CONFIRM",
    ],
    [
      "unknown proposal",
      "POST",
      "/api/protocol/workspaces/default/targets",
      { add: ["x"] },
      409,
      "UNKNOWN_PROPOSAL",
    ],
    [
      "blank device name",
      "POST",
      "/api/companion/pair",
      { deviceName: "  " },
      400,
      "INVALID_INPUT",
    ],
    [
      "cancel with a key",
      "POST",
      "/api/companion/pair/cancel",
      { all: true },
      400,
      "INVALID_INPUT",
    ],
    ["revoke bad id", "POST", "/api/companion/revoke", { deviceId: "x" }, 400, "INVALID_INPUT"],
    [
      "revoke unknown",
      "POST",
      "/api/companion/revoke",
      { deviceId: "6f1c1a52-4c7e-4c8e-9d1f-2a3b4c5d6e7f" },
      404,
      "DEVICE_NOT_FOUND",
    ],
    ["recheck false", "POST", "/api/protocol/harnesses", { recheck: false }, 400, "INVALID_INPUT"],
    [
      "unknown agent",
      "POST",
      "/api/protocol/harnesses",
      { enabled: ["acp:nobody"] },
      400,
      "INVALID_INPUT",
    ],
    ["bad path escape", "POST", `${WORKSPACES}/%E0%A4%A`, {}, 400, "INVALID_PATH"],
  ];

  it.each(cases)("%s: %s %s", async (_name, method, path, body, status, code) => {
    // The placeholder is replaced in the JSON text, so it works at any depth of the body: { root:
    // "<root>/a-file" } becomes the root's path followed by /a-file. An undefined body turns into
    // null here merely to survive the round trip.
    const filled = JSON.parse(JSON.stringify(body ?? null).replaceAll("<root>", dirs.root));
    // The choice is made on the original body, not the filled one, which would be null and would
    // be sent as a body.
    const answer = await companion.send(method, path, body === undefined ? undefined : filled);
    expect(answer.status).toBe(status);
    // The code is what callers can rely on, so it is compared exactly; the message may be any
    // text.
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  // On Windows the same text is a true absolute path, and the refusal would not apply.
  it.skipIf(process.platform === "win32")(
    "refuses a drive letter path, which is relative here, as a workspace or a folder",
    async () => {
      // For a workspace, "C:/x" passes the pattern that accepts a drive letter on any system, and
      // it is isAbsolute that refuses it. Without that check the path would be looked up below the
      // working directory, where the setup made such a folder, and the request would succeed.
      for (const [path, body] of [
        [WORKSPACES, { root: "C:/x" }],
        [PROJECTS, { folder: "C:/x" }],
        [PICTURES, { folder: "C:\\x" }],
      ] as const) {
        const answer = await companion.send("POST", path, body);
        expect(answer, path).toMatchObject({
          status: 400,
          body: { error: { code: "INVALID_ROOT" } },
        });
      }
    },
  );

  it("refuses a body that is not JSON, and one too large, keeping what is stored", async () => {
    // The state is read as text before the bad requests, to be compared character for character
    // after them.
    const before = await readFile(join(dirs.state, "companion-state.json"), "utf8");
    const token = await companion.token();
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    // These go through exchange with headers written here, because the bodies are not values that
    // could be turned into JSON.
    const broken = await exchange(companion.port, "POST", WORKSPACES, "{ root:", headers);
    expect(broken).toMatchObject({ status: 400, body: { error: { code: "INVALID_JSON" } } });
    // A body of no length is not JSON either: it is refused, not taken as an empty object, even on
    // a route that needs no fields.
    const empty = await exchange(companion.port, "POST", "/api/companion/pair/cancel", "", headers);
    expect(empty).toMatchObject({ status: 400, body: { error: { code: "INVALID_JSON" } } });
    // One byte over the limit, and all spaces. Spaces alone are no JSON, so an answer of 413 and
    // not 400 shows that the size is judged before the text is parsed.
    const large = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    const tooLarge = await exchange(companion.port, "POST", WORKSPACES, large, headers);
    expect(tooLarge).toMatchObject({ status: 413, body: { error: { code: "BODY_TOO_LARGE" } } });
    expect(await readFile(join(dirs.state, "companion-state.json"), "utf8")).toBe(before);
    // A good request afterwards shows that the refusals left the companion able to answer.
    expect((await companion.send("GET", WORKSPACES)).status).toBe(200);
  });
});

// Both kinds of file need Linux here: /dev/zero gives bytes without end, and mkfifo is run as a
// command.
describe.skipIf(process.platform !== "linux")("a workspace's files that never end", () => {
  // The two fail a careless reader in different ways. A read of /dev/zero to its end never
  // finishes, while opening a pipe for reading waits for a writer, and none ever comes.
  it.each([
    ["links to /dev/zero", (file: string) => symlink("/dev/zero", file)],
    ["named pipes", async (file: string) => execFileSync("mkfifo", [file])],
  ])(
    "answers run targets as invalid when its files are %s",
    async (_name, make) => {
      // The first word of the name keeps the two runs apart: endless-links and endless-named. In a
      // shared folder the second run would find the files of the first and fail to make its own.
      const root = join(dirs.root, `endless-${_name.split(" ")[0]}`);
      await mkdir(root);
      await make(join(root, ".tavik-targets.json"));
      await make(join(root, "package.json"));
      // Adding the folder succeeds, since that looks at the folder and its .git entry and opens
      // neither of the two files.
      const added = await companion.send("POST", WORKSPACES, { root });
      const id = (added.body as { id: string }).id;
      const answer = await companion.send("GET", `${WORKSPACES}/${id}/targets`);
      // The endless files must give an ordinary answer, with the file marked invalid and nothing
      // proposed, within the ten seconds allowed below.
      expect(answer).toMatchObject({
        status: 200,
        body: { workspaceId: id, file: "invalid", declared: [], proposals: [] },
      });
    },
    10_000,
  );
});

/** A request as a web page in the user's browser would send it: no token, its own origin. */
function fromBrowser(method: string, path: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    // The type text/plain matters: a browser sends such a POST to another origin without asking
    // first by a preflight, so the request itself does reach the companion.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: companion.port,
        method,
        path,
        agent: false,
        headers: { origin: "https://page.example", "content-type": "text/plain" },
      },
      (response) => {
        // The body is not needed, but it must be drained, or the end event would never come and
        // the promise would stay open.
        response.resume();
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      },
    );
    outgoing.on("error", reject);
    // This body would be a valid request to add a workspace, so the refusal cannot be put down to
    // bad input.
    outgoing.end(method === "POST" ? '{"root":"/"}' : undefined);
  });
}

describe("without the token", () => {
  it("no route but the root answers, and no answer lets a web page read it", async () => {
    const templates = [
      ...Object.values(ROUTES),
      ...["pair", "devices/{deviceId}/connect", "crash"].map(
        (rest) => `${SIMULATION_PATH}/${rest}`,
      ),
    ];
    const refused: string[] = [];
    for (const template of templates) {
      // Placeholders are filled with an id that exists as a workspace: devices/{deviceId}/connect
      // becomes devices/default/connect.
      const path = template.replace(/\{\w+\}/g, "default");
      for (const method of ["GET", "POST", "OPTIONS"]) {
        const answer = await fromBrowser(method, path);
        // An unknown path or a wrong method may be told apart from a missing token, but no
        // combination may succeed.
        expect([401, 404, 405], `${method} ${path}`).toContain(answer.status);
        // Without an access-control header the browser withholds the answer from the page's
        // script, even where the request was delivered.
        expect(
          Object.keys(answer.headers).filter((name) => name.startsWith("access-control-")),
        ).toEqual([]);
        // The template is kept, not the filled path, so that the list can be compared with the
        // constants in ROUTES.
        if (answer.status === 401) refused.push(`${method} ${template}`);
      }
    }
    // The token check stands before every route the shell uses, the simulation's included.
    expect(refused).toEqual(
      expect.arrayContaining([
        `POST ${ROUTES.workspaces}`,
        `GET ${ROUTES.companionDevices}`,
        `POST ${ROUTES.companionRevoke}`,
        `POST ${SIMULATION_PATH}/crash`,
      ]),
    );
    // The root is the one path that answers without a token, even to a page of another origin.
    expect((await fromBrowser("GET", "/")).status).toBe(200);
  });
});

const DISCOVERY = ROUTES.companionDiscovery;
/**
 * One mebibyte is promised and not a byte of it is sent.
 */
const ANNOUNCED = "content-length: 1048576";
const CHUNKED = "transfer-encoding: chunked";

describe("a body no route wants", () => {
  // Each head announces a body that never comes: an answer can only come from a listener that
  // does not wait for it.
  const cases: [string, "loopback" | "device", string, string[], number, string][] = [
    ["the root with a length", "loopback", "GET /", [ANNOUNCED], 400, "UNEXPECTED_BODY"],
    ["the root with chunks", "loopback", "GET /", [CHUNKED], 400, "UNEXPECTED_BODY"],
    [
      "a GET route",
      "loopback",
      `GET ${WORKSPACES}`,
      ["<token>", ANNOUNCED],
      400,
      "UNEXPECTED_BODY",
    ],
    [
      "a GET route without the token",
      "loopback",
      `GET ${WORKSPACES}`,
      [ANNOUNCED],
      401,
      "UNAUTHORIZED",
    ],
    [
      "a POST route without the token",
      "loopback",
      `POST ${WORKSPACES}`,
      [ANNOUNCED],
      401,
      "UNAUTHORIZED",
    ],
    [
      "a POST route with a wrong token",
      "loopback",
      `POST ${WORKSPACES}`,
      ["authorization: Bearer x", CHUNKED],
      401,
      "UNAUTHORIZED",
    ],
    ["discovery with a length", "device", `GET ${DISCOVERY}`, [ANNOUNCED], 400, "UNEXPECTED_BODY"],
    ["discovery with chunks", "device", `GET ${DISCOVERY}`, [CHUNKED], 400, "UNEXPECTED_BODY"],
  ];

  // The limit of three seconds is part of the test: a listener that waited for the announced body
  // would run into it.
  it.each(cases)(
    "is refused at once on %s",
    async (_name, listener, line, headers, status, code) => {
      // The token is known once the companion runs, so the rows carry "<token>" and it is put in
      // here.
      const token = `authorization: Bearer ${await companion.token()}`;
      const port = listener === "loopback" ? companion.port : companion.devicePort;
      const head = [
        `${line} HTTP/1.1`,
        `host: 127.0.0.1:${port}`,
        ...headers.map((header) => (header === "<token>" ? token : header)),
      ].join("\r\n");
      // The empty line ends the head, which makes the request complete except for its body.
      const answer = await rawExchange(port, `${head}\r\n\r\n`, listener === "device");
      expect(answer).toMatchObject({ status, body: { error: { code } } });
    },
    3000,
  );
});

/** A POST whose body of `bytes` is written, whole, before the answer is read. */
function postLarge(
  bytes: number,
  headers: Record<string, string>,
  chunked: boolean,
): Promise<{ status: number; body: unknown }> {
  // Spaces again, sent in pieces of 64 KiB. For ten million bytes that makes 153 writes, the last
  // of 38,528 bytes.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  // Without a content-length Node frames the written pieces as chunks by itself, so leaving the
  // header out is enough to choose the chunked form.
  const framing = chunked ? {} : { "content-length": String(bytes) };
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: companion.port,
        method: "POST",
        path: WORKSPACES,
        headers: { ...framing, ...headers },
        agent: false,
      },
      (response) => {
        let text = "";
        response.on("data", (data: Buffer) => {
          text += data.toString("utf8");
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
        response.on("error", reject);
      },
    );
    // A connection reset before the answer was read ends here and fails the test; that is the
    // failure these tests look for.
    outgoing.on("error", reject);
    // The loop ignores what write returns and never yields, so the whole body is queued before any
    // response event can run.
    for (let sent = 0; sent < bytes; sent += chunk.length) {
      outgoing.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)));
    }
    outgoing.end();
  });
}

describe("a refusal while the body is still coming", () => {
  // Far above the body limit, and large enough that much of it is still on its way when the
  // refusal is decided.
  const LARGE = 10_000_000;

  // After the name come whether the token is sent, whether the body is chunked, and the expected
  // status and code.
  it.each([
    ["a length over the limit", true, false, 413, "BODY_TOO_LARGE"],
    ["chunks past the limit", true, true, 413, "BODY_TOO_LARGE"],
    ["no token", false, false, 401, "UNAUTHORIZED"],
  ])(
    "is heard by Node's own client, ten times of ten: %s",
    async (_name, withToken, chunked, status, code) => {
      const headers: Record<string, string> = withToken
        ? { authorization: `Bearer ${await companion.token()}` }
        : {};
      // Whether an answer is lost when a server closes on unread data depends on timing, so one
      // success would prove little.
      for (let round = 0; round < 10; round += 1) {
        const answer = await postLarge(LARGE, headers, chunked);
        expect(answer, `round ${round}`).toMatchObject({ status, body: { error: { code } } });
      }
    },
  );

  it("is heard by the shell's own client", async () => {
    const access = { url: `http://127.0.0.1:${companion.port}`, stateDirectory: dirs.state };
    const client = new CompanionClient(await admin.connect(access));
    // The client wraps the text in JSON, which makes the body slightly larger than LARGE. Its
    // error must carry the status and the code, not a broken connection.
    await expect(
      client.post(WORKSPACES, { root: "x".repeat(LARGE) }, parseWorkspace),
    ).rejects.toThrow(`POST ${WORKSPACES} failed: 413 BODY_TOO_LARGE`);
  });
});

describe("the Host header", () => {
  // The pattern ignores case and takes an optional port of one to five digits, so LOCALHOST and
  // localhost:1 both pass.
  const ACCEPTED = ["127.0.0.1", "127.0.0.1:4310", "LOCALHOST", "localhost:1", "[::1]", "[::1]:80"];
  // The pattern is anchored at both ends, so a longer name that begins with a loopback address
  // fails. A colon needs digits after it, and other spellings of a local address are refused as
  // well.
  const REFUSED = [
    "evil.example",
    "evil.example:4310",
    "127.0.0.1.evil.example",
    "localhost.",
    "localhost:",
    "localhost:http",
    "127.0.0.2",
    "0.0.0.0",
    "[::2]",
    "[::ffff:127.0.0.1]",
  ];

  it.each(ACCEPTED)("%s is answered", async (host) => {
    // The root is asked without a token and the listing with one, so a name is shown to pass on
    // both kinds of path.
    expect((await exchange(companion.port, "GET", "/", undefined, { host })).status).toBe(200);
    const listed = await companion.send("GET", WORKSPACES, undefined, { host });
    expect(listed.status).toBe(200);
  });

  it.each(REFUSED)("%j is refused before the route and the token", async (host) => {
    const token = await companion.token();
    // Judged by route and token, these four would end differently: the root and the listing would
    // succeed, the POST would lack its token and the last path has no route. The same 421 for all
    // shows that the host is checked first.
    for (const [method, path, authorization] of [
      ["GET", "/", undefined],
      ["GET", WORKSPACES, `Bearer ${token}`],
      ["POST", WORKSPACES, undefined],
      ["GET", "/api/nothing", undefined],
    ] as const) {
      // The header is left out altogether when there is no token, not set to undefined.
      const headers = { host, ...(authorization === undefined ? {} : { authorization }) };
      const answer = await exchange(companion.port, method, path, undefined, headers);
      expect(answer, `${method} ${path}`).toEqual({
        status: 421,
        body: { error: { code: "HOST_NOT_ALLOWED", message: expect.any(String) } },
      });
    }
  });

  // Node's own client always sends one: these are written by hand.
  it.each([
    ["HTTP/1.0", "none"],
    ["HTTP/1.1", "none"],
    ["HTTP/1.1", "an empty one"],
  ])("a %s request with %s is refused", async (version, host) => {
    // With "none" the host line is missing, and the head is the request line and the empty line.
    // By default Node answers an HTTP/1.1 request without Host itself; the listener turns that
    // off, so the router gives the refusal.
    const head = `GET / ${version}\r\n${host === "none" ? "" : "host: \r\n"}\r\n`;
    const answer = await rawExchange(companion.port, head);
    expect(answer).toMatchObject({ status: 421, body: { error: { code: "HOST_NOT_ALLOWED" } } });
  });

  // A host like this one would be refused on the loopback listener. Here it gets the discovery
  // answer, and without a token.
  it("is not checked on the device listener, which headsets reach by address", async () => {
    const head = `GET ${DISCOVERY} HTTP/1.1\r\nhost: 192.168.1.20:${companion.devicePort}\r\n\r\n`;
    const answer = await rawExchange(companion.devicePort, head, true);
    expect(answer).toMatchObject({ status: 200, body: { protocolVersion: 2 } });
  });
});
