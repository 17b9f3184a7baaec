/*
 * Puts the debug APK on the headset through adb, then reads the installed file back and compares
 * its SHA-256 digest with that of the local one. A step runs only once the one before it has
 * succeeded; otherwise a failure outcome names the step that stopped it. An error while streaming
 * the local file rejects the promise instead.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import type { Outcome } from "../contract/records.ts";
import { isRegularFile } from "./adb.ts";
import { DEVELOPER_TEXT } from "./developer-text.ts";
import {
  DEBUG_APK,
  type DeviceCommand,
  HEADSET_PACKAGE,
  INSTALL,
  INSTALLED_PATH,
  READ_BACK,
  SHORT,
} from "./headset-commands.ts";
import { failure, success } from "./outcome.ts";
import { type RunResult, succeeded, text } from "./process-set.ts";

/** Where the headset keeps the app, from the output of `pm path`; only a plain absolute path. */
export function installedPath(output: string): string | undefined {
  const packages = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith("package:"))
    .map((line) => line.slice("package:".length));
  // A split install prints several package lines: from /data/app/x/split_a.apk and
  // /data/app/x/base.apk the second is taken. With no package lines this is undefined.
  const chosen = packages.find((file) => file.endsWith("/base.apk")) ?? packages[0];
  return chosen !== undefined && INSTALLED_PATH.test(chosen) ? chosen : undefined;
}

/** Installs the checkout's debug build and proves it by hashing the headset's copy. */
export async function installBuild(
  command: DeviceCommand,
  checkoutRoot: string | undefined,
): Promise<Outcome> {
  if (checkoutRoot === undefined) return failure(DEVELOPER_TEXT.noCheckout);
  const apk = path.join(checkoutRoot, ...DEBUG_APK);
  if (!isRegularFile(apk)) return failure(DEVELOPER_TEXT.noBuild);

  const install = await command(["install", "-r", apk], INSTALL);
  if (!installFinished(install)) return failure(DEVELOPER_TEXT.installFailed);

  const where = await command(["shell", "pm", "path", HEADSET_PACKAGE], SHORT);
  const installed = succeeded(where) ? installedPath(text(where)) : undefined;
  if (installed === undefined) return failure(DEVELOPER_TEXT.noInstalledPath);

  // Streamed into the hash: the package may be far too large to hold.
  const remote = createHash("sha256");
  const readBack = await command(["exec-out", "cat", installed], {
    ...READ_BACK,
    onData: (chunk) => remote.update(chunk),
  });
  // succeeded() ignores truncation, so it is checked separately: a cut copy would leave only a
  // prefix in the hash.
  if (!succeeded(readBack) || readBack.truncated) return failure(DEVELOPER_TEXT.readBackFailed);

  const local = createHash("sha256");
  for await (const chunk of createReadStream(apk)) local.update(chunk);
  return remote.digest("hex") === local.digest("hex")
    ? success(DEVELOPER_TEXT.copyMatches)
    : failure(DEVELOPER_TEXT.copyDiffers);
}

function installFinished(result: RunResult): boolean {
  const output = text(result);
  // Exit code 0 is not enough: stdout needs a line that is just "Success". Splitting at \n may
  // leave a \r, which \s* accepts.
  return (
    succeeded(result) &&
    output.split("\n").some((line) => /^Success\s*$/.test(line)) &&
    !output.includes("Failure")
  );
}
