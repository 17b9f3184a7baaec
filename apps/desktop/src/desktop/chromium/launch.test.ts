/*
 * Checks which browser program is picked from the environment, and what a shell says when it has
 * none. The search runs over two real folders built once for the group: the first holds things
 * that carry the right names but cannot run, the second holds scripts that can. The tests only
 * read these folders, so they can share them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_TEXT, ChromiumToolkit } from "./chromium-toolkit.ts";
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
    // A folder usually has its execute bits set, so a look at permissions alone would take this
    // one for a program.
    await mkdir(join(first, "chromium-browser"));
    for (const name of ["chromium", "chromium-browser"]) {
      await writeFile(join(second, name), "#!/bin/sh\n");
      await chmod(join(second, name), 0o755);
    }
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // The table is built while the tests are collected, before beforeAll has given the folders their
  // paths, so the values are functions called inside the test.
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
    expect(findBrowser(env())).toBe(expected());
  });
});

describe("a shell without a browser", () => {
  it("fails to get ready with the sentence that says how to get one", async () => {
    const state = await mkdtemp(join(tmpdir(), "tavik-state-"));
    try {
      // An empty PATH alone would lead to /usr/bin/chromium, which may exist on this machine;
      // naming a missing program keeps the outcome the same everywhere.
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
