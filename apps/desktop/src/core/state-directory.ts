// The state directory holds the instance lock's socket, the companion's token and the browser's
// profile, so it is the user's alone before anything is put in it.
import { chmod, mkdir, stat } from "node:fs/promises";

export const STATE_TEXT = {
  notYours: (path: string) =>
    `${path} belongs to another user. Tavik keeps its state only in a folder of yours: move that one away, then start Tavik again.`,
  notAFolder: (path: string) =>
    `${path} is not a folder. Move it out of the way, then start Tavik again.`,
} as const;

export interface StateDirectoryOptions {
  /** The user the folder must belong to; this process's by default. */
  readonly uid?: number;
  readonly platform?: NodeJS.Platform;
}

/**
 * Makes the state directory owner-only (0700) when it is missing, closes one that is open to
 * others, and refuses one that belongs to another user; what is in it stays as it is. Windows has
 * no such modes: there a missing one is only made.
 */
export async function claimStateDirectory(
  directory: string,
  options: StateDirectoryOptions = {},
): Promise<void> {
  // stat, not lstat: a link's own mode is always 0777 and keeps nobody out. What guards the
  // socket is the folder the link leads to, so that one is checked and closed; a link the user
  // made to keep the state elsewhere goes on working, one to another user's folder is refused.
  const found = await stat(directory).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (found === undefined) {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return;
  }
  if (!found.isDirectory()) throw new Error(STATE_TEXT.notAFolder(directory));
  if ((options.platform ?? process.platform) === "win32") return;
  if (found.uid !== (options.uid ?? process.getuid?.())) {
    throw new Error(STATE_TEXT.notYours(directory));
  }
  if ((found.mode & 0o077) !== 0) await chmod(directory, 0o700);
}
