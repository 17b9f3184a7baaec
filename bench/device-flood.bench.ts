// 500 TLS connections that each announce a 1 MiB body to the device port, with network pairing
// agreed, may raise the development companion's resident memory by less than 64 MiB; what they
// took is given back once they go, and the loopback listener answers GET / within 100 ms
// meanwhile. Every connection goes to 127.0.0.1: the device listener on every address takes it.
// Run: npm run bench:flood

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { Worker } from "node:worker_threads";
import { lifecycleMessage, READY_TYPE } from "@tavik/protocol";
import { buildCompanion, ENTRY } from "../apps/workspace-service/src/build.ts";
import { freePort } from "../apps/workspace-service/src/fixtures/launched-companion.ts";

/**
 * Together the connections announce 500 × 1 MiB = 500 MiB, so the 64 MiB bound leaves about 131
 * KiB of growth for each of them.
 */
const CONNECTIONS = 500;
const BODY_BYTES = 1024 * 1024;
const RISE_LIMIT_MIB = 64;
/** What may stay of the flood once it is gone: a quarter of the bound. */
const KEPT_LIMIT_MIB = RISE_LIMIT_MIB / 4;
const ANSWER_LIMIT_MS = 100;
/**
 * The gap between two memory samples, and also the pause between two of the probe's requests.
 */
const SAMPLE_MS = 20;
/** How long the connections are held after the last one settled, and the release waited for. */
const HOLD_MS = 1000;
const RELEASE_MS = 3000;

/**
 * Linux only, since it reads /proc: a VmRSS of 65536 kB gives 64. With no such field the result is
 * NaN, which verdict counts as over the bound.
 */
