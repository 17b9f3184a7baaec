/*
 * Pins down how child processes are run, limited, watched and stopped, using real Node children
 * throughout. Bounded runs must always settle with a result, whether the child exits, prints too
 * much, runs out of time, ignores its signal or never starts. Watched children instead hand on
 * their output as it comes and report their end through a callback. The size of the set serves as
 * evidence of which children it still tracks.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  KILL_WAIT_MS,
  NOT_RUN,
  ProcessSet,
  type RunResult,
  STDERR_LIMIT,
  spawnCommand,
  succeeded,
  text,
} from "./process-set.ts";

/**
 * The running Node binary serves as the child program, so the tests need nothing else installed.
 */
const NODE = process.execPath;
/**
 * A ceiling for runs that should end for another reason; no test is meant to wait this long.
 */
const LONG = 20_000;

function runner(env: Record<string, string> = {}): ProcessSet {
  return new ProcessSet(spawnCommand, env);
}

/** Runs a Node script as the child. */
function script(processes: ProcessSet, source: string, timeoutMs = LONG, maxBytes = 1 << 20) {
  return processes.run(NODE, ["-e", source], { timeoutMs, maxBytes });
}

/**
 * The interval keeps the child alive without output, so only a kill can end it.
 */
const FOREVER = "setInterval(() => {}, 1000);";

describe("result helpers", () => {
  // Turns the failed start into a clean exit, so that most rows below differ from it in a single
  // field. The last row matters to callers: truncated output with exit 0 still succeeds, so
  // whoever needs all of it must check the flag too.
  const base: RunResult = { ...NOT_RUN, failedToStart: false, code: 0 };
  it.each([
    ["exit 0", base, true],
    ["exit 1", { ...base, code: 1 }, false],
    ["ended by a signal", { ...base, code: null }, false],
    ["timed out with exit 0", { ...base, timedOut: true }, false],
    ["not started", NOT_RUN, false],
    ["truncated with exit 0", { ...base, truncated: true }, true],
  ])("succeeded: %s", (_name, result, expected) => {
    expect(succeeded(result)).toBe(expected);
  });

  it("decodes stdout as UTF-8 and NOT_RUN is an empty failed start", () => {
    expect(text({ ...base, stdout: Buffer.from("grüß €") })).toBe("grüß €");
    expect(NOT_RUN).toEqual({
      code: null,
      stdout: Buffer.alloc(0),
      stderr: "",
      truncated: false,
      timedOut: false,
      failedToStart: true,
    });
  });
});

