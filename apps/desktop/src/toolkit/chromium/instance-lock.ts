// One shell per state directory: the first holds a local socket there; a later start finds it,
// asks the holder to show its window and gives up. A socket that refuses connections was left by a
// shell that was killed; taking it over is serialised by a takeover directory, so two starts at the
// same moment still give one holder. A holder that takes the connection but does not reply is
// alive (stopped or hung) and keeps the lock; the later start reports it. A state directory too
// deep for a socket path has its socket in the user's runtime directory instead, named for the
// state directory.
import { createHash } from "node:crypto";
import { lstat, mkdir, rm, rmdir, stat } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SingleInstance } from "../port.ts";

export const SOCKET_NAME = "shell.sock";
export const LOCK_TEXT = {
  notASocket: (path: string) =>
    `${path} is not the shell's socket. Move it out of the way, then start Tavik again.`,
  unsafeDirectory: (path: string) =>
    `${path} must be a folder only you can use (mode 700) to hold the shell's socket.`,
} as const;
const SHOW = "show\n";
const SHOWN = "ok\n";
/** A takeover directory older than this was left by a start that died while holding it. */
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_RETRY_MS = 25;
/** How long a holder has to reply; a later start knows within it whether to say it is stuck. */
const ANSWER_TIMEOUT_MS = 5000;
/** A later start says its one line at once; a connection silent for longer is dropped. */
const ASK_TIMEOUT_MS = 5000;
/** The longest socket path the system takes, less the closing zero byte. */
const MAX_SOCKET_PATH: Partial<Record<NodeJS.Platform, number>> = { darwin: 103 };
const MAX_SOCKET_PATH_ELSEWHERE = 107;

export interface InstanceLockOptions {
  stateDirectory: string;
  platform?: NodeJS.Platform;
  /** Where `XDG_RUNTIME_DIR` is read, for a state directory too deep for a socket path. */
  env?: NodeJS.ProcessEnv;
  /** Runs in the holder each time a later start asks for the window. */
  onSecondInstance: () => void;
}

export interface InstanceLock {
  /** Whether this shell holds the lock, else whether the one that holds it answered. */
  readonly state: SingleInstance;
  release(): Promise<void>;
}

function digestOf(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/**
 * Where the shell of this state directory listens: a socket in it, a named pipe on Windows, or,
 * when the socket's path would be too long, one in the user's runtime directory (made and checked
 * to be the user's alone, since whoever could put a socket there could stop the shell starting).
 */
export async function socketPath(
  stateDirectory: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (platform === "win32") return `\\\\.\\pipe\\tavik-${digestOf(stateDirectory.toLowerCase())}`;
  const inside = join(stateDirectory, SOCKET_NAME);
  const limit = MAX_SOCKET_PATH[platform] ?? MAX_SOCKET_PATH_ELSEWHERE;
  if (Buffer.byteLength(inside) <= limit) return inside;
  const runtime = env.XDG_RUNTIME_DIR || join(tmpdir(), `tavik-${process.getuid?.() ?? "user"}`);
  await mkdir(runtime, { mode: 0o700 }).catch(() => {});
  const found = await lstat(runtime).catch(() => undefined);
  const own =
    found?.isDirectory() && found.uid === process.getuid?.() && (found.mode & 0o077) === 0;
  if (!own) throw new Error(LOCK_TEXT.unsafeDirectory(runtime));
  return join(runtime, `tavik-${digestOf(stateDirectory)}.sock`);
}

type Knock = "answered" | "unanswered" | "nobody";

/**
 * Asks a holder to show its window. Only its reply counts: the system queues connections for a
 * holder that is stopped or hung, so one taken is "unanswered" until the holder says so; "nobody"
 * when no shell listens on the socket.
 */
function knock(path: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let connected = false;
    let heard = "";
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      socket.end(SHOW);
    });
    socket.on("data", (data: Buffer) => {
      heard += data.toString();
      if (heard.length >= SHOWN.length) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () =>
      resolve(heard === SHOWN ? "answered" : connected ? "unanswered" : "nobody"),
    );
  });
}

function listen(server: Server, path: string): Promise<"listening" | "taken"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("taken");
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

async function enterTakeover(directory: string): Promise<boolean> {
  try {
    await mkdir(directory);
    return true;
  } catch {
    const made = await stat(directory).then(
      (s) => s.mtimeMs,
      () => undefined,
    );
    if (made !== undefined && Date.now() - made > TAKEOVER_STALE_MS) {
      await rmdir(directory).catch(() => {});
    }
    return false;
  }
}

export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  await mkdir(options.stateDirectory, { recursive: true, mode: 0o700 });
  const path = await socketPath(options.stateDirectory, platform, options.env);
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    // The one line may come in pieces; anything else ends the connection.
    let heard = "";
    const hear = (data: Buffer) => {
      heard += data.toString();
      if (heard.length < SHOW.length && SHOW.startsWith(heard)) return;
      socket.off("data", hear);
      if (heard !== SHOW) return void socket.destroy();
      socket.end(SHOWN);
      options.onSecondInstance();
    };
    socket.on("data", hear);
  });
  const held: InstanceLock = { state: "held", release: () => closeServer(server, open) };
  /** Another shell holds it; one that does not answer is alive all the same, and keeps it. */
  const other = (state: Exclude<Knock, "nobody">): InstanceLock => ({
    state,
    release: async () => {},
  });
  const takeover = `${path}.takeover`;

  for (;;) {
    if ((await listen(server, path)) === "listening") return held;
    const knocked = await knock(path);
    if (knocked !== "nobody") return other(knocked);
    if (platform === "win32") continue; // a pipe vanishes with its owner: nothing stale to remove
    if (!(await enterTakeover(takeover))) {
      await new Promise((resolve) => setTimeout(resolve, TAKEOVER_RETRY_MS));
      continue;
    }
    try {
      // Another start may have taken over while this one waited for the takeover directory.
      const again = await knock(path);
      if (again !== "nobody") return other(again);
      await removeStaleSocket(path);
      if ((await listen(server, path)) === "listening") return held;
    } finally {
      await rmdir(takeover).catch(() => {});
    }
  }
}

/** Removes what a killed shell left; anything but a socket there is not the shell's to remove. */
async function removeStaleSocket(path: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found === undefined) return;
  if (!found.isSocket()) throw new Error(LOCK_TEXT.notASocket(path));
  await rm(path, { force: true });
}

/** The close waits for every connection to end, so none still open may hold up the quit. */
function closeServer(server: Server, open: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    for (const socket of open) socket.destroy();
  });
}
