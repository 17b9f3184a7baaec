// The folder picker of a browser window: a desktop dialog program, the first of zenity and kdialog
// found on the PATH.
import { spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { delimiter, join } from "node:path";

export const PICKER_TEXT = {
  none: "No folder picker is installed: install zenity or kdialog to choose folders.",
  failed: (program: string, code: number | null) =>
    `The folder picker ${program} failed${code === null ? "" : ` with exit code ${code}`}.`,
} as const;

interface Picker {
  readonly program: string;
  args(title: string): string[];
}

const PICKERS: readonly Picker[] = [
  { program: "zenity", args: (title) => ["--file-selection", "--directory", `--title=${title}`] },
  { program: "kdialog", args: (title) => ["--getexistingdirectory", ".", "--title", title] },
];

/** Both programs answer 0 with the path, and 1 when the user cancels. */
const CANCELLED = 1;

async function onPath(program: string, pathVariable: string): Promise<string | undefined> {
  for (const entry of pathVariable.split(delimiter)) {
    if (entry === "") continue;
    const candidate = join(entry, program);
    if (
      await access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return candidate;
  }
  return undefined;
}

/**
 * Chooses one folder; nothing when the user cancels or `signal` closes the dialog; a clear
 * sentence when no picker exists.
 */
export async function pickFolder(
  title: string,
  env = process.env,
  signal?: AbortSignal,
): Promise<string | undefined> {
  for (const picker of PICKERS) {
    const path = await onPath(picker.program, env.PATH ?? "");
    if (path === undefined) continue;
    const { code, output } = await run(path, picker.args(title), env, signal);
    if (signal?.aborted) return undefined;
    // Only the line end the program adds: a name may itself end in a return.
    const chosen = output.replace(/\n$/, "");
    if (code === 0 && chosen !== "") return chosen;
    if (code === 0 || code === CANCELLED) return undefined;
    throw new Error(PICKER_TEXT.failed(picker.program, code));
  }
  throw new Error(PICKER_TEXT.none);
}

function run(
  path: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { env, stdio: ["ignore", "pipe", "ignore"], signal });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    // A program that could not start, or one closed by the signal: the close comes after, once
    // the program is gone.
    let failed = false;
    child.on("error", () => {
      failed = true;
    });
    child.on("close", (code) => resolve(failed ? { code: null, output: "" } : { code, output }));
  });
}
