// A stand-in for the page bridge: records every call and plays planned answers, so the page can
// be driven in a real browser without the shell. It runs inside the page, so it is written to be
// serialised: everything it uses comes in through its one argument.
import type { TavikShell } from "@tavik/desktop/contract";

/** A planned answer: a value, a failure with its sentence, or a wait until the test opens it. */
export type Answer =
  { readonly value: unknown } | { readonly error: string } | { readonly gate: string };

/** Answers by operation; a list is played in order and its last answer repeats. */
export type Plan = Readonly<Record<string, Answer | readonly Answer[]>>;

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** What the test reaches in the page as `globalThis.standIn`. */
export interface StandInControl {
  readonly calls: Call[];
  push(status: unknown): void;
  /** Plays `answer` for the call waiting at the gate; false when none waits there. */
  open(gate: string, answer: Answer): boolean;
}

type Direct = Exclude<keyof TavikShell, "onStatus" | "developer">;
type Developer = keyof TavikShell["developer"];

export const DIRECT_OPERATIONS: readonly Direct[] = [
  "status",
  "workspaces",
  "addWorkspace",
  "setWorkspaceDefaults",
  "projectAgents",
  "notes",
  "timeToday",
  "projectsFolder",
  "chooseProjectsFolder",
  "clearProjectsFolder",
  "picturesFolder",
  "choosePicturesFolder",
  "clearPicturesFolder",
  "meetingFeed",
  "setMeetingFeed",
  "clearMeetingFeed",
  "nextMeeting",
  "startPairing",
  "stopPairing",
  "devices",
  "revokeDevice",
  "setUpNetwork",
  "removeNetwork",
  "diagnoseNetwork",
  "targets",
  "confirmTargets",
  "companionLog",
  "restartCompanion",
  "settings",
  "updateSettings",
  "harnesses",
  "saveHarnesses",
  "signInHarness",
  "timeFigures",
  "timePrices",
  "saveTimePrices",
  "terminalHooks",
  "installTerminalHooks",
  "removeTerminalHooks",
];

export const DEVELOPER_OPERATIONS: readonly Developer[] = [
  "useUsbRoute",
  "installLatestBuild",
  "pullHeadsetLog",
  "openDevtools",
];

export interface StandInSetup {
  readonly plan: Plan;
  readonly direct: readonly string[];
  readonly developer: readonly string[];
}

export function installStandIn(setup: StandInSetup): void {
  const calls: Call[] = [];
  const listeners: ((status: unknown) => void)[] = [];
  const gates = new Map<string, (answer: Answer) => void>();
  const played = new Map<string, number>();

  function play(answer: Answer): Promise<unknown> {
    if ("error" in answer) return Promise.reject(new Error(answer.error));
    if ("gate" in answer)
      return new Promise((resolve, reject) => {
        gates.set(answer.gate, (next) => play(next).then(resolve, reject));
      });
    return Promise.resolve(structuredClone(answer.value));
  }

  function operation(name: string) {
    return (...args: unknown[]) => {
      calls.push({ name, args });
      const planned = setup.plan[name];
      if (planned === undefined) return Promise.reject(new Error(`Nothing planned for ${name}`));
      const list: readonly Answer[] = Array.isArray(planned) ? planned : [planned as Answer];
      const index = played.get(name) ?? 0;
      played.set(name, index + 1);
      const answer = list[Math.min(index, list.length - 1)];
      return answer === undefined ? Promise.resolve(undefined) : play(answer);
    };
  }

  const shell: Record<string, unknown> = {
    onStatus(listener: (status: unknown) => void) {
      calls.push({ name: "onStatus", args: [] });
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    developer: Object.fromEntries(
      setup.developer.map((name) => [name, operation(`developer.${name}`)]),
    ),
  };
  for (const name of setup.direct) shell[name] = operation(name);

  const control: StandInControl = {
    calls,
    push(status) {
      for (const listener of [...listeners]) listener(structuredClone(status));
    },
    open(gate, answer) {
      const waiting = gates.get(gate);
      if (waiting === undefined) return false;
      gates.delete(gate);
      waiting(answer);
      return true;
    },
  };
  const global = globalThis as unknown as Record<string, unknown>;
  global.tavikShell = shell;
  global.standIn = control;
}
