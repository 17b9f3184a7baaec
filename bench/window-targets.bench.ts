// The Chromium window's targets, each against a bare Chromium app window (or the companion alone)
// measured in the same run, in paired rounds whose order alternates, after a warm-up round each;
// the verdicts are on the medians:
// - `node <app folder>` to the window painted, at most 1.3 times the bare window's launch to paint;
// - the window's map to that paint, at most 1.5 times the bare window's;
// - the whole tree's PSS 30 s after the window is shown, at most 1.3 times the bare browser's tree,
//   and so its pages each counted once (run as root), which no other program on the machine
//   moves; the shell's own Node's PSS at most 45 MiB;
// - the companion's start to ready inside the shell, at most 1.25 times the companion alone.
// Run: npm run bench:window
import { join } from "node:path";
import { freePort } from "../apps/desktop/src/toolkit/chromium/fixtures/whole-shells.ts";
import {
  bareWindow,
  cleanUp,
  companionAlone,
  desk,
  launchShell,
  median,
  profileEnded,
  report,
  shellWindow,
  tree,
  type WindowPaint,
} from "./shell-bench.ts";
import { ownResidentKiB, pssKiB } from "./tree-memory.ts";

const ROUNDS = 5;
/** How long after the window is shown its memory is read. */
const MEMORY_AFTER_MS = 30_000;
const LIMIT = { launch: 1.3, map: 1.5, memory: 1.3, companion: 1.25 } as const;
const SHELL_NODE_MIB = 45;
const STARTING = "Tavik: Starting the companion with";
const READY = "Tavik: The companion is ready on port";

interface Figures {
  launchToPaint: number[];
  mapToPaint: number[];
  treeKiB: number[];
  /** Each of the tree's pages once, where the frames can be read. */
  ownKiB: number[];
}

const figures = (): Figures => ({ launchToPaint: [], mapToPaint: [], treeKiB: [], ownKiB: [] });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const mib = (kib: number) => (kib / 1024).toFixed(1);

/** A browser's processes by their type; the main one names none. */
const browserPart = (args: string) => /--type=([\w-]+)/.exec(args)?.[1] ?? "browser";

/** Notes a window's figures and its tree's memory; says them, and gives the PSS by part. */
function note(
  into: Figures,
  paint: WindowPaint,
  pid: number,
  partOf: (args: string, pid: number) => string,
): { said: string; parts: Map<string, number> } {
  const parts = new Map<string, number>();
  for (const entry of tree(pid)) {
    const part = partOf(entry.args, entry.pid);
    parts.set(part, (parts.get(part) ?? 0) + pssKiB(entry.pid));
  }
  const total = [...parts.values()].reduce((sum, kib) => sum + kib, 0);
  const own = ownResidentKiB(pid);
  into.launchToPaint.push(paint.launchToPaint);
  into.mapToPaint.push(paint.mapToPaint);
  into.treeKiB.push(total);
  if (own !== undefined) into.ownKiB.push(own);
  const shown = [...parts].map(([part, kib]) => `${part} ${mib(kib)}`).join(", ");
  const said = `launch to paint ${paint.launchToPaint.toFixed(1)} ms, map to paint ${paint.mapToPaint.toFixed(1)} ms, PSS ${mib(total)} MiB (${shown})${own === undefined ? "" : `, own pages ${mib(own)} MiB`}`;
  return { said, parts };
}

try {
  const theDesk = await desk();
  const { env, where } = theDesk;
  const bareProfile = join(where.stateDirectory, "bare-profile");
  const shell = figures();
  const bare = figures();
  const shellNodeKiB: number[] = [];
  const companionInShell: number[] = [];
  const companionAloneReady: number[] = [];

  const shellRound = async (round: number) => {
    const debugPort = await freePort();
    const started = launchShell(where, env, [], debugPort);
    const paint = await shellWindow(theDesk, started, debugPort);
    await started.runningAt();
    const companion = (await started.lineAt(READY)) - (await started.lineAt(STARTING));
    if (round > 0) {
      await sleep(paint.mappedAt + MEMORY_AFTER_MS - Date.now());
      const shellPid = started.child.pid as number;
      const { said, parts } = note(shell, paint, shellPid, (args, pid) =>
        pid === shellPid
          ? "shell"
          : args.includes(where.companion)
            ? "companion"
            : browserPart(args),
      );
      shellNodeKiB.push(parts.get("shell") ?? 0);
      companionInShell.push(companion);
      console.log(`round ${round}, shell: ${said}; companion start to ready ${companion} ms`);
    }
    started.child.kill("SIGTERM");
    await started.exited;
    await profileEnded(where.profile);
  };

  const bareRound = async (round: number) => {
    const window = await bareWindow(theDesk, bareProfile);
    if (round > 0) {
      await sleep(window.mappedAt + MEMORY_AFTER_MS - Date.now());
      console.log(
        `round ${round}, bare window: ${note(bare, window, window.browserPid, browserPart).said}`,
      );
    }
    await window.close();
  };

  // Round 0 makes both profiles, the state and the certificate; it is not measured.
  for (let round = 0; round <= ROUNDS; round += 1) {
    // The order alternates, so what one start leaves the next (caches, a late clean-up) is shared.
    const order = round % 2 === 0 ? [shellRound, bareRound] : [bareRound, shellRound];
    for (const step of order) await step(round);
    if (round > 0) companionAloneReady.push((await companionAlone(1)).ready);
  }

  // Where the frames can be read, which takes root.
  const counted = shell.ownKiB.length > 0 && bare.ownKiB.length > 0;
  const verdicts = [
    report(
      "shell, node <app folder> to the window painted",
      median(shell.launchToPaint),
      LIMIT.launch * median(bare.launchToPaint),
    ),
    report(
      "shell, window mapped to painted",
      median(shell.mapToPaint),
      LIMIT.map * median(bare.mapToPaint),
    ),
    report(
      "shell's whole tree PSS 30 s after the window is shown",
      median(shell.treeKiB) / 1024,
      (LIMIT.memory * median(bare.treeKiB)) / 1024,
      "MiB",
    ),
    // Another program's Chromium or Node elsewhere on the machine lowers PSS, by as much as a
    // third of a tree; the tree's own pages, each counted once, are the figure none moves.
    ...(counted
      ? [
          report(
            "shell's whole tree 30 s after the window is shown, each of its pages counted once",
            median(shell.ownKiB) / 1024,
            (LIMIT.memory * median(bare.ownKiB)) / 1024,
            "MiB",
          ),
        ]
      : []),
    report("shell's own Node PSS", median(shellNodeKiB) / 1024, SHELL_NODE_MIB, "MiB"),
    report(
      "companion, start to ready inside the shell",
      median(companionInShell),
      LIMIT.companion * median(companionAloneReady),
    ),
  ];
  console.log(
    `bare window: launch to paint ${median(bare.launchToPaint).toFixed(1)} ms, map to paint ${median(bare.mapToPaint).toFixed(1)} ms, tree PSS ${mib(median(bare.treeKiB))} MiB${counted ? `, own pages ${mib(median(bare.ownKiB))} MiB` : ""}; companion alone, start to ready ${median(companionAloneReady).toFixed(1)} ms`,
  );
  process.exitCode = verdicts.every(Boolean) ? 0 : 1;
} finally {
  await cleanUp();
}
