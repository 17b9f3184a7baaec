/*
 * Keeps the sentences that developer operations answer with, apart from the code that chooses
 * them. NOT_READY holds finished failures under the same words the status uses for adb, so the
 * state that stops an operation also selects its answer. DEVELOPER_TEXT holds bare sentences and
 * small functions that build one, and the operation adds whether it went well. The objects are
 * frozen because they are shared by the callers.
 */
import type { Outcome } from "../contract/records.ts";
import { failure } from "./outcome.ts";

/** Answers shared by every developer operation when the headset cannot be used. */
export const NOT_READY = Object.freeze({
  off: failure("Developer mode is off."),
  missing: failure(
    "adb was not found in the checkout or on the PATH; run pnpm android:setup in the checkout.",
  ),
  "no-device": failure("No headset is connected over USB."),
  unauthorized: failure(
    "The headset has not allowed USB debugging yet; accept the prompt inside it.",
  ),
});

/**
 * The answer for a failure no other sentence covers, such as a log directory that cannot be made.
 */
export const UNEXPECTED: Outcome = failure("That did not work; nothing else was changed.");

/** The sentences of the single operations. */
export const DEVELOPER_TEXT = Object.freeze({
  routeWhenConnected: "The USB route will be set when the headset connects.",
  routeOn: "The USB route is on.",
  routeNotSet: "The USB route could not be set; it is tried again when the headset reconnects.",
  routeOff: "The USB route is off.",
  routeNotRemoved: "The USB route could not be removed; it ends when the headset is unplugged.",
  noCheckout: "There is no local headset build: the app was not started from a checkout.",
  noBuild: "There is no local headset build yet; run pnpm android:build first.",
  installFailed:
    "The install did not finish; check the USB connection and the space left on the headset.",
  noInstalledPath: "The build was installed, but the headset did not say where it keeps it.",
  readBackFailed: "The build was installed, but its copy on the headset could not be read back.",
  copyMatches: "The local build is installed, and the headset's copy matches it.",
  copyDiffers: "The local build was installed, but the headset's copy does not match it.",
  notDebugBuild: "The headset app is not a debug build, so its activity log cannot be read.",
  noLogYet: "The headset app has not written an activity log yet.",
  logUnreadable: "The headset's activity log could not be read; check the USB connection.",
  logEmpty: "The headset's activity log is empty.",
  // `cut` follows the full stop directly: it is empty for a whole log, or the sentence from
  // logCut, which brings its own leading space.
  logSaved: (file: string, cut: string): string =>
    `The headset's activity log is saved in ${file}.${cut}`,
  // With 4 the saved message ends "activity.log. Only its first 4 MiB were kept."
  logCut: (mebibytes: number): string => ` Only its first ${mebibytes} MiB were kept.`,
  appNotRunning: "The headset app is not running; start it first.",
  forwardFailed: "The headset's devtools could not be forwarded; check the USB connection.",
  // `port` is the one on this computer that adb forwards to the app's devtools socket, not a port
  // on the headset.
  devtoolsOpen: (port: number): string =>
    `Open http://127.0.0.1:${port}/json/list to inspect the headset's pages.`,
});
