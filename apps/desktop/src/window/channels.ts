// One handler per window channel: the arguments are checked first, then exactly one operation of
// the service or of the developer tools runs with the checked values.
import { MAX_MEETING_FEED_LENGTH } from "@tavik/protocol";
import type { RequestKey } from "../contract/channel-names.ts";
import type { ShellStatus } from "../contract/records.ts";
import type { TavikShell } from "../contract/tavik-shell.ts";
import {
  boundedText,
  DEVICE_ID,
  DIGEST,
  flag,
  harnessChange,
  harnessId,
  InvalidArgument,
  matching,
  none,
  one,
  pricesChange,
  settingsChange,
  timeQuery,
  WORKSPACE_ID,
  workspaceDefaultsChange,
} from "./checks.ts";

/** What the channels call of the service: the page's operations, answered on the shell's side. */
export type ChannelService = Omit<TavikShell, "onStatus" | "developer" | "status"> & {
  /**
   * The answer may come at once or as a promise. The handler is async, so its caller gets a
   * promise either way.
   */
  status(): ShellStatus | Promise<ShellStatus>;
};
/** What the channels call of the developer tools: the page's developer group. */
export type ChannelDeveloper = TavikShell["developer"];

/**
 * Takes the arguments as the page sent them, unchecked and of any count. A failed check rejects
 * the returned promise rather than throwing at the call, so a caller needs only one way to handle
 * failures.
 */
export type Handler = (args: readonly unknown[]) => Promise<unknown>;
/**
 * Being a record over all of `RequestKey`, it turns a channel without a handler into a type error.
 */
export type Handlers = Readonly<Record<RequestKey, Handler>>;

/**
 * Sentences for a wrong count of arguments, used by `pair` and `optional`. A value that fails gets
 * its sentence from its own check instead.
 */
export const CHANNEL_TEXT = {
  idOrNothing: "This call takes a workspace id or nothing",
  idAndChange: "This call takes a workspace id and a change",
  idAndDigest: "This call takes a workspace id and a digest",
} as const;

/**
 * Turns the raw list into a typed tuple or throws. `handler` spreads that tuple into `run`, so its
 * length is the number of arguments the operation receives.
 */
type Check<A extends unknown[]> = (args: readonly unknown[]) => A;

const nothing: Check<[]> = (args) => {
  none(args);
  return [];
};

/**
 * The count is settled before `check` sees the value: with `flag`, `[true]` gives `[true]`, while
 * `[]` and `[true, false]` fail in `one`. A lone undefined counts as one argument and is left to
 * `check`.
 */
const single =
  <T>(check: (value: unknown) => T): Check<[T]> =>
  (args) => [check(one(args))];

/**
 * Both arguments are required and checked left to right, so when both are wrong the page hears
 * about the first.
 */
const pair =
  <A, B>(sentence: string, first: (value: unknown) => A, second: (value: unknown) => B) =>
  (args: readonly unknown[]): [A, B] => {
    if (args.length !== 2) throw new InvalidArgument(sentence);
    return [first(args[0]), second(args[1])];
  };

/**
 * With `workspaceId`, `[]` stays `[]` and `["alpha"]` stays `["alpha"]`, but `[undefined]` has
 * length 1, goes to the check and is refused.
 */
const optional =
  <T>(sentence: string, check: (value: unknown) => T): Check<[] | [T]> =>
  (args) => {
    if (args.length > 1) throw new InvalidArgument(sentence);
    return args.length === 0 ? [] : [check(args[0])];
  };

/** Checks before anything runs; a failed check becomes the call's failure. */
const handler =
  <A extends unknown[]>(check: Check<A>, run: (...args: A) => unknown): Handler =>
  async (args) =>
    run(...check(args));

/**
 * Callers pass an arrow function and not the method itself: the method keeps its `this`, and it is
 * looked up when the call arrives.
 */
const bare = (run: () => unknown) => handler(nothing, run);

/**
 * Lower case only: "alpha" passes, "Gamma" is refused with "Not a valid workspace id".
 */
const workspaceId = (value: unknown) => matching(value, WORKSPACE_ID, "workspace id");
/**
 * Upper-case digits pass too, and the id is handed on as written, not lowered.
 */
