// From the shell's launch to its first status line with "running": at most 1.3 times the
// development companion's own start to ready plus a bare Chromium app window's start to first
// paint, both measured in this run. Run: npm run bench:start
import {
  bareWindow,
  cleanUp,
  companionAlone,
  desk,
  launchShell,
  median,
  report,
} from "./shell-bench.ts";

const ROUNDS = 5;
const LIMIT = 1.3;

try {
  const theDesk = await desk();
  const { env, where } = theDesk;

  // The first round makes the profile, the state and the certificate; the others are measured.
  const starts: number[] = [];
  // Where the time goes: the first status comes once the browser is up, before the companion.
  const firstStatus: number[] = [];
  const spawned: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const shell = launchShell(where, env);
    const running = await shell.runningAt();
    const status = await shell.lineAt("Tavik: companion ");
    const companion = await shell.lineAt("Tavik: Starting the companion");
    if (round > 0) {
      starts.push(running - shell.launchedAt);
      firstStatus.push(status - shell.launchedAt);
      spawned.push(companion - shell.launchedAt);
    }
    shell.child.kill("SIGTERM");
    await shell.exited;
  }

  const paints: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const bare = await bareWindow(theDesk, `${where.stateDirectory}/bare-profile`);
    if (round > 0) paints.push(bare.launchToPaint);
    await bare.close();
  }
  const companion = await companionAlone(ROUNDS);
  const paint = median(paints);

  console.log(
    `shell, launch to its first status: ${median(firstStatus).toFixed(1)} ms; to the companion's spawn: ${median(spawned).toFixed(1)} ms`,
  );
  console.log(`development companion, start to ready: ${companion.ready.toFixed(1)} ms`);
  console.log(`bare Chromium app window, start to first paint: ${paint.toFixed(1)} ms`);
  const within = report(
    "shell, launch to running",
    median(starts),
    LIMIT * (companion.ready + paint),
  );
  process.exitCode = within ? 0 : 1;
} finally {
  await cleanUp();
}
