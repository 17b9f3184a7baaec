/*
 * Turns caller options, environment variables and a token file into a CompanionConnection.
 * resolveConnection drives it: companionUrl settles the origin first, then the token comes from
 * the environment or else from the named or default file, and checkedToken trims and checks it
 * whichever way it came. A bad URL ends as a usage error, token trouble as an unauthorized one.
 * Nothing is kept between calls; the caller passes in the environment and cwd.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DEFAULT_PORT } from "@tavik/protocol";
import { CliError, EXIT, usageError } from "./errors.ts";

export const DEFAULT_URL = `http://127.0.0.1:${DEFAULT_PORT}`;
export const TOKEN_FILE_NAME = "runtime-auth.json";
export const CREDENTIALS_FILE = join(".tavik", TOKEN_FILE_NAME);
/**
 * The range leaves out the space, 0x20, and the line breaks, so a matching token fits in one
 * header line. Without the m flag, $ matches at the very end alone, so a trailing line break does
 * not slip through.
 */
export const TOKEN_PATTERN = /^[\x21-\x7e]+$/;

export const CONFIG_TEXT = Object.freeze({
  invalidUrl: "The companion URL is not a valid URL",
  notHttp: "The companion URL must be http or https",
  credentials: "The companion URL must not carry credentials",
  notOrigin: `The companion URL must be an origin such as ${DEFAULT_URL}, with no path or query`,
  noToken: (path: string) =>
    `No token: set TAVIK_COMPANION_TOKEN, pass --token-file, or start the companion so it writes ${path}`,
  noWorkspaceToken: (path: string) => `${path} has no workspaceToken`,
  malformedToken: "The token is malformed: it must be printable ASCII with no spaces",
});

export type Environment = Readonly<Record<string, string | undefined>>;

/** One resolved connection: the companion's origin and the bearer token to send it. */
export interface CompanionConnection {
  readonly base: URL;
  readonly token: string;
}

export interface ConnectionInput {
  readonly url?: string | undefined;
  /**
   * Taken against cwd when relative, and ignored when the environment holds a non-empty token.
   */
  readonly tokenFile?: string | undefined;
  readonly env: Environment;
  readonly cwd: string;
}

export function companionUrl(flag: string | undefined, env: Environment): URL {
  // ?? skips just a missing value, so an empty flag is still taken as the caller's choice and then
  // fails to parse.
  const text = flag ?? env.TAVIK_COMPANION_URL ?? DEFAULT_URL;
  const url = URL.parse(text);
  if (url === null) throw usageError(CONFIG_TEXT.invalidUrl);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw usageError(CONFIG_TEXT.notHttp);
  }
  if (url.username !== "" || url.password !== "") throw usageError(CONFIG_TEXT.credentials);
  // The parser drops an empty query or fragment, so the text itself is checked as well.
  if (
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#")
  ) {
    throw usageError(CONFIG_TEXT.notOrigin);
  }
  return url;
}

export function defaultTokenFile(env: Environment, cwd: string): string {
  const stateDirectory = env.TAVIK_STATE_DIRECTORY;
  if (stateDirectory !== undefined && stateDirectory !== "") {
    // An absolute stateDirectory overrides cwd, and a relative one is joined to it: "state" under
    // /work/here gives /work/here/state/runtime-auth.json.
    return resolve(cwd, stateDirectory, TOKEN_FILE_NAME);
  }
  // A relative repository root is taken against the process's directory, not against cwd.
  return resolve(env.TAVIK_REPOSITORY_ROOT ?? cwd, CREDENTIALS_FILE);
}

export async function readTokenFile(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // A missing file and one that may not be read end the same way, with the path and the other
    // ways to supply a token.
    throw new CliError(EXIT.unauthorized, CONFIG_TEXT.noToken(path));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // V8's parse errors can quote the input, so passing one on could print a token.
    throw new CliError(EXIT.unauthorized, CONFIG_TEXT.noWorkspaceToken(path));
  }
  // typeof null is "object" too, hence the separate test. Null, arrays and bare values become
  // undefined and share the refusal below.
  const token =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>).workspaceToken
      : undefined;
  if (typeof token !== "string" || token === "") {
    throw new CliError(EXIT.unauthorized, CONFIG_TEXT.noWorkspaceToken(path));
  }
  return token;
}

// Unicode's own white space: trim() would keep U+0085 and take U+FEFF, which is none.
const SURROUNDING_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

export function checkedToken(token: string): string {
  // With the g flag one pass strips both ends. White space inside stays, and the pattern below
  // refuses it.
  const trimmed = token.replace(SURROUNDING_SPACE, "");
  if (!TOKEN_PATTERN.test(trimmed)) {
    throw new CliError(EXIT.unauthorized, CONFIG_TEXT.malformedToken);
  }
  return trimmed;
}

export async function resolveConnection(input: ConnectionInput): Promise<CompanionConnection> {
  const base = companionUrl(input.url, input.env);
  const fromEnvironment = input.env.TAVIK_COMPANION_TOKEN;
  // A non-empty environment token wins even over an explicit tokenFile.
  if (fromEnvironment !== undefined && fromEnvironment !== "") {
    return { base, token: checkedToken(fromEnvironment) };
  }
  const path =
    input.tokenFile === undefined
      ? defaultTokenFile(input.env, input.cwd)
      : resolve(input.cwd, input.tokenFile);
  return { base, token: checkedToken(await readTokenFile(path)) };
}
