// What driving the browser costs the shell's Node process: our DevTools client against
// playwright-core, each in a fresh Node that loads it, starts a headless Chromium on the pipe,
// opens a blank page and evaluates in it. Printed: the load time of the module, the time from
// spawn to the page's answer, and the process's PSS, RSS and peak RSS once connected, with bare
// Node beside them and our figures as a ratio of playwright's. Run: npm run bench:devtools
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { findBrowser } from "../apps/desktop/src/toolkit/chromium/launch.ts";
import { median } from "./shell-bench.ts";

const ROUNDS = 5;
const MIB = 1024 * 1024;
/** What the shell's whole Node process may hold once its window is up. */
const SHELL_PSS_LIMIT = 45 * MIB;

const HEADLESS = join(
  import.meta.dirname,
  "..",
  "apps/desktop/src/toolkit/chromium/devtools/fixtures/headless-browser.ts",
);
const run = promisify(execFile);

type Mode = "bare" | "ours" | "playwright";

interface Figures {
  readonly loadMs: number;
  readonly connectMs: number;
  readonly pss: number;
  readonly rss: number;
  readonly peakRss: number;
}

// Bundled as the shell's start file is: one file of plain JavaScript, playwright-core left out.
const bundles = await mkdtemp(join(tmpdir(), "tavik-devtools-bench-"));
const bundle = (entry: string, outfile: string) =>
  build({
    bundle: true,
    platform: "node",
    target: "node22",
    format: "esm",
    logLevel: "warning",
    entryPoints: [entry],
    outfile: join(bundles, outfile),
    external: ["playwright-core"],
  });
await bundle(HEADLESS, "client.mjs");
await bundle(join(import.meta.dirname, "devtools-client.measure.ts"), "measure.mjs");
const ADDRESSES = [
  findBrowser(process.env),
  pathToFileURL(join(bundles, "client.mjs")).href,
  import.meta.resolve("playwright-core"),
];

async function measure(mode: Mode): Promise<Figures> {
  const measurer = join(bundles, "measure.mjs");
  const { stdout } = await run(process.execPath, [measurer, mode, ...ADDRESSES], {
    timeout: 60_000,
  });
  return JSON.parse(stdout) as Figures;
}

const modes: readonly Mode[] = ["bare", "ours", "playwright"];
const rounds = new Map<Mode, Figures[]>(modes.map((mode) => [mode, []]));
try {
  // One warm-up round of each, then the modes in turn, so drift hits all of them alike.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const mode of modes) {
      const figures = await measure(mode);
      if (round > 0) rounds.get(mode)?.push(figures);
    }
  }
} finally {
  await rm(bundles, { recursive: true, force: true });
}

const of = (mode: Mode, key: keyof Figures) =>
  median((rounds.get(mode) ?? []).map((figures) => figures[key]));
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

for (const mode of modes) {
  console.log(
    `${mode.padEnd(10)} load ${of(mode, "loadMs").toFixed(1)} ms, spawn to answer ${of(mode, "connectMs").toFixed(1)} ms, PSS ${mib(of(mode, "pss"))}, RSS ${mib(of(mode, "rss"))}, peak RSS ${mib(of(mode, "peakRss"))}`,
  );
}
for (const key of ["loadMs", "connectMs", "pss", "peakRss"] as const) {
  console.log(`ours / playwright, ${key}: ${(of("ours", key) / of("playwright", key)).toFixed(2)}`);
}
// What the driver itself adds to the process, against the shell's whole allowance.
for (const mode of ["ours", "playwright"] as const) {
  const added = of(mode, "pss") - of("bare", "pss");
  console.log(
    `${mode} adds ${mib(added)} PSS to bare Node: ${((added / SHELL_PSS_LIMIT) * 100).toFixed(0)} % of the shell's ${mib(SHELL_PSS_LIMIT)}`,
  );
}
