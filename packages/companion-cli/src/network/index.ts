export {
  type DiagnosisDependencies,
  type DiagnosisLine,
  diagnoseNetwork,
  firewallLines,
  LOOPBACK,
  listenerLines,
  NETWORK_PROFILE_SCRIPT,
  type NetworkProfile,
  networkProfiles,
  profileLines,
  type WindowsChecks,
} from "./diagnosis.ts";
export {
  type BrowseDependencies,
  type BrowseResult,
  type BrowseSocket,
  browseCompanions,
  MAX_HEARD_COMPANIONS,
  systemBrowse,
  udpBrowseSocket,
} from "./discovery.ts";
export {
  elevatedInvocation,
  elevatedScript,
  type Invocation,
  powerShellCall,
  powerShellLiteral,
} from "./elevation.ts";
export {
  type NetworkAccess,
  networkConsent,
  networkDependencies,
  networkDiagnosis,
  removeNetwork,
  setUpNetwork,
} from "./facade.ts";
export {
  addRuleArguments,
  type CommandForm,
  DISCOVERY_RULE,
  deleteRuleArguments,
  type FirewallRule,
  firewallRules,
  PAIRING_RULE,
  type PrintedCommands,
  printableCommand,
  printableCommands,
  RULE_LOCATION,
  type RuleState,
  ruleState,
  type SystemTools,
  showRuleArguments,
  systemTools,
} from "./firewall.ts";
export {
  IDENTIFY_TIMEOUT_MILLISECONDS,
  IDENTITY_RESPONSE_BYTES,
  identifyCompanion,
} from "./identify.ts";
export {
  CLASS_IN,
  HEADER_BYTES,
  type HeardCompanion,
  LISTEN_MILLISECONDS,
  MAX_HOST_ADDRESSES,
  MAX_NAME_BYTES,
  MAX_POINTER_JUMPS,
  MDNS_GROUP,
  MDNS_PORT,
  mdnsQuery,
  nameKey,
  parseMdnsAnswer,
  type ReadName,
  readName,
  SERVICE_NAME,
  TYPE,
} from "./mdns.ts";
export {
  allowThroughFirewall,
  applyNetworkSetup,
  devicePort,
  diagnoseNetworkPairing,
  type NetworkDependencies,
  type NetworkEnvironment,
  type Note,
  type RemovalResult,
  removeNetworkPairing,
  type SetUpResult,
} from "./setup.ts";
export {
  COMMAND_OUTPUT_BYTES,
  COMMAND_TIMEOUT_MILLISECONDS,
  type CommandResult,
  type CommandRunner,
  FAILED_TO_START,
  systemRunner,
} from "./system-runner.ts";
export { NETWORK_TEXT } from "./text.ts";
