import { readFile } from "node:fs/promises";
import { DEFAULT_PORT, DISCOVERY } from "@tavik/protocol";

/** What the companion takes from its configuration file; every other key is left to others. */
export interface CompanionConfig {
  readonly port: number;
  readonly devicePort: number;
  readonly simulation: boolean;
  /** Start, but never send the ready record. */
  readonly simulateNoReady: boolean;
  /** Send the failed record with this reason instead of starting. */
  readonly simulateFailure?: string;
}

export const CONFIG_TEXT = {
  notObject: (file: string) => `The configuration ${file} is not a JSON object`,
  notJson: (file: string, message: string) => `The configuration ${file} is not JSON: ${message}`,
  unreadable: (file: string, message: string) =>
    `The configuration ${file} cannot be read: ${message}`,
  badPort: (file: string, key: string) =>
    `The configuration ${file} has a ${key} that is not a whole number from 0 to 65535`,
  badFlag: (file: string, key: string) =>
    `The configuration ${file} has a ${key} that is not true or false`,
  badReason: (file: string) =>
    `The configuration ${file} has a simulateFailure that is not a non-empty text`,
  needsSimulation: (file: string, key: string) =>
    `The configuration ${file} has ${key}, which needs "simulation": true`,
} as const;

export class ConfigError extends Error {}

function port(file: string, object: Record<string, unknown>, key: string, fallback: number) {
  const value = object[key];
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535) {
    throw new ConfigError(CONFIG_TEXT.badPort(file, key));
  }
  return value as number;
}

function flag(file: string, object: Record<string, unknown>, key: string): boolean {
  const value = object[key];
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw new ConfigError(CONFIG_TEXT.badFlag(file, key));
  return value;
}

/** The configuration as read from a file's object; a key of the wrong form is a ConfigError. */
export function configOf(file: string, object: Record<string, unknown>): CompanionConfig {
  const simulation = flag(file, object, "simulation");
  const simulateNoReady = flag(file, object, "simulateNoReady");
  const reason = object.simulateFailure;
  if (reason !== undefined && (typeof reason !== "string" || reason === "")) {
    throw new ConfigError(CONFIG_TEXT.badReason(file));
  }
  for (const [key, used] of [
    ["simulateNoReady", simulateNoReady],
    ["simulateFailure", reason !== undefined],
  ] as const) {
    if (used && !simulation) throw new ConfigError(CONFIG_TEXT.needsSimulation(file, key));
  }
  return {
    port: port(file, object, "port", DEFAULT_PORT),
    devicePort: port(file, object, "devicePort", DISCOVERY.SECURE_PORT),
    simulation,
    simulateNoReady,
    ...(reason === undefined ? {} : { simulateFailure: reason }),
  };
}

/** A missing file is the default configuration; any other problem is a ConfigError. */
export async function readConfig(file: string): Promise<CompanionConfig> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No such file, also when a part of its path is a file: the state directory's own problem.
    if (code === "ENOENT" || code === "ENOTDIR") return configOf(file, {});
    throw new ConfigError(CONFIG_TEXT.unreadable(file, (error as Error).message));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(CONFIG_TEXT.notJson(file, (error as Error).message));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ConfigError(CONFIG_TEXT.notObject(file));
  }
  return configOf(file, value as Record<string, unknown>);
}
