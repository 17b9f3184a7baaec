// Random secrets in the token file (8 to 64 printable ASCII characters, many holding a quotation
// mark or a backslash) never reach a log line, a note, a status or an answer to the window.
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { admin, TOKEN_FILE } from "@tavik/companion-cli";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LogBuffer, MAX_LINE, tokenFileSecrets } from "../companion/log-buffer.ts";
import { CHANNELS, type RequestKey } from "../contract/channel-names.ts";
import { seededRandom } from "../fixtures/seeded-random.ts";
import { cleanUpShells, phase, startShell, temporaryDirectory } from "./fixtures/shell.ts";

const between = (next: () => number, low: number, high: number) =>
  low + Math.floor(next() * (high - low + 1));

/** Printable ASCII from `first`; a third of them with a JSON escape put in. */
function secret(next: () => number, length: number, first = 0x20): string {
  const characters = Array.from({ length }, () => String.fromCharCode(between(next, first, 0x7e)));
  if (next() < 1 / 3) characters[between(next, 0, length - 1)] = next() < 0.5 ? '"' : "\\";
  return characters.join("");
}

interface Secrets {
  /** The bearer token: no spaces, as the client requires. */
  readonly token: string;
  readonly other: string;
  /** Too short to count as a secret. */
  readonly short: string;
}

function secrets(next: () => number): Secrets {
  return {
    token: secret(next, between(next, 8, 64), 0x21),
    other: secret(next, between(next, 8, 64)),
    short: secret(next, 7, 0x21),
  };
}

/** Whether the secret is anywhere in the value: a text holding it shows it in its JSON form. */
const shows = (value: unknown, text: string) =>
  JSON.stringify(value ?? null).includes(JSON.stringify(text).slice(1, -1));

async function tokenFile(
  values: Record<string, string>,
): Promise<{ directory: string; file: string }> {
  const directory = await temporaryDirectory("tavik-secrets-");
  const file = join(directory, TOKEN_FILE);
  await writeFile(file, JSON.stringify(values));
  return { directory, file };
}

afterEach(cleanUpShells);

describe("secrets in the companion log", () => {
  it("are hidden in every line and note, however the output is cut; 7 characters stay", async () => {
    const next = seededRandom(7_001);
    for (let round = 0; round < 200; round += 1) {
      const { token, other, short } = secrets(next);
      const { file } = await tokenFile({ workspaceToken: token, deviceSecret: other, short });
      const notes: string[] = [];
      const log = new LogBuffer({
        secrets: () => tokenFileSecrets(file),
        onNote: (line) => notes.push(line),
      });
      const told = `${token} and ${other} and ${short}`;
      // Short lines, then one long enough that a secret lies across the place where it is cut.
      const output = `${told}\nagain ${told}\n${"x".repeat(MAX_LINE - between(next, 0, 64))}${told}${"y".repeat(300)}${told}\nopen ${told}`;
      for (let at = 0; at < output.length; ) {
        const size = between(next, 1, 97);
        log.write(output.slice(at, at + size));
        at += size;
      }
      log.note(`note ${told}`);
      const seen = [...log.snapshot(), ...notes];

      for (const hidden of [token, other])
        expect(shows(seen, hidden), `${round}: ${hidden}`).toBe(false);
      expect(seen.some((line) => line.includes(short))).toBe(true);
    }
  });
});

describe("the client's own token", () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    // Refusals that repeat the token they were given, in the plain and in the JSON-escaped form.
    server = createServer((request, response) => {
      const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
      const status = request.url?.includes("sessions") ? 401 : 500;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          error: { code: "ECHO", message: `got ${token} and ${JSON.stringify(token)}` },
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Down to 4 characters: a shorter token is found in the fixed words of any message by chance.
  it("is hidden in every failure, shorter than the rule of 8 too", async () => {
    const next = seededRandom(7_002);
    for (let round = 0; round < 60; round += 1) {
      const token = secret(next, between(next, 4, 64), 0x21);
      const { directory } = await tokenFile({ workspaceToken: token });
      const access = { url: `http://127.0.0.1:${port}`, stateDirectory: directory };
      for (const call of [admin.workspaces, admin.sessions]) {
        const message = await call(access).then(
          () => "answered",
          (error: Error) => error.message,
        );
        expect(message).toMatch(/failed|refused/);
        expect(shows(message, token), `${round}: ${token} in ${message}`).toBe(false);
      }
    }
  });
});

describe("secrets before the window", () => {
  // Calls without arguments that stay inside the shell and its companion.
  const CALLS: readonly RequestKey[] = [
    "status",
    "workspaces",
    "projectAgents",
    "notes",
    "timeToday",
    "projectsFolder",
    "picturesFolder",
    "meetingFeed",
    "nextMeeting",
    "devices",
    "companionLog",
    "settings",
    "harnesses",
    "timePrices",
    "terminalHooks",
  ];

  /** What the window saw of a companion that repeats the secrets in every answer and line. */
  async function windowOf(given: Secrets) {
    const { token, other, short } = given;
    const env = { FAULT_SECRETS: JSON.stringify([token, other, short]) };
    const run = await startShell({ fault: "echo", env });
    await run.until(phase("running"));
    const values: unknown[] = [];
    const failures = new Map<RequestKey, string>();
    for (const key of CALLS) {
      await run.toolkit.call(CHANNELS[key]).then(
        (value) => values.push(value),
        (error: Error) => failures.set(key, error.message),
      );
    }
    const pushed = run.toolkit.window?.page.sent.map(({ payload }) => payload);
    const log = run.service.log.snapshot();
    await cleanUpShells();
    return { values, failures, pushed, lines: run.lines, log };
  }

  // The session list and the coding agent routes carry the companion's own words to the window.
  const OWN_WORDS: readonly RequestKey[] = ["projectAgents", "harnesses", "terminalHooks"];

  it("are hidden in every status, log line, note and answer of a companion that repeats them everywhere", async () => {
    const next = seededRandom(7_003);
    for (let round = 0; round < 4; round += 1) {
      const { token, other, short } = secrets(next);
      const seen = await windowOf({ token, other, short });
      const fixed = [...seen.failures].filter(([key]) => !OWN_WORDS.includes(key));
      const everything = { ...seen, failures: [...seen.failures.values()] };

      expect(shows(everything, token), `${round}: ${token}`).toBe(false);
      expect(shows({ ...seen, failures: fixed }, other), `${round}: ${other}`).toBe(false);
      expect(shows(seen.log, short)).toBe(true);
      // The companion's words did reach the window, with the bearer token hidden.
      expect(seen.failures.get("projectAgents")).toMatch(
        /^GET \/api\/protocol\/sessions failed: 500 ECHO: it failed: \[redacted\] \| /,
      );
    }
  }, 30_000);

  it("hide the token file's other secrets in the companion's own words of a failure too", async () => {
    const seen = await windowOf(secrets(seededRandom(7_004)));
    const { other } = secrets(seededRandom(7_004));
    expect(
      shows(
        OWN_WORDS.map((key) => seen.failures.get(key)),
        other,
      ),
    ).toBe(false);
  });
});
