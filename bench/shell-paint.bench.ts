// The first paint of the shell's window, from the start of its page's load: at most 1.2 times a
// bare Chromium app window's showing the same page, measured in this run. The times from launch
// to first paint are printed beside it. Run: npm run bench:paint

import { freePort } from "../apps/desktop/src/toolkit/chromium/fixtures/whole-shells.ts";
import {
  bareWindow,
  cleanUp,
  desk,
  launchShell,
  median,
  profileEnded,
  report,
  shellWindow,
} from "./shell-bench.ts";

const ROUNDS = 5;
const LIMIT = 1.2;

try {
  const theDesk = await desk();
  const { env: deskEnv, where } = theDesk;

  const shellPaints: { sinceNavigation: number; sinceLaunch: number }[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const debugPort = await freePort();
    const shell = launchShell(where, deskEnv, [], debugPort);
    const paint = await shellWindow(theDesk, shell, debugPort);
    if (round > 0)
      shellPaints.push({
        sinceNavigation: paint.navigationToPaint,
        sinceLaunch: paint.launchToPaint,
      });
    await shell.runningAt();
    shell.child.kill("SIGTERM");
    await shell.exited;
    await profileEnded(where.profile);
  }

  const barePaints: { sinceNavigation: number; sinceLaunch: number }[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const bare = await bareWindow(theDesk, `${where.stateDirectory}/bare-profile`);
    if (round > 0)
      barePaints.push({ sinceNavigation: bare.navigationToPaint, sinceLaunch: bare.launchToPaint });
    await bare.close();
  }

  const of = (paints: typeof shellPaints, key: "sinceNavigation" | "sinceLaunch") =>
    median(paints.map((paint) => paint[key]));
  console.log(
    `launch to first paint: shell ${of(shellPaints, "sinceLaunch").toFixed(1)} ms, bare window ${of(barePaints, "sinceLaunch").toFixed(1)} ms`,
  );
  console.log(
    `bare window, page load to first paint: ${of(barePaints, "sinceNavigation").toFixed(1)} ms`,
  );
  const within = report(
    "shell window, page load to first paint",
    of(shellPaints, "sinceNavigation"),
    LIMIT * of(barePaints, "sinceNavigation"),
  );
  process.exitCode = within ? 0 : 1;
} finally {
  await cleanUp();
}
