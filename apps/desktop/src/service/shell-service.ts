import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import {
  admin,
  CliError,
  type CompanionAccess,
  DEFAULT_DEVICE_NAME,
  EXIT,
  type NetworkAccess,
  needsConfirmation,
  type Parser,
  reviewDigest,
  targetsReview,
} from "@tavik/companion-cli";
import {
  DEFAULT_WORKSPACE_ID,
  type MeetingFeed,
  type NextMeeting,
  type NotesListing,
  type PicturesFolder,
  type ProjectsFolder,
  parseMeetingFeed,
  parseNextMeeting,
  parseNotesListing,
  parsePicturesFolder,
  parseProjectsFolder,
  parseTimeSummary,
  parseWorkspace,
  type RouteName,
  type RouteValues,
  routePath,
  type TimeHistory,
  type TimeHistoryQuery,
  type TimePrices,
  type TimePricesChange,
  withQuery,
} from "@tavik/protocol";
import { readCompanionConfig, writeTestCommand } from "../companion/companion-config.ts";
import { DEFAULT_DEVICE_PORT } from "../companion/companion-process.ts";
import type {
  AgentRow,
  DeviceRow,
  HarnessChange,
  HarnessesView,
  Outcome,
  PairingCodeView,
  SettingsChange,
  SettingsView,
  TargetsReview,
  TerminalHooksState,
  TodayTime,
  WorkspaceDefaultsChange,
  WorkspaceRow,
} from "../contract/records.ts";
import { InTurn } from "../core/in-turn.ts";
import { configFileForWriting, existingConfigFile } from "../core/paths.ts";
import { type DesktopSettings, writeSettings } from "../core/settings.ts";
import { failure, success } from "../developer/outcome.ts";
import { companionRequest } from "./companion-request.ts";
import { FactsRefresh } from "./facts-refresh.ts";
import {
  addedWorkspaceRow,
  agentRows,
  deviceRows,
  pairingCodeView,
  settingsView,
  todayTime,
  workspaceRow,
} from "./rows.ts";
import { NO_SENTENCES, type RefusalSentences, SHELL_TEXT, safeMessage } from "./shell-text.ts";

export const PAIRING_REFRESH_MS = 3000;

function notRunning(): Error {
  return new Error(SHELL_TEXT.noCompanion);
}

/** A route's path; a value that would move the request elsewhere is a failure like any other. */
function pathOf(name: RouteName, values: RouteValues = {}): string {
  try {
    return routePath(name, values);
  } catch {
    throw new Error(SHELL_TEXT.failed);
  }
}

/** The shell's service: its status and facts, and every operation the window asks for. */
export class ShellService extends FactsRefresh {
  /** Settings changes run one after another, each from the settings the one before left. */
  readonly #settingsTurns = new InTurn();
  /** So do network set-ups and removals: each checks the firewall as the one before left it. */
  readonly #networkTurns = new InTurn();
  /** Counts pairing requests, so that only the latest one's code is watched. */
  #pairings = 0;
  #restarting: Promise<Outcome> | undefined;

  // Workspaces and their agents

  async workspaces(): Promise<WorkspaceRow[]> {
    if (!this.running()) return [];
    const list = await this.#facade(admin.workspaces);
    return this.withoutSecrets(list.map(workspaceRow));
  }

