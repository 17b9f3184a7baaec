// The whole shell over a companion that misbehaves: it crashes, hangs on stop, never gets ready,
// gives up, or talks nonsense on its message channel. Real processes; the supervisor's delays
// are shortened where the real ones add up to minutes.
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TIMING } from "../companion/supervisor.ts";
import { CHANNELS } from "../contract/channel-names.ts";
import { QUIT_LIMIT_MS } from "../main/entry.ts";
import {
  askCompanion,
  cleanUpShells,
  ended,
  phase,
  type ShellRun,
  startShell,
} from "./fixtures/shell.ts";

afterEach(cleanUpShells);

/** The real back-off list, 1, 2, 5, 10 and 20 s, fifty times faster. */
const BACKOFF = [20, 40, 100, 200, 400];

const statusLines = (run: ShellRun) =>
  run.lines.filter((line) => line.startsWith("Tavik: companion"));

/** Running on the companion started as the `count`th. */
function runningAs(run: ShellRun, count: number) {
  return run.until(
    (status) => status.companion.phase === "running" && run.children.length === count,
  );
}

async function crash(run: ShellRun, exitCode: number): Promise<void> {
  const child = run.children.at(-1)?.child;
  // The companion may end before its answer is whole.
  await askCompanion(run, "/simulation/crash", { exitCode }).catch(() => {});
  if (child !== undefined) await ended(child);
}

describe("a companion that crashes", () => {
  it("at once, every time: restarts after each back-off delay, then fails until the window restarts it", async () => {
    const run = await startShell({ fault: "crash" }, { timing: { backoffMs: BACKOFF } });
    const crashRun =
      "The companion stopped 6 times in a row (exit code 3). Its log has the details.";
    const failed = await run.until(phase("failed", crashRun));

    expect(failed.need).toEqual({ kind: "companion-failed", reason: crashRun });
    expect(run.children).toHaveLength(6);
    // Each restart waited at least its delay; the timer may fire a millisecond early.
    const gaps = run.children.slice(1).map(({ at }, index) => at - (run.children[index]?.at ?? 0));
    expect(gaps.map((gap, index) => gap >= (BACKOFF[index] ?? 0) - 1)).toEqual(
      BACKOFF.map(() => true),
    );
    expect(
      statusLines(run).filter((line) =>
        line.startsWith(
          "Tavik: companion starting (The companion stopped (exit code 3); starting it again.)",
        ),
      ),
    ).toHaveLength(5);
    expect(statusLines(run).at(-1)).toBe(
      `Tavik: companion failed (${crashRun}), agents unknown, network off, next: companion-failed`,
    );

    // Nothing restarts it by itself.
    await new Promise((resolve) => setTimeout(resolve, 2 * (BACKOFF.at(-1) ?? 0)));
    expect(run.children).toHaveLength(6);
    await expect(run.toolkit.call(CHANNELS.restartCompanion)).resolves.toEqual({
      ok: true,
      message: "The companion restarted.",
    });
    expect(run.children).toHaveLength(7);
    // A new run of crashes: the first restart waits the first delay again.
    await run.until(phase("starting", "The companion stopped (exit code 3); starting it again."));
  });

  it("after a stable run: the count of crashes starts again", async () => {
    const stableMs = 1000;
    const run = await startShell(
      { development: { simulation: true } },
      { timing: { backoffMs: [20, 20], stableMs } },
    );
    // Two quick crashes use up the back-off list.
    await runningAs(run, 1);
    await crash(run, 9);
    await runningAs(run, 2);
    await crash(run, 9);
    await runningAs(run, 3);
    // A third would end the run; after a stable run it is the first of a new one.
    await new Promise((resolve) => setTimeout(resolve, stableMs + 100));
    await crash(run, 9);
    await runningAs(run, 4);
    await crash(run, 9);
    await runningAs(run, 5);
    await crash(run, 9);
    const status = await run.until(phase("failed"));

    expect(status.companion.reason).toBe(
      "The companion stopped 3 times in a row (exit code 9). Its log has the details.",
    );
    expect(run.children).toHaveLength(5);
  }, 30_000);
});

describe("a companion that does not end on the stop record", () => {
  // The real 8 s: a wait of seconds, not minutes, is waited for.
  it("is killed after 8 s, and the quit still ends within 20 s", async () => {
    const run = await startShell({ development: { simulation: true } });
    await runningAs(run, 1);
    expect((await askCompanion(run, "/simulation/hang-next-stop", {})).status).toBe(200);
    const child = run.children[0]?.child;

    const quitAt = performance.now();
    await run.quit();
    const took = performance.now() - quitAt;
    if (child !== undefined) await ended(child);

    expect(child?.signalCode).toBe("SIGKILL");
    expect(took).toBeGreaterThanOrEqual(DEFAULT_TIMING.stopTimeoutMs);
    expect(took).toBeLessThan(QUIT_LIMIT_MS);
    const log = run.service.log.snapshot();
    const order = [
      "Stopping the companion",
      "Ignoring this stop record, as the simulation asked",
      "The companion did not stop in time; ending it",
      "The companion exited",
    ].map((line) => log.indexOf(line));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(order).not.toContain(-1);
    expect(run.service.status().companion.phase).toBe("stopped");
    expect(run.toolkit.tray?.removed).toBe(true);
  }, 30_000);
});

describe("a companion that cannot start", () => {
  const longReason = `${"The disk said no. ".repeat(20)}END`;
  it.each([
    {
      fault: "never becomes ready",
      config: { simulation: true, simulateNoReady: true },
      timing: { readyTimeoutMs: 1500, probeIntervalMs: 100 },
      reason: "The companion did not start listening within 2 s.",
      killedAfterMs: 1500,
    },
    {
      fault: "sends the failed record",
      config: { simulation: true, simulateFailure: longReason },
      timing: {},
      reason: longReason.slice(0, 300),
      killedAfterMs: undefined,
    },
  ])(
    "$fault: failed with its reason, and no restart",
    async ({ config, timing, reason, killedAfterMs }) => {
      const run = await startShell(
        { development: config },
        { timing: { backoffMs: BACKOFF, ...timing } },
      );
      const status = await run.until(phase("failed"));

      expect(status.companion.reason).toBe(reason);
      expect(status.need).toEqual({ kind: "companion-failed", reason });
      const first = run.children[0];
      if (first !== undefined) await ended(first.child);
      const ranFor = performance.now() - (first?.at ?? 0);
      // Killed at the limit, or gone by itself after its failed record.
      if (killedAfterMs === undefined) expect(first?.child.exitCode).toBe(1);
      else
        expect({ signal: first?.child.signalCode, late: ranFor >= killedAfterMs }).toEqual({
          signal: "SIGKILL",
          late: true,
        });
      await new Promise((resolve) => setTimeout(resolve, 2 * (BACKOFF[0] ?? 0)));
      expect(run.children).toHaveLength(1);
    },
  );
});

describe("a companion that sends garbage on its message channel", () => {
  it("is read only through its one true ready record", async () => {
    const run = await startShell({ fault: "garbage" });
    const status = await run.until(phase("running"));

    expect(status.companion).toEqual({ phase: "running" });
    const state = run.service.supervisor.current;
    expect(state).toMatchObject({ phase: "running", devicePort: 4311, network: false });
    // The port is the one the fixture really listens on: it answers there.
    const answer = await fetch(`http://127.0.0.1:${state.port}/`);
    expect(answer.status).toBe(404);
    expect(run.children).toHaveLength(1);
    await expect(run.toolkit.call(CHANNELS.status)).resolves.toMatchObject({
      companion: { phase: "running" },
    });
  });
});
