// desktop.json under faults: a write that the disk refuses, and a shell killed in the middle of
// writing it.
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../contract/channel-names.ts";
import { readSettings } from "../core/settings.ts";
import { removeStaleTemporaries } from "../core/stale-temporaries.ts";
import { makeReadOnly } from "../fixtures/temporary-directories.ts";
import { cleanUpShells, phase, startShell, temporaryDirectory } from "./fixtures/shell.ts";

const run = promisify(execFile);
const KILLED_WRITER = join(import.meta.dirname, "fixtures", "killed-writer.ts");
/**
 * The anchors keep desktop.json itself out: only a name with 36 characters of hex digits and
 * hyphens, the length of a UUID, between "desktop.json." and ".tmp" counts as a temporary.
 */
const TEMPORARY = /^desktop\.json\.[0-9a-f-]{36}\.tmp$/;

/**
 * Steps that lift a fault again. The first suite drains this list itself once its checks are
 * through, so afterEach finds only what a test that failed earlier left behind.
 */
const undo: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so no step can run twice. They run last in,
  // first out, and before cleanUpShells, which then meets a directory with its permissions
  // restored.
  for (const step of undo.splice(0).reverse()) await step();
  await cleanUpShells();
});

/**
 * Compared character for character: the first suite expects the shell's own write to give exactly
 * this text, and the second puts it on disk as the old file.
 */
const PREVIOUS = '{\n  "startAtLogin": false,\n  "developerMode": false\n}\n';

describe("a write of desktop.json that the disk refuses", () => {
  it.each([
    {
      fault: "the state directory becomes read-only",
      // A read-only directory takes no new file, so the write already fails on opening its
      // temporary and desktop.json is never touched.
      refuse: async (stateDirectory: string) => {
        undo.push(await makeReadOnly(stateDirectory));
      },
      message:
        /^(EPERM: operation not permitted|EACCES: permission denied), open '.*desktop\.json\.[0-9a-f-]{36}\.tmp'$/,
      previous: () => PREVIOUS,
    },
    {
      fault: "desktop.json is a directory",
      // Here the temporary can be written and only the rename fails. The file must go first,
      // because mkdir cannot make a directory where a file of that name stands.
      refuse: async (stateDirectory: string) => {
        await rm(join(stateDirectory, "desktop.json"));
        await mkdir(join(stateDirectory, "desktop.json", "inside"), { recursive: true });
      },
      message: /^EISDIR: illegal operation on a directory, rename '.*\.tmp' -> '.*desktop\.json'$/,
      // Reading a directory as a file fails, and the test turns that failure into undefined.
      previous: () => undefined,
    },
  ])(
    "$fault: the change fails with the write's own message; the previous file stays and the service runs on",
    async ({ refuse, message, previous }) => {
      const shell = await startShell({ fault: "garbage" });
      await shell.until(phase("running"));
      const settingsFile = join(shell.stateDirectory, "desktop.json");
      // One write that succeeds comes before the fault, so there is a known previous file to lose.
      await shell.toolkit.call(CHANNELS.updateSettings, [{ developerMode: false }]);
      expect(await readFile(settingsFile, "utf8")).toBe(PREVIOUS);
      await refuse(shell.stateDirectory);

      const failure = shell.toolkit.call(CHANNELS.updateSettings, [{ startAtLogin: true }]);

      await expect(failure).rejects.toThrow(message);
      const left = await readFile(settingsFile, "utf8").catch(() => undefined);
      expect(left).toBe(previous());
      // In the rename case the temporary was already on disk when the write failed, so an empty
      // list means the failing write removed it.
      expect((await readdir(shell.stateDirectory)).filter((name) => TEMPORARY.test(name))).toEqual(
        [],
      );
      // Neither the settings the shell reports nor the login items may run ahead of the disk: the
      // refused true must show up in neither.
      await expect(shell.toolkit.call(CHANNELS.settings)).resolves.toMatchObject({
        startAtLogin: false,
      });
      expect([...shell.toolkit.loginItems.values()]).not.toContain(true);
      expect(shell.service.status().companion.phase).toBe("running");
      // Still the first child: the refused write did not cost a restart of the companion.
      expect(shell.children).toHaveLength(1);

      // Once the disk takes writes again, so does the shell.
      for (const step of undo.splice(0).reverse()) await step();
      // What stands here is a file in one case and a directory with content in the other;
      // recursive and force cover both.
      await rm(settingsFile, { recursive: true, force: true });
      await shell.toolkit.call(CHANNELS.updateSettings, [{ startAtLogin: true }]);
      expect(await readSettings(settingsFile)).toEqual({
        startAtLogin: true,
        developerMode: false,
      });
    },
  );
});

describe("a shell killed in the middle of writing desktop.json", () => {
  const OLD = { startAtLogin: false, developerMode: false };
  const NEW = { startAtLogin: true, developerMode: true };
  // Only the rename changes what desktop.json holds, so the three steps before it keep OLD and the
  // one after it shows NEW. A temporary is left between its creation and the rename.
  it.each([
    { step: "before-temporary", holds: OLD, temporary: false },
    { step: "mid-temporary", holds: OLD, temporary: true },
    { step: "before-rename", holds: OLD, temporary: true },
    { step: "after-rename", holds: NEW, temporary: false },
  ])(
    "at $step: the file is whole, and the next start leaves no temporary",
    async ({ step, holds, temporary }) => {
      const stateDirectory = await temporaryDirectory();
      const file = join(stateDirectory, "desktop.json");
      await writeFile(file, PREVIOUS);

      // A child that ends by a signal makes the promise reject with an error carrying the signal's
      // name, so the rejection is the expected path. A writer that ran to its end would give "not
      // killed".
      const killed = await run(process.execPath, [KILLED_WRITER, step, file]).then(
        () => "not killed",
        (error: { signal?: string }) => error.signal,
      );

      expect(killed).toBe("SIGKILL");
      const text = await readFile(file, "utf8");
      expect(JSON.parse(text)).toEqual(holds);
      // Parsing would not notice a lost newline or changed spacing, so the text is compared too.
      // The identity check works because the table's rows hold the OLD and NEW objects themselves.
      expect(text).toBe(holds === OLD ? PREVIOUS : `${JSON.stringify(NEW, null, 2)}\n`);
      const temporaries = () =>
        readdir(stateDirectory).then((names) => names.filter((name) => TEMPORARY.test(name)));
      expect(await temporaries()).toHaveLength(temporary ? 1 : 0);
      expect(await readSettings(file)).toEqual(holds);

      // The call names the settings file, not the temporary. Its leftover must go while the
      // settings file keeps its exact text.
      await removeStaleTemporaries([file]);
      expect(await temporaries()).toEqual([]);
      expect(await readFile(file, "utf8")).toBe(text);
    },
  );

  // The counterpart to the kills: "never" is none of the table's steps, so the script reaches its
  // last line. No desktop.json exists beforehand, so this is also a first write.
  it("runs the write through when nothing kills it", async () => {
    const stateDirectory = await temporaryDirectory();
    const file = join(stateDirectory, "desktop.json");
    const { stdout } = await run(process.execPath, [KILLED_WRITER, "never", file]);
    expect(stdout).toBe("written whole\n");
    expect(await readSettings(file)).toEqual(NEW);
  });
});
