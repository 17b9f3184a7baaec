/*
 * Checks how the client library settles on a companion URL and a bearer token: the precedence of
 * flag, environment and default, the refusals with their exit codes, and the search for a token
 * file. URLs, default paths and token trimming are tested as plain synchronous calls, while the
 * file cases use real files in temporary directories that are removed after each test. The last
 * group runs resolveConnection, which joins these steps, so it also pins their order: URL first,
 * then the environment's token, then a file.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CONFIG_TEXT,
  CREDENTIALS_FILE,
  checkedToken,
  companionUrl,
  DEFAULT_URL,
  defaultTokenFile,
  readTokenFile,
  resolveConnection,
} from "./config.ts";
import { EXIT } from "./errors.ts";
import { cleanUp, failureOf, temporaryDirectory } from "./fixtures/stand-in-companion.ts";

afterEach(cleanUp);

/**
 * Picks just exitCode and message off the thrown value, so toEqual compares those two and leaves
 * the stack out. An action that returns normally reaches the throw at the end, which lies outside
 * the try, so the catch cannot mistake it for a refusal.
 */
function refusal(action: () => unknown): { exitCode: number; message: string } {
  try {
    action();
  } catch (error) {
    const { exitCode, message } = error as { exitCode: number; message: string };
    return { exitCode, message };
  }
  throw new Error("accepted");
}

describe("companionUrl", () => {
  // The last row holds two rules: the flag wins over the environment, and the URL parser drops
  // port 80 as the default of http, so the origin has no port.
  it.each([
    [undefined, {}, "http://127.0.0.1:4310"],
    [`${DEFAULT_URL}/`, {}, "http://127.0.0.1:4310"],
    [undefined, { TAVIK_COMPANION_URL: "https://[::1]:9000" }, "https://[::1]:9000"],
    ["http://127.0.0.1:80", { TAVIK_COMPANION_URL: "http://x:1" }, "http://127.0.0.1"],
  ])("takes %s with %j as %s", (flag, env, origin) => {
    const url = companionUrl(flag, env);
    expect(url.origin).toBe(origin);
    expect(url.pathname).toBe("/");
  });

  // "localhost:4310" ends as notHttp rather than invalidUrl because the parser reads "localhost:"
  // as the scheme; "not a url" has no scheme and does not parse at all.
  it.each([
    ["", CONFIG_TEXT.invalidUrl],
    ["localhost:4310", CONFIG_TEXT.notHttp],
    ["not a url", CONFIG_TEXT.invalidUrl],
    ["ftp://127.0.0.1:4310", CONFIG_TEXT.notHttp],
    ["http://user@127.0.0.1:4310", CONFIG_TEXT.credentials],
    ["http://:pw@127.0.0.1:4310", CONFIG_TEXT.credentials],
    [`${DEFAULT_URL}/api`, CONFIG_TEXT.notOrigin],
    [`${DEFAULT_URL}?`, CONFIG_TEXT.notOrigin],
    [`${DEFAULT_URL}/#`, CONFIG_TEXT.notOrigin],
    [`${DEFAULT_URL}?a=1`, CONFIG_TEXT.notOrigin],
  ])("refuses %j as a usage error", (flag, message) => {
    // The environment's URL is not taken when the caller gives one, even an empty one.
    expect(refusal(() => companionUrl(flag, { TAVIK_COMPANION_URL: DEFAULT_URL }))).toEqual({
      exitCode: EXIT.usage,
      message,
    });
  });
});

describe("defaultTokenFile", () => {
  // resolve gives the path the running platform's form, so on Windows the expected paths get a
  // drive letter just as the computed ones do.
  const cwd = resolve("/work/here");

  // An empty TAVIK_STATE_DIRECTORY counts as unset, so the third row falls through to the
  // repository root.
  it.each([
    [{ TAVIK_STATE_DIRECTORY: "/state" }, resolve("/state/runtime-auth.json")],
    [{ TAVIK_STATE_DIRECTORY: "state" }, resolve(cwd, "state/runtime-auth.json")],
    [
      { TAVIK_STATE_DIRECTORY: "", TAVIK_REPOSITORY_ROOT: "/repo" },
      resolve("/repo", CREDENTIALS_FILE),
    ],
    [{}, resolve(cwd, ".tavik/runtime-auth.json")],
    // A relative repository root goes against the process's directory, not against cwd.
    [{ TAVIK_REPOSITORY_ROOT: "repo" }, resolve(process.cwd(), "repo/.tavik/runtime-auth.json")],
  ])("with %j is %s", (env, path) => {
    expect(defaultTokenFile(env, cwd)).toBe(path);
  });
});

