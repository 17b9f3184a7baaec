import type { Outcome } from "../contract/records.ts";
import { failure, success } from "../developer/outcome.ts";
import type { ServiceCore } from "./service-core.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type ControlCore = Pick<ServiceCore, "supervisor" | "log" | "stopping" | "findRuntime">;

/** The companion itself, as the window sees it: its log, and a restart. */
export class CompanionControl {
  readonly #core: ControlCore;
  #restarting: Promise<Outcome> | undefined;

  constructor(core: ControlCore) {
    this.#core = core;
  }

  async companionLog(): Promise<string[]> {
    return this.#core.log.snapshot();
  }

  /** A restart asked while another is under way shares it: one new companion, not two. */
  restartCompanion(): Promise<Outcome> {
    this.#restarting ??= this.#restart().finally(() => {
      this.#restarting = undefined;
    });
    return this.#restarting;
  }

  async #restart(): Promise<Outcome> {
    const core = this.#core;
    if (core.supervisor.current.external) return failure(SHELL_TEXT.external);
    // After the service's stop nothing starts the companion, so no restart can be reported.
    if (core.stopping) return failure(SHELL_TEXT.noCompanion);
    await core.findRuntime();
    await core.supervisor.restart();
    return success(SHELL_TEXT.restarted);
  }
}
