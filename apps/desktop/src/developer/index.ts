export {
  CHECKOUT_PLATFORM_TOOLS,
  chooseDevice,
  type DeviceChoice,
  type DeviceEntry,
  type FindAdbOptions,
  findAdb,
  isFullyQualified,
  isRegularFile,
  parseDeviceList,
  pathEntries,
} from "./adb.ts";
export { DEVELOPER_TEXT, NOT_READY, UNEXPECTED } from "./developer-text.ts";
export {
  createDeveloperTools,
  type DeveloperTools,
  type DeveloperToolsOptions,
} from "./developer-tools.ts";
export {
  DeviceWatcher,
  type DeviceWatcherOptions,
  MAX_RESTART_DELAY_MS,
  TrackDevicesDecoder,
} from "./device-watcher.ts";
export {
  DEBUG_APK,
  type DeviceCommand,
  HEADSET_LOG_FILE,
  HEADSET_LOG_LIMIT,
  HEADSET_PACKAGE,
  INSTALL,
  INSTALLED_PATH,
  READ_BACK,
  ROUTE,
  SHORT,
} from "./headset-commands.ts";
export { defaultLogDirectory } from "./headset-log.ts";
export { installedPath } from "./install-build.ts";
export { failure, success } from "./outcome.ts";
export {
  type ChildSettings,
  type Environment,
  KILL_WAIT_MS,
  NOT_RUN,
  ProcessSet,
  type RunOptions,
  type RunResult,
  type SpawnedChild,
  type Spawner,
  STDERR_LIMIT,
  spawnCommand,
  succeeded,
  text,
  type WatchHandle,
} from "./process-set.ts";
