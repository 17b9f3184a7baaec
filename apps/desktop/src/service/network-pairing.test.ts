/*
 * Tests turning network pairing on and off, and diagnosing it, through the whole service. A change
 * is judged by its outcome, by the consent file on disk, by the reported network state and by how
 * many starts of the companion the recorded statuses show. The Windows half swaps the runner of
 * system commands for one that remembers in a flag whether the firewall rules are in. With it the
 * tests can count administrator prompts and refuse them.
 */
import { existsSync } from "node:fs";
import { readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { firewallRules } from "@tavik/companion-cli";
import { DISCOVERY } from "@tavik/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fixtureCheckout,
  refreshed,
  runningService,
  serviceFor,
  temporaryDirectory,
  until,
} from "./fixtures/harness.ts";
import { useSharedServices } from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const shared = useSharedServices();

describe("network pairing", () => {
  it("reports the missing runtime, and diagnoses in one line", async () => {
    // Without a runtime networkAccess throws before any admin call is made, so both changes fail
    // with the very same sentence, and the diagnosis puts it behind its NO mark.
    const outcome = { ok: false, message: SHELL_TEXT.noNode.checkout };
    await expect(shared.down.service.setUpNetwork()).resolves.toEqual(outcome);
    await expect(shared.down.service.removeNetwork()).resolves.toEqual(outcome);
    await expect(shared.down.service.diagnoseNetwork()).resolves.toEqual([
      `NO  ${SHELL_TEXT.noNode.checkout}`,
    ]);
  });

  it("sets up and removes network pairing, restarting the companion each time", async () => {
    const { service, checkout, statuses } = await runningService({ ready: { network: true } });
    const consentFile = join(checkout.paths.stateDirectory, "network-consent.json");
    // This yields no process id: it counts the recorded statuses in the starting phase, so the
    // difference between two calls is the number of starts in between.
    const pid = () => statuses.filter((status) => status.companion.phase === "starting").length;
    // Taken after the service's first start, so the set-up must bring the count to one more than
    // this and the removal to two more.
    const starts = pid();
    await expect(service.setUpNetwork()).resolves.toEqual({
      ok: true,
      message: SHELL_TEXT.networkOn,
    });
    expect(JSON.parse(await readFile(consentFile, "utf8"))).toMatchObject({
      version: 1,
      port: DISCOVERY.SECURE_PORT,
    });
    expect(pid()).toBe(starts + 1);
    expect(statuses.at(-1)?.network).toEqual({ state: "on" });
    await expect(service.removeNetwork()).resolves.toEqual({
      ok: true,
      message: SHELL_TEXT.networkOff,
    });
    expect(existsSync(consentFile)).toBe(false);
    expect(pid()).toBe(starts + 2);
    expect(service.status().network).toEqual({ state: "off" });
  });

  it("diagnoses a failure as one line of the general sentence", async () => {
    const { service, checkout } = await runningService();
    // The unreadable agreement makes the diagnosis throw instead of returning its lines, so the
    // single line comes from the catch in diagnoseNetwork.
    await writeFile(join(checkout.paths.stateDirectory, "network-consent.json"), "{ not json");
    await expect(service.diagnoseNetwork()).resolves.toEqual([`NO  ${SHELL_TEXT.failed}`]);
  });
});

describe("network pairing on Windows", () => {
  /**
   * A running service on Windows whose firewall holds the rules once an elevated batch has run;
   * `refuse` makes the user say no to the administrator's prompt.
   */
  async function onWindows() {
    const bin = await temporaryDirectory();
    // In a checkout findRuntime looks on PATH, so a directory holding just this link supplies the
    // runtime under its Windows name.
    await symlink(process.execPath, join(bin, "node.exe"));
    // Set on the test process itself, not in the env handed to the service, so it has to be undone
    // after each test.
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const firewall = { rulesIn: false, refuse: false, prompts: 0 };
    const networkRunner = {
      run: async (program: string, args: readonly string[]) => {
        // Another step of the same run goes in between.
        await new Promise((resolve) => setTimeout(resolve, 10));
        // A netsh call is a query for one rule, found by its name argument. Whatever else is run
        // counts as the elevated batch.
        if (program.toLowerCase().endsWith("netsh.exe")) {
          const rule = firewallRules(executable, DISCOVERY.SECURE_PORT).find((one) =>
            args.includes(`name=${one.name}`),
          );
          // Exit code 1 is the answer for a rule that is not there, either before the batch has
          // run or under an unknown name.
          if (!firewall.rulesIn || rule === undefined) return { exitCode: 1, output: "" };
          return { exitCode: 0, output: `program: ${rule.executable} localport: ${rule.port}` };
        }
        // Counted before the refusal is looked at, so a prompt the user declines counts too.
        firewall.prompts += 1;
        if (firewall.refuse) return { exitCode: 1, output: "" };
        // The batch's content is not examined: the first accepted one puts the rules in, the next
        // takes them out. A needless second batch would therefore undo a set-up.
        firewall.rulesIn = !firewall.rulesIn;
        return { exitCode: 0, output: "" };
      },
    };
    const checkout = await fixtureCheckout({ ready: { network: true } });
    const harness = serviceFor(checkout.paths, checkout.scenarioFile, {
      platform: "win32",
      networkRunner,
      env: { PATH: bin, FIXTURE_SCENARIO: checkout.scenarioFile },
    });
    await harness.service.start();
    await until(harness.service, refreshed);
    // The runner above closes over this constant, so a command run before this line would throw.
    // It can be read only now, since networkAccess needs the runtime that the start has found.
    const executable = harness.service.networkAccess().executable;
    const starts = () =>
      harness.statuses.filter((status) => status.companion.phase === "starting").length;
    const consentFile = join(checkout.paths.stateDirectory, "network-consent.json");
    return { ...harness, firewall, starts, consentFile };
  }

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("asks for the administrator once when two set-ups come at once", async () => {
    const { service, firewall } = await onWindows();
    // Both calls are made before either finishes. They run in turn, so the second queries the
    // firewall with the rules already in and needs no prompt: one in all.
    const outcomes = await Promise.all([service.setUpNetwork(), service.setUpNetwork()]);
    expect(outcomes).toEqual([
      { ok: true, message: SHELL_TEXT.networkOn },
      { ok: true, message: SHELL_TEXT.networkOn },
    ]);
    expect(firewall.prompts).toBe(1);
  });

  it("turns pairing off when the user refuses the firewall's removal: the status and the companion follow", async () => {
    const { service, firewall, starts, consentFile } = await onWindows();
    await service.setUpNetwork();
    // Waits for the restart caused by the set-up to finish, so that the count taken below is a
    // settled one.
    await until(service, (status) => status.companion.phase === "running");
    expect(service.status().network).toEqual({ state: "on" });
    const before = starts();
    firewall.refuse = true;
    const outcome = await service.removeNetwork();
    // The outcome is a failure although pairing is off afterwards: the agreement goes first, and
    // only then does the firewall step fail.
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(/firewall rules/);
    expect(existsSync(consentFile)).toBe(false);
    expect(service.status().network).toEqual({ state: "off" });
    // The companion reads the agreement only when it starts.
    expect(starts()).toBe(before + 1);
  });
});
