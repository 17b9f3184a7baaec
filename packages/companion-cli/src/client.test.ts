import { parseWorkspace, parseWorkspaceList } from "@tavik/protocol";
import { AGENT_EVENT, SESSION, WORKSPACE } from "@tavik/protocol/samples";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CompanionClient,
  errorMessage,
  fixedFailureMessage,
  listOf,
  MAX_ANSWER_BYTES,
  networkCode,
  REQUEST_TIMEOUT_MS,
} from "./client.ts";
import { EXIT } from "./errors.ts";
import {
  answer,
  cleanUp,
  closedPort,
  connectionTo,
  failureOf,
  startServer,
} from "./fixtures/stand-in-companion.ts";

afterEach(async () => {
  // Real timers return before the clean-up, so that nothing in it that waits on setTimeout hangs
  // on a stopped clock, even when the fake-timer test fails halfway.
  vi.useRealTimers();
  await cleanUp();
});

const list = { workspaces: [WORKSPACE] };
/**
 * Sequence 7 differs from the 5 and the 0 that the tests ask after, so a result of 7 must have
 * come out of the answer and not from the argument.
 */
const event = { ...AGENT_EVENT, sequence: 7 };

/**
 * Starts a server for the handler and a client that holds the given token. The server is returned
 * too, because its list of seen requests is how a test checks what went over the wire.
 */
async function clientFor(handler: Parameters<typeof startServer>[0], token = "secret-token") {
  const server = await startServer(handler);
  return { server, client: new CompanionClient(connectionTo(server.url, token)) };
}

describe("CompanionClient requests", () => {
  it("sends the bearer token, and the JSON type only with a body", async () => {
    const { server, client } = await clientFor(answer(200, WORKSPACE));
    await client.get("/api/protocol/workspaces/default?x=1", parseWorkspace);
    await client.post("/api/protocol/workspaces", { root: "/a b" }, parseWorkspace);
    // Both calls were awaited in turn, so the requests are recorded in this order.
    const [get, post] = server.seen;
    expect(get).toMatchObject({
      method: "GET",
      url: "/api/protocol/workspaces/default?x=1",
      body: "",
    });
    expect(get?.headers.authorization).toBe("Bearer secret-token");
    // A GET passes an undefined body, which is never serialised, and the content type is set only
    // when there is serialised JSON.
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(post).toMatchObject({ method: "POST", body: '{"root":"/a b"}' });
    expect(post?.headers.authorization).toBe("Bearer secret-token");
    expect(post?.headers["content-type"]).toBe("application/json");
  });

  it("completes with the parsed record", async () => {
    const { client } = await clientFor(answer(200, list));
    await expect(client.get("/w", parseWorkspaceList)).resolves.toEqual(list);
  });

  // The origin comes from the URL standard: port 80 is the default for http and is dropped, while
  // 4310 is not the default for https and stays, along with the IPv6 brackets.
  it("writes the origin without a default port", () => {
    expect(new CompanionClient(connectionTo("http://127.0.0.1:80")).origin).toBe(
      "http://127.0.0.1",
    );
    expect(new CompanionClient(connectionTo("https://[::1]:4310")).origin).toBe(
      "https://[::1]:4310",
    );
  });
});

