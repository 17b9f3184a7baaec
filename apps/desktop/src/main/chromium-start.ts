// The program's start on the system Chromium, before the shell's modules load: the lock taken and,
// when it is this shell's, the browser begun, so that the two start side by side. What fails here
// is left to the shell's own start, which says why.
import { mkdirSync, readFileSync } from "node:fs";
import { enableCompileCache, flushCompileCache } from "node:module";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { resolveShellPaths, type ShellPaths } from "../core/paths.ts";
import { claimStateDirectory } from "../core/state-directory.ts";
import type { EarlyStart, InstalledTree } from "../toolkit/chromium/chromium-toolkit.ts";
import { takeInstanceLock } from "../toolkit/chromium/instance-lock.ts";
import { launchPlan, spawnBrowser } from "../toolkit/chromium/launch.ts";
import { keepCompilersLean, SETTLE_AFTER_MS, settleHeap } from "./lean-heap.ts";

const COMPILE_CACHE = "compile-cache";
/** The rest of the shell, built beside this file in the app folder's `dist`. */
const SHELL_BUNDLE = ["dist", "chromium-main.cjs"] as const;
/** In an installed tree: the companion, the runtime and the page. */
export const RESOURCES_FOLDER = "resources";
const MANIFEST = "package.json";

export const START_TEXT = {
  unhandled: (message: string) => `Tavik: a failure nothing handled, the shell goes on: ${message}`,
  usage: [
    "Usage: tavik [--hidden]",
    "Starts the Tavik shell in the tray, with its window; a second start shows the",
    "running shell's window.",
    "  --hidden   start without showing the window, as the login item does",
    "  --help     show this and end",
    "  --version  show the version and end",
  ].join("\n"),
  version: (version: string | undefined) => `Tavik ${version ?? "(version unknown)"}`,
} as const;

/** A note of the shell's on the terminal. */
function writeNote(line: string): void {
  process.stdout.write(`Tavik: ${line}\n`);
}

export interface ChromiumStartOptions {
  /** For tests that drive the page over DevTools; the shipped launcher gives none. */
  readonly debugPort?: number;
  /** Given only by an installed tree's entry (`startInstalled`). */
  readonly installed?: InstalledTree;
  /** The shell's arguments; the process's own by default. */
  readonly argv?: readonly string[];
}

/** The version in the manifest of `directory`, a checkout's root or an installed tree. */
export function manifestVersion(directory: string): string | undefined {
  try {
    const { version } = JSON.parse(readFileSync(join(directory, MANIFEST), "utf8")) as {
      version?: unknown;
    };
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The version of what runs: the checkout's, or the installed tree's; none for a build in neither. */
function shellVersion(paths: ShellPaths, appDirectory: string): string | undefined {
  return manifestVersion(paths.checkout ? paths.repositoryRoot : appDirectory);
}

/** The answer to --help or --version, which ends the start before anything is begun. */
function terminalAnswer(
  argv: readonly string[],
  version: () => string | undefined,
): string | undefined {
  if (argv.includes("--help")) return START_TEXT.usage;
  if (argv.includes("--version")) return START_TEXT.version(version());
  return undefined;
}

/**
 * Keeps the compiled code of the shell's modules from one start to the next; in the state
 * directory once it is the user's alone, since what is kept there runs as this user.
 */
function keepCompiledCode(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    enableCompileCache(directory);
  } catch {
    // A start without it is only slower.
  }
}

async function startEarly(
  stateDirectory: string,
  debugPort: number | undefined,
): Promise<EarlyStart | undefined> {
  try {
    await claimStateDirectory(stateDirectory);
    const relayed: (() => void)[] = [];
    let missed = 0;
    const lock = await takeInstanceLock({
      stateDirectory,
      env: process.env,
      onSecondInstance: () => {
        if (relayed.length === 0) missed += 1;
        for (const listener of relayed) listener();
      },
    });
    const browser =
      lock.state === "held"
        ? spawnBrowser(
            launchPlan({
              stateDirectory,
              env: process.env,
              ...(debugPort === undefined ? {} : { debugPort }),
            }),
            writeNote,
          )
        : undefined;
    keepCompiledCode(join(stateDirectory, COMPILE_CACHE));
    return {
      lock,
      ...(browser === undefined ? {} : { browser }),
      onSecondInstance(listener) {
        relayed.push(listener);
        // A later start that came while the shell was loading is answered now.
        for (; missed > 0; missed -= 1) listener();
      },
    };
  } catch {
    return undefined;
  }
}

/**
 * The installed shell of `tree`, as the launcher beside it starts it: first the path the launcher
 * was started by, which the login item starts again, then the user's arguments.
 */
export function startInstalled(
  tree: string,
  [launcher = "", ...argv]: readonly string[],
  options: Pick<ChromiumStartOptions, "debugPort"> = {},
): Promise<void> {
  return startOnChromium(tree, {
    ...options,
    argv,
    installed: {
      resourcesDirectory: join(tree, RESOURCES_FOLDER),
      executablePath: resolve(launcher),
    },
  });
}

/** Runs the shell from `appDirectory`, the folder holding `dist`. */
export async function startOnChromium(
  appDirectory: string,
  options: ChromiumStartOptions = {},
): Promise<void> {
  // The last guard: a failure nothing handled is told, and the shell, its companion and a paired
  // headset go on, instead of ending without the quit sequence and leaving its lock behind.
  process.on("unhandledRejection", (reason) => {
    const message = reason instanceof Error ? reason.message : String(reason);
    process.stderr.write(`${START_TEXT.unhandled(message)}\n`);
  });
  const { installed } = options;
  const argv = options.argv ?? process.argv.slice(2);
  const paths = resolveShellPaths({
    packaged: installed !== undefined,
    appDirectory,
    resourcesDirectory: installed?.resourcesDirectory ?? appDirectory,
    home: homedir(),
  });
  const answer = terminalAnswer(argv, () => shellVersion(paths, appDirectory));
  if (answer !== undefined) {
    process.stdout.write(`${answer}\n`);
    return;
  }
  keepCompilersLean();
  const { stateDirectory } = paths;
  const early = await startEarly(stateDirectory, options.debugPort);
  const { runOnChromium } = (await import(
    pathToFileURL(join(appDirectory, ...SHELL_BUNDLE)).href
  )) as typeof import("./chromium-main.ts");
  await runOnChromium({
    appDirectory,
    stateDirectory,
    argv,
    onNote: writeNote,
    ...(installed === undefined ? {} : { installed }),
    ...(early === undefined ? {} : { early }),
    ...(options.debugPort === undefined ? {} : { debugPort: options.debugPort }),
  });
  // Now rather than at the exit, which the quit would wait for.
  flushCompileCache();
  setTimeout(settleHeap, SETTLE_AFTER_MS).unref();
}
