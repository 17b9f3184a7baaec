import { admin, type CompanionAccess } from "@tavik/companion-cli";
import type { CodingAgents } from "../agents/coding-agents.ts";
import type { HarnessesView } from "../contract/records.ts";
import { headsetSummary } from "./headset.ts";
import type { ServiceCore, ServiceFacts } from "./service-core.ts";
import type { UnconfirmedTargets } from "./status.ts";

export const RECHECK_MS = 1500;
export const VISIBLE_REFRESH_MS = 20_000;

type RefreshCore = Pick<ServiceCore, "running" | "access" | "emit" | "stopping"> & {
  readonly facts: Pick<ServiceFacts, "headset" | "agentsReady" | "unconfirmed">;
};

/** The first workspace, in the companion's order, whose run targets file waits for confirmation. */
async function firstUnconfirmed(access: CompanionAccess): Promise<UnconfirmedTargets | undefined> {
  // Asks one workspace at a time and stops at the first hit, so later ones cost no request.
  for (const workspace of await admin.workspaces(access)) {
    const { listing } = await admin.targets(access, workspace.id);
    if (listing.file === "unconfirmed") {
      return { workspaceId: workspace.id, workspaceName: workspace.name };
    }
  }
  return undefined;
}

/**
 * What the service learns from the running companion (headsets, ready agents, run targets),
 * and the timers that ask again: while the window shows, and while an agent is being checked.
 */
export class FactsRefresh {
  readonly #core: RefreshCore;
  readonly #agents: Pick<CodingAgents, "harnesses">;
  #visibleTimer: ReturnType<typeof setInterval> | undefined;
  #recheckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(core: RefreshCore, agents: Pick<CodingAgents, "harnesses">) {
    this.#core = core;
    this.#agents = agents;
  }

  /** Asks the companion for its facts; never fails. */
  async refresh(): Promise<void> {
    const core = this.#core;
    if (!core.running()) return;
    // One request after the other; a failing one leaves its fact as it was.
    try {
      core.facts.headset = headsetSummary(await admin.devices(core.access()));
    } catch {}
    try {
      this.noteAgents(await this.#agents.harnesses());
    } catch {}
    try {
      core.facts.unconfirmed = await firstUnconfirmed(core.access());
    } catch {}
    core.emit();
  }

  noteAgents(view: HarnessesView): void {
    const enabled = view.rows.filter((row) => row.enabled);
    const ready = enabled.filter((row) => row.state === "ready").length;
    const checking = enabled.some((row) => row.checking);
    this.#core.facts.agentsReady = ready === 0 && checking ? undefined : ready;
    if (checking) this.recheckAgents();
  }

  recheckAgents(): void {
    if (this.#recheckTimer !== undefined || this.#core.stopping) return;
    this.#recheckTimer = setTimeout(() => void this.#recheck(), RECHECK_MS);
    this.#recheckTimer.unref();
  }

  async #recheck(): Promise<void> {
    const core = this.#core;
    this.#recheckTimer = undefined;
    if (core.stopping || !core.running()) return;
    try {
      this.noteAgents(await this.#agents.harnesses());
    } catch {}
    core.emit();
  }

  setWindowVisible(visible: boolean): void {
    clearInterval(this.#visibleTimer);
    this.#visibleTimer = undefined;
    // A window shown during the stop must not bring back a timer that keeps the program alive.
    if (!visible || this.#core.stopping) return;
    void this.refresh();
    this.#visibleTimer = setInterval(() => void this.refresh(), VISIBLE_REFRESH_MS);
  }

  /** The service stops: neither the window's refresh nor a recheck stays behind. */
  end(): void {
    this.setWindowVisible(false);
    clearTimeout(this.#recheckTimer);
    this.#recheckTimer = undefined;
  }
}
