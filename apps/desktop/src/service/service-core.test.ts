/*
 * Drives the desktop service from start to stop against a fixture whose scenario scripts the
 * companion's ready record and its answers per route. A typical test prepares files, builds a
 * service with serviceFor, starts it, waits with until for a condition, and then compares status()
 * or the list of pushed statuses. Settings, consent and leftover temporaries have to be on disk
 * before service.start(), because start is where they are read or swept.
 */
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { DEFAULT_PORT, DISCOVERY } from "@tavik/protocol";
import { DEVICE, HARNESS_LISTING, HARNESS_ROW, WORKSPACE } from "@tavik/protocol/samples";
import { afterEach, describe, expect, it } from "vitest";
import { describeNode } from "../companion/companion-process.ts";
import type { ShellPaths } from "../core/paths.ts";
import {
  cleanUp,
  fixtureCheckout,
  refreshed,
  runningService,
  serviceFor,
  temporaryDirectory,
  until,
} from "./fixtures/harness.ts";
import { DEVICE_SECRET, targetListing } from "./fixtures/records.ts";
import { SHELL_TEXT } from "./shell-text.ts";

afterEach(cleanUp);

/**
 * Named from the directory of the running executable, so it is a file called node even if this
 * process was started under another file name.
 */
const nodeOnPath = join(dirname(process.execPath), "node");
/** The executable the runtime reports of itself, which a consent names. */
const runtime = async () => (await describeNode(nodeOnPath))?.executable ?? "";

/**
 * Writes the consent record as it would lie on disk before a start, and makes the directory first
 * because no start has claimed it yet. The caller picks the executable, so a test can grant
 * consent to the runtime in use or to a different one.
 */
async function consentFor(paths: ShellPaths, executable: string): Promise<void> {
  await mkdir(paths.stateDirectory, { recursive: true });
  await writeFile(
    join(paths.stateDirectory, "network-consent.json"),
    JSON.stringify({ version: 1, executable, port: DISCOVERY.SECURE_PORT }),
  );
}

/**
 * One device in the listing counts as one paired headset, which takes the pairing step out of the
 * way of the need under test.
 */
const paired = { "GET /api/companion/devices": { body: [DEVICE] } };

