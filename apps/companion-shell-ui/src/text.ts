// Every sentence the page says of its own; the shell's answers are shown as they come.
export const PAGE_TEXT = {
  failed: "That did not work",
  starting: "Starting…",
  working: "Working…",
  saving: "Saving…",
  allSet: "All set: nothing needs doing.",
  // Without a running companion its facts are unknown, so no step shown is no sign all is well.
  companionNotRunning: "The companion is not running yet; the next step shows once it is.",
  noStatus: "The shell has not answered yet.",
  companionFailed: "The companion stopped working.",
  chooseFolder: "Choose the folder of a project to start the companion with.",
  setUpAgent: "No switched-on coding agent is ready yet.",
  networkConsent: "Network pairing is off, so a headset can pair only over USB.",
  networkRepair: "Network pairing needs repair.",
  pairHeadset: "No headset is paired yet.",
  // The name goes in as given: "harbour" yields "The run targets of harbour wait for your
  // confirmation."
  confirmTargets: (name: string) => `The run targets of ${name} wait for your confirmation.`,
  added: (name: string) => `Added ${name}.`,
  noWorkspaces: "No projects yet.",
  noAgents: "No agents are working in this project.",
  noNotes: "No notes.",
  // The count is of the notes left out, not of all notes: with 12 notes and 5 on show, pass 7.
  notesOver: (count: number) => `${count} more notes are not shown.`,
  saved: "Saved.",
  codeExpired: "The code has expired. Start again for a new one.",
  paired: "The headset is paired.",
  pairingHint: "Type this code in the headset's Settings. It works once.",
  noDevices: "No headsets are paired.",
  // The headset view shows this before it calls the shell, with the device's name, so that the
  // user sees which of several headsets is meant.
  revokeQuestion: (name: string) => `Revoke ${name}? It can no longer reach the companion.`,
  mismatch: "The headset's app speaks another protocol version than this companion. Update it.",
  noHarnesses: "The companion lists no coding agents.",
  // The path is the settings file the shell reports for the hooks. Naming it here tells the user
  // which file will change before they agree.
  hooksQuestion: (path: string) =>
    `Add the companion's hooks to ${path}? Terminal sessions of this agent then report to the companion.`,
  networkWhat:
    "Network pairing lets a headset on your network reach the companion on this computer. The companion then listens on this computer's private network addresses; on Windows, two firewall rules are added, after one permission prompt.",
  networkQuestion:
    "Let headsets on your private network reach the companion on this computer? You can turn it off again here.",
  networkRestart: "The companion restarts when network pairing is turned on or off.",
  noDiagnosis: "Check the network to see what holds and what does not.",
  noFigures: "Nothing was recorded in this range.",
  noPrices: "No model has a price yet.",
  notSet: "Not set",
  noMeeting: "No meeting ahead.",
  noFeed: "No calendar is set.",
  copied: "The log is copied.",
  copyByHand: "The log is selected: press Ctrl+C to copy it.",
  emptyLog: "The log is empty.",
  developerOff: "Switch developer mode on to use the headset tools.",
} as const;

/**
 * `as const` keeps the exact keys in the type, so looking up a key that is not listed can be
 * caught by the type checker.
 */
export const FEED_PROBLEM = {
  unreached: "The calendar could not be reached when last read.",
  refused: "The calendar refused the last reading.",
  unreadable: "The calendar's answer could not be read.",
} as const;

/**
 * Holds words for the companion's process alone; the agents, network and adb have tables of their
 * own, though some keys have the same name.
 */
export const COMPANION_PHASE = {
  stopped: "Stopped",
  starting: "Starting…",
  running: "Running",
  failed: "Failed",
} as const;

/**
 * Only `ready` is in lower case, so shown by itself it has no capital.
 */
export const AGENTS_STATE = {
  unknown: "Waiting for the companion",
  checking: "Checking…",
  ready: "ready",
  "none-ready": "None ready",
} as const;

/**
 * The keys are the values to look up and the texts are what is read, so a text can be reworded
 * freely but a key cannot.
 */
export const NETWORK_STATE = {
  off: "Off: USB only",
  "needs-repair": "Needs repair",
  on: "On",
} as const;

/**
 * The screenshots plan a status with adb "device", which corresponds to "Headset connected" here.
 */
export const ADB_STATE = {
  off: "Off",
  missing: "adb not found",
  "no-device": "No headset on USB",
  unauthorized: "USB debugging not allowed yet",
  device: "Headset connected",
} as const;

/**
 * The agents view looks these up by a row's `state`, but shows "Checking…" instead while the row
 * is being checked. A new state needs an entry here, or that card has no word for it.
 */
export const HARNESS_STATE = {
  ready: "Ready",
  "not-installed": "Not installed",
  "not-signed-in": "Not signed in",
  unavailable: "Unavailable",
} as const;

/**
 * These describe an agent at its work, whereas HARNESS_STATE tells whether a coding agent can be
 * used at all.
 */
export const AGENT_STATE = {
  starting: "Starting",
  working: "Working",
  needs: "Needs you",
  review: "Ready for review",
  failed: "Failed",
  stopped: "Stopped",
  done: "Done",
} as const;

/** The shell's last line of a run targets review, present when there is something to confirm. */
export const HOW_TO_CONFIRM = "To confirm:";
