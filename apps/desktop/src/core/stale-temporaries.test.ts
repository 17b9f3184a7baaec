/*
 * Checks which leftover temporary files removeStaleTemporaries deletes for a given list of target
 * files, using real files in temporary directories. The cases compare both the returned paths and
 * what remains on disk.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import { removeStaleTemporaries } from "./stale-temporaries.ts";

/**
 * Contains letters, so its upper-case form below is a different name.
 */
const UUID = "0b8e4c9a-3f1d-4e2a-9c7b-5d6e7f8a9b0c";
afterEach(removeTemporaryDirectories);

async function directoryWith(names: string[]): Promise<string> {
  const root = await temporaryDirectory("tavik-stale-");
  for (const name of names) await writeFile(join(root, name), "{}");
  return root;
}

describe("removeStaleTemporaries", () => {
  it("removes only the temporaries of the given targets, and keeps the targets", async () => {
    const root = await directoryWith([
      "desktop.json",
      `desktop.json.${UUID}.tmp`,
      `companion.json.${UUID}.tmp`,
      // The companion's own file and its writes are not the shell's to clean.
      `runtime-auth.json.${UUID}.tmp`,
      // Not the form of a temporary: an upper-case UUID, another suffix, a bare name.
      `desktop.json.${UUID.toUpperCase()}.tmp`,
      `desktop.json.${UUID}.tmp.bak`,
      "desktop.json.tmp",
    ]);
    // companion.json itself was not created, yet its temporary must still go: a target need not
    // exist to have leftovers.
    const removed = await removeStaleTemporaries([
      join(root, "desktop.json"),
      join(root, "companion.json"),
    ]);
    // Both sides are sorted, so the order of the returned paths is left open.
    expect(removed.sort()).toEqual(
      [join(root, `companion.json.${UUID}.tmp`), join(root, `desktop.json.${UUID}.tmp`)].sort(),
    );
    expect((await readdir(root)).sort()).toEqual(
      [
        "desktop.json",
        `desktop.json.${UUID.toUpperCase()}.tmp`,
        `desktop.json.${UUID}.tmp.bak`,
        "desktop.json.tmp",
        `runtime-auth.json.${UUID}.tmp`,
      ].sort(),
    );
  });

  it("leaves a directory of that name alone, and takes a missing directory as nothing to do", async () => {
    const root = await directoryWith([]);
    // The name matches a temporary exactly, so only its being a directory can keep it out of the
    // result.
    await mkdir(join(root, `desktop.json.${UUID}.tmp`));
    expect(await removeStaleTemporaries([join(root, "desktop.json")])).toEqual([]);
    expect(await readdir(root)).toEqual([`desktop.json.${UUID}.tmp`]);
    expect(await removeStaleTemporaries([join(root, "missing", "desktop.json")])).toEqual([]);
  });

  it("treats the dots of a target's name as dots, not as any character", async () => {
    // If the target's name went unescaped into a regular expression, its dot would match the X and
    // this file would be removed.
    const root = await directoryWith([`desktopXjson.${UUID}.tmp`]);
    expect(await removeStaleTemporaries([join(root, "desktop.json")])).toEqual([]);
  });
});
