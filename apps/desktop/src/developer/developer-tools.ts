/*
 * Drives a headset through adb and keeps what it learns in variables shared by the closures of one
 * factory call. Switching on finds adb and starts a watcher, whose device reports choose the
 * current headset and set the USB route again if it is wanted. User operations check that state
 * first and then send adb commands through a gate that is open only while developer mode is on.
 * Switching off closes the gate, stops running processes, undoes routes and forwards, and only
 * then clears the state. Listeners hear of a change only when the visible status differs from the
 * last one sent.
 */
import type { AdbState, DeveloperStatus, Outcome } from "../contract/records.ts";
import { chooseDevice, type DeviceEntry, findAdb } from "./adb.ts";
import { DEVELOPER_TEXT, NOT_READY, UNEXPECTED } from "./developer-text.ts";
import { DeviceWatcher } from "./device-watcher.ts";
import { type DeviceCommand, HEADSET_PACKAGE, ROUTE, SHORT } from "./headset-commands.ts";
import { defaultLogDirectory, pullLog } from "./headset-log.ts";
import { installBuild } from "./install-build.ts";
import { failure, success } from "./outcome.ts";
import {
  type Environment,
  NOT_RUN,
  ProcessSet,
  type RunOptions,
  type RunResult,
  type Spawner,
  spawnCommand,
  succeeded,
  text,
} from "./process-set.ts";

export interface DeveloperToolsOptions {
  readonly checkoutRoot?: string;
  readonly env: Environment;
  readonly logDirectory?: string;
  readonly spawn?: Spawner;
  readonly platform?: string;
  readonly restartDelayMs?: number;
}

export interface DeveloperTools {
  status(): DeveloperStatus;
  setEnabled(on: boolean): Promise<void>;
  onChange(listener: (status: DeveloperStatus) => void): () => void;
  close(): Promise<void>;
  useUsbRoute(on: boolean): Promise<Outcome>;
  installLatestBuild(): Promise<Outcome>;
  pullHeadsetLog(): Promise<Outcome>;
  openDevtools(): Promise<Outcome>;
}

const RESTART_DELAY_MS = 1_000;

interface Forward {
  readonly serial: string;
  readonly port: number;
}

