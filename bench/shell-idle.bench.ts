// A hidden shell with a steady companion, over 60 s: no more CPU than a bare Chromium app window
// idling beside it, no request to the companion, and no growth of its memory.
// Run: npm run bench:idle

import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ENTRY as COMPANION_ENTRY } from "../apps/workspace-service/src/build.ts";
import { bareWindow, cleanUp, cpuSeconds, desk, launchShell, report, tree } from "./shell-bench.ts";

const IDLE_MS = 60_000;
/** Time for the start's pushes, the first facts refresh and the browser's own start work. */
const SETTLE_MS = 10_000;
/** The clock tick of the CPU figures, once for each of the two trees. */
const CPU_RESOLUTION_S = 0.02;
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

const total = (seconds: Map<number, number>) =>
  [...seconds.values()].reduce((sum, value) => sum + value, 0);
/** CPU used between two readings, counting only the processes present at both. */
const used = (before: Map<number, number>, after: Map<number, number>) =>
  total(new Map([...after].map(([pid, value]) => [pid, value - (before.get(pid) ?? 0)])));

try {
  const { display, env, where } = await desk();
  const requests = join(where.stateDirectory, "requests.count");
  await rm(where.companion);
  await writeFile(where.companion, counting(requests));
  await writeFile(requests, "");

  const shell = launchShell(where, env, ["--hidden"]);
  await shell.runningAt();
  const bare = await bareWindow(display);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  // The shell's own process is the one child of `npm start`'s.
  const shellPid = tree(shell.child.pid as number).find((entry) => entry.ppid === shell.child.pid)
    ?.pid as number;
  const rss = () => tree(shellPid)[0]?.rssKiB ?? 0;
  const before = {
    shell: cpuSeconds(shell.child.pid as number),
    bare: cpuSeconds(bare.browserPid),
    rss: rss(),
  };
  const askedBefore = readFileSync(requests, "utf8").length;
  // The start's facts refresh asked the companion: the count works.
  console.log(`requests to the companion during the start: ${askedBefore}`);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const after = {
    shell: cpuSeconds(shell.child.pid as number),
    bare: cpuSeconds(bare.browserPid),
    rss: rss(),
  };

  const shellCpu = used(before.shell, after.shell);
  const bareCpu = used(before.bare, after.bare);
  console.log(`bare Chromium app window: ${bareCpu.toFixed(2)} s of CPU in ${IDLE_MS / 1000} s`);
  const cpuWithin = report(
    "hidden shell with its companion and browser, CPU",
    shellCpu,
    bareCpu + CPU_RESOLUTION_S,
    "s",
  );
  const asked = readFileSync(requests, "utf8").length - askedBefore;
  console.log(
    `requests to the companion in the minute: ${asked}, bound 0 ${asked === 0 ? "(within)" : "(OVER)"}`,
  );
  console.log(
    `shell's resident memory: ${(before.rss / 1024).toFixed(1)} MiB, then ${(after.rss / 1024).toFixed(1)} MiB`,
  );
  const memoryWithin = report(
    "shell's resident memory after the minute",
    after.rss / 1024,
    (before.rss / 1024) * (1 + MEMORY_TOLERANCE),
    "MiB",
  );
  process.exitCode = cpuWithin && asked === 0 && memoryWithin ? 0 : 1;
} finally {
  await cleanUp();
}
