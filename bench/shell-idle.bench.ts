// A hidden shell with a steady companion, over two minutes: no more CPU than a bare Chromium app
// window idling beside it, no request to the companion, and no growth of its memory.
// Run: npm run bench:idle

import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ENTRY as COMPANION_ENTRY } from "../apps/workspace-service/src/build.ts";
import { cpuBetween, threadNanoseconds } from "./cpu-time.ts";
import { bareWindow, cleanUp, desk, launchShell, median, report, tree } from "./shell-bench.ts";

/**
 * Paired rounds, the verdict on their median: a burst of either tree in one round (a collection,
 * the machine's other work) cannot decide it, nor can a clock tick, since the figures have none.
 */
const ROUNDS = 6;
const ROUND_MS = 20_000;
/** Time for the start's pushes, the first facts refresh and the browser's own start work. */
const SETTLE_MS = 10_000;
/**
 * CPU that the shell's Node and its companion may add to what its browser uses: 20 ms a minute,
 * what the verdict allowed before it was measured in rounds.
 */
const ALLOWANCE_MS = (20 * ROUND_MS) / 60_000;
/** Growth of the shell's resident memory taken as noise rather than growth. */
const MEMORY_TOLERANCE = 0.05;

/** The development companion, counting each HTTP request it is sent into a file. */
const counting = (file: string) => `
import { appendFileSync } from "node:fs";
import { Server } from "node:http";
const emit = Server.prototype.emit;
Server.prototype.emit = function (event, ...args) {
  if (event === "request") appendFileSync(${JSON.stringify(file)}, "r");
  return emit.call(this, event, ...args);
};
const { runCompanion } = await import(${JSON.stringify(pathToFileURL(COMPANION_ENTRY).href)});
await runCompanion();
`;

try {
  const theDesk = await desk();
  const { env, where } = theDesk;
  const requests = join(where.stateDirectory, "requests.count");
  await rm(where.companion);
  await writeFile(where.companion, counting(requests));
  await writeFile(requests, "");

  const shell = launchShell(where, env, ["--hidden"]);
  await shell.runningAt();
  const bare = await bareWindow(theDesk);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  // The shell's own process is the one child of `npm start`'s.
  const shellPid = tree(shell.child.pid as number).find((entry) => entry.ppid === shell.child.pid)
    ?.pid as number;
  const rss = () => tree(shellPid)[0]?.rssKiB ?? 0;
  const rssBefore = rss();
  const askedBefore = readFileSync(requests, "utf8").length;
  // The start's facts refresh asked the companion: the count works.
  console.log(`requests to the companion during the start: ${askedBefore}`);
  const beyond: number[] = [];
  const sums = { shell: 0, bare: 0 };
  for (let round = 1; round <= ROUNDS; round += 1) {
    const before = {
      shell: threadNanoseconds(shell.child.pid as number),
      bare: threadNanoseconds(bare.browserPid),
    };
    await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
    const shellMs = cpuBetween(before.shell, threadNanoseconds(shell.child.pid as number)) * 1000;
    const bareMs = cpuBetween(before.bare, threadNanoseconds(bare.browserPid)) * 1000;
    beyond.push(shellMs - bareMs);
    sums.shell += shellMs;
    sums.bare += bareMs;
    console.log(
      `round ${round} of ${ROUND_MS / 1000} s: shell ${shellMs.toFixed(1)} ms of CPU, bare Chromium app window ${bareMs.toFixed(1)} ms`,
    );
  }
  const rssAfter = rss();
  console.log(
    `CPU over the rounds, shell against the bare window: ratio ${(sums.shell / sums.bare).toFixed(2)}`,
  );
  const cpuWithin = report(
    "hidden shell with its companion and browser, CPU beyond the bare window's, median round",
    median(beyond),
    ALLOWANCE_MS,
    "ms",
  );
  const asked = readFileSync(requests, "utf8").length - askedBefore;
  console.log(
    `requests to the companion in ${(ROUNDS * ROUND_MS) / 1000} s: ${asked}, bound 0 ${asked === 0 ? "(within)" : "(OVER)"}`,
  );
  console.log(
    `shell's resident memory: ${(rssBefore / 1024).toFixed(1)} MiB, then ${(rssAfter / 1024).toFixed(1)} MiB`,
  );
  const memoryWithin = report(
    "shell's resident memory after the rounds",
    rssAfter / 1024,
    (rssBefore / 1024) * (1 + MEMORY_TOLERANCE),
    "MiB",
  );
  process.exitCode = cpuWithin && asked === 0 && memoryWithin ? 0 : 1;
} finally {
  await cleanUp();
}