  async projectAgents(): Promise<AgentRow[]> {
    if (!this.running()) return [];
    const [sessions, workspaces] = await this.#facade((access) =>
      Promise.all([admin.sessions(access), admin.workspaces(access)]),
    );
    return this.withoutSecrets(agentRows(sessions, workspaces));
  }

  async addWorkspace(): Promise<WorkspaceRow | undefined> {
    const folder = await this.options.pickFolder();
    if (folder === undefined) return undefined;
    if (this.folderMissing()) return this.#firstFolder(folder);
    const workspace = await this.#facade((access) => admin.addWorkspace(access, folder));
    void this.refreshCompanionFacts();
    return addedWorkspaceRow(workspace);
  }

  /** The installed shell's first folder: the companion starts with it as its root. */
  async #firstFolder(folder: string): Promise<WorkspaceRow> {
    await this.#changeSettings((settings) => ({ ...settings, firstWorkspace: folder }));
    await this.supervisor.start();
    return addedWorkspaceRow({
      id: DEFAULT_WORKSPACE_ID,
      name: basename(folder),
      root: folder,
      kind: existsSync(join(folder, ".git")) ? "git" : "folder",
    });
  }

  async setWorkspaceDefaults(
    workspaceId: string,
    change: WorkspaceDefaultsChange,
  ): Promise<WorkspaceRow> {
    const path = pathOf("workspace", { workspaceId });
    return workspaceRow(await this.#request(path, change, parseWorkspace));
  }

  notes(workspaceId?: string): Promise<NotesListing> {
    return this.#request(withQuery(pathOf("notes"), { workspaceId }), undefined, parseNotesListing);
  }

  async timeToday(): Promise<TodayTime> {
    return todayTime(await this.#request(pathOf("time"), undefined, parseTimeSummary));
  }

  // Folders and the calendar

  projectsFolder(): Promise<ProjectsFolder> {
    return this.#request(pathOf("projectsFolder"), undefined, parseProjectsFolder);
  }

  chooseProjectsFolder(): Promise<ProjectsFolder | undefined> {
    return this.#chooseFolder((folder) => this.#setProjectsFolder(folder));
  }

  clearProjectsFolder(): Promise<ProjectsFolder> {
    return this.#setProjectsFolder(null);
  }

  #setProjectsFolder(folder: string | null): Promise<ProjectsFolder> {
    return this.#request(
      pathOf("projectsFolder"),
      { folder },
      parseProjectsFolder,
      SHELL_TEXT.projectsFolder,
    );
  }

  picturesFolder(): Promise<PicturesFolder> {
    return this.#request(pathOf("picturesFolder"), undefined, parsePicturesFolder);
  }

  choosePicturesFolder(): Promise<PicturesFolder | undefined> {
    return this.#chooseFolder((folder) => this.#setPicturesFolder(folder));
  }

  clearPicturesFolder(): Promise<PicturesFolder> {
    return this.#setPicturesFolder(null);
  }

  #setPicturesFolder(folder: string | null): Promise<PicturesFolder> {
    return this.#request(
      pathOf("picturesFolder"),
      { folder },
      parsePicturesFolder,
      SHELL_TEXT.picturesFolder,
    );
  }

  /** No picker shows while the companion could not take the folder. */
  async #chooseFolder<T>(save: (folder: string) => Promise<T>): Promise<T | undefined> {
    if (!this.running()) throw notRunning();
    const folder = await this.options.pickFolder();
    return folder === undefined ? undefined : save(folder);
  }

  meetingFeed(): Promise<MeetingFeed> {
    return this.#request(pathOf("meetingFeed"), undefined, parseMeetingFeed);
  }

  setMeetingFeed(address: string): Promise<MeetingFeed> {
    return this.#setMeetingFeed(address);
  }

  clearMeetingFeed(): Promise<MeetingFeed> {
    return this.#setMeetingFeed(null);
  }

  #setMeetingFeed(url: string | null): Promise<MeetingFeed> {
    return this.#request(pathOf("meetingFeed"), { url }, parseMeetingFeed, SHELL_TEXT.meetingFeed);
  }

  nextMeeting(): Promise<NextMeeting> {
    return this.#request(pathOf("meeting"), undefined, parseNextMeeting);
  }

  // Pairing and devices

  async startPairing(): Promise<PairingCodeView> {
    const pairing = ++this.#pairings;
    const answer = await this.#facade((access) => admin.pairingCode(access, DEFAULT_DEVICE_NAME));
    // A later request, a stop of the pairing or of the service, makes this code's watch moot.
    if (pairing === this.#pairings && !this.stopping) {
      this.#watchPairing(Date.now() + answer.expiresInSeconds * 1000);
    }
    return pairingCodeView(answer);
  }

  #watchPairing(deadline: number): void {
    this.endPairingWatch();
    this.pairingOpen = true;
    const paired = this.headset?.paired ?? 0;
    this.pairingTimer = setInterval(() => {
      if (Date.now() >= deadline || (this.headset?.paired ?? 0) > paired) {
        this.endPairingWatch();
        return;
      }
      void this.refreshCompanionFacts();
    }, PAIRING_REFRESH_MS);
  }

  async stopPairing(): Promise<void> {
    const open = this.pairingOpen;
    this.#pairings += 1;
    this.endPairingWatch();
    if (!open || !this.running()) return;
    await this.#facade(admin.cancelPairing);
  }

  async devices(): Promise<DeviceRow[]> {
    if (!this.running()) return [];
    return this.withoutSecrets(deviceRows(await this.#facade(admin.devices)));
  }

  async revokeDevice(deviceId: string): Promise<Outcome> {
    if (!this.running()) return failure(SHELL_TEXT.noCompanion);
    try {
      await admin.revoke(this.access(), deviceId);
    } catch (error) {
      return failure(this.#sentence(error));
    }
    await this.refreshCompanionFacts();
    return success(SHELL_TEXT.revoked);
  }

  // Run targets

  async targets(workspaceId: string): Promise<TargetsReview> {
    const { listing, lines } = await this.#facade((access) => admin.targets(access, workspaceId));
    return this.withoutSecrets(targetsReview(listing, lines));
  }

  /** Confirms only the state of the targets that the window showed, told by its digest. */
  async confirmTargets(workspaceId: string, digest: string): Promise<Outcome> {
    if (!this.running()) return failure(SHELL_TEXT.noCompanion);
    const access = this.access();
    try {
      const { listing } = await admin.targets(access, workspaceId);
      if (reviewDigest(listing) !== digest) return failure(SHELL_TEXT.targetsChanged);
      if (listing.file === "invalid") return failure(SHELL_TEXT.targetsInvalid);
      if (!needsConfirmation(listing)) return success(SHELL_TEXT.nothingToConfirm);
      await admin.confirmTargets(access, workspaceId, {
        add: listing.proposals.map((proposal) => proposal.name),
        digest: listing.digest,
        consented: true,
      });
    } catch (error) {
      return failure(this.#sentence(error));
    }
    await this.refreshCompanionFacts();
    return success(SHELL_TEXT.targetsConfirmed);
  }

  // Coding agents

  async harnesses(): Promise<HarnessesView> {
    return this.#noted(await this.#agentsCall(() => this.agents.harnesses()));
  }

  async saveHarnesses(change: HarnessChange): Promise<HarnessesView> {
    return this.#noted(await this.#agentsCall(() => this.agents.save(change)));
  }

  #noted(view: HarnessesView): HarnessesView {
    this.noteAgents(view);
    this.emit();
    return this.withoutSecrets(view);
  }

  signInHarness(id: string): Promise<Outcome> {
    return this.#agentsCall(() => this.agents.signIn(id));
  }

  terminalHooks(): Promise<TerminalHooksState> {
    return this.#agentsCall(() => this.agents.terminalHooks());
  }

  installTerminalHooks(): Promise<Outcome> {
    return this.#agentsCall(() => this.agents.installTerminalHooks());
  }

  removeTerminalHooks(): Promise<Outcome> {
    return this.#agentsCall(() => this.agents.removeTerminalHooks());
  }

  /** The coding agents' answers and failures can carry the companion's words: secrets hidden. */
  async #agentsCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return this.withoutSecrets(await call());
    } catch (error) {
      throw error instanceof Error ? new Error(this.withoutSecrets(error.message)) : error;
    }
  }

  // Time figures and prices

  async timeFigures(query: TimeHistoryQuery): Promise<TimeHistory> {
    return this.withoutSecrets(await this.#facade((access) => admin.timeHistory(access, query)));
  }

  async timePrices(): Promise<TimePrices> {
    return this.withoutSecrets(await this.#facade(admin.timePrices));
  }

  async saveTimePrices(change: TimePricesChange): Promise<TimePrices> {
    const prices = await this.#facade((access) => admin.saveTimePrices(access, change));
    return this.withoutSecrets(prices);
  }

  // Network pairing

  networkAccess(): NetworkAccess {
    const node = this.node;
    if (node === undefined) throw new CliError(EXIT.failed, this.nodeProblem ?? this.noNode());
    return {
      stateDirectory: this.paths.stateDirectory,
      executable: node.executable,
      devicePort: this.supervisor.current.devicePort ?? DEFAULT_DEVICE_PORT,
      ...(this.options.platform === undefined ? {} : { platform: this.options.platform }),
      ...(this.options.networkRunner === undefined ? {} : { runner: this.options.networkRunner }),
    };
  }

  setUpNetwork(): Promise<Outcome> {
    return this.#changeNetwork(
      (access) => admin.setUpNetwork(access, true, (line) => this.log.note(line)),
      SHELL_TEXT.networkOn,
    );
  }

  removeNetwork(): Promise<Outcome> {
    return this.#changeNetwork(admin.removeNetwork, SHELL_TEXT.networkOff);
  }

  #changeNetwork(
    change: (access: NetworkAccess) => Promise<unknown>,
    done: string,
  ): Promise<Outcome> {
    return this.#networkTurns.run(async () => {
      const before = this.consent;
      let failed: string | undefined;
      try {
        await change(this.networkAccess());
      } catch (error) {
        failed = this.#sentence(error);
      }
      // A removal that failed at the firewall has already deleted the agreement.
      await this.readNetworkConsent();
      const after = this.consent;
      const changed =
        failed === undefined ||
        after?.executable !== before?.executable ||
        after?.port !== before?.port;
      // The companion reads the agreement only when it starts.
      if (changed && !this.supervisor.current.external) await this.supervisor.restart();
      this.emit();
      return failed === undefined ? success(done) : failure(failed);
    });
  }

  async diagnoseNetwork(): Promise<string[]> {
    try {
      const lines = await admin.networkDiagnosis(this.networkAccess());
      return this.withoutSecrets(lines.map((line) => `${line.ok ? "ok" : "NO"}  ${line.detail}`));
    } catch (error) {
      return [`NO  ${this.#sentence(error)}`];
    }
  }

  // The companion itself

  async companionLog(): Promise<string[]> {
    return this.log.snapshot();
  }

  /** A restart asked while another is under way shares it: one new companion, not two. */
  restartCompanion(): Promise<Outcome> {
    this.#restarting ??= this.#restart().finally(() => {
      this.#restarting = undefined;
    });
    return this.#restarting;
  }

  async #restart(): Promise<Outcome> {
    if (this.supervisor.current.external) return failure(SHELL_TEXT.external);
    // After the service's stop nothing starts the companion, so no restart can be reported.
    if (this.stopping) return failure(SHELL_TEXT.noCompanion);
    await this.findNode();
    await this.supervisor.restart();
    return success(SHELL_TEXT.restarted);
  }

  // Settings

  async settings(): Promise<SettingsView> {
    return settingsView(this.settingsValue, this.config);
  }

  async updateSettings(change: SettingsChange): Promise<SettingsView> {
    const changed = (settings: DesktopSettings): DesktopSettings => {
      const next = { ...settings };
      if (change.startAtLogin !== undefined) next.startAtLogin = change.startAtLogin;
      if (change.developerMode !== undefined) next.developerMode = change.developerMode;
      return next;
    };
    await this.#changeSettings(changed, async () => {
      if (change.startAtLogin !== undefined)
        await this.options.setStartAtLogin(change.startAtLogin);
      // Developer tools switched on after the stop would outlive the shell.
      if (change.developerMode !== undefined && !this.stopping) {
        await this.options.developer.setEnabled(change.developerMode);
      }
      if (change.testCommand !== undefined) await this.#saveTestCommand(change.testCommand);
    });
    this.emit();
    return this.settings();
  }

  async #saveTestCommand(text: string): Promise<void> {
    await writeTestCommand(configFileForWriting(this.paths), text.trim() === "" ? undefined : text);
    try {
      this.config = await readCompanionConfig(existingConfigFile(this.paths));
    } catch {
      // The view stays as it was.
    }
    // The companion reads its configuration only when it starts.
    if (!this.supervisor.current.external) await this.supervisor.restart();
  }

  /**
   * Saves the settings that `change` makes of the current ones, then runs `after`; one change
   * at a time, so none is lost to another that began from the same settings.
   */
  #changeSettings(
    change: (settings: DesktopSettings) => DesktopSettings,
    after: () => Promise<void> = async () => {},
  ): Promise<void> {
    return this.#settingsTurns.run(async () => {
      const next = change(this.settingsValue);
      await writeSettings(this.paths.settingsFile, next);
      this.settingsValue = next;
      await after();
    });
  }

  // Requests

  /** The sentence the window sees for a failure; the companion's words in it keep no secret. */
  #sentence(error: unknown): string {
    return this.withoutSecrets(safeMessage(error));
  }

  /** A facade call while the companion runs; its failure becomes the client's sentence. */
  async #facade<T>(call: (access: CompanionAccess) => Promise<T>): Promise<T> {
    if (!this.running()) throw notRunning();
    try {
      return await call(this.access());
    } catch (error) {
      throw new Error(this.#sentence(error));
    }
  }

  /** The service's own request for the records the facade does not carry. */
  async #request<T>(
    path: string,
    body: unknown,
    parse: Parser<T>,
    sentences: RefusalSentences = NO_SENTENCES,
  ): Promise<T> {
    if (!this.running()) throw notRunning();
    return this.withoutSecrets(await companionRequest(this.access(), path, body, parse, sentences));
  }
}
