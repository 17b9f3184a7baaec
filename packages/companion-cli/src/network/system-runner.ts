import { spawn } from "node:child_process";

export const COMMAND_TIMEOUT_MILLISECONDS = 120_000;
export const COMMAND_OUTPUT_BYTES = 1_048_576;
export const FAILED_TO_START = -1;

/** One finished run of a program: its exit code and its standard output. */
export interface CommandResult {
  readonly exitCode: number;
  readonly output: string;
}

/** Runs a program to completion; every failure comes back as an exit code, never as an error. */
export interface CommandRunner {
  run(program: string, args: readonly string[]): Promise<CommandResult>;
}

function runBounded(program: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let errorBytes = 0;
    let settled = false;

    const settle = (exitCode: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, output: Buffer.concat(kept).toString("utf8") });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      resolve({ exitCode: FAILED_TO_START, output: "" });
      return;
    }

    const stop = (): void => {
      settle(FAILED_TO_START);
      child.kill("SIGKILL");
    };
    const timer = setTimeout(stop, COMMAND_TIMEOUT_MILLISECONDS);

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const room = COMMAND_OUTPUT_BYTES - keptBytes;
      kept.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      keptBytes += Math.min(chunk.length, room);
      if (chunk.length > room) stop();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errorBytes += chunk.length;
      if (errorBytes > COMMAND_OUTPUT_BYTES) stop();
    });
    child.on("error", () => stop());
    child.on("close", (code, signal) => {
      settle(signal === null && code !== null ? code : FAILED_TO_START);
    });
  });
}

/** Starts programs directly with argument lists: no command shell, no console window. */
export const systemRunner: CommandRunner = Object.freeze({ run: runBounded });
