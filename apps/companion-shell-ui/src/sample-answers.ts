// Believable answers for every operation of the shell: the stand-in plays them in the tests, the
// screenshots and the benchmark, and a test overrides only what its case is about.
import type { TavikShell } from "@tavik/desktop/contract";
import type { Answer, Plan } from "./stand-in.ts";

/**
 * The operations that answer with a plain promise. `onStatus` takes a listener and hands back a
 * function that stops it, and `developer` is a group of further operations, so neither fits
 * `Result`; the group gets its answers from `DEVELOPER` instead.
 */
type Direct = Exclude<keyof TavikShell, "onStatus" | "developer">;
type Result<K extends Direct> = Awaited<ReturnType<TavikShell[K]>>;
export type ShellStatus = Result<"status">;

/**
 * Exported so that a test can spread it and replace one part, as the home test does with
 * `headset`, and still hold a complete status.
 */
export const STATUS: ShellStatus = {
  companion: { phase: "running" },
  headset: {
    paired: 1,
    connected: false,
    name: "Headset of Ada",
    lastSeenAt: "2026-12-23T18:04:00.000Z",
  },
  agents: { state: "ready", ready: 2 },
  network: { state: "off" },
  checkout: true,
  developer: { enabled: false, adb: "off", usbRoute: false },
  need: { kind: "network-consent" },
};

/**
 * The figures of today and those of the history are separate types: today's `stepsIn` carries
 * `points`, while the history's total has no such list and adds `priced`. That is why two
 * constants are built below.
 */
type TimeFigures = Result<"timeToday">["all"];
type History = Result<"timeFigures">;

/**
 * `as const` keeps `coverage` as the literal "measured"; widened to `string` it would no longer
 * fit the record's type. The argument is in milliseconds: 9_300_000 is 155 minutes, which
 * `duration` writes as "2 h 35 min".
 */
const measured = (ms: number) => ({ coverage: "measured", ms }) as const;
/**
 * The token parts add up to the total: 1_020_000 + 204_000 + 60_000 = 1_284_000, so change them
 * together. The cost is marked partial on purpose of the display: `cost` writes it as "4.82 USD
 * (partly measured)", which gives the views one partly measured figure among the measured ones.
 */
const FIGURES: TimeFigures = {
  worked: measured(9_300_000),
  attended: measured(2_400_000),
  spoken: measured(600_000),
  stepsIn: { permissions: 4, answers: 2, followUps: 3, points: [] },
  agent: { sum: measured(14_800_000), clock: measured(8_100_000), agents: 3 },
  waited: measured(1_500_000),
  tokens: {
    coverage: "measured",
    total: 1_284_000,
    input: 1_020_000,
    output: 204_000,
    cachedRead: 60_000,
  },
  cost: { coverage: "partial", amounts: [{ currency: "USD", amount: 4.82 }] },
  ratio: { coverage: "measured", value: 1.6 },
};
/**
 * Takes `stepsIn` out so that the history can carry its own without `points`. The spread is
 * shallow: the remaining amounts are the same objects as in `FIGURES`.
 */
const { stepsIn, ...rest } = FIGURES;
/**
 * Holds both `cost`, in USD from the spread, and `priced`, in EUR like the `currency` of the
 * `timeFigures` answer below.
 */
const HISTORY_FIGURES: History["total"] = {
  ...rest,
  stepsIn: { permissions: 4, answers: 2, followUps: 3 },
  priced: { coverage: "measured", amounts: [{ currency: "EUR", amount: 3.9 }] },
};

/**
 * The mapped type asks for an answer to each operation in `Direct`, so one added to the shell's
 * interface fails the type check until it has a sample here. `-readonly` is what allows the
 * assignment to `saveHarnesses` after the object. The answers are fixed values that do not follow
 * from one another: `setWorkspaceDefaults` answers with permission mode "full" while `workspaces`
 * still lists "auto". The workspace id "default" links `workspaces`, `projectAgents`, `timeToday`
 * and `targets`, so rename it in all of them.
 */
