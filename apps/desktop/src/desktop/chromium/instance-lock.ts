// One shell per state directory: the first holds a local socket there; a later start finds it,
// asks the holder to show its window and gives up. A socket nobody answers on was left by a shell
// that was killed; taking it over is serialised by a takeover directory, so two starts at the same
// moment still give one holder.
import { createHash } from "node:crypto";
import { lstat, mkdir, rm, rmdir, stat } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

export const SOCKET_NAME = "shell.sock";
export const LOCK_TEXT = {
  notASocket: (path: string) =>
    `${path} is not the shell's socket. Move it out of the way, then start Tavik again.`,
} as const;
const SHOW = "show\n";
const SHOWN = "ok\n";
/** A takeover directory older than this was left by a start that died while holding it. */
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_RETRY_MS = 25;
const ANSWER_TIMEOUT_MS = 5000;
/** A later start says its one line at once; a connection silent for longer is dropped. */
const ASK_TIMEOUT_MS = 5000;

export interface InstanceLockOptions {
  stateDirectory: string;
  platform?: NodeJS.Platform;
  /** Runs in the holder each time a later start asks for the window. */
  onSecondInstance: () => void;
}

export interface InstanceLock {
  /** False when another shell holds the lock; that shell has then been asked to show. */
  readonly held: boolean;
  release(): Promise<void>;
}

export function socketPath(stateDirectory: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return join(stateDirectory, SOCKET_NAME);
  const digest = createHash("sha256").update(stateDirectory.toLowerCase()).digest("hex");
  return `\\\\.\\pipe\\tavik-${digest.slice(0, 32)}`;
}

type Knock = "answered" | "nobody";

/** Asks a holder to show its window; "nobody" when no shell listens on the socket. */
function knock(path: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("connect", () => {
      answered = true;
      socket.end(SHOW);
    });
    socket.on("data", () => socket.destroy());
    socket.on("error", () => {});
    socket.on("close", () => resolve(answered ? "answered" : "nobody"));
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
  const path = socketPath(options.stateDirectory, platform);
  await mkdir(options.stateDirectory, { recursive: true, mode: 0o700 });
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
  const held: InstanceLock = { held: true, release: () => closeServer(server, open) };
  const other: InstanceLock = { held: false, release: async () => {} };
  const takeover = `${path}.takeover`;

  for (;;) {
    if ((await listen(server, path)) === "listening") return held;
    if ((await knock(path)) === "answered") return other;
    if (platform === "win32") continue; // a pipe vanishes with its owner: nothing stale to remove
    if (!(await enterTakeover(takeover))) {
      await new Promise((resolve) => setTimeout(resolve, TAKEOVER_RETRY_MS));
      continue;
    }
    try {
      // Another start may have taken over while this one waited for the takeover directory.
      if ((await knock(path)) === "answered") return other;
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
