import { join } from "node:path";
import {
  type CommandRunner,
  type CompanionAccess,
  type Environment,
  NETWORK_CONSENT_FILE,
  networkConsent,
  type Parser,
  TOKEN_FILE,
} from "@tavik/companion-cli";
import {
  type CompanionConfigView,
  EMPTY_CONFIG,
  readCompanionConfig,
} from "../companion/companion-config.ts";
import { LogBuffer, tokenFileSecrets } from "../companion/log-buffer.ts";
import {
  type CompanionState,
  CompanionSupervisor,
  type CompanionSupervisorOptions,
  type LaunchPlan,
} from "../companion/supervisor.ts";
import type { HeadsetSummary, ShellStatus } from "../contract/records.ts";
import { existingConfigFile, type ShellPaths, shellWrittenFiles } from "../core/paths.ts";
import { DEFAULT_SETTINGS, type DesktopSettings, readSettings } from "../core/settings.ts";
import { removeStaleTemporaries } from "../core/stale-temporaries.ts";
import { claimStateDirectory } from "../core/state-directory.ts";
import type { DeveloperTools } from "../developer/developer-tools.ts";
import { companionRequest } from "./companion-request.ts";
import { type DescribeRuntime, findRuntime, launchPlan, type RuntimeCheck } from "./launch-plan.ts";
import { NO_SENTENCES, type RefusalSentences, SHELL_TEXT, safeMessage } from "./shell-text.ts";
import {
  type ConsentFacts,
  composeStatus,
  type UnconfirmedTargets,
  withoutSecrets,
} from "./status.ts";

export interface ShellServiceOptions {
  readonly paths: ShellPaths;
  readonly env: Environment;
  readonly developer: DeveloperTools;
  readonly setStartAtLogin: (on: boolean) => void | Promise<void>;
  readonly pickFolder: () => Promise<string | undefined>;
  readonly onNote?: (line: string) => void;
  readonly supervisor?: Pick<
    CompanionSupervisorOptions,
    "spawn" | "probe" | "forceKill" | "timing"
  >;
  readonly platform?: NodeJS.Platform;
  readonly describeNode?: DescribeRuntime;
  readonly networkRunner?: CommandRunner;
  readonly openTerminal?: (command: string) => Promise<void>;
}

/** What the service knows; each job is handed only the part it reads or keeps. */
export interface ServiceFacts {
  /** The desktop settings as last read or saved. */
  settings: DesktopSettings;
  config: CompanionConfigView;
  /** Searched at start and before a restart the window asks for. */
  runtime: RuntimeCheck;
  consent: ConsentFacts | undefined;
  /** The companion's facts, written by the facts refresh. */
  headset: HeadsetSummary | undefined;
  agentsReady: number | undefined;
  unconfirmed: UnconfirmedTargets | undefined;
}

/** What the core leaves to the jobs composed with it. */
export interface CoreJobs {
  /** The companion runs, or runs still: its facts are read, not waited for. */
  readonly companionRunning: () => void;
  /** The service stops: every timer of a job ends. */
  readonly stopping: () => void;
}

type StatusListener = (status: ShellStatus) => void;

export function notRunning(): Error {
  return new Error(SHELL_TEXT.noCompanion);
}

/**
 * The service's state, its start and stop, the status it works out from what it knows, and the
 * one way its jobs ask the companion, with every secret kept out of what they give.
 */
export class ServiceCore {
  readonly log: LogBuffer;
  readonly supervisor: CompanionSupervisor;
  readonly options: ShellServiceOptions;
  readonly paths: ShellPaths;
  readonly platform: NodeJS.Platform;
  readonly facts: ServiceFacts = {
    settings: { ...DEFAULT_SETTINGS },
    config: EMPTY_CONFIG,
    runtime: {},
    consent: undefined,
    headset: undefined,
    agentsReady: undefined,
    unconfirmed: undefined,
  };

  readonly #jobs: CoreJobs;
  readonly #tokenFile: string;
  #stopping = false;
  #stopped: Promise<void> | undefined;
  #listeners: { readonly listener: StatusListener }[] = [];
  #lastStatus = "";

  constructor(options: ShellServiceOptions, jobs: CoreJobs) {
    this.options = options;
    this.paths = options.paths;
    this.platform = options.platform ?? process.platform;
    this.#jobs = jobs;
    this.#tokenFile = join(options.paths.stateDirectory, TOKEN_FILE);
    this.log = new LogBuffer({
      secrets: () => this.#secrets(),
      ...(options.onNote === undefined ? {} : { onNote: options.onNote }),
    });
    this.supervisor = new CompanionSupervisor({
      ...options.supervisor,
      plan: () => this.#plan(),
      log: this.log,
      checkout: options.paths.checkout,
      onChange: (state) => this.#companionChanged(state),
    });
    options.developer.onChange(() => this.emit());
  }

