import { type DeviceEntry, parseDeviceList } from "./adb.ts";
import type { ProcessSet, WatchHandle } from "./process-set.ts";

export const MAX_RESTART_DELAY_MS = 10_000;

const HEADER = /^[0-9a-fA-F]{4}$/;
const LINE_FEED = 10;

/** Cuts adb's track-devices stream into device lists: four hex digits of length, then the list. */
export class TrackDevicesDecoder {
  #pending: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): string[] {
    this.#pending = Buffer.concat([this.#pending, chunk]);
    const lists: string[] = [];
    while (this.#pending.length >= 4) {
      const header = this.#pending.toString("latin1", 0, 4);
      if (!HEADER.test(header)) {
        // Not a frame, such as a notice that adb prints while it starts its server.
        const lineEnd = this.#pending.indexOf(LINE_FEED);
        if (lineEnd < 0) break;
        this.#pending = this.#pending.subarray(lineEnd + 1);
        continue;
      }
      const length = Number.parseInt(header, 16);
      if (this.#pending.length < 4 + length) break;
      lists.push(this.#pending.toString("utf8", 4, 4 + length));
      this.#pending = this.#pending.subarray(4 + length);
    }
    return lists;
  }
}

export interface DeviceWatcherOptions {
  readonly processes: ProcessSet;
  readonly adb: string;
  readonly onDevices: (entries: DeviceEntry[]) => void;
  readonly onMissing: () => void;
  readonly restartDelayMs: number;
}

/** Keeps one adb track-devices child alive, restarting it with back-off when it ends. */
export class DeviceWatcher {
  readonly #options: DeviceWatcherOptions;
  #handle: WatchHandle | undefined;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = true;
  #delay: number;

  constructor(options: DeviceWatcherOptions) {
    this.#options = options;
    this.#delay = options.restartDelayMs;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#launch();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    this.#handle?.stop();
    this.#handle = undefined;
  }

  #launch(): void {
    const { processes, adb, onDevices, onMissing, restartDelayMs } = this.#options;
    const decoder = new TrackDevicesDecoder();
    const handle: WatchHandle = processes.watch(
      adb,
      ["track-devices", "-l"],
      (chunk) => {
        for (const list of decoder.push(chunk)) {
          // A listener may stop the watcher between two lists of one chunk.
          if (this.#handle !== handle) return;
          this.#delay = restartDelayMs;
          onDevices(parseDeviceList(list));
        }
      },
      (failedToStart) => {
        this.#handle = undefined;
        if (this.#stopped) return;
        if (failedToStart) {
          this.#stopped = true;
          onMissing();
          return;
        }
        onDevices([]);
        // The listener may have stopped or even restarted the watcher meanwhile.
        if (this.#stopped || this.#handle) return;
        this.#restartTimer = setTimeout(() => {
          this.#restartTimer = undefined;
          if (!this.#stopped) this.#launch();
        }, this.#delay);
        this.#delay = Math.min(this.#delay * 2, MAX_RESTART_DELAY_MS);
      },
    );
    this.#handle = handle;
  }
}