describe("start and status", () => {
  // Four pushes are expected: one before the supervisor starts, one for starting, one on reaching
  // running, and one when the first facts arrive. A status equal to the last one is not pushed, so
  // the second running entry shows that the facts changed something.
  it("emits once before the companion starts, then follows it to running and its facts", async () => {
    const checkout = await fixtureCheckout();
    const { service, statuses } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    // No headset is paired here either, yet the need names the network consent, so that step ranks
    // before pairing.
    expect(statuses[0]).toEqual({
      companion: { phase: "stopped" },
      headset: { paired: 0, connected: false },
      agents: { state: "unknown", ready: 0 },
      network: { state: "off" },
      checkout: true,
      developer: { enabled: false, adb: "off", usbRoute: false },
      need: { kind: "network-consent" },
    });
    // Without this wait the fourth status might not have been pushed when the list is compared.
    await until(service, refreshed);
    expect(statuses.map((status) => status.companion.phase)).toEqual([
      "stopped",
      "starting",
      "running",
      "running",
    ]);
    // Running, before the first listing: checking, and no call to set up an agent.
    expect(statuses[2]?.agents).toEqual({ state: "checking", ready: 0 });
    expect(statuses[3]?.agents).toEqual({ state: "ready", ready: 1 });
    expect(statuses.every((status) => status.need?.kind === "network-consent")).toBe(true);
    // The mask keeps the permission bits and drops the file type that mode also carries, so 0o700
    // means access for the owner alone.
    expect(statSync(checkout.paths.stateDirectory).mode & 0o777).toBe(0o700);
    expect(service.running()).toBe(true);
  });

  it("removes what a write cut short left beside the shell's files, and nothing of the companion's", async () => {
    const checkout = await fixtureCheckout();
    const state = checkout.paths.stateDirectory;
    await mkdir(state, { recursive: true });
    const uuid = "0b8e7a4c-3f1d-4e2a-9c6b-5d4e3f2a1b0c";
    // These have the full shape of a temporary: a file the shell writes, a uuid, then the tmp
    // ending.
    const left = ["desktop.json", "companion.json", "network-consent.json"].map(
      (name) => `${name}.${uuid}.tmp`,
    );
    // Two near misses that must survive. The first has a uuid but belongs to the companion's file,
    // the second has the shell's file name but no uuid, so the sweep has to match on both parts.
    const kept = [`runtime-auth.json.${uuid}.tmp`, "desktop.json.tmp"];
    for (const name of [...left, ...kept]) await writeFile(join(state, name), "{");
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    const names = await readdir(state);
    expect(names.filter((name) => left.includes(name))).toEqual([]);
    expect(names.filter((name) => kept.includes(name)).sort()).toEqual([...kept].sort());
  });

  it("reads the settings at start and switches the developer tools to match", async () => {
    const checkout = await fixtureCheckout();
    await mkdir(checkout.paths.stateDirectory, { recursive: true });
    await writeFile(checkout.paths.settingsFile, '{ "developerMode": true, "startAtLogin": true }');
    const { service, developer } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    // A single entry shows that the start switched the tools once, straight to the stored value.
    expect(developer.switches).toEqual([true]);
    await expect(service.settings()).resolves.toEqual({ startAtLogin: true, developerMode: true });
  });

  it("fails the start and starts no companion when the state directory cannot be made", async () => {
    const checkout = await fixtureCheckout();
    // A plain file at this path makes claiming the directory fail. That is the first step of
    // start, so the rejection comes before any status is pushed and before the supervisor is asked
    // for anything.
    await writeFile(checkout.paths.stateDirectory, "a file where the directory belongs");
    const { service, statuses } = serviceFor(checkout.paths, checkout.scenarioFile);
    await expect(service.start()).rejects.toThrow();
    expect(statuses).toEqual([]);
    expect(service.supervisor.current.phase).toBe("stopped");
  });

  it("closes a state directory open to others at start", async () => {
    const checkout = await fixtureCheckout();
    await mkdir(checkout.paths.stateDirectory, { recursive: true });
    // With 0o750 the group can list and enter the directory; the start has to bring it down to
    // 0o700 although it did not create it.
    await chmod(checkout.paths.stateDirectory, 0o750);
    // The empty PATH leaves no runtime to find, so no companion is launched for a test that looks
    // only at the directory.
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile, { env: { PATH: "" } });
    await service.start();
    expect(statSync(checkout.paths.stateDirectory).mode & 0o777).toBe(0o700);
  });

  // The second case replaces describeNode, so whatever executable is found reports major 22 and no
  // such runtime has to be installed. Neither case makes start reject: the trouble shows up in the
  // status.
  it.each([
    [
      "no runtime on PATH",
      { env: { PATH: "" } },
      "Node 24 was not found on PATH. Install Node 24, then open Tavik again.",
    ],
    [
      "a runtime of another major version",
      { describeNode: async (executable: string) => ({ executable, major: 22 }) },
      "Tavik needs Node 24; the Node on PATH is version 22.",
    ],
  ])("fails the companion for %s", async (_case, options, reason) => {
    const checkout = await fixtureCheckout();
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile, options);
    await service.start();
    // The same sentence must appear in both places, as the companion's reason and as the reason of
    // the next step.
    expect(service.status()).toMatchObject({
      companion: { phase: "failed", reason },
      need: { kind: "companion-failed", reason },
    });
  });

  it("knows the shell's own runtime, reached through a link, as the runtime itself reports it", async () => {
    const checkout = await fixtureCheckout();
    const bin = await temporaryDirectory();
    // The link is the only node on this PATH, and its path differs from that of the executable
    // behind it. The service must give the path the runtime reports, since that is the one a
    // consent names.
    await symlink(process.execPath, join(bin, "node"));
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile, { env: { PATH: bin } });
    await service.start();
    expect(service.networkAccess().executable).toBe(await runtime());
    expect(service.status().companion.phase).not.toBe("failed");
  });

  it("names the build command of this repository when the companion is not built", async () => {
    const checkout = await fixtureCheckout();
    // The runtime is still found, so the missing entry is the one obstacle. The fixture is a
    // checkout, which is why the sentence names a build command.
    await rm(checkout.paths.companionEntry);
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    expect(service.status().need).toEqual({
      kind: "companion-failed",
      reason:
        "Build the companion first: npm run build (apps/workspace-service/dist/index.js is missing).",
    });
  });

  it("takes the companion's failed record as the reason of the next step", async () => {
    const reason = `Port ${DEFAULT_PORT} is taken.`;
    // The scripted companion does start here and then reports its own failure, so the phase
    // changes only after start and the test has to wait for it.
    const checkout = await fixtureCheckout({ ready: { failed: reason } });
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    const status = await until(service, (next) => next.companion.phase === "failed");
    expect(status.need).toEqual({ kind: "companion-failed", reason });
  });
});

