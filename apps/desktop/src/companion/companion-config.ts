import { readFile } from "node:fs/promises";
import { writeJsonAtomically } from "@tavik/companion-cli";
import {
  isJsonObject,
  type JsonObject,
  parseJsonExactly,
  rewrittenJson,
} from "../core/json-text.ts";
import { joinCommand, splitCommand } from "./command-line.ts";

export const CONFIG_TEXT = {
  notObject: "The companion configuration is not a JSON object",
} as const;

/** What the shell keeps of the companion's configuration file. */
export interface CompanionConfigView {
  /** The test command as one line of text. */
  testCommand?: string;
}

export const EMPTY_CONFIG: Readonly<CompanionConfigView> = Object.freeze({});

async function readText(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

function parseObject(text: string): JsonObject {
  // Numbers keep their value when the file is written back.
  const value = parseJsonExactly(text);
  if (!isJsonObject(value)) throw new Error(CONFIG_TEXT.notObject);
  return value;
}

/** The file's object; a missing or unreadable file counts as an empty one. */
export async function readJson(file: string | undefined): Promise<JsonObject> {
  const text = await readText(file);
  return text === undefined ? {} : parseObject(text);
}

export async function readCompanionConfig(file: string | undefined): Promise<CompanionConfigView> {
  const testCommand = testCommandText((await readJson(file)).testCommand);
  return testCommand === undefined ? {} : { testCommand };
}

export function testCommandText(value: unknown): string | undefined {
  if (!isJsonObject(value) || typeof value.executable !== "string") return undefined;
  const args = Array.isArray(value.args)
    ? value.args.filter((arg): arg is string => typeof arg === "string")
    : [];
  return joinCommand([value.executable, ...args]);
}

/**
 * Stores the command line in the file, or removes the stored command when `text` is undefined,
 * leaving every other key where it was.
 */
export async function writeTestCommand(file: string, text: string | undefined): Promise<void> {
  const old = (await readText(file)) ?? "";
  const config = old === "" ? {} : parseObject(old);
  const words = text === undefined ? [] : splitCommand(text);
  const [executable, ...args] = words;
  if (executable === undefined) {
    delete config.testCommand;
  } else {
    const previous = isJsonObject(config.testCommand) ? config.testCommand : {};
    config.testCommand = { ...previous, executable, args, label: joinCommand(words) };
  }
  await writeJsonAtomically(file, rewrittenJson(config, old));
}
