/*
 * Keeps what the desktop service knows and turns it into one status that is pushed to listeners
 * when it changes. start() prepares the state directory, reads settings, runtime and consent in
 * that order, and hands over to the supervisor, which calls back for a launch plan and reports its
 * phase changes. A subclass supplies refreshCompanionFacts, which is called when the companion
 * reaches running and while the window is visible. Setting stopping is final: start and the window
 * timer both check it before they go on.
 */
import { existsSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  type CommandRunner,
  type CompanionAccess,
  type Environment,
  networkConsent,
  TOKEN_FILE,
} from "@tavik/companion-cli";
import {
  type CompanionConfigView,
  EMPTY_CONFIG,
  readCompanionConfig,
} from "../companion/companion-config.ts";
import {
  companionEnvironment,
  DEFAULT_PORT,
  describeNode,
  type RuntimeFacts,
} from "../companion/companion-process.ts";
import { LogBuffer, tokenFileSecrets } from "../companion/log-buffer.ts";
import {
  type CompanionState,
  CompanionSupervisor,
  type CompanionSupervisorOptions,
  type LaunchPlan,
} from "../companion/supervisor.ts";
import type { HeadsetSummary, ShellStatus } from "../contract/records.ts";
import {
  existingConfigFile,
  nodeOnPath,
  type ShellPaths,
  shellWrittenFiles,
} from "../core/paths.ts";
import { DEFAULT_SETTINGS, type DesktopSettings, readSettings } from "../core/settings.ts";
import { removeStaleTemporaries } from "../core/stale-temporaries.ts";
import { claimStateDirectory } from "../core/state-directory.ts";
import type { DeveloperTools } from "../developer/developer-tools.ts";
import { layoutSentence, SHELL_TEXT } from "./shell-text.ts";
import {
  type ConsentFacts,
  composeStatus,
  type UnconfirmedTargets,
  withoutSecrets,
} from "./status.ts";

/**
 * The interval between refreshes while the window is visible. Showing the window also refreshes at
 * once, so the first facts do not wait these 20 seconds.
 */
export const VISIBLE_REFRESH_MS = 20_000;
/**
 * Tested for equality, so a newer major version is refused just like an older one.
 */
const REQUIRED_MAJOR = 24;
// Electron's own variables change how a runtime started from it behaves.
const TOOLKIT_PREFIX = "ELECTRON_";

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
  readonly describeNode?: (executable: string) => Promise<RuntimeFacts | undefined>;
  readonly networkRunner?: CommandRunner;
  readonly openTerminal?: (command: string) => Promise<void>;
}

type StatusListener = (status: ShellStatus) => void;

/**
 * Compares the files behind the paths, so a link and its target count as the same. A path that
 * cannot be resolved, for example because it does not exist, counts as different.
 */
function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The runtime's word on itself. When it is the very runtime this shell runs on, its word is
 * known here already, and asking it again would cost a whole start of it.
 */
function describeRuntime(executable: string): Promise<RuntimeFacts | undefined> {
  if (!sameFile(executable, process.execPath)) return describeNode(executable);
  // The version string has no leading v, so "24.3.1" splits into "24", "3" and "1" and gives 24.
  const major = Number(process.versions.node.split(".")[0]);
  // Returns the path of the running executable, not the one asked about. When a link on PATH led
  // here, the link's own path would not match a consent that names the executable behind it.
  return Promise.resolve({ executable: process.execPath, major });
}

/**
 * The service's state, its start and stop, and the status it works out from what it knows. The
 * facts refresh and the window's operations build on it; the whole is one `ShellService`.
 */
export abstract class ServiceState {
  readonly log: LogBuffer;
  readonly supervisor: CompanionSupervisor;

  protected readonly options: ShellServiceOptions;
  protected readonly paths: ShellPaths;
  protected readonly platform: NodeJS.Platform;
  /**
   * Spread into a new object, so assigning to a setting here cannot alter the shared defaults.
   */
  protected settingsValue: DesktopSettings = { ...DEFAULT_SETTINGS };
  protected config: CompanionConfigView = EMPTY_CONFIG;
  /** Once set, nothing starts the companion again. */
  protected stopping = false;
  /**
   * Set together with nodeProblem by findNode. A runtime of the wrong version fills both, so a
   * defined node alone does not mean that it may be launched.
   */
  protected node: RuntimeFacts | undefined;
  protected nodeProblem: string | undefined;
  /**
   * Undefined means not known yet, which is different from a known count of 0.
   */
  protected agentsReady: number | undefined;
  protected consent: ConsentFacts | undefined;
  protected headset: HeadsetSummary | undefined;
  protected unconfirmed: UnconfirmedTargets | undefined;
  protected pairingTimer: ReturnType<typeof setInterval> | undefined;
  protected pairingOpen = false;
  protected recheckTimer: ReturnType<typeof setTimeout> | undefined;