describe("CompanionClient refusals", () => {
  // Knows one code, so a row can take either path: KNOWN gives the fixed sentence, and a code such
  // as FORBIDDEN gives the fallback.
  const table = fixedFailureMessage({ KNOWN: "A fixed sentence." }, "The fallback.");

  // Each row holds a title, the server's handler, an optional failure message, the exit code and
  // the whole sentence. 401 and 403 are told apart from other statuses and leave out the method
  // and path. A 200 fails here only through its body: an empty one decodes to undefined, which the
  // parser rejects just as it does a surplus field.
  it.each([
    [
      "a 403 with an error body",
      answer(403, { error: { code: "FORBIDDEN", message: "no entry" } }),
      undefined,
      EXIT.unauthorized,
      "The companion refused the token (403 FORBIDDEN: no entry)",
    ],
    [
      "a 403 whose code the table lacks",
      answer(403, { error: { code: "FORBIDDEN", message: "no entry" } }),
      table,
      EXIT.unauthorized,
      "The companion refused the token (403 The fallback.)",
    ],
    [
      "a 401 without a body",
      answer(401),
      undefined,
      EXIT.unauthorized,
      "The companion refused the token (401 no error details)",
    ],
    [
      "a 404 whose body is not JSON",
      answer(404, "<html>Not found</html>", true),
      undefined,
      EXIT.failed,
      "GET /api/x?q=1 failed: 404 no error details",
    ],
    [
      "a 500 whose code is in the table",
      answer(500, { error: { code: "KNOWN", message: "the companion's own words" } }),
      table,
      EXIT.failed,
      "GET /api/x?q=1 failed: 500 A fixed sentence.",
    ],
    [
      "a 409 with an empty error object",
      answer(409, { error: {} }),
      undefined,
      EXIT.failed,
      "GET /api/x?q=1 failed: 409 ERROR: ",
    ],
    [
      "a redirect, which is not followed",
      (_request: unknown, response: import("node:http").ServerResponse) => {
        // 302 lies outside 200 to 299, so it ends as an ordinary failure; with no body there is
        // nothing to quote.
        response.writeHead(302, { location: "/elsewhere" });
        response.end();
      },
      undefined,
      EXIT.failed,
      "GET /api/x?q=1 failed: 302 no error details",
    ],
    [
      "a 200 with an empty body",
      answer(200),
      undefined,
      EXIT.failed,
      "GET /api/x?q=1 answered with an unexpected body",
    ],
    [
      "a 200 with a field more than its record",
      answer(200, { workspaces: [{ ...WORKSPACE, extra: true }] }),
      undefined,
      EXIT.failed,
      "GET /api/x?q=1 answered with an unexpected body",
    ],
  ])("%s", async (_what, handler, failureMessage, exitCode, message) => {
    const { server, client } = await clientFor(handler);
    expect(
      await failureOf(client.get("/api/x?q=1", parseWorkspaceList, { failureMessage })),
    ).toEqual({ exitCode, message });
    // One recorded request proves that the redirect was not followed and that no refusal is
    // retried.
    expect(server.seen).toHaveLength(1);
  });

  it("hands the status and the decoded body to the failure message", async () => {
    // Returning undefined declines to choose a sentence, so the client falls back to the code and
    // message of the body, here "TEA: m".
    const failureMessage = vi.fn(() => undefined);
    const { client } = await clientFor(answer(418, { error: { code: "TEA", message: "m" } }));
    const failure = await failureOf(client.post("/p", {}, parseWorkspace, { failureMessage }));
    expect(failureMessage).toHaveBeenCalledWith(418, { error: { code: "TEA", message: "m" } });
    expect(failure.message).toBe("POST /p failed: 418 TEA: m");
  });
});

