// The shell on the system Chromium under Node, run by the app folder's launcher.
import { mkdirSync } from "node:fs";
import { enableCompileCache, flushCompileCache } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { resolveShellPaths } from "../core/paths.ts";
import { ShellService } from "../service/index.ts";
import { ChromiumToolkit } from "../toolkit/chromium/chromium-toolkit.ts";
import { runShell } from "./entry.ts";

const COMPILE_CACHE = "compile-cache";

const MAIN_TEXT = {
  unhandled: (message: string) => `Tavik: a failure nothing handled, the shell goes on: ${message}`,
} as const;

/**
 * Keeps the compiled code of what loads from here on, playwright above all, from one start to the
 * next; in the state directory once the start has made it the user's alone, since what is kept
 * there runs as this user.
 */
function keepCompiledCode(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    enableCompileCache(directory);
  } catch {
    // A start without it is only slower.
  }
}

export interface ChromiumRunOptions {
  /** For tests that drive the page over DevTools; the shipped launcher gives none. */
  readonly debugPort?: number;
}

/** Runs the shell from `appDirectory`, the folder holding `dist`. */
export async function runOnChromium(
  appDirectory: string,
  options: ChromiumRunOptions = {},
): Promise<void> {
  // The last guard: a failure nothing handled is told, and the shell, its companion and a paired
  // headset go on, instead of ending without the quit sequence and leaving its lock behind.
  process.on("unhandledRejection", (reason) => {
    const message = reason instanceof Error ? reason.message : String(reason);
    process.stderr.write(`${MAIN_TEXT.unhandled(message)}\n`);
  });
  const { stateDirectory } = resolveShellPaths({
    packaged: false,
    appDirectory,
    resourcesDirectory: appDirectory,
    home: homedir(),
  });
  const toolkit = new ChromiumToolkit({
    appDirectory,
    stateDirectory,
    onNote: (line) => process.stdout.write(`Tavik: ${line}\n`),
    ...options,
  });

  // `npm start` holds a channel to the shell: when it dies without passing a signal on, the shell
  // quits too, so no browser or companion is left behind. Started any other way, by the login
  // item or a launcher that ends once it has started it, the shell runs on alone.
  if (process.channel !== undefined) {
    process.once("disconnect", () => toolkit.quit());
    process.channel.unref();
  }

  // A second start, and a start that fails, end the process in it.
  await runShell(toolkit, { createService: (options) => new ShellService(options) });
  keepCompiledCode(join(stateDirectory, COMPILE_CACHE));
  // Once the companion is on its way: the two come up side by side.
  await toolkit.startBrowser();
  // Now rather than at the exit, which the quit would wait for.
  flushCompileCache();
}
