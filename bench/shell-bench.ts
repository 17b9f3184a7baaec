// What the whole-shell benchmarks share: a display of their own with a watch on its windows, the
// shell as `npm start` runs it (or with its browser open to DevTools) from a checkout of its own,
// the development companion and a bare Chromium app window measured alone, each window's first
// paint read once it is over, and the figures of a process tree.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_PORT, lifecycleMessage, READY_TYPE, STOP_MESSAGE } from "@tavik/protocol";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  startPrivateBus,
  startTrayHost,
} from "../apps/desktop/src/toolkit/chromium/fixtures/session-bus.ts";
import {
  type TemporaryCheckout,
  temporaryCheckout,
} from "../apps/desktop/src/toolkit/chromium/fixtures/temporary-checkout.ts";
import {
  devToolsShell,
  freePort,
  windowPage,
} from "../apps/desktop/src/toolkit/chromium/fixtures/whole-shells.ts";
import {
  launchPlan,
  sharedFlags,
  WINDOW_CLASS,
} from "../apps/desktop/src/toolkit/chromium/launch.ts";
import { WINDOW_SIZE } from "../apps/desktop/src/window/index.ts";
import { ENTRY as COMPANION_ENTRY } from "../apps/workspace-service/src/build.ts";
import { type WindowWatch, watchWindows } from "./window-maps.ts";

export const RUNNING = "Tavik: companion running";
/** The folder of the shell's window page, which the bare window shows too. */
const PAGE_FOLDER = join(import.meta.dirname, "..", "apps", "companion-shell-ui", "dist");
const PAGE_FILE = "index.html";
const STAND_IN_BRIDGE = "stand-in-bridge.js";
/**
 * From a window's map to the first look over DevTools: it paints some 50 ms after its map, so by
 * then it has, and the look cannot slow the start it measures.
 */
const SETTLE_MS = 1500;

const cleanups: (() => Promise<unknown>)[] = [];

/** Runs every clean-up registered, newest first; a benchmark calls it in its `finally`. */
export async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** One line per figure: the figure, its bound, their ratio and the verdict. */
export function report(name: string, figure: number, bound: number, unit = "ms"): boolean {
  const within = figure <= bound;
  const shown = (value: number) => value.toFixed(Math.abs(value) < 10 ? 2 : 1);
  console.log(
    `${name}: ${shown(figure)} ${unit}, bound ${shown(bound)} ${unit}, ratio ${(figure / bound).toFixed(2)} ${within ? "(within)" : "(OVER)"}`,
  );
  return within;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An Xvfb of the benchmark's own, so windows really open and paint. */
export async function startDisplay(): Promise<string> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  cleanups.push(() => stop(xvfb));
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once("data", (data: Buffer) => resolve(data.toString().trim()));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return `:${number}`;
}

/** Whether something already answers on the companion's launch port, which the shell would use. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
      .once("error", () => resolve(true))
      .listen(port, "127.0.0.1", () => server.close(() => resolve(false)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([ended, sleep(5000)]);
  if (child.exitCode === null && child.signalCode === null) {
    // The whole group: the shell, its companion and its browser.
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }
}

export async function checkout(): Promise<TemporaryCheckout> {
  const made = await temporaryCheckout();
  cleanups.push(() => made.remove());
  return made;
}

export interface Desk {
  readonly display: string;
  /** When its windows are mapped. */
  readonly windows: WindowWatch;
  /** The environment a shell runs with: the display and the private session bus. */
  readonly env: NodeJS.ProcessEnv;
  readonly where: TemporaryCheckout;
}

/**
 * What every whole-shell run needs: the companion's launch port free (else the shell would take
 * whatever answers there for a companion started by hand, and the run ends), a display, a session
 * bus with a tray host, and a checkout; all of it goes at `cleanUp`.
 */
