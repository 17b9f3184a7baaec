// The page's whole interface to the shell, as the page bridge places it in the page. Types only:
// the window's page imports this file and nothing else of the shell.

import type {
  MeetingFeed,
  NextMeeting,
  NotesListing,
  PicturesFolder,
  ProjectsFolder,
  TimeHistory,
  TimeHistoryQuery,
  TimePrices,
  TimePricesChange,
} from "@tavik/protocol";
import type {
  AgentRow,
  DeviceRow,
  HarnessChange,
  HarnessesView,
  Outcome,
  PairingCodeView,
  SettingsChange,
  SettingsView,
  ShellStatus,
  TargetsReview,
  TerminalHooksState,
  TodayTime,
  WorkspaceDefaultsChange,
  WorkspaceRow,
} from "./records.ts";

/**
 * Requests are named after the keys of CHANNELS, so a rename has to be made in both places.
 * onStatus is the exception: it takes a listener for pushes instead of returning one answer. Where
 * a method resolves to an Outcome, the caller has to read `ok`, because a resolved promise alone
 * does not mean success.
 */
export interface TavikShell {
  status(): Promise<ShellStatus>;
  /** Gives back the function that ends exactly this subscription. */
  onStatus(listener: (status: ShellStatus) => void): () => void;
  workspaces(): Promise<WorkspaceRow[]>;
  /**
   * Takes no path, so the page cannot name a folder here. Callers must handle undefined, which
   * means no row came back.
   */
  addWorkspace(): Promise<WorkspaceRow | undefined>;
  /**
   * For example, `{ model: null }` clears the model and leaves the agent and effort as they were.
   */
  setWorkspaceDefaults(workspaceId: string, change: WorkspaceDefaultsChange): Promise<WorkspaceRow>;
  projectAgents(): Promise<AgentRow[]>;
  /** Without an id, the notes that belong to no project. */
  notes(workspaceId?: string): Promise<NotesListing>;
  timeToday(): Promise<TodayTime>;
  projectsFolder(): Promise<ProjectsFolder>;
  chooseProjectsFolder(): Promise<ProjectsFolder | undefined>;
  clearProjectsFolder(): Promise<ProjectsFolder>;
  picturesFolder(): Promise<PicturesFolder>;
  choosePicturesFolder(): Promise<PicturesFolder | undefined>;
  clearPicturesFolder(): Promise<PicturesFolder>;
  meetingFeed(): Promise<MeetingFeed>;
  setMeetingFeed(address: string): Promise<MeetingFeed>;
  clearMeetingFeed(): Promise<MeetingFeed>;
  nextMeeting(): Promise<NextMeeting>;
  startPairing(): Promise<PairingCodeView>;
  stopPairing(): Promise<void>;
  devices(): Promise<DeviceRow[]>;
  revokeDevice(deviceId: string): Promise<Outcome>;
  setUpNetwork(): Promise<Outcome>;
  removeNetwork(): Promise<Outcome>;
  diagnoseNetwork(): Promise<string[]>;
  targets(workspaceId: string): Promise<TargetsReview>;
  /**
   * Pass the digest that targets() gave for the same workspace, as it ties the confirmation to the
   * listing that was shown.
   */
  confirmTargets(workspaceId: string, digest: string): Promise<Outcome>;
  companionLog(): Promise<string[]>;
  restartCompanion(): Promise<Outcome>;
  settings(): Promise<SettingsView>;
  /**
   * The change may be partial, but the answer is a whole SettingsView.
   */
  updateSettings(change: SettingsChange): Promise<SettingsView>;
  harnesses(): Promise<HarnessesView>;
  saveHarnesses(change: HarnessChange): Promise<HarnessesView>;
  signInHarness(id: string): Promise<Outcome>;
  timeFigures(query: TimeHistoryQuery): Promise<TimeHistory>;
  timePrices(): Promise<TimePrices>;
  saveTimePrices(change: TimePricesChange): Promise<TimePrices>;
  terminalHooks(): Promise<TerminalHooksState>;
  installTerminalHooks(): Promise<Outcome>;
  removeTerminalHooks(): Promise<Outcome>;
  /**
   * Grouped here although CHANNELS keeps the same four keys flat; DEVELOPER_KEYS names the members
   * that belong in this group.
   */
  readonly developer: {
    useUsbRoute(on: boolean): Promise<Outcome>;
    installLatestBuild(): Promise<Outcome>;
    pullHeadsetLog(): Promise<Outcome>;
    openDevtools(): Promise<Outcome>;
  };
}
