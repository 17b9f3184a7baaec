import { admin, type CompanionAccess } from "@tavik/companion-cli";
import { CodingAgents } from "../agents/coding-agents.ts";
import type { HarnessesView } from "../contract/records.ts";
import { headsetSummary } from "./headset.ts";
import { ServiceState } from "./service-state.ts";
import type { UnconfirmedTargets } from "./status.ts";

export const RECHECK_MS = 1500;

/** The first workspace, in the companion's order, whose run targets file waits for confirmation. */
async function firstUnconfirmed(access: CompanionAccess): Promise<UnconfirmedTargets | undefined> {
  for (const workspace of await admin.workspaces(access)) {
    const { listing } = await admin.targets(access, workspace.id);
    if (listing.file === "unconfirmed") {
      return { workspaceId: workspace.id, workspaceName: workspace.name };
    }
  }
  return undefined;
}

/** What the service learns from the running companion: headsets, ready agents, run targets. */
export abstract class FactsRefresh extends ServiceState {
  readonly agents = new CodingAgents({
    access: () => this.access(),
    running: () => this.running(),
    platform: this.platform,
    env: this.options.env,
    ...(this.options.openTerminal === undefined ? {} : { openTerminal: this.options.openTerminal }),
  });

  async refreshCompanionFacts(): Promise<void> {
    if (!this.running()) return;
    // One request after the other; a failing one leaves its fact as it was.
    try {
      this.headset = headsetSummary(await admin.devices(this.access()));
    } catch {}
    try {
      this.noteAgents(await this.agents.harnesses());
    } catch {}
    try {
      this.unconfirmed = await firstUnconfirmed(this.access());
    } catch {}
    this.emit();
  }

  noteAgents(view: HarnessesView): void {
    const enabled = view.rows.filter((row) => row.enabled);
    const ready = enabled.filter((row) => row.state === "ready").length;
    const checking = enabled.some((row) => row.checking);
    this.agentsReady = ready === 0 && checking ? undefined : ready;
    if (checking) this.recheckAgents();
  }

  recheckAgents(): void {
    if (this.recheckTimer !== undefined || this.stopping) return;
    this.recheckTimer = setTimeout(() => void this.#recheck(), RECHECK_MS);
    this.recheckTimer.unref();
  }

  async #recheck(): Promise<void> {
    this.recheckTimer = undefined;
    if (this.stopping || !this.running()) return;
    try {
      this.noteAgents(await this.agents.harnesses());
    } catch {}
    this.emit();
  }
}
