/*
 * Fetches and saves time figures and prices through the core's facade, which supplies the access
 * each client call needs. Every result passes through withoutSecrets before it is returned, and a
 * failed call rejects before that step.
 */
import { admin } from "@tavik/companion-cli";
import type { TimeHistory, TimeHistoryQuery, TimePrices, TimePricesChange } from "@tavik/protocol";
import type { ServiceCore } from "./service-core.ts";

type TimeCore = Pick<ServiceCore, "facade" | "withoutSecrets">;

/** The figures of time over a range, and the prices they are counted in. */
export class TimeFigures {
  readonly #core: TimeCore;

  constructor(core: TimeCore) {
    this.#core = core;
  }

  async timeFigures(query: TimeHistoryQuery): Promise<TimeHistory> {
    const core = this.#core;
    return core.withoutSecrets(await core.facade((access) => admin.timeHistory(access, query)));
  }

  async timePrices(): Promise<TimePrices> {
    const core = this.#core;
    // The client function is handed over as it is, since access is its only argument here.
    return core.withoutSecrets(await core.facade(admin.timePrices));
  }

  async saveTimePrices(change: TimePricesChange): Promise<TimePrices> {
    const core = this.#core;
    return core.withoutSecrets(await core.facade((access) => admin.saveTimePrices(access, change)));
  }
}