describe("ProcessSet.run", () => {
  it("passes arguments one by one without a shell, and the environment unchanged", async () => {
    // A shell would expand, split or run each of these; they must arrive as plain text.
    const args = ["$HOME", "a b", "*", "; echo hi", "'\"`x`"];
    const result = await runner({ ONLY: "this" }).run(
      NODE,
      ["-e", "console.log(JSON.stringify([process.argv.slice(1), process.env]))", ...args],
      { timeoutMs: LONG, maxBytes: 1 << 16 },
    );
    expect(succeeded(result)).toBe(true);
    const [seen, env] = JSON.parse(text(result));
    expect(seen).toEqual(args);
    expect(env.ONLY).toBe("this");
    // HOME is missing in the child because the given environment replaces the parent's instead of
    // being added to it.
    expect(env.HOME).toBeUndefined();
  });

  it("keeps output of exactly maxBytes whole and lets the child finish", async () => {
    // The limit is inclusive: 1000 bytes with a limit of 1000 are not a cut.
    const result = await script(runner(), "process.stdout.write('a'.repeat(1000))", LONG, 1000);
    expect(result).toMatchObject({ code: 0, truncated: false, timedOut: false });
    expect(result.stdout.length).toBe(1000);
  });

  it("cuts output of maxBytes + 1 and kills the child", async () => {
    const processes = runner();
    const result = await script(
      processes,
      `process.stdout.write('b'.repeat(1001)); ${FOREVER}`,
      LONG,
      1000,
    );
    // One byte over the limit is enough. The null code shows that a signal ended the child, which
    // would otherwise run on.
    expect(result).toMatchObject({ code: null, truncated: true, timedOut: false });
    expect(text(result)).toBe("b".repeat(1000));
    expect(processes.size).toBe(0);
  });

  it("streams accepted output to onData, keeps none, and still reports the limit", async () => {
    const parts: Buffer[] = [];
    const result = await runner().run(
      NODE,
      [
        "-e",
        `process.stdout.write('c'.repeat(300)); setTimeout(() => process.stdout.write('d'.repeat(300)), 50); ${FOREVER}`,
      ],
      { timeoutMs: LONG, maxBytes: 500, onData: (part) => parts.push(part) },
    );
    expect(result.stdout.length).toBe(0);
    expect(result.truncated).toBe(true);
    // The two writes make 600 bytes against a limit of 500, so the second is handed on only up to
    // its 200th byte.
    expect(Buffer.concat(parts).toString()).toBe(`${"c".repeat(300)}${"d".repeat(200)}`);
  });

  it("kills a silent child that never ends when its time runs out", async () => {
    const started = Date.now();
    const result = await script(runner(), FOREVER, 300);
    expect(result).toMatchObject({ code: null, timedOut: true, failedToStart: false });
    expect(succeeded(result)).toBe(false);
    expect(Date.now() - started).toBeLessThan(LONG);
  });

  it("completes KILL_WAIT_MS after killing a child that ignores the signal", async () => {
    // Only these two functions are faked, so the child and its pipes keep working in real time
    // while the test controls the deadlines.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let pid = 0;
    // Also when the test fails by its own time limit, the stubborn child goes with it.
    onTestFinished(() => {
      if (pid > 0) process.kill(pid, "SIGKILL");
    });
    try {
      let announce = (): void => {};
      const announced = new Promise<void>((resolve) => {
        announce = resolve;
      });
      const result = runner().run(
        NODE,
        ["-e", `process.on("SIGTERM", () => {}); console.log(process.pid); ${FOREVER}`],
        {
          timeoutMs: 100,
          maxBytes: 1 << 10,
          onData: (chunk) => {
            pid = Number(chunk.toString("utf8"));
            announce();
          },
        },
      );
      // The child prints its id after installing its signal handler, so from here on it is certain
      // to ignore the terminate signal. The faked clock cannot reach the time limit before that.
      await announced;
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      // Stops one millisecond short of the time limit plus the wait after the kill; the next
      // single millisecond must settle the run although the child still lives.
      await vi.advanceTimersByTimeAsync(100 + KILL_WAIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ code: null, timedOut: true, failedToStart: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it("cuts stderr at STDERR_LIMIT code units and keeps the exit code", async () => {
    // Each euro sign is one code unit but three bytes in UTF-8, so a limit counted in bytes would
    // keep fewer of them. Setting exitCode instead of calling exit lets the output drain first.
    const result = await script(
      runner(),
      "process.stderr.write('€'.repeat(20000)); process.exitCode = 3",
    );
    expect(result.code).toBe(3);
    expect(result.stderr.length).toBe(STDERR_LIMIT);
    expect(result.stderr).toBe("€".repeat(STDERR_LIMIT));
  });

  // A missing program is reported by an event after the spawn, while a null byte in an argument
  // makes Node throw at once. Both must end in the same result and leave nothing in the set.
  it.each([
    ["a program that does not exist", "/nonexistent/tavik-no-such-program", []],
    ["an argument the facility refuses", NODE, ["-e", "a\0b"]],
  ])("reports %s as a failed start", async (_name, file, args) => {
    const processes = runner();
    const result = await processes.run(file, args, { timeoutMs: LONG, maxBytes: 10 });
    expect(result).toMatchObject({ code: null, failedToStart: true, timedOut: false });
    expect(succeeded(result)).toBe(false);
    expect(processes.size).toBe(0);
  });
});

describe("ProcessSet.watch and stopAll", () => {
  it("stopAll with no children completes at once", async () => {
    await expect(runner().stopAll()).resolves.toBeUndefined();
  });

  it("stopAll ends bounded and watched children and waits for each", async () => {
    const processes = runner();
    const exits: boolean[] = [];
    const pending = script(processes, FOREVER);
    processes.watch(
      NODE,
      ["-e", FOREVER],
      () => {},
      (failed) => exits.push(failed),
    );
    expect(processes.size).toBe(2);
    await processes.stopAll();
    expect(processes.size).toBe(0);
    const result = await pending;
    expect(result.code).toBeNull();
    expect(succeeded(result)).toBe(false);
    // A watch that was not stopped by its own handle still hears of the end, and false tells it
    // that the program had started.
    expect(exits).toEqual([false]);
  });

  it("hands every chunk on and reports an exit of its own once", async () => {
    const processes = runner();
    const chunks: string[] = [];
    const exited = new Promise<boolean>((resolve) => {
      processes.watch(
        NODE,
        [
          "-e",
          "process.stdout.write('x'.repeat(200000)); process.stderr.write('y'.repeat(200000))",
        ],
        (chunk) => chunks.push(chunk.toString()),
        resolve,
      );
    });
    expect(await exited).toBe(false);
    // Chunk borders are arbitrary, so only the joined text is compared. The child writes just as
    // much to stderr, which must not stall it.
    expect(chunks.join("")).toBe("x".repeat(200000));
  });

  it("reports nothing more once stopped, but stopAll still waits for the child", async () => {
    const processes = runner();
    const seen: string[] = [];
    let handle: { stop(): void } | undefined;
    const first = new Promise<void>((resolve) => {
      handle = processes.watch(
        NODE,
        // Ignores the terminate signal for a moment so that its exit comes well after stop.
        [
          "-e",
          "process.on('SIGTERM', () => setTimeout(() => { process.stdout.write('late'); process.exit(0); }, 100)); setInterval(() => process.stdout.write('tick'), 10);",
        ],
        (chunk) => {
          seen.push(`data:${chunk}`);
          resolve();
        },
        (failed) => seen.push(`exit:${failed}`),
      );
    });
    await first;
    handle?.stop();
    // The child goes on for about 100 ms after the signal and prints once more. The count taken
    // here must not grow, yet the set still holds the child until stopAll has seen it end.
    const count = seen.length;
    expect(processes.size).toBe(1);
    await processes.stopAll();
    expect(processes.size).toBe(0);
    expect(seen.length).toBe(count);
  });

  it("tells a watch that its program could not start", async () => {
    const failed = await new Promise<boolean>((resolve) => {
      runner().watch("/nonexistent/tavik-no-such-program", [], () => {}, resolve);
    });
    expect(failed).toBe(true);
  });
});
