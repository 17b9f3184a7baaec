/*
 * Brings the companion up as a child of the shell and takes it down again in order. A start goes
 * from the checked environment directories through configuration, state store and token file to
 * the loopback listener and then the device listener; the first step that fails ends it, and its
 * message becomes the reason of the failed record. One context object made on the way is shared by
 * the routes and the stop handling. Once running, a stop record, a closed channel and a signal
 * lead to the same stop, which closes the listeners, saves the state and exits.
 */
import { randomBytes } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import type { Server } from "node:http";
import { isAbsolute, join } from "node:path";
import { TOKEN_FILE_NAME, writeJsonAtomically } from "@tavik/companion-cli";
import {
  type CompanionFailed,
  type CompanionReady,
  FAILED_TYPE,
  isStopMessage,
  READY_TYPE,
} from "@tavik/protocol";
import { deviceCertificate } from "./certificate.ts";
import { readConfig } from "./config.ts";
import { type CompanionContext, freshRuntime } from "./context.ts";
import { machineName, readNetworkConsent, startDeviceListener } from "./device-listener.ts";
import { startLoopbackListener } from "./loopback-listener.ts";
import { agentRoutes } from "./routes/agents.ts";
import { folderRoutes } from "./routes/folders.ts";
import { meetingRoutes } from "./routes/meetings.ts";
import { notesRoutes } from "./routes/notes.ts";
import { pairingRoutes } from "./routes/pairing.ts";
import { simulationRoutes } from "./routes/simulation.ts";
import { targetRoutes } from "./routes/targets.ts";
import { timeRoutes } from "./routes/time.ts";
import { adoptRepositoryRoot, workspaceRoutes } from "./routes/workspaces.ts";
import { StateError, StateStore } from "./state.ts";

export const CONFIG_FILE = "companion.json";
/** The shell kills a companion still running 8 s after the stop record; this ends it sooner. */
export const STOP_LIMIT_MS = 5000;

export const LIFECYCLE_TEXT = {
  noStateDirectory: "TAVIK_STATE_DIRECTORY must name an absolute directory",
  unusableStateDirectory: (directory: string, message: string) =>
    `The state directory ${directory} cannot be used: ${message}`,
  noRepositoryRoot: "TAVIK_REPOSITORY_ROOT must name an absolute directory",
  missingRepositoryRoot: (root: string) => `The repository root ${root} is not an existing folder`,
  listening: (port: number, devicePort: number, network: boolean) =>
    `Development companion listening on 127.0.0.1:${port}; device port ${devicePort} on ${
      network ? "every address" : "127.0.0.1 only"
    }`,
  ignoredStop: "Ignoring this stop record, as the simulation asked",
  stopping: "Stopping",
  noReady: "Sending no ready record, as the configuration asks",
} as const;

/** A start that cannot go on; its message is the failed record's reason. */
export class StartError extends Error {}

