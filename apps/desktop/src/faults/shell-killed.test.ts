// The shell process killed with SIGKILL: nothing of it may stay behind.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryCheckout } from "../toolkit/chromium/fixtures/temporary-checkout.ts";
import { alive, checkoutWith, cleanUpShells, temporaryDirectory } from "./fixtures/shell.ts";

const SHELL_PROCESS = join(import.meta.dirname, "fixtures", "shell-process.ts");
/**
 * Process ids to kill if a test ends early. An id may be listed twice, which does no harm, since
 * afterEach first asks whether it is alive.
 */
const started: number[] = [];
const removals: (() => Promise<void>)[] = [];

afterEach(async () => {
  const pids = started.splice(0);
  for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
  // A killed process may write into the checkout until it has ended.
  await Promise.all(pids.map((pid) => gone(pid, 5000)));
  for (const remove of removals.splice(0)) await remove();
  await cleanUpShells();
});

/** The processes whose command line names `text`, with their ids. */
function processesNaming(text: string): { pid: number; ppid: number; args: string }[] {
  // The "=" after each column name drops the header line. args comes last because a command line
  // may hold spaces.
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  return table.split("\n").flatMap((line) => {
    // A line such as "4321 17 node shell.ts" gives pid 4321, ppid 17 and the rest as args. A line
    // that does not match, like the empty one at the end, leaves args "" and drops out, as long as
    // the searched text is not empty.
    const [, pid, ppid, args = ""] = line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/) ?? [];
    return args.includes(text) ? [{ pid: Number(pid), ppid: Number(ppid), args }] : [];
  });
}

/**
 * Output arrives in chunks that may break inside a line, so the whole text so far is searched each
 * time. A test on a line's beginning can therefore match before its end has come.
 */
function firstLine(child: ChildProcess, wanted: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find(wanted);
      if (line !== undefined) resolve(line);
    });
    // A shell that ends early fails the wait at once, with its output in the message. After the
    // line was found this has no effect, since a promise settles once; the later SIGKILL relies on
    // that.
    child.once("exit", (code) => reject(new Error(`the shell ended with ${code}: ${text}`)));
  });
}

/**
 * Asks every 20 ms and returns false at the deadline instead of throwing, so the caller decides
 * whether that is a failure. A process already gone gives true without waiting.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  while (alive(pid)) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

interface Launched {
  /** The folder every process of this shell names: its checkout. */
  readonly root: string;
  readonly child: ChildProcess;
  shellPid(): number;
}

describe("a shell killed with SIGKILL", () => {
  it.each([
    {
      toolkit: "the in-memory toolkit",
      browser: false,
      launch: async (): Promise<Launched> => {
        const root = await checkoutWith({ development: {} });
        const child = spawn(process.execPath, [SHELL_PROCESS, root], {
          env: { PATH: process.env.PATH ?? "" },
          stdio: ["ignore", "pipe", "inherit"],
        });
        return { root, child, shellPid: () => child.pid as number };
      },
    },
    {
      toolkit: "the Chromium toolkit",
      browser: true,
      launch: async (): Promise<Launched> => {
        const where = await temporaryCheckout();
        // Registered before anything else can fail, so the checkout is removed even if the launch
        // does not succeed.
        removals.push(where.remove);
        // The killed shell cannot remove its own temporaries: made here, the test's clean-up does.
        const temporaries = await temporaryDirectory("tavik-killed-");
        const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
        // Without a display the browser runs headless, as it does on a machine without one.
        const child = spawn(process.execPath, [SHELL_PROCESS, where.root, "chromium"], {
          env: { ...env, TMPDIR: temporaries },
          stdio: ["ignore", "pipe", "inherit"],
        });
        return { root: where.root, child, shellPid: () => child.pid as number };
      },
    },
  ])(
    "on $toolkit: its companion sees its parent gone and exits, and nothing is left running",
    async ({ launch, browser }) => {
      const { root, child, shellPid } = await launch();
      // Noted before the wait, so that a shell that never reports a running companion is still
      // killed afterwards.
      started.push(child.pid as number);
      await firstLine(child, (line) => line.startsWith("Tavik: companion running"));
      const shell = shellPid();
      const companions = processesNaming(join(root, "apps", "workspace-service"));
      // One comparison checks two things: there is exactly one companion, and its parent is the
      // shell about to be killed.
      expect(companions.map(({ ppid }) => ppid)).toEqual([shell]);
      const companion = companions[0]?.pid as number;
      // Taken while the shell lives. The shell is in this list as well, since its own command line
      // names the root.
      const everything = processesNaming(root).map(({ pid }) => pid);
      const browsers = processesNaming(join(root, ".tavik", "chromium-profile"));
      // Keeps the Chromium case from passing without a browser, and the in-memory case from
      // starting one.
      expect(browsers.length > 0).toBe(browser);
      started.push(...everything);

      // SIGKILL cannot be caught, so the shell runs no shutdown code and the companion has to
      // notice the loss by itself.
      process.kill(shell, "SIGKILL");

      expect(await gone(shell, 5000)).toBe(true);
      expect(await gone(companion, 5000)).toBe(true);
      for (const pid of everything) expect(await gone(pid, 5000)).toBe(true);
      // The ids above are a snapshot; this second search by name also finds a process started
      // after it was taken.
      expect(processesNaming(root)).toEqual([]);
    },
    60_000,
  );
});
