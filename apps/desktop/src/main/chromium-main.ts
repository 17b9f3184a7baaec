// The shell on the system Chromium under Node, once the program's start has begun the browser.
import { ShellService } from "../service/index.ts";
import {
  ChromiumToolkit,
  type EarlyStart,
  type InstalledTree,
} from "../toolkit/chromium/chromium-toolkit.ts";
import { runShell } from "./entry.ts";

export interface ChromiumRunOptions {
  readonly appDirectory: string;
  readonly stateDirectory: string;
  readonly argv: readonly string[];
  readonly installed?: InstalledTree;
  readonly early?: EarlyStart;
  readonly debugPort?: number;
  readonly onNote: (line: string) => void;
}

export async function runOnChromium(options: ChromiumRunOptions): Promise<void> {
  const toolkit = new ChromiumToolkit(options);

  // `npm start` holds a channel to the shell: when it dies without passing a signal on, the shell
  // quits too, so no browser or companion is left behind. Started any other way, by the login
  // item or a launcher that ends once it has started it, the shell runs on alone.
  if (process.channel !== undefined) {
    process.once("disconnect", () => toolkit.quit());
    process.channel.unref();
  }

  // A second start, and a start that fails, end the process in it.
  await runShell(toolkit, { createService: (options) => new ShellService(options) });
  // Started already unless the program's start could not; then it starts once the companion is
  // on its way.
  await toolkit.startBrowser();
}