export function createDeveloperTools(options: DeveloperToolsOptions): DeveloperTools {
  const { checkoutRoot, env } = options;
  const processes = new ProcessSet(options.spawn ?? spawnCommand, env);
  const logDirectory = options.logDirectory ?? defaultLogDirectory(checkoutRoot, env);
  // An empty ANDROID_SERIAL counts as unset, hence || and not ??.
  const wantedSerial = env.ANDROID_SERIAL || undefined;

  let enabled = false;
  let adbPath: string | undefined;
  let adb: AdbState = "off";
  let serial: string | undefined;
  let deviceName: string | undefined;
  // The user's wish, which may be true with no headset connected; routedSerial records where the
  // route was actually set.
  let usbRoute = false;
  let routedSerial: string | undefined;
  /** Forwards made and not yet removed; more than one while calls overlap or a removal failed. */
  let forwards: readonly Forward[] = [];
  /** Those whose removal runs now, so that overlapping calls remove each only once. */
  const removing = new Set<Forward>();
  let watcher: DeviceWatcher | undefined;
  // Tail of the queue of switches; it never rejects, so the next switch can always be chained to
  // it.
  let chain: Promise<void> = Promise.resolve();
  let listeners: { readonly listener: (status: DeveloperStatus) => void }[] = [];
  // Must come after the variables above, because status() reads them and would throw if they were
  // not yet initialised.
  let lastSent = JSON.stringify(status());

  function status(): DeveloperStatus {
    return adb === "device" && deviceName !== undefined
      ? { enabled, adb, deviceName, usbRoute }
      : { enabled, adb, usbRoute };
  }

  // lastSent is updated before the listeners run, so a listener that causes another notice
  // compares against the new status. The loop walks a copy, so a listener added meanwhile waits
  // for the next change.
  function notice(): void {
    const current = status();
    const serialised = JSON.stringify(current);
    if (serialised === lastSent) return;
    lastSent = serialised;
    for (const { listener } of [...listeners]) listener(current);
  }

  function forgetDevice(): void {
    serial = undefined;
    deviceName = undefined;
    routedSerial = undefined;
    forwards = [];
  }

  function runAdb(
    file: string,
    target: string,
    args: readonly string[],
    limits: RunOptions,
  ): Promise<RunResult> {
    return processes.run(file, ["-s", target, ...args], limits);
  }

  // The gate is tested at each call, not when the command is made. An operation already under way
  // when developer mode goes off therefore gets NOT_RUN for its remaining steps.
  function command(target: string): DeviceCommand {
    return (args, limits) =>
      enabled && adbPath !== undefined
        ? runAdb(adbPath, target, args, limits)
        : Promise.resolve(NOT_RUN);
  }

  async function setRoute(target: string): Promise<boolean> {
    const result = await command(target)(["reverse", ROUTE, ROUTE], SHORT);
    if (succeeded(result)) routedSerial = target;
    // A failed attempt on a headset that is already routed still leaves it routed.
    return routedSerial === target;
  }

  // If headset A is listed, vanishes and returns, the middle report clears serial, so the return
  // counts as new. Its old route and forwards are forgotten by then, and the route is requested
  // again if usbRoute is on.
  function onDevices(entries: DeviceEntry[]): void {
    if (!enabled) return;
    const choice = chooseDevice(entries, wantedSerial);
    const chosen = choice.adb === "device" ? choice.serial : undefined;
    const isNew = chosen !== undefined && (adb !== "device" || chosen !== serial);
    if (chosen !== serial) {
      routedSerial = undefined;
      forwards = [];
    }
    adb = choice.adb;
    serial = chosen;
    deviceName = choice.adb === "device" ? choice.deviceName : undefined;
    // Not awaited, so the status goes out at once; it shows the wish for a route, not whether
    // setting it succeeded.
    if (isNew && usbRoute && chosen !== undefined) void setRoute(chosen);
    notice();
  }

  function onMissing(): void {
    adb = "missing";
    forgetDevice();
    notice();
  }

  async function switchOn(): Promise<void> {
    if (enabled) return;
    enabled = true;
    adbPath = findAdb({ checkoutRoot, env, platform: options.platform });
    // Developer mode stays enabled with no watcher here. Since a second switch-on returns early,
    // adb is looked for again only after switching off and on.
    if (adbPath === undefined) {
      adb = "missing";
      notice();
      return;
    }
    adb = "no-device";
    watcher = new DeviceWatcher({
      processes,
      adb: adbPath,
      onDevices,
      onMissing,
      restartDelayMs: options.restartDelayMs ?? RESTART_DELAY_MS,
    });
    watcher.start();
    notice();
  }

  async function switchOff(): Promise<void> {
    if (!enabled) return;
    // Cleared before anything is awaited, so that late device reports are ignored and no gated
    // command starts during the shutdown.
    enabled = false;
    watcher?.stop();
    watcher = undefined;
    // The cleanup below uses the same process set, so that set must still accept commands after
    // stopAll. routedSerial and forwards are read only after this wait, and must not be cleared
    // earlier.
    await processes.stopAll();
    const file = adbPath;
    if (file !== undefined && adb === "device") {
      // These run although developer mode is already off, so they bypass the command gate.
      const cleanup: Promise<RunResult>[] = [];
      if (routedSerial !== undefined) {
        cleanup.push(runAdb(file, routedSerial, ["reverse", "--remove", ROUTE], SHORT));
      }
      for (const made of forwards) {
        cleanup.push(runAdb(file, made.serial, removeForward(made), SHORT));
      }
      await Promise.all(cleanup);
    }
    adbPath = undefined;
    adb = "off";
    usbRoute = false;
    forgetDevice();
    notice();
  }

  // Switches run strictly one after another: on followed at once by off lets the switch-on finish
  // first. The caller still receives a rejection through step.
  function setEnabled(on: boolean): Promise<void> {
    const step = chain.then(() => (on ? switchOn() : switchOff()));
    // A failed switch must not hold up the ones after it.
    chain = step.catch(() => {});
    return step;
  }

  /** The headset that is ready now, if any. */
  function readySerial(): string | undefined {
    return adb === "device" ? serial : undefined;
  }

  async function onReadyHeadset(
    operation: (run: DeviceCommand, target: string) => Promise<Outcome>,
  ): Promise<Outcome> {
    if (!enabled) return NOT_READY.off;
    const target = readySerial();
    if (target === undefined) return NOT_READY[adb === "device" ? "no-device" : adb];
    try {
      // The await is needed here: without it a rejected operation would escape the catch instead
      // of becoming UNEXPECTED.
      return await operation(command(target), target);
    } catch {
      return UNEXPECTED;
    }
  }

  async function useUsbRoute(on: boolean): Promise<Outcome> {
    if (!enabled) return NOT_READY.off;
    // Recorded before looking for a headset, so that onDevices can set the route when one appears.
    usbRoute = on;
    notice();
    const target = readySerial();
    if (on) {
      if (adb === "missing") return NOT_READY.missing;
      if (target === undefined) return success(DEVELOPER_TEXT.routeWhenConnected);
      return (await setRoute(target))
        ? success(DEVELOPER_TEXT.routeOn)
        : failure(DEVELOPER_TEXT.routeNotSet);
    }
    if (target === undefined) return success(DEVELOPER_TEXT.routeOff);
    // Read before routedSerial is cleared. A failed removal is reported only if this headset was
    // known to be routed; otherwise there was nothing to remove and the result is still "off".
    const wasSet = routedSerial === target;
    routedSerial = undefined;
    const removed = await command(target)(["reverse", "--remove", ROUTE], SHORT);
    return succeeded(removed) || !wasSet
      ? success(DEVELOPER_TEXT.routeOff)
      : failure(DEVELOPER_TEXT.routeNotRemoved);
  }

  /**
   * Removes these forwards. Each is forgotten only once its removal succeeded, so one whose
   * removal a switch-off cut short is still removed by that switch-off.
   */
  async function removeForwards(older: readonly Forward[]): Promise<void> {
    const removals = older
      .filter((made) => !removing.has(made))
      .map(async (made) => {
        // Runs synchronously within map, before the first await, so an overlapping call already
        // finds the entry and skips it.
        removing.add(made);
        try {
          const result = await command(made.serial)(removeForward(made), SHORT);
          // Filters the current list, not older, so forwards added during the wait are kept.
          if (succeeded(result)) forwards = forwards.filter((other) => other !== made);
        } finally {
          removing.delete(made);
        }
      });
    await Promise.all(removals);
  }

  function openDevtools(): Promise<Outcome> {
    return onReadyHeadset(async (run, target) => {
      await removeForwards(forwards);
      const pidof = await run(["shell", "pidof", HEADSET_PACKAGE], SHORT);
      // Takes the first number if several are printed: "4321 4400" gives 4321.
      const pid = succeeded(pidof) ? /^\s*(\d+)/.exec(text(pidof))?.[1] : undefined;
      if (pid === undefined) return failure(DEVELOPER_TEXT.appNotRunning);
      // Port 0 makes adb pick a free local port and print it, which is where forwardedPort gets
      // its number.
      const made = await run(
        ["forward", "tcp:0", `localabstract:webview_devtools_remote_${pid}`],
        SHORT,
      );
      const port = succeeded(made) ? forwardedPort(text(made)) : undefined;
      if (port === undefined) return failure(DEVELOPER_TEXT.forwardFailed);
      const forward = { serial: target, port };
      // Remembered before the next await, so a switch-off from here on can remove it.
      forwards = [...forwards, forward];
      // A call that overlapped this one may have remembered its own forward meanwhile.
      await removeForwards(forwards.filter((other) => other !== forward));
      return success(DEVELOPER_TEXT.devtoolsOpen(port));
    });
  }

  return {
    status,
    setEnabled,
    onChange(listener) {
      // The wrapper gives each registration its own identity: a function registered twice is
      // called twice, and each unsubscribe removes just one.
      const entry = { listener };
      listeners.push(entry);
      return () => {
        listeners = listeners.filter((other) => other !== entry);
      };
    },
    async close() {
      try {
        await setEnabled(false);
      } finally {
        // Dropped only after the switch-off, so listeners still hear the final "off" status;
        // finally drops them even if that fails.
        listeners = [];
      }
    },
    useUsbRoute,
    installLatestBuild: () => onReadyHeadset((run) => installBuild(run, checkoutRoot)),
    pullHeadsetLog: () => onReadyHeadset((run) => pullLog(run, logDirectory)),
    openDevtools,
  };
}

function removeForward(forward: Forward): string[] {
  return ["forward", "--remove", `tcp:${forward.port}`];
}

/** The local port adb printed, only when that is all it printed. */
function forwardedPort(output: string): number | undefined {
  // "38211\n" gives 38211, while "70000" matches the pattern but fails the range check. With no
  // match, Number yields NaN and the digits check returns undefined.
  const digits = /^\s*(\d{1,5})\s*$/.exec(output)?.[1];
  const port = Number(digits);
  return digits !== undefined && port >= 1 && port <= 65_535 ? port : undefined;
}
