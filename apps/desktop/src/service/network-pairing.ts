/*
 * Turns network pairing on and off and diagnoses it, by handing the admin functions a description
 * of this installation built afresh for each call. Both changes share one path: wait for the turn,
 * run the change, read the agreement again, restart the companion if need be, then emit. Failures
 * come back as outcomes or lines of text, not as rejections from the admin call.
 */
import { admin, CliError, EXIT, type NetworkAccess } from "@tavik/companion-cli";
import { DISCOVERY } from "@tavik/protocol";
import type { Outcome } from "../contract/records.ts";
import { InTurn } from "../core/in-turn.ts";
import { failure, success } from "../developer/outcome.ts";
import { runtimeProblem } from "./launch-plan.ts";
import type { ServiceCore, ServiceFacts } from "./service-core.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type NetworkCore = Pick<
  ServiceCore,
  | "paths"
  | "options"
  | "supervisor"
  | "log"
  | "readNetworkConsent"
  | "emit"
  | "sentence"
  | "withoutSecrets"
> & { readonly facts: Readonly<Pick<ServiceFacts, "runtime" | "consent">> };

/** Network pairing: the consent and firewall rules set up and removed, and the diagnosis. */
export class NetworkPairing {
  readonly #core: NetworkCore;
  /** Set-ups and removals run one after another: each checks the firewall as the one before left it. */
  readonly #turns = new InTurn();

  constructor(core: NetworkCore) {
    this.#core = core;
  }

  /**
   * Throws when no runtime was found, so callers in this class call it inside their try. The port
   * is the one the companion reports, or the standard secure port when it reports none.
   */
  networkAccess(): NetworkAccess {
    const { facts, paths, options, supervisor } = this.#core;
    const node = facts.runtime.node;
    if (node === undefined) {
      throw new CliError(EXIT.failed, runtimeProblem(facts.runtime, paths.checkout));
    }
    return {
      stateDirectory: paths.stateDirectory,
      executable: node.executable,
      devicePort: supervisor.current.devicePort ?? DISCOVERY.SECURE_PORT,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.networkRunner === undefined ? {} : { runner: options.networkRunner }),
    };
  }

  setUpNetwork(): Promise<Outcome> {
    const { log } = this.#core;
    return this.#change(
      (access) => admin.setUpNetwork(access, true, (line) => log.note(line)),
      SHELL_TEXT.networkOn,
    );
  }

  removeNetwork(): Promise<Outcome> {
    return this.#change(admin.removeNetwork, SHELL_TEXT.networkOff);
  }

  #change(change: (access: NetworkAccess) => Promise<unknown>, done: string): Promise<Outcome> {
    const core = this.#core;
    return this.#turns.run(async () => {
      const before = core.facts.consent;
      let failed: string | undefined;
      try {
        await change(this.networkAccess());
      } catch (error) {
        // Kept instead of returned at once, because the steps below must also run after a failure.
        failed = core.sentence(error);
      }
      // A removal that failed at the firewall has already deleted the agreement.
      await core.readNetworkConsent();
      const after = core.facts.consent;
      // A failure with the same executable and port before and after needs no restart. If a failed
      // removal took the agreement away, the executable goes from a path to undefined, and the
      // companion must restart to notice. An external companion is left running.
      const changed =
        failed === undefined ||
        after?.executable !== before?.executable ||
        after?.port !== before?.port;
      // The companion reads the agreement only when it starts.
      if (changed && !core.supervisor.current.external) await core.supervisor.restart();
      // Comes after the restart and also after a failure, so listeners get the agreement as just
      // read.
      core.emit();
      return failed === undefined ? success(done) : failure(failed);
    });
  }

  async diagnoseNetwork(): Promise<string[]> {
    const core = this.#core;
    try {
      const lines = await admin.networkDiagnosis(this.networkAccess());
      return core.withoutSecrets(lines.map((line) => `${line.ok ? "ok" : "NO"}  ${line.detail}`));
    } catch (error) {
      return [`NO  ${core.sentence(error)}`];
    }
  }
}
