/*
 * Asks the companion for pairing codes, lists and revokes devices, and watches the open code.
 * While a code is open, a timer calls the refresh passed to the constructor, and the watch reads
 * the resulting device count from the shared facts. A request counter decides which code may be
 * watched, so answers that arrive late or out of order start nothing.
 */
import { admin, DEFAULT_DEVICE_NAME } from "@tavik/companion-cli";
import type { DeviceRow, Outcome, PairingCodeView } from "../contract/records.ts";
import { failure, success } from "../developer/outcome.ts";
import { deviceRows, pairingCodeView } from "./rows.ts";
import type { ServiceCore, ServiceFacts } from "./service-core.ts";
import { SHELL_TEXT } from "./shell-text.ts";

export const PAIRING_REFRESH_MS = 3000;

type PairingCore = Pick<
  ServiceCore,
  "running" | "access" | "facade" | "sentence" | "withoutSecrets" | "stopping"
> & { readonly facts: Readonly<Pick<ServiceFacts, "headset">> };

/** Pairing codes with the watch of the open one, and the paired devices. */
export class Pairing {
  readonly #core: PairingCore;
  readonly #refresh: () => Promise<void>;
  /** Counts pairing requests, so that only the latest one's code is watched. */
  #pairings = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  /**
   * True while a code is being watched; it tells stopPairing whether there is a code to cancel.
   */
  #open = false;

  constructor(core: PairingCore, refresh: () => Promise<void>) {
    this.#core = core;
    this.#refresh = refresh;
  }

  async startPairing(): Promise<PairingCodeView> {
    const pairing = ++this.#pairings;
    const answer = await this.#core.facade((access) =>
      admin.pairingCode(access, DEFAULT_DEVICE_NAME),
    );
    // A later request, a stop of the pairing or of the service, makes this code's watch moot.
    if (pairing === this.#pairings && !this.#core.stopping) {
      // The lifetime in seconds becomes a moment on this machine's clock: a code valid for 10 s
      // ends 10,000 ms from now.
      this.#watch(Date.now() + answer.expiresInSeconds * 1000);
    }
    return pairingCodeView(answer);
  }

  #watch(deadline: number): void {
    const { facts } = this.#core;
    // Clears the watch of an earlier code first; otherwise its interval would run on with no
    // handle left to stop it.
    this.endWatch();
    this.#open = true;
    const paired = facts.headset?.paired ?? 0;
    this.#timer = setInterval(() => {
      // Checked before refreshing, so a headset found by one tick's refresh ends the watch at the
      // next. With one device paired at the start, a count of two ends it.
      if (Date.now() >= deadline || (facts.headset?.paired ?? 0) > paired) {
        this.endWatch();
        return;
      }
      void this.#refresh();
    }, PAIRING_REFRESH_MS);
  }

  async stopPairing(): Promise<void> {
    const open = this.#open;
    // Outdates a request still waiting for its code, so that its answer starts no watch after this
    // stop.
    this.#pairings += 1;
    this.endWatch();
    // The flag was read before endWatch reset it. Without an open code or a running companion
    // there is nothing to cancel.
    if (!open || !this.#core.running()) return;
    await this.#core.facade(admin.cancelPairing);
  }

  endWatch(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#open = false;
  }

  async devices(): Promise<DeviceRow[]> {
    const core = this.#core;
    if (!core.running()) return [];
    return core.withoutSecrets(deviceRows(await core.facade(admin.devices)));
  }

  async revokeDevice(deviceId: string): Promise<Outcome> {
    const core = this.#core;
    if (!core.running()) return failure(SHELL_TEXT.noCompanion);
    try {
      await admin.revoke(core.access(), deviceId);
    } catch (error) {
      return failure(core.sentence(error));
    }
    // Runs only after a successful revocation, and before the answer, so the caller hears of
    // success once the refresh is done.
    await this.#refresh();
    return success(SHELL_TEXT.revoked);
  }
}
