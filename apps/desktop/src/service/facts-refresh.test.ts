/*
 * Drives the service's two timers with a fake clock: the recheck while an agent is being checked,
 * and the refresh while the window shows. Each test starts a service on prepared answers, moves
 * the clock to just before and then onto a deadline, and counts the requests that arrived.
 * Requests themselves are real, so after moving the clock a test waits for them to arrive or for
 * the refresh to end. The last test checks that stopping clears both timers for good.
 */
import { HARNESS_LISTING, HARNESS_ROW } from "@tavik/protocol/samples";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICES, fakeClock, refreshEnded, started } from "./fixtures/clocked-service.ts";
import { cleanUp, until } from "./fixtures/harness.ts";

beforeEach(fakeClock);
afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

const HARNESSES = "GET /api/protocol/harnesses";
const notReady = { ...HARNESS_ROW, availability: { state: "not-signed-in" } };
/**
 * Still not ready, but under check: such a row alone gives the state checking instead of
 * none-ready.
 */
const checking = { ...notReady, check: "checking" };
const listing = (...harnesses: object[]) => ({ body: { ...HARNESS_LISTING, harnesses } });

/** Lets requests under way arrive: real input and output, no clock. */
async function untilAsked(asked: () => Promise<number>, count: number): Promise<void> {
  // Stops early once the count is reached. The expectation after the loop then fails both for too
  // few requests after 2000 turns and for too many.
  for (let turn = 0; turn < 2000 && (await asked()) < count; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await asked()).toBe(count);
}

describe("the coding agents' recheck", () => {
  it("lists again every 1.5 s while an agent is checked, then stops", async () => {
    const { service, asked } = await started({
      [HARNESSES]: [listing(checking), listing(checking), listing(HARNESS_ROW)],
    });
    const harnesses = () => asked(HARNESSES);
    // No agent is ready and one is under check, so the count is still open and nobody is asked to
    // set up an agent.
    expect(service.status().agents).toEqual({ state: "checking", ready: 0 });
    expect(service.status().need?.kind).not.toBe("set-up-agent");
    await vi.advanceTimersByTimeAsync(1499);
    expect(await harnesses()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilAsked(harnesses, 2);
    await vi.advanceTimersByTimeAsync(1500);
    await untilAsked(harnesses, 3);
    const status = await until(service, (next) => next.agents.state === "ready");
    expect(status.agents).toEqual({ state: "ready", ready: 1 });
    // 6000 ms would hold four more rechecks; the third listing had nothing under check, so no
    // timer was set again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await harnesses()).toBe(3);
  });

  it("ends as none-ready, asking to set up an agent, when the check finds none", async () => {
    const { service } = await started({ [HARNESSES]: [listing(checking), listing(notReady)] });
    await vi.advanceTimersByTimeAsync(1500);
    const status = await until(service, (next) => next.agents.state === "none-ready");
    expect(status.agents).toEqual({ state: "none-ready", ready: 0 });
    expect(status.need).toEqual({ kind: "set-up-agent" });
  });

  it("counts a ready agent while another is still checked, and counts only switched-on ones", async () => {
    const { service } = await started({
      [HARNESSES]: listing(
        checking,
        { ...HARNESS_ROW, id: "acp:other" },
        { ...HARNESS_ROW, id: "acp:off", enabled: false },
      ),
    });
    // Only acp:other counts: the first row is still under check and acp:off is switched off. One
    // ready agent is enough to report ready before the check ends.
    expect(service.status().agents).toEqual({ state: "ready", ready: 1 });
  });
});

describe("the visible window's refresh", () => {
  it("refreshes when shown and every 20 s while it shows, never while hidden", async () => {
    const { service, asked } = await started();
    service.setWindowVisible(true);
    await refreshEnded(service, 1);
    await vi.advanceTimersByTimeAsync(19_999);
    // One request from the start and one from showing the window; the interval's first comes at
    // 20,000 ms.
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
    // The start's request and four refreshes make five; the hidden 60 s added none.
    expect(await asked(DEVICES)).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the stop", () => {
  it("leaves no timer of the service behind, and a window shown later starts none", async () => {
    const { service } = await started({ [HARNESSES]: listing(checking) });
    service.setWindowVisible(true);
    await refreshEnded(service, 1);
    // The window's interval and one recheck. The refresh saw the agent under check again, but a
    // recheck already waiting is kept and not doubled.
    expect(vi.getTimerCount()).toBe(2);
    await service.stop();
    expect(vi.getTimerCount()).toBe(0);
    service.setWindowVisible(true);
    service.recheckAgents();
    expect(vi.getTimerCount()).toBe(0);
  });
});