describe("the installed layout", () => {
  // Builds the paths of an installed shell around the companion entry of a fixture checkout. The
  // state directory is only named, not created, so a test that needs settings makes it first. The
  // bundled runtime defaults to the Node running the tests; passing another path makes it missing.
  async function installed(
    bundledNode = process.execPath,
  ): Promise<{ paths: ShellPaths; scenarioFile: string }> {
    const checkout = await fixtureCheckout();
    const home = await temporaryDirectory();
    const stateDirectory = join(home, ".tavik");
    return {
      scenarioFile: checkout.scenarioFile,
      paths: {
        checkout: false,
        stateDirectory,
        settingsFile: join(stateDirectory, "desktop.json"),
        companionEntry: checkout.paths.companionEntry,
        uiIndex: join(home, "ui", "index.html"),
        bundledNode,
      },
    };
  }

  it("waits for a first folder: stopped with its sentence, and the next step to choose one", async () => {
    const { paths, scenarioFile } = await installed();
    const { service } = serviceFor(paths, scenarioFile);
    // No settings file was written, so there is no first folder. That is a state to wait in and
    // not an error, hence stopped with a reason instead of failed.
    await service.start();
    expect(service.status()).toMatchObject({
      companion: { phase: "stopped", reason: SHELL_TEXT.chooseFolder },
      checkout: false,
      need: { kind: "choose-folder" },
    });
  });

  it("runs the companion with the first folder as its root, from the entry's directory", async () => {
    const { paths, scenarioFile } = await installed();
    const folder = await temporaryDirectory();
    await mkdir(paths.stateDirectory, { recursive: true });
    await writeFile(paths.settingsFile, JSON.stringify({ firstWorkspace: folder }));
    const launches: { cwd: string; root: string | undefined }[] = [];
    // The real spawn function is wrapped below: each launch is noted and then passed on unchanged,
    // so the companion truly runs and the wait for its facts can end.
    const { spawnCompanion } = await import("../companion/companion-process.ts");
    const { service } = serviceFor(paths, scenarioFile, {
      supervisor: {
        probe: async () => false,
        spawn: (launch) => {
          launches.push({ cwd: launch.cwd, root: launch.env.TAVIK_REPOSITORY_ROOT });
          return spawnCompanion(launch);
        },
      },
    });
    await service.start();
    await until(service, refreshed);
    // Comparing the whole list also shows that there was one launch. The user's folder travels in
    // the environment alone, while the working directory stays with the entry.
    expect(launches).toEqual([{ cwd: dirname(paths.companionEntry), root: folder }]);
  });

  it("fails with the bundled runtime's sentence when it is missing", async () => {
    const { paths, scenarioFile } = await installed("/nowhere/node");
    const { service } = serviceFor(paths, scenarioFile);
    await service.start();
    // This installed layout has no first folder either, so the missing runtime is reported ahead
    // of the missing folder.
    expect(service.status().companion.reason).toBe("The bundled Node is missing. Reinstall Tavik.");
  });
});

