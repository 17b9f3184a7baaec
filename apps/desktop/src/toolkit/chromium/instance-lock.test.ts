/*
 * Exercises the instance lock over real sockets, with some holders in this process and others in
 * spawned takers, which can be killed or stopped without ending the test run. Each test works in
 * fresh state directories, and both placements of the socket are covered: inside the state
 * directory, and in a shared temporary runtime directory when the path is too long. Cleanup kills
 * the children before it removes their directories.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCK_TEXT, socketPath, takeInstanceLock } from "./instance-lock.ts";

const TAKER = join(import.meta.dirname, "fixtures", "lock-taker.ts");
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The runtime directory the tests' locks use for a state directory too deep for a socket. */
let runtime: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // mkdtemp creates the directory with mode 700, which the lock demands of a runtime directory
  // before it puts a socket there.
  runtime = await mkdtemp(join(tmpdir(), "tavik-runtime-"));
  env = { ...process.env, XDG_RUNTIME_DIR: runtime };
});

afterAll(() => rm(runtime, { recursive: true, force: true }));

type Depth = "short" | "deep";

/** A state directory whose socket path fits, or one far too deep for a socket path. */
async function stateDirectory(depth: Depth = "short"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tavik-lock-"));
  dirs.push(dir);
  if (depth === "short") return join(dir, ".tavik");
  // These two names and their separators come to 122 bytes, already over the limits of 103 and
  // 107, so the socket has to go to the runtime directory.
  const deep = join(dir, "d".repeat(60), "e".repeat(60));
  await mkdir(deep, { recursive: true });
  // The last part is left uncreated in both cases, so taking the lock has to make it and its mode
  // can be checked.
  return join(deep, ".tavik");
}

/** Starts a taker and resolves with its first line and the child. */
function taker(state: string, mode?: string): Promise<{ line: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [TAKER, state, ...(mode ? [mode] : [])], {
    env,
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolve({ line: text.slice(0, end), child });
    });
    // Fails the test at once when a taker dies early, instead of leaving it to wait. After the
    // first line the promise is settled, and a later exit changes nothing.
    child.on("exit", (code) => reject(new Error(`taker exited with ${code} before a line`)));
  });
}

describe.each<Depth>(["short", "deep"])("takeInstanceLock, state directory %s", (depth) => {
  it("lets one shell hold it, tells the holder of a later start, and frees it on release", async () => {
    const state = await stateDirectory(depth);
    const path = await socketPath(state, process.platform, env);
    // Guards the setup: without it, the deep case could pass while using the same place as the
    // short one.
    expect(path.startsWith(depth === "short" ? state : runtime)).toBe(true);
    let shows = 0;
    const first = await takeInstanceLock({
      stateDirectory: state,
      env,
      onSecondInstance: () => shows++,
    });
    expect(first.state).toBe("held");
    // The mask drops the file type bits, leaving the permissions alone.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    expect((await lstat(path)).isSocket()).toBe(true);

    // Sharing a process gives no shortcut: this call makes its own server, finds the path taken
    // and has to ask the holder through the socket.
    const second = await takeInstanceLock({ stateDirectory: state, env, onSecondInstance() {} });
    expect(second.state).toBe("answered");
    await expect.poll(() => shows).toBe(1);

    await first.release();
    const third = await takeInstanceLock({ stateDirectory: state, env, onSecondInstance() {} });
    expect(third.state).toBe("held");
    await third.release();
  });

  it("takes over the socket a killed shell left behind", async () => {
    const state = await stateDirectory(depth);
    const { child } = await taker(state, "bare");
    child.kill("SIGKILL");
    // Until the process has gone, its socket could still accept connections and would not count as
    // stale.
    await new Promise((resolve) => child.once("exit", resolve));
    // Rejects if the socket file is missing, since then there would be nothing to take over.
    await stat(await socketPath(state, process.platform, env));

    const lock = await takeInstanceLock({ stateDirectory: state, env, onSecondInstance() {} });
    expect(lock.state).toBe("held");
    await lock.release();
  });
});

