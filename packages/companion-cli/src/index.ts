export type { CompanionAccess, TargetsAnswer, TargetsChange } from "./admin.ts";
export * as admin from "./admin.ts";
export { connect, TOKEN_FILE } from "./admin.ts";
export { writeJsonAtomically } from "./atomic-json.ts";
export type {
  ClientOptions,
  FailureMessage,
  Method,
  Parser,
  RequestOptions,
} from "./client.ts";
export {
  CLIENT_TEXT,
  CompanionClient,
  errorMessage,
  fixedFailureMessage,
  listOf,
  networkCode,
  REQUEST_TIMEOUT_MS,
} from "./client.ts";
export type { CompanionConnection, ConnectionInput, Environment } from "./config.ts";
export {
  CONFIG_TEXT,
  CREDENTIALS_FILE,
  checkedToken,
  companionUrl,
  DEFAULT_URL,
  defaultTokenFile,
  readTokenFile,
  resolveConnection,
  TOKEN_FILE_NAME,
  TOKEN_PATTERN,
} from "./config.ts";
export type { DeviceAdminOptions } from "./devices.ts";
export {
  cancelPairingCode,
  DEFAULT_DEVICE_NAME,
  DEVICE_TEXT,
  deviceAdminRequest,
  listDevices,
  MAX_DEVICE_ANSWER_BYTES,
  requestPairingCode,
  revokeDevice,
} from "./devices.ts";
export { CliError, EXIT, type ExitCode, usageError } from "./errors.ts";
export {
  consentPath,
  NETWORK_CONSENT_FILE,
  type NetworkConsent,
  readConsent,
  removeConsent,
  writeConsent,
} from "./network/consent.ts";
export * from "./network/index.ts";
// Both the targets and the time module name their texts TEXT: reach them as targets.TEXT and
// time.TEXT.
export * as targets from "./targets.ts";
export {
  CONFIRM_WORD,
  confirmListing,
  listingLines,
  listingOf,
  type TargetFileState,
  targetLine,
} from "./targets.ts";
export { needsConfirmation, reviewDigest, targetsReview } from "./targets-review.ts";
export { terminalQuote, terminalText } from "./terminal-text.ts";
export * as time from "./time.ts";
export { ask, changePrices, type RangeSummary, readPrices, withPresence } from "./time.ts";
export { addWorkspace, listWorkspaces } from "./workspaces.ts";