describe("the next step from the companion's facts", () => {
  // The first case has no paired headset as well, so setting up an agent ranks before pairing. The
  // third adds a paired headset and a project with unconfirmed targets, and the last leaves
  // nothing open, which gives no need at all.
  it.each([
    [
      "set-up-agent when no switched-on agent is ready",
      {
        "GET /api/protocol/harnesses": {
          body: {
            ...HARNESS_LISTING,
            harnesses: [{ ...HARNESS_ROW, availability: { state: "not-installed" } }],
          },
        },
      },
      { kind: "set-up-agent" },
    ],
    ["pair-headset when no headset is paired", {}, { kind: "pair-headset" }],
    [
      "confirm-targets for the project whose run targets wait",
      {
        ...paired,
        "GET /api/protocol/workspaces": { body: { workspaces: [WORKSPACE] } },
        "GET /api/protocol/workspaces/default/targets": { body: targetListing("unconfirmed") },
      },
      { kind: "confirm-targets", workspaceId: "default", workspaceName: "Alpha" },
    ],
    ["nothing when everything is in place", paired, undefined],
  ])("is %s", async (_case, routes, need) => {
    const checkout = await fixtureCheckout({ ready: { network: true }, routes });
    // The consent names the very executable that will run, and the scenario's ready record says
    // the network is on. Without both, the network step would take the place of the need each case
    // expects.
    await consentFor(checkout.paths, await runtime());
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    const status = await until(service, refreshed);
    expect(status.network).toEqual({ state: "on" });
    expect(status.need).toEqual(need);
  });

  it("needs a network repair while the running companion does not listen on the network", async () => {
    const checkout = await fixtureCheckout({ ready: { network: false }, routes: paired });
    await consentFor(checkout.paths, await runtime());
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    // Right after start the consent alone carries the state, so it reads as on. Once the running
    // companion is known not to listen, the same consent turns into needs-repair.
    expect(service.status().network.state).toBe("on");
    const status = await until(service, refreshed);
    expect(status.network.state).toBe("needs-repair");
    expect(status.need).toEqual({ kind: "network-consent" });
  });

  it("needs a repair when the consent names another executable", async () => {
    const checkout = await fixtureCheckout({ ready: { network: true } });
    // The ready record says the network is on, so the differing executable is the only cause of
    // the repair.
    await consentFor(checkout.paths, "/opt/other/node");
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    expect(service.status().network.state).toBe("needs-repair");
  });

  // The second text is well-formed JSON with version 2, where consentFor writes version 1. Both
  // cases must give off, not needs-repair, and neither may make the start fail.
  it.each([
    ["not JSON", "{"],
    [
      "an invalid record",
      JSON.stringify({ version: 2, executable: "/x", port: DISCOVERY.SECURE_PORT }),
    ],
  ])("counts a consent file that is %s as off", async (_case, text) => {
    const checkout = await fixtureCheckout();
    await mkdir(checkout.paths.stateDirectory, { recursive: true });
    await writeFile(join(checkout.paths.stateDirectory, "network-consent.json"), text);
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    expect(service.status().network.state).toBe("off");
  });
});

