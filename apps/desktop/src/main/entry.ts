// The shell's start and its one quit sequence, written once against the desktop port.
import { join } from "node:path";
import type { SettingsView, ShellStatus } from "../contract/records.ts";
import { resolveShellPaths } from "../core/paths.ts";
import { claimStateDirectory } from "../core/state-directory.ts";
import {
  createDeveloperTools,
  type DeveloperTools,
  type DeveloperToolsOptions,
} from "../developer/developer-tools.ts";
import { ShellService, type ShellServiceOptions } from "../service/index.ts";
import type { DesktopToolkit, LoginItem } from "../toolkit/port.ts";
import { answerPermissions, createDesktopSide, type DesktopService } from "../window/index.ts";

export const HIDDEN_FLAG = "--hidden";
export const APP_USER_MODEL_ID = "tavik.desktop";
export const QUIT_LIMIT_MS = 20_000;
export const FOLDER_PICKER_TITLE = "Choose a folder";
const SCRIPT_DIRECTORY = "dist";
const LOG_DIRECTORY = "logs";

/** What the entry says when the start cannot go on. */
export const ENTRY_TEXT = {
  unanswered: "Tavik is already running but does not answer. End it, then start Tavik again.",
} as const;

/** Other ways for the service to run processes, network commands and terminals. */
export type ServiceReplacements = Pick<
  ShellServiceOptions,
  "supervisor" | "platform" | "describeNode" | "networkRunner" | "openTerminal"
>;

/** What the entry and the window need of the service. */
export interface EntryService extends DesktopService {
  start(): Promise<void>;
  stop(): Promise<void>;
  settings(): Promise<SettingsView>;
}

/** Where the quit signals of a terminal come from. */
/** Ctrl+C, the system's quit, and the terminal closing. */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SignalSource {
  on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown;
}

export interface ShellOptions {
  readonly replacements?: ServiceReplacements;
  readonly createService?: (options: ShellServiceOptions) => EntryService;
  readonly createDeveloper?: (options: DeveloperToolsOptions) => DeveloperTools;
  readonly env?: NodeJS.ProcessEnv;
  readonly writeLine?: (line: string) => void;
  /** Where a start that fails says why. */
  readonly writeError?: (line: string) => void;
  readonly signals?: SignalSource;
}

/** One line per status the service emits. */
export function statusLine(status: ShellStatus): string {
  const { companion, agents, network, need } = status;
  const reason = companion.reason === undefined ? "" : ` (${companion.reason})`;
  const next = need === undefined ? "" : `, next: ${need.kind}`;
  return `Tavik: companion ${companion.phase}${reason}, agents ${agents.state}, network ${network.state}${next}`;
}

/** Lines to one of the process's standard streams, which a closed terminal may refuse. */
function lineWriter(stream: NodeJS.WriteStream): (line: string) => void {
  // Once the terminal has closed, every write fails: the shell goes on, and quits, without them.
  stream.on("error", () => {});
  return (line) => stream.write(`${line}\n`);
}

/**
 * Runs the shell on a toolkit: the state directory made the user's alone, the lock, the objects,
 * then, when the toolkit is ready, the window side, the status line, the service's start and the
 * login item. Completes when the start is done, or at once in a second instance, which exits with
 * code 0. A start that fails says why in one line on standard error and exits with code 1.
 */
export async function runShell(toolkit: DesktopToolkit, options: ShellOptions = {}): Promise<void> {
  const writeError = options.writeError ?? lineWriter(process.stderr);
  try {
    await startShell(toolkit, options);
  } catch (error) {
    writeError(`Tavik: ${error instanceof Error ? error.message : String(error)}`);
    toolkit.exit(1);
  }
}

async function startShell(toolkit: DesktopToolkit, options: ShellOptions): Promise<void> {
  const installed = toolkit.installed;
  const paths = resolveShellPaths({
    packaged: installed,
    appDirectory: toolkit.appDirectory,
    resourcesDirectory: toolkit.resourcesDirectory,
    home: toolkit.homeDirectory,
  });
  // Before the lock, which puts its socket there.
  await claimStateDirectory(paths.stateDirectory);
  const lock = await toolkit.requestSingleInstanceLock();
  if (lock === "answered") {
    toolkit.exit(0);
    return;
  }
  // Stopped or hung, it still holds the lock: a second shell beside it would share its state.
  if (lock === "unanswered") throw new Error(ENTRY_TEXT.unanswered);
  toolkit.setAppUserModelId(APP_USER_MODEL_ID);
  const env = options.env ?? process.env;
  const writeLine = options.writeLine ?? lineWriter(process.stdout);
  const developer = (options.createDeveloper ?? createDeveloperTools)({
    ...(paths.checkout ? { checkoutRoot: paths.repositoryRoot } : {}),
    env,
    logDirectory: join(paths.stateDirectory, LOG_DIRECTORY),
  });

  let quitting = false;
  let stopped = false;
  let stopping: Promise<void> | undefined;

  const loginItem: LoginItem = {
    executable: toolkit.executablePath,
    args: installed ? [HIDDEN_FLAG] : [toolkit.appDirectory, HIDDEN_FLAG],
  };
  async function setStartAtLogin(on: boolean): Promise<void> {
    if ((await toolkit.isLoginItemOpenAtLogin(loginItem)) === on) return;
    await toolkit.setLoginItem(loginItem, on);
  }

  const createService = options.createService ?? ((given) => new ShellService(given));
  const service = createService({
    ...options.replacements,
    paths,
    env,
    developer,
    setStartAtLogin,
    pickFolder: () => toolkit.pickFolder(FOLDER_PICKER_TITLE, desktop.currentWindow()),
    ...(installed ? {} : { onNote: (line: string) => writeLine(`Tavik: ${line}`) }),
  });

  const desktop = createDesktopSide({
    toolkit,
    service,
    developer,
    uiIndex: paths.uiIndex,
    scriptDirectory: join(toolkit.appDirectory, SCRIPT_DIRECTORY),
    developmentBuild: !installed,
    quitting: () => quitting,
    onSessionEnd: () => {
      quitting = true;
      service.stop().catch(() => {});
    },
  });

  function stopThenQuit(): Promise<void> {
    stopping ??= new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, QUIT_LIMIT_MS);
      // The limit alone must not hold the program open.
      limit.unref();
      service
        .stop()
        .catch(() => {})
        .then(() => {
          clearTimeout(limit);
          resolve();
        });
    }).then(() => {
      stopped = true;
      desktop.removeTray();
      toolkit.quit();
    });
    return stopping;
  }

  function quit(): void {
    quitting = true;
    void stopThenQuit();
  }

  toolkit.onBeforeQuit((event) => {
    quitting = true;
    if (stopped) return;
    event.cancel();
    void stopThenQuit();
  });
  desktop.registerNotifications();
  // Ctrl+C in a terminal, or the terminal closing, takes the same way out, so no companion is
  // left behind.
  const signals = options.signals ?? process;
  for (const signal of QUIT_SIGNALS) signals.on(signal, quit);

  await toolkit.whenReady();
  answerPermissions(toolkit);
  desktop.registerHandlers();
  desktop.createTray();
  desktop.createWindow(!toolkit.argv.includes(HIDDEN_FLAG));
  service.onStatus((status) => writeLine(statusLine(status)));
  await service.start();
  await setStartAtLogin((await service.settings()).startAtLogin);
}
