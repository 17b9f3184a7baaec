import { constants } from "node:fs";
import { open } from "node:fs/promises";

/**
 * At most `max` + 1 bytes of a regular file, so that the caller can tell one that is too long;
 * undefined when there is no such file. A workspace's files come from whoever made it: one that
 * is a pipe or a device, which never ends, fails here instead of holding the companion.
 */
export async function readAtMost(path: string, max: number): Promise<Buffer | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    // Without blocking, opening a named pipe returns at once instead of waiting for a writer.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  try {
    const found = await file.stat();
    if (!found.isFile()) throw new Error(`${path} is not a regular file`);
    const buffer = Buffer.alloc(Math.min(found.size, max) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await file.close();
  }
}
