/*
 * Builds the shell's status record from facts it is handed, doing no input or output of its own.
 * composeStatus first derives the network state, then has chooseNeed pick the single next step,
 * and puts both into the record beside the plain facts. Facts about agents, devices and targets
 * reach chooseNeed only while the companion runs. Apart from that path, withoutSecrets walks a
 * value of nested arrays and objects and redacts its texts; composeStatus does not call it.
 */
import type { NetworkConsent } from "@tavik/companion-cli";
import type { RuntimeFacts } from "../companion/companion-process.ts";
import { redact } from "../companion/log-buffer.ts";
import type { CompanionState } from "../companion/supervisor.ts";
import type {
  DeveloperStatus,
  HeadsetSummary,
  Need,
  NetworkState,
  ShellStatus,
} from "../contract/records.ts";

const STOPPED_REASON = "The companion stopped.";

/**
 * Frozen because this one object goes into every status composed without a headset summary, so a
 * change to one record would show in the others.
 */
export const NO_HEADSET: HeadsetSummary = Object.freeze({ paired: 0, connected: false });

/** A project whose run targets wait for confirmation. */
export interface UnconfirmedTargets {
  readonly workspaceId: string;
  readonly workspaceName: string;
}

/** What the next step is chosen from; an absent fact is not known. */
export interface NeedFacts {
  readonly companion: Pick<CompanionState, "phase" | "reason">;
  readonly folderMissing: boolean;
  readonly agentsReady?: boolean;
  readonly network: NetworkState;
  readonly pairedDevices?: number;
  readonly unconfirmedTargets?: UnconfirmedTargets;
}

/**
 * The order of the checks is the priority, and the first match wins: a missing folder with the
 * network off gives "choose-folder", not "network-consent". Unknown facts ask for nothing, since
 * undefined is neither false nor 0.
 */
export function chooseNeed(facts: NeedFacts): Need | undefined {
  if (facts.companion.phase === "failed") {
    return { kind: "companion-failed", reason: facts.companion.reason ?? STOPPED_REASON };
  }
  if (facts.folderMissing) return { kind: "choose-folder" };
  if (facts.agentsReady === false) return { kind: "set-up-agent" };
  // Both "off" and "needs-repair" lead here.
  if (facts.network !== "on") return { kind: "network-consent" };
  if (facts.pairedDevices === 0) return { kind: "pair-headset" };
  const targets = facts.unconfirmedTargets;
  if (targets !== undefined) {
    return {
      kind: "confirm-targets",
      workspaceId: targets.workspaceId,
      workspaceName: targets.workspaceName,
    };
  }
  return undefined;
}

export type ConsentFacts = Pick<NetworkConsent, "executable" | "port">;

export function networkState(
  state: CompanionState,
  consent: ConsentFacts | undefined,
  node: RuntimeFacts | undefined,
): NetworkState {
  // Without consent the answer is "off", even when the companion runs. With consent but no runtime
  // facts yet, the executables are not compared.
  if (consent === undefined) return "off";
  // The firewall admits the program the user agreed for; paths on Windows ignore case.
  if (node !== undefined && consent.executable.toLowerCase() !== node.executable.toLowerCase()) {
    return "needs-repair";
  }
  // Compared with false on purpose: a state that does not tell about the network is no ground for
  // repair.
  if (state.phase === "running" && state.network === false) return "needs-repair";
  return "on";
}

/** Everything the status is made of, as the service holds it. */
export interface StatusFacts {
  readonly state: CompanionState;
  readonly headset: HeadsetSummary | undefined;
  readonly agentsReady: number | undefined;
  readonly consent: ConsentFacts | undefined;
  readonly node: RuntimeFacts | undefined;
  readonly checkout: boolean;
  readonly folderMissing: boolean;
  readonly developer: DeveloperStatus;
  readonly unconfirmed: UnconfirmedTargets | undefined;
}

/**
 * The count is 0 in three different cases, so a reader must use the state to tell them apart: not
 * running, not yet counted, and counted with none ready.
 */
function agentsPart(running: boolean, agentsReady: number | undefined): ShellStatus["agents"] {
  if (!running) return { state: "unknown", ready: 0 };
  if (agentsReady === undefined) return { state: "checking", ready: 0 };
  return { state: agentsReady > 0 ? "ready" : "none-ready", ready: agentsReady };
}

export function composeStatus(facts: StatusFacts): ShellStatus {
  const { state, headset, agentsReady } = facts;
  const running = state.phase === "running";
  const network = networkState(state, facts.consent, facts.node);
  // The spreads leave a key out instead of setting it. With agentsReady 0, a running companion
  // yields "set-up-agent"; a stopped one skips that step and the network is looked at next.
  const need = chooseNeed({
    companion: state,
    folderMissing: facts.folderMissing,
    ...(running && agentsReady !== undefined ? { agentsReady: agentsReady > 0 } : {}),
    network,
    ...(running && headset !== undefined ? { pairedDevices: headset.paired } : {}),
    ...(running && facts.unconfirmed !== undefined
      ? { unconfirmedTargets: facts.unconfirmed }
      : {}),
  });
  return {
    companion:
      state.reason === undefined
        ? { phase: state.phase }
        : { phase: state.phase, reason: state.reason },
    headset: headset ?? NO_HEADSET,
    agents: agentsPart(running, agentsReady),
    network: { state: network },
    checkout: facts.checkout,
    developer: facts.developer,
    ...(need === undefined ? {} : { need }),
  };
}

/**
 * Returns the very same reference when nothing below it changed. The callers one level up rely on
 * that to detect a change by identity.
 */
function redactValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return redact(value, secrets);
  if (Array.isArray(value)) {
    const items = value.map((item) => redactValue(item, secrets));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  if (typeof value !== "object" || value === null) return value;
  // Keys are redacted as well as values, and a change in either rebuilds the object. One changed
  // text deep inside therefore gives new containers along its path, while untouched siblings are
  // shared with the input.
  let changed = false;
  const entries = Object.entries(value).map(([key, item]) => {
    const next: [string, unknown] = [redact(key, secrets), redactValue(item, secrets)];
    changed ||= next[0] !== key || next[1] !== item;
    return next;
  });
  return changed ? Object.fromEntries(entries) : value;
}

/**
 * The value with every secret of 8 or more characters replaced in each of its texts; the value
 * itself when none occurs. Texts one at a time, so a secret that looks like JSON syntax can
 * neither break the record nor hide behind an escape.
 */
export function withoutSecrets<T>(value: T, secrets: readonly string[]): T {
  return secrets.length === 0 ? value : (redactValue(value, secrets) as T);
}
