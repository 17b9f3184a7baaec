// The names of the window channels, kept apart from their checks so the page bridge can carry
// them without the schema library.

export const CHANNELS = Object.freeze({
  status: "tavik:status",
  statusChanged: "tavik:status-changed",
  workspaces: "tavik:workspaces",
  addWorkspace: "tavik:add-workspace",
  setWorkspaceDefaults: "tavik:set-workspace-defaults",
  projectAgents: "tavik:project-agents",
  notes: "tavik:notes",
  timeToday: "tavik:time-today",
  projectsFolder: "tavik:projects-folder",
  chooseProjectsFolder: "tavik:choose-projects-folder",
  clearProjectsFolder: "tavik:clear-projects-folder",
  picturesFolder: "tavik:pictures-folder",
  choosePicturesFolder: "tavik:choose-pictures-folder",
  clearPicturesFolder: "tavik:clear-pictures-folder",
  meetingFeed: "tavik:meeting-feed",
  setMeetingFeed: "tavik:set-meeting-feed",
  clearMeetingFeed: "tavik:clear-meeting-feed",
  nextMeeting: "tavik:next-meeting",
  startPairing: "tavik:start-pairing",
  stopPairing: "tavik:stop-pairing",
  devices: "tavik:devices",
  revokeDevice: "tavik:revoke-device",
  setUpNetwork: "tavik:set-up-network",
  removeNetwork: "tavik:remove-network",
  diagnoseNetwork: "tavik:diagnose-network",
  targets: "tavik:targets",
  confirmTargets: "tavik:confirm-targets",
  companionLog: "tavik:companion-log",
  restartCompanion: "tavik:restart-companion",
  settings: "tavik:settings",
  updateSettings: "tavik:update-settings",
  harnesses: "tavik:harnesses",
  saveHarnesses: "tavik:save-harnesses",
  signInHarness: "tavik:sign-in-harness",
  timeFigures: "tavik:time-figures",
  timePrices: "tavik:time-prices",
  saveTimePrices: "tavik:save-time-prices",
  terminalHooks: "tavik:terminal-hooks",
  installTerminalHooks: "tavik:install-terminal-hooks",
  removeTerminalHooks: "tavik:remove-terminal-hooks",
  useUsbRoute: "tavik:developer:use-usb-route",
  installLatestBuild: "tavik:developer:install-latest-build",
  pullHeadsetLog: "tavik:developer:pull-headset-log",
  openDevtools: "tavik:developer:open-devtools",
} as const);

/**
 * These are the property names, such as "setUpNetwork", and not the channel strings they map to,
 * such as "tavik:set-up-network". The type is derived from CHANNELS, so a new entry there joins
 * this union, and RequestKey too, without an edit here.
 */
export type ChannelKey = keyof typeof CHANNELS;
/** Every channel the page may call; the status push has no handler. */
export type RequestKey = Exclude<ChannelKey, "statusChanged">;
/**
 * A runtime list, since types alone leave nothing to loop over or test against. `satisfies`
 * rejects a key that is not a RequestKey while `as const` keeps the literal names. It does not
 * check completeness: a new "tavik:developer:" channel compiles without being listed here, so it
 * has to be added by hand.
 */
export const DEVELOPER_KEYS = [
  "useUsbRoute",
  "installLatestBuild",
  "pullHeadsetLog",
  "openDevtools",
] as const satisfies readonly RequestKey[];
/**
 * Indexing the tuple by number gives the union of its literal names; without `as const` above it
 * would widen beyond those names.
 */
export type DeveloperKey = (typeof DEVELOPER_KEYS)[number];
