import { DISCOVERY } from "@tavik/protocol";
import type { RunOptions, RunResult } from "./process-set.ts";

export const HEADSET_PACKAGE = "dev.tavik.quest";

export const DEBUG_APK: readonly string[] = Object.freeze([
  "apps",
  "quest-native",
  "app",
  "build",
  "outputs",
  "apk",
  "debug",
  "app-debug.apk",
]);

export const SHORT: RunOptions = Object.freeze({ timeoutMs: 15_000, maxBytes: 65_536 });
export const INSTALL: RunOptions = Object.freeze({ timeoutMs: 180_000, maxBytes: 65_536 });
export const READ_BACK: RunOptions = Object.freeze({
  timeoutMs: 180_000,
  maxBytes: 1_073_741_824,
});

export const HEADSET_LOG_LIMIT = 4_194_304;
export const HEADSET_LOG_FILE = "headset-activity.log";
export const LOG_READ: RunOptions = Object.freeze({
  timeoutMs: 60_000,
  maxBytes: HEADSET_LOG_LIMIT,
});

/** The companion's secure device listener at its default port; the route follows no setting. */
export const ROUTE = `tcp:${DISCOVERY.SECURE_PORT}`;

/** The only installed paths that may reach the command line of the headset's shell. */
export const INSTALLED_PATH = /^\/[A-Za-z0-9._~=+/-]*\.apk$/;

/**
 * Runs adb for one serial ("-s", the serial, then the arguments). Gives NOT_RUN without starting
 * anything once developer mode is off, so an operation that outlives it runs nothing more.
 */
export type DeviceCommand = (args: readonly string[], options: RunOptions) => Promise<RunResult>;
