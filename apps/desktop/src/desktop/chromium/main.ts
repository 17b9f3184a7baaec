// The shell on the system Chromium under Node, run by the app folder's launcher.
import { homedir } from "node:os";
import { resolveShellPaths } from "../../paths.ts";
import { ShellService } from "../../service/index.ts";
import { runShell } from "../../window/index.ts";
import { ChromiumToolkit } from "./chromium-toolkit.ts";

/** How often the shell looks whether whoever started it is still there. */
const PARENT_CHECK_MS = 1000;

/** Runs the shell from `appDirectory`, the folder holding `dist`. */
export async function runOnChromium(appDirectory: string): Promise<void> {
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
  });

  // A shell whose starter died without passing a signal on quits too, so no browser or companion
  // is left behind.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) toolkit.quit();
  }, PARENT_CHECK_MS).unref();

  try {
    await runShell(toolkit, { createService: (options) => new ShellService(options) });
  } catch (error) {
    // No browser, or one that would not start: say so in one line instead of a stack.
    process.stderr.write(`Tavik: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