  #stopped: Promise<void> | undefined;
  #listeners: { readonly listener: StatusListener }[] = [];
  #lastStatus = "";
  #visibleTimer: ReturnType<typeof setInterval> | undefined;
  readonly #tokenFile: string;

  constructor(options: ShellServiceOptions) {
    this.options = options;
    this.paths = options.paths;
    this.platform = options.platform ?? process.platform;
    this.#tokenFile = join(options.paths.stateDirectory, TOKEN_FILE);
    this.log = new LogBuffer({
      // Given as a function and not as a list, so the log can ask again once the token file has
      // been written or changed.
      secrets: () => this.secrets(),
      ...(options.onNote === undefined ? {} : { onNote: options.onNote }),
    });
    this.supervisor = new CompanionSupervisor({
      ...options.supervisor,
      plan: () => this.plan(),
      log: this.log,
      checkout: options.paths.checkout,
      onChange: (state) => this.#companionChanged(state),
    });
    options.developer.onChange(() => this.emit());
  }

  /** Asks the companion for its facts; never fails. */
  abstract refreshCompanionFacts(): Promise<void>;

  async start(): Promise<void> {
    await claimStateDirectory(this.paths.stateDirectory, { platform: this.platform });
    // A shell killed in the middle of a write left its temporary beside the file.
    await removeStaleTemporaries(shellWrittenFiles(this.paths));
    this.settingsValue = await readSettings(this.paths.settingsFile);
    // A stop may have arrived during the file work above. Going on would switch on developer tools
    // that the stop is closing.
    if (this.stopping) return;
    await this.options.developer.setEnabled(this.settingsValue.developerMode);
    await this.findNode();
    await this.readNetworkConsent();
    // Pushed before the launch, so listeners get the settings, runtime and consent while the
    // companion is still stopped.
    this.emit();
    if (this.stopping) return;
    await this.supervisor.start();
  }

  /** One stop, however often it is asked. */
  stop(): Promise<void> {
    // The promise itself is kept, so callers during the stop share its end and a caller after it
    // gets an already settled one.
    this.#stopped ??= this.#stop();
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    // Set before anything is awaited, so a start in progress sees it at its next check and
    // setWindowVisible cannot begin a new timer. The companion is closed before the developer
    // tools.
    this.stopping = true;
    this.endPairingWatch();
    this.setWindowVisible(false);
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    await this.supervisor.close();
    await this.options.developer.close();
  }

  status(): ShellStatus {
    return this.withoutSecrets(
      composeStatus({
        state: this.supervisor.current,
        headset: this.headset,
        agentsReady: this.agentsReady,
        consent: this.consent,
        node: this.node,
        checkout: this.paths.checkout,
        folderMissing: this.folderMissing(),
        developer: this.options.developer.status(),
        unconfirmed: this.unconfirmed,
      }),
    );
  }

