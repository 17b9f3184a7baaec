/*
 * Stores, reads and removes the user's agreement as one small JSON file. The three operations take
 * their path from `consentPath`, so they meet at the same file as long as they get the same `env`
 * and `cwd`. Reading checks the parsed value strictly, and writing builds exactly the form that
 * this check accepts.
 */
import { readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { writeJsonAtomically } from "../atomic-json.ts";

export const NETWORK_CONSENT_FILE = "network-consent.json";

/**
 * Counted in UTF-16 units, as `length` does.
 */
const MAX_EXECUTABLE_LENGTH = 1024;

/** The user's agreement to network pairing: which program the firewall admits, on which port. */
export interface NetworkConsent {
  version: 1;
  executable: string;
  port: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

export function consentPath(env: Environment, cwd: string): string {
  const directory = env.TAVIK_STATE_DIRECTORY ?? join(env.TAVIK_REPOSITORY_ROOT ?? cwd, ".tavik");
  return resolve(cwd, directory, NETWORK_CONSENT_FILE);
}

function isNetworkConsent(value: unknown): value is NetworkConsent {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // With exactly three keys and the three named fields checked below, no unknown key can slip in.
  const keys = Object.keys(value);
  if (keys.length !== 3) return false;
  const { version, executable, port } = value as Record<string, unknown>;
  return (
    version === 1 &&
    typeof executable === "string" &&
    executable.length >= 1 &&
    executable.length <= MAX_EXECUTABLE_LENGTH &&
    Number.isInteger(port) &&
    (port as number) >= 1 &&
    (port as number) <= 65535
  );
}

/** The stored agreement, or undefined when there is none or it is not valid. */
export async function readConsent(
  env: Environment,
  cwd: string,
): Promise<NetworkConsent | undefined> {
  let text: string;
  try {
    text = await readFile(consentPath(env, cwd), "utf8");
  } catch (error) {
    // A missing file is the normal state before an agreement. Other read errors, and the
    // SyntaxError of broken JSON below, reach the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isNetworkConsent(value)) return undefined;
  return { version: value.version, executable: value.executable, port: value.port };
}

export async function writeConsent(
  env: Environment,
  cwd: string,
  consent: NetworkConsent,
): Promise<void> {
  // Copying the fields fixes the key order and drops extra properties, which would make the file
  // unreadable as an agreement.
  const record = { version: consent.version, executable: consent.executable, port: consent.port };
  await writeJsonAtomically(consentPath(env, cwd), JSON.stringify(record));
}

export async function removeConsent(env: Environment, cwd: string): Promise<void> {
  await rm(consentPath(env, cwd), { force: true });
}
