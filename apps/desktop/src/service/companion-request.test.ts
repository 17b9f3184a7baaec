/*
 * Sends real requests over a loopback server and checks what companionRequest returns or which
 * sentence it throws. The server's answers come from a scenario file and the token from a file in
 * the same temporary directory, so a test rewrites either one between requests. What reached the
 * server is read back from its requests file. The last test replaces the timeout's clock and
 * leaves the network real.
 */
import { readFile, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CLIENT_TEXT, CONFIG_TEXT } from "@tavik/companion-cli";
import { parseNotesListing } from "@tavik/protocol";
import { NOTES_LISTING } from "@tavik/protocol/samples";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { companionRequest } from "./companion-request.ts";
import { cleanUp, temporaryDirectory } from "./fixtures/harness.ts";
import { refusal } from "./fixtures/records.ts";
import { type Routes, requestsFile, scenarioServer } from "./fixtures/scenario-server.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const NOTES = "/api/protocol/notes";
/**
 * The operation's table holds one code, so KNOWN has its own sentence and any other code falls
 * back to the general one.
 */
const SENTENCES = Object.freeze({ KNOWN: "The known refusal." });

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Taking the servers out of the list leaves it empty for the next test. Each close is awaited
  // before cleanUp runs.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  await cleanUp();
});

interface Companion {
  readonly access: { url: string; stateDirectory: string };
  answer(routes: Routes): Promise<void>;
  token(workspaceToken: string): Promise<void>;
  authorizations(): Promise<string[]>;
  ask(): Promise<unknown>;
}

/** A server answering from a scenario file, and a state directory holding its token file. */
async function companion(): Promise<Companion> {
  const stateDirectory = await temporaryDirectory();
  const scenarioFile = join(stateDirectory, "scenario.json");
  // The whole scenario is written anew, so routes given earlier do not stay.
  const answer = (routes: Routes) => writeFile(scenarioFile, JSON.stringify({ routes }));
  await answer({});
  const server = scenarioServer(scenarioFile);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const access = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stateDirectory,
  };
  servers.push(server);
  return {
    access,
    answer,
    token: (workspaceToken) =>
      writeFile(join(stateDirectory, "runtime-auth.json"), JSON.stringify({ workspaceToken })),
    async authorizations() {
      // A requests file that cannot be read counts as empty, so a test can ask for the list before
      // anything was sent.
      const text = await readFile(requestsFile(scenarioFile), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line).authorization);
    },
    // An undefined body makes this a GET, matching the routes the tests set.
    ask: () => companionRequest(access, NOTES, undefined, parseNotesListing, SENTENCES),
  };
}

describe("the service's own request", () => {
  let server: Companion;
  beforeEach(async () => {
    server = await companion();
    await server.token("first-token-value");
  });

  it("reads the token afresh for every request, so a rewritten token file is followed at once", async () => {
    await server.answer({ [`GET ${NOTES}`]: { body: NOTES_LISTING } });
    await expect(server.ask()).resolves.toEqual(NOTES_LISTING);
    await server.token("second-token-value");
    await expect(server.ask()).resolves.toEqual(NOTES_LISTING);
    expect(await server.authorizations()).toEqual([
      "Bearer first-token-value",
      "Bearer second-token-value",
    ]);
  });

  it("fails with the client's sentence when the token file has no token, before sending", async () => {
    const file = join(server.access.stateDirectory, "runtime-auth.json");
    // The file is readable JSON without a workspaceToken, so the failure comes from the missing
    // token, and the empty list below shows that no request went out.
    await writeFile(file, "{}");
    await expect(server.ask()).rejects.toThrow(CONFIG_TEXT.noWorkspaceToken(file));
    expect(await server.authorizations()).toEqual([]);
  });

  // Each row gives the case's name, the server's answer and the sentence expected. Refusals are
  // looked up in the table by their code; an unreadable or unfit answer ends in the general
  // sentence, even with a success status.
  it.each([
    ["its operation's sentence for a code of its table", refusal("KNOWN"), SENTENCES.KNOWN],
    ["the general sentence for any other code", refusal("OTHER"), SHELL_TEXT.failed],
    [
      "the code's sentence for a refused token too",
      { status: 401, body: { error: { code: "KNOWN", message: "no" } } },
      SENTENCES.KNOWN,
    ],
    [
      "the general sentence for a code that is no text",
      { status: 400, body: { error: { code: 7 } } },
      SHELL_TEXT.failed,
    ],
    [
      "the general sentence for a refusal whose body is no JSON",
      { status: 400, raw: '{"error":{"code":"KNOWN"' },
      SHELL_TEXT.failed,
    ],
    [
      "the general sentence for a success whose body is no JSON",
      { raw: "notes" },
      SHELL_TEXT.failed,
    ],
    [
      "the general sentence for a record with a key too many",
      { body: { ...NOTES_LISTING, extra: true } },
      SHELL_TEXT.failed,
    ],
    [
      "the general sentence for a field of the wrong type",
      { body: { ...NOTES_LISTING, cursor: "3" } },
      SHELL_TEXT.failed,
    ],
    [
      "the general sentence for a redirect, which is not followed",
      { status: 302, body: NOTES_LISTING },
      SHELL_TEXT.failed,
    ],
  ])("shows %s", async (_case, answer, sentence) => {
    await server.answer({ [`GET ${NOTES}`]: answer });
    await expect(server.ask()).rejects.toThrow(sentence);
  });

  it("abandons a request after 30 s with the client's sentence", async () => {
    // Only these two functions are faked. setImmediate and the network go on, so the request can
    // reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await server.answer({ [`GET ${NOTES}`]: { body: NOTES_LISTING, delayMs: 60_000 } });
    const asked = server.ask();
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const failed = expect(asked).rejects.toThrow(CLIENT_TEXT.timedOut(server.access.url));
    // Gives the request up to 200 turns of the event loop to be noted by the server. Moving the
    // clock before the client had set its timer would count the 30 s from a later moment.
    for (let turn = 0; turn < 200 && (await server.authorizations()).length === 0; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void asked
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // One real turn lets waiting callbacks run, so a request that ended too early would show in
    // the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // 29,999 ms and 1 ms make exactly the 30,000 ms of REQUEST_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
