/*
 * Puts the shell's operations behind one object and wires together the modules that carry them
 * out. The constructor builds the core first, then the coding agents and the facts refresh that
 * use it, then the separate jobs. The methods hold no logic of their own: a call goes to one
 * module, and its answer or rejection comes back unchanged. Modules that need each other meet
 * through small callbacks made in the constructor, such as a refresh of the facts or a change of
 * the settings, so the order of construction matters.
 */
import type { CompanionAccess, NetworkAccess } from "@tavik/companion-cli";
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
import { CodingAgents } from "../agents/coding-agents.ts";
import type { LogBuffer } from "../companion/log-buffer.ts";
import type { CompanionSupervisor } from "../companion/supervisor.ts";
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
} from "../contract/records.ts";
import { CompanionControl } from "./companion-control.ts";
import { FactsRefresh } from "./facts-refresh.ts";
import { Harnesses } from "./harnesses.ts";
import { NetworkPairing } from "./network-pairing.ts";
import { Pairing } from "./pairing.ts";
import { RunTargets } from "./run-targets.ts";
import { ServiceCore, type ShellServiceOptions } from "./service-core.ts";
import { ShellSettings } from "./shell-settings.ts";
import { TimeFigures } from "./time-figures.ts";
import { Workspaces } from "./workspaces.ts";

/**
 * The shell's service: its status and facts, and every operation the window asks for. A core
 * holds the state; each job is a module of its own, given only the part of the core it needs.
 */
export class ShellService {
  readonly log: LogBuffer;
  readonly supervisor: CompanionSupervisor;
  readonly agents: CodingAgents;

  readonly #core: ServiceCore;
  readonly #facts: FactsRefresh;
  readonly #workspaces: Workspaces;
  readonly #pairing: Pairing;
  readonly #targets: RunTargets;
  readonly #harnesses: Harnesses;
  readonly #time: TimeFigures;
  readonly #network: NetworkPairing;
  readonly #control: CompanionControl;
  readonly #settings: ShellSettings;

