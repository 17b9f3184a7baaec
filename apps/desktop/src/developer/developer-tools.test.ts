/*
 * Drives the developer tools against a fake adb, whose device lists, answers and exits the tests
 * script, and compares the status, the notices, the answers and the commands that reached a
 * headset. setUp builds the bench, plugIn brings it to a ready headset, and setRules then changes
 * how single commands answer. Device changes pass through a child process, so the tests poll for
 * them instead of reading the status at once. Where the fake program cannot show a behaviour, such
 * as a child that ignores being killed, a test passes its own spawner.
 */
import { EventEmitter } from "node:events";
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeveloperStatus } from "../contract/records.ts";
import { DEVELOPER_TEXT, NOT_READY, UNEXPECTED } from "./developer-text.ts";
import { createDeveloperTools, type DeveloperToolsOptions } from "./developer-tools.ts";
import {
  type AdbRule,
  createFakeAdb,
  FAKE_ADB_PROGRAM,
  type FakeAdb,
} from "./fixtures/fake-adb.ts";
import { DEBUG_APK, HEADSET_LOG_FILE, HEADSET_LOG_LIMIT, READ_BACK } from "./headset-commands.ts";
import { defaultLogDirectory } from "./headset-log.ts";
import { installedPath } from "./install-build.ts";
import { type SpawnedChild, type Spawner, spawnCommand } from "./process-set.ts";

/**
 * A generous limit with short polls: a slow machine gets its time, and a fast one loses about 20
 * ms a wait.
 */
const WAIT = { timeout: 5_000, interval: 20 };
/**
 * The shape of a line from "devices -l", with a tab after the serial; the model's underscore
 * becomes a space in the status, "Visor 3".
 */
const HEADSET = "SER1\tdevice usb:1-1 product:kestrel model:Visor_3 device:kestrel transport_id:3";
/**
 * Names no model, so a status for this headset carries no deviceName.
 */
const OTHER = "SER2\tdevice usb:1-2 transport_id:4";
/**
 * Has the "~", "=" and "-" found in real install paths, so a path check that is too strict fails
 * the ordinary install test.
 */
const BASE_APK = "/data/app/~~Xy1=/dev.tavik.quest-Ab_2==/base.apk";

/**
 * Scripted answers for a headset on which everything works. The changes stand ahead of the
 * defaults so that they win for the same command: a changed "install" rule is met before the
 * default "install -r".
 */
function rules(apk: string, changes: readonly AdbRule[] = []): AdbRule[] {
  return [
    ...changes,
    { match: ["reverse", "--remove"] },
    { match: ["reverse", "tcp:4311", "tcp:4311"] },
    { match: ["forward", "--remove"] },
    { match: ["forward", "tcp:0"], stdout: "41234\n" },
    { match: ["shell", "pidof", "dev.tavik.quest"], stdout: "4242\n" },
    { match: ["install", "-r"], stdout: "Performing Streamed Install\r\nSuccess\r\n" },
    { match: ["shell", "pm", "path", "dev.tavik.quest"], stdout: `package:${BASE_APK}\n` },
    { match: ["exec-out", "cat", BASE_APK], stdoutFile: apk },
    { match: ["exec-out", "run-as"], stdout: "line one\nline two\n" },
  ];
}

interface Bench {
  readonly fake: FakeAdb;
  readonly tools: ReturnType<typeof createDeveloperTools>;
  /**
   * The statuses in the order they were announced, from set-up on; a test that expects no
   * transition compares it with an empty list.
   */
  readonly notices: DeveloperStatus[];
  readonly apk: string;
  readonly logs: string;
  /** Switches on and plugs in a ready headset. */
  plugIn(line?: string): Promise<void>;
  /**
   * Hands over the defaults with just these changes, so the changes of an earlier call are not
   * carried along.
   */
  setRules(changes?: readonly AdbRule[]): Promise<void>;
  /** The calls made to a headset, without "-s" and the serial when it is SER1. */
  headsetCalls(): Promise<string[]>;
}

/** A child that prints its output, then ends with 0. */
function printing(stdout: string): SpawnedChild {
  const child = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    // Nothing to stop: the child ends by itself on the next turn of the event loop.
    kill: () => true,
  });
  // Waits until the caller has the child and has attached its listeners; an emitter keeps nothing
  // for listeners that come later.
  setImmediate(() => {
    child.stdout.emit("data", Buffer.from(stdout));
    child.emit("close", 0);
  });
  return child as SpawnedChild;
}

