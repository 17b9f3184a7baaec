// From the quit request to the shell's exit: at most the development companion's own exit time
// after its stop record, measured alone in this run, plus 100 ms, and never more than 20 s.
// Run: npm run bench:quit
import { QUIT_LIMIT_MS } from "../apps/desktop/src/main/entry.ts";
import { cleanUp, companionAlone, desk, launchShell, median, report } from "./shell-bench.ts";

const ROUNDS = 5;
const MARGIN_MS = 100;
/** Time for the first status pushes and the first facts refresh to end. */
const SETTLE_MS = 1000;

try {
  const { env, where } = await desk();

  const quits: number[] = [];
  // Where the time goes: the companion's end is noted before the browser closes.
  const companionEnds: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const shell = launchShell(where, env);
    await shell.runningAt();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // The terminal's quit request: `npm start` passes it on, and the shell runs its quit sequence.
    const asked = performance.now();
    const askedAt = Date.now();
    shell.child.kill("SIGTERM");
    await shell.exited;
    if (round > 0) {
      quits.push(performance.now() - asked);
      companionEnds.push((await shell.lineAt("Tavik: The companion exited")) - askedAt);
    }
  }
  const companion = await companionAlone(ROUNDS);

  console.log(`development companion alone, stop record to exit: ${companion.stop.toFixed(1)} ms`);
  console.log(`shell, quit to its companion's end: ${median(companionEnds).toFixed(1)} ms`);
  const within = report(
    "shell, quit to exit",
    median(quits),
    Math.min(companion.stop + MARGIN_MS, QUIT_LIMIT_MS),
  );
  console.log(
    `slowest quit: ${Math.max(...quits).toFixed(1)} ms (never more than ${QUIT_LIMIT_MS} ms)`,
  );
  process.exitCode = within && Math.max(...quits) <= QUIT_LIMIT_MS ? 0 : 1;
} finally {
  await cleanUp();
}