export async function desk(): Promise<Desk> {
  if (await portTaken(DEFAULT_PORT)) {
    console.error(
      `Port ${DEFAULT_PORT} is in use: the shell would take it for a companion started by hand.`,
    );
    process.exit(1);
  }
  const display = await startDisplay();
  const windows = await watchWindows(display);
  cleanups.push(async () => windows.stop());
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const host = await startTrayHost(bus.address);
  cleanups.push(async () => host.stop());
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  return { display, windows, env, where: await checkout() };
}

export interface ShellProcess {
  readonly child: ChildProcess;
  /** `Date.now()` just before the launch. */
  readonly launchedAt: number;
  readonly lines: string[];
  readonly exited: Promise<void>;
  /** `Date.now()` when a line starting with `prefix` was first written. */
  lineAt(prefix: string, timeoutMs?: number): Promise<number>;
  /** `Date.now()` of the first status with its own companion running. */
  runningAt(): Promise<number>;
}

/**
 * The shell as `npm start` runs it, on the Chromium toolkit, from `where`; with a `debugPort`,
 * the shell alone with its browser open to DevTools there.
 */
export function launchShell(
  where: TemporaryCheckout,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  debugPort?: number,
): ShellProcess {
  const launchedAt = Date.now();
  const command =
    debugPort === undefined
      ? [where.start, "--toolkit=chromium", ...args]
      : [...devToolsShell(where, debugPort), ...args];
  const child = spawn(process.execPath, command, {
    cwd: where.root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  cleanups.push(() => stop(child));
  const lines: string[] = [];
  /** When each line came, in the order of `lines`. */
  const times: number[] = [];
  const waiting: { prefix: string; resolve: (at: number) => void }[] = [];
  let rest = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    const at = Date.now();
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      times.push(at);
      for (const wait of waiting.filter(({ prefix }) => line.startsWith(prefix))) wait.resolve(at);
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lineAt = (prefix: string, timeoutMs = 60_000): Promise<number> => {
    const earlier = lines.findIndex((line) => line.startsWith(prefix));
    if (earlier !== -1) return Promise.resolve(times[earlier] as number);
    return new Promise((resolve, reject) => {
      waiting.push({ prefix, resolve });
      setTimeout(
        () => reject(new Error(`no "${prefix}" within ${timeoutMs} ms:\n${lines.join("\n")}`)),
        timeoutMs,
      ).unref();
    });
  };
  return {
    child,
    launchedAt,
    lines,
    exited,
    lineAt,
    async runningAt() {
      const at = await lineAt(RUNNING);
      // A companion that answers on the launch port is taken instead of starting the shell's own.
      if (lines.some((line) => line.startsWith(RUNNING) && line.includes("started by hand"))) {
        throw new Error(`another companion answers on port ${DEFAULT_PORT}: stop it first`);
      }
      return at;
    },
  };
}

/** The development companion alone: start to ready record, and stop record to exit. */
export async function companionAlone(rounds: number): Promise<{ ready: number; stop: number }> {
  const state = await mkdtemp(join(tmpdir(), "tavik-bench-companion-"));
  cleanups.push(() => rm(state, { recursive: true, force: true }));
  await writeFile(join(state, "companion.json"), JSON.stringify({ port: 0, devicePort: 0 }));
  const env = {
    PATH: process.env.PATH ?? "",
    TAVIK_REPOSITORY_ROOT: state,
    TAVIK_STATE_DIRECTORY: state,
  };
  const once = () =>
    new Promise<{ ready: number; stop: number }>((resolve, reject) => {
      const started = performance.now();
      const child = spawn(process.execPath, [COMPANION_ENTRY], {
        cwd: state,
        env,
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
      child.once("error", reject);
      child.once("message", (message) => {
        if (lifecycleMessage(message)?.type !== READY_TYPE) {
          reject(new Error(JSON.stringify(message)));
          return;
        }
        const ready = performance.now() - started;
        const stopAt = performance.now();
        child.once("exit", () => resolve({ ready, stop: performance.now() - stopAt }));
        child.send(STOP_MESSAGE);
      });
    });
  // The first start makes the state and the device certificate, as the shell's first start did.
  await once();
  const runs: { ready: number; stop: number }[] = [];
  for (let round = 0; round < rounds; round += 1) runs.push(await once());
  return { ready: median(runs.map((run) => run.ready)), stop: median(runs.map((run) => run.stop)) };
}

/** A window's first paint, read over DevTools once it is over. */
export interface WindowPaint {
  /** From the launch to the page's first paint, in ms. */
  readonly launchToPaint: number;
  /** From the window's map on the display to the page's first paint, in ms. */
  readonly mapToPaint: number;
  /** From the page's navigation to its first paint, in ms. */
  readonly navigationToPaint: number;
  /** `Date.now()` when the window was mapped. */
  readonly mappedAt: number;
}

/**
 * The first paint of the window of the Tavik class launched at `launchedAt`. DevTools, reached
 * through `connect`, is first reached a while after the map; a paint that came only later is
 * refused, as the look may have slowed it.
 */
async function paintOf(
  windows: WindowWatch,
  launchedAt: number,
  connect: () => Promise<{ browser: Browser; page: Page }>,
): Promise<WindowPaint> {
  const mappedAt = await windows.mappedSince(launchedAt, WINDOW_CLASS);
  await sleep(mappedAt + SETTLE_MS - Date.now());
  const reachedAt = Date.now();
  const { browser, page } = await connect();
  try {
    const paint = await firstPaint(page);
    if (paint.at > reachedAt)
      throw new Error(
        `The window painted ${(paint.at - mappedAt).toFixed(0)} ms after its map, once DevTools was reached.`,
      );
    // Both windows are timed to their page's first view, not to a background painted alone.
    if (!paint.contentful) throw new Error("The window has painted nothing of its page.");
    return {
      launchToPaint: paint.at - launchedAt,
      mapToPaint: paint.at - mappedAt,
      navigationToPaint: paint.sinceNavigation,
      mappedAt,
    };
  } finally {
    await browser.close();
  }
}

/** The first paint of the window of a shell launched with `debugPort`. */
export function shellWindow(
  { windows }: Pick<Desk, "windows">,
  shell: ShellProcess,
  debugPort: number,
): Promise<WindowPaint> {
  return paintOf(windows, shell.launchedAt, () => windowPage(debugPort));
}

export interface BareWindow extends WindowPaint {
  readonly browserPid: number;
  /** Ends the browser and waits until none of its processes is left. */
  close(): Promise<void>;
}

let barePage: Promise<string> | undefined;

/**
 * The shell's page as the bare window shows it: its own files, with a stand-in for the bridge
 * before its first script. Without one, the page's script fails at its first line and the window
 * paints its background alone; with it, the page draws its first view, as in the shell's window.
 */
function pageWithStandIn(): Promise<string> {
  barePage ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavik-bench-page-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    for (const name of await readdir(PAGE_FOLDER))
      await copyFile(join(PAGE_FOLDER, name), join(folder, name));
    await build({
      entryPoints: [join(import.meta.dirname, "stand-in-bridge.ts")],
      outfile: join(folder, STAND_IN_BRIDGE),
      bundle: true,
      format: "iife",
      platform: "browser",
      logLevel: "warning",
    });
    const page = await readFile(join(PAGE_FOLDER, PAGE_FILE), "utf8");
    const firstScript = page.indexOf("<script");
    if (firstScript === -1) throw new Error(`${PAGE_FILE} has no script`);
    const file = join(folder, PAGE_FILE);
    await writeFile(
      file,
      `${page.slice(0, firstScript)}<script src="${STAND_IN_BRIDGE}"></script>\n${page.slice(firstScript)}`,
    );
    return file;
  })();
  return barePage;
}

/**
 * A bare Chromium app window showing the shell's page on the desk's display: the shell's program with the
 * flags every run of the toolkit's shares, and a DevTools port that is only read once the page
 * has painted.
 */
export async function bareWindow(
  { display, windows }: Pick<Desk, "display" | "windows">,
  profile?: string,
): Promise<BareWindow> {
  const profileDirectory = profile ?? (await mkdtemp(join(tmpdir(), "tavik-bench-bare-")));
  if (profile === undefined)
    cleanups.push(() => rm(profileDirectory, { recursive: true, force: true }));
  const plan = launchPlan({
    stateDirectory: profileDirectory,
    env: { ...process.env, DISPLAY: display },
  });
  const port = await freePort();
  const page = pathToFileURL(await pageWithStandIn()).href;
  const launchedAt = Date.now();
  const child = spawn(
    plan.browserPath,
    [
      ...sharedFlags({ ...plan, profileDirectory }),
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      `--remote-debugging-port=${port}`,
      `--app=${page}`,
    ],
    { env: plan.env, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    child.kill("SIGTERM");
    await exited;
    await profileEnded(profileDirectory);
  };
  cleanups.push(close);
  const paint = await paintOf(windows, launchedAt, () => connectWhenUp(port));
  return { ...paint, browserPid: browserProcess(profileDirectory), close };
}

async function connectWhenUp(port: number): Promise<{ browser: Browser; page: Page }> {
  for (let tries = 0; tries < 300; tries += 1) {
    const browser = await chromium
      .connectOverCDP(`http://127.0.0.1:${port}`)
      .catch(() => undefined);
    const page = browser?.contexts().flatMap((context) => context.pages())[0];
    if (browser !== undefined && page !== undefined) return { browser, page };
    await browser?.close();
    await sleep(20);
  }
  throw new Error(`no browser on DevTools port ${port}`);
}

/**
 * Runs in the page: its first paint, as `Date.now()` would give it and since its navigation, and
 * whether anything of the page (text, an image) has been painted by now.
 */
const FIRST_PAINT = `new Promise((resolve) => {
  const found = (entry) =>
    resolve({
      at: performance.timeOrigin + entry.startTime,
      sinceNavigation: entry.startTime,
      contentful: performance.getEntriesByName("first-contentful-paint").length > 0,
    });
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName("first-paint")[0];
    if (entry !== undefined) found(entry);
  }).observe({ type: "paint", buffered: true });
})`;

interface FirstPaint {
  readonly at: number;
  readonly sinceNavigation: number;
  readonly contentful: boolean;
}

function firstPaint(page: Page): Promise<FirstPaint> {
  return page.evaluate(FIRST_PAINT) as Promise<FirstPaint>;
}

interface ProcessFacts {
  readonly pid: number;
  readonly ppid: number;
  readonly rssKiB: number;
  readonly args: string;
}

function processTable(): ProcessFacts[] {
  const facts: ProcessFacts[] = [];
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and brackets; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      facts.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        rssKiB: rss,
        args,
      });
    } catch {
      // Ended while being read.
    }
  }
  return facts;
}

/** The process and all its descendants, as they are now. */
export function tree(pid: number): ProcessFacts[] {
  const table = processTable();
  const found = table.filter((entry) => entry.pid === pid);
  for (let index = 0; index < found.length; index += 1) {
    const parent = found[index]?.pid;
    found.push(...table.filter((entry) => entry.ppid === parent));
  }
  return found;
}

/** The browser's main process, told by the profile it was started with. */
export function browserProcess(profile: string): number {
  const main = processTable().find(
    (entry) => entry.args.includes(`--user-data-dir=${profile}`) && !entry.args.includes("--type="),
  );
  if (main === undefined) throw new Error(`no browser runs with the profile ${profile}`);
  return main.pid;
}

/** Waits until no process runs with the browser profile, so the next start has the machine. */
export async function profileEnded(profile: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (processTable().some((entry) => entry.args.includes(`--user-data-dir=${profile}`))) {
    if (Date.now() > until) throw new Error(`processes of the profile ${profile} keep running`);
    await sleep(50);
  }
}