async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  return kib / 1024;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// GET / on its own thread, so that the flood's work on this one never counts as the companion's.
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const { request } = require("node:http");
const { performance } = require("node:perf_hooks");
const times = [];
let stopped = false;
parentPort.once("message", () => { stopped = true; });
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  const outgoing = request({ host: "127.0.0.1", port: workerData.port, path: "/", agent: false },
    (response) => { response.resume(); response.on("end", () => resolve(performance.now() - started)); });
  outgoing.on("error", reject);
  outgoing.end();
});
(async () => {
  while (!stopped) {
    times.push(await once());
    await new Promise((resolve) => setTimeout(resolve, workerData.pauseMs));
  }
  parentPort.postMessage(times);
})();
`;

/**
 * The worker sends one request at a time, each on a connection of its own because agent is false,
 * and posts its list of times once, after being told to stop.
 */
function probe(port: number): { stop: () => Promise<number[]> } {
  const worker = new Worker(PROBE, { eval: true, workerData: { port, pauseMs: SAMPLE_MS } });
  const done = new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    stop: async () => {
      worker.postMessage("stop");
      // The worker finishes its current request and pause before it posts the times, so
      // terminating it before they arrive would lose them.
      const times = await done;
      await worker.terminate();
      return times;
    },
  };
}

type Outcome = "answered" | "closed" | "refused at connect";

/** One connection that announces and writes a body of BODY_BYTES, and how it ended. */
function flood(port: number, body: Buffer, sockets: TLSSocket[]): Promise<Outcome> {
  // Never rejects, and only the first settle counts: a socket that is answered and closes later
  // stays "answered".
  return new Promise((resolve) => {
    // Set once the TLS handshake is done. A socket that closes earlier counts as "refused at
    // connect", one that closes later without sending data as "closed".
    let secure = false;
    let answered = false;
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      secure = true;
      socket.write(
        `GET /api/companion/discovery HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Length: ${BODY_BYTES}\r\n\r\n`,
      );
      socket.write(body);
    });
    // Collected before the connection is up, so that the caller can destroy every socket, whatever
    // became of it.
    sockets.push(socket);
    // Registered ahead of settle's own data listener. Listeners run in order of registration, so
    // answered is already true when the first data settles the outcome.
    socket.on("data", () => {
      answered = true;
    });
    // An error event without a listener would be thrown and end the bench; the close that follows
    // it settles the outcome.
    socket.on("error", () => {});
    // Settled once answered, or once the companion is done with it.
    const settle = () => resolve(answered ? "answered" : secure ? "closed" : "refused at connect");
    socket.once("close", settle);
    socket.once("data", settle);
  });
}

/**
 * Sorts a copy. An even count gives the upper of the two middle values, so 1, 2, 3, 4 gives 3; an
 * empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The bound itself is already over: a rise of exactly 64 MiB fails.
 */
function verdict(name: string, value: number, bound: number, unit: string): boolean {
  const within = value < bound;
  console.log(
    `${name}: ${value.toFixed(1)} ${unit} against the bound ${bound} ${unit}: ${within ? "within" : "OVER"}`,
  );
  return within;
}

await buildCompanion();
const root = await mkdtemp(join(tmpdir(), "tavik-flood-bench-"));
const repository = join(root, "repository");
const state = join(root, "state");
await Promise.all([mkdir(repository), mkdir(state)]);
/**
 * Chosen here because both files below must name the same port. The loopback port is left at 0 and
 * learned from the ready message.
 */
const devicePort = await freePort();
await writeFile(join(state, "companion.json"), JSON.stringify({ port: 0, devicePort }));
await writeFile(
  join(state, "network-consent.json"),
  JSON.stringify({ version: 1, executable: process.execPath, port: devicePort }),
);
/**
 * The ipc entry gives the child the channel its ready message comes over. It inherits none of this
 * process's environment but PATH.
 */
const child = spawn(process.execPath, [ENTRY], {
  cwd: repository,
  env: {
    PATH: process.env.PATH ?? "",
    TAVIK_REPOSITORY_ROOT: repository,
    TAVIK_STATE_DIRECTORY: state,
  },
  stdio: ["ignore", "ignore", "inherit", "ipc"],
  shell: false,
});
try {
  const message = await new Promise<unknown>((resolve) => child.once("message", resolve));
  const ready = lifecycleMessage(message);
  if (ready?.type !== READY_TYPE || !ready.network) {
    throw new Error(`The companion is not on the network: ${JSON.stringify(message)}`);
  }
  const pid = child.pid as number;
  const { port } = ready;

  const idle = probe(port);
  await delay(500);
  const idleTimes = await idle.stop();
  // Read after the idle probe, so that what the companion took to serve GET / belongs to the
  // baseline.
  const before = await residentMiB(pid);

  let peak = before;
  let sampling = true;
  // Runs beside the flood without being awaited, until sampling turns false, so the peak also
  // covers the hold and the release.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await residentMiB(pid));
      await delay(SAMPLE_MS);
    }
  })();
  const during = probe(port);
  const body = Buffer.alloc(BODY_BYTES, 0x61);
  const sockets: TLSSocket[] = [];
  const outcomes = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => flood(devicePort, body, sockets)),
  );
  await delay(HOLD_MS);
  const duringTimes = await during.stop();
  // Only after the probe has stopped, so its times cover the flood while the sockets are still
  // held.
  for (const socket of sockets) socket.destroy();
  await delay(RELEASE_MS);
  sampling = false;
  // Lets the last sample finish while the child still runs; once it is gone, its /proc entry can
  // no longer be read.
  await sampler;
  const after = await residentMiB(pid);

  const counts = new Map<Outcome, number>();
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  console.log(
    `${CONNECTIONS} connections to the device port: ${[...counts]
      .map(([outcome, count]) => `${count} ${outcome}`)
      .join(", ")}`,
  );
  console.log(
    `companion resident memory: ${before.toFixed(1)} MiB before, ${peak.toFixed(1)} MiB at the peak, ${after.toFixed(1)} MiB after`,
  );
  const rise = peak - before;
  console.log(`rise at the peak: ratio ${(peak / before).toFixed(2)} to the memory before`);
  const checks = [
    verdict("rise at the peak", rise, RISE_LIMIT_MIB, "MiB"),
    verdict("kept after the flood", after - before, KEPT_LIMIT_MIB, "MiB"),
  ];
  const idleMedian = median(idleTimes);
  // The maximum, not the median, so a single slow answer is enough to fail the check.
  const slowest = Math.max(...duringTimes);
  console.log(
    `loopback GET /: median ${idleMedian.toFixed(1)} ms before the flood, slowest of ${duringTimes.length} during it ${slowest.toFixed(1)} ms (ratio ${(slowest / idleMedian).toFixed(1)})`,
  );
  checks.push(verdict("slowest loopback GET / during the flood", slowest, ANSWER_LIMIT_MS, "ms"));
  // Sets the code without exiting, so that the cleanup below still runs.
  if (checks.includes(false)) process.exitCode = 1;
} finally {
  child.kill();
  await rm(root, { recursive: true, force: true });
}