export interface RunningCompanion {
  /**
   * The ports really bound; with 0 in the configuration they are known only once the listeners are
   * up.
   */
  readonly port: number;
  readonly devicePort: number;
  readonly network: boolean;
  readonly simulateNoReady: boolean;
  readonly context: CompanionContext;
  /** Stops listening and waits until the state is saved. */
  close(): Promise<void>;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Checks only the form of the value: unset, empty and relative give the same StartError, and the
 * disk is not looked at. The state directory may therefore still be absent here, while
 * repositoryRoot adds its own check that the folder exists.
 */
async function absoluteDirectory(value: string | undefined, missing: string): Promise<string> {
  if (value === undefined || value === "" || !isAbsolute(value)) throw new StartError(missing);
  return value;
}

async function repositoryRoot(env: Environment): Promise<string> {
  const root = await absoluteDirectory(env.TAVIK_REPOSITORY_ROOT, LIFECYCLE_TEXT.noRepositoryRoot);
  // A failing stat counts as not found, so it ends in the same StartError as a path that names a
  // file. stat follows links, so a link to a folder passes.
  const found = await stat(root).catch(() => undefined);
  if (found?.isDirectory() !== true)
    throw new StartError(LIFECYCLE_TEXT.missingRepositoryRoot(root));
  return root;
}

/**
 * close() calls back only when no connection is left, so the open ones are cut right after it; a
 * kept-alive client could otherwise hold this up. An error given to the callback is ignored, so
 * the promise does not reject.
 */
function closeServer(server: Server | import("node:https").Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface StartOptions {
  readonly env: Environment;
  readonly log: (line: string) => void;
  readonly crash: (exitCode: number) => void;
}

/** Everything up to listening: configuration, state, token, both listeners. */
export async function startCompanion(options: StartOptions): Promise<RunningCompanion> {
  const { env, log } = options;
  const stateDirectory = await absoluteDirectory(
    env.TAVIK_STATE_DIRECTORY,
    LIFECYCLE_TEXT.noStateDirectory,
  );
  const root = await repositoryRoot(env);
  // An empty TAVIK_CONFIG_FILE counts as unset because of ||. This is read before mkdir below, so
  // on a first start the state directory may not be there yet.
  const config = await readConfig(env.TAVIK_CONFIG_FILE || join(stateDirectory, CONFIG_FILE));
  // Thrown before anything is written or a port is opened, so there is nothing to undo.
  if (config.simulateFailure !== undefined) throw new StartError(config.simulateFailure);

  let store: StateStore;
  // New at each start: 32 random bytes become 43 base64url characters. The file and the loopback
  // listener must get this same value.
  const token = randomBytes(32).toString("base64url");
  try {
    await mkdir(stateDirectory, { recursive: true, mode: 0o700 });
    store = await StateStore.open(stateDirectory, Date.now(), log);
    await writeJsonAtomically(
      join(stateDirectory, TOKEN_FILE_NAME),
      `${JSON.stringify({ workspaceToken: token })}\n`,
    );
  } catch (error) {
    // A state file that is there but unusable keeps its own reason, and stays untouched.
    if (error instanceof StateError) throw error;
    // Failures of mkdir, of the store and of the token file all end here, so the reason names the
    // directory as well as the system's message.
    throw new StartError(
      LIFECYCLE_TEXT.unusableStateDirectory(stateDirectory, (error as Error).message),
    );
  }
  const context: CompanionContext = {
    store,
    runtime: freshRuntime(),
    stateDirectory,
    now: Date.now,
    env,
  };
  await adoptRepositoryRoot(context, root);

  const { server, port } = await startLoopbackListener({
    port: config.port,
    token,
    log,
    routes: [
      {
        method: "GET",
        path: "/",
        open: true,
        answer: (value) => value,
        handle: () => ({ name: "Tavik development companion" }),
      },
      ...workspaceRoutes(context),
      ...targetRoutes(context),
      ...folderRoutes(context),
      ...meetingRoutes(context),
      ...notesRoutes(context),
      ...timeRoutes(context),
      ...pairingRoutes(context),
      ...agentRoutes(context),
      ...simulationRoutes(context, config.simulation, { crash: options.crash }),
    ],
  });
  const consent = await readNetworkConsent(stateDirectory);
  const certificate = await deviceCertificate(stateDirectory, machineName());
  const device = await startDeviceListener({
    certificate,
    port: config.devicePort,
    consent,
    log,
  }).catch(async (error: unknown) => {
    // The loopback listener is already up by now. Left open, it would keep its port and keep the
    // process alive for a caller that handles the rejection.
    await closeServer(server);
    throw error;
  });
  // The routes were built around this context before the device port was known, so the values are
  // written into the object they already hold.
  context.runtime.devicePort = device.port;
  context.runtime.network = device.network;
  return {
    port,
    devicePort: device.port,
    network: device.network,
    simulateNoReady: config.simulateNoReady,
    context,
    // The listeners close before the flush, so that no request arriving later can change the state
    // after it was saved.
    close: async () => {
      await Promise.all([closeServer(server), closeServer(device.server)]);
      await store.flush();
    },
  };
}

/**
 * Resolves whether or not the message got through: at once without an open channel, otherwise from
 * the callback, which also runs on an error. The failed record has to be awaited, since
 * process.exit directly after sending could lose it.
 */
function send(message: CompanionReady | CompanionFailed): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) {
      resolve();
      return;
    }
    process.send(message, undefined, {}, () => resolve());
  });
}

/**
 * The program: starts, tells the shell over the message channel, and ends on the stop record,
 * when the channel closes (the shell is gone) or on a termination signal.
 */
export async function runCompanion(env: Environment = process.env): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let companion: RunningCompanion;
  try {
    // crash exits on the spot: it goes past stop(), so neither close() nor its flush runs.
    companion = await startCompanion({ env, log, crash: (code) => process.exit(code) });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(reason);
    await send({ type: FAILED_TYPE, reason });
    process.exit(1);
  }
  // One shutdown can bring both a signal and a closed channel; the flag keeps the second from
  // calling close() again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${LIFECYCLE_TEXT.stopping}\n`);
    // Set before close() begins, so it bounds all of it. unref keeps the timer itself from holding
    // the process open.
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    companion.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on("message", (message: unknown) => {
    if (!isStopMessage(message)) return;
    // Cleared when used, so one stop record is passed over and the next one works. A signal or a
    // closed channel calls stop() directly and does not look at this flag.
    if (companion.context.runtime.hangNextStop) {
      companion.context.runtime.hangNextStop = false;
      process.stdout.write(`${LIFECYCLE_TEXT.ignoredStop}\n`);
      return;
    }
    stop();
  });
  process.on("disconnect", stop);
  // The channel may have closed while the companion was starting.
  if (process.send !== undefined && !process.connected) stop();
  // With a handler in place Node no longer ends the process on these signals by itself; the exit
  // depends on stop().
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  const { port, devicePort, network } = companion;
  process.stdout.write(`${LIFECYCLE_TEXT.listening(port, devicePort, network)}\n`);
  if (companion.simulateNoReady) {
    process.stdout.write(`${LIFECYCLE_TEXT.noReady}\n`);
    return;
  }
  // Sent last, when both ports are open and the stop handlers are set, so a stop record sent in
  // reply is heard.
  await send({ type: READY_TYPE, port, devicePort, network });
}
