/*
 * Passes the window's requests on to the coding agents and hides secrets in what comes back, be it
 * an answer or an error. Listing and saving both yield a full view, which is also noted and pushed
 * as status before the caller gets it. The remaining operations return their result without
 * touching the status.
 */
import type { CodingAgents } from "../agents/coding-agents.ts";
import type {
  HarnessChange,
  HarnessesView,
  Outcome,
  TerminalHooksState,
} from "../contract/records.ts";
import type { ServiceCore } from "./service-core.ts";

type HarnessesCore = Pick<ServiceCore, "emit" | "withoutSecrets">;

/** The coding agents' operations for the window; every listing is noted as a fact. */
export class Harnesses {
  readonly #core: HarnessesCore;
  readonly #agents: CodingAgents;
  readonly #noteAgents: (view: HarnessesView) => void;

  constructor(
    core: HarnessesCore,
    agents: CodingAgents,
    noteAgents: (view: HarnessesView) => void,
  ) {
    this.#core = core;
    this.#agents = agents;
    this.#noteAgents = noteAgents;
  }

  async harnesses(): Promise<HarnessesView> {
    return this.#noted(await this.#call(() => this.#agents.harnesses()));
  }

  async saveHarnesses(change: HarnessChange): Promise<HarnessesView> {
    return this.#noted(await this.#call(() => this.#agents.save(change)));
  }

  /**
   * The order matters: the view is noted first, so the status emitted next already has the new
   * count, and the caller resumes after both. A failed call never gets here and leaves the last
   * noted facts alone.
   */
  #noted(view: HarnessesView): HarnessesView {
    this.#noteAgents(view);
    this.#core.emit();
    return this.#core.withoutSecrets(view);
  }

  signInHarness(id: string): Promise<Outcome> {
    return this.#call(() => this.#agents.signIn(id));
  }

  terminalHooks(): Promise<TerminalHooksState> {
    return this.#call(() => this.#agents.terminalHooks());
  }

  installTerminalHooks(): Promise<Outcome> {
    return this.#call(() => this.#agents.installTerminalHooks());
  }

  removeTerminalHooks(): Promise<Outcome> {
    return this.#call(() => this.#agents.removeTerminalHooks());
  }

  /** The coding agents' answers and failures can carry the companion's words: secrets hidden. */
  async #call<T>(call: () => Promise<T>): Promise<T> {
    const core = this.#core;
    try {
      return core.withoutSecrets(await call());
    } catch (error) {
      // A new Error carries over only the cleaned message, not the first error's stack or cause. A
      // thrown value that is no Error passes unchanged.
      throw error instanceof Error ? new Error(core.withoutSecrets(error.message)) : error;
    }
  }
}
