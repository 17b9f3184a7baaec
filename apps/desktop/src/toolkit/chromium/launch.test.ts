/*
 * Checks which program the shell takes for its browser, and how the shell ends when that program
 * is missing, exits at once, never answers or is no longer wanted. The search runs on real folders
 * and files, as it depends on file types and execute permission. The failure tests drive a whole
 * toolkit with small shell scripts in the browser's place and judge it by its exit code, its notes
 * and what is left on disk. Those scripts write to one shared record file, so its content depends
 * on which test ran last.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeReadOnly } from "../../fixtures/temporary-directories.ts";
import { BROWSER_TEXT } from "./browser.ts";
import { CHROMIUM_TEXT, ChromiumToolkit, WAITS } from "./chromium-toolkit.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { TEST_WINDOW } from "./fixtures/script-directory.ts";
import { takeInstanceLock } from "./instance-lock.ts";
import { findBrowser } from "./launch.ts";

describe("findBrowser", () => {
  let root: string;
  let first: string;
  let second: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavik-browser-"));
    first = join(root, "first");
    second = join(root, "second");
    await mkdir(first);
    await mkdir(second);
    // In the first folder: a chromium that cannot run and a folder named like the other program.
    await writeFile(join(first, "chromium"), "");
    // A folder normally carries the execute bit too, so the access check alone would accept this
    // one; the search has to see that it is no file.
    await mkdir(join(first, "chromium-browser"));
    // Both names can run here, so expecting chromium also pins the order: one name is tried in
    // every folder before the next name is tried at all.
    for (const name of ["chromium", "chromium-browser"]) {
      await writeFile(join(second, name), "#!/bin/sh\n");
      await chmod(join(second, name), 0o755);
    }
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // The environments and results are functions because this table is built while tests are
  // collected, before `beforeAll` has set `first` and `second`.
  it.each<[string, () => NodeJS.ProcessEnv, () => string]>([
    [
      "the program TAVIK_CHROMIUM names, before PATH",
      () => ({ TAVIK_CHROMIUM: "/opt/chromium/chrome", PATH: second }),
      () => "/opt/chromium/chrome",
    ],
    [
      "the first name on PATH that runs, skipping what cannot run",
      () => ({ PATH: [first, "", second].join(delimiter) }),
      () => join(second, "chromium"),
    ],
    ["Debian's Chromium on an empty PATH", () => ({ PATH: "" }), () => "/usr/bin/chromium"],
    ["Debian's Chromium without PATH", () => ({}), () => "/usr/bin/chromium"],
  ])("gives %s", (_, env, expected) => {
    // The path in TAVIK_CHROMIUM is returned without a look at the disk, so it need not exist. An
    // empty PATH entry is dropped; joined with a name it would mean the current folder.
    expect(findBrowser(env())).toBe(expected());
  });
});

describe("a shell without a browser", () => {
  it("fails to get ready with the sentence that says how to get one", async () => {
    // An empty PATH alone would fall back to /usr/bin/chromium, which the test machine may have,
    // so the variable names a file that is not there.
    const state = await mkdtemp(join(tmpdir(), "tavik-state-"));
    try {
      const toolkit = new ChromiumToolkit({
        appDirectory: state,
        stateDirectory: state,
        env: { PATH: "", TAVIK_CHROMIUM: join(state, "no-such-browser") },
      });
      await expect(toolkit.whenReady()).rejects.toThrow(CHROMIUM_TEXT.noBrowser);
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });
});

describe("a browser that does not start", () => {
  let state: string;
  let program: string;
  let record: string;

  beforeAll(async () => {
    state = await mkdtemp(join(tmpdir(), "tavik-state-"));
    program = join(state, "not-a-browser");
    record = join(state, "started");
    // A program that runs, but is no browser: it says so and ends.
    await writeFile(
      program,
      `#!/bin/sh\necho started > "${record}"\necho "not a browser" >&2\nexit 3\n`,
    );
    await chmod(program, 0o755);
  });

  afterAll(() => rm(state, { recursive: true, force: true }));

  // `exit` only resolves a promise, so quitting gives the test a code to await instead of ending
  // the test process.
  function toolkitAt(directory: string, browser = program, waits = WAITS) {
    const notes: string[] = [];
    const exited = Promise.withResolvers<number>();
    const toolkit = new ChromiumToolkit({
      appDirectory: directory,
      stateDirectory: directory,
      env: { PATH: process.env.PATH ?? "", TAVIK_CHROMIUM: browser },
      onNote: (line) => notes.push(line),
      exit: exited.resolve,
      waits,
    });
    return { toolkit, notes, exited: exited.promise };
  }

  it("ends the shell with code 1 and the reason, its window left without a page and its temporaries removed", async () => {
    const directory = join(state, "failing");
    const { toolkit, notes, exited } = toolkitAt(directory);
    await toolkit.whenReady();
    const window = toolkit.createWindow({
      ...TEST_WINDOW,
      icon: toolkit.createImage([]),
      scriptDirectory: state,
    }) as ChromiumWindow;
    // Left pending, as no browser is up yet; awaiting it after the exit shows that it settles
    // without failing although no page ever came.
    const loaded = window.loadFile(join(state, "page.html"));
    await toolkit.startBrowser();
    // The script exits with 3; the 1 is the shell's own code.
    expect(await exited).toBe(1);
    await loaded;
    expect(window.current).toBeUndefined();
    expect(notes.filter((line) => line.startsWith("The browser did not start: "))).toHaveLength(1);
    expect(existsSync(join(directory, "chromium-temp"))).toBe(false);
  });

  it("quits all the same when its temporaries cannot be removed, and frees the lock", async () => {
    const directory = join(state, "unremovable");
    const temporaries = join(directory, "chromium-temp");
    await mkdir(temporaries, { recursive: true });
    await writeFile(join(temporaries, "kept"), "");
    // Removing a file needs write permission on its folder, so `kept` makes the recursive removal
    // fail.
    const undo = await makeReadOnly(temporaries);
    try {
      const { toolkit, exited } = toolkitAt(directory);
      expect(await toolkit.requestSingleInstanceLock()).toBe("held");
      await toolkit.whenReady();
      await toolkit.startBrowser();
      expect(await exited).toBe(1);
      // Getting the lock again for the same directory shows that the quitting toolkit let go of
      // it.
      const next = await takeInstanceLock({ stateDirectory: directory, onSecondInstance() {} });
      expect(next.state).toBe("held");
      await next.release();
    } finally {
      // Runs even after a failed expectation, as `afterAll` still has to remove this folder.
      await undo();
    }
  });

  it("is given up when it never answers, and ended", async () => {
    const directory = join(state, "silent");
    const silent = join(state, "silent-browser");
    // `exec` puts sleep in the shell's own process, so the recorded `$$` is the id of the process
    // that must be ended.
    await writeFile(silent, `#!/bin/sh\necho $$ > "${record}"\nexec sleep 600\n`);
    await chmod(silent, 0o755);
    const { toolkit, notes, exited } = toolkitAt(directory, silent, { ...WAITS, startMs: 300 });
    await toolkit.whenReady();
    await toolkit.startBrowser();
    expect(await exited).toBe(1);
    // The wait is set in milliseconds and told in seconds: 300 becomes 0.3.
    expect(notes).toContain(CHROMIUM_TEXT.browserFailed(BROWSER_TEXT.noAnswer(0.3)));
    const pid = Number(await readFile(record, "utf8"));
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("is not started once the shell is quitting", async () => {
    // Earlier tests leave this file behind, and its absence is the proof below; `force` covers a
    // run of this test alone.
    await rm(record, { force: true });
    const { toolkit, exited } = toolkitAt(join(state, "quitting"));
    await toolkit.whenReady();
    toolkit.quit();
    expect(await exited).toBe(0);
    await toolkit.startBrowser();
    expect(existsSync(record)).toBe(false);
  });
});
