import { type ChildProcess, execFile, spawn } from "node:child_process";
import { request } from "node:http";
import { isAbsolute, join } from "node:path";
import type { Readable } from "node:stream";

/** The shell's own prefix; the toolkit's prefix is given by the caller ("ELECTRON_" for one). */
const SHELL_PREFIX = "TAVIK_";
const PROBE_IDLE_MS = 1000;
const DESCRIBE_TIMEOUT_MS = 15_000;

/** Everything needed to start one companion child. */
export interface CompanionLaunch {
  node: string;
  entry: string;
  env: Record<string, string>;
  port: number;
  cwd: string;
}

/** What the supervisor uses of a child; a Node `ChildProcess` is one. */
export interface CompanionChild {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface RuntimeFacts {
  executable: string;
  major: number;
}

export interface CompanionEnvironmentInput {
  /** The checkout root, or in the installed layout the user's first folder. */
  repositoryRoot: string;
  stateDirectory: string;
  /** The companion configuration file in use, when one exists. */
  configFile?: string | undefined;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The child's environment: the shell's own, less every variable that belongs to the shell or to
 * the desktop toolkit (they would change how the companion's runtime behaves), plus where it
 * finds its root, its state and its configuration.
 */
export function companionEnvironment(
  env: Environment,
  toolkitPrefix: string,
  input: CompanionEnvironmentInput,
): Record<string, string> {
  const prefixes = [SHELL_PREFIX, toolkitPrefix.toUpperCase()].filter((prefix) => prefix !== "");
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (prefixes.some((prefix) => upper.startsWith(prefix))) continue;
    result[name] = value;
  }
  result.TAVIK_REPOSITORY_ROOT = input.repositoryRoot;
  result.TAVIK_STATE_DIRECTORY = input.stateDirectory;
  if (input.configFile !== undefined) result.TAVIK_CONFIG_FILE = input.configFile;
  return result;
}

export function spawnCompanion(launch: CompanionLaunch): CompanionChild {
  const child: ChildProcess = spawn(launch.node, [launch.entry], {
    cwd: launch.cwd,
    env: launch.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    windowsHide: true,
    shell: false,
  });
  // A program that cannot be started reports an error and never exits; the supervisor learns of
  // the end of such a child through an exit without a code.
  child.once("error", () => {
    if (child.pid === undefined) setImmediate(() => child.emit("exit", null, null));
  });
  return child;
}

export function probeCompanion(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The limit given here, unlike a later setTimeout, also covers a connection that never
    // completes (a listener whose queue is full).
    const probe = request({
      host: "127.0.0.1",
      port,
      path: "/",
      method: "GET",
      agent: false,
      timeout: PROBE_IDLE_MS,
    });
    probe.on("timeout", () => {
      probe.destroy();
      resolve(false);
    });
    probe.on("response", (response) => {
      // The idle limit may still end the connection while the body is thrown away.
      response.on("error", () => {});
      response.resume();
      resolve(true);
    });
    probe.on("error", () => resolve(false));
    probe.end();
  });
}

export interface ForceKillOptions {
  platform?: NodeJS.Platform;
  env?: Environment;
}

/** Ends a child by force; on Windows its whole process tree. */
export function forceKill(child: CompanionChild, options: ForceKillOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const systemRoot = (options.env ?? process.env).SystemRoot;
  if (platform === "win32" && child.pid !== undefined && systemRoot && isAbsolute(systemRoot)) {
    const taskkill = join(systemRoot, "System32", "taskkill.exe");
    execFile(taskkill, ["/PID", String(child.pid), "/T", "/F"], { windowsHide: true }, () => {
      child.kill();
    });
    return;
  }
  // A hung companion that handles SIGTERM never gets to run its handler: only SIGKILL forces it.
  child.kill("SIGKILL");
}

const DESCRIBE_EXPRESSION = 'process.execPath + "\\n" + process.versions.node';

/** The runtime's own word on where it is and which major version it is; none if it cannot say. */
export function describeNode(executable: string): Promise<RuntimeFacts | undefined> {
  return new Promise((resolve) => {
    execFile(
      executable,
      ["-p", DESCRIBE_EXPRESSION],
      { timeout: DESCRIBE_TIMEOUT_MS, windowsHide: true, encoding: "utf8" },
      (error, stdout) => {
        if (error) {
          resolve(undefined);
          return;
        }
        const [path = "", version = ""] = stdout.trim().split(/\r?\n/);
        const major = version.split(".")[0] ?? "";
        resolve(
          path !== "" && /^\d+$/.test(major)
            ? { executable: path, major: Number(major) }
            : undefined,
        );
      },
    );
  });
}
