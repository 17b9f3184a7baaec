/*
 * Tests on a fake clock when the watch of a pairing code starts, refreshes and ends. Requests for
 * the device list show how often it refreshed, and the number of pending timers shows whether a
 * watch is still alive. The first request for the list comes from the service's start, so the
 * expected totals are one higher than the refreshes of the watch.
 */
import { DEVICE, PAIR_RESPONSE } from "@tavik/protocol/samples";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICES, fakeClock, refreshEnded, started } from "./fixtures/clocked-service.ts";
import { cleanUp, fixtureCheckout, serviceFor, until } from "./fixtures/harness.ts";

beforeEach(fakeClock);
// Real timers come back first, since a clean-up step that waits on a timer would hang on a clock
// nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

const SECOND = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";

describe("the pairing watch", () => {
  const code = (expiresInSeconds: number, digits = PAIR_RESPONSE.code) => ({
    body: { ...PAIR_RESPONSE, code: digits, expiresInSeconds },
  });

  it("refreshes every 3 s until the code expires", async () => {
    const { service, asked } = await started({ "POST /api/companion/pair": code(10) });
    await expect(service.startPairing()).resolves.toEqual({
      ...PAIR_RESPONSE,
      expiresInSeconds: 10,
    });
    // One millisecond short of the interval only the request from the start has been made.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await asked(DEVICES)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await refreshEnded(service, 1);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 2);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 3);
    // The code lives 10 s, so the ticks at 3, 6 and 9 s refresh, and the one at 12 s finds the
    // deadline passed and clears the timer. With the start that makes 4 requests.
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await asked(DEVICES)).toBe(4);
  });

  it("ends by itself when a new headset pairs; a later stop asks the companion nothing", async () => {
    const { service, asked } = await started({
      "POST /api/companion/pair": code(300),
      [DEVICES]: [{ body: [DEVICE] }, { body: [DEVICE, { ...DEVICE, deviceId: SECOND }] }],
    });
    await service.startPairing();
    await vi.advanceTimersByTimeAsync(3000);
    // The start saw one device and the refresh at 3 s sees two. The watch compares only at its
    // next tick, so it ends at 6 s without another refresh.
    await until(service, (status) => status.headset.paired === 2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(0);
    await service.stopPairing();
    await vi.advanceTimersByTimeAsync(9000);
    expect(await asked(DEVICES)).toBe(2);
    expect(await asked("POST /api/companion/pair/cancel")).toBe(0);
  });

  it("keeps one watch when two codes are asked at once, and cancels the code it watches", async () => {
    const { service, asked } = await started({
      "POST /api/companion/pair": [code(30, "111111"), code(6, "222222")],
      "POST /api/companion/pair/cancel": { body: { cancelled: true } },
    });
    const codes = await Promise.all([service.startPairing(), service.startPairing()]);
    // Sorted because either request may receive either code. Only the later request may start a
    // watch, which leaves one timer in both cases.
    expect(codes.map((view) => view.code).sort()).toEqual(["111111", "222222"]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await refreshEnded(service, 1);
    await service.stopPairing();
    expect(await asked("POST /api/companion/pair/cancel")).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await asked(DEVICES)).toBe(2);
  });

  it("starts no watch for a code that arrives after the service stopped", async () => {
    const { service } = await started({ "POST /api/companion/pair": code(300) });
    // Not awaited, so the stop begins while the code is still on its way, and the check after the
    // answer finds the service stopping.
    const pairing = service.startPairing();
    const stopping = service.stop();
    // The request may succeed or fail during the stop. Both are fine here, as only the absence of
    // a timer matters.
    await pairing.catch(() => {});
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails while the companion is down, and a stop then asks nothing", async () => {
    const checkout = await fixtureCheckout();
    // An empty PATH leaves the service without a runtime, so the companion never starts.
    const { service } = serviceFor(checkout.paths, checkout.scenarioFile, { env: { PATH: "" } });
    await service.start();
    await expect(service.startPairing()).rejects.toThrow("The companion is not running.");
    await expect(service.stopPairing()).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