describe("readTokenFile", () => {
  // The token comes back with its blank and line break still on: trimming is left to checkedToken,
  // which resolveConnection applies afterwards.
  it("gives the workspaceToken and ignores the other fields", async () => {
    const directory = await temporaryDirectory();
    const path = join(directory, "runtime-auth.json");
    await writeFile(path, JSON.stringify({ other: 1, workspaceToken: " abc\n" }));
    await expect(readTokenFile(path)).resolves.toBe(" abc\n");
  });

  it("names the path of a file it cannot read", async () => {
    const path = join(await temporaryDirectory(), "missing.json");
    expect(await failureOf(readTokenFile(path))).toEqual({
      exitCode: EXIT.unauthorized,
      message: `No token: set TAVIK_COMPANION_TOKEN, pass --token-file, or start the companion so it writes ${path}`,
    });
  });

  // The rows stop at different gates: the first fails in JSON.parse, the next three parse but are
  // not plain objects, and the last three are objects whose workspaceToken is missing, empty or
  // not a string.
  it.each([
    ["not JSON", "{workspaceToken:"],
    ["an array", '["abc"]'],
    ["null", "null"],
    ["a text", '"abc"'],
    ["no field", '{"token":"abc"}'],
    ["an empty token", '{"workspaceToken":""}'],
    ["a numeric token", '{"workspaceToken":12345678}'],
  ])("refuses %s", async (_what, content) => {
    const path = join(await temporaryDirectory(), "runtime-auth.json");
    await writeFile(path, content);
    expect(await failureOf(readTokenFile(path))).toEqual({
      exitCode: EXIT.unauthorized,
      message: `${path} has no workspaceToken`,
    });
  });
});

describe("checkedToken", () => {
  // "!" and "~" are the first and last characters that TOKEN_PATTERN allows, 0x21 and 0x7e.
  it.each([
    ["abc\n", "abc"],
    ["\t\u00a0abc\r\n", "abc"],
    ["\u0085\u2028abc\u3000\u202f", "abc"],
    ["!~", "!~"],
  ])("trims %j to %j", (token, trimmed) => {
    expect(checkedToken(token)).toBe(trimmed);
  });

  // U+FEFF and U+180E are not white space: they stay, and no ASCII token holds them.
  it.each(["a b", "", "   ", "abc\u0000", "caf\u00e9", "a\tb", "\ufeffabc", "abc\u180e"])(
    "refuses %j",
    (token) => {
      // Blank input trims down to the empty string, which the pattern's + refuses. A space or tab
      // between letters survives the trimming and falls outside the allowed range.
      expect(refusal(() => checkedToken(token))).toEqual({
        exitCode: EXIT.unauthorized,
        message: CONFIG_TEXT.malformedToken,
      });
    },
  );
});

describe("resolveConnection", () => {
  it("reads a relative token file against cwd and trims its token", async () => {
    const cwd = await temporaryDirectory();
    await mkdir(join(cwd, "sub"));
    // The doubled backslash puts the JSON escape \n into the file, so the parsed token ends in a
    // real line break for checkedToken to trim.
    await writeFile(join(cwd, "sub", "auth.json"), '{"workspaceToken":"tok\\n"}');
    const connection = await resolveConnection({ tokenFile: "sub/auth.json", env: {}, cwd });
    expect(connection.token).toBe("tok");
    expect(connection.base.href).toBe(`${DEFAULT_URL}/`);
  });

  it("takes the environment's token without reading any file", async () => {
    const cwd = await temporaryDirectory();
    // missing.json does not exist, so trying to read it would reject; that the call resolves shows
    // the file was skipped.
    const connection = await resolveConnection({
      tokenFile: "missing.json",
      env: { TAVIK_COMPANION_TOKEN: " env-token ", TAVIK_COMPANION_URL: "http://127.0.0.1:5000" },
      cwd,
    });
    expect(connection).toEqual({ base: new URL("http://127.0.0.1:5000"), token: "env-token" });
  });

  it("finds the default token file when none is named", async () => {
    const cwd = await temporaryDirectory();
    await mkdir(join(cwd, ".tavik"));
    await writeFile(join(cwd, ".tavik", "runtime-auth.json"), '{"workspaceToken":"t1"}');
    // An empty TAVIK_COMPANION_TOKEN counts as unset. If it were taken, checkedToken would refuse
    // it before the file was reached.
    const connection = await resolveConnection({ env: { TAVIK_COMPANION_TOKEN: "" }, cwd });
    expect(connection.token).toBe("t1");
  });

  it("fails on a bad URL before it looks for a token", async () => {
    const cwd = await temporaryDirectory();
    // Both inputs are bad and their exit codes differ, usage for the URL and unauthorized for the
    // file, so the result tells which was checked first.
    expect(
      await failureOf(
        resolveConnection({ url: "ftp://x", tokenFile: "missing.json", env: {}, cwd }),
      ),
    ).toEqual({ exitCode: EXIT.usage, message: CONFIG_TEXT.notHttp });
  });

  it("refuses a token with a space inside", async () => {
    const cwd = await temporaryDirectory();
    await writeFile(join(cwd, "auth.json"), '{"workspaceToken":"two words"}');
    expect(await failureOf(resolveConnection({ tokenFile: "auth.json", env: {}, cwd }))).toEqual({
      exitCode: EXIT.unauthorized,
      message: CONFIG_TEXT.malformedToken,
    });
  });
});
