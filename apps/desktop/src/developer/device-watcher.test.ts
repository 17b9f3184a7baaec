/*
 * Checks the stream decoder on its own, then the watcher against a real child process, then the
 * restart delays with a fake child and a fake clock. The real-child tests write raw bytes through
 * a fake adb and wait until the collected lists have the expected length. The back-off test
 * replaces the spawner, so every child ends at once and only the timers decide when the next one
 * starts.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceEntry } from "./adb.ts";
import { DeviceWatcher, MAX_RESTART_DELAY_MS, TrackDevicesDecoder } from "./device-watcher.ts";
import { createFakeAdb, frame } from "./fixtures/fake-adb.ts";
import { ProcessSet, type SpawnedChild, type Spawner, spawnCommand } from "./process-set.ts";

const WAIT = { timeout: 5_000, interval: 20 };

describe("TrackDevicesDecoder", () => {
  // The list is nine bytes with its line feed, so the frame carries the length 0009.
  const one = frame("A\tdevice");
  const two = frame("B\tunauthorized", "C\tdevice");
  // Starts with characters that are not hex digits, so the decoder drops everything up to the line
  // feed.
  const garbage = Buffer.from("zz00 not a frame\n");

  // Each row gives the chunks in order and, for each chunk, the lists that its push must return;
  // an empty array means the decoder is still waiting. In the upper-case row, 000A announces ten
  // bytes, the last two being line feeds.
  it.each([
    ["a whole frame", [one], [["A\tdevice\n"]]],
    [
      "two frames in one chunk",
      [Buffer.concat([one, two])],
      [["A\tdevice\n", "B\tunauthorized\nC\tdevice\n"]],
    ],
    [
      "a frame split inside its header",
      [one.subarray(0, 2), one.subarray(2)],
      [[], ["A\tdevice\n"]],
    ],
    ["a frame split inside its list", [one.subarray(0, 6), one.subarray(6)], [[], ["A\tdevice\n"]]],
    ["a header of length zero", [Buffer.from("0000")], [[""]]],
    ["a notice line, then a frame", [Buffer.concat([garbage, one])], [["A\tdevice\n"]]],
    [
      "garbage waits for its line feed",
      [garbage.subarray(0, 8), Buffer.concat([garbage.subarray(8), one])],
      [[], ["A\tdevice\n"]],
    ],
    ["upper-case hex lengths", [Buffer.from("000Ax\tdevice\n\n")], [["x\tdevice\n\n"]]],
  ])("%s", (_name, chunks, expected) => {
    const decoder = new TrackDevicesDecoder();
    expect(chunks.map((chunk) => decoder.push(chunk))).toEqual(expected);
  });

  it("counts the length in bytes, not characters", () => {
    // The two accented letters take two bytes each, so the body has 20 characters but 22 bytes,
    // and the header is 0016. The empty frame behind it decodes only if the first one was cut at
    // exactly the right byte.
    const body = Buffer.from("Ä\tdevice model:Café\n");
    const decoder = new TrackDevicesDecoder();
    const header = Buffer.from(body.length.toString(16).padStart(4, "0"));
    expect(decoder.push(Buffer.concat([header, body, Buffer.from("0000")]))).toEqual([
      body.toString(),
      "",
    ]);
  });
});

describe("DeviceWatcher with a real child", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Emptying the array while reading it keeps a cleanup from running again after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function setUp(restartDelayMs = 50) {
    const fake = await createFakeAdb();
    const processes = new ProcessSet(spawnCommand, fake.env);
    const lists: DeviceEntry[][] = [];
    let missing = 0;
    const watcher = new DeviceWatcher({
      processes,
      adb: fake.adbPath,
      onDevices: (entries) => lists.push(entries),
      onMissing: () => {
        missing += 1;
      },
      restartDelayMs,
    });
    // The watcher stops first; otherwise it would take the end of its child for a failure and plan
    // a restart while the fake is being removed.
    cleanups.push(async () => {
      watcher.stop();
      await processes.stopAll();
      await fake.cleanup();
    });
    // Counts how many tracking children were started, from the argument lists the fake recorded.
    const trackCalls = async () =>
      (await fake.calls()).filter((args) => args.join(" ") === "track-devices -l").length;
    return { fake, processes, lists, watcher, trackCalls, missing: () => missing };
  }

  it("reports plug, authorisation and unplug, past notices and split frames", async () => {
    const { fake, lists, watcher, trackCalls } = await setUp();
    watcher.start();
    // A second start while running must do nothing; the count of one tracking call at the end
    // proves it.
    watcher.start();
    await fake.write(
      "* daemon not running; starting now at tcp:5037\n* daemon started successfully\n",
    );
    await fake.frame("SER1\tunauthorized usb:1-1 transport_id:2");
    await vi.waitFor(() => expect(lists).toHaveLength(1), WAIT);
    const plugged = frame("SER1\tdevice usb:1-1 product:x model:Visor_3 transport_id:2");
    // The cuts fall inside the four-digit header and again five bytes into the list.
    await fake.write(plugged.subarray(0, 2));
    await fake.write(plugged.subarray(2, 9));
    await fake.write(plugged.subarray(9));
    // Text between two frames must be skipped without losing the empty frame that follows.
    await fake.write("garbage without a header\n");
    await fake.frame();
    await vi.waitFor(() => expect(lists).toHaveLength(3), WAIT);
    expect(lists).toEqual([
      [{ serial: "SER1", state: "unauthorized" }],
      [{ serial: "SER1", state: "device", model: "Visor_3" }],
      [],
    ]);
    expect(await trackCalls()).toBe(1);
  });

  it("reports an empty list when its child ends and starts a fresh one", async () => {
    const { fake, lists, watcher, trackCalls } = await setUp();
    watcher.start();
    await fake.frame("SER1\tdevice");
    await vi.waitFor(() => expect(lists).toHaveLength(1), WAIT);
    // Half a frame, cut off by the end: it must never be joined to the next child's output.
    await fake.write(frame("SER9\tdevice").subarray(0, 7));
    await fake.exit(1);
    await vi.waitFor(() => expect(lists).toHaveLength(2), WAIT);
    // This list comes from the watcher itself, so that a headset does not stay listed while
    // nothing is tracking it.
    expect(lists[1]).toEqual([]);
    await vi.waitFor(async () => expect(await trackCalls()).toBe(2), WAIT);
    await fake.frame("SER2\tdevice");
    await vi.waitFor(() => expect(lists).toHaveLength(3), WAIT);
    expect(lists[2]).toEqual([{ serial: "SER2", state: "device" }]);
  });

  it("reports nothing more once stopped, neither from the child nor by a restart", async () => {
    const { fake, processes, lists, watcher, trackCalls } = await setUp(30);
    watcher.start();
    await fake.frame("SER1\tdevice");
    await vi.waitFor(() => expect(lists).toHaveLength(1), WAIT);
    watcher.stop();
    await processes.stopAll();
    await fake.frame("SER2\tdevice");
    // Five times the restart delay of 30 ms, enough for a wrongly planned restart to show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(lists).toHaveLength(1);
    expect(await trackCalls()).toBe(1);
  });

  it("calls onMissing once and stays stopped when adb cannot be started", async () => {
    const spawned: string[] = [];
    // Records each attempt and then really spawns, so the failed start is a genuine one.
    const processes = new ProcessSet((file, args, settings) => {
      spawned.push(file);
      return spawnCommand(file, args, settings);
    }, {});
    const lists: DeviceEntry[][] = [];
    const missing = vi.fn();
    new DeviceWatcher({
      processes,
      adb: "/nonexistent/tavik/adb",
      onDevices: (entries) => lists.push(entries),
      onMissing: missing,
      restartDelayMs: 10,
    }).start();
    await vi.waitFor(() => expect(missing).toHaveBeenCalledTimes(1), WAIT);
    // Six restart delays long, so a retry would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(missing).toHaveBeenCalledTimes(1);
    expect(spawned).toHaveLength(1);
    expect(lists).toEqual([]);
  });
});

describe("DeviceWatcher back-off", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A child that may print one frame and then ends by itself, right after it is started. */
  function endingChild(list: Buffer | undefined): SpawnedChild {
    const child = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
      kill: () => true,
    });
    // The events wait for a microtask, so listeners attached right after the spawn returns still
    // receive them.
    queueMicrotask(() => {
      if (list) child.stdout.emit("data", list);
      child.emit("close", 1);
    });
    return child as SpawnedChild;
  }

  it("restarts after 1, 2, 4, 8, 10, 10 s and starts again at 1 s after a list", async () => {
    vi.useFakeTimers();
    const started = Date.now();
    const spawns: number[] = [];
    let nextList: Buffer | undefined;
    const spawner: Spawner = () => {
      spawns.push(Date.now() - started);
      const child = endingChild(nextList);
      // Only one child prints the list; the ones after it end silently, so the delay grows again.
      nextList = undefined;
      return child;
    };
    const lists: DeviceEntry[][] = [];
    const watcher = new DeviceWatcher({
      processes: new ProcessSet(spawner, {}),
      adb: "/fake/adb",
      onDevices: (entries) => lists.push(entries),
      onMissing: () => {},
      restartDelayMs: 1_000,
    });
    watcher.start();
    await vi.advanceTimersByTimeAsync(35_000);
    // The gaps are 1, 2, 4 and 8 s; the next doubling would be 16 s and is capped at 10 s.
    expect(spawns).toEqual([0, 1_000, 3_000, 7_000, 15_000, 25_000, 35_000]);
    expect(MAX_RESTART_DELAY_MS).toBe(10_000);

    nextList = frame("A\tdevice");
    // The child started at 45 s prints the list, which resets the delay, so the next starts follow
    // after 1, 2 and 4 s, at 46, 48 and 52 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(spawns.slice(7)).toEqual([45_000, 46_000, 48_000, 52_000]);
    // Every child that ends also reports an empty list, hence the filter.
    expect(lists.filter((list) => list.length > 0)).toEqual([[{ serial: "A", state: "device" }]]);

    // A restart is pending for 60 s at this point, and stopping must cancel it: seven starts plus
    // four remain eleven.
    watcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawns).toHaveLength(11);
  });
});
