/*
 * Exercises the functions that prepare, start, probe and kill a companion process, first one by
 * one and then through CompanionSupervisor. Much of it runs real processes: small shell scripts
 * take the place of Node or taskkill, and inline Node programs act as stubborn children or stuck
 * listeners. The supervisor suite starts a fixture script whose behaviour is picked through
 * FIXTURE_MODE, waits on state changes and then compares states and log lines. Servers and
 * supervisors are collected in arrays that the suites' afterEach hooks empty, so a failed
 * expectation leaves none of them running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { readFileSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import {
  type CompanionChild,
  type CompanionLaunch,
  companionEnvironment,
  describeNode,
  forceKill,
  probeCompanion,
  spawnCompanion,
} from "./companion-process.ts";
import { LogBuffer } from "./log-buffer.ts";
import { type CompanionState, CompanionSupervisor, type SupervisorTiming } from "./supervisor.ts";

// After the nested suites' own clean-up, which closes the supervisors and their children.
afterEach(removeTemporaryDirectories);

const FIXTURE = fileURLToPath(new URL("./fixtures/companion.mjs", import.meta.url));

describe("companionEnvironment", () => {
  // Prefixes are compared with the upper-cased name, so tavik_debug and electron_no_asar go as
  // well. ELECTRONIC stays because the prefix includes the underscore, and UNSET is skipped
  // because its value is undefined.
  it("drops the shell's and the toolkit's variables, whatever their case, and adds its own", () => {
    const env = companionEnvironment(
      {
        PATH: "/bin",
        HOME: "/home/u",
        TAVIK_PORT: "1",
        tavik_debug: "1",
        ELECTRON_RUN_AS_NODE: "1",
        electron_no_asar: "1",
        ELECTRONIC: "kept",
        UNSET: undefined,
      },
      "ELECTRON_",
      {
        repositoryRoot: "/repo",
        stateDirectory: "/repo/.tavik",
        configFile: "/repo/.tavik/c.json",
      },
    );
    expect(env).toEqual({
      PATH: "/bin",
      HOME: "/home/u",
      ELECTRONIC: "kept",
      TAVIK_REPOSITORY_ROOT: "/repo",
      TAVIK_STATE_DIRECTORY: "/repo/.tavik",
      TAVIK_CONFIG_FILE: "/repo/.tavik/c.json",
    });
  });

  it("names no configuration file when none exists, and takes any toolkit's prefix", () => {
    // Without a configFile the function adds two variables rather than three. CHROME_PATH goes
    // because the toolkit's prefix is an argument and not a fixed name.
    const env = companionEnvironment({ CHROME_PATH: "/c", PATH: "/bin" }, "CHROME_", {
      repositoryRoot: "/work",
      stateDirectory: "/home/u/.tavik",
    });
    expect(env).toEqual({
      PATH: "/bin",
      TAVIK_REPOSITORY_ROOT: "/work",
      TAVIK_STATE_DIRECTORY: "/home/u/.tavik",
    });
  });
});

describe("describeNode", () => {
  it("reports the runtime's own path and major version", async () => {
    const facts = await describeNode(process.execPath);
    expect(facts).toEqual({
      executable: process.execPath,
      major: Number(process.versions.node.split(".")[0]),
    });
  });

  // Each body fails at a different point. One line leaves the version empty, "v24" is not all
  // digits, and a non-zero exit arrives as an error. For the empty path, trim() removes the
  // leading line break, so "24.1.0" is taken as the path and the missing second line gives
  // undefined.
  it.each([
    ["prints one line", 'echo "/usr/bin/node"'],
    ["prints no version number", 'printf "/usr/bin/node\\nv24.1.0\\n"'],
    ["prints an empty path", 'printf "\\n24.1.0\\n"'],
    ["fails", "exit 3"],
  ])("gives none when the executable %s", async (_, body) => {
    const directory = await temporaryDirectory("describe-");
    const program = join(directory, "node");
    await writeFile(program, `#!/bin/sh\n${body}\n`);
    // The script is executed directly, and writeFile creates it without the execute permission.
    await chmod(program, 0o755);
    expect(await describeNode(program)).toBeUndefined();
  });

  it("asks the runtime with exactly -p and the expression", async () => {
    const directory = await temporaryDirectory("describe-");
    const program = join(directory, "node");
    const seen = join(directory, "arguments");
    // The script ends each argument with a NUL, which cannot occur inside an argument, so the list
    // can be split again without doubt. The test drops the empty piece after the last NUL.
    await writeFile(
      program,
      `#!/bin/sh\nprintf '%s\\0' "$@" > '${seen}'\nprintf '/opt/node\\n24.0.0\\n'\n`,
    );
    await chmod(program, 0o755);
    expect(await describeNode(program)).toEqual({ executable: "/opt/node", major: 24 });
    expect((await readFile(seen, "utf8")).split("\0").slice(0, -1)).toEqual([
      "-p",
      'process.execPath + "\\n" + process.versions.node',
    ]);
  });

  it("reads CRLF line ends and gives none for a program that does not exist", async () => {
    const directory = await temporaryDirectory("describe-");
    const program = join(directory, "node");
    // The shell's printf repeats its format for each argument, giving two lines that end in CRLF.
    // %s leaves the backslash in the path as it is.
    await writeFile(program, "#!/bin/sh\nprintf '%s\\r\\n' 'C:\\node.exe' 24.2.0\n");
    await chmod(program, 0o755);
    expect(await describeNode(program)).toEqual({ executable: "C:\\node.exe", major: 24 });
    expect(await describeNode(join(directory, "missing"))).toBeUndefined();
  });
});

describe("probeCompanion", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its servers, so the next test starts
    // with none.
    for (const server of servers.splice(0)) {
      // close() calls back once the open connections have ended, so they are cut first; otherwise
      // a request left unanswered could hold up the clean-up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Port 0 lets the system choose a free port, which is known once listening has begun. The server
  // is registered before that, so the clean-up finds it in any case.
  async function listen(handler: Parameters<typeof createServer>[1]): Promise<number> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (typeof address !== "object" || address === null) throw new Error("no port");
    return address.port;
  }

  it("counts any answer, whatever its status, as listening", async () => {
    const paths: string[] = [];
    const port = await listen((request, response) => {
      paths.push(`${request.method} ${request.url}`);
      response.writeHead(500).end("broken");
    });
    // The probe resolves on the response event without looking at the status, so a 500 proves a
    // listener just as a 200 would.
    expect(await probeCompanion(port)).toBe(true);
    expect(paths).toEqual(["GET /"]);
  });

  it("gives false for a closed port and for a server that never answers", async () => {
    const closed = await freePort();
    expect(await probeCompanion(closed)).toBe(false);
    // This handler accepts the request and leaves it open, so the answer has to come from the
    // probe's idle limit of 1,000 ms.
    const silent = await listen(() => {});
    const started = Date.now();
    expect(await probeCompanion(silent)).toBe(false);
    // The lower bound shows that false came from the limit and not from an immediate connection
    // error; 900 leaves some slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it("gives false after the limit when the connection itself never completes", async () => {
    // A listener that never accepts: once its queue is full, a new connection hangs unanswered.
    const listener = spawn(
      process.execPath,
      [
        "-e",
        "const s = require('node:net').createServer();" +
          "s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {" +
          "require('node:fs').writeSync(1, s.address().port + '\\n');" +
          "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 15000); });",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const fillers: Socket[] = [];
    try {
      // The child writes its port synchronously before Atomics.wait blocks its event loop, so this
      // line arrives although the child accepts nothing afterwards.
      const [line] = (await once(listener.stdout, "data")) as [Buffer];
      const port = Number(String(line).trim());
      // With a backlog of 1, these connections are there to fill the queue before the probe comes.
      // The empty error listener keeps a refused or reset filler from throwing an unhandled error
      // event.
      for (let i = 0; i < 4; i++) fillers.push(connect(port, "127.0.0.1").on("error", () => {}));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      // The race bounds the wait: a probe without a working limit gives "still waiting" after 3 s,
      // and the comparison with false fails with a readable value.
      const answer = await Promise.race([
        probeCompanion(port),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 3000)),
      ]);
      expect(answer).toBe(false);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    } finally {
      for (const filler of fillers) filler.destroy();
      listener.kill("SIGKILL");
    }
  });
});

/**
 * Gets a port number from the system and releases it again. The address is read before close(),
 * since a closed server has none.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

describe("forceKill", () => {
  // Stands in for a child where no real process is wanted. It records the signals it is given and
  // emits "killed", so a test can wait for a kill that comes later from a callback.
  class KillRecorder extends EventEmitter {
    readonly pid = 77;
    kills = 0;
    signals: (NodeJS.Signals | number | undefined)[] = [];
    kill(signal?: NodeJS.Signals | number): boolean {
      this.kills += 1;
      this.signals.push(signal);
      this.emit("killed");
      return true;
    }
  }

  // Each case misses one condition of the taskkill branch: the platform, a SystemRoot, or an
  // absolute one. forceKill then kills synchronously, so the signals can be checked straight after
  // the call.
  it.each<[string, NodeJS.Platform, Record<string, string>]>([
    ["elsewhere", "linux", { SystemRoot: "C:\\Windows" }],
    ["on Windows without SystemRoot", "win32", {}],
    ["on Windows with a relative SystemRoot", "win32", { SystemRoot: "Windows" }],
  ])("tells the facility to kill the child with SIGKILL %s", (_, platform, env) => {
    const child = new KillRecorder();
    forceKill(child as unknown as CompanionChild, { platform, env });
    expect(child.signals).toEqual(["SIGKILL"]);
  });

  it.skipIf(process.platform === "win32")(
    "ends a child that handles the terminate signal and goes on running",
    async () => {
      const child = spawn(
        process.execPath,
        ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      try {
        // The child prints after installing its SIGTERM handler, so waiting for the output ensures
        // that the handler is in place when the kill comes.
        await new Promise((resolve) => child.stdout.once("data", resolve));
        // The exit listener is attached before the kill so that the event cannot be missed. The
        // signal it reports tells SIGKILL from a normal end.
        const ended = new Promise((resolve) =>
          child.once("exit", (_code, signal) => resolve(signal)),
        );
        forceKill(child as unknown as CompanionChild);
        expect(await ended).toBe("SIGKILL");
      } finally {
        child.kill("SIGKILL");
      }
    },
  );

  it("on Windows runs System32's taskkill on the whole tree, then kills through the facility", async () => {
    const systemRoot = await temporaryDirectory("windows-");
    const seen = join(systemRoot, "arguments");
    await mkdir(join(systemRoot, "System32"));
    const taskkill = join(systemRoot, "System32", "taskkill.exe");
    // A shell script under the name taskkill.exe records its arguments, so the Windows branch can
    // run on a host that executes such scripts.
    await writeFile(taskkill, `#!/bin/sh\nprintf '%s ' "$@" > '${seen}'\n`);
    await chmod(taskkill, 0o755);
    const child = new KillRecorder();
    // The file is read synchronously at the moment of the kill. Had the kill come before taskkill
    // ran, the file would not exist yet.
    const killed = new Promise<string>((resolve) =>
      child.once("killed", () => resolve(readFileSync(seen, "utf8"))),
    );
    forceKill(child as unknown as CompanionChild, {
      platform: "win32",
      env: { SystemRoot: systemRoot },
    });
    // The kill sits in execFile's callback, which runs later, so nothing has been recorded at this
    // point.
    expect(child.kills).toBe(0);
    // taskkill has finished when the facility is told to kill.
    expect(await killed).toBe("/PID 77 /T /F ");
    expect(child.kills).toBe(1);
  });

  it("on Windows kills the child through the facility once taskkill has run, even if it failed", async () => {
    const child = new KillRecorder();
    const killed = new Promise((resolve) => child.once("killed", resolve));
    // The directory does not exist, so execFile reports an error. The callback ignores it and
    // kills the child all the same.
    forceKill(child as unknown as CompanionChild, {
      platform: "win32",
      env: { SystemRoot: join(tmpdir(), "no-windows-here") },
    });
    expect(child.kills).toBe(0);
    await killed;
    expect(child.kills).toBe(1);
  });
});

describe("CompanionSupervisor with real children", () => {
  const supervisors: CompanionSupervisor[] = [];
  afterEach(async () => {
    await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.close()));
  });

  // Short limits keep the suite quick, and some tests depend on the values: readyTimeoutMs appears
  // as "within 1 s" in a failure reason, and the two backoffMs entries allow two restarts.
  const FAST: Partial<SupervisorTiming> = {
    readyTimeoutMs: 1000,
    stopTimeoutMs: 300,
    killTimeoutMs: 1000,
    probeIntervalMs: 50,
    backoffMs: [20, 20],
    stableMs: 60_000,
  };

  // Builds a supervisor whose plan starts the fixture with the given environment. The launch
  // overrides are spread last, so a test can replace the port or the runtime.
  function run(env: Record<string, string>, launch: Partial<CompanionLaunch> = {}) {
    const log = new LogBuffer();
    const states: CompanionState[] = [];
    const waiters: Array<() => void> = [];
    const supervisor = new CompanionSupervisor({
      plan: async () => ({
        kind: "launch",
        launch: {
          node: process.execPath,
          entry: FIXTURE,
          env: { ...env, PATH: process.env.PATH ?? "" },
          port: 9, // nothing answers there: readiness comes from the record unless replaced
          cwd: tmpdir(),
          ...launch,
        },
      }),
      log,
      checkout: false,
      timing: FAST,
      onChange: (state) => {
        // The state is recorded before the waiters wake. Taking them out with splice(0) means that
        // one which has to wait again registers in the emptied list.
        states.push(state);
        for (const wake of waiters.splice(0)) wake();
      },
    });
    supervisors.push(supervisor);
    // Tests the current state first, so a phase already reached returns at once. It looks at the
    // present and not at the recorded history, so wait for phases that last and use states for
    // passing ones.
    const until = async (test: (state: CompanionState) => boolean) => {
      while (!test(supervisor.current)) await new Promise<void>((wake) => waiters.push(wake));
      return supervisor.current;
    };
    return { supervisor, log, states, until };
  }

  it("runs a companion that sends its ready record, keeps its output and stops it", async () => {
    const r = run({ FIXTURE_MODE: "ready" });
    await r.supervisor.start();
    // The launch names port 9, so 5310 and the device port can only have come from the companion's
    // ready record.
    expect(await r.until((s) => s.phase === "running")).toEqual({
      phase: "running",
      port: 5310,
      external: false,
      devicePort: 5311,
      network: true,
    });
    await r.supervisor.stop();
    expect(r.supervisor.current).toEqual({ phase: "stopped", port: 5310, external: false });
    const log = r.log.snapshot();
    // arrayContaining leaves order and neighbours open, which suits output that arrives over two
    // separate pipes. The supervisor's own first and last lines are checked by position.
    expect(log).toEqual(expect.arrayContaining(["listening", "a warning"]));
    expect(log[0]).toBe(`Starting the companion with ${process.execPath}`);
    expect(log).toContain("The companion is ready on port 5310 (it said so; device port 5311)");
    expect(log.slice(-2)).toEqual(["Stopping the companion", "The companion exited with code 0"]);
  });

  it("sees a companion that only answers HTTP as ready on its port", async () => {
    // The same port goes to the fixture, which listens there, and to the launch, which is where
    // the supervisor probes. The resulting state has no devicePort or network, since no record
    // supplied them.
    const port = await freePort();
    const r = run({ FIXTURE_MODE: "http", FIXTURE_PORT: String(port) }, { port });
    await r.supervisor.start();
    expect(await r.until((s) => s.phase === "running")).toEqual({
      phase: "running",
      port,
      external: false,
    });
    expect(r.log.snapshot()).toContain(`The companion is ready on port ${port} (it answers there)`);
  });

  it("reports a failed record and does not restart", async () => {
    const r = run({ FIXTURE_MODE: "failed", FIXTURE_REASON: `Port taken. ${"x".repeat(400)}` });
    await r.supervisor.start();
    const state = await r.until((s) => s.phase === "failed");
    // The reason is cut to 300 units: the 12 of "Port taken. " and 288 of the 400 x's.
    expect(state.reason).toBe(`Port taken. ${"x".repeat(400)}`.slice(0, 300));
    expect(r.log.snapshot().filter((line) => line.startsWith("Starting"))).toHaveLength(1);
  });

  it("restarts a crashing companion until the back-off list runs out", async () => {
    const r = run({ FIXTURE_MODE: "crash", FIXTURE_CODE: "7" });
    await r.supervisor.start();
    const state = await r.until((s) => s.phase === "failed");
    // The first start and one restart for each of the two back-off entries make three stops, after
    // which the supervisor gives up.
    expect(state.reason).toBe(
      "The companion stopped 3 times in a row (exit code 7). Its log has the details.",
    );
    expect(r.states.filter((s) => s.reason?.includes("starting it again"))).toHaveLength(2);
  });

  it("kills a companion that ignores the stop record", async () => {
    const r = run({ FIXTURE_MODE: "ignore-stop" });
    await r.supervisor.start();
    await r.until((s) => s.phase === "running");
    await r.supervisor.stop();
    expect(r.supervisor.current.phase).toBe("stopped");
    // The stop record goes unheeded for 300 ms, then the child is killed. A process ended by a
    // signal has no exit code, so the last line names none.
    expect(r.log.snapshot().slice(-2)).toEqual([
      "The companion did not stop in time; ending it",
      "The companion exited",
    ]);
  });

  it("kills a companion that never becomes ready", async () => {
    const r = run({ FIXTURE_MODE: "never-ready" });
    await r.supervisor.start();
    const state = await r.until((s) => s.phase === "failed");
    expect(state.reason).toBe("The companion did not start listening within 1 s.");
  });

  it("fails when the runtime cannot be started", async () => {
    // Such a child has no pid and would not exit by itself; spawnCompanion follows its error event
    // with an exit that has neither code nor signal.
    const r = run({}, { node: join(tmpdir(), "no-such-node") });
    await r.supervisor.start();
    const state = await r.until((s) => s.phase === "failed");
    expect(state.reason).toBe("Node could not be started for the companion.");
  });

  it("starts the runtime with exactly the launch's environment and directory", async () => {
    const directory = await temporaryDirectory("cwd-");
    const script = join(directory, "echo.mjs");
    await writeFile(
      script,
      "const channel = typeof process.send;\n" +
        "process.stdout.write(JSON.stringify({ cwd: process.cwd(), env: process.env, " +
        "args: process.argv.slice(1), channel }) + '\\n');\n",
    );
    // The cast back to ChildProcess gives access to stdin, which CompanionChild leaves out.
    const child = spawnCompanion({
      node: process.execPath,
      entry: script,
      env: { ONLY_THIS: "1" },
      port: 1,
      cwd: directory,
    }) as unknown as ChildProcess;
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    // "close" rather than "exit": the output may still be on its way when the child has exited.
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    const seen = JSON.parse(output);
    expect(seen.cwd).toBe(directory);
    expect(seen.args).toEqual([script]);
    expect(seen.env.ONLY_THIS).toBe("1");
    // PATH is missing because the launch's environment replaces the parent's instead of being
    // merged into it.
    expect(seen.env.PATH).toBeUndefined();
    // process.send exists in a child only when it was spawned with an IPC channel, which the
    // supervisor's messages need.
    expect(seen.channel).toBe("function");
    expect(child.stdin).toBeNull();
    expect(child.connected).toBe(false);
  });
});
