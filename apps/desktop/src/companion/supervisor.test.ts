/*
 * Checks CompanionSupervisor against fake children and a fake clock, so that waits of seconds or
 * minutes pass at once and can be measured to the millisecond. The harness function builds a
 * supervisor with stubs for the plan, the spawn, the probe, the forced kill and the log, and
 * records what passes through them in arrays. A test starts the supervisor, plays the child's part
 * by emitting messages and exits, advances the clock, and then compares the recorded states,
 * children and kills. The fake child does not end by itself: a test has to call its exit method,
 * after a forced kill too.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { FAILED_TYPE, STOP_MESSAGE } from "@tavik/protocol";
import { COMPANION_READY } from "@tavik/protocol/samples";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompanionChild, CompanionLaunch } from "./companion-process.ts";
import {
  type CompanionState,
  CompanionSupervisor,
  type CompanionSupervisorOptions,
  type LaunchPlan,
} from "./supervisor.ts";

/**
 * Stands in for a child process with the members the supervisor uses. Its sent array keeps the
 * records it was given, while kill has no effect on the child.
 */
class FakeChild extends EventEmitter {
  readonly pid = 4242;
  connected = true;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly sent: unknown[] = [];
  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }
  kill(): boolean {
    return true;
  }
  /**
   * Clears connected before the event goes out, so listeners already see a closed channel. A null
   * code is paired with a signal, as Node does for a process that a signal ended.
   */
  exit(code: number | null): void {
    this.connected = false;
    this.emit("exit", code, code === null ? "SIGTERM" : null);
  }
  message(value: unknown): void {
    this.emit("message", value);
  }
}

const LAUNCH: CompanionLaunch = {
  node: "/opt/node",
  entry: "/e.js",
  env: {},
  port: 4310,
  cwd: "/",
};
const launchPlan = async (): Promise<LaunchPlan> => ({ kind: "launch", launch: LAUNCH });

/**
 * The given options are spread last and replace the stubs. A test that passes its own probe or
 * spawn therefore loses the recording in events, and for spawn in children as well, unless it does
 * that itself.
 */
function harness(
  options: Partial<CompanionSupervisorOptions> & { onSpawn?: (c: FakeChild) => void } = {},
) {
  const children: FakeChild[] = [];
  const states: CompanionState[] = [];
  const notes: string[] = [];
  const written: string[] = [];
  const events: string[] = [];
  const killed: FakeChild[] = [];
  const supervisor = new CompanionSupervisor({
    plan: launchPlan,
    spawn: () => {
      events.push("spawn");
      const child = new FakeChild();
      // The child is stored before onSpawn runs, so a callback that counts the children includes
      // the new one.
      children.push(child);
      options.onSpawn?.(child);
      return child as unknown as CompanionChild;
    },
    // Answers false, so a child in a default harness becomes ready by its own message and not by
    // the probe. The readiness watch uses this stub too, and its calls also land in events.
    probe: async () => {
      events.push("probe");
      return false;
    },
    // Records the child without ending it, which lets a test look at the state between the kill
    // and the exit.
    forceKill: (child) => {
      killed.push(child as unknown as FakeChild);
    },
    log: { note: (line) => notes.push(line), write: (chunk) => written.push(chunk) },
    checkout: false,
    onChange: (state) => states.push(state),
    ...options,
  });
  // Reads the states at the time of the call, so it can be used again after each step.
  const last = () => states.at(-1);
  return { supervisor, children, states, notes, written, events, killed, last };
}

