// From spawn to the ready record, the development companion may take at most twice as long as a
// bare Node script that opens one loopback server and sends one message, measured in this run.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FAILED_TYPE, lifecycleMessage } from "@tavik/protocol";
import { buildCompanion, ENTRY } from "../apps/workspace-service/src/build.ts";

const ROUNDS = 15;
const LIMIT = 2;

// The bound is taken against an HTTP server, as the companion opens; a plain TCP server, which
// loads less of Node, is printed beside it.
const BARE = `
import { createServer } from "node:http";
const server = createServer((request, response) => response.end());
server.listen(0, "127.0.0.1", () => process.send({ type: "ready", port: server.address().port }));
process.on("disconnect", () => process.exit(0));
`;

const BARE_TCP = `
import { createServer } from "node:net";
const server = createServer();
server.listen(0, "127.0.0.1", () => process.send({ type: "ready", port: server.address().port }));
process.on("disconnect", () => process.exit(0));
`;

/** Milliseconds from spawn to the child's first message; the child is then let go. */
function timeToMessage(script: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script], {
      env,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      shell: false,
    });
    child.once("message", (message) => {
      const elapsed = performance.now() - started;
      if (lifecycleMessage(message)?.type === FAILED_TYPE) {
        reject(new Error(JSON.stringify(message)));
        return;
      }
      child.once("exit", () => resolve(elapsed));
      child.disconnect();
    });
    child.once("error", reject);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

await buildCompanion();
const root = await mkdtemp(join(tmpdir(), "tavik-companion-bench-"));
try {
  const bare = join(root, "bare.mjs");
  const bareTcp = join(root, "bare-tcp.mjs");
  const repository = join(root, "repository");
  const state = join(root, "state");
  await Promise.all([
    writeFile(bare, BARE),
    writeFile(bareTcp, BARE_TCP),
    mkdir(repository),
    mkdir(state),
  ]);
  await writeFile(join(state, "companion.json"), JSON.stringify({ port: 0, devicePort: 0 }));
  const env = {
    PATH: process.env.PATH ?? "",
    TAVIK_REPOSITORY_ROOT: repository,
    TAVIK_STATE_DIRECTORY: state,
  };
  // The first start makes the state and the device certificate; the rounds measure later ones.
  const first = await timeToMessage(ENTRY, env);
  const bareTimes: number[] = [];
  const tcpTimes: number[] = [];
  const companionTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareTimes.push(await timeToMessage(bare, env));
    tcpTimes.push(await timeToMessage(bareTcp, env));
    companionTimes.push(await timeToMessage(ENTRY, env));
  }
  const bareMedian = median(bareTimes);
  const companionMedian = median(companionTimes);
  const ratio = companionMedian / bareMedian;
  console.log(`first start (state and certificate made): ${first.toFixed(1)} ms`);
  console.log(
    `bare Node script with an HTTP server, median of ${ROUNDS}: ${bareMedian.toFixed(1)} ms`,
  );
  const tcpMedian = median(tcpTimes);
  console.log(
    `bare Node script with a TCP server, median of ${ROUNDS}: ${tcpMedian.toFixed(1)} ms (ratio ${(companionMedian / tcpMedian).toFixed(2)})`,
  );
  console.log(`development companion, median of ${ROUNDS}: ${companionMedian.toFixed(1)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)} against the bound ${LIMIT}: ${ratio <= LIMIT ? "within" : "OVER"}`,
  );
  if (ratio > LIMIT) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
