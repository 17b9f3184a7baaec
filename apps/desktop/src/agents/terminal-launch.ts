import { spawn } from "node:child_process";
import type { Environment } from "@tavik/companion-cli";

export const TERMINAL_TEXT = {
  multiline: "A sign-in command is one line",
} as const;

/** A program that opens a terminal window running a command and staying open afterwards. */
export interface TerminalLaunch {
  readonly program: string;
  readonly args: readonly string[];
  /** Pass the arguments to the Windows program exactly as written, without quoting. */
  readonly verbatim?: true;
}

const LINE_BREAK = /[\r\n]/;
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

function appleScriptString(text: string): string {
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** Refuses a command of several lines, whichever way the terminal is opened. */
export function checkOneLine(command: string): void {
  if (LINE_BREAK.test(command)) throw new Error(TERMINAL_TEXT.multiline);
}

export function terminalLaunch(
  platform: string,
  command: string,
  env: Environment,
): TerminalLaunch {
  checkOneLine(command);
  if (platform === "win32") {
    const cmd = `${env.SystemRoot || DEFAULT_SYSTEM_ROOT}\\System32\\cmd.exe`;
    // start opens a new console; /k keeps it open when the command ends.
    const line = `"start "" "${cmd}" /k ${command}"`;
    return { program: cmd, args: ["/d", "/s", "/c", line], verbatim: true };
  }
  if (platform === "darwin") {
    return {
      program: "/usr/bin/osascript",
      args: [
        "-e",
        `tell application "Terminal" to do script ${appleScriptString(command)}`,
        "-e",
        'tell application "Terminal" to activate',
      ],
    };
  }
  // The user's shell takes over the window when the command ends.
  const line = `${command}; exec "\${SHELL:-sh}"`;
  return { program: "x-terminal-emulator", args: ["-e", "sh", "-c", line] };
}

/** Starts the terminal on its own and completes once it runs; fails when it cannot be started. */
export function openTerminal(launch: TerminalLaunch, env: Environment): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(launch.program, launch.args, {
      env,
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: false,
      windowsVerbatimArguments: launch.verbatim === true,
    });
    // Stays attached: an error after the start must not go unhandled.
    child.on("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