describe("CompanionClient without an answer", () => {
  it("names the system error of a port where nothing listens", async () => {
    // The refused connection carries a system code, which networkCode picks out for the sentence.
    const port = await closedPort();
    const client = new CompanionClient(connectionTo(`http://127.0.0.1:${port}`));
    expect(await failureOf(client.get("/x", parseWorkspace))).toEqual({
      exitCode: EXIT.unreachable,
      message: `Cannot reach the companion at http://127.0.0.1:${port} (ECONNREFUSED)`,
    });
  });

  it("gives up on a companion that never answers", async () => {
    // The handler never responds, so the time limit alone can end the exchange. The expected text
    // still says 30 s with a limit of 50 ms, because that figure is fixed wording and not computed
    // from the option.
    const server = await startServer(() => {});
    const client = new CompanionClient(connectionTo(server.url), { timeoutMs: 50 });
    expect(await failureOf(client.get("/x", parseWorkspace))).toEqual({
      exitCode: EXIT.unreachable,
      message: `The companion at ${server.url} did not answer within 30 s`,
    });
  });

  it("counts the reading of the body into the limit", async () => {
    // The status and a fragment of the body arrive, but the response is never ended. The client
    // has its response by then and is waiting in the body read; the limit must still be running
    // there, which is why it is cleared only after the read.
    const server = await startServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"workspaces":');
    });
    const client = new CompanionClient(connectionTo(server.url), { timeoutMs: 100 });
    expect(await failureOf(client.get("/x", parseWorkspaceList))).toEqual({
      exitCode: EXIT.unreachable,
      message: `The companion at ${server.url} did not answer within 30 s`,
    });
  });

  it("cuts off an answer that outgrows any of the companion's, at once and as a body it did not expect", async () => {
    // Spaces between "[" and "]" are valid JSON for an empty list, which the parser would accept.
    // The expected failure can therefore come only from the size limit, not from a malformed body.
    const chunk = Buffer.alloc(1024 * 1024, " ");
    let written = 0;
    const server = await startServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write("[");
      const more = () => {
        while (!response.destroyed && written <= 2 * MAX_ANSWER_BYTES) {
          written += chunk.length;
          // A false return means the write buffer is full, so the loop pauses until it drains.
          // Once the client drops the connection, the response counts as destroyed and the writing
          // stops; otherwise it would go on just past 32 MiB.
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end("]");
      };
      more();
    });
    // Ten seconds leaves the size limit time to act first; running out of time would give a
    // different exit code and sentence.
    const client = new CompanionClient(connectionTo(server.url), { timeoutMs: 10_000 });
    expect(await failureOf(client.get("/x", listOf(parseWorkspace)))).toEqual({
      exitCode: EXIT.failed,
      message: "GET /x answered with an unexpected body",
    });
    // The count includes chunks still buffered on their way to the client, so it may pass 16 MiB.
    // Staying below twice the limit shows that the client hung up early instead of reading
    // everything and then refusing.
    expect(written).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });

  it("waits the full 30 s by default", async () => {
    // Faked before the request starts, so that its limit is set on the fake clock. Sockets and
    // setImmediate keep running, which lets the request really reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await startServer(() => {});
    const client = new CompanionClient(connectionTo(server.url));
    const failure = failureOf(client.get("/x", parseWorkspace));
    // The clock stands still meanwhile: only setTimeout is faked, not setImmediate.
    while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Records whether the request has ended without awaiting it, which would block while the clock
    // stands still.
    let settled = false;
    void failure.then(() => {
      settled = true;
    });
    // Stops at 29,999 ms, where the request must still be pending; the one further millisecond
    // below reaches 30,000 and ends it. Together they pin the limit exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toEqual({
      exitCode: EXIT.unreachable,
      message: `The companion at ${server.url} did not answer within 30 s`,
    });
  });

  it("says Stopped when the caller's signal fires, and waits without a limit when asked", async () => {
    const server = await startServer(() => {});
    const client = new CompanionClient(connectionTo(server.url), { timeoutMs: 20 });
    const controller = new AbortController();
    const request = failureOf(
      client.get("/x", parseWorkspace, { timeout: false, signal: controller.signal }),
    );
    // 60 ms is three times the client's own 20 ms limit. Were that limit still on, the request
    // would already have failed with the time-out sentence before the abort, and not with
    // "Stopped".
    await new Promise((resolve) => setTimeout(resolve, 60));
    controller.abort();
    expect(await request).toEqual({ exitCode: EXIT.failed, message: "Stopped" });
  });
});

