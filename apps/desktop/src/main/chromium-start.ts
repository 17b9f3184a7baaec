// The program's start on the system Chromium, before the shell's modules load: the lock taken and,
// when it is this shell's, the browser begun, so that the two start side by side. What fails here
// is left to the shell's own start, which says why.
import { mkdirSync } from "node:fs";
import { enableCompileCache, flushCompileCache } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { resolveShellPaths } from "../core/paths.ts";
import { claimStateDirectory } from "../core/state-directory.ts";
import type { EarlyStart } from "../toolkit/chromium/chromium-toolkit.ts";
import { takeInstanceLock } from "../toolkit/chromium/instance-lock.ts";
import { launchPlan, spawnBrowser } from "../toolkit/chromium/launch.ts";

const COMPILE_CACHE = "compile-cache";
/** The rest of the shell, built beside this file. */
const SHELL_BUNDLE = "./chromium-main.mjs";

export const START_TEXT = {
  unhandled: (message: string) => `Tavik: a failure nothing handled, the shell goes on: ${message}`,
} as const;

/** A note of the shell's on the terminal. */
function writeNote(line: string): void {
  process.stdout.write(`Tavik: ${line}\n`);
}

export interface ChromiumStartOptions {
  /** For tests that drive the page over DevTools; the shipped launcher gives none. */
  readonly debugPort?: number;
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
  const { stateDirectory } = resolveShellPaths({
    packaged: false,
    appDirectory,
    resourcesDirectory: appDirectory,
    home: homedir(),
  });
  const early = await startEarly(stateDirectory, options.debugPort);
  const { runOnChromium } = (await import(
    new URL(SHELL_BUNDLE, import.meta.url).href
  )) as typeof import("./chromium-main.ts");
  await runOnChromium({
    appDirectory,
    stateDirectory,
    onNote: writeNote,
    ...(early === undefined ? {} : { early }),
    ...(options.debugPort === undefined ? {} : { debugPort: options.debugPort }),
  });
  // Now rather than at the exit, which the quit would wait for.
  flushCompileCache();
}