describe("takeInstanceLock", () => {
  it.each([
    [
      "open to others",
      (path: string) => mkdir(path, { mode: 0o777 }).then(() => chmod(path, 0o777)),
    ],
    ["a file", (path: string) => writeFile(path, "")],
  ])("refuses a runtime directory that is %s for a deep state directory", async (_, make) => {
    const state = await stateDirectory("deep");
    const place = join(await stateDirectory(), "runtime");
    // Only the parent is made here; each case then creates its own kind of entry at the place
    // itself.
    await mkdir(dirname(place), { recursive: true });
    await make(place);
    await expect(
      takeInstanceLock({
        stateDirectory: state,
        env: { XDG_RUNTIME_DIR: place },
        onSecondInstance() {},
      }),
    ).rejects.toThrow(LOCK_TEXT.unsafeDirectory(place));
  });

  it("gives exactly one holder to shells started at the same moment, over a stale socket", async () => {
    const state = await stateDirectory();
    const { child } = await taker(state, "bare");
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));

    // All six find the dead socket. The takeover directory lets one at a time replace it, and the
    // others must then reach the new holder: 1 held and 5 answered.
    const lines = (await Promise.all(Array.from({ length: 6 }, () => taker(state)))).map(
      (result) => result.line,
    );
    expect(lines.filter((line) => line === "held")).toHaveLength(1);
    expect(lines.filter((line) => line === "answered")).toHaveLength(5);
  });

  it("finds a stopped holder unanswered within 10 s, and leaves it the lock", async () => {
    const state = await stateDirectory();
    const { line, child } = await taker(state);
    expect(line).toBe("held");
    const pid = child.pid as number;
    // Its socket still takes connections: the system queues them for it.
    process.kill(pid, "SIGSTOP");
    // The holder must be resumed even when an expectation fails, and the last check needs it
    // running again.
    try {
      const asked = performance.now();
      const second = await takeInstanceLock({ stateDirectory: state, env, onSecondInstance() {} });
      expect(second.state).toBe("unanswered");
      // The connection is accepted but stays silent, so the 5000 ms answer timeout ends the wait
      // at about half of this bound.
      expect(performance.now() - asked).toBeLessThan(10_000);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    // An answer here shows that the same holder still has its socket after the unanswered start.
    const third = await takeInstanceLock({ stateDirectory: state, env, onSecondInstance() {} });
    expect(third.state).toBe("answered");
  });

  // The last value is how many times the window is asked for. "sh" and "sho" are beginnings of the
  // expected line, so the holder waits for more; ten characters in one piece are too many, and
  // "shut\n" differs at its third, so both end the connection unheard.
  it.each([
    ["in one piece", ["show\n"], 1],
    ["in pieces", ["sh", "o", "w\n"], 1],
    ["with more after it", ["show\nshow\n"], 0],
    ["as something else", ["shut\n"], 0],
  ])("hears a later start's line %s", async (_, pieces, shows) => {
    const state = await stateDirectory();
    let asked = 0;
    const lock = await takeInstanceLock({ stateDirectory: state, onSecondInstance: () => asked++ });
    try {
      const caller = connect(await socketPath(state, process.platform));
      // The holder may drop the connection while a piece is being written, and an error event
      // without a listener would throw.
      caller.on("error", () => {});
      // The reply has to be read off, or the stream would not reach its end and close.
      caller.resume();
      // Set up before anything is written, so an early close is not missed.
      const closed = new Promise((resolve) => caller.once("close", resolve));
      await new Promise((resolve) => caller.once("connect", resolve));
      for (const piece of pieces) {
        caller.write(piece);
        // The pause lets a piece arrive by itself; without it several could be joined into one
        // read.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await closed;
      expect(asked).toBe(shows);
    } finally {
      await lock.release();
    }
  });

  it.each([
    ["a file", (path: string) => writeFile(path, "mine")],
    ["a folder", (path: string) => mkdir(path)],
  ])("leaves %s at the socket's place alone and says so", async (_, make) => {
    const state = await stateDirectory();
    const path = await socketPath(state, process.platform);
    // The state directory must exist first, so that the foreign entry can stand where the socket
    // would go.
    await mkdir(state, { recursive: true });
    await make(path);
    await expect(
      takeInstanceLock({ stateDirectory: state, onSecondInstance: () => {} }),
    ).rejects.toThrow(LOCK_TEXT.notASocket(path));
    // The refusal must come before any removal, so the entry is still there.
    await expect(lstat(path)).resolves.toBeDefined();
  });

  it("is released while a connection that never says anything is still open", async () => {
    const state = await stateDirectory();
    const lock = await takeInstanceLock({ stateDirectory: state, onSecondInstance: () => {} });
    const silent = connect(await socketPath(state, process.platform));
    silent.on("error", () => {});
    await new Promise((resolve) => silent.once("connect", resolve));
    try {
      // One second is well below the 5000 ms after which the holder drops a silent connection by
      // itself, so only a release that ends open connections can win this race.
      const released = await Promise.race([
        lock.release().then(() => "released"),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1000)),
      ]);
      expect(released).toBe("released");
    } finally {
      silent.destroy();
    }
  });
});