  /** Once set, nothing starts the companion again. */
  get stopping(): boolean {
    return this.#stopping;
  }

  async start(): Promise<void> {
    await claimStateDirectory(this.paths.stateDirectory, { platform: this.platform });
    // A shell killed in the middle of a write left its temporary beside the file.
    await removeStaleTemporaries([
      ...shellWrittenFiles(this.paths),
      join(this.paths.stateDirectory, NETWORK_CONSENT_FILE),
    ]);
    this.facts.settings = await readSettings(this.paths.settingsFile);
    if (this.#stopping) return;
    await this.options.developer.setEnabled(this.facts.settings.developerMode);
    await this.findRuntime();
    await this.readNetworkConsent();
    this.emit();
    if (this.#stopping) return;
    await this.supervisor.start();
  }

  /** One stop, however often it is asked. */
  stop(): Promise<void> {
    this.#stopped ??= this.#stop();
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    this.#stopping = true;
    this.#jobs.stopping();
    await this.supervisor.close();
    await this.options.developer.close();
  }

  status(): ShellStatus {
    const { facts } = this;
    return this.withoutSecrets(
      composeStatus({
        state: this.supervisor.current,
        headset: facts.headset,
        agentsReady: facts.agentsReady,
        consent: facts.consent,
        node: facts.runtime.node,
        checkout: this.paths.checkout,
        folderMissing: this.folderMissing(),
        developer: this.options.developer.status(),
        unconfirmed: facts.unconfirmed,
      }),
    );
  }

  onStatus(listener: StatusListener): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((other) => other !== entry);
    };
  }

  /** Pushes the status to every listener, only when it differs from the one pushed last. */
  emit(): void {
    const status = this.status();
    const text = JSON.stringify(status);
    if (text === this.#lastStatus) return;
    this.#lastStatus = text;
    for (const { listener } of this.#listeners) listener(status);
  }

  running(): boolean {
    return this.supervisor.current.phase === "running";
  }

  access(): CompanionAccess {
    return {
      url: `http://127.0.0.1:${this.supervisor.current.port}`,
      stateDirectory: this.paths.stateDirectory,
    };
  }

  withoutSecrets<T>(value: T): T {
    return withoutSecrets(value, this.#secrets());
  }

  /** The sentence the window sees for a failure; the companion's words in it keep no secret. */
  sentence(error: unknown): string {
    return this.withoutSecrets(safeMessage(error));
  }

  /** A facade call while the companion runs; its failure becomes the client's sentence. */
  async facade<T>(call: (access: CompanionAccess) => Promise<T>): Promise<T> {
    if (!this.running()) throw notRunning();
    try {
      return await call(this.access());
    } catch (error) {
      throw new Error(this.sentence(error));
    }
  }

  /** The service's own request for the records the facade does not carry. */
  async request<T>(
    path: string,
    body: unknown,
    parse: Parser<T>,
    sentences: RefusalSentences = NO_SENTENCES,
  ): Promise<T> {
    if (!this.running()) throw notRunning();
    return this.withoutSecrets(await companionRequest(this.access(), path, body, parse, sentences));
  }

  /** The installed shell has no folder to start the companion in. */
  folderMissing(): boolean {
    return !this.paths.checkout && this.facts.settings.firstWorkspace === undefined;
  }

  /** Looks for the runtime again; only at start and before a restart the window asks for. */
  async findRuntime(): Promise<void> {
    const { options } = this;
    this.facts.runtime = await findRuntime(
      this.paths,
      options.env,
      this.platform,
      options.describeNode,
    );
  }

  async readNetworkConsent(): Promise<void> {
    try {
      const consent = await networkConsent({ stateDirectory: this.paths.stateDirectory });
      this.facts.consent =
        consent === undefined ? undefined : { executable: consent.executable, port: consent.port };
    } catch {
      this.facts.consent = undefined;
    }
  }

  #secrets(): string[] {
    return tokenFileSecrets(this.#tokenFile);
  }

  /** Asked at every launch, so a crash restart sees the configuration and folder of now. */
  async #plan(): Promise<LaunchPlan> {
    const { facts, paths } = this;
    const configFile = existingConfigFile(paths);
    try {
      facts.config = await readCompanionConfig(configFile);
    } catch {
      facts.config = EMPTY_CONFIG;
    }
    return launchPlan({
      paths,
      env: this.options.env,
      runtime: facts.runtime,
      firstWorkspace: facts.settings.firstWorkspace,
      configFile,
    });
  }

  #companionChanged(state: CompanionState): void {
    if (state.phase === "running") this.#jobs.companionRunning();
    else this.facts.agentsReady = undefined;
    this.emit();
  }
}
