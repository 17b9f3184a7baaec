/*
 * Runs the settings operations on a real service over a checkout of its own and compares what
 * reached the disk, the login item, the developer tools and the companion. A fresh service is
 * started before each test, and its companion launches are counted, so a restart shows as one more
 * launch. The failure tests rest on the order of the steps: settings file, memory, login item,
 * developer tools, test command, restart, status.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { spawnCompanion } from "../companion/companion-process.ts";
import { type Checkout, cleanUp, type Harness, runningService } from "./fixtures/harness.ts";
import { failsWith } from "./fixtures/shared-services.ts";

afterAll(cleanUp);

describe("settings", () => {
  let harnessed: Harness & { checkout: Checkout };
  let spawned = 0;
  const configFile = () => join(harnessed.checkout.paths.stateDirectory, "companion.json");
  const desktop = async () =>
    JSON.parse(await readFile(harnessed.checkout.paths.settingsFile, "utf8"));

  beforeEach(async () => {
    spawned = 0;
    harnessed = await runningService(
      {},
      {
        supervisor: {
          // The probe finds no companion already running, so the service launches its own and the
          // count stands at 1 when a test begins.
          probe: async () => false,
          spawn: (launch) => {
            spawned += 1;
            return spawnCompanion(launch);
          },
        },
      },
    );
  });

  it("changes the login item without a restart", async () => {
    await expect(harnessed.service.updateSettings({ startAtLogin: true })).resolves.toEqual({
      startAtLogin: true,
      developerMode: false,
    });
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: false });
    expect(harnessed.loginItem).toEqual([true]);
    expect(spawned).toBe(1);
  });

  it("saves the settings even for a change of neither", async () => {
    await harnessed.service.updateSettings({});
    // Fields left undefined are skipped, yet the record is still written, here with both at false.
    expect(await desktop()).toEqual({ startAtLogin: false, developerMode: false });
  });

  it("switches the developer tools", async () => {
    await harnessed.service.updateSettings({ developerMode: true });
    // The leading false is there before any change is asked; the true is this test's own.
    expect(harnessed.developer.switches).toEqual([false, true]);
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: false,
      developerMode: true,
    });
  });

  it("writes a test command untrimmed and restarts; blank removes it and restarts again", async () => {
    const view = await harnessed.service.updateSettings({ testCommand: ' npm "run tests" ' });
    // The view is built from the configuration read back after the write, so the outer spaces are
    // gone while the quotes around the two-word argument remain.
    expect(view.testCommand).toBe('npm "run tests"');
    expect(JSON.parse(await readFile(configFile(), "utf8")).testCommand).toMatchObject({
      executable: "npm",
      args: ["run tests"],
    });
    // One launch from the start and one from the restart; removing the command below makes it 3.
    expect(spawned).toBe(2);
    await expect(harnessed.service.updateSettings({ testCommand: "   " })).resolves.toEqual({
      startAtLogin: false,
      developerMode: false,
    });
    // Blank text removes the key and leaves the file in place as an empty record.
    expect(JSON.parse(await readFile(configFile(), "utf8"))).toEqual({});
    expect(spawned).toBe(3);
  });

  it("fails with the command's own sentence for an unclosed quote, with the settings kept", async () => {
    const pushed = harnessed.statuses.length;
    await failsWith(
      harnessed.service.updateSettings({ startAtLogin: true, testCommand: 'npm "run' }),
      "The test command has an unclosed quote",
    );
    // The settings are saved before the command is parsed, so the login change stays although the
    // call fails. The restart and the status come later and are not reached.
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: false });
    expect(spawned).toBe(1);
    expect(harnessed.statuses).toHaveLength(pushed);
  });

  it("fails with the write's own message, the settings as they were, no login item and no restart", async () => {
    const { settingsFile } = harnessed.checkout.paths;
    await rm(settingsFile, { force: true });
    // A directory at the settings file's own path makes the write fail. The file is removed first
    // because a directory cannot be made where a file stands.
    await mkdir(join(settingsFile, "in-the-way"), { recursive: true });
    const pushed = harnessed.statuses.length;
    // The error is turned into the resolved value, so its type and message can both be checked; a
    // call that succeeded would give a view and fail the next line.
    const failure = await harnessed.service
      .updateSettings({ startAtLogin: true, testCommand: "make test" })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(settingsFile);
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: false,
      developerMode: false,
    });
    // Memory changes only after the write succeeds, and the other steps follow that, so none of
    // them has run.
    expect(harnessed.loginItem).toEqual([]);
    expect(existsSync(configFile())).toBe(false);
    expect(spawned).toBe(1);
    expect(harnessed.statuses).toHaveLength(pushed);
  });

  it("keeps both of two changes asked at once", async () => {
    // Without turns both changes would begin from false and false, and the later write would keep
    // only its own field.
    await Promise.all([
      harnessed.service.updateSettings({ startAtLogin: true }),
      harnessed.service.updateSettings({ developerMode: true }),
    ]);
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: true });
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: true,
      developerMode: true,
    });
  });

  it("switches no developer tools on once the service stops", async () => {
    // The stop is begun but not awaited, so the update runs while the service is stopping.
    const stopping = harnessed.service.stop();
    await harnessed.service.updateSettings({ developerMode: true, testCommand: "make test" });
    await stopping;
    expect(harnessed.developer.switches).toEqual([false]);
    // The choice is still saved for the next start; only the live switch is held back.
    expect(await desktop()).toEqual({ startAtLogin: false, developerMode: true });
    expect(harnessed.service.supervisor.current.phase).toBe("stopped");
    // Still the first launch: the restart that follows a saved test command brings up no new
    // companion after the stop.
    expect(spawned).toBe(1);
  });
});
