import { spawn } from "node:child_process";

export type Environment = Readonly<Record<string, string | undefined>>;

/** How every child is started: no shell, no console window, stdin closed, output piped. */
export interface ChildSettings {
  readonly env: Environment;
  readonly shell: false;
  readonly windowsHide: true;
  readonly stdio: ["ignore", "pipe", "pipe"];
}

interface OutputStream {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
}

/** The part of a started child that the runner relies on. */
export interface SpawnedChild {
  readonly stdout: OutputStream | null;
  readonly stderr: OutputStream | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(): boolean;
}

export type Spawner = (
  file: string,
  args: readonly string[],
  settings: ChildSettings,
) => SpawnedChild;

export const spawnCommand: Spawner = (file, args, settings) =>
  spawn(file, [...args], { ...settings, stdio: [...settings.stdio] });

export interface RunOptions {
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Takes each accepted part of stdout instead of the runner keeping it. */
  readonly onData?: (chunk: Buffer) => void;
}

export interface RunResult {
  /** None when a signal ended the child or it never started. */
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly truncated: boolean;
  readonly timedOut: boolean;
  readonly failedToStart: boolean;
}

export interface WatchHandle {
  stop(): void;
}

export const STDERR_LIMIT = 16 * 1024;

/**
 * How long a killed child may take to end. One that ignores the terminate signal, or whose pipes
 * a child of its own keeps open, is then counted as ended, so that nothing waits for it forever.
 */
export const KILL_WAIT_MS = 3_000;

export const NOT_RUN: RunResult = Object.freeze({
  code: null,
  stdout: Buffer.alloc(0),
  stderr: "",
  truncated: false,
  timedOut: false,
  failedToStart: true,
});

export function succeeded(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut && !result.failedToStart;
}

export function text(result: RunResult): string {
  return result.stdout.toString("utf8");
}

interface Running {
  kill(): void;
  readonly ended: Promise<void>;
}

type EndHandler = (code: number | null, failedToStart: boolean) => void;

/** Runs outside programs with bounded time and output, and can stop all of them. */
export class ProcessSet {
  readonly #spawn: Spawner;
  readonly #settings: ChildSettings;
  readonly #running = new Set<Running>();

  constructor(spawner: Spawner, env: Environment) {
    this.#spawn = spawner;
    this.#settings = { env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] };
  }

  get size(): number {
    return this.#running.size;
  }

  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve) => {
      const kept: Buffer[] = [];
      let accepted = 0;
      let truncated = false;
      let timedOut = false;
      let stderr = "";
      const onStdout = (chunk: Buffer): void => {
        if (truncated) return;
        const room = options.maxBytes - accepted;
        const part = chunk.length <= room ? chunk : chunk.subarray(0, room);
        accepted += part.length;
        if (part.length > 0) {
          if (options.onData) options.onData(part);
          else kept.push(part);
        }
        if (chunk.length > room) {
          truncated = true;
          child.kill();
        }
      };
      const onStderr = (chunk: Buffer): void => {
        if (stderr.length < STDERR_LIMIT) {
          stderr += chunk.toString("utf8").slice(0, STDERR_LIMIT - stderr.length);
        }
      };
      const child = this.#start(file, args, onStdout, onStderr, (code, failedToStart) => {
        clearTimeout(timer);
        resolve({
          code,
          stdout: Buffer.concat(kept),
          stderr,
          truncated,
          timedOut,
          failedToStart,
        });
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, options.timeoutMs);
    });
  }

  watch(
    file: string,
    args: readonly string[],
    onData: (chunk: Buffer) => void,
    onExit: (failedToStart: boolean) => void,
  ): WatchHandle {
    let stopped = false;
    const child = this.#start(
      file,
      args,
      (chunk) => {
        if (!stopped) onData(chunk);
      },
      // Read and dropped, so that a chatty child never blocks on a full pipe.
      () => {},
      (_code, failedToStart) => {
        if (!stopped) onExit(failedToStart);
      },
    );
    return {
      stop: () => {
        stopped = true;
        child.kill();
      },
    };
  }

  async stopAll(): Promise<void> {
    const children = [...this.#running];
    for (const child of children) child.kill();
    await Promise.all(children.map((child) => child.ended));
  }

  #start(
    file: string,
    args: readonly string[],
    onStdout: (chunk: Buffer) => void,
    onStderr: (chunk: Buffer) => void,
    onEnd: EndHandler,
  ): Running {
    let child: SpawnedChild | undefined;
    let ended = false;
    let abandon: ReturnType<typeof setTimeout> | undefined;
    let fire = (): void => {};
    const running: Running = {
      kill: () => {
        if (ended) return;
        child?.kill();
        abandon ??= setTimeout(() => end(null, false), KILL_WAIT_MS);
      },
      ended: new Promise<void>((resolve) => {
        fire = resolve;
      }),
    };
    const end: EndHandler = (code, failedToStart) => {
      if (ended) return;
      ended = true;
      clearTimeout(abandon);
      this.#running.delete(running);
      fire();
      onEnd(code, failedToStart);
    };
    this.#running.add(running);
    try {
      child = this.#spawn(file, args, this.#settings);
    } catch {
      // Some bad arguments are refused before any process exists; report that like a
      // failed start, but later, as the facility would.
      queueMicrotask(() => end(null, true));
      return running;
    }
    child.stdout?.on("data", onStdout);
    child.stderr?.on("data", onStderr);
    child.on("error", () => end(null, true));
    child.on("close", (code) => end(code, false));
    return running;
  }
}
