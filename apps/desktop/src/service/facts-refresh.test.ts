/*
 * Runs a real service against a companion served from this process and checks, by counting
 * requests and pending timers, when it asks for its facts again. Each test gets a service whose
 * first refresh is done, then moves the fake clock to just before or exactly onto a deadline.
 * Requests still take real time, so after each move a test waits for the status or the request
 * count to catch up before it asserts. The cases cover the agents' recheck, the visible window's
 * refresh, the stop and the pairing watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Checkout,
  cleanUp,
  fixtureCheckout,
  type Harness,
  inProcessCompanion,
  serviceFor,
  until,
} from "./fixtures/harness.ts";
import { device, harness, harnessListing } from "./fixtures/records.ts";
import type { Routes } from "./fixtures/scenario-server.ts";

// No child runs here: the companion answers from a server in this process, so the clock can be
// fake while its requests travel for real.
beforeEach(() => {
  // setImmediate is left out on purpose: untilAsked yields with it, and a faked one would never
  // fire by itself. Date is faked together with the timers, so both move by the same steps.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(async () => {
  // The real clock comes back before the clean-up, as a timer set there would otherwise wait for a
  // clock that nobody advances.
  vi.useRealTimers();
  await cleanUp();
});

const HARNESSES = "GET /api/protocol/harnesses";
const DEVICES = "GET /api/companion/devices";
const SECOND = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * Differs from notReady only in its running check, which is what separates the "checking" state
 * from "none-ready".
 */
const checking = harness({ availability: { state: "not-signed-in" }, check: "checking" });
const notReady = harness({ availability: { state: "not-signed-in" } });
const listing = (...rows: object[]) => ({ body: harnessListing(...rows) });

/** The headset was last seen a minute later at each listing, so each refresh shows its end. */
const seenAt = (listing: number) => new Date(Date.UTC(2024, 2, 8, 10, listing)).toISOString();
const listings = (count: number) =>
  Array.from({ length: count }, (_, turn) => ({ body: [device({ lastSeenAt: seenAt(turn) })] }));

type Started = Harness & { checkout: Checkout; asked: (route: string) => Promise<number> };

/** A running service whose first facts refresh has ended: it pushed the headset it found. */
async function started(routes: Routes = {}): Promise<Started> {
  // A test's own routes are spread last, so one that names the device listing replaces these
  // twenty answers.
  const checkout = await fixtureCheckout({ routes: { [DEVICES]: listings(20), ...routes } });
  const companion = await inProcessCompanion(checkout);
  const harnessed = serviceFor(checkout.paths, checkout.scenarioFile, {
    describeNode: async (executable) => ({ executable, major: 24 }),
    // The readiness check of the spawned child runs at the next turn of the clock and ends
    // there, as the ready record is in; the timers left are then the service's own.
    supervisor: {
      probe: async () => false,
      spawn: companion.spawn,
      timing: { probeIntervalMs: 0 },
    },
  });
  await harnessed.service.start();
  await until(harnessed.service, (status) => status.headset.paired > 0);
  // Fires what is due now without moving the time. A recheck armed by the first refresh therefore
  // still has its full 1500 ms when the test begins.
  await vi.advanceTimersByTimeAsync(0);
  // Counts from the log of requests that arrived, so the first refresh's own listing is included:
  // one device listing has been asked before a test does anything.
  const asked = async (route: string) =>
    (await checkout.requests()).filter((seen) => `${seen.method} ${seen.url}` === route).length;
  return { ...harnessed, checkout, asked };
}

/** The refresh that read the headset's listing number `turn` has ended. */
const refreshEnded = (service: Started["service"], turn: number) =>
  until(service, (status) => status.headset.lastSeenAt === seenAt(turn));