/**
 * Filled by setUp and by tests that build their own tools. Taking the entries out with splice
 * leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Latest first: the tools end their adb children before the fake's folder goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(options: Partial<DeveloperToolsOptions> = {}): Promise<Bench> {
  const fake = await createFakeAdb();
  // The fake's folder doubles as the checkout, so the local build has to lie where the tools look
  // below the checkout root.
  const apk = path.join(fake.root, ...DEBUG_APK);
  await mkdir(path.dirname(apk), { recursive: true });
  // 16 bytes a thousand times, 16,000 in all. The default read-back rule prints this same file, so
  // the copies match unless a test changes the rule.
  await writeFile(apk, "the debug build\n".repeat(1000));
  const logs = path.join(fake.root, "logs");
  // The given options come last and replace the defaults. The short restart delay lets a watcher
  // come back well within the polling limit.
  const tools = createDeveloperTools({
    checkoutRoot: fake.root,
    env: fake.env,
    logDirectory: logs,
    restartDelayMs: 50,
    ...options,
  });
  const notices: DeveloperStatus[] = [];
  tools.onChange((status) => notices.push(status));
  // The tools close first, since closing may still run adb from the folder that the clean-up then
  // removes.
  cleanups.push(async () => {
    await tools.close();
    await fake.cleanup();
  });
  const setRules = (changes: readonly AdbRule[] = []) => fake.rules(rules(apk, changes));
  await setRules();
  return {
    fake,
    tools,
    notices,
    apk,
    logs,
    setRules,
    // Switching on comes first, because the watcher that hears of the headset runs only while
    // developer mode is on.
    async plugIn(line = HEADSET) {
      await tools.setEnabled(true);
      await fake.frame(line);
      await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
    },
    async headsetCalls() {
      // Commands for a headset begin with "-s" and a serial, so "track-devices" is left out. "-s
      // SER1 install -r x" becomes "install -r x", while a call to SER2 keeps its serial and
      // stands out.
      return (await fake.calls())
        .filter((args) => args[0] === "-s")
        .map((args) => (args[1] === "SER1" ? args.slice(2) : args.slice(1)).join(" "));
    },
  };
}

describe("switching developer mode", () => {
  it("makes one transition for two switches on, and none for off while off", async () => {
    const { fake, tools, notices } = await setUp();
    await tools.setEnabled(false);
    expect(notices).toEqual([]);
    // Both calls are made before either has finished, so the second must find the first one's work
    // and not start a watcher of its own.
    await Promise.all([tools.setEnabled(true), tools.setEnabled(true)]);
    expect(notices).toEqual([{ enabled: true, adb: "no-device", usbRoute: false }]);
    const tracking = async () =>
      (await fake.calls()).filter((args) => args[0] === "track-devices").length;
    await vi.waitFor(async () => expect(await tracking()).toBe(1), WAIT);
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
    // Counted again once the headset has been seen, when a second watcher that started late would
    // show.
    expect(await tracking()).toBe(1);
  });

  it("carries out switches in the order of the calls", async () => {
    const { tools, notices } = await setUp();
    // None is awaited before the next is called. If only the last wish counted, there would be one
    // notice instead of three.
    const done = [tools.setEnabled(true), tools.setEnabled(false), tools.setEnabled(true)];
    await Promise.all(done);
    expect(notices.map((status) => status.adb)).toEqual(["no-device", "off", "no-device"]);
  });

  it("follows the headset: plugged, named, locked, unplugged, and a watcher that restarts", async () => {
    const { fake, tools, plugIn } = await setUp();
    await plugIn();
    expect(tools.status()).toEqual({
      enabled: true,
      adb: "device",
      deviceName: "Visor 3",
      usbRoute: false,
    });
    await fake.frame("SER1\tunauthorized usb:1-1");
    await vi.waitFor(() => expect(tools.status().adb).toBe("unauthorized"), WAIT);
    // The name belongs to a ready headset and must not linger from the status before.
    expect(tools.status().deviceName).toBeUndefined();
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
    // Ends the watcher's child, not the headset's connection. With nothing watching, the headset
    // counts as gone, and the next list is seen only if a new child was started.
    await fake.exit(0);
    await vi.waitFor(() => expect(tools.status().adb).toBe("no-device"), WAIT);
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
  });

  it("considers only ANDROID_SERIAL's device when it is set", async () => {
    const fake = await createFakeAdb();
    cleanups.push(() => fake.cleanup());
    const tools = createDeveloperTools({
      checkoutRoot: fake.root,
      env: { ...fake.env, ANDROID_SERIAL: "SER2" },
      restartDelayMs: 50,
    });
    cleanups.push(() => tools.close());
    await tools.setEnabled(true);
    await fake.frame(HEADSET);
    // SER1 is ready but not the wanted one, so SER2's state decides. The detour through
    // "unauthorized" is needed because the status begins as "no-device", and waiting for that
    // first would prove nothing.
    await fake.frame(HEADSET, "SER2\tunauthorized");
    await vi.waitFor(() => expect(tools.status().adb).toBe("unauthorized"), WAIT);
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("no-device"), WAIT);
  });

  it("reports a missing adb, keeps the route wish, and answers missing", async () => {
    // With no checkout and only a relative PATH entry there is no candidate at all, so an adb
    // installed on this machine cannot change the outcome.
    const tools = createDeveloperTools({ env: { PATH: "relative/bin" }, platform: "linux" });
    await tools.setEnabled(true);
    expect(tools.status()).toEqual({ enabled: true, adb: "missing", usbRoute: false });
    // The answer is a failure, yet the wish is kept: usbRoute tells what the user asked for, not
    // whether a route is in place. Closing clears it.
    expect(await tools.useUsbRoute(true)).toEqual(NOT_READY.missing);
    expect(tools.status().usbRoute).toBe(true);
    expect(await tools.installLatestBuild()).toEqual(NOT_READY.missing);
    await tools.close();
    expect(tools.status()).toEqual({ enabled: false, adb: "off", usbRoute: false });
  });

  // The file passes the search, which asks only for a regular file; without an execute bit it then
  // fails to start, and that must end in the same state as finding none.
  it("turns to missing when the adb it found cannot be started", async () => {
    const fake = await createFakeAdb();
    cleanups.push(() => fake.cleanup());
    const broken = path.join(fake.root, "bin");
    await mkdir(broken);
    await writeFile(path.join(broken, "adb"), "not a program");
    await chmod(path.join(broken, "adb"), 0o644);
    const tools = createDeveloperTools({ env: { PATH: broken }, platform: "linux" });
    cleanups.push(() => tools.close());
    await tools.setEnabled(true);
    await vi.waitFor(() => expect(tools.status().adb).toBe("missing"), WAIT);
  });

  it("finds adb on PATH, and without a checkout has no local build", async () => {
    const fake = await createFakeAdb();
    cleanups.push(() => fake.cleanup());
    await fake.rules([]);
    // With no checkoutRoot, PATH is the only way to the fake program, whose folder is put in
    // front.
    const tools = createDeveloperTools({
      env: { ...fake.env, PATH: `${path.dirname(FAKE_ADB_PROGRAM)}:${fake.env.PATH}` },
      restartDelayMs: 50,
    });
    cleanups.push(() => tools.close());
    await tools.setEnabled(true);
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
    expect(await tools.installLatestBuild()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.noCheckout,
    });
  });

  // The install hangs, so it can end only by being killed. The clean-up commands must be sent
  // after that kill, or they would be ended along with it.
  it("kills commands in flight when switched off, then removes the route and the forward", async () => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    expect(await tools.useUsbRoute(true)).toEqual({ ok: true, message: DEVELOPER_TEXT.routeOn });
    expect((await tools.openDevtools()).ok).toBe(true);
    await setRules([{ match: ["install"], hang: true }]);
    const install = tools.installLatestBuild();
    // Switching off any earlier could come before the install has started, and no running command
    // would be tested.
    await vi.waitFor(
      async () => expect((await headsetCalls()).at(-1)).toMatch(/^install -r /),
      WAIT,
    );
    await tools.setEnabled(false);
    expect(await install).toEqual({ ok: false, message: DEVELOPER_TEXT.installFailed });
    const calls = await headsetCalls();
    // Sorted because the order of the two removals does not matter, only that they are the last
    // two calls.
    expect(calls.slice(-2).sort()).toEqual([
      "forward --remove tcp:41234",
      "reverse --remove tcp:4311",
    ]);
    // A killed install must not go on to the next step and ask for the installed path.
    expect(calls.some((call) => call.startsWith("shell pm path"))).toBe(false);
    expect(tools.status()).toEqual({ enabled: false, adb: "off", usbRoute: false });
  });

  it("goes on a few seconds after killing an adb child that never ends, and later switches follow", async () => {
    const fake = await createFakeAdb();
    cleanups.push(() => fake.cleanup());
    // Switched on after the fake's folder is made and off again in the finally block, so real file
    // work and later tests keep the real clock.
    vi.useFakeTimers();
    try {
      const kills: string[] = [];
      // Ignores the terminate signal, or has handed its pipes to a child of its own.
      const stubborn: Spawner = (_file, args) =>
        Object.assign(new EventEmitter(), {
          stdout: new EventEmitter(),
          stderr: new EventEmitter(),
          // Notes the kill and reports it as delivered, since push returns the new length, but no
          // "close" event ever follows.
          kill: () => kills.push(args.join(" ")) > 0,
        }) as SpawnedChild;
      const tools = createDeveloperTools({
        checkoutRoot: fake.root,
        env: fake.env,
        spawn: stubborn,
      });
      await tools.setEnabled(true);
      const done: string[] = [];
      const off = tools.setEnabled(false).then(() => done.push("off"));
      const on = tools.setEnabled(true).then(() => done.push("on"));
      // Shortly after the kill the switch-off is still waiting for the child, and the queued
      // switch-on waits behind it.
      await vi.advanceTimersByTimeAsync(100);
      expect(kills).toContain("track-devices -l");
      expect(done).toEqual([]);
      // Once the wait for the child runs out, the switch-off finishes and the switch-on follows,
      // in that order.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(done).toEqual(["off", "on"]);
      await Promise.all([off, on]);
      expect(tools.status()).toEqual({ enabled: true, adb: "no-device", usbRoute: false });
      // The new watcher is just as stubborn. Time is moved on before the await, because on a
      // stopped clock the close would never finish.
      const closing = tools.close();
      await vi.advanceTimersByTimeAsync(5_000);
      await closing;
      expect(tools.status().adb).toBe("off");
    } finally {
      vi.useRealTimers();
    }
  });

  it("close sends the last notice before it removes the listeners", async () => {
    const { tools, notices } = await setUp();
    const removed: DeveloperStatus[] = [];
    // onChange returns the function that removes the listener; it is called at once, so this list
    // must stay empty.
    tools.onChange((status) => removed.push(status))();
    await tools.setEnabled(true);
    await tools.close();
    expect(notices.at(-1)).toEqual({ enabled: false, adb: "off", usbRoute: false });
    const count = notices.length;
    // Switching on after the close must reach no listener, so the count stays where the last
    // notice left it.
    await tools.setEnabled(true);
    expect(notices).toHaveLength(count);
    expect(removed).toEqual([]);
  });
});

describe("the gate of the device operations", () => {
  it("answers off, no-device and unauthorized, and runs nothing on a headset", async () => {
    const { fake, tools, headsetCalls } = await setUp();
    // useUsbRoute is not among these: without a ready headset it can keep the wish for later,
    // while these three can only refuse.
    const all = () =>
      Promise.all([tools.installLatestBuild(), tools.pullHeadsetLog(), tools.openDevtools()]);
    // Unlike the missing adb, developer mode being off leaves no wish behind.
    expect(await tools.useUsbRoute(true)).toEqual(NOT_READY.off);
    expect(tools.status().usbRoute).toBe(false);
    expect(await all()).toEqual([NOT_READY.off, NOT_READY.off, NOT_READY.off]);
    await tools.setEnabled(true);
    const noDevice = NOT_READY["no-device"];
    expect(await all()).toEqual([noDevice, noDevice, noDevice]);
    await fake.frame("SER1\tunauthorized");
    await vi.waitFor(() => expect(tools.status().adb).toBe("unauthorized"), WAIT);
    const locked = NOT_READY.unauthorized;
    expect(await all()).toEqual([locked, locked, locked]);
    // The refusals come from the known status; no command is tried on a headset to find out.
    expect(await headsetCalls()).toEqual([]);
  });
});

describe("the USB route", () => {
  it("is set when a wished-for headset connects, and again on a new headset", async () => {
    const { fake, tools, headsetCalls } = await setUp();
    await tools.setEnabled(true);
    // Succeeds with nothing plugged in, because the wish is stored and carried out when a headset
    // connects.
    expect(await tools.useUsbRoute(true)).toEqual({
      ok: true,
      message: DEVELOPER_TEXT.routeWhenConnected,
    });
    await fake.frame(HEADSET);
    await vi.waitFor(
      async () => expect(await headsetCalls()).toEqual(["reverse tcp:4311 tcp:4311"]),
      WAIT,
    );
    // While both are ready the first in the list stays chosen. When it goes, SER2 takes its place
    // and needs a route of its own, since a reverse belongs to one headset.
    await fake.frame(HEADSET, OTHER);
    await fake.frame(OTHER);
    await vi.waitFor(
      async () => expect((await headsetCalls()).at(-1)).toBe("SER2 reverse tcp:4311 tcp:4311"),
      WAIT,
    );
    // One call for each headset: the list that held both did not set SER1's route again.
    expect(await headsetCalls()).toHaveLength(2);
    expect(tools.status()).toEqual({ enabled: true, adb: "device", usbRoute: true });
  });

  // The last row removes a route that was never set. adb fails, but no route is left either way,
  // so the answer is that it is off.
  it.each([
    ["set", [], true, { ok: true, message: DEVELOPER_TEXT.routeOn }],
    [
      "refused",
      [{ match: ["reverse", "tcp:4311"], code: 1 }],
      true,
      { ok: false, message: DEVELOPER_TEXT.routeNotSet },
    ],
    ["removed", [], false, { ok: true, message: DEVELOPER_TEXT.routeOff }],
    [
      "never set, removal fails",
      [{ match: ["reverse", "--remove"], code: 1 }],
      false,
      { ok: true, message: DEVELOPER_TEXT.routeOff },
    ],
  ])("switched by hand: %s", async (_name, changes, on, expected) => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    await setRules(changes as AdbRule[]);
    expect(await tools.useUsbRoute(on)).toEqual(expected);
    expect(await headsetCalls()).toEqual([
      on ? "reverse tcp:4311 tcp:4311" : "reverse --remove tcp:4311",
    ]);
    // Follows the wish even in the refused row, where the route is not in place but is tried again
    // later.
    expect(tools.status().usbRoute).toBe(on);
  });

  it("says when a route that was set could not be removed", async () => {
    const { tools, plugIn, setRules } = await setUp();
    await plugIn();
    await tools.useUsbRoute(true);
    // Changed only after the route was set: a failing removal is reported just when there was a
    // route to remove.
    await setRules([{ match: ["reverse", "--remove"], code: 1 }]);
    expect(await tools.useUsbRoute(false)).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.routeNotRemoved,
    });
    // It counts as gone now, so the next attempt reports it off.
    expect(await tools.useUsbRoute(false)).toEqual({ ok: true, message: DEVELOPER_TEXT.routeOff });
  });

  it("forgets the route and the forward of a headset swapped for another", async () => {
    const { fake, tools, plugIn, headsetCalls } = await setUp();
    await plugIn();
    await tools.useUsbRoute(true);
    await tools.openDevtools();
    // The swap comes in a single list with no moment without a headset, so the change of serial
    // alone must clear what was remembered for SER1.
    await fake.frame(OTHER);
    await vi.waitFor(
      async () => expect((await headsetCalls()).at(-1)).toBe("SER2 reverse tcp:4311 tcp:4311"),
      WAIT,
    );
    // Awaited so that SER2's route is known to be set; switching off removes only such a route.
    expect((await tools.useUsbRoute(true)).ok).toBe(true);
    await tools.setEnabled(false);
    const calls = await headsetCalls();
    expect(calls.at(-1)).toBe("SER2 reverse --remove tcp:4311");
    // The single removal is SER2's route. SER1 is gone, so neither its route nor its forward is
    // removed any more.
    expect(calls.filter((call) => call.includes("--remove"))).toHaveLength(1);
  });

  it.each([
    ["locked and unlocked again", (fake: FakeAdb) => fake.frame("SER1\tunauthorized")],
    ["unplugged and plugged in", (fake: FakeAdb) => fake.frame()],
    ["seen again after the watcher's child ended", (fake: FakeAdb) => fake.exit(0)],
  ])("is set again on the same headset %s", async (_name, interrupt) => {
    const { fake, tools, plugIn, headsetCalls } = await setUp();
    const routes = async () =>
      (await headsetCalls()).filter((call) => call === "reverse tcp:4311 tcp:4311").length;
    await tools.setEnabled(true);
    await tools.useUsbRoute(true);
    await plugIn();
    await vi.waitFor(async () => expect(await routes()).toBe(1), WAIT);
    await interrupt(fake);
    // Waits for the loss to be noticed, so that the next list counts as a new connection and not
    // as more of the old one.
    await vi.waitFor(() => expect(tools.status().adb).not.toBe("device"), WAIT);
    await fake.frame(HEADSET);
    // The same serial is not enough to skip the work: the route may have gone with the connection,
    // so it is set a second time.
    await vi.waitFor(async () => expect(await routes()).toBe(2), WAIT);
    // The automatic attempt runs in the background; an awaited one makes the route known set
    // before switching off, which only removes a route it saw succeed.
    expect(await tools.useUsbRoute(true)).toEqual({ ok: true, message: DEVELOPER_TEXT.routeOn });
    await tools.setEnabled(false);
    expect((await headsetCalls()).at(-1)).toBe("reverse --remove tcp:4311");
  });

  it("sends no clean-up at switch-off for a headset that is no longer ready", async () => {
    const { fake, tools, plugIn, headsetCalls } = await setUp();
    await plugIn();
    expect((await tools.useUsbRoute(true)).ok).toBe(true);
    expect((await tools.openDevtools()).ok).toBe(true);
    // Leaves a route and a forward remembered for a headset that no longer takes commands; sending
    // their removal could only fail.
    await fake.frame("SER1\tunauthorized");
    await vi.waitFor(() => expect(tools.status().adb).toBe("unauthorized"), WAIT);
    await tools.setEnabled(false);
    expect((await headsetCalls()).filter((call) => call.includes("--remove"))).toEqual([]);
  });
});

describe("installLatestBuild", () => {
  it("installs, reads back the base package and finds the copies equal", async () => {
    const { tools, plugIn, setRules, headsetCalls, apk } = await setUp();
    await plugIn();
    // The split package comes first, and the base line has spaces and a carriage return, so the
    // base must be chosen by its name and trimmed before it is read.
    await setRules([
      {
        match: ["shell", "pm", "path"],
        stdout: `package:/data/app/x/split_config.arm64_v8a.apk\r\n  package:${BASE_APK}  \r\n`,
      },
    ]);
    expect(await tools.installLatestBuild()).toEqual({
      ok: true,
      message: DEVELOPER_TEXT.copyMatches,
    });
    expect(await headsetCalls()).toEqual([
      `install -r ${apk}`,
      "shell pm path dev.tavik.quest",
      `exec-out cat ${BASE_APK}`,
    ]);
  });

  it("finds a copy that differs", async () => {
    const { tools, plugIn, setRules, fake } = await setUp();
    await plugIn();
    const other = path.join(fake.root, "other.apk");
    // 999 repeats are 15,984 bytes against the build's 16,000, with the same content as far as
    // they go. Comparing just the shared beginning would call them equal.
    await writeFile(other, "the debug build\n".repeat(999));
    await setRules([{ match: ["exec-out", "cat"], stdoutFile: other }]);
    expect(await tools.installLatestBuild()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.copyDiffers,
    });
  });

  // The rows follow the steps of an install. The first three show that a run counts as done only
  // with exit code 0, a line that is exactly "Success", and no Failure line. The path rows refuse
  // whatever does not look like a plain absolute path, and the last row fails after the path was
  // accepted.
  it.each([
    [
      "install exits 1",
      [{ match: ["install"], code: 1, stdout: "Success\n" }],
      DEVELOPER_TEXT.installFailed,
    ],
    [
      "install says Failure",
      [{ match: ["install"], stdout: "Success\nFailure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n" }],
      DEVELOPER_TEXT.installFailed,
    ],
    [
      "install has no Success line",
      [{ match: ["install"], stdout: "Performing Streamed Install\nSuccessful?\n" }],
      DEVELOPER_TEXT.installFailed,
    ],
    [
      "pm path fails",
      [{ match: ["shell", "pm"], code: 1, stdout: `package:${BASE_APK}\n` }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "pm path names nothing",
      [{ match: ["shell", "pm"], stdout: "\n" }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "a path with a space",
      [{ match: ["shell", "pm"], stdout: "package:/data/app/a b/base.apk\n" }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "a path with a quote",
      [{ match: ["shell", "pm"], stdout: "package:/data/app/a'b/base.apk\n" }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "a path with a semicolon",
      [{ match: ["shell", "pm"], stdout: "package:/data/app/x;reboot;/base.apk\n" }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "a relative path",
      [{ match: ["shell", "pm"], stdout: "package:data/app/base.apk\n" }],
      DEVELOPER_TEXT.noInstalledPath,
    ],
    [
      "the read-back fails",
      [{ match: ["exec-out", "cat"], code: 1 }],
      DEVELOPER_TEXT.readBackFailed,
    ],
  ])("%s", async (_name, changes, message) => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    await setRules(changes);
    expect(await tools.installLatestBuild()).toEqual({ ok: false, message });
    const calls = await headsetCalls();
    // A refused path must never be put into a command: "exec-out" hands its words to the headset's
    // shell, where a semicolon or a quote would have a meaning.
    if (message !== DEVELOPER_TEXT.readBackFailed) {
      expect(calls.some((call) => call.startsWith("exec-out"))).toBe(false);
    }
  });

  it("refuses a read-back that goes past 1 GiB, even when adb then ends well", async () => {
    // Sixteen blocks make exactly the limit and the seventeenth goes past it. One buffer is sent
    // again and again, so the test never holds 1 GiB itself.
    const block = Buffer.alloc(READ_BACK.maxBytes / 16);
    /** Writes the same block until it is killed, then exits with 0. */
    const endlessCopy = (): SpawnedChild => {
      let killed = false;
      const child = Object.assign(new EventEmitter(), {
        stdout: new EventEmitter(),
        stderr: new EventEmitter(),
        kill: () => {
          killed = true;
          return true;
        },
      });
      const write = (): void => {
        if (killed) {
          // Ends with 0 although it was killed, so the exit code looks like success and the
          // refusal must rest on the size alone.
          child.emit("close", 0);
          return;
        }
        child.stdout.emit("data", block);
        // One block for each turn of the event loop leaves room for the kill to arrive; a plain
        // loop would never let it in.
        setImmediate(write);
      };
      setImmediate(write);
      return child as SpawnedChild;
    };
    // The first two arguments are "-s" and the serial, so the command begins at index 2. Other
    // commands still go to the fake program.
    const spawn: Spawner = (file, args, settings) =>
      args[2] === "exec-out" && args[3] === "cat"
        ? endlessCopy()
        : spawnCommand(file, args, settings);
    const { tools, plugIn } = await setUp({ spawn });
    await plugIn();
    expect(await tools.installLatestBuild()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.readBackFailed,
    });
  });

  it("says when there is no local build", async () => {
    const { tools, plugIn, apk, headsetCalls } = await setUp();
    await plugIn();
    await rm(apk);
    expect(await tools.installLatestBuild()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.noBuild,
    });
    // The build is looked for before adb is asked to do anything.
    expect(await headsetCalls()).toEqual([]);
  });
});