  onStatus(listener: StatusListener): () => void {
    // Wrapped in an object of its own, so one function registered twice makes two entries, and
    // each returned function removes only its own.
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      // Makes a new array instead of changing the old one, so a listener that removes itself
      // during emit does not disturb the loop still running over the old array.
      this.#listeners = this.#listeners.filter((other) => other !== entry);
    };
  }

  setWindowVisible(visible: boolean): void {
    // Cleared on each call, so showing the window twice in a row leaves one interval and not two.
    clearInterval(this.#visibleTimer);
    this.#visibleTimer = undefined;
    // A window shown during the stop must not bring back a timer that keeps the program alive.
    if (!visible || this.stopping) return;
    // Not awaited, and no rejection is handled here; this relies on refreshCompanionFacts keeping
    // its promise never to fail.
    void this.refreshCompanionFacts();
    this.#visibleTimer = setInterval(() => void this.refreshCompanionFacts(), VISIBLE_REFRESH_MS);
  }

  running(): boolean {
    return this.supervisor.current.phase === "running";
  }

  access(): CompanionAccess {
    // Built on each call from the supervisor's current port, so a caller should not keep the
    // result across a restart.
    return {
      url: `http://127.0.0.1:${this.supervisor.current.port}`,
      stateDirectory: this.paths.stateDirectory,
    };
  }

  protected emit(): void {
    const status = this.status();
    const text = JSON.stringify(status);
    if (text === this.#lastStatus) return;
    // Remembered before the listeners run, so a listener that causes another emit with unchanged
    // facts ends at the comparison instead of looping.
    this.#lastStatus = text;
    for (const { listener } of this.#listeners) listener(status);
  }

  protected withoutSecrets<T>(value: T): T {
    return withoutSecrets(value, this.secrets());
  }

  protected secrets(): string[] {
    return tokenFileSecrets(this.#tokenFile);
  }

  protected folderMissing(): boolean {
    // A checkout has its repository root to run in, so only the installed layout depends on a
    // first folder in the settings.
    return !this.paths.checkout && this.settingsValue.firstWorkspace === undefined;
  }

  protected noNode(): string {
    return layoutSentence(SHELL_TEXT.noNode, this.paths.checkout);
  }

  /** Looks for the runtime again; only at start and before a restart the window asks for. */
  protected async findNode(): Promise<void> {
    const { paths, options } = this;
    // A checkout searches PATH, also under the spelling Path; an installed shell looks at its
    // bundled runtime and nowhere else. An empty PATH is still a value, so it does not fall
    // through to Path.
    const candidate = paths.checkout
      ? nodeOnPath(options.env.PATH ?? options.env.Path, this.platform)
      : existsSync(paths.bundledNode)
        ? paths.bundledNode
        : undefined;
    const describe = options.describeNode ?? describeRuntime;
    const facts = candidate === undefined ? undefined : await describe(candidate);
    this.node = facts;
    // No facts give the sentence for a missing runtime, major 24 clears the problem, and major 22
    // gives the sentence for a wrong version with 22 in it.
    this.nodeProblem =
      facts === undefined
        ? this.noNode()
        : facts.major === REQUIRED_MAJOR
          ? undefined
          : SHELL_TEXT.wrongNode(facts.major);
  }

  protected async readNetworkConsent(): Promise<void> {
    try {
      const consent = await networkConsent({ stateDirectory: this.paths.stateDirectory });
      this.consent =
        consent === undefined ? undefined : { executable: consent.executable, port: consent.port };
    } catch {
      // A consent that cannot be read counts as none, and an earlier one is dropped, so the start
      // goes on without it.
      this.consent = undefined;
    }
  }

  protected endPairingWatch(): void {
    clearInterval(this.pairingTimer);
    this.pairingTimer = undefined;
    this.pairingOpen = false;
  }

  /** Asked at every launch, so a crash restart sees the configuration and folder of now. */
  protected async plan(): Promise<LaunchPlan> {
    const { paths } = this;
    const configFile = existingConfigFile(paths);
    try {
      this.config = await readCompanionConfig(configFile);
    } catch {
      // An unreadable configuration does not hold up the launch; an empty view takes its place.
      this.config = EMPTY_CONFIG;
    }
    const node = this.node;
    // The obstacles are checked in the order runtime, entry, folder, and the first one found is
    // the one reported.
    if (this.nodeProblem !== undefined || node === undefined) {
      return { kind: "problem", reason: this.nodeProblem ?? this.noNode() };
    }
    if (!existsSync(paths.companionEntry)) {
      return { kind: "problem", reason: layoutSentence(SHELL_TEXT.notBuilt, paths.checkout) };
    }
    const root = paths.checkout ? paths.repositoryRoot : this.settingsValue.firstWorkspace;
    // A wait and not a problem, since nothing is broken: the user has yet to choose a folder.
    if (root === undefined) return { kind: "wait", reason: SHELL_TEXT.chooseFolder };
    const env = companionEnvironment(this.options.env, TOOLKIT_PREFIX, {
      repositoryRoot: root,
      stateDirectory: paths.stateDirectory,
      configFile,
    });
    return {
      kind: "launch",
      launch: {
        node: node.executable,
        entry: paths.companionEntry,
        env,
        port: DEFAULT_PORT,
        cwd: paths.checkout ? paths.repositoryRoot : dirname(paths.companionEntry),
      },
    };
  }

  #companionChanged(state: CompanionState): void {
    // Leaving running drops the agent count, because it described a companion that no longer
    // answers. The headset is kept, so it can still be shown while the companion is down. The emit
    // below comes last, so the pushed status already lacks the old count.
    if (state.phase === "running") void this.refreshCompanionFacts();
    else this.agentsReady = undefined;
    this.emit();
  }
}
