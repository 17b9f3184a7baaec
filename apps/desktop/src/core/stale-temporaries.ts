import { lstat, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The random part of an atomic write's temporary: a version 4 UUID in lower case. */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Removes what a process killed during an atomic write left beside `targets`: files named
 * "{target}.{uuid}.tmp". Only the given targets' temporaries go, so the files of another writer
 * (the companion's token file) are never touched. Gives the paths removed; never fails.
 */
export async function removeStaleTemporaries(targets: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  const byDirectory = Map.groupBy(targets, (target) => dirname(target));
  for (const [directory, files] of byDirectory) {
    const names = new Set(files.map((file) => basename(file)));
    const pattern = new RegExp(`^(${[...names].map(escaped).join("|")})\\.${UUID}\\.tmp$`);
    let entries: string[];
    try {
      entries = await readdir(directory);
    } catch {
      continue;
    }
    for (const entry of entries.filter((name) => pattern.test(name))) {
      const path = join(directory, entry);
      try {
        if (!(await lstat(path)).isFile()) continue;
        await rm(path, { force: true });
        removed.push(path);
      } catch {
        // Gone meanwhile, or not ours to remove: the next start tries again.
      }
    }
  }
  return removed;
}