describe("the headset facts", () => {
  it("keeps the headset while the companion is down, and ignores the rest of its facts", async () => {
    const lastSeenAt = "2024-03-08T10:00:00.000Z";
    const seen = { ...DEVICE, lastSeenAt };
    // The project with unconfirmed targets is here so that a need exists while the companion runs;
    // its disappearance after the stop can then be seen.
    const checkout = await fixtureCheckout({
      ready: { network: true },
      routes: {
        "GET /api/companion/devices": { body: [seen] },
        "GET /api/protocol/workspaces": { body: { workspaces: [WORKSPACE] } },
        "GET /api/protocol/workspaces/default/targets": { body: targetListing("unconfirmed") },
      },
    });
    await consentFor(checkout.paths, await runtime());
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    await service.start();
    const headset = { paired: 1, connected: false, name: "Visor", lastSeenAt };
    expect(await until(service, refreshed)).toMatchObject({
      headset,
      need: { kind: "confirm-targets" },
    });
    // Stops the supervisor and not the service, as the test is about a companion that is down
    // while the shell goes on giving its status.
    await service.supervisor.stop();
    const status = service.status();
    expect(status.companion.phase).toBe("stopped");
    expect(status.agents).toEqual({ state: "unknown", ready: 0 });
    // The headset compares equal to the one seen while running, last seen time included, while the
    // agent count beside it falls back to unknown.
    expect(status.headset).toEqual(headset);
    expect(status.need).toBeUndefined();
  });

  // The secret is planted inside a device name, a text the companion hands over. Only the secret
  // itself gives way to the mark; the words around it stay.
  it("shows a secret of the token file inside a companion record as [redacted]", async () => {
    const { service } = await runningService({
      routes: {
        "GET /api/companion/devices": {
          body: [{ ...DEVICE, name: `Visor ${DEVICE_SECRET}`, connected: true }],
        },
      },
    });
    expect(service.status().headset).toEqual({
      paired: 1,
      connected: true,
      name: "Visor [redacted]",
    });
  });

  it("pushes nothing when a refresh changes nothing, yet gives a fresh status to a caller", async () => {
    const { service, statuses, checkout } = await runningService({ routes: paired });
    const pushed = statuses.length;
    // The request count is the control of this test: it must grow, or the unchanged number of
    // pushes would only show that no refresh took place.
    const asked = (await checkout.requests()).length;
    await service.refreshCompanionFacts();
    expect((await checkout.requests()).length).toBeGreaterThan(asked);
    expect(statuses).toHaveLength(pushed);
    expect(service.status()).toEqual(statuses.at(-1));
    // Two calls must return two objects even when their contents are equal, so no caller is handed
    // the object another one holds.
    expect(service.status()).not.toBe(service.status());
  });

  it("pushes the developer tools' changes", async () => {
    const checkout = await fixtureCheckout();
    const { service, statuses, developer } = serviceFor(checkout.paths, checkout.scenarioFile, {
      env: { PATH: "" },
    });
    await service.start();
    // With an empty PATH no companion runs, so the last pushed status can be traced to this change
    // alone.
    developer.change({ enabled: true, adb: "no-device", usbRoute: false });
    expect(statuses.at(-1)?.developer).toEqual({
      enabled: true,
      adb: "no-device",
      usbRoute: false,
    });
  });
});

describe("stop", () => {
  it("is one stop for every caller, closes the companion and then the developer tools", async () => {
    const { service, developer } = await runningService();
    const first = service.stop();
    // Compared with toBe, so both callers hold the very same promise. A second run of the stop
    // would close the developer tools again, and closed would be 2.
    expect(service.stop()).toBe(first);
    await first;
    expect(service.supervisor.current.phase).toBe("stopped");
    expect(developer.closed).toBe(1);
  });

  it("starts no companion when the stop comes during the start", async () => {
    const checkout = await fixtureCheckout();
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile);
    // Left without await on purpose, so the stop arrives while start is still busy with its file
    // work. The start then has to resolve quietly instead of going on to launch.
    const starting = service.start();
    await service.stop();
    await starting;
    expect(service.supervisor.current.phase).toBe("stopped");
    // This file belongs to the companion, so its absence is a second sign that none was launched.
    expect(existsSync(join(checkout.paths.stateDirectory, "runtime-auth.json"))).toBe(false);
  });

  it("lets nothing start the companion again after the stop", async () => {
    const { service, checkout } = await runningService();
    await service.stop();
    // From here each way back is tried in turn: a window shown again, a restart from the window, a
    // second start of the service, and the supervisor asked directly. The restart answers with a
    // refusal; the others settle without one.
    service.setWindowVisible(true);
    await expect(service.restartCompanion()).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
    await service.start();
    await service.supervisor.start();
    expect(service.supervisor.current.phase).toBe("stopped");
    // Counted after those attempts, so any request beyond this number would come from the refresh
    // below.
    const asked = (await checkout.requests()).length;
    await service.refreshCompanionFacts();
    expect((await checkout.requests()).length).toBe(asked);
  });
});
