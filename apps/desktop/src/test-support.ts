// Temporary directories for the tests, fixtures and benchmarks of this package. Without vitest,
// so benchmarks can use the fixtures too; test files remove them with
// `afterEach(removeTemporaryDirectories)`, after whatever ends the children that write into them.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Makes a directory refuse changes to its entries and gives the undo. Root writes through
 * permissions, so as root the directory is made immutable (ext4 and the right to do so needed);
 * for anyone else taking the write permission away is enough.
 */
export async function makeReadOnly(directory: string): Promise<() => Promise<unknown>> {
  if (process.getuid?.() === 0) {
    await run("chattr", ["+i", directory]);
    return () => run("chattr", ["-i", directory]);
  }
  await chmod(directory, 0o500);
  return () => chmod(directory, 0o700);
}

interface Made {
  readonly directory: string;
  /** Awaited before the removal, such as the end of a child that writes into the directory. */
  readonly settle?: () => Promise<unknown>;
}

const made: Made[] = [];

export async function temporaryDirectory(
  prefix: string,
  settle?: () => Promise<unknown>,
): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), prefix));
  made.push({ directory, settle });
  return directory;
}

export function temporaryDirectorySync(prefix: string): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  made.push({ directory });
  return directory;
}

/** Removes every directory made so far, also when a settle step fails. */
export async function removeTemporaryDirectories(): Promise<void> {
  await Promise.all(
    made.splice(0).map(async ({ directory, settle }) => {
      try {
        await settle?.();
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    }),
  );
}

/** A small seeded generator of numbers in [0, 1), so a failing random run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