const SAMPLE: { -readonly [K in Direct]: Result<K> } = {
  status: STATUS,
  workspaces: [
    {
      id: "default",
      name: "harbour",
      path: "/home/ada/code/harbour",
      kind: "git",
      isDefault: true,
      harness: "acp:coder",
      permissionMode: "auto",
      shareNotes: true,
    },
    {
      id: "lighthouse",
      name: "lighthouse",
      path: "/home/ada/code/lighthouse",
      kind: "folder",
      isDefault: false,
    },
  ],
  addWorkspace: {
    id: "tidewater",
    name: "tidewater",
    path: "/home/ada/code/tidewater",
    kind: "git",
    isDefault: false,
  },
  setWorkspaceDefaults: {
    id: "default",
    name: "harbour",
    path: "/home/ada/code/harbour",
    kind: "git",
    isDefault: true,
    harness: "acp:coder",
    permissionMode: "full",
    shareNotes: true,
  },
  projectAgents: [
    {
      sessionId: "s-1",
      workspaceId: "default",
      state: "working",
      callSign: "H1",
      title: "Fix the tide table parser",
    },
    {
      sessionId: "s-2",
      workspaceId: "default",
      state: "needs",
      callSign: "H2",
      title: "Review the release notes",
    },
  ],
  notes: {
    cursor: 3,
    notes: [
      {
        id: "n1",
        rev: "r1",
        changedMs: 1_766_500_000_000,
        on: "desk",
        words: "Ask about the harbour lights before Friday.",
        file: "n1.md",
        day: "2026-12-23",
        minutes: 15,
      },
    ],
    over: 0,
  },
  timeToday: {
    day: "2026-12-23",
    projects: [{ workspaceId: "default", ...FIGURES }],
    all: FIGURES,
  },
  projectsFolder: { folder: "/home/ada/code" },
  chooseProjectsFolder: { folder: "/home/ada/projects" },
  clearProjectsFolder: {},
  picturesFolder: {},
  choosePicturesFolder: { folder: "/home/ada/Pictures" },
  clearPicturesFolder: {},
  meetingFeed: { set: true, host: "calendar.example.org" },
  setMeetingFeed: { set: true, host: "cal.example.net" },
  clearMeetingFeed: { set: false },
  nextMeeting: {
    feed: "set",
    readAtMs: 1_766_500_000_000,
    next: {
      id: "0123456789abcdef01234567",
      title: "Harbour stand-up",
      startMs: 1_766_566_800_000,
      endMs: 1_766_567_700_000,
      hasLink: true,
      linkHost: "meet.example.org",
    },
  },
  startPairing: {
    code: "482913",
    expiresInSeconds: 300,
    addresses: [{ host: "192.168.1.20", port: 4311 }],
  },
  stopPairing: undefined,
  devices: [
    {
      deviceId: "3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e",
      name: "Headset of Ada",
      revoked: false,
      connected: true,
      report: {
        manufacturer: "Tavik Labs",
        model: "Visor 3",
        systemVersion: "14",
        systemLevel: 34,
        appVersion: "0.9.2",
        appBuild: 92,
        protocolVersion: 2,
        battery: { percent: 76, charging: false },
        link: { kind: "network", signal: -52 },
        freeStorageBytes: 48_200_000_000,
        reportedAt: "2026-12-23T18:03:30.000Z",
        current: true,
      },
    },
  ],
  revokeDevice: { ok: true, message: "Device revoked." },
  setUpNetwork: {
    ok: true,
    message: "Network pairing is on. The companion restarted to listen on your network.",
  },
  removeNetwork: {
    ok: true,
    message: "Network pairing is off. The companion restarted to listen on this computer only.",
  },
  diagnoseNetwork: [
    "ok  You agreed to network pairing on this computer.",
    "ok  This computer's private addresses: 192.168.1.20.",
    "NO  No companion announcement was heard. This network may block multicast: on the headset, type the address instead.",
    "ok  These checks run on this computer, whose traffic to itself skips the firewall. Only the headset can prove the path from outside.",
  ],
  targets: {
    workspaceId: "default",
    digest: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    confirmed: false,
    lines: [
      ".tavik-targets.json is not confirmed: it is new, or has changed since it was. Nothing in it can run until you confirm it.",
      "Declared:",
      '  web (web): "npm" "run" "dev" serving port 5173',
      "To confirm: tavik-companion targets confirm",
    ],
  },
  confirmTargets: { ok: true, message: "Run targets confirmed." },
  companionLog: ["companion: listening on 127.0.0.1:4310", "companion: workspace harbour ready"],
  restartCompanion: { ok: true, message: "The companion restarted." },
  settings: { startAtLogin: false, developerMode: false, testCommand: "npm test" },
  updateSettings: { startAtLogin: true, developerMode: false, testCommand: "npm test" },
  harnesses: {
    rows: [
      {
        id: "acp:coder",
        label: "Coder",
        command: "coder --acp",
        enabled: true,
        isDefault: true,
        autoDefault: false,
        custom: false,
        state: "ready",
        checking: false,
        canSignIn: false,
        models: [
          { id: "swift-2", name: "Swift 2" },
          { id: "deep-4", name: "Deep 4" },
        ],
        currentModel: "swift-2",
      },
      {
        id: "acp:scribe",
        label: "Scribe",
        command: "scribe acp",
        enabled: false,
        isDefault: false,
        autoDefault: false,
        custom: false,
        state: "not-signed-in",
        checking: false,
        canSignIn: true,
        signInCommand: "scribe login",
      },
      {
        id: "acp:custom-local",
        label: "Local",
        command: "agent --fast",
        enabled: true,
        isDefault: false,
        autoDefault: false,
        custom: true,
        state: "ready",
        checking: false,
        canSignIn: false,
      },
    ],
  },
  saveHarnesses: { rows: [] },
  signInHarness: {
    ok: true,
    message: "The sign-in runs in a terminal window. Check again here when it is done.",
  },
  timeFigures: {
    zone: "Europe/Berlin",
    today: "2026-12-23",
    by: "day",
    from: "2026-12-21",
    to: "2026-12-23",
    fromMs: 1_766_275_200_000,
    toMs: 1_766_534_400_000,
    buckets: ["2026-12-21", "2026-12-22", "2026-12-23"].map((day) => ({
      day,
      lastDay: day,
      fromMs: 0,
      toMs: 1,
      state: "recorded" as const,
      workingDays: 1,
      ...HISTORY_FIGURES,
    })),
    total: HISTORY_FIGURES,
    workingDays: 3,
    average: {
      worked: measured(3_100_000),
      attended: measured(800_000),
      agent: measured(4_900_000),
      waited: measured(500_000),
      tokens: { coverage: "measured", total: 428_000 },
      priced: { coverage: "measured", amounts: [] },
    },
    projects: [],
    models: [],
    modelsOmitted: 0,
    currency: "EUR",
  },
  timePrices: { currency: "EUR", models: [{ model: "swift-2", input: 1.5, output: 6 }] },
  saveTimePrices: {
    currency: "EUR",
    models: [
      { model: "swift-2", input: 1.5, output: 6 },
      { model: "deep-4", input: 10, output: 30 },
    ],
  },
  terminalHooks: { settingsPath: "/home/ada/.coder/settings.json", installed: false },
  installTerminalHooks: {
    ok: true,
    message:
      "Terminal sessions now show in Tavik. Sessions started from now on report to the companion.",
  },
  removeTerminalHooks: {
    ok: true,
    message: "Removed. Terminal sessions no longer report to the companion.",
  },
};
// Done here because an object cannot refer to itself in its own initialiser; the empty `rows`
// above just satisfies the type until then. Both names now hold the same object, so a save answers
// with the unchanged list, and a change made to one would show in the other.
SAMPLE.saveHarnesses = SAMPLE.harnesses;

