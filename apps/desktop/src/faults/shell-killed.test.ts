// The shell process killed with SIGKILL: nothing of it may stay behind.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alive, checkoutWith, cleanUpShells } from "./fixtures/shell.ts";

const SHELL_PROCESS = join(import.meta.dirname, "fixtures", "shell-process.ts");
const started: number[] = [];

afterEach(async () => {
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  await cleanUpShells();
});

/** The processes whose command line names `text`, with their ids. */
function processesNaming(text: string): { pid: number; ppid: number; args: string }[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  return table.split("\n").flatMap((line) => {
    const [, pid, ppid, args = ""] = line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/) ?? [];
    return args.includes(text) ? [{ pid: Number(pid), ppid: Number(ppid), args }] : [];
  });
}

function firstLine(child: ChildProcess, wanted: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find(wanted);
      if (line !== undefined) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`the shell ended with ${code}: ${text}`)));
  });
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  while (alive(pid)) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe("a shell killed with SIGKILL", () => {
  it("leaves no development companion running: it sees its parent gone and exits", async () => {
    const root = await checkoutWith({ development: {} });
    const shell = spawn(process.execPath, [SHELL_PROCESS, root], {
      env: { PATH: process.env.PATH ?? "" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    started.push(shell.pid as number);
    await firstLine(shell, (line) => line.startsWith("Tavik: companion running"));
    const companions = processesNaming(join(root, "apps", "workspace-service"));
    expect(companions.map(({ ppid }) => ppid)).toEqual([shell.pid]);
    const companion = companions[0]?.pid as number;
    started.push(companion);

    shell.kill("SIGKILL");

    expect(await gone(shell.pid as number, 5000)).toBe(true);
    expect(await gone(companion, 5000)).toBe(true);
    expect(processesNaming(root)).toEqual([]);
  });
});
