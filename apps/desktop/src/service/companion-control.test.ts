/*
 * Restarts the companion and reads its log through the service, with the supervisor's probe and
 * spawn replaced where a test must decide whether a companion is already there or count the
 * starts. The restart tests build services of their own, while the log test only reads and so uses
 * the shared one.
 */
import { describe, expect, it } from "vitest";
import { spawnCompanion } from "../companion/companion-process.ts";
import { fixtureCheckout, runningService, serviceFor, until } from "./fixtures/harness.ts";
import { useSharedServices } from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const shared = useSharedServices();

describe("restarts", () => {
  it("restarts once for two requests at once, each told it restarted", async () => {
    let spawned = 0;
    const { service } = await runningService(
      {},
      {
        supervisor: {
          probe: async () => false,
          spawn: (launch) => {
            spawned += 1;
            return spawnCompanion(launch);
          },
        },
      },
    );
    // Both calls are made before either settles, so the second joins the restart the first began.
    const outcomes = await Promise.all([service.restartCompanion(), service.restartCompanion()]);
    expect(outcomes).toEqual([
      { ok: true, message: SHELL_TEXT.restarted },
      { ok: true, message: SHELL_TEXT.restarted },
    ]);
    await until(service, (status) => status.companion.phase === "running");
    // One spawn for the service's start and one for the shared restart; two separate restarts
    // would make three.
    expect(spawned).toBe(2);
  });

  it("leaves a companion started by hand alone", async () => {
    const checkout = await fixtureCheckout();
    const external = serviceFor(checkout.paths, checkout.scenarioFile, {
      supervisor: { probe: async () => true },
    });
    await external.service.start();
    expect(external.service.supervisor.current).toMatchObject({ phase: "running", external: true });
    await expect(external.service.restartCompanion()).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.external,
    });
  });

  it("gives the companion's log", async () => {
    const log = await shared.running.service.companionLog();
    expect(log[0]).toMatch(/^Starting the companion with /);
  });
});
