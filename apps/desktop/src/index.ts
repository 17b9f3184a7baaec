// The one atomic JSON writer lives in the client library; the shell's paths and settings use it.
export { writeJsonAtomically } from "@tavik/companion-cli";
export {
  AGENT_TEXT,
  CodingAgents,
  type CodingAgentsOptions,
  checkedPath,
  type HarnessChange,
  type HarnessesView,
  type HarnessViewRow,
  harnessesView,
  messageOf,
  readSettingsFile,
  type SettingsFile,
  settingsChangeOf,
  type TerminalHooksState,
} from "./coding-agents.ts";
export { COMMAND_LINE_TEXT, joinCommand, splitCommand } from "./command-line.ts";
export {
  CONFIG_TEXT,
  type CompanionConfigView,
  EMPTY_CONFIG,
  readCompanionConfig,
  readJson,
  testCommandText,
  writeTestCommand,
} from "./companion-config.ts";
export {
  type CompanionChild,
  type CompanionEnvironmentInput,
  type CompanionLaunch,
  companionEnvironment,
  DEFAULT_DEVICE_PORT,
  DEFAULT_PORT,
  describeNode,
  type ForceKillOptions,
  forceKill,
  type LifecycleMessage,
  lifecycleMessage,
  probeCompanion,
  type RuntimeFacts,
  STOP_MESSAGE,
  spawnCompanion,
} from "./companion-process.ts";
export type * from "./desktop/toolkit.ts";
export * from "./developer/index.ts";
export {
  type AgentSettings,
  type HookGroup,
  type HookMark,
  HooksShapeError,
  type HooksTable,
  hooksInstalled,
  isOurs,
  mergeHooks,
  type OurHooks,
  signatures,
  tableOf,
  unmergeHooks,
  withoutOurs,
} from "./hooks-merge.ts";
export { indentationOf } from "./json-text.ts";
export {
  CARRY,
  LogBuffer,
  type LogBufferOptions,
  MAX_LINE,
  REDACTED,
  redact,
  type SecretsSource,
  tokenFileSecrets,
} from "./log-buffer.ts";
export {
  companionConfigFile,
  configFileForWriting,
  type Exists,
  existingConfigFile,
  findRepositoryRoot,
  MARKER,
  nodeOnPath,
  resolveShellPaths,
  type ShellPaths,
  type ShellPathsInput,
  shellWrittenFiles,
} from "./paths.ts";
export * from "./service/index.ts";
export {
  DEFAULT_SETTINGS,
  type DesktopSettings,
  parseSettings,
  readSettings,
  writeSettings,
} from "./settings.ts";
export { removeStaleTemporaries } from "./stale-temporaries.ts";
export {
  type CompanionLog,
  type CompanionPhase,
  type CompanionState,
  CompanionSupervisor,
  type CompanionSupervisorOptions,
  DEFAULT_TIMING,
  type LaunchPlan,
  SUPERVISOR_TEXT,
  type SupervisorTiming,
} from "./supervisor.ts";
export {
  openTerminal,
  TERMINAL_TEXT,
  type TerminalLaunch,
  terminalLaunch,
} from "./terminal-launch.ts";
export * from "./window/index.ts";
