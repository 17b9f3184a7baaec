// What the tray tells of a status: one line of words for its tooltip, and whether it asks for
// the user's attention.
import type { CompanionPhase, NeedKind, ShellStatus } from "../contract/records.ts";

export const TRAY_WORDS_TEXT = {
  phase: {
    stopped: "Companion stopped",
    starting: "Companion starting",
    running: "Companion running",
    failed: "Companion failed",
  } satisfies Record<CompanionPhase, string>,
  headsets: (paired: number) => (paired === 1 ? "1 headset" : `${paired} headsets`),
  connected: "connected",
  agentsChecking: "checking agents",
  agentsReady: "agents ready",
  noAgentReady: "no agent ready",
  networkRepair: "network pairing needs repair",
  targets: (workspaceName: string) => `run targets to review in ${workspaceName}`,
  separator: " · ",
} as const;

/** What waits on the user; the other steps are suggestions that can wait. */
const ATTENTION: ReadonlySet<NeedKind> = new Set([
  "companion-failed",
  "choose-folder",
  "confirm-targets",
]);

export interface TrayState {
  readonly words: string;
  readonly attention: boolean;
}

export function trayState(status: ShellStatus): TrayState {
  const { companion, headset, agents, network, need } = status;
  const text = TRAY_WORDS_TEXT;
  // A failure's sentence says it all; any other reason says more than the phase's name.
  const parts = [
    need?.kind === "companion-failed"
      ? need.reason
      : (companion.reason ?? text.phase[companion.phase]),
  ];
  if (companion.phase === "running") {
    if (headset.paired > 0) {
      const paired = text.headsets(headset.paired);
      parts.push(headset.connected ? `${paired}, ${text.connected}` : paired);
    }
    if (agents.state === "checking") parts.push(text.agentsChecking);
    if (agents.state === "ready") parts.push(text.agentsReady);
    if (agents.state === "none-ready") parts.push(text.noAgentReady);
  }
  if (network.state === "needs-repair") parts.push(text.networkRepair);
  if (need?.kind === "confirm-targets") parts.push(text.targets(need.workspaceName));
  return {
    words: parts.join(text.separator),
    attention: need !== undefined && ATTENTION.has(need.kind),
  };
}
