// Starts a browser program with its DevTools pipe: it reads calls on its fd 3 and writes answers
// and events on its fd 4. The caller decides every other flag.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevToolsClient, type DevToolsClientOptions } from "./client.ts";
import { DEVTOOLS_TEXT } from "./text.ts";

const PIPE_FLAG = "--remote-debugging-pipe";

export interface PipedBrowser {
  readonly child: ChildProcess;
  readonly client: DevToolsClient;
}

export interface SpawnWithPipeOptions extends DevToolsClientOptions {
  readonly env?: NodeJS.ProcessEnv;
}

export function spawnWithPipe(
  program: string,
  args: readonly string[],
  options: SpawnWithPipeOptions = {},
): PipedBrowser {
  const child = spawn(program, [PIPE_FLAG, ...args], {
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const client = new DevToolsClient(
    { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable },
    options,
  );
  child.on("error", (error) => {
    // Once started, the pipe's end is what says the browser has gone.
    if (child.pid === undefined) client.close(DEVTOOLS_TEXT.notStarted(error.message));
  });
  return { child, client };
}
