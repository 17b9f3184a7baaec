/*
 * Loads and saves the shell's settings as one JSON file. Reading goes through parseSettings and
 * gives usable settings whatever the file holds; writing replaces the file with the known keys
 * only, so a read followed by a write drops anything else.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { writeJsonAtomically } from "@tavik/companion-cli";
import { isJsonObject } from "./json-text.ts";

export interface DesktopSettings {
  startAtLogin: boolean;
  developerMode: boolean;
  /** Installed layout only: the folder the companion runs with. */
  firstWorkspace?: string;
}

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  startAtLogin: false,
  developerMode: false,
});

/** A fresh copy each time, so no reader can change what another falls back to. */
function defaults(): DesktopSettings {
  return { ...DEFAULT_SETTINGS };
}

/**
 * Each key is judged alone: `{"startAtLogin":true,"firstWorkspace":"p/q"}` keeps the switch and
 * drops only the relative folder. Text that is not a JSON object gives the defaults.
 */
export function parseSettings(text: string): DesktopSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults();
  }
  if (!isJsonObject(value)) return defaults();
  const record = value;
  const settings: DesktopSettings = {
    startAtLogin: record.startAtLogin === true,
    developerMode: record.developerMode === true,
  };
  const folder = record.firstWorkspace;
  if (typeof folder === "string" && isAbsolute(folder)) settings.firstWorkspace = folder;
  return settings;
}

export async function readSettings(file: string): Promise<DesktopSettings> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return defaults();
  }
  return parseSettings(text);
}

export async function writeSettings(file: string, settings: DesktopSettings): Promise<void> {
  // Copied by name, so extra properties on the caller's object stay out of the file and the key
  // order is fixed.
  const record: DesktopSettings = {
    startAtLogin: settings.startAtLogin,
    developerMode: settings.developerMode,
  };
  if (settings.firstWorkspace !== undefined) record.firstWorkspace = settings.firstWorkspace;
  await writeJsonAtomically(file, `${JSON.stringify(record, null, 2)}\n`);
}
