// --help and --version of a checkout's shell, as `npm start` passes them on: answered on the
// terminal before the lock or the browser is begun.
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SOURCE_ROOT,
  type TemporaryCheckout,
  temporaryCheckout,
} from "../toolkit/chromium/fixtures/temporary-checkout.ts";
import { manifestVersion, START_TEXT } from "./chromium-start.ts";

const run = promisify(execFile);
let tree: TemporaryCheckout;

beforeAll(async () => {
  tree = await temporaryCheckout();
});

// The optional call covers a `beforeAll` that failed before `tree` was assigned, so only that
// failure is reported.
afterAll(() => tree?.remove());

describe("the shell's terminal answers", () => {
  it.each([
    ["--version", START_TEXT.version(manifestVersion(SOURCE_ROOT))],
    ["--help", START_TEXT.usage],
    ["--hidden --version", START_TEXT.version(manifestVersion(SOURCE_ROOT))],
  ])("%s answers, and takes no lock and starts no browser", async (flags, answer) => {
    // The names are listed before and after the run: a lock or a compile cache left in the state
    // directory would show as a new entry.
    const before = await readdir(tree.stateDirectory);
    // `execFile` rejects on a non-zero exit code and when the timeout kills the process, so
    // getting past this line also shows that the shell ended by itself with code 0.
    const { stdout } = await run(process.execPath, [tree.app, ...flags.split(" ")], {
      cwd: tree.root,
      env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
      timeout: 10_000,
    });
    expect(stdout).toBe(`${answer}\n`);
    expect(await readdir(tree.stateDirectory)).toEqual(before);
  });
});
