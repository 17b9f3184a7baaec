export { writeJsonAtomically } from "./atomic-json.ts";
export { CliError, EXIT, type ExitCode, usageError } from "./errors.ts";
export {
  consentPath,
  NETWORK_CONSENT_FILE,
  type NetworkConsent,
  readConsent,
  removeConsent,
  writeConsent,
} from "./network/consent.ts";