describe("pullHeadsetLog", () => {
  // A bench with a ready headset whose log is `bytes`. They go through a file because a rule can
  // print a file's content unchanged, whatever its size.
  async function withLog(bytes: Buffer) {
    const bench = await setUp();
    await bench.plugIn();
    const source = path.join(bench.fake.root, "activity.log");
    await writeFile(source, bytes);
    await bench.setRules([{ match: ["exec-out", "run-as"], stdoutFile: source }]);
    return bench;
  }

  it("saves a log of exactly 4 MiB whole and replaces the previous one", async () => {
    // Exactly at the limit is still whole, so the message must not speak of a cut.
    const log = Buffer.alloc(HEADSET_LOG_LIMIT, "log line\n");
    const { tools, logs, headsetCalls } = await withLog(log);
    await mkdir(logs, { recursive: true });
    await writeFile(path.join(logs, HEADSET_LOG_FILE), "an older and different log");
    const file = path.join(logs, HEADSET_LOG_FILE);
    expect(await tools.pullHeadsetLog()).toEqual({
      ok: true,
      message: DEVELOPER_TEXT.logSaved(file, ""),
    });
    expect((await readFile(file)).equals(log)).toBe(true);
    // The log is the only entry, so the temporary it was written through is gone as well.
    expect(await readdir(logs)).toEqual([HEADSET_LOG_FILE]);
    expect(await headsetCalls()).toEqual([
      "exec-out run-as dev.tavik.quest cat files/activity.log",
    ]);
  });

  it("answers ok to three overlapping pulls, each saving the whole log through its own temporary", async () => {
    const log = Buffer.alloc(HEADSET_LOG_LIMIT, "overlapping pulls\n");
    const { tools, logs } = await withLog(log);
    const file = path.join(logs, HEADSET_LOG_FILE);
    const saved = { ok: true, message: DEVELOPER_TEXT.logSaved(file, "") };
    // The three run at once and end at the same file. With a shared temporary, one pull could
    // rename or overwrite what another was still writing.
    const answers = await Promise.all([
      tools.pullHeadsetLog(),
      tools.pullHeadsetLog(),
      tools.pullHeadsetLog(),
    ]);
    expect(answers).toEqual([saved, saved, saved]);
    expect((await readFile(file)).equals(log)).toBe(true);
    expect(await readdir(logs)).toEqual([HEADSET_LOG_FILE]);
  });

  it("keeps the first 4 MiB of a longer log and says so", async () => {
    // One byte past the limit: 4,194,305 bytes go in and 4,194,304 are kept.
    const log = Buffer.alloc(HEADSET_LOG_LIMIT + 1, "0123456789\n");
    const { tools, logs } = await withLog(log);
    const file = path.join(logs, HEADSET_LOG_FILE);
    const answer = await tools.pullHeadsetLog();
    // Written out in full, not built from DEVELOPER_TEXT, so that the joint between the saved
    // sentence and the cut sentence is checked too.
    expect(answer).toEqual({
      ok: true,
      message: `The headset's activity log is saved in ${file}. Only its first 4 MiB were kept.`,
    });
    expect((await readFile(file)).equals(log.subarray(0, HEADSET_LOG_LIMIT))).toBe(true);
  });

  // The causes are told apart by what was printed, on either stream: the missing file is reported
  // on stdout here, the package that is not debuggable on stderr. An empty log is a failure
  // although the command ended with 0.
  it.each([
    [
      "not a debug build",
      { stderr: "run-as: package not debuggable: dev.tavik.quest\n", code: 1 },
      DEVELOPER_TEXT.notDebugBuild,
    ],
    [
      "no log yet",
      { stdout: "cat: files/activity.log: No such file or directory\n", code: 1 },
      DEVELOPER_TEXT.noLogYet,
    ],
    ["unreadable", { stderr: "error: closed\n", code: 1 }, DEVELOPER_TEXT.logUnreadable],
    ["empty", {}, DEVELOPER_TEXT.logEmpty],
  ])("%s", async (_name, answer, message) => {
    const { tools, plugIn, setRules, logs } = await setUp();
    await plugIn();
    await setRules([{ match: ["exec-out", "run-as"], ...answer }]);
    expect(await tools.pullHeadsetLog()).toEqual({ ok: false, message });
    // The folder does not exist, so a pull with nothing to save does not even make it.
    await expect(readdir(logs)).rejects.toThrow();
  });

  it("answers UNEXPECTED when the log directory cannot be made", async () => {
    const fake = await createFakeAdb();
    cleanups.push(() => fake.cleanup());
    await fake.rules(rules(""));
    // A plain file where a parent folder is needed makes the folder's creation fail for every
    // user, which a folder without write permission would not do for root.
    const blocker = path.join(fake.root, "a-file");
    await writeFile(blocker, "");
    const tools = createDeveloperTools({
      checkoutRoot: fake.root,
      env: fake.env,
      logDirectory: path.join(blocker, "logs"),
      restartDelayMs: 50,
    });
    cleanups.push(() => tools.close());
    await tools.setEnabled(true);
    await fake.frame(HEADSET);
    await vi.waitFor(() => expect(tools.status().adb).toBe("device"), WAIT);
    expect(await tools.pullHeadsetLog()).toEqual(UNEXPECTED);
  });
});