/**
 * Just the sentences, since `samplePlan` wraps each in a successful outcome. The key type makes a
 * missing or misspelt developer operation a type error.
 */
const DEVELOPER: Readonly<Record<keyof TavikShell["developer"], string>> = {
  useUsbRoute: "The USB route is on.",
  installLatestBuild: "The local build is installed, and the headset's copy matches it.",
  pullHeadsetLog:
    "The headset's activity log is saved in /home/ada/.tavik/logs/headset-activity.log.",
  openDevtools: "Open http://127.0.0.1:9333/json/list to inspect the headset's pages.",
};

/** The sample answers with `changes` in their place. */
export function samplePlan(changes: Plan = {}): Plan {
  // A new plan object for each call, but the values inside are shared between plans, so a caller
  // should replace an answer rather than alter it in place.
  const plan: Record<string, Answer | readonly Answer[]> = {};
  // `Object.entries` keeps keys whose value is undefined, so `stopPairing` still gets an entry, `{
  // value: undefined }`.
  for (const [name, value] of Object.entries(SAMPLE)) plan[name] = { value };
  // Grouped operations get a dotted key: `useUsbRoute` becomes `developer.useUsbRoute`, answering
  // `{ ok: true, message: "The USB route is on." }`.
  for (const [name, message] of Object.entries(DEVELOPER))
    plan[`developer.${name}`] = { value: { ok: true, message } };
  // Spread last, so that a change wins over the sample. It replaces the whole entry and merges
  // nothing: an override of `status` must bring a full status under `value`, not just the part
  // that differs.
  return { ...plan, ...changes };
}
