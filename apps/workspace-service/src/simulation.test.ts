/*
 * Starts the built companion as a child process on temporary directories and drives its
 * `/simulation` routes over loopback HTTP, then checks the effect through the admin client, the
 * protocol's parsers and the exit code. `simulated` gives a test its own running companion, and
 * `pairedDevice` builds on that to get a device to work with. Tests about a start that never
 * becomes ready call `launch` themselves. Whatever a test opens is registered in one shared list,
 * which is emptied after each test.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { admin, type CompanionAccess } from "@tavik/companion-cli";
import {
  FAILED_TYPE,
  parseCompanionDevice,
  parseCompanionDevicesResponse,
  parseHarnessListing,
  parseTargetListing,
  STOP_MESSAGE,
} from "@tavik/protocol";
import { DEVICE_SELF_INFO } from "@tavik/protocol/samples";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Companion,
  type Directories,
  directories,
  launch,
  removeDirectories,
  startReady,
} from "./fixtures/launched-companion.ts";

// With the optional fields, so that the whole report makes the round trip.
const SELF_INFO = {
  ...DEVICE_SELF_INFO,
  battery: { percent: 80, charging: false },
  link: { kind: "network", signal: 3 },
};

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is carried into the next
  // test. Reverse order ends a process before the directories it works in are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function simulated(config: Record<string, unknown> = {}) {
  const dirs = await directories({ simulation: true, ...config });
  // Registered before the start, so the directories go away even when `startReady` throws.
  cleanups.push(() => removeDirectories(dirs));
  const companion = await startReady(dirs);
  cleanups.push(async () => {
    // Also works after a test that stopped or crashed the companion: the kill then does nothing
    // and `exited` is already resolved.
    companion.child.kill("SIGKILL");
    await companion.exited;
  });
  // The configuration asks for port 0, so the real port is known only from the ready record.
  const access: CompanionAccess = {
    url: `http://127.0.0.1:${companion.port}`,
    stateDirectory: dirs.state,
  };
  return { dirs, companion, access };
}

async function pairedDevice(companion: Companion, access: CompanionAccess) {
  // The code is made through the admin client and spent through the simulation route, so each call
  // uses a code of its own.
  const { code } = await admin.pairingCode(access);
  const answer = await companion.send("POST", "/simulation/pair", { code });
  expect(answer.status).toBe(200);
  return parseCompanionDevice(answer.body);
}

describe("the simulation", () => {
  it("completes a pairing as a headset would, once per code", async () => {
    const { companion, access } = await simulated();
    const device = await pairedDevice(companion, access);
    // Pairing alone leaves the device unconnected; `connect` is a separate step.
    expect(device).toMatchObject({ name: "Headset", revoked: false, connected: false });
    expect(await admin.devices(access)).toEqual([device]);
    // The code is used up, and a wrong code pairs nothing.
    const again = await companion.send("POST", "/simulation/pair", { code: "000000" });
    expect(again).toMatchObject({ status: 409, body: { error: { code: "PAIRING_CODE_INVALID" } } });
    expect(await admin.devices(access)).toHaveLength(1);
  });

  it("connects, disconnects and reports a device, and keeps lastSeenAt over a restart", async () => {
    const { dirs, companion, access } = await simulated();
    const { deviceId } = await pairedDevice(companion, access);
    const base = `/simulation/devices/${deviceId}`;
    expect((await companion.send("POST", `${base}/connect`, {})).status).toBe(200);
    const report = await companion.send("POST", `${base}/report`, SELF_INFO);
    expect(report.status).toBe(200);
    let [listed] = await admin.devices(access);
    expect(listed).toMatchObject({ connected: true, report: { info: SELF_INFO, current: true } });
    const old = await companion.send("POST", `${base}/report`, {
      ...SELF_INFO,
      protocolVersion: 1,
    });
    // A report with protocol version 1 is still accepted and kept, only not as current. A missing
    // report would give undefined here and fail.
    expect(parseCompanionDevice(old.body).report?.current).toBe(false);
    const disconnected = parseCompanionDevice(
      (await companion.send("POST", `${base}/disconnect`, {})).body,
    );
    expect(disconnected.connected).toBe(false);
    expect(disconnected.lastSeenAt).toBeDefined();

    // The state is written in the background after a change, so the companion is stopped in the
    // ordinary way, not killed, before its state file is read again. It also has to be gone before
    // a second one uses the same directories.
    expect(await companion.stop()).toBe(0);
    const restarted = await startReady(dirs);
    cleanups.push(async () => {
      restarted.child.kill("SIGKILL");
      await restarted.exited;
    });
    // `access` still holds the first process's port, so this request goes through `restarted`.
    [listed] = parseCompanionDevicesResponse(
      (await restarted.send("GET", "/api/companion/devices")).body,
    );
    // The report lasts only while the process runs; the time it was last seen is kept.
    expect(listed).toEqual({
      deviceId,
      name: "Headset",
      revoked: false,
      connected: false,
      lastSeenAt: disconnected.lastSeenAt,
    });
  });

  it("marks confirmed run targets unconfirmed", async () => {
    const { dirs, companion, access } = await simulated();
    await writeFile(
      join(dirs.repository, ".tavik-targets.json"),
      JSON.stringify({
        version: 1,
        targets: [{ name: "serve", executable: "make", kind: "process" }],
      }),
    );
    const { listing } = await admin.targets(access, "default");
    // Consent is given for the digest just listed, so the file must be written before the listing
    // is fetched.
    const confirmed = await admin.confirmTargets(access, "default", {
      add: [],
      digest: listing.digest,
      consented: true,
    });
    expect(confirmed.file).toBe("confirmed");
    const marked = await companion.send(
      "POST",
      "/simulation/workspaces/default/targets/unconfirm",
      {},
    );
    expect(parseTargetListing(marked.body).file).toBe("unconfirmed");
    // Asked again through the admin client, to show that the change holds beyond the route's own
    // answer.
    expect((await admin.targets(access, "default")).listing.file).toBe("unconfirmed");
  });

  it("switches an agent's check and gives it back to the PATH lookup", async () => {
    const { companion, access } = await simulated();
    const saved = await admin.saveHarnesses(access, {
      custom: [{ label: "Local", command: { executable: "no-such-agent-here", args: [] } }],
    });
    const id = saved.harnesses[0]?.id as string;
    expect(saved.harnesses[0]).toMatchObject({ enabled: true, check: "not-ready" });
    const path = `/simulation/agents/${encodeURIComponent(id)}/check`;
    // The order matters: null comes last, after a forced "not-ready". Both give the row
    // "not-ready", and only the state tells them apart: "unavailable" while forced,
    // "not-installed" once the lookup finds no such executable.
    const cases = [
      { check: "checking", state: "unavailable", row: "checking" },
      { check: "ready", state: "ready", row: "ready" },
      { check: "not-ready", state: "unavailable", row: "not-ready" },
      { check: null, state: "not-installed", row: "not-ready" },
    ];
    for (const { check, state, row } of cases) {
      const answer = await companion.send("POST", path, { check });
      const [listed] = parseHarnessListing(answer.body).harnesses;
      expect(listed, String(check)).toMatchObject({ check: row, availability: { state } });
    }
    expect((await admin.harnesses(access)).harnesses[0]?.check).toBe("not-ready");
  });

  it("ignores the next stop record only, then stops", async () => {
    const { companion } = await simulated();
    expect((await companion.send("POST", "/simulation/hang-next-stop", {})).status).toBe(200);
    // Sent directly, because `companion.stop()` would wait for the exit and kill the process after
    // 8 s.
    companion.child.send(STOP_MESSAGE);
    const first = await Promise.race([
      companion.exited.then(() => "exited"),
      new Promise((resolve) => setTimeout(() => resolve("running"), 1000)),
    ]);
    expect(first).toBe("running");
    expect((await companion.send("GET", "/")).status).toBe(200);
    // A process killed by the 8 s timer would give null, so 0 shows that the second stop record
    // was obeyed.
    expect(await companion.stop()).toBe(0);
  });

  it("crashes with the exit code asked for", async () => {
    const { companion } = await simulated();
    const answer = await companion.send("POST", "/simulation/crash", { exitCode: 7 });
    expect(answer).toEqual({ status: 200, body: { exitCode: 7 } });
    expect(await companion.exited).toBe(7);
  });

  it("sends no ready record, or the failed record, when the configuration asks", async () => {
    const dirs = await directories({ simulation: true, simulateNoReady: true });
    cleanups.push(() => removeDirectories(dirs));
    // On a timeout `launch` kills the child itself, so only the directories need a cleanup.
    await expect(launch(dirs, { waitMs: 1500 })).rejects.toThrow(/No record in time/);

    const failing = await directories({ simulation: true, simulateFailure: "told to fail" });
    cleanups.push(() => removeDirectories(failing));
    const started = await launch(failing);
    expect(started.record).toEqual({ type: FAILED_TYPE, reason: "told to fail" });
    expect(await started.exited).toBe(1);
  });
});

describe("without the simulation", () => {
  let dirs: Directories;
  it("refuses every simulation route, after the token", async () => {
    dirs = await directories();
    cleanups.push(() => removeDirectories(dirs));
    const companion = await startReady(dirs);
    cleanups.push(async () => {
      await companion.stop();
    });
    for (const path of ["/simulation/pair", "/simulation/crash", "/simulation/hang-next-stop"]) {
      // One body serves the three routes, with `code` for pairing and `exitCode` for the crash.
      const answer = await companion.send("POST", path, { exitCode: 3, code: "123456" });
      expect(answer, path).toMatchObject({
        status: 404,
        body: { error: { code: "SIMULATION_OFF" } },
      });
      // The empty header replaces the bearer token, since given headers are spread last. 401
      // instead of 404 shows that the token is checked first.
      const anonymous = await companion.send("POST", path, {}, { authorization: "" });
      expect(anonymous.status, path).toBe(401);
    }
    // Still answering, so the refused crash request ended nothing.
    expect((await companion.send("GET", "/")).status).toBe(200);
  });

  it("refuses the simulation keys without simulation: true", async () => {
    const broken = await directories({ simulateNoReady: true });
    cleanups.push(() => removeDirectories(broken));
    const started = await launch(broken);
    // The key does not silence the start here: a failed record arrives, where an accepted
    // `simulateNoReady` would send none.
    expect(started.record?.type).toBe(FAILED_TYPE);
    expect(started.record?.reason).toMatch(/simulateNoReady, which needs "simulation": true/);
    expect(await started.exited).toBe(1);
  });
});
