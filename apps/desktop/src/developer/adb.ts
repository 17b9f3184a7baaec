/*
 * Finds the adb program and turns the text of its device list into one choice of headset. The
 * search tries the checkout's own copy first and then the PATH entries in their order, taking the
 * first candidate that is a regular file. The list goes through parseDeviceList into entries, and
 * chooseDevice reduces these to a ready device or the reason there is none. Nothing here starts
 * adb or keeps state, and a missing program or headset is a return value, not an exception.
 */
import { statSync } from "node:fs";
import path from "node:path";
import type { Environment } from "./process-set.ts";

export interface DeviceEntry {
  readonly serial: string;
  /** adb's state word, or "no permissions". */
  readonly state: string;
  /**
   * The word as adb prints it, underscores included, such as "Visor_3"; left out when the line
   * names no model.
   */
  readonly model?: string;
}

export type DeviceChoice =
  | { readonly adb: "device"; readonly serial: string; readonly deviceName?: string }
  | { readonly adb: "unauthorized" | "no-device" };

export const CHECKOUT_PLATFORM_TOOLS: readonly string[] = Object.freeze([
  "tools",
  "android",
  ".local",
  "sdk",
  "platform-tools",
]);

export interface FindAdbOptions {
  readonly checkoutRoot?: string;
  readonly env: Environment;
  readonly platform?: string;
  readonly isFile?: (file: string) => boolean;
}

/** The absolute path of adb in the checkout or on PATH; relative PATH entries are never searched. */
export function findAdb(options: FindAdbOptions): string | undefined {
  const windows = (options.platform ?? process.platform) === "win32";
  // The path rules follow the requested platform, not the running one, so a win32 search joins
  // with backslashes on any system.
  const paths = windows ? path.win32 : path.posix;
  const program = windows ? "adb.exe" : "adb";
  const isFile = options.isFile ?? isRegularFile;
  const candidates: string[] = [];
  const root = options.checkoutRoot;
  if (root !== undefined && isFullyQualified(root, windows)) {
    candidates.push(paths.join(root, ...CHECKOUT_PLATFORM_TOOLS, program));
  }
  for (const entry of pathEntries(options.env, windows)) {
    if (isFullyQualified(entry, windows)) candidates.push(paths.join(entry, program));
  }
  const found = candidates.find((candidate) => isFile(candidate));
  return found === undefined ? undefined : paths.resolve(found);
}

export function pathEntries(env: Environment, windows: boolean): string[] {
  // Windows ignores case in variable names and often spells this one "Path", but a plain object's
  // keys are case-sensitive.
  const name = windows ? Object.keys(env).find((key) => key.toUpperCase() === "PATH") : "PATH";
  const value = name === undefined ? undefined : env[name];
  if (!value) return [];
  // An empty entry, as in "/a::/b", means the current directory to a POSIX shell; it is dropped
  // here.
  if (!windows) return value.split(":").filter((entry) => entry !== "");
  return value
    .split(";")
    .map((entry) => {
      // An entry may be quoted as a whole: "C:\sdk" in quotes loses them, while a lone quote mark,
      // being one character long, stays as it is.
      const trimmed = entry.trim();
      return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
        ? trimmed.slice(1, -1)
        : trimmed;
    })
    .filter((entry) => entry !== "");
}

export function isFullyQualified(entry: string, windows: boolean): boolean {
  // "C:tools" is relative to the current directory of drive C, so a separator must follow the
  // colon; two leading backslashes begin a network path.
  return windows
    ? /^[A-Za-z]:[\\/]/.test(entry) || entry.startsWith("\\\\")
    : entry.startsWith("/");
}

export function isRegularFile(file: string): boolean {
  try {
    // statSync follows links, so a link to adb counts as a file. Permission to run it is not
    // looked at.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function parseDeviceList(text: string): DeviceEntry[] {
  const entries: DeviceEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    const [serial, second, third] = words;
    // Skips blank lines, the daemon's notices that begin with "*", and the heading "List of
    // devices attached".
    if (!serial || !second || serial.startsWith("*") || serial === "List") continue;
    // This state is two words, so splitting on spaces has cut it in half; the other states fit in
    // the second word.
    const state = second === "no" && third === "permissions" ? "no permissions" : second;
    const model = words.find((word) => word.startsWith("model:"))?.slice("model:".length);
    entries.push(model ? { serial, state, model } : { serial, state });
  }
  return entries;
}

export function chooseDevice(entries: readonly DeviceEntry[], wantedSerial?: string): DeviceChoice {
  const candidates =
    wantedSerial === undefined ? entries : entries.filter((entry) => entry.serial === wantedSerial);
  // With several ready devices the first in the list wins, so the order of the entries matters.
  const ready = candidates.find((entry) => entry.state === "device");
  if (ready) {
    return ready.model
      ? { adb: "device", serial: ready.serial, deviceName: ready.model.replaceAll("_", " ") }
      : { adb: "device", serial: ready.serial };
  }
  // A locked headset is reported only when none is ready; other states, such as "offline", end as
  // "no-device".
  return candidates.some((entry) => entry.state === "unauthorized")
    ? { adb: "unauthorized" }
    : { adb: "no-device" };
}
