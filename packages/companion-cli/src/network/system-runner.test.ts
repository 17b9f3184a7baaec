/*
 * Checks systemRunner against real child processes, for the most part the running Node binary with
 * an inline script, so that pipes, signals and exit codes are genuine. The cases cover untouched
 * arguments, the result of different endings, and the two bounds on output and time. A run that is
 * cut short or cannot start is expected to resolve with FAILED_TO_START, not to reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COMMAND_OUTPUT_BYTES,
  COMMAND_TIMEOUT_MILLISECONDS,
  FAILED_TO_START,
  systemRunner,
} from "./system-runner.ts";

const node = process.execPath;
const script = (source: string): string[] => ["-e", source];

afterEach(() => {
  // Puts the real timers back even if the timeout test fails, so later tests do not hang on a
  // frozen clock.
  vi.useRealTimers();
});

describe("systemRunner", () => {
  it("passes every argument as it stands, with no shell in between", async () => {
    // A shell would split, expand or unquote these; equality below shows that none did.
    const args = ["two words", "$HOME", "a;b", "`x`", "'q'", '"d"', "*", "%PATH%"];
    const result = await systemRunner.run(node, [
      ...script("process.stdout.write(JSON.stringify(process.argv.slice(1)))"),
      ...args,
    ]);
    expect(result.exitCode).toBe(0);
    expect(JSON.parse(result.output)).toEqual(args);
  });

  // An end by signal has no exit code, hence FAILED_TO_START, yet the output so far is kept. The
  // UTF-8 case sends its 10 bytes one at a time, which works only because decoding waits until all
  // chunks are joined.
  it.each([
    ["a clean exit", "process.stdout.write('fine')", 0, "fine"],
    ["its own exit code", "process.stdout.write('partial'); process.exit(3)", 3, "partial"],
    [
      "standard error, never read",
      "process.stderr.write('noise'); process.stdout.write('out')",
      0,
      "out",
    ],
    [
      "an end by signal",
      "process.stdout.write('before'); process.kill(process.pid, 'SIGKILL')",
      FAILED_TO_START,
      "before",
    ],
    [
      "UTF-8 split across chunks",
      "const b = Buffer.from('é€é€'); let i = 0; const t = setInterval(() => { if (i < b.length) process.stdout.write(b.subarray(i, ++i)); else clearInterval(t); }, 3)",
      0,
      "é€é€",
    ],
  ])("reports %s", async (_, source, exitCode, output) => {
    expect(await systemRunner.run(node, script(source))).toEqual({ exitCode, output });
  });

  it("gives -1 and no output for a program that cannot be found", async () => {
    // Here spawn reports the failure through the child's error event, which the runner turns into
    // a result.
    expect(await systemRunner.run("/nonexistent/tavik-netsh.exe", ["x"])).toEqual({
      exitCode: FAILED_TO_START,
      output: "",
    });
  });

  it.each(["stdout", "stderr"])("stops a program that writes 2 MiB to %s", async (stream) => {
    // Writes twice the limit, then stays alive for a minute, so the run ends promptly only if the
    // runner kills it. Bytes on stderr are counted but not kept.
    const source = `process.${stream}.write(Buffer.alloc(2 * 1024 * 1024, 97)); setTimeout(() => {}, 60000)`;
    const result = await systemRunner.run(node, script(source));
    expect(result.exitCode).toBe(FAILED_TO_START);
    expect(Buffer.byteLength(result.output)).toBeLessThanOrEqual(COMMAND_OUTPUT_BYTES);
  });

  it("keeps exactly 1 MiB of output without stopping the program", async () => {
    // The boundary case: the runner stops a program only when a chunk exceeds the room left, and
    // here the last one just fills it.
    const source = `process.stdout.write(Buffer.alloc(${COMMAND_OUTPUT_BYTES}, 98))`;
    const result = await systemRunner.run(node, script(source));
    expect(result.exitCode).toBe(0);
    expect(result.output).toBe("b".repeat(COMMAND_OUTPUT_BYTES));
  });

  it("stops a program that runs past two minutes", async () => {
    // Only these two functions are faked, so the child's events still arrive in real time; the
    // child itself is another process with its own clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: unknown;
    const running = systemRunner.run(node, script("setInterval(() => {}, 1000)")).then((value) => {
      result = value;
    });
    // One millisecond short of the limit the run must still be pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MILLISECONDS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(result).toEqual({ exitCode: FAILED_TO_START, output: "" });
  });
});