describe("openDevtools", () => {
  it("removes the first forward before making the second, each answer with its port", async () => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    expect(await tools.openDevtools()).toEqual({
      ok: true,
      message: "Open http://127.0.0.1:41234/json/list to inspect the headset's pages.",
    });
    // A port different from the first run's, with spaces around it, shows that the answer comes
    // from the new output and that the output is trimmed.
    await setRules([{ match: ["forward", "tcp:0"], stdout: "  50001  \n" }]);
    expect(await tools.openDevtools()).toEqual({
      ok: true,
      message: DEVELOPER_TEXT.devtoolsOpen(50001),
    });
    // "tcp:0" lets adb pick a free port and print it, and 4242 from pidof ends the socket's name.
    // The old forward is removed by the port remembered from the first call.
    expect(await headsetCalls()).toEqual([
      "shell pidof dev.tavik.quest",
      "forward tcp:0 localabstract:webview_devtools_remote_4242",
      "forward --remove tcp:41234",
      "shell pidof dev.tavik.quest",
      "forward tcp:0 localabstract:webview_devtools_remote_4242",
    ]);
  });

  it("removes every forward of two overlapping calls, the older at once and the newer at switch-off", async () => {
    // The default rule prints the same port each time, which could not tell the two forwards
    // apart, so each call takes the next number from here.
    const ports = [50_001, 50_002];
    const spawn: Spawner = (file, args, settings) =>
      args[2] === "forward" && args[3] === "tcp:0"
        ? printing(`${ports.shift()}\n`)
        : spawnCommand(file, args, settings);
    const { tools, plugIn, headsetCalls } = await setUp({ spawn });
    await plugIn();
    const removals = async () =>
      (await headsetCalls()).filter((call) => call.startsWith("forward --remove")).sort();
    const answers = await Promise.all([tools.openDevtools(), tools.openDevtools()]);
    // Sorted because either call may get the first port.
    expect(answers.map((answer) => answer.message).sort()).toEqual([
      DEVELOPER_TEXT.devtoolsOpen(50_001),
      DEVELOPER_TEXT.devtoolsOpen(50_002),
    ]);
    // When both have answered, one forward has already been replaced and removed; the one still
    // remembered waits for the switch-off.
    expect(await removals()).toHaveLength(1);
    await tools.setEnabled(false);
    expect(await removals()).toEqual(["forward --remove tcp:50001", "forward --remove tcp:50002"]);
  });

  it("removes at switch-off a forward whose removal that switch-off cut short", async () => {
    const ports = [50_001, 50_002];
    const removed: string[] = [];
    // Does nothing at first, because the spawner has to exist before the tools it will switch off.
    let switchOff = (): void => {};
    // A removal takes a while; the first one to start is where developer mode is switched off.
    const slowRemoval = (port: string): SpawnedChild => {
      const child = Object.assign(new EventEmitter(), {
        stdout: new EventEmitter(),
        stderr: new EventEmitter(),
        // Cancelling the timer keeps the port out of `removed`, as a removal that was cut short
        // has removed nothing. A null code is how a child ended by a signal closes.
        kill: () => {
          clearTimeout(timer);
          setImmediate(() => child.emit("close", null));
          return true;
        },
      });
      const timer = setTimeout(() => {
        removed.push(port);
        child.emit("close", 0);
      }, 50);
      // Called after the timer exists, since the switch-off may lead to a kill, and the kill
      // clears that timer.
      switchOff();
      return child as SpawnedChild;
    };
    const spawn: Spawner = (file, args, settings) => {
      if (args[2] === "forward" && args[3] === "tcp:0") return printing(`${ports.shift()}\n`);
      // The arguments are "-s", the serial, "forward", "--remove" and the port, which puts the
      // port at index 4.
      if (args[2] === "forward" && args[3] === "--remove") return slowRemoval(args[4] ?? "");
      return spawnCommand(file, args, settings);
    };
    const { tools, plugIn } = await setUp({ spawn });
    await plugIn();
    let off: Promise<void> | undefined;
    switchOff = () => {
      // Only the first removal switches off; the removals that the switch-off itself sends come
      // through here again and must not start another.
      off ??= tools.setEnabled(false);
    };
    await Promise.all([tools.openDevtools(), tools.openDevtools()]);
    await off;
    // Each port is there once: the removal that was killed had to be sent again, and no finished
    // one was repeated.
    expect(removed.sort()).toEqual(["tcp:50001", "tcp:50002"]);
  });

  // The output has to begin with the process number, so "x 4242" counts as not running although it
  // contains digits.
  it.each([
    ["pidof fails", { match: ["shell", "pidof"], code: 1 }],
    ["pidof prints no digits", { match: ["shell", "pidof"], stdout: "\n" }],
    ["pidof prints something else first", { match: ["shell", "pidof"], stdout: "x 4242\n" }],
  ])("the app is not running: %s", async (_name, rule) => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    await setRules([rule]);
    expect(await tools.openDevtools()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.appNotRunning,
    });
    // Without a process number there is no socket name, so no forward is asked for.
    expect(await headsetCalls()).toEqual(["shell pidof dev.tavik.quest"]);
  });

  // A port must be a single number from 1 to 65535, so 0 and 70000 fall just outside what counts.
  // The last row prints a good port but exits with 1, and the exit code decides.
  it.each([
    ["port 0", "0\n", 0],
    ["port 70000", "70000\n", 0],
    ["six digits", "123456\n", 0],
    ["two numbers", "12 34\n", 0],
    ["words", "port 5000\n", 0],
    ["nothing", "", 0],
    ["a failed run", "5000\n", 1],
  ])("the forward fails: %s", async (_name, stdout, code) => {
    const { tools, plugIn, setRules, headsetCalls } = await setUp();
    await plugIn();
    await setRules([{ match: ["forward", "tcp:0"], stdout, code }]);
    expect(await tools.openDevtools()).toEqual({
      ok: false,
      message: DEVELOPER_TEXT.forwardFailed,
    });
    // No forward is remembered, so switching off removes none.
    await tools.setEnabled(false);
    expect((await headsetCalls()).filter((call) => call.includes("--remove"))).toEqual([]);
  });
});

