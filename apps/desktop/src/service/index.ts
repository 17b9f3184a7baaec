export { companionRequest, REQUEST_TIMEOUT_MS, refusal } from "./companion-request.ts";
export { RECHECK_MS, VISIBLE_REFRESH_MS } from "./facts-refresh.ts";
export { headsetReport, headsetSummary, mostRecentlySeen } from "./headset.ts";
export { PAIRING_REFRESH_MS } from "./pairing.ts";
export {
  addedWorkspaceRow,
  agentRows,
  deviceRow,
  deviceRows,
  pairingCodeView,
  settingsView,
  todayTime,
  workspaceRow,
} from "./rows.ts";
export type { ShellServiceOptions } from "./service-core.ts";
export { ShellService } from "./shell-service.ts";
export {
  type LayoutSentence,
  type RefusalSentences,
  SHELL_TEXT,
  safeMessage,
} from "./shell-text.ts";
export {
  type ConsentFacts,
  chooseNeed,
  composeStatus,
  type NeedFacts,
  networkState,
  type StatusFacts,
  type UnconfirmedTargets,
  withoutSecrets,
} from "./status.ts";