const deviceId = (value: unknown) => matching(value, DEVICE_ID, "device id");
const digest = (value: unknown) => matching(value, DIGEST, "digest");
/**
 * Bounds the length and refuses control characters; the form of the address is not judged here.
 */
const calendarAddress = (value: unknown) =>
  boundedText(value, MAX_MEETING_FEED_LENGTH, "calendar address");

/**
 * `registerHandlers` walks the keys of this record and finds the channel name for each in
 * `CHANNELS`, so an entry added here is registered without further wiring. What differs between
 * entries is the check: it fixes the count and the types of what the arrow function beside it
 * receives.
 */
export function createHandlers(service: ChannelService, developer: ChannelDeveloper): Handlers {
  return Object.freeze({
    status: bare(() => service.status()),
    workspaces: bare(() => service.workspaces()),
    addWorkspace: bare(() => service.addWorkspace()),
    setWorkspaceDefaults: handler(
      pair(CHANNEL_TEXT.idAndChange, workspaceId, workspaceDefaultsChange),
      (id, change) => service.setWorkspaceDefaults(id, change),
    ),
    projectAgents: bare(() => service.projectAgents()),
    // Without an id the standalone notes: the count of arguments decides, not an undefined.
    notes: handler(optional(CHANNEL_TEXT.idOrNothing, workspaceId), (...id) =>
      service.notes(...id),
    ),
    timeToday: bare(() => service.timeToday()),
    projectsFolder: bare(() => service.projectsFolder()),
    chooseProjectsFolder: bare(() => service.chooseProjectsFolder()),
    clearProjectsFolder: bare(() => service.clearProjectsFolder()),
    picturesFolder: bare(() => service.picturesFolder()),
    choosePicturesFolder: bare(() => service.choosePicturesFolder()),
    clearPicturesFolder: bare(() => service.clearPicturesFolder()),
    meetingFeed: bare(() => service.meetingFeed()),
    setMeetingFeed: handler(single(calendarAddress), (address) => service.setMeetingFeed(address)),
    clearMeetingFeed: bare(() => service.clearMeetingFeed()),
    nextMeeting: bare(() => service.nextMeeting()),
    startPairing: bare(() => service.startPairing()),
    stopPairing: bare(() => service.stopPairing()),
    devices: bare(() => service.devices()),
    revokeDevice: handler(single(deviceId), (id) => service.revokeDevice(id)),
    setUpNetwork: bare(() => service.setUpNetwork()),
    removeNetwork: bare(() => service.removeNetwork()),
    diagnoseNetwork: bare(() => service.diagnoseNetwork()),
    targets: handler(single(workspaceId), (id) => service.targets(id)),
    confirmTargets: handler(pair(CHANNEL_TEXT.idAndDigest, workspaceId, digest), (id, sum) =>
      service.confirmTargets(id, sum),
    ),
    companionLog: bare(() => service.companionLog()),
    restartCompanion: bare(() => service.restartCompanion()),
    settings: bare(() => service.settings()),
    updateSettings: handler(single(settingsChange), (change) => service.updateSettings(change)),
    harnesses: bare(() => service.harnesses()),
    saveHarnesses: handler(single(harnessChange), (change) => service.saveHarnesses(change)),
    signInHarness: handler(single(harnessId), (id) => service.signInHarness(id)),
    timeFigures: handler(single(timeQuery), (query) => service.timeFigures(query)),
    timePrices: bare(() => service.timePrices()),
    saveTimePrices: handler(single(pricesChange), (change) => service.saveTimePrices(change)),
    terminalHooks: bare(() => service.terminalHooks()),
    installTerminalHooks: bare(() => service.installTerminalHooks()),
    removeTerminalHooks: bare(() => service.removeTerminalHooks()),
    useUsbRoute: handler(single(flag), (on) => developer.useUsbRoute(on)),
    installLatestBuild: bare(() => developer.installLatestBuild()),
    pullHeadsetLog: bare(() => developer.pullHeadsetLog()),
    openDevtools: bare(() => developer.openDevtools()),
  });
}