  constructor(options: ShellServiceOptions) {
    // The callbacks below read the private fields when they are called, not when they are made.
    // The facts and the pairing do not exist yet at this point, so the core must not call back
    // before the constructor is through: the fields would still be undefined and the call would
    // throw.
    const core = new ServiceCore(options, {
      // The refresh is started and not waited for, so the core goes on at once and would not see a
      // rejection.
      companionRunning: () => void this.#facts.refresh(),
      // The core is not given the pairing or the facts, so this callback is how its stop reaches
      // them.
      stopping: () => {
        this.#pairing.endWatch();
        this.#facts.end();
      },
    });
    this.#core = core;
    this.log = core.log;
    this.supervisor = core.supervisor;
    this.agents = new CodingAgents({
      // Access and running are passed as functions so that each use asks the core again; a value
      // taken here would freeze the state from before the start.
      access: () => core.access(),
      running: () => core.running(),
      platform: core.platform,
      env: options.env,
      ...(options.openTerminal === undefined ? {} : { openTerminal: options.openTerminal }),
    });
    const facts = new FactsRefresh(core, this.agents);
    // One closure serves the workspaces, the pairing and the run targets, so all three refresh the
    // same facts object that refreshCompanionFacts does.
    const refresh = () => facts.refresh();
    const settings = new ShellSettings(core);
    this.#facts = facts;
    this.#settings = settings;
    this.#workspaces = new Workspaces(core, {
      pickFolder: options.pickFolder,
      refresh,
      // Settings changed by the workspaces join the same queue as updateSettings. Were they saved
      // apart, two changes begun from the same settings would each write a full record, and the
      // later write would drop the earlier one's field. No second argument is passed, so nothing
      // runs after the save and this path emits no status itself.
      changeSettings: (change) => settings.change(change),
    });
    this.#pairing = new Pairing(core, refresh);
    this.#targets = new RunTargets(core, refresh);
    // The job hands its view to the facts through the same method that the public noteAgents uses,
    // so it needs no reference to the facts object.
    this.#harnesses = new Harnesses(core, this.agents, (view) => facts.noteAgents(view));
    this.#time = new TimeFigures(core);
    this.#network = new NetworkPairing(core);
    this.#control = new CompanionControl(core);
  }

  // The service itself

  start(): Promise<void> {
    return this.#core.start();
  }

  /** One stop, however often it is asked. */
  stop(): Promise<void> {
    return this.#core.stop();
  }

  status(): ShellStatus {
    return this.#core.status();
  }

  onStatus(listener: (status: ShellStatus) => void): () => void {
    return this.#core.onStatus(listener);
  }

  running(): boolean {
    return this.#core.running();
  }

  access(): CompanionAccess {
    return this.#core.access();
  }

  // The companion's facts

  setWindowVisible(visible: boolean): void {
    this.#facts.setWindowVisible(visible);
  }

  /** Asks the companion for its facts; never fails. */
  refreshCompanionFacts(): Promise<void> {
    return this.#facts.refresh();
  }

  noteAgents(view: HarnessesView): void {
    this.#facts.noteAgents(view);
  }

  recheckAgents(): void {
    this.#facts.recheckAgents();
  }

  // Workspaces and their agents

  workspaces(): Promise<WorkspaceRow[]> {
    return this.#workspaces.workspaces();
  }

  projectAgents(): Promise<AgentRow[]> {
    return this.#workspaces.projectAgents();
  }

  /**
   * May resolve to undefined instead of a row, and a caller has to allow for that;
   * setWorkspaceDefaults, by contrast, resolves to a row or rejects.
   */
  addWorkspace(): Promise<WorkspaceRow | undefined> {
    return this.#workspaces.addWorkspace();
  }

  setWorkspaceDefaults(
    workspaceId: string,
    change: WorkspaceDefaultsChange,
  ): Promise<WorkspaceRow> {
    return this.#workspaces.setWorkspaceDefaults(workspaceId, change);
  }

  notes(workspaceId?: string): Promise<NotesListing> {
    return this.#workspaces.notes(workspaceId);
  }

  timeToday(): Promise<TodayTime> {
    return this.#workspaces.timeToday();
  }

  // Folders and the calendar

  projectsFolder(): Promise<ProjectsFolder> {
    return this.#workspaces.projectsFolder();
  }

  chooseProjectsFolder(): Promise<ProjectsFolder | undefined> {
    return this.#workspaces.chooseProjectsFolder();
  }

  clearProjectsFolder(): Promise<ProjectsFolder> {
    return this.#workspaces.clearProjectsFolder();
  }

  picturesFolder(): Promise<PicturesFolder> {
    return this.#workspaces.picturesFolder();
  }

  choosePicturesFolder(): Promise<PicturesFolder | undefined> {
    return this.#workspaces.choosePicturesFolder();
  }

  clearPicturesFolder(): Promise<PicturesFolder> {
    return this.#workspaces.clearPicturesFolder();
  }

  meetingFeed(): Promise<MeetingFeed> {
    return this.#workspaces.meetingFeed();
  }

  setMeetingFeed(address: string): Promise<MeetingFeed> {
    return this.#workspaces.setMeetingFeed(address);
  }

  clearMeetingFeed(): Promise<MeetingFeed> {
    return this.#workspaces.clearMeetingFeed();
  }

  nextMeeting(): Promise<NextMeeting> {
    return this.#workspaces.nextMeeting();
  }

  // Pairing and devices

  startPairing(): Promise<PairingCodeView> {
    return this.#pairing.startPairing();
  }

  stopPairing(): Promise<void> {
    return this.#pairing.stopPairing();
  }

  devices(): Promise<DeviceRow[]> {
    return this.#pairing.devices();
  }

  revokeDevice(deviceId: string): Promise<Outcome> {
    return this.#pairing.revokeDevice(deviceId);
  }

  // Run targets

  targets(workspaceId: string): Promise<TargetsReview> {
    return this.#targets.targets(workspaceId);
  }

  confirmTargets(workspaceId: string, digest: string): Promise<Outcome> {
    return this.#targets.confirmTargets(workspaceId, digest);
  }

  // Coding agents

  harnesses(): Promise<HarnessesView> {
    return this.#harnesses.harnesses();
  }

  saveHarnesses(change: HarnessChange): Promise<HarnessesView> {
    return this.#harnesses.saveHarnesses(change);
  }

  signInHarness(id: string): Promise<Outcome> {
    return this.#harnesses.signInHarness(id);
  }

  terminalHooks(): Promise<TerminalHooksState> {
    return this.#harnesses.terminalHooks();
  }

  installTerminalHooks(): Promise<Outcome> {
    return this.#harnesses.installTerminalHooks();
  }

  removeTerminalHooks(): Promise<Outcome> {
    return this.#harnesses.removeTerminalHooks();
  }

  // Time figures and prices

  timeFigures(query: TimeHistoryQuery): Promise<TimeHistory> {
    return this.#time.timeFigures(query);
  }

  timePrices(): Promise<TimePrices> {
    return this.#time.timePrices();
  }

  saveTimePrices(change: TimePricesChange): Promise<TimePrices> {
    return this.#time.saveTimePrices(change);
  }

  // Network pairing

  networkAccess(): NetworkAccess {
    // Answers directly rather than by a promise, unlike the three operations that follow.
    return this.#network.networkAccess();
  }

  setUpNetwork(): Promise<Outcome> {
    return this.#network.setUpNetwork();
  }

  removeNetwork(): Promise<Outcome> {
    return this.#network.removeNetwork();
  }

  diagnoseNetwork(): Promise<string[]> {
    return this.#network.diagnoseNetwork();
  }

  // The companion itself

  companionLog(): Promise<string[]> {
    return this.#control.companionLog();
  }

  /** A restart asked while another is under way shares it: one new companion, not two. */
  restartCompanion(): Promise<Outcome> {
    return this.#control.restartCompanion();
  }

  // Settings

  settings(): Promise<SettingsView> {
    // Answers from the settings and configuration held in memory without reading a file, so a
    // change still waiting its turn does not show yet.
    return this.#settings.settings();
  }

  /**
   * Within its turn a change is written to the settings file first, then applied to the login
   * item, the developer tools and the test command, in that order. A failure in a later step
   * rejects the call but does not undo the earlier ones: with startAtLogin true and a test command
   * that has an unclosed quote, the login setting stays saved. The status is emitted only after
   * every step has succeeded.
   */
  updateSettings(change: SettingsChange): Promise<SettingsView> {
    return this.#settings.updateSettings(change);
  }
}