describe("redaction", () => {
  // The companion repeats the Authorization header it was sent, plainly and as JSON text.
  const echo =
    (status: number) =>
    (
      request: { headers: { authorization?: string } },
      response: import("node:http").ServerResponse,
    ) => {
      const token = (request.headers.authorization ?? "").slice("Bearer ".length);
      // Holds the token twice, raw and as a JSON string. The body is serialised once more below
      // and the client's decoding undoes only that outer layer, so the escaped form is still in
      // the message that must be redacted.
      const message = `bad token ${token}; as JSON ${JSON.stringify(token)}`;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: { code: "BAD", message } }));
    };

  // The second token reads q"b\s and its escaped form q\"b\\s, so the two differ; for the other
  // two tokens both forms are the same.
  it.each([
    ["a plain token", "plain-secret"],
    ["a token with a quotation mark and a backslash", 'q"b\\s'],
    ["a one-character token", "Z"],
  ])("keeps %s out of every refusal", async (_what, token) => {
    // 401 and 403 take the refused-token sentence, 400 and 500 the one that also shows the path,
    // so both ways of building a refusal are covered.
    for (const status of [401, 403, 400, 500]) {
      const { client } = await clientFor(echo(status), token);
      const { message } = await failureOf(
        client.get(`/api/${encodeURIComponent(token)}`, parseWorkspace),
      );
      expect(message).toContain("[redacted]");
      expect(message).not.toContain(token);
      // Slicing off the outer quotation marks leaves the token as it would appear inside any JSON
      // text.
      expect(message).not.toContain(JSON.stringify(token).slice(1, -1));
    }
  });

  // These rows use the token "a", which also occurs in "failed", "details" and "companion", so
  // redacting the finished sentence would spoil its fixed words. It occurs in the placeholder too:
  // a second pass over "[redacted]" would give "[red[redacted]cted]". The upper-case BAD stays, as
  // matching respects case.
  it.each([
    ["a 404 without details", answer(404), "/x", "GET /x failed: 404 no error details"],
    [
      "a 404 whose path holds the token",
      answer(404),
      "/api",
      "GET /[redacted]pi failed: 404 no error details",
    ],
    [
      "a 403 that repeats the token",
      answer(403, { error: { code: "BAD", message: "token a" } }),
      "/x",
      "The companion refused the token (403 BAD: token [redacted])",
    ],
    [
      "a 500 that repeats the token",
      answer(500, { error: { code: "BAD", message: "a" } }),
      "/x",
      "GET /x failed: 500 BAD: [redacted]",
    ],
  ])(
    "redacts each text once, and only the texts that can carry the token: %s",
    async (_what, handler, path, message) => {
      const { client } = await clientFor(handler, "a");
      expect((await failureOf(client.get(path, parseWorkspace))).message).toBe(message);
    },
  );

  it("keeps its own sentences whole whatever the token", async () => {
    const port = await closedPort();
    // The token "t" occurs in the unreachable, time-out and "Stopped" sentences alike, so
    // redaction applied to any of them would show.
    const unreachable = new CompanionClient(connectionTo(`http://127.0.0.1:${port}`, "t"));
    expect((await failureOf(unreachable.get("/x", parseWorkspace))).message).toBe(
      `Cannot reach the companion at http://127.0.0.1:${port} (ECONNREFUSED)`,
    );
    const server = await startServer(() => {});
    const silent = new CompanionClient(connectionTo(server.url, "t"), { timeoutMs: 20 });
    expect((await failureOf(silent.get("/x", parseWorkspace))).message).toBe(
      `The companion at ${server.url} did not answer within 30 s`,
    );
    // With the limit switched off, the signal passed in is the caller's, so its firing counts as a
    // stop and not as a time-out, although it is itself driven by a timer.
    const stopped = failureOf(
      silent.get("/x", parseWorkspace, { timeout: false, signal: AbortSignal.timeout(20) }),
    );
    expect((await stopped).message).toBe("Stopped");
  });

  it.each([
    [404, "GET /x failed: 404 The sentence here."],
    [403, "The companion refused the token (403 The sentence here.)"],
  ])("keeps the fixed sentence chosen for a %i whole whatever the token", async (status, text) => {
    // The sentence is full of the token "e" yet must come through unchanged, since a chosen
    // sentence bypasses redaction. The companion's own message is not shown at all in this case.
    const failureMessage = fixedFailureMessage({ KNOWN: "The sentence here." }, "Fallback.");
    const body = { error: { code: "KNOWN", message: "e" } };
    const { client } = await clientFor(answer(status, body), "e");
    const failure = await failureOf(client.get("/x", parseWorkspace, { failureMessage }));
    expect(failure.message).toBe(text);
  });

  // Replacing the forms one after the other would fail here: after the token becomes the
  // placeholder, its closing bracket and the following \\x spell the escaped form, and a second
  // pass would eat into it. A single pass goes on after the matched text and never looks at what
  // it wrote.
  it("never replaces inside a placeholder that it wrote", () => {
    const client = new CompanionClient(connectionTo("http://127.0.0.1:1", "]\\x"));
    // The token, then two backslashes and an x: its escaped form begins at the placeholder's end.
    expect(client.redact("]\\x\\\\x")).toBe("[redacted]\\\\x");
  });

  it("replaces the token and then its JSON-escaped form", () => {
    const client = new CompanionClient(connectionTo("http://127.0.0.1:1", 'a"b'));
    // The second occurrence has a backslash before the quotation mark, so the plain token does not
    // match it; the escaped form has to be searched for as well.
    expect(client.redact('x a"b y a\\"b z')).toBe("x [redacted] y [redacted] z");
  });
});