describe("CompanionSupervisor with the real timings", () => {
  beforeEach(() => {
    // The fake clock drives Date.now as well as setTimeout. The supervisor needs both to agree,
    // because it compares dates for the ready limit and for the stable time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The list of five delays gives six children in all: the first one and five restarts. The sixth
  // crash finds no delay at index 5, and that ends the run.
  it("restarts a companion that keeps ending after 1, 2, 5, 10 and 20 s, then gives up", async () => {
    const h = harness();
    await h.supervisor.start();
    const delays = [1000, 2000, 5000, 10_000, 20_000];
    for (const [index, delay] of delays.entries()) {
      h.children[index]?.exit(3);
      expect(h.last()).toEqual({
        phase: "starting",
        port: 4310,
        external: false,
        reason: "The companion stopped (exit code 3); starting it again.",
      });
      // One millisecond short of the delay the number of children is unchanged, and the next
      // millisecond adds one. This pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.children).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.children).toHaveLength(index + 2);
    }
    h.children[5]?.exit(3);
    expect(h.last()).toEqual({
      phase: "failed",
      port: 4310,
      external: false,
      reason: "The companion stopped 6 times in a row (exit code 3). Its log has the details.",
    });
    // Two minutes is longer than the longest delay, so a restart left in the timers would show up
    // here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.children).toHaveLength(6);
  });

  // The stable time counts from readiness and includes its limit: 60,000 ms is enough. The count
  // goes back to 1 rather than to 0, because the exit itself is a crash, so the wait is 1 s and
  // not 2 s.
  it("starts a new run of crashes after a child that was ready for at least 60 s", async () => {
    const h = harness();
    await h.supervisor.start();
    h.children[0]?.exit(1); // first crash: 1 s
    await vi.advanceTimersByTimeAsync(1000);
    h.children[1]?.message(COMPANION_READY);
    await vi.advanceTimersByTimeAsync(60_000);
    h.children[1]?.exit(1); // ran 60 s after ready: counts as the first crash again
    await vi.advanceTimersByTimeAsync(999);
    expect(h.children).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.children).toHaveLength(3);
  });

  // A child that was not ready has a running time of 0, whatever the clock says. Its 80 s
  // therefore do not reset the count, and the second crash takes the second delay. The null code
  // also leaves the bracketed exit code out of the reason.
  it("counts a crash before readiness as short, however long the child lived", async () => {
    const h = harness();
    await h.supervisor.start();
    h.children[0]?.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(80_000); // never ready, still inside the ready limit
    h.children[1]?.exit(null);
    expect(h.last()?.reason).toBe("The companion stopped; starting it again.");
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.children).toHaveLength(2); // the second crash of the run waits 2 s
    await vi.advanceTimersByTimeAsync(1);
    expect(h.children).toHaveLength(3);
  });

  it("kills a companion that is not ready within 90 s and does not restart it", async () => {
    const h = harness();
    await h.supervisor.start();
    // The probe runs every 500 ms, and at exactly 90,000 ms the limit is reached but not passed.
    // The check after that, at 90,500 ms, is the one that kills.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.killed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.killed).toEqual([h.children[0]]);
    expect(h.last()?.phase).toBe("starting"); // the state changes when the end is seen
    // The supervisor no longer wants the child at this point, so the exit brings up the stored
    // reason and not a restart.
    h.children[0]?.exit(null);
    expect(h.last()).toEqual({
      phase: "failed",
      port: 4310,
      external: false,
      reason: "The companion did not start listening within 90 s.",
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(1);
  });

  // The text rounds to the nearest second: 1400 ms gives 1 and 1500 ms gives 2.
  it.each<[number, string]>([
    [1400, "The companion did not start listening within 1 s."],
    [1500, "The companion did not start listening within 2 s."],
    [30_000, "The companion did not start listening within 30 s."],
  ])("names a ready limit of %i ms in whole seconds", async (readyTimeoutMs, reason) => {
    const h = harness({ timing: { readyTimeoutMs } });
    await h.supervisor.start();
    // One probe interval beyond the limit is enough. With 1400 ms the kill comes at the 1500 ms
    // check; with 1500 ms that check is exactly on the limit, so the kill comes at 2000 ms.
    await vi.advanceTimersByTimeAsync(readyTimeoutMs + 500);
    expect(h.killed).toHaveLength(1);
    h.children[0]?.exit(null);
    expect(h.last()?.reason).toBe(reason);
  });

  // Clearing the timers does not reach a check that is waiting for its probe, since its timer has
  // already fired. The check has to notice the stop after the answer and set no new timer.
  it("schedules no readiness check after a stop, even when a probe was under way", async () => {
    let answer: (answered: boolean) => void = () => {};
    let probes = 0;
    const h = harness({
      probe: () => {
        probes += 1;
        // Keeps the resolve function, so that the test decides when the probe answers.
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await h.supervisor.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(probes).toBe(1);
    const stopping = h.supervisor.stop();
    // The negative answer arrives after the stop, which is the moment a careless check would
    // schedule the next probe.
    answer(false);
    await vi.advanceTimersByTimeAsync(120_000);
    await stopping;
    expect(probes).toBe(1);
    expect(h.killed).toHaveLength(1); // by the stop, after 8 s; not by the ready limit
    expect(h.notes).toContain("The companion did not stop in time; ending it");
  });

  // The restart sets the crash count back to 0, and two results follow from that: the port is
  // probed again before the launch, and the next crash waits 1 s and not 2 s.
  it("restarts: a complete stop, then a fresh start that looks for a companion by hand again", async () => {
    const h = harness({ checkout: true });
    await h.supervisor.start();
    h.children[0]?.exit(1); // a crash: the next launch does not look
    await vi.advanceTimersByTimeAsync(1000);
    h.children[1]?.message(COMPANION_READY);
    const restarting = h.supervisor.restart();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.children[1]?.sent).toEqual([STOP_MESSAGE]);
    // The old child has the stop record but has not ended, so no new child may exist yet.
    expect(h.children).toHaveLength(2);
    h.children[1]?.exit(0);
    await restarting;
    // The first probe and spawn belong to the start, the lone spawn to the crash, and the last
    // pair to the restart. No readiness probe appears, because no child here is watched for the
    // full 500 ms.
    expect(h.events).toEqual(["probe", "spawn", "spawn", "probe", "spawn"]);
    expect(h.last()).toEqual({ phase: "starting", port: 4310, external: false });
    // The run of crashes begins again: one end now waits the first delay.
    h.children[2]?.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.children).toHaveLength(4);
  });

  // Nothing can ask this child to end, yet the stop still waits the full 8 s for it before the
  // forced kill.
  it("sends no stop record over a closed channel and ends the child by force", async () => {
    const h = harness();
    await h.supervisor.start();
    const child = h.children[0];
    // Closes the channel while the process lives on, unlike exit, which does both.
    if (child) child.connected = false;
    const stopping = h.supervisor.stop();
    await vi.advanceTimersByTimeAsync(8000);
    expect(child?.sent).toEqual([]);
    expect(h.killed).toEqual([child]);
    child?.exit(null);
    await stopping;
    expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
  });

  // A failure the child reported beats the restart: the exit with code 1 is not counted as a
  // crash. The later of two reports is the one shown.
  it("reports the companion's own failure, cut to 300 characters, without a restart", async () => {
    const h = harness();
    await h.supervisor.start();
    h.children[0]?.message({ type: FAILED_TYPE, reason: "first" });
    // The supervisor stores the reason as lifecycleMessage returns it, so the cut to 300
    // characters happens there, on this path from message to state.
    h.children[0]?.message({ type: FAILED_TYPE, reason: "é".repeat(400) });
    h.children[0]?.exit(1);
    expect(h.last()).toEqual({
      phase: "failed",
      port: 4310,
      external: false,
      reason: "é".repeat(300),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(1);
  });

  // The error event only stores a reason, and the state changes at the exit that follows. The
  // stored reason is also what prevents a restart.
  it("treats a start error followed by an end without a code as a failure to start", async () => {
    const h = harness();
    await h.supervisor.start();
    h.children[0]?.emit("error", new Error("spawn ENOENT"));
    h.children[0]?.exit(null);
    expect(h.last()?.reason).toBe("Node could not be started for the companion.");
    expect(h.last()?.phase).toBe("failed");
  });

  // Here the spawn throws, so there is no child and no exit to wait for. The start itself ends in
  // the failed phase, and its promise resolves instead of rejecting.
  it("fails at once when the child cannot be spawned at all", async () => {
    const h = harness({
      spawn: () => {
        throw new Error("EACCES");
      },
    });
    await h.supervisor.start();
    expect(h.last()).toEqual({
      phase: "failed",
      port: 4310,
      external: false,
      reason: "Node could not be started for the companion.",
    });
  });

  // There is no child during the delay, so the stop has nothing to wait for and resolves without
  // the clock moving. It also clears the timer of the restart.
  it("stops during the back-off delay at once, and the restart never runs", async () => {
    const h = harness();
    await h.supervisor.start();
    h.children[0]?.exit(1);
    await h.supervisor.stop();
    expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.children).toHaveLength(1);
  });

  // The launch waits for the plan, and the stop falls into that gap. When the plan arrives, the
  // launch sees that it is no longer wanted and leaves without a spawn.
  it("spawns nothing when stopped while the plan is being worked out", async () => {
    let answer: (plan: LaunchPlan) => void = () => {};
    const h = harness({ plan: () => new Promise((resolve) => (answer = resolve)) });
    // Calls the plan before it returns its promise, so answer already holds the real resolve
    // function when it is used below.
    const starting = h.supervisor.start();
    await h.supervisor.stop();
    answer({ kind: "launch", launch: LAUNCH });
    await starting;
    expect(h.children).toHaveLength(0);
    expect(h.last()?.phase).toBe("stopped");
  });

  // The second call gets the promise of the first, so the child receives a single record, and
  // neither caller is told of the end before the exit.
  it("shares one stop between two callers: one stop record, one wait", async () => {
    const h = harness();
    await h.supervisor.start();
    const done: string[] = [];
    const first = h.supervisor.stop().then(() => done.push("first"));
    const second = h.supervisor.stop().then(() => done.push("second"));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.children[0]?.sent).toEqual([STOP_MESSAGE]);
    expect(done).toEqual([]);
    h.children[0]?.exit(0);
    await Promise.all([first, second]);
    expect(done.sort()).toEqual(["first", "second"]);
    expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
    expect(h.killed).toHaveLength(0);
  });

  // The two waits follow one another: 7999 ms pass without a kill, the kill comes at 8000 ms, and
  // the stop resolves at 12,000 ms although the child has not exited.
  it("kills a child that ignores the stop record after 8 s and gives up waiting 4 s later", async () => {
    const h = harness();
    await h.supervisor.start();
    let stopped = false;
    const stopping = h.supervisor.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.killed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.killed).toHaveLength(1);
    expect(h.notes).toContain("The companion did not stop in time; ending it");
    await vi.advanceTimersByTimeAsync(3999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toBe(true);
  });

  describe("a start asked while a slow stop is under way", () => {
    /** In a checkout, where the stopping child still answers on the port. */
    function slowStop() {
      // Uses h before its declaration line, which works because the function runs later, when h
      // exists.
      const live = () => h.children.filter((child) => child.connected);
      let most = 0;
      const h = harness({
        checkout: true,
        probe: async () => live().length > 0,
        // The new child is already among the children here.
        onSpawn: () => {
          // Keeps the highest number of children alive at a spawn. A value above 1 would mean that
          // two ran side by side.
          most = Math.max(most, live().length);
        },
      });
      return { ...h, live, most: () => most };
    }

    // The waiting start remembers the number of stops it saw, and each of the three calls adds
    // one. That start therefore gives up in all three cases, and the second child in the restart
    // case comes from the restart's own start.
    it.each(["close", "stop", "restart"] as const)(
      "waits for that stop, and %s then leaves no child running un-stopped",
      async (last) => {
        const h = slowStop();
        await h.supervisor.start();
        const first = h.supervisor.stop();
        const again = h.supervisor.start();
        await vi.advanceTimersByTimeAsync(100);
        const ending = h.supervisor[last]();
        let ended = false;
        void ending.then(() => {
          ended = true;
        });
        await vi.advanceTimersByTimeAsync(100);
        // A further 100 ms on, the first child has still not ended, so nothing may have been
        // launched and the last call must still be pending.
        expect(h.children).toHaveLength(1);
        expect(ended).toBe(false);
        h.children[0]?.exit(0);
        await Promise.all([first, again, ending]);
        // Long enough for several readiness probes and for any late launch to show itself.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(h.most()).toBe(1);
        // The probe answers while the old child lives. A launch that did not wait for its end
        // would take it for a companion started by hand.
        expect(h.states.some((state) => state.external)).toBe(false);
        expect(h.states.some((state) => state.reason?.includes("stopped"))).toBe(false);
        if (last === "restart") {
          expect(h.children).toHaveLength(2);
          expect(h.live()).toEqual([h.children[1]]);
          // Its own child answers the readiness probe: not a companion started by hand.
          expect(h.last()).toEqual({ phase: "running", port: 4310, external: false });
        } else {
          expect(h.children).toHaveLength(1);
          expect(h.live()).toEqual([]);
          expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
        }
      },
    );

    // No later stop comes in between here, so the waiting start goes ahead after the exit. Its
    // promise stays pending until then.
    it("launches once the stopped child has ended, and close then stops the new child", async () => {
      const h = slowStop();
      await h.supervisor.start();
      const first = h.supervisor.stop();
      let started = false;
      const again = h.supervisor.start().then(() => {
        started = true;
      });
      await vi.advanceTimersByTimeAsync(100);
      expect(started).toBe(false);
      h.children[0]?.exit(0);
      await Promise.all([first, again]);
      expect(h.children).toHaveLength(2);
      expect(h.last()).toEqual({ phase: "starting", port: 4310, external: false });
      let closed = false;
      const closing = h.supervisor.close().then(() => {
        closed = true;
      });
      await vi.advanceTimersByTimeAsync(100);
      expect(h.children[1]?.sent).toEqual([STOP_MESSAGE]);
      expect(closed).toBe(false);
      h.children[1]?.exit(0);
      await closing;
      expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
      expect(h.most()).toBe(1);
    });
  });

  // The probe answers before any spawn, so the supervisor holds no child. The stop then changes
  // the state and leaves the other process alone.
  it("uses a companion started by hand in a checkout, and lets it go on stop", async () => {
    const h = harness({
      checkout: true,
      probe: async () => {
        // This probe replaces the recording one, so it adds its own entry.
        h.events.push("probe");
        return true;
      },
    });
    await h.supervisor.start();
    expect(h.children).toHaveLength(0);
    expect(h.last()).toEqual({
      phase: "running",
      port: 4310,
      external: true,
      reason:
        "A companion started by hand already answers on port 4310; the app uses it and does not start another.",
    });
    await h.supervisor.stop();
    expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
    expect(h.killed).toHaveLength(0);
  });

  // After a crash the count is 1, and the look at the port is skipped. The check left over from
  // the first child fires at 500 ms, finds that child gone and does not probe.
  it("looks for a companion started by hand only on the first launch after start", async () => {
    const h = harness({ checkout: true });
    await h.supervisor.start();
    expect(h.events).toEqual(["probe", "spawn"]);
    h.children[0]?.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events).toEqual(["probe", "spawn", "spawn"]);
  });

  // Readiness can be learned twice, from the probe and from the child's record. The second report
  // updates the state but writes no further note.
  it("notes readiness once; a later ready record adds the device port and network word", async () => {
    let answers = false;
    const h = harness({
      probe: async () => answers,
    });
    await h.supervisor.start();
    answers = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.last()).toEqual({ phase: "running", port: 4310, external: false });
    // The record moves the port from 4310 to 4320, and a network value that is not a boolean ends
    // up as false.
    h.children[0]?.message({ ...COMPANION_READY, port: 4320, devicePort: 4321, network: "yes" });
    expect(h.last()).toEqual({
      phase: "running",
      port: 4320,
      external: false,
      devicePort: 4321,
      network: false,
    });
    expect(h.notes.filter((line) => line.startsWith("The companion is ready"))).toEqual([
      "The companion is ready on port 4310 (it answers there)",
    ]);
  });

  // After the restart the first child is no longer the stored one, so its ready, failure and exit
  // events must not touch the state of its successor.
  it("ignores the events of a child that is no longer current", async () => {
    const h = harness();
    await h.supervisor.start();
    const old = h.children[0];
    old?.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    old?.message(COMPANION_READY);
    old?.message({ type: FAILED_TYPE, reason: "late" });
    old?.exit(9);
    expect(h.last()?.phase).toBe("starting");
    h.children[1]?.message(COMPANION_READY);
    expect(h.last()).toEqual({
      phase: "running",
      port: 4310,
      external: false,
      devicePort: 4311,
      network: true,
    });
  });

  // These outcomes leave the supervisor wanted but in the stopped or failed phase. The next start
  // must look at the phase too, or it would take itself for a repeat and do nothing.
  it.each<[string, () => Promise<LaunchPlan>, CompanionState]>([
    [
      "waits",
      async () => ({ kind: "wait", reason: "Choose a folder to start." }),
      { phase: "stopped", port: 4310, external: false, reason: "Choose a folder to start." },
    ],
    [
      "has a problem",
      async () => ({ kind: "problem", reason: "Install Node." }),
      { phase: "failed", port: 4310, external: false, reason: "Install Node." },
    ],
    [
      "fails",
      async () => {
        throw new Error("unreadable");
      },
      {
        phase: "failed",
        port: 4310,
        external: false,
        reason: "The companion configuration could not be read.",
      },
    ],
  ])("stays wanted when the plan %s, so the next start launches again", async (_, plan, state) => {
    const h = harness({ plan });
    await h.supervisor.start();
    expect(h.states).toEqual([{ phase: "starting", port: 4310, external: false }, state]);
    await h.supervisor.start();
    // Two states for each of the two starts: starting, then the outcome.
    expect(h.states).toHaveLength(4);
  });

  // Closing is final. A restart still runs its stop, which reports the stopped phase again, but
  // its start returns at once.
  it("does nothing after close", async () => {
    const h = harness();
    await h.supervisor.close();
    await h.supervisor.start();
    await h.supervisor.restart();
    expect(h.children).toHaveLength(0);
    expect(h.last()).toEqual({ phase: "stopped", port: 4310, external: false });
  });

  it("ignores start while the companion is on its way, and passes its output to the log", async () => {
    const h = harness();
    await h.supervisor.start();
    await h.supervisor.start();
    expect(h.children).toHaveLength(1);
    // The three bytes of the euro sign are split over two writes. Decoding each chunk alone would
    // give broken characters, so the stream has to hold the first two bytes back.
    h.children[0]?.stdout.write(Buffer.from([0xe2, 0x82]));
    h.children[0]?.stdout.write(Buffer.from([0xac, 0x0a]));
    h.children[0]?.stderr.write("oops\n");
    // Moves no time, but lets the streams deliver their data.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.written.join("")).toBe("€\noops\n");
    expect(h.notes[0]).toBe("Starting the companion with /opt/node");
  });

  // Covers both ways out, the object handed to onChange and the one from current: changing either
  // must leave the supervisor's own state as it was.
  it("gives observers copies of its state", async () => {
    const h = harness();
    await h.supervisor.start();
    const seen = h.last();
    if (seen) seen.phase = "failed";
    expect(h.supervisor.current.phase).toBe("starting");
    const current = h.supervisor.current;
    current.port = 1;
    expect(h.supervisor.current.port).toBe(4310);
  });
});
