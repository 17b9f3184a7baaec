// Starts the built companion the way the shell does, for the tests of this package.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect as connectTcp, createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { READY_TYPE, STOP_MESSAGE } from "@tavik/protocol";
import { buildCompanion, ENTRY, PACKAGE_ROOT } from "./build.ts";

const SOURCES = [
  join(PACKAGE_ROOT, "src"),
  join(PACKAGE_ROOT, "..", "..", "packages", "protocol", "src"),
  join(PACKAGE_ROOT, "..", "..", "packages", "companion-cli", "src"),
];

async function newestSource(directory: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
  }
  return newest;
}

let built: Promise<void> | undefined;

/**
 * Builds dist/index.js when it is missing or older than a source. Builds that run at once in
 * several test files are safe: each renames a whole file into place.
 */
export function ensureBuilt(): Promise<void> {
  built ??= (async () => {
    const entry = await stat(ENTRY).catch(() => undefined);
    const newest = Math.max(...(await Promise.all(SOURCES.map(newestSource))));
    if (entry === undefined || entry.mtimeMs < newest) await buildCompanion();
  })();
  return built;
}

const STOP_KILL_MS = 8000;

export interface Directories {
  readonly root: string;
  readonly repository: string;
  readonly state: string;
}

/** A temporary repository root and state directory, with a configuration of ports 0. */
export async function directories(config: Record<string, unknown> = {}): Promise<Directories> {
  const root = await mkdtemp(join(tmpdir(), "tavik-companion-test-"));
  const repository = join(root, "repository");
  const state = join(root, "state");
  await Promise.all([mkdir(repository), mkdir(state)]);
  await writeConfig(state, { port: 0, devicePort: 0, ...config });
  return { root, repository, state };
}

/** A port free on every address, for a listener that is to take it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createTcpServer();
    server.once("error", reject);
    server.listen(0, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function writeConfig(state: string, config: Record<string, unknown>): Promise<void> {
  return writeFile(join(state, "companion.json"), JSON.stringify(config));
}

export function removeDirectories(directories: Directories): Promise<void> {
  return rm(directories.root, { recursive: true, force: true });
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

export interface Started {
  readonly child: ChildProcess;
  /** The first lifecycle record, or undefined when the process ended without one. */
  readonly record: Record<string, unknown> | undefined;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
}

export interface Launch {
  readonly env?: Record<string, string | undefined>;
  /** Waits this long for the first record; the default covers a slow machine. */
  readonly waitMs?: number;
}

/** Starts the companion as the shell does: Node, one argument, three variables, a channel. */
export async function launch(directories: Directories, options: Launch = {}): Promise<Started> {
  await ensureBuilt();
  const env: Record<string, string> = { PATH: process.env.PATH ?? "" };
  const given = {
    TAVIK_REPOSITORY_ROOT: directories.repository,
    TAVIK_STATE_DIRECTORY: directories.state,
    ...options.env,
  };
  for (const [name, value] of Object.entries(given)) if (value !== undefined) env[name] = value;
  const child = spawn(process.execPath, [ENTRY], {
    cwd: directories.repository,
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    shell: false,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  const record = await new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`No record in time; output: ${output}`));
    }, options.waitMs ?? 15_000);
    child.once("message", (message) => {
      clearTimeout(timer);
      resolve(message as Record<string, unknown>);
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  return { child, record, exited, output: () => output };
}

/** A started companion that sent its ready record, with requests under its token. */
export interface Companion extends Started {
  readonly port: number;
  readonly devicePort: number;
  readonly network: boolean;
  token(): Promise<string>;
  send(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  stop(): Promise<number | null>;
}

export async function startReady(
  directories: Directories,
  options: Launch = {},
): Promise<Companion> {
  const started = await launch(directories, options);
  const { record } = started;
  if (record?.type !== READY_TYPE) {
    started.child.kill();
    throw new Error(`Not ready: ${JSON.stringify(record)}; output: ${started.output()}`);
  }
  const port = record.port as number;
  const token = async () =>
    JSON.parse(await readFile(join(directories.state, "runtime-auth.json"), "utf8"))
      .workspaceToken as string;
  return {
    ...started,
    port,
    devicePort: record.devicePort as number,
    network: record.network as boolean,
    token,
    send: async (method, path, body, headers) =>
      exchange(port, method, path, body === undefined ? undefined : JSON.stringify(body), {
        authorization: `Bearer ${await token()}`,
        ...headers,
      }),
    stop: () => {
      if (started.child.connected) started.child.send(STOP_MESSAGE);
      // As the shell does: one still running after 8 s is killed, so no test leaves it behind.
      const kill = setTimeout(() => started.child.kill("SIGKILL"), STOP_KILL_MS);
      return started.exited.finally(() => clearTimeout(kill));
    },
  };
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One raw request to 127.0.0.1; the body is decoded as JSON when it is JSON. */
export function exchange(
  port: number,
  method: string,
  path: string,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) };
    const outgoing = request(
      { host: "127.0.0.1", port, method, path, headers: { ...length, ...headers }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, body: decoded(text) });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Writes `head` as it is to 127.0.0.1, over TLS when `secure`, and gives the first answer, read
 * by its length. Nothing more is sent: a body the head announces never comes. Fails when the
 * connection closes before a whole answer.
 */
export function rawExchange(port: number, head: string, secure = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = secure
      ? connectTls({ host: "127.0.0.1", port, rejectUnauthorized: false })
      : connectTcp(port, "127.0.0.1");
    let received = Buffer.alloc(0);
    socket.on(secure ? "secureConnect" : "connect", () => socket.write(head));
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const lines = received.subarray(0, end).toString("latin1").split("\r\n");
      const length = Number(/^content-length:\s*(\d+)$/im.exec(lines.join("\n"))?.[1] ?? 0);
      const body = received.subarray(end + 4);
      if (body.length < length) return;
      socket.destroy();
      resolve({
        status: Number(lines[0]?.split(" ")[1]),
        body: decoded(body.subarray(0, length).toString("utf8")),
      });
    });
    socket.on("error", () => {});
    socket.on("close", () => reject(new Error(`Closed without an answer: ${received}`)));
  });
}