describe("sessions and sequenceAfter", () => {
  it("lists the sessions", async () => {
    const { server, client } = await clientFor(answer(200, [SESSION]));
    await expect(client.sessions()).resolves.toEqual([SESSION]);
    expect(server.seen[0]?.url).toBe("/api/protocol/sessions");
  });

  it("refuses a session list in which one element breaks its record", async () => {
    // A numeric status makes the second element invalid. The list parser throws on it, so the
    // valid first session is not returned as a partial result.
    const { client } = await clientFor(answer(200, [SESSION, { ...SESSION, status: 1 }]));
    expect((await failureOf(client.sessions())).message).toBe(
      "GET /api/protocol/sessions answered with an unexpected body",
    );
  });

  it("asks for one event after a sequence, for one session when given", async () => {
    const { server, client } = await clientFor(answer(200, [event]));
    // The handler answers the same event whatever is asked, so the result checks the reading of
    // the sequence and the recorded URLs below check the query.
    await expect(client.sequenceAfter(5, "s 1")).resolves.toBe(7);
    await expect(client.sequenceAfter(0)).resolves.toBe(7);
    // The session parameter is added last and left out entirely when no session is given. Its
    // space is written as a plus sign, as in form encoding.
    expect(server.seen.map((request) => request.url)).toEqual([
      "/api/protocol/events?after=5&limit=1&session=s+1",
      "/api/protocol/events?after=0&limit=1",
    ]);
  });

  it("gives nothing for an empty event list", async () => {
    const { client } = await clientFor(answer(200, []));
    await expect(client.sequenceAfter(5)).resolves.toBeUndefined();
  });
});

describe("helpers", () => {
  // An error that is missing, not an object or an array gives the general phrase. Once there is an
  // error object, a code that is not text becomes "ERROR" and a message that is not text becomes
  // empty, which leaves the colon and space at the end.
  it.each([
    [undefined, "no error details"],
    [[], "no error details"],
    [{ message: "x" }, "no error details"],
    [{ error: "text" }, "no error details"],
    [{ error: [] }, "no error details"],
    [{ error: {} }, "ERROR: "],
    [{ error: { code: 5, message: "m" } }, "ERROR: m"],
    [{ error: { code: "NOPE", message: 5 } }, "NOPE: "],
    [{ error: { code: "NOPE", message: "why", extra: 1 } }, "NOPE: why"],
  ])("errorMessage of %j is %j", (body, message) => {
    expect(errorMessage(body)).toBe(message);
  });

  it("fixedFailureMessage looks only at the code", () => {
    const message = fixedFailureMessage({ KNOWN: "Known." }, "Fallback.");
    expect(message(200, { error: { code: "KNOWN" } })).toBe("Known.");
    expect(message(500, { error: { code: "OTHER" } })).toBe("Fallback.");
    // Every plain object inherits toString, so a bare lookup would return a function instead of a
    // sentence; the table is asked for its own keys only.
    expect(message(500, { error: { code: "toString" } })).toBe("Fallback.");
    expect(message(500, undefined)).toBe("Fallback.");
  });

  // A code must be a capital letter followed by 1 to 40 capitals, digits or underscores. "E" alone
  // is too short, E with 40 more characters is the longest accepted, and 41 more is refused. The
  // error's own code is tried first, then that of its cause, where the second row keeps it.
  it.each([
    [Object.assign(new Error("x"), { code: "ECONNREFUSED" }), "ECONNREFUSED"],
    [new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }), "ECONNRESET"],
    [Object.assign(new Error("x"), { code: "E" }), "network error"],
    [Object.assign(new Error("x"), { code: "econnrefused" }), "network error"],
    [Object.assign(new Error("x"), { code: `E${"X".repeat(41)}` }), "network error"],
    [Object.assign(new Error("x"), { code: `E${"X".repeat(40)}` }), `E${"X".repeat(40)}`],
    [Object.assign(new Error("x"), { code: 111 }), "network error"],
    ["text", "network error"],
    [null, "network error"],
  ])("networkCode of %o is %s", (error, code) => {
    expect(networkCode(error)).toBe(code);
  });

  it("listOf refuses what is not a list, and a list with one bad element", () => {
    const parse = listOf(parseWorkspace);
    expect(parse([WORKSPACE])).toEqual([WORKSPACE]);
    // An object with a numeric key resembles a list but is not an array, and is refused before any
    // element is parsed.
    expect(() => parse({ 0: WORKSPACE })).toThrow();
    expect(() => parse([WORKSPACE, { ...WORKSPACE, kind: "other" }])).toThrow();
  });
});
