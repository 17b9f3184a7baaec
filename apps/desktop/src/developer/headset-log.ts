import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { Outcome } from "../contract/records.ts";
import { DEVELOPER_TEXT } from "./developer-text.ts";
import {
  type DeviceCommand,
  HEADSET_LOG_FILE,
  HEADSET_LOG_LIMIT,
  HEADSET_PACKAGE,
  LOG_READ,
} from "./headset-commands.ts";
import { failure, success } from "./outcome.ts";
import { type Environment, succeeded } from "./process-set.ts";

const HEAD_BYTES = 256;
const MEBIBYTE = 1_048_576;

/** "logs" in the state directory, for an instance made without a log directory. */
export function defaultLogDirectory(checkoutRoot: string | undefined, env: Environment): string {
  const state = env.TAVIK_STATE_DIRECTORY || path.join(checkoutRoot ?? homedir(), ".tavik");
  return path.join(state, "logs");
}

/** Saves the headset app's activity log, at most its first 4 MiB, replacing the previous one whole. */
export async function pullLog(command: DeviceCommand, logDirectory: string): Promise<Outcome> {
  const read = await command(
    ["exec-out", "run-as", HEADSET_PACKAGE, "cat", "files/activity.log"],
    LOG_READ,
  );
  const head = `${read.stdout.subarray(0, HEAD_BYTES).toString("utf8")}\n${read.stderr}`.split(
    /\r?\n/,
  );
  if (head.some((line) => line.startsWith("run-as:"))) {
    return failure(DEVELOPER_TEXT.notDebugBuild);
  }
  if (head.some((line) => line.startsWith("cat:"))) return failure(DEVELOPER_TEXT.noLogYet);
  // A cut read is a read: its child was killed only for going past the limit.
  if (!read.truncated && !succeeded(read)) return failure(DEVELOPER_TEXT.logUnreadable);
  if (read.stdout.length === 0) return failure(DEVELOPER_TEXT.logEmpty);

  await mkdir(logDirectory, { recursive: true });
  const file = path.resolve(logDirectory, HEADSET_LOG_FILE);
  // A temporary of its own, so that overlapping pulls never rename another's unfinished file.
  const partial = `${file}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, read.stdout, { flag: "wx" });
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  const cut = read.truncated ? DEVELOPER_TEXT.logCut(HEADSET_LOG_LIMIT / MEBIBYTE) : "";
  return success(DEVELOPER_TEXT.logSaved(file, cut));
}