describe("pure helpers", () => {
  // The choice comes before the check: base.apk is preferred, otherwise the first package, and
  // only the chosen path is judged. A bad base therefore gives undefined even when another line
  // holds a good path.
  it.each([
    [
      "the base package among several",
      `package:/data/app/a/split.apk\npackage:${BASE_APK}\n`,
      BASE_APK,
    ],
    [
      "the first when none is base",
      "package:/data/app/a/one.apk\r\npackage:/data/app/a/two.apk",
      "/data/app/a/one.apk",
    ],
    ["lines trimmed, others ignored", "WARNING: x\n   package:/a/base.apk   \n", "/a/base.apk"],
    ["a space", "package:/data/a b/base.apk", undefined],
    ["a double quote", 'package:/data/a"b/base.apk', undefined],
    ["a dollar", "package:/data/$(id)/base.apk", undefined],
    ["not an apk", "package:/data/app/base.apk.bak", undefined],
    [
      "a chosen base that is bad, though another is fine",
      "package:/ok.apk\npackage:/a;b/base.apk",
      undefined,
    ],
    ["nothing", "", undefined],
  ])("installedPath: %s", (_name, output, expected) => {
    expect(installedPath(output)).toBe(expected);
  });

  // The three places in order of preference: a state directory named in the environment wins over
  // the checkout, and the home directory serves when there is neither. The last two add ".tavik"
  // before "logs".
  it.each([
    ["the state directory", "/repo", { TAVIK_STATE_DIRECTORY: "/state" }, "/state/logs"],
    ["the checkout", "/repo", { TAVIK_STATE_DIRECTORY: "" }, "/repo/.tavik/logs"],
    ["the home directory", undefined, {}, path.join(homedir(), ".tavik", "logs")],
  ])("defaultLogDirectory: %s", (_name, root, env, expected) => {
    expect(defaultLogDirectory(root, env)).toBe(expected);
  });
});