/** Lets requests under way arrive: real input and output, no clock. */
async function untilAsked(asked: () => Promise<number>, count: number): Promise<void> {
  // The bound makes a request that never comes fail at the assertion below instead of hanging the
  // test.
  for (let turn = 0; turn < 2000 && (await asked()) < count; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Checks for the exact count, so a request too many fails as well.
  expect(await asked()).toBe(count);
}

describe("the coding agents' recheck", () => {
  it("lists again every 1.5 s while an agent is checked, then stops", async () => {
    // The first listing is used up by the start, the second keeps the agent in its check and arms
    // another timer, and the third is ready, which ends the chain.
    const { service, asked } = await started({
      [HARNESSES]: [listing(checking), listing(checking), listing(harness())],
    });
    const harnesses = () => asked(HARNESSES);
    // None is ready but one is still checked, so the outcome is open, and the user is not yet
    // asked to set up an agent.
    expect(service.status().agents).toEqual({ state: "checking", ready: 0 });
    expect(service.status().need?.kind).not.toBe("set-up-agent");
    // One millisecond short of the interval: only the listing from the start may have been asked.
    await vi.advanceTimersByTimeAsync(1499);
    expect(await harnesses()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilAsked(harnesses, 2);
    await vi.advanceTimersByTimeAsync(1500);
    await untilAsked(harnesses, 3);
    const status = await until(service, (next) => next.agents.state === "ready");
    expect(status.agents).toEqual({ state: "ready", ready: 1 });
    // Four more intervals pass without a request, so the ready listing armed no timer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await harnesses()).toBe(3);
  });

  it("ends as none-ready, asking to set up an agent, when the check finds none", async () => {
    // The second listing has no ready agent and no check under way, so the count becomes a
    // definite 0 and the state turns from checking to none-ready.
    const { service } = await started({ [HARNESSES]: [listing(checking), listing(notReady)] });
    await vi.advanceTimersByTimeAsync(1500);
    const status = await until(service, (next) => next.agents.state === "none-ready");
    expect(status.agents).toEqual({ state: "none-ready", ready: 0 });
    expect(status.need).toEqual({ kind: "set-up-agent" });
  });

  it("counts a ready agent while another is still checked, and counts only switched-on ones", async () => {
    // Three rows: one in its check, one ready, one ready but switched off. Only the second counts,
    // and a ready count above 0 is reported even though a check is still running.
    const { service } = await started({
      [HARNESSES]: listing(
        checking,
        harness({ id: "acp:other" }),
        harness({ id: "acp:off", enabled: false }),
      ),
    });
    expect(service.status().agents).toEqual({ state: "ready", ready: 1 });
  });
});

describe("the visible window's refresh", () => {
  it("refreshes when shown and every 20 s while it shows, never while hidden", async () => {
    const { service, asked } = await started();
    service.setWindowVisible(true);
    await refreshEnded(service, 1);
    // The start and the showing of the window make two listings; the third is due at 20,000 ms,
    // one millisecond after this step.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await asked(DEVICES)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await refreshEnded(service, 2);
    // Shown again: one interval, begun anew.
    service.setWindowVisible(true);
    await refreshEnded(service, 3);
    await vi.advanceTimersByTimeAsync(20_000);
    await refreshEnded(service, 4);
    service.setWindowVisible(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Five listings in all: start, shown, 20 s later, shown again, 20 s later. The minute spent
    // hidden adds none.
    expect(await asked(DEVICES)).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the stop", () => {
  it("leaves no timer of the service behind, and a window shown later starts none", async () => {
    const { service } = await started({ [HARNESSES]: listing(checking) });
    service.setWindowVisible(true);
    await refreshEnded(service, 1);
    // One timer is the agents' recheck, armed because the listing says "checking"; the other is
    // the visible window's refresh. The second refresh saw the same check but added no timer, as
    // one was already pending.
    expect(vi.getTimerCount()).toBe(2);
    await service.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Both calls would arm a timer on a running service; after the stop they must leave the count
    // at 0.
    service.setWindowVisible(true);
    service.recheckAgents();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the pairing watch", () => {
  const code = (expiresInSeconds: number, digits = "123456") => ({
    body: { code: digits, expiresInSeconds, addresses: [] },
  });

  it("refreshes every 3 s until the code expires", async () => {
    // With 10 s to live the watch refreshes at 3, 6 and 9 s. The next turn would fall at 12 s,
    // after the expiry, so it makes no request.
    const { service, asked } = await started({ "POST /api/companion/pair": code(10) });
    await expect(service.startPairing()).resolves.toEqual({
      code: "123456",
      expiresInSeconds: 10,
      addresses: [],
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(await asked(DEVICES)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await refreshEnded(service, 1);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 2);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // The listing from the start plus the three of the watch; 30 s more add nothing.
    expect(await asked(DEVICES)).toBe(4);
  });

  it("ends by itself when a new headset pairs; a later stop asks the companion nothing", async () => {
    // The first listing has one headset and the second has two. That rise in the paired count is
    // what ends the watch, long before the 300 s are over.
    const { service, asked } = await started({
      "POST /api/companion/pair": code(300),
      [DEVICES]: [{ body: [device()] }, { body: [device(), device({ deviceId: SECOND })] }],
    });
    await service.startPairing();
    await vi.advanceTimersByTimeAsync(3000);
    await until(service, (status) => status.headset.paired === 2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(0);
    await service.stopPairing();
    await vi.advanceTimersByTimeAsync(9000);
    expect(await asked(DEVICES)).toBe(2);
    // No watch is left by then, so stopPairing has no code to cancel and sends no request.
    expect(await asked("POST /api/companion/pair/cancel")).toBe(0);
  });

  it("keeps one watch when two codes are asked at once, and cancels the code it watches", async () => {
    const { service, asked } = await started({
      "POST /api/companion/pair": [code(30, "111111"), code(6, "222222")],
      "POST /api/companion/pair/cancel": { body: { cancelled: true } },
    });
    const codes = await Promise.all([service.startPairing(), service.startPairing()]);
    // Sorted because the two requests run at once and either may get the first code.
    expect(codes.map((view) => view.code).sort()).toEqual(["111111", "222222"]);
    // Each code brings its own watch, but the later one must take the place of the earlier, or two
    // timers would be pending.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 1);
    await service.stopPairing();
    expect(await asked("POST /api/companion/pair/cancel")).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    // The start and the one turn at 3 s; after the cancel, 9 s pass without another listing.
    expect(await asked(DEVICES)).toBe(2);
  });

  it("starts no watch for a code that arrives after the service stopped", async () => {
    const { service } = await started({ "POST /api/companion/pair": code(300) });
    // Not awaited, so the stop begins while the request for the code is still under way.
    const pairing = service.startPairing();
    const stopping = service.stop();
    // The pairing may succeed or fail depending on which finishes first; both are fine here, as
    // only the timers left afterwards matter.
    await pairing.catch(() => {});
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails while the companion is down, and a stop then asks nothing", async () => {
    const checkout = await fixtureCheckout();
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile, { env: { PATH: "" } });
    // The start itself resolves although no companion runs; the failure shows only when a pairing
    // is asked for. Stopping a pairing has nothing to undo and so resolves.
    await service.start();
    await expect(service.startPairing()).rejects.toThrow("The companion is not running.");
    await expect(service.stopPairing()).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
