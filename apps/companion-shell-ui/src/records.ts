// The records the page receives, named from the shell's interface so that they cannot drift apart.
import type { TavikShell } from "@tavik/desktop/contract";

export type { TavikShell };

/**
 * Gives what an operation's promise resolves to, so `Answer<"devices">` is the device list and
 * `[number]` then picks one row of it. `never[]` lets operations with any parameters match. A
 * member that is not a function returning a promise gives `never`.
 */
type Answer<K extends keyof TavikShell> = TavikShell[K] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;

export type ShellStatus = Answer<"status">;
/**
 * `need` can be absent from a status; `NonNullable` leaves just the need itself.
 */
export type Need = NonNullable<ShellStatus["need"]>;
export type HeadsetSummary = ShellStatus["headset"];
export type DeveloperStatus = ShellStatus["developer"];
export type WorkspaceRow = Answer<"workspaces">[number];
export type AgentRow = Answer<"projectAgents">[number];
/**
 * Index 1 takes the operation's second argument, the change, not its first.
 */
export type WorkspaceDefaultsChange = Parameters<TavikShell["setWorkspaceDefaults"]>[1];
export type NotesListing = Answer<"notes">;
export type DeviceRow = Answer<"devices">[number];
export type HeadsetReportView = NonNullable<DeviceRow["report"]>;
export type PairingCode = Answer<"startPairing">;
/**
 * Named from one operation, but `noteOf` recognises this shape in any action's result by its
 * boolean `ok` and string `message`.
 */
export type Outcome = Answer<"revokeDevice">;
export type TargetsReview = Answer<"targets">;
export type HarnessesView = Answer<"harnesses">;
export type HarnessRow = HarnessesView["rows"][number];
export type HarnessChange = Parameters<TavikShell["saveHarnesses"]>[0];
export type TerminalHooksState = Answer<"terminalHooks">;
export type SettingsView = Answer<"settings">;
export type SettingsChange = Parameters<TavikShell["updateSettings"]>[0];
export type TodayTime = Answer<"timeToday">;
export type TimeFigures = TodayTime["all"];
export type TimeQuery = Parameters<TavikShell["timeFigures"]>[0];
export type TimeHistory = Answer<"timeFigures">;
export type TimeHistoryFigures = TimeHistory["total"];
export type TimePrices = Answer<"timePrices">;
export type TimeModelPrice = TimePrices["models"][number];
export type MeetingFeed = Answer<"meetingFeed">;
export type NextMeeting = Answer<"nextMeeting">;
export type Meeting = NonNullable<NextMeeting["next"]>;
export type Folder = Answer<"projectsFolder">;
/**
 * Taken from one field each; `format.ts` turns these three into text.
 */
export type TimeAmount = TimeFigures["worked"];
export type TimeCost = TimeFigures["cost"];
export type TimeTokens = TimeFigures["tokens"];
